// The page's one classic script, run before the app's code (both deferred, in this order). When that
// code cannot be loaded (the network lost during a first visit, a file of an older version gone), its
// script element fails; the page then says so, with a reload, in place of the form's progress
// indicator. The words and the look are those of the app's own screen failure (src/MyApp.tsx).
window.addEventListener(
  'error',
  (event) => {
    if (!(event.target instanceof HTMLScriptElement) || event.target.type !== 'module') return;
    if (document.querySelector('#splash .screen-failure') !== null) return;
    const failure = document.createElement('div');
    failure.className = 'screen-failure';
    failure.setAttribute('role', 'alert');
    const message = document.createElement('p');
    message.textContent = 'This screen could not be loaded.';
    const reload = document.createElement('button');
    reload.type = 'button';
    reload.className = 'border-button';
    reload.textContent = 'Reload';
    reload.addEventListener('click', () => window.location.reload());
    failure.append(message, reload);
    const progress = document.querySelector('#splash .login-progress');
    if (progress === null) document.getElementById('splash')?.append(failure);
    else progress.replaceWith(failure);
  },
  // A script's failure to load does not bubble: only a listener on the way down sees it.
  true,
);
