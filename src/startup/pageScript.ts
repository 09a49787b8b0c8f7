// The page's one script, put into the head of index.html (build/loginPage.ts) ahead of its copy of the
// login form. It shows that form in the language the app will speak (the stored choice, else the
// device's language when the app speaks it, else English) and says in that language, with a reload,
// when the app's code cannot be loaded. A classic script with no imports, allowed by its hash in the
// service's policy; its words come with #splash, from the catalogues.
import type { FailureWords, PageTexts } from '../../build/pageTexts.ts';

(() => {
  let failureWords: FailureWords = { message: 'This screen could not be loaded.', reload: 'Reload' };
  let isRead = false;
  /** Puts the chosen language's words into the form; none while the form stays in English. */
  let translate: ((splash: HTMLElement) => void) | undefined;

  const read = (splash: HTMLElement) => {
    isRead = true;
    const texts = JSON.parse(splash.dataset.texts ?? '{}') as Partial<PageTexts>;
    const languages = texts.languages ?? {};
    let stored: string | null = null;
    try {
      if (texts.storedChoiceKey !== undefined) stored = localStorage.getItem(texts.storedChoiceKey);
    } catch {
      // Storage refused (a private window's policy): the device's language, as the app falls back to.
    }
    const device = (navigator.language || '').toLowerCase().split(/[-_]/)[0] ?? '';
    const choice = stored !== null && texts.choices?.includes(stored) === true ? stored : Object.hasOwn(languages, device) ? device : 'en';
    const language = choice.split('-')[0] ?? 'en';
    const words = Object.hasOwn(languages, language) ? languages[language] : languages.en;
    if (words === undefined) return;
    failureWords = words.failure;
    if (language === 'en') return;
    document.documentElement.lang = `${language}-IN`;
    // The screens wait for the language's words before they take the form over: they come beside the app's code.
    if (words.catalogue !== undefined) {
      const preload = document.createElement('link');
      preload.rel = 'modulepreload';
      preload.href = words.catalogue;
      document.head.append(preload);
    }
    const theirs = new Map(words.form);
    translate = (form) => {
      for (const element of form.querySelectorAll('*')) {
        for (const attribute of element.attributes) {
          const text = theirs.get(attribute.value);
          if (text !== undefined) attribute.value = text;
        }
        for (const node of element.childNodes) {
          const text = node.nodeType === Node.TEXT_NODE ? theirs.get(node.nodeValue ?? '') : undefined;
          if (text !== undefined) node.nodeValue = text;
        }
      }
      const chooser = form.querySelector('select');
      if (chooser !== null && [...chooser.options].some((option) => option.value === choice)) chooser.value = choice;
    };
  };

  // Each part of the form the parser puts in is seen here before the frame that could paint it: the
  // observer's callbacks run at the end of the parser's task, and frames are drawn between tasks.
  const observer = new MutationObserver(() => {
    const splash = document.getElementById('splash');
    if (splash === null) return;
    if (!isRead) read(splash);
    translate?.(splash);
    // Once the parser has gone past the form, nothing more comes into it.
    if (translate === undefined || splash.nextSibling !== null) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });

  window.addEventListener(
    'error',
    (event) => {
      if (!(event.target instanceof HTMLScriptElement) || event.target.type !== 'module') return;
      if (document.querySelector('#splash .screen-failure') !== null) return;
      // The look is that of the app's own screen failure (src/MyApp.tsx).
      const failure = document.createElement('div');
      failure.className = 'screen-failure';
      failure.setAttribute('role', 'alert');
      const message = document.createElement('p');
      message.textContent = failureWords.message;
      const reload = document.createElement('button');
      reload.type = 'button';
      reload.className = 'border-button';
      reload.textContent = failureWords.reload;
      reload.addEventListener('click', () => window.location.reload());
      failure.append(message, reload);
      const progress = document.querySelector('#splash .login-progress');
      if (progress === null) document.getElementById('splash')?.append(failure);
      else progress.replaceWith(failure);
    },
    // A script's failure to load does not bubble: only a listener on the way down sees it.
    true,
  );
})();
