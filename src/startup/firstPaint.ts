// The moment the first screen has been painted. Work that the first screen does not need (opening the
// database, loading the next screen's code, the service worker's precache) waits for it, so that it
// never delays the frame in which the form appears.

/** A page in the background draws no frames: past this wait the work goes ahead without the paint. */
const longestWaitMs = 1000;

let painted: Promise<void> | undefined;

/** Whether an Ionic page inside the app's root is shown (Ionic keeps a page invisible until it enters). */
const isScreenShown = () => document.querySelector('#root .ion-page:not(.ion-page-invisible)') !== null;

/** Resolves once a frame showing the first screen has been painted (or after the longest wait). */
export function firstScreenPainted(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, longestWaitMs);
    const onFrame = () => {
      if (!isScreenShown()) {
        requestAnimationFrame(onFrame);
        return;
      }
      // A frame's callbacks run before it is painted; a task queued from one runs after the paint.
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0);
    };
    requestAnimationFrame(onFrame);
  });
  return painted;
}
