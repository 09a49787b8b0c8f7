// The page's first script. index.html draws the login form from its own markup and styles; the app's
// code (React, Ionic and the screens, tens of milliseconds to run on a phone) runs only after a frame
// showing that form has been painted, so that it never holds that frame back. index.html preloads the
// app's code meanwhile (build/startAfterPageForm.ts): the browser fetches and compiles it in parallel.
// This module imports nothing, so that it stays one small file of its own.

/** A page in the background draws no frames: past this wait the app starts without the paint. */
const longestWaitMs = 1000;

function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, longestWaitMs);
    // A frame's callbacks run before it is painted; a task queued from one runs after the paint.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

// The words and the look of the app's own screen failure (MyApp.tsx, startup/update.css).
const failureTexts = { message: 'This screen could not be loaded.', reload: 'Reload' };

/**
 * The app's code could not be loaded (the network lost during a first visit, a file of an older
 * version gone): the page says so, with a reload, in place of the form's progress indicator.
 */
function showFailure(error: unknown): void {
  console.error('the app could not be loaded:', error);
  const failure = document.createElement('div');
  failure.className = 'screen-failure';
  failure.setAttribute('role', 'alert');
  const message = document.createElement('p');
  message.textContent = failureTexts.message;
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.className = 'border-button';
  reload.textContent = failureTexts.reload;
  reload.addEventListener('click', () => window.location.reload());
  failure.append(message, reload);
  const progress = document.querySelector('#splash .login-progress');
  if (progress === null) document.body.append(failure);
  else progress.replaceWith(failure);
}

const appEntry = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-app-entry]');
if (appEntry === null) throw new Error('index.html names no app entry (a modulepreload link with data-app-entry)');
const appUrl = appEntry.href;
void afterNextPaint()
  .then(() => import(/* @vite-ignore */ appUrl))
  .catch(showFailure);
