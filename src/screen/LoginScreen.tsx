export function LoginScreen() {
  return <div>Login</div>;
}
