export function CameraScreen() {
  return <div>Camera</div>;
}
