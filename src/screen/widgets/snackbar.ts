// Snack bars as Ionic toasts: the builders in G give their text, icon, colour and duration.
import { useIonToast, useIonViewWillLeave } from '@ionic/react';
import { useCallback } from 'react';
import { G } from '../../constants/G.ts';

export type Snackbars = {
  /** An error snack bar (G.snackbar): error colour, 3 seconds. */
  showError(message: string): void;
  /** An information snack bar (G.msgsnackbar): success colour, 5 seconds. */
  showMessage(message: string): void;
};

export function useSnackbars(): Snackbars {
  const [present, dismiss] = useIonToast();
  const show = useCallback(
    (options: ReturnType<typeof G.snackbar>) => {
      // A new message takes the place of one still shown, as a screen's snack-bar area does.
      void dismiss()
        .catch(() => false)
        .then(() => present(options));
    },
    [present, dismiss],
  );
  // A toast lies over the whole app: a screen's message goes with the screen, not onto the next one.
  useIonViewWillLeave(() => void dismiss().catch(() => false));
  const showError = useCallback((message: string) => show(G.snackbar(message)), [show]);
  const showMessage = useCallback((message: string) => show(G.msgsnackbar(message)), [show]);
  return { showError, showMessage };
}
