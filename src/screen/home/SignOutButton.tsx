// The home screen's sign-out: a confirmation, the sign-out itself, then what still waits, before the sign-in form.
import { IonAlert, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { DatabaseConnection } from '../../constants/DatabaseConnection.ts';
import { userHolder } from '../../constants/providerlist.ts';
import type { HomeWorkflow } from './homeWorkflow.ts';
import { signOut, signOutTexts } from './signOut.ts';
import { t } from '../../i18n/i18n.ts';
import { useLanguage } from '../../i18n/language.ts';

/** The sign-out: a confirmation, the sign-out itself, then what still waits, before the sign-in form. */
export function SignOutButton({ home, onSignedOut }: { home: HomeWorkflow; onSignedOut: () => void }) {
  useLanguage();
  // One value holds the whole sequence, so the confirmation and the result alert cannot be open
  // together. The object form is the outcome of signOut, and the render recognises it by its
  // typeof.
  const [step, setStep] = useState<'idle' | 'confirm' | 'busy' | { message: string; isSignedOut: boolean }>('idle');
  // Busy is set before the first await, which disables the button while the sign-out runs. The
  // outcome then replaces it and opens the result alert.
  const run = async () => {
    setStep('busy');
    const outcome = await signOut(home, {
      transaction: (work) => new DatabaseConnection().transaction(work),
      setCurrentUser: (user) => {
        userHolder().user = user;
      },
    });
    setStep(outcome);
  };
  // The confirmation's dismissal resets the step only if it is still 'confirm'. Choosing sign-out
  // has already moved it to 'busy', and a plain reset to 'idle' would enable the button again
  // mid-run; after a cancel it goes back to 'idle'.
  return (
    <>
      <button type="button" className="home-signout" data-testid="sign-out" disabled={step === 'busy'} onClick={() => setStep('confirm')}>
        {step === 'busy' ? <IonSpinner /> : signOutTexts.button}
      </button>
      <IonAlert
        isOpen={step === 'confirm'}
        header={signOutTexts.confirmTitle}
        message={signOutTexts.confirm}
        onDidDismiss={() => setStep((current) => (current === 'confirm' ? 'idle' : current))}
        buttons={[
          { text: signOutTexts.cancel, role: 'cancel' },
          { text: signOutTexts.button, handler: () => void run() },
        ]}
      />
      <IonAlert
        isOpen={typeof step === 'object'}
        message={typeof step === 'object' ? step.message : ''}
        backdropDismiss={false}
        cssClass="sign-out-result"
        buttons={[
          {
            text: t('common.ok'),
            // Going idle closes the result alert. The parent hears of it only after this OK, so
            // the message is read before the screen changes; an outcome without isSignedOut just
            // returns to the button.
            handler: () => {
              const wasSignedOut = typeof step === 'object' && step.isSignedOut;
              setStep('idle');
              if (wasSignedOut) onSignedOut();
            },
          },
        ]}
      />
    </>
  );
}

