// The web app's own camera dialog: a live preview of the front camera (where there is one) and a
// shutter that draws the frame on a canvas. It needs only getUserMedia and a canvas, so it works in
// every phone browser, and it has no way to hand over a file. The camera is let go on every exit.
import { NoCameraError } from '../imagePicker/types.ts';
import { canvasBlob, frameCanvas, stopStream } from './mediaCamera.ts';
import type { CameraTexts } from './photoTexts.ts';

export type CameraDialogOptions = {
  texts: CameraTexts;
  /** The photo fits within this box (never enlarged) and is a JPEG of this quality (0 to 100). */
  limit: { width: number; height: number; quality: number };
};

/** Why the camera could not be opened, in the words the dialog shows. */
function failureText(error: unknown, texts: CameraTexts): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return texts.noCamera;
  if (name === 'NotAllowedError' || name === 'SecurityError') return texts.refused;
  return texts.failed;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, testId?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.setAttribute('style', style);
  if (testId !== undefined) made.dataset.testid = testId;
  return made;
}

const buttonStyle = 'min-width:96px;min-height:48px;border:0;border-radius:24px;font:inherit;font-size:16px;padding:0 20px;';

/** The dialog's elements: a preview, a line for what is happening, and its two buttons. */
function buildDialog(texts: CameraTexts) {
  const root = element(
    'div',
    'position:fixed;inset:0;z-index:2147483000;background:#000;color:#fff;display:flex;flex-direction:column;font-family:inherit;',
    'camera-dialog',
  );
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', texts.title);
  const video = element('video', 'flex:1;min-height:0;width:100%;object-fit:contain;background:#000;', 'camera-dialog-preview');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  const status = element('p', 'margin:0;padding:16px;text-align:center;font-size:16px;line-height:1.4;', 'camera-dialog-message');
  status.setAttribute('role', 'status');
  status.textContent = texts.starting;
  const bar = element('div', 'display:flex;align-items:center;justify-content:space-around;padding:16px 16px 32px;');
  const cancel = element('button', `${buttonStyle}background:#444;color:#fff;`, 'camera-cancel');
  cancel.type = 'button';
  cancel.textContent = texts.cancel;
  const shutter = element('button', 'width:72px;height:72px;border-radius:50%;border:6px solid #ccc;background:#fff;', 'camera-shutter');
  shutter.type = 'button';
  shutter.setAttribute('aria-label', texts.shutter);
  shutter.disabled = true;
  bar.append(cancel, shutter);
  root.append(video, status, bar);
  return { root, video, status, cancel, shutter };
}

/**
 * Opens the dialog and waits: the JPEG taken with the shutter, or null when the user leaves it.
 * Where no camera can be opened it says why and, once closed, rejects with a NoCameraError.
 */
export function openCameraDialog({ texts, limit }: CameraDialogOptions): Promise<Blob | null> {
  const dialog = buildDialog(texts);
  document.body.appendChild(dialog.root);
  let stream: MediaStream | undefined;
  let isClosed = false;

  return new Promise<Blob | null>((resolve, reject) => {
    const close = (finish: () => void) => {
      if (isClosed) return;
      isClosed = true;
      stopStream(stream);
      stream = undefined;
      dialog.video.srcObject = null;
      dialog.root.remove();
      removeEventListener('popstate', leave);
      removeEventListener('keydown', onKey);
      finish();
    };
    const leave = () => close(() => resolve(null));
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') leave();
    };
    // A back navigation takes the user away from the dialog as its Cancel does.
    addEventListener('popstate', leave);
    addEventListener('keydown', onKey);
    dialog.cancel.onclick = leave;

    const fail = (error: unknown) => {
      if (isClosed) return;
      const text = failureText(error, texts);
      dialog.status.setAttribute('role', 'alert');
      dialog.status.textContent = text;
      dialog.shutter.hidden = true;
      dialog.cancel.textContent = texts.close;
      dialog.cancel.onclick = () => close(() => reject(new NoCameraError(text)));
    };

    dialog.shutter.onclick = () => {
      dialog.shutter.disabled = true;
      canvasBlob(frameCanvas(dialog.video, limit), 'image/jpeg', limit.quality / 100).then(
        (jpeg) => close(() => resolve(jpeg)),
        (error: unknown) => close(() => reject(error instanceof Error ? error : new Error('the photo could not be taken'))),
      );
    };

    const open = async () => {
      // Without a secure page, or in a browser without media devices, there is no camera to ask for.
      if (navigator.mediaDevices?.getUserMedia === undefined) throw new DOMException('no media devices', 'NotFoundError');
      const opened = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'user' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      });
      // The user may have left while the camera was opening: let it go at once.
      if (isClosed) {
        stopStream(opened);
        return;
      }
      stream = opened;
      // The front camera's preview is shown as a mirror; the photo itself is not mirrored.
      if (opened.getVideoTracks()[0]?.getSettings().facingMode === 'user') dialog.video.style.transform = 'scaleX(-1)';
      dialog.video.srcObject = opened;
      await dialog.video.play();
      if (dialog.video.videoWidth === 0) {
        await new Promise((frame) => dialog.video.addEventListener('loadeddata', frame, { once: true }));
      }
      if (isClosed) return;
      dialog.status.textContent = '';
      dialog.shutter.disabled = false;
    };
    open().catch(fail);
  });
}
