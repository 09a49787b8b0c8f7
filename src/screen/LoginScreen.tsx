// The first screen of every start: resumes the stored user, or offers the sign-in form.
import { IonContent, IonPage } from '@ionic/react';
import { callOutline, lockClosedOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { device } from '../platform/index.ts';
import { failureText, loginTexts, LoginWorkflow, startWaitMs, type LoginOutcome } from './login/loginWorkflow.ts';
import './login/login.css';
import { useNavigation } from './navigation.ts';
import { Border_Button } from './widgets/Border_Button.tsx';
import { useSnackbars } from './widgets/snackbar.ts';
import { TextFormField_Border } from './widgets/TextFormField_Border.tsx';
import { errorText } from '../platform/log/errorText.ts';
import { firstScreenPainted } from '../startup/firstPaint.ts';

export function LoginScreen() {
  const [mobileNo, setMobileNo] = useState('');
  const [password, setPassword] = useState('');
  const [, setIsValid] = useState(true);
  const [isBusy, setIsBusy] = useState(false);
  const [workflow] = useState(() => new LoginWorkflow());
  const passwordRef = useRef<HTMLInputElement>(null);
  // Once the home route has been asked for, this screen is on its way out and shows nothing more.
  const isLeft = useRef(false);
  const { replaceWithHome } = useNavigation();
  const { showError } = useSnackbars();

  const showErrorMSG = showError;

  const carryOut = useCallback(
    (outcome: LoginOutcome) => {
      if (isLeft.current) return;
      if (outcome.kind === 'home') {
        isLeft.current = true;
        replaceWithHome();
      } else if (outcome.message !== undefined) {
        showErrorMSG(outcome.message);
      }
    },
    [replaceWithHome, showErrorMSG],
  );

  // getdefaultData: once, when the screen is first shown.
  useEffect(() => {
    let isShown = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The home screen's code loads during the wait, so that it opens without a pause; it and the
    // database wait until the form has been painted.
    void firstScreenPainted().then(() => import('./HomeScreen.tsx'));
    const getdefaultData = async () => {
      try {
        await firstScreenPainted();
        await workflow.loadStoredUser();
      } catch (error) {
        device('log').debug(`Reading the stored user failed: ${errorText(error)}`);
        if (isShown) showErrorMSG(failureText(error, loginTexts.resumeFailed));
        return;
      }
      if (!isShown || isLeft.current) return;
      setIsBusy(true);
      await new Promise<void>((resolve) => {
        timer = setTimeout(resolve, startWaitMs);
      });
      if (!isShown || isLeft.current) return;
      const outcome = await workflow.resume();
      // On the way to the home route the screen is leaving: the form does not flash up meanwhile.
      if (outcome.kind !== 'home') setIsBusy(false);
      carryOut(outcome);
    };
    void getdefaultData();
    return () => {
      isShown = false;
      if (timer !== undefined) clearTimeout(timer);
    };
    // Runs once per screen: the workflow and the callbacks it uses are fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the start step must not run again
  }, []);

  const onLogin = async () => {
    const invalid = LoginWorkflow.check(mobileNo, password);
    setIsValid(invalid === undefined);
    if (invalid !== undefined) {
      showErrorMSG(invalid);
      return;
    }
    setIsBusy(true);
    const outcome = await workflow.signIn(mobileNo, password);
    if (outcome.kind !== 'home') setIsBusy(false);
    carryOut(outcome);
  };

  return (
    <IonPage>
      <IonContent fullscreen scrollY={false}>
        <div className="login-screen">
          <div className="login-top">
            <div className="login-logo-box">
              <img src="/assets/images/logo.jpg" alt="Dorvexalin" className="login-logo" />
            </div>
          </div>
          <form
            className="login-form"
            onSubmit={(event) => {
              event.preventDefault();
            }}
          >
            <TextFormField_Border
              name="mobile"
              value={mobileNo}
              onChange={setMobileNo}
              keyboardType="tel"
              textInputAction="next"
              onSubmitted={() => passwordRef.current?.focus()}
              label="Mobile No"
              maxLength={10}
              icon={callOutline}
              counter=""
            />
            <TextFormField_Border
              name="password"
              value={password}
              onChange={setPassword}
              inputRef={passwordRef}
              keyboardType="text"
              textInputAction="done"
              onSubmitted={() => passwordRef.current?.blur()}
              label="Password"
              isObscure
              icon={lockClosedOutline}
            />
            <div className="login-gap" />
            {isBusy ? (
              <div className="login-progress" role="progressbar" aria-label="Please wait" data-testid="login-progress" />
            ) : (
              <Border_Button text="Login" onTap={() => void onLogin()} />
            )}
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
