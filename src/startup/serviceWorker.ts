// The service worker that keeps the app for offline starts. A new version's worker installs beside
// the running one and waits: the page is offered a reload (the update bar) and keeps its own files
// until then, so that screens it loads later still find the code they were built with.
import { registerSW } from 'virtual:pwa-register';
import { ChangeNotifier } from '../model/ChangeNotifier.ts';

/** How often a long-running page asks whether a new version has been deployed. */
const updateCheckMs = 60 * 60 * 1000;

/** Whether a new version waits for a reload, and the reload into it. */
export class AppUpdate extends ChangeNotifier {
  #isReady = false;
  #reload: () => Promise<void> = async () => undefined;

  get isReady(): boolean {
    return this.#isReady;
  }

  /** Lets the waiting version take over; the page reloads once it controls the page. */
  reload(): Promise<void> {
    return this.#reload();
  }

  /** Registers the worker; called once the first screen is usable, so that its precache does not compete with it. */
  register(): void {
    if (!('serviceWorker' in navigator)) return;
    this.#reload = registerSW({
      immediate: true,
      onNeedRefresh: () => {
        this.#isReady = true;
        this.notifyListeners();
      },
      onRegisteredSW: (_url, registration) => {
        if (registration === undefined) return;
        setInterval(() => void registration.update().catch(() => undefined), updateCheckMs);
      },
    });
  }
}

export const appUpdate = new AppUpdate();
