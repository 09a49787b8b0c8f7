// What the login screen draws: the logo over the two fields, and the button or the progress indicator
// below them. Free of Ionic and of the screen's state, so that the build can also render it into
// index.html, where the page shows the form before the app's code has run.
import { callOutline, lockClosedOutline } from 'ionicons/icons';
import type { ReactNode, Ref } from 'react';
import { t } from '../../i18n/i18n.ts';
import { TextFormField_Border } from '../widgets/TextFormField_Border.tsx';
import './login.css';

export type LoginFormProps = {
  mobileNo: string;
  password: string;
  onMobileNoChange: (text: string) => void;
  onPasswordChange: (text: string) => void;
  mobileRef?: Ref<HTMLInputElement>;
  passwordRef?: Ref<HTMLInputElement>;
  /** Moves the focus from the mobile field to the password field. */
  onMobileSubmitted?: () => void;
  onPasswordSubmitted?: () => void;
  /** What stands below the fields: the "Login" button, or the progress indicator in its place. */
  action: ReactNode;
  /** The language chooser, at the top right. */
  chooser: ReactNode;
};

/** The field names, by which the app finds what was typed into the page's own copy of the form. */
export const loginFieldNames = { mobile: 'mobile', password: 'password' } as const;

export function LoginForm(props: LoginFormProps) {
  return (
    <div className="login-screen">
      {props.chooser}
      <div className="login-top">
        <div className="login-logo-box">
          {/* The picture's own size: its place is kept before it has loaded, so nothing moves when it comes. */}
          <img src="/assets/images/logo.jpg" alt="Dorvexalin" className="login-logo" width={480} height={160} />
        </div>
      </div>
      <form
        className="login-form"
        onSubmit={(event) => {
          event.preventDefault();
        }}
      >
        <TextFormField_Border
          name={loginFieldNames.mobile}
          value={props.mobileNo}
          onChange={props.onMobileNoChange}
          inputRef={props.mobileRef}
          keyboardType="tel"
          textInputAction="next"
          onSubmitted={props.onMobileSubmitted}
          label={t('login.mobileNo')}
          maxLength={10}
          icon={callOutline}
          counter=""
        />
        <TextFormField_Border
          name={loginFieldNames.password}
          value={props.password}
          onChange={props.onPasswordChange}
          inputRef={props.passwordRef}
          keyboardType="text"
          textInputAction="done"
          onSubmitted={props.onPasswordSubmitted}
          label={t('login.password')}
          isObscure
          icon={lockClosedOutline}
        />
        <div className="login-gap" />
        {props.action}
      </form>
    </div>
  );
}

/** The circular progress indicator that stands in place of the "Login" button. */
export function LoginProgress({ label, testId }: { label: string; testId?: string }) {
  return <div className="login-progress" role="progressbar" aria-label={label} data-testid={testId} />;
}
