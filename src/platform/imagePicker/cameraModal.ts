// The PWA camera dialog, opened by the app itself rather than through the camera plugin's web side,
// which offers a file in its place: here its file button is hidden, a camera that cannot be opened
// ends the dialog, and a file that still reaches it is refused. The elements load with the first photo.
import { errorText } from '../log/errorText.ts';
import { NoCameraError, NotFromCameraError } from './types.ts';

type CameraModal = HTMLElement & {
  facingMode: 'user' | 'environment';
  hidePicker: boolean;
  componentOnReady(): Promise<unknown>;
  present(): Promise<void>;
  dismiss(): Promise<void>;
};

let isDefined = false;

async function defineElements(): Promise<void> {
  if (isDefined) return;
  const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
  await defineCustomElements(window);
  isDefined = true;
}

function detailOf(event: Event): unknown {
  return event instanceof CustomEvent ? (event.detail as unknown) : undefined;
}

/** The picture taken with the front camera, or null when the user leaves the dialog. */
export async function cameraPicture(): Promise<Blob | null> {
  await defineElements();
  const modal = document.createElement('pwa-camera-modal') as CameraModal;
  modal.facingMode = 'user';
  modal.hidePicker = true;
  document.body.appendChild(modal);
  try {
    await modal.componentOnReady();
    return await new Promise<Blob | null>((resolve, reject) => {
      modal.addEventListener('onPhoto', (event) => {
        const photo = detailOf(event);
        if (photo === null) resolve(null);
        // A File is what the dialog's file inputs hand over; the shutter hands a plain Blob.
        else if (photo instanceof File) reject(new NotFromCameraError('Only a photo taken with the camera is taken, not a file'));
        else if (photo instanceof Blob) resolve(photo);
        else reject(photo instanceof Error ? photo : new Error('The camera gave no picture'));
      });
      modal.addEventListener('noDeviceError', (event) => {
        // The dialog passes its inner dialog's event on: a camera that failed to open carries its
        // error; the notice without one means the browser lacks ImageCapture, without which the
        // dialog's shutter takes nothing and only its file input is left.
        const inner = detailOf(event);
        const cause = inner instanceof Event ? detailOf(inner) : inner;
        const reason = cause === undefined || cause === null ? 'this browser cannot capture a photo (no ImageCapture)' : errorText(cause);
        reject(new NoCameraError(`No camera could be opened: ${reason}`));
      });
      void modal.present();
    });
  } finally {
    await modal.dismiss().catch(() => undefined);
    modal.remove();
  }
}
