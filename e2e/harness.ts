// What every journey file uses: the built app served by the reference service on a free port with
// a fresh data folder for the file, Debian's Chromium with the fake camera, and phone-sized pages.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { startService, type RunningService } from '../server/app.ts';

export const projectRoot = resolve(import.meta.dirname, '..');

type DemoSeed = { demoSignIn: { mobile: string; password: string }; demoPosition: Position };

export type Position = { latitude: number; longitude: number };

const seed = JSON.parse(readFileSync(join(projectRoot, 'server', 'demo-seed.json'), 'utf8')) as DemoSeed;

/** The demo user of the seeded service. */
export const demoSignIn = seed.demoSignIn;
/** A position near the demo sites. */
export const demoPosition = seed.demoPosition;

/** The 4-second wait of the login screen before it resumes a stored user or offers its form. */
export const startWaitMs = 4000;

/** Debian's Chromium: CHROMIUM_PATH, else the first `chromium` on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found !== '') return found;
  } catch {
    // not on PATH: reported below
  }
  throw new Error('Chromium was not found: install it with `apt-get install chromium`, or set CHROMIUM_PATH to its executable');
}

/** Chromium's fake camera: a generated picture, and camera permission granted without a dialog. */
export const fakeCameraArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] as const;

/** The fake camera's arguments with the camera showing a video of global-setup's (a face, by default in journeys). */
export const fakeCameraShowing = (video: string): string[] => [...fakeCameraArgs, `--use-file-for-fake-video-capture=${video}`];

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

export type PageOptions = {
  /** The device position; with it, location permission is granted. */
  geolocation?: Position;
  /** Grants (true) or denies (false) location permission; granted by default when a position is given. */
  isLocationGranted?: boolean;
  /** The phone's time zone (an IANA name); the machine's when absent. */
  timezoneId?: string;
};

export type App = {
  service: RunningService;
  browser: Browser;
  /** A new phone-sized page in a context of its own (fresh storage), not yet navigated. */
  newPage(options?: PageOptions): Promise<Page>;
  /** Closes the pages, the browser and the service, and removes the data folder. */
  close(): Promise<void>;
};

/** Call in beforeAll: the service for this file and the browser. */
export async function startApp(): Promise<App> {
  const distDir = inject('distDir');
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvexalin-e2e-'));
  const service = await startService({ host: '127.0.0.1', port: 0, dataDir, distDir });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: fakeCameraShowing(inject('faceCamera')) });
  } catch (error) {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const contexts: BrowserContext[] = [];
  return {
    service,
    browser,
    async newPage(options = {}) {
      const zone = options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId };
      const context = await browser.newContext({ ...phone, ...zone, baseURL: service.origin, serviceWorkers: 'allow' });
      contexts.push(context);
      await setLocation(context, options);
      return context.newPage();
    },
    async close() {
      for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
      await browser.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Sets the device position and the location permission of a page's context. */
export async function setLocation(context: BrowserContext, options: PageOptions): Promise<void> {
  const isGranted = options.isLocationGranted ?? options.geolocation !== undefined;
  await context.clearPermissions();
  if (isGranted) await context.grantPermissions(['geolocation']);
  if (options.geolocation !== undefined) await context.setGeolocation(options.geolocation);
}

/** Grants location permission with the given position (the demo position by default). */
export function grantLocation(page: Page, position: Position = demoPosition): Promise<void> {
  return setLocation(page.context(), { geolocation: position, isLocationGranted: true });
}

/** Denies location permission. */
export function denyLocation(page: Page): Promise<void> {
  return setLocation(page.context(), { isLocationGranted: false });
}

/** Flight mode on or off for the page's context. */
export function setOffline(page: Page, isOffline: boolean): Promise<void> {
  return page.context().setOffline(isOffline);
}

const installedClocks = new WeakSet<BrowserContext>();

/** Installs Playwright's clock once per context, so that the start wait can be passed without sleeping. */
export async function installClock(page: Page): Promise<void> {
  const context = page.context();
  if (installedClocks.has(context)) return;
  installedClocks.add(context);
  await context.clock.install();
}

/** The login screen's elements. */
export const login = {
  progress: (page: Page) => page.getByTestId('login-progress'),
  mobile: (page: Page) => page.getByLabel('Mobile No'),
  password: (page: Page) => page.getByLabel('Password'),
  button: (page: Page) => page.getByRole('button', { name: 'Login' }),
};

/** Opens the app (a start, or a restart when it is open already) and passes the start wait. */
export async function startAndPassWait(page: Page): Promise<void> {
  await installClock(page);
  await page.goto('/login');
  // The wait begins once the stored user has been read, which the progress indicator shows.
  await login.progress(page).waitFor({ state: 'visible' });
  await page.clock.fastForward(startWaitMs);
}

/** Waits until the app is on the home route. */
export async function waitForHome(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
}

/** Starts the app, passes the wait, signs in with the demo user and waits for the home screen. */
export async function signIn(page: Page, credentials: { mobile: string; password: string } = demoSignIn): Promise<void> {
  await startAndPassWait(page);
  await login.button(page).waitFor({ state: 'visible' });
  await login.mobile(page).fill(credentials.mobile);
  await login.password(page).fill(credentials.password);
  await login.button(page).click();
  await waitForHome(page);
}

/**
 * Waits until the service worker is active with the whole app precached, so that the next start works
 * with no network, and controls the page: a route added while it takes the page over can miss the
 * page's requests.
 */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The snack bar (toast) showing exactly this text; wait on it with waitFor(). */
export function snackbar(page: Page, text: string) {
  return page.locator('ion-toast').getByText(text, { exact: true });
}

type Row = Record<string, unknown>;

export type AppDatabase = {
  select(sql: string, params?: readonly (string | number | null)[]): Promise<Row[]>;
  run(sql: string, params?: readonly (string | number | null)[]): Promise<void>;
  /** Closes the reading page, which lets the database go for the app's next start. */
  close(): Promise<void>;
};

/**
 * Opens the app's own database in the given context, through the app's database worker on a page of
 * the app's origin that is not the app. The app holds the database while it is open, so close its
 * pages first; a page opened afterwards starts the app anew.
 */
export async function openAppDatabase(context: BrowserContext): Promise<AppDatabase> {
  const distDir = inject('distDir');
  const workerFile = readdirSync(join(distDir, 'assets')).find((name) => /^worker-.*\.js$/.test(name));
  if (workerFile === undefined) throw new Error(`the build in ${distDir} has no database worker`);
  const page = await context.newPage();
  // Any same-origin document that is not the app: the manifest is served as itself.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(async (url) => {
    const worker = new Worker(url, { type: 'module' });
    let nextId = 1;
    const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
    worker.onmessage = (event: MessageEvent<{ id: number; ok: boolean; rows?: unknown; error?: { message: string } }>) => {
      const waiting = pending.get(event.data.id);
      pending.delete(event.data.id);
      if (event.data.ok) waiting?.resolve(event.data.rows ?? []);
      else waiting?.reject(new Error(event.data.error?.message ?? 'database failure'));
    };
    const send = (command: object) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        worker.postMessage({ ...command, id });
      });
    (globalThis as unknown as { appDatabase: unknown }).appDatabase = send;
    await send({ kind: 'open', path: '/documents/dorvexalinhajeri.db' });
  }, `/assets/${workerFile}`);
  const send = (command: object) =>
    page.evaluate((c) => (globalThis as unknown as { appDatabase(c: object): Promise<unknown> }).appDatabase(c), command);
  return {
    select: async (sql, params = []) => (await send({ kind: 'select', sql, params })) as Row[],
    run: async (sql, params = []) => void (await send({ kind: 'run', sql, params })),
    close: () => page.close(),
  };
}

/** Takes the photo in the web app's camera dialog: its shutter, once the camera shows a picture. */
export async function snapPhoto(page: Page): Promise<void> {
  await page.getByTestId('camera-shutter').and(page.locator(':enabled')).click({ timeout: 20_000 });
  await page.getByTestId('camera-dialog').waitFor({ state: 'detached' });
}

/** A restart of the app: the login screen resumes the stored user and opens a fresh home screen. */
export async function restart(page: Page): Promise<void> {
  await startAndPassWait(page);
  await waitForHome(page);
}

/** Signs in at the demo position and records the supervisor's own check-in online: the sites are offered only then. */
export async function signInAndCheckIn(page: Page): Promise<void> {
  await grantLocation(page);
  await signIn(page);
  await page.getByTestId('own-attendance').click();
  await snapPhoto(page);
  await page.getByTestId('status').filter({ hasText: 'Check-In' }).waitFor();
}

/**
 * Replaces the browser's position request from the next start on: while `window.isFixHeld` is set,
 * it answers as a GPS still looking for its first fix does, with a timeout once its time limit has
 * passed; `window.positionAsks` counts the requests.
 */
export async function holdFirstFix(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const original = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
    const flags = window as unknown as { isFixHeld: boolean; positionAsks: number };
    flags.isFixHeld = true;
    flags.positionAsks = 0;
    navigator.geolocation.getCurrentPosition = (found, failed, options) => {
      flags.positionAsks += 1;
      if (!flags.isFixHeld) return original(found, failed, options);
      setTimeout(() => failed?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError), options?.timeout ?? 30_000);
    };
  });
}

/** A tap on the supervisor's own button with a photo; waits until the button offers `next`. */
export async function tapOwn(page: Page, next: 'Check-In' | 'Check-Out'): Promise<void> {
  const button = page.getByTestId('own-attendance');
  await button.click();
  await snapPhoto(page);
  await button.filter({ hasText: next }).waitFor();
}

/** Removes the demo supervisor's own attendance from the service, with the flags its checks raised on it. */
export function removeOwnAttendance(service: RunningService): void {
  const own = "SELECT id FROM attendance WHERE user_id = '1' AND user_type = '2'";
  service.db.prepare(`DELETE FROM attendance_flag WHERE attendance_id IN (${own})`).run();
  service.db.prepare("DELETE FROM attendance WHERE user_id = '1' AND user_type = '2'").run();
}
