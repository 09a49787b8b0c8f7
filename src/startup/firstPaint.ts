// The moment the first screen has been painted. Work that the first screen does not need (opening the
// database, loading the next screen's code, the service worker's precache) waits for it, so that it
// never delays the frame in which the form appears. That frame is also the one in which the page's own
// copy of the form gives way to the screen.
import { leavePageForm } from './pageForm.ts';

/** A page in the background draws no frames: past this wait the work goes ahead without the paint. */
const longestWaitMs = 1000;

let painted: Promise<void> | undefined;
let isFormHeld = false;

/** A stalled link may hold a language's words back for long: past this the screen takes over without them. */
const longestHoldMs = 3000;

/**
 * Keeps the page's copy of the form until `ready` settles: the page drew it in the language chosen,
 * and the screen must not take it over in English while that language's words are still coming.
 */
export function holdPageFormUntil(ready: Promise<unknown>): void {
  isFormHeld = true;
  const release = () => {
    isFormHeld = false;
  };
  setTimeout(release, longestHoldMs);
  void ready.then(release, release);
}

/**
 * Whether a screen of the router outlet is shown (Ionic keeps a page invisible until it enters). The
 * app element itself carries the page class too, from the moment its component is defined.
 */
const isScreenShown = () => document.querySelector('#root ion-router-outlet > .ion-page:not(.ion-page-invisible)') !== null;

/**
 * Resolves once a frame showing the first screen has been painted (or after the longest wait). In that
 * frame, before it is painted, the page's copy of the form is handed over and removed.
 */
export function firstScreenPainted(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, longestWaitMs);
    const onFrame = () => {
      if (!isScreenShown() || isFormHeld) {
        requestAnimationFrame(onFrame);
        return;
      }
      leavePageForm();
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
