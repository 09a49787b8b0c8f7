// The page's one classic script, run before the app's code (both deferred, in this order). When that
// code cannot be loaded (the network lost during a first visit, a file of an older version gone), its
// script element fails; the page then says so, with a reload, in place of the form's progress
// indicator. The words and the look are those of the app's own screen failure (src/MyApp.tsx), in the
// phone's language when the app speaks it (the build puts each language's words on #splash).
window.addEventListener(
  'error',
  (event) => {
    if (!(event.target instanceof HTMLScriptElement) || event.target.type !== 'module') return;
    if (document.querySelector('#splash .screen-failure') !== null) return;
    const texts = JSON.parse(document.getElementById('splash')?.dataset.failureTexts ?? '{}');
    const language = (navigator.language || '').toLowerCase().split(/[-_]/)[0];
    const words = texts[language] ?? texts.en ?? { message: 'This screen could not be loaded.', reload: 'Reload' };
    const failure = document.createElement('div');
    failure.className = 'screen-failure';
    failure.setAttribute('role', 'alert');
    const message = document.createElement('p');
    message.textContent = words.message;
    const reload = document.createElement('button');
    reload.type = 'button';
    reload.className = 'border-button';
    reload.textContent = words.reload;
    reload.addEventListener('click', () => window.location.reload());
    failure.append(message, reload);
    const progress = document.querySelector('#splash .login-progress');
    if (progress === null) document.getElementById('splash')?.append(failure);
    else progress.replaceWith(failure);
  },
  // A script's failure to load does not bubble: only a listener on the way down sees it.
  true,
);
