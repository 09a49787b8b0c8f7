// The first screen of every start: resumes the stored user, or offers the sign-in form.
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { device } from '../platform/index.ts';
import { failureText, loginTexts, LoginWorkflow, startWaitMs, type LoginOutcome } from './login/loginWorkflow.ts';
import { LoginForm, loginFieldNames, LoginProgress } from './login/LoginForm.tsx';
import { useNavigation } from './navigation.ts';
import { loadHomeScreen } from './homeScreenModule.ts';
import { Border_Button } from './widgets/Border_Button.tsx';
import { LanguageChooser } from './widgets/ScreenLanguageChooser.tsx';
import { t } from '../i18n/i18n.ts';
import { useLanguage } from '../i18n/language.ts';
import { useSnackbars } from './widgets/snackbar.ts';
import { errorText } from '../platform/log/errorText.ts';
import { firstScreenPainted } from '../startup/firstPaint.ts';
import { onPageFormTakeOver } from '../startup/pageForm.ts';
import { untilWaitFromFirstPaint } from '../startup/startWait.ts';

export function LoginScreen() {
  useLanguage();
  const [mobileNo, setMobileNo] = useState('');
  const [password, setPassword] = useState('');
  const [, setIsValid] = useState(true);
  const [isBusy, setIsBusy] = useState(false);
  const [workflow] = useState(() => new LoginWorkflow());
  const mobileRef = useRef<HTMLInputElement>(null);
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

  // What was typed into the page's own copy of the form, and its focus, carry over into this screen in
  // the frame in which it is first shown: drawn at once, so that no keystroke falls between the two.
  useLayoutEffect(
    () =>
      onPageFormTakeOver(({ values, focused }) => {
        flushSync(() => {
          setMobileNo(values.get(loginFieldNames.mobile) ?? '');
          setPassword(values.get(loginFieldNames.password) ?? '');
        });
        const field = { [loginFieldNames.mobile]: mobileRef, [loginFieldNames.password]: passwordRef }[focused?.name ?? '']?.current;
        if (field === null || field === undefined || focused === undefined) return;
        field.focus();
        field.setSelectionRange(focused.selectionStart, focused.selectionEnd);
      }),
    [],
  );

  // getdefaultData: once, when the screen is first shown.
  useEffect(() => {
    let isShown = true;
    let wait: ReturnType<typeof untilWaitFromFirstPaint> | undefined;
    // The home screen's code loads during the wait, so that it opens without a pause; it and the
    // database wait until the form has been painted.
    void firstScreenPainted().then(loadHomeScreen);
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
      // The wait began with the page's first frame, while the app's code was still on its way.
      wait = untilWaitFromFirstPaint(startWaitMs);
      await wait.ended;
      if (!isShown || isLeft.current) return;
      const outcome = await workflow.resume();
      // On the way to the home route the screen is leaving: the form does not flash up meanwhile.
      if (outcome.kind !== 'home') setIsBusy(false);
      carryOut(outcome);
    };
    void getdefaultData();
    return () => {
      isShown = false;
      wait?.cancel();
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
        <LoginForm
          mobileNo={mobileNo}
          password={password}
          onMobileNoChange={setMobileNo}
          onPasswordChange={setPassword}
          mobileRef={mobileRef}
          passwordRef={passwordRef}
          onMobileSubmitted={() => passwordRef.current?.focus()}
          onPasswordSubmitted={() => passwordRef.current?.blur()}
          action={isBusy ? <LoginProgress label={t('login.pleaseWait')} testId="login-progress" /> : <Border_Button text={t('login.button')} onTap={() => void onLogin()} />}
          chooser={<LanguageChooser className="login-language" />}
        />
      </IonContent>
    </IonPage>
  );
}
