// Start: the user-interface layer first, then the app. Nothing else runs before the first screen;
// the database opens when the first store needs it, after the first screen has been painted. The page
// has painted its own copy of the login form meanwhile (index.html).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './style/app.css';
import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { appProperties, MyApp } from './MyApp.tsx';
import { firstScreenPainted, holdPageFormUntil } from './startup/firstPaint.ts';
import { applyStartLanguage } from './i18n/language.ts';
import { appUpdate } from './startup/serviceWorker.ts';
import { slideFromRight } from './screen/widgets/pageTransition.ts';

setupIonicReact({ mode: 'md', navAnimation: slideFromRight });

// Every start begins on the login screen, whatever address was opened or reloaded.
if (window.location.pathname !== appProperties.initialRoute) {
  window.history.replaceState(null, '', appProperties.initialRoute);
}

const root = document.getElementById('root');
if (root === null) throw new Error('the page has no #root element');
// Drawn as a transition, the first render yields to the browser every few milliseconds instead of
// holding the main thread in one long task (the splash stays responsive and painted meanwhile).
startTransition(() => createRoot(root).render(<MyApp />));
// English is there from the start; another chosen language takes over the screens once its catalogue is in.
const startLanguage = applyStartLanguage();
// The page has drawn its form in Hindi or Marathi (src/startup/pageScript.ts): it stays until the screen speaks it too.
if (document.documentElement.lang !== 'en-US') holdPageFormUntil(startLanguage);

const loaded = new Promise<void>((resolve) => {
  if (document.readyState === 'complete') resolve();
  else window.addEventListener('load', () => resolve(), { once: true });
});

// The service worker's precache downloads the whole app: it starts once the first screen has all it needs.
void Promise.all([firstScreenPainted(), loaded]).then(() => appUpdate.register());
