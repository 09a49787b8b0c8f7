// Drills of a real site's network, in Chromium against the reference service: an answer lost after
// the service stored the request (own and employee check-in), the recording kept on the phone and
// recognised by the upload; a call and a position that never come, ended by their time limits; a queue of 700 records
// with photos uploaded in batches, a lost answer in the middle, then finished. Each attendance once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoPosition,
  grantLocation,
  openAppDatabase,
  signIn,
  snapPhoto,
  restart,
  startAndPassWait,
  startApp,
  tapOwn,
  waitForHome,
  waitForServiceWorker,
  type App,
  removeOwnAttendance,
} from './harness.ts';

let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

type Row = { id: number; user_id: string; site_id: string; checkin_time: string | null; checkout_time: string | null; source: string };

function serviceRows(userId: string, userType: string): Row[] {
  return app.service.db.prepare('SELECT * FROM attendance WHERE user_id = ? AND user_type = ? ORDER BY id').all(userId, userType) as Row[];
}

const ownRows = () => serviceRows('1', '2');
const ownButton = (page: Page) => page.getByTestId('own-attendance');
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

type SeenToasts = { toastsSeen: string[] };

/**
 * Keeps the message of every snack bar the page shows from now on, in `window.toastsSeen`: one that
 * the next replaces at once still counts as told.
 */
async function keepToastMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as SeenToasts).toastsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node.nodeName === 'ION-TOAST') seen.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const consoleLines = new WeakMap<Page, string[]>();

/** A page that keeps its snack bars' messages and its console's lines, to tell what it did when a step fails. */
async function watchedPage(options?: Parameters<App['newPage']>[0]): Promise<Page> {
  const page = await app.newPage(options);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  consoleLines.set(page, lines);
  await keepToastMessages(page);
  return page;
}

/** The messages of the snack bars the page showed since the last one looked for was found. */
const toastMessages = (page: Page) => page.evaluate(() => (window as unknown as Partial<SeenToasts>).toastsSeen ?? []);

const dialog = (page: Page) => page.locator('ion-modal');
const dialogButton = (page: Page, name: 'Check-In' | 'Check-Out') => dialog(page).getByRole('button', { name, exact: true });
const entry = (page: Page, name: string) => page.getByTestId('employee-list').locator('.site-row-button', { hasText: name });

/** The next request to the endpoint reaches the service, which stores it; its answer never comes back. */
async function loseNextAnswer(page: Page, endpoint: string): Promise<void> {
  await waitForServiceWorker(page);
  await page.context().route(
    `**/${endpoint}`,
    async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
}

/**
 * Moves the page's clock on by more than a time limit until the outcome shows: the limit starts a
 * moment after the spinner, when the request is made, so one jump may come before it.
 */
async function fastForwardUntil(page: Page, isShown: () => Promise<boolean>): Promise<void> {
  for (let step = 0; step < 20 && !(await isShown()); step += 1) {
    await page.clock.fastForward(31_000);
    await page.waitForTimeout(250);
  }
  expect(await isShown()).toBe(true);
}

describe('a lost answer: kept on the phone, recognised at the upload', () => {
  /** Waits for a snack bar whose message holds the text. */
  async function toldPart(page: Page, text: string): Promise<void> {
    try {
      await expect.poll(async () => (await toastMessages(page)).some((message) => message.includes(text)), { timeout: 60_000 }).toBe(true);
    } catch (error) {
      const shown = await page.locator('body').innerText().catch(() => '(the page is gone)');
      console.log(`Never told "${text}". Told: ${JSON.stringify(await toastMessages(page).catch(() => []))}\nThe page shows:\n${shown}\nIts console:\n${(consoleLines.get(page) ?? []).join('\n')}`);
      throw error;
    }
    // The messages until this one are spent: the next step waits for a message of its own.
    await page.evaluate((part) => {
      const seen = (window as unknown as Partial<SeenToasts>).toastsSeen ?? [];
      seen.splice(0, seen.findIndex((message) => message.includes(part)) + 1);
    }, text);
  }

  async function uploadNow(page: Page): Promise<void> {
    await page.getByTestId('upload').click();
    await toldPart(page, 'uploaded.');
  }

  it("the supervisor's own check-in and check-out: one attendance, closed by the upload", async () => {
    removeOwnAttendance(app.service);
    const page = await watchedPage({ geolocation: demoPosition });
    await signIn(page);

    // The service stored the check-in; the phone, never told, keeps it with its photo.
    await loseNextAnswer(page, 'AddAttendanceData');
    await ownButton(page).click();
    await snapPhoto(page);
    await toldPart(page, 'saved on the phone. It will be uploaded later.');
    expect(ownRows()).toMatchObject([{ checkout_time: null }]);
    await ownButton(page).filter({ hasText: 'Check-Out' }).waitFor();
    // Its check-out goes the way the check-in went: to the queue; the upload finds the stored check-in by its photo.
    await tapOwn(page, 'Check-In');
    await uploadNow(page);
    expect(ownRows()).toHaveLength(1);
    expect(ownRows()[0]!.checkout_time).not.toBeNull();

    // Nothing blocks the next check-in, online.
    await tapOwn(page, 'Check-Out');
    expect(ownRows()).toHaveLength(2);
    await page.context().close();
  }, 180_000);

  it("a listed employee's check-in and check-out: one attendance, the lists right", async () => {
    const page = await watchedPage();
    await grantLocation(page);
    await signIn(page);
    await tapOwn(page, 'Check-Out');
    await page.getByTestId('site-selection').getByRole('button', { name: 'Panchavati Riverside Housing' }).click();
    await page.locator('ion-title', { hasText: 'Panchavati Riverside Housing' }).waitFor();
    const employeeRows = () => serviceRows('101', '3');
    expect(employeeRows()).toEqual([]);

    await loseNextAnswer(page, 'AddAttendanceData');
    await entry(page, 'Suresh Patil').click();
    await dialogButton(page, 'Check-In').click();
    await snapPhoto(page);
    await toldPart(page, 'saved on the phone. It will be uploaded later.');
    await dialog(page).waitFor({ state: 'hidden' });
    expect(employeeRows()).toMatchObject([{ checkout_time: null }]);
    // Kept on the phone, he is under "Checked-in" there too, and his check-out goes to the queue.
    await page.getByRole('tab', { name: 'Checked-in' }).and(page.locator('[aria-selected="true"]')).waitFor();
    await entry(page, 'Suresh Patil').click();
    await dialogButton(page, 'Check-Out').click();
    await snapPhoto(page);
    await dialog(page).waitFor({ state: 'hidden' });

    await restart(page);
    await uploadNow(page);
    expect(employeeRows()).toHaveLength(1);
    expect(employeeRows()[0]!.checkout_time).not.toBeNull();
    await page.context().close();
  }, 180_000);
});

describe('nothing waits without end', () => {
  it('a call that never answers ends at its time limit, the check-in kept on the phone and the button back', async () => {
    const page = await watchedPage({ geolocation: demoPosition });
    await signIn(page);
    // The first service worker takes the page over soon after the sign-in; a request made while it
    // does can pass the context's route, so the stall is set up once it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const before = ownRows().length;
    let isReached = false;
    await page.context().route('**/AddAttendanceData', () => {
      isReached = true;
      return new Promise<void>(() => undefined);
    });
    await ownButton(page).click();
    await snapPhoto(page);
    await expect.poll(() => isReached, { timeout: 60_000 }).toBe(true);
    await ownButton(page).locator('ion-spinner').waitFor();
    await fastForwardUntil(page, async () =>
      (await toastMessages(page)).includes('No network: Check-In saved on the phone. It will be uploaded later.'),
    );
    await ownButton(page).locator('ion-spinner').waitFor({ state: 'detached' });
    expect(ownRows()).toHaveLength(before);
    await page.context().close();
  });

  it('a position that never comes ends at its time limit in the no-fix dialog', async () => {
    const page = await watchedPage({ geolocation: demoPosition });
    // The device looks for a fix for ever.
    await page.addInitScript(() => {
      navigator.geolocation.getCurrentPosition = () => undefined;
    });
    await signIn(page);
    const before = ownRows().length;
    await ownButton(page).click();
    await snapPhoto(page);
    const noFix = page.locator('ion-alert.position-dialog', { hasText: 'No position yet' });
    await ownButton(page).locator('ion-spinner').waitFor();
    await fastForwardUntil(page, () => noFix.isVisible());
    await ownButton(page).locator('ion-spinner').waitFor({ state: 'detached' });
    expect(ownRows()).toHaveLength(before);
    await page.context().close();
  });
});

describe('a queue of 700 records with photos', () => {
  const count = 700;

  it('goes in batches; a lost answer in the middle stops the run, the next one finishes it, each attendance once', async () => {
    const offlineRows = () => Number(app.service.db.prepare("SELECT count(*) AS n FROM attendance WHERE source = 'offline' AND checkin_time LIKE '2024-Mar-05%'").pluck().get());
    expect(offlineRows()).toBe(0);
    const page = await watchedPage({ geolocation: demoPosition });
    await signIn(page);
    const context = page.context();
    await page.close();
    const db = await openAppDatabase(context);
    try {
      // Two 40 KB photos a record, each a JPEG's first and last bytes around random ones.
      for (let start = 0; start < count; start += 50) {
        const rows = await context.pages()[0]!.evaluate(
          ([start, size]) => {
            const photo = () => {
              const bytes = new Uint8Array(40 * 1024);
              crypto.getRandomValues(bytes);
              bytes.set([0xff, 0xd8, 0xff, 0xe0]);
              bytes.set([0xff, 0xd9], bytes.length - 2);
              let text = '';
              for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
              return btoa(text);
            };
            return Array.from({ length: size }, (_, k) => {
              const i = start + k;
              const employee = 101 + (i % 3);
              const stamp = `${String(8 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
              return [String(employee), `Worker ${i}`, `2024-Mar-05 ${stamp}`, '2024-Mar-05 18:00:00', `1_${i}_in.jpg`, photo(), `1_${i}_out.jpg`, photo()];
            });
          },
          [start, Math.min(50, count - start)] as const,
        );
        await db.run(
          "Insert Into ATTENDANCEOFFLINE (userid, attendancename, checkintime, checkouttime, checkinphotoname, checkinphoto, checkoutphotoname, checkoutphoto, attendancetype, attendancenote, usertype, hajeri, siteid, ownerid) " +
            "Select value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, value ->> 7, '1', '', '3', '0', '1', '1' From json_each(?)",
          [JSON.stringify(rows)],
        );
      }
    } finally {
      await db.close();
    }

    const home = await context.newPage();
    await startAndPassWait(home);
    await waitForHome(home);
    await expect.poll(() => home.getByTestId('upload-count').innerText()).toBe(String(count));

    // The sixth batch is stored by the service, but its answer is lost.
    let batches = 0;
    await context.route('**/SyncAttendanceData', async (route) => {
      batches += 1;
      if (batches !== 6) {
        await route.continue();
        return;
      }
      await route.fetch();
      await route.abort('connectionreset');
    });
    await home.getByTestId('upload').click();
    const stopped = toast(home, 'Upload stopped');
    await stopped.waitFor({ timeout: 120_000 });
    const text = await stopped.evaluate((toast) => (toast as HTMLElement & { message?: string }).message ?? '');
    const told = /^(\d+) records uploaded\. Upload stopped: (\d+) records kept for the next upload\.$/.exec(text);
    expect(told, text).not.toBeNull();
    const [uploaded, kept] = [Number(told![1]), Number(told![2])];
    expect(uploaded + kept).toBe(count);
    expect(uploaded).toBeGreaterThan(0);
    await expect.poll(() => home.getByTestId('upload-count').innerText()).toBe(String(kept));
    // What the service has: the five batches answered, and the sixth, whose answer was lost.
    expect(offlineRows()).toBeGreaterThan(uploaded);

    await context.unroute('**/SyncAttendanceData');
    await home.getByTestId('upload').click();
    await toast(home, `${kept} records uploaded.`).waitFor({ timeout: 120_000 });
    await home.getByTestId('upload-count').waitFor({ state: 'detached' });
    expect(offlineRows()).toBe(count);
    await context.close();
  }, 300_000);
});
