// A new version deployed under a running app: the running page keeps its own files (its screens
// still load), is offered a reload on a calm screen, and after it runs the new version with the
// queue and the stored user intact. And a screen whose code cannot be loaded says so.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { inject } from 'vitest';
import { startService, type RunningService } from '../server/app.ts';
import {
  chromiumPath,
  fakeCameraShowing,
  grantLocation,
  openAppDatabase,
  phone,
  projectRoot,
  signIn,
  snapPhoto,
  startAndPassWait,
  waitForHome,
  waitForServiceWorker,
} from './harness.ts';

let browser: Browser;
let service: RunningService;
let work: string;
/** The folder the service serves: build A first, then B in its place. */
let live: string;
let buildB: string;

/** The module script that a build's index.html starts. */
function entryOf(distDir: string): string {
  const found = /<script[^>]*type="module"[^>]*src="\/([^"]+)"/.exec(readFileSync(join(distDir, 'index.html'), 'utf8'));
  if (found?.[1] === undefined) throw new Error(`${distDir}/index.html has no module script`);
  return found[1];
}

/** The build that `live` holds now. */
let liveBuild: string;

/** A deployment: the old version's files go, the new version's come. */
function deploy(from: string): void {
  liveBuild = from;
  for (const name of readdirSync(live)) rmSync(join(live, name), { recursive: true, force: true });
  cpSync(from, live, { recursive: true });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'dorvexalin-update-'));
  live = join(work, 'live');
  buildB = join(work, 'b');
  cpSync(inject('distDir'), live, { recursive: true });
  liveBuild = inject('distDir');
  // Version B: the same app with a changed start, which changes the hashed names of its chunks.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: projectRoot,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: buildB, emptyOutDir: true },
      plugins: [
        {
          name: 'version-b',
          transform: (code, id) => (id.endsWith('/src/main.tsx') ? `${code}\nconsole.debug('version B');\n` : null),
        },
      ],
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  service = await startService({ host: '127.0.0.1', port: 0, dataDir: join(work, 'data'), distDir: live });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: fakeCameraShowing(inject('faceCamera')) });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  rmSync(work, { recursive: true, force: true });
});

const bar = (page: Page) => page.getByRole('status').filter({ hasText: 'A new version is ready' });
const uploadCount = (page: Page) => page.getByTestId('upload-count');

async function newContext(serviceWorkers: 'allow' | 'block' = 'allow'): Promise<BrowserContext> {
  return browser.newContext({ ...phone, baseURL: service.origin, serviceWorkers });
}

/** A complete record of the demo supervisor (user 1) waiting in the phone's queue, written while the app is closed. */
async function queueOneRecord(context: BrowserContext): Promise<void> {
  const db = await openAppDatabase(context);
  await db.run(
    'Insert Into ATTENDANCEOFFLINE (userid, attendancename, checkintime, checkouttime, attendancetype, usertype, hajeri, siteid, ownerid) Values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ['7', 'Queued Worker', '2026-Dec-20 08:00:00', '2026-Dec-20 17:00:00', '1', '3', '', '1', '1'],
  );
  await db.close();
}

/** A phone signed in once with one complete record queued, started again: its home screen offers the upload. */
async function startWithOneRecord() {
  const context = await newContext();
  const first = await context.newPage();
  await grantLocation(first);
  await signIn(first);
  await waitForServiceWorker(first);
  await first.close();
  await queueOneRecord(context);
  const page = await context.newPage();
  await startAndPassWait(page);
  await waitForHome(page);
  await expect.poll(() => uploadCount(page).innerText()).toBe('1');
  return { context, page };
}

it('keeps the running version working, offers the reload on a calm screen, and runs the new one after it', async () => {
  const { context, page } = await startWithOneRecord();
  await page.getByTestId('own-attendance').click();
  await snapPhoto(page);
  await page.getByTestId('status').filter({ hasText: 'Check-In' }).waitFor();

  const siteScreenOfA = readdirSync(join(live, 'assets')).find((name) => /^SiteScreen-.*\.js$/.test(name));
  expect(readdirSync(join(buildB, 'assets'))).not.toContain(siteScreenOfA);
  deploy(buildB);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await bar(page).waitFor({ timeout: 20_000 });

  // Version A's screens load from its own files, which the new deployment no longer has.
  await page.getByTestId('site-selection').getByRole('button', { name: 'Panchavati Riverside Housing' }).click();
  await page.locator('ion-title', { hasText: 'Panchavati Riverside Housing' }).waitFor();
  expect(await bar(page).count()).toBe(0);
  await page.goBack();
  await waitForHome(page);
  await bar(page).waitFor();

  // Nor while the own check-out is on its way to the service.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route('**/AddAttendanceData', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByTestId('own-attendance').click();
  await snapPhoto(page);
  await page.locator('.home-own ion-spinner').waitFor();
  expect(await bar(page).count()).toBe(0);
  release();
  await page.getByTestId('status').filter({ hasText: 'Check-Out' }).waitFor();
  await bar(page).waitFor();
  await context.unroute('**/AddAttendanceData');

  await bar(page).getByRole('button', { name: 'Reload' }).click();
  await page.waitForFunction((entry) => document.querySelector(`script[src="/${entry}"]`) !== null, entryOf(buildB), { timeout: 20_000 });
  await startAndPassWait(page);
  await waitForHome(page);
  await expect.poll(() => uploadCount(page).innerText()).toBe('1');
  await context.close();
});

it('shows a message with a reload when a screen\'s code cannot be loaded', async () => {
  // Without a worker, so that the screen's code comes from the network, which fails it.
  const context = await newContext('block');
  const page = await context.newPage();
  await grantLocation(page);
  await signIn(page);
  await page.getByTestId('own-attendance').click();
  await snapPhoto(page);
  await page.getByTestId('status').filter({ hasText: 'Check-In' }).waitFor();
  await context.route(/\/assets\/SiteScreen-[^/]*\.js$/, (route) => route.abort());
  await page.getByTestId('site-selection').getByRole('button', { name: 'Panchavati Riverside Housing' }).click();
  const failure = page.getByRole('alert').filter({ hasText: 'This screen could not be loaded.' });
  await failure.waitFor();
  await context.unroute(/\/assets\/SiteScreen-[^/]*\.js$/);
  await failure.getByRole('button', { name: 'Reload' }).click();
  await page.waitForURL((url) => url.pathname === '/login');
  await context.close();
});

it('holds the reload back while an upload of the queue is on its way', async () => {
  const { context, page } = await startWithOneRecord();

  // Whichever version this page runs, the other one is deployed under it.
  deploy(liveBuild === buildB ? inject('distDir') : buildB);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await bar(page).waitFor({ timeout: 20_000 });

  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let isSent = false;
  await context.route('**/SyncAttendanceData', async (route) => {
    isSent = true;
    await held;
    await route.continue();
  });
  await page.getByTestId('upload').click();
  await expect.poll(() => isSent).toBe(true);
  expect(await bar(page).count()).toBe(0);
  release();
  await uploadCount(page).waitFor({ state: 'detached' });
  await bar(page).waitFor();
  await context.unroute('**/SyncAttendanceData');
  await context.close();
});
