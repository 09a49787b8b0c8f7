// The web SQLite in a real Chromium: the lab page runs the app's stores on the worker database.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseConnection } from '../src/constants/DatabaseConnection.ts';
import { AttendanceOffline } from '../src/model/attendanceoffline/AttendanceOffline.ts';
import { AttendanceOfflineCRUD } from '../src/model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { bytesToBase64 } from '../src/platform/encoding/base64.ts';
import { installTestDevice } from '../src/platform/testing.ts';
import type { Lab } from './fixtures/sqlite-lab/lab.ts';
import { startLab, type RunningLab } from './fixtures/sqlite-lab/serve.ts';

/**
 * One server and one browser serve all the tests. Each test opens its own browser context, so the
 * database that one test stores is not seen by the next.
 */
let lab: RunningLab;

beforeAll(async () => {
  lab = await startLab();
});

afterAll(async () => {
  // `lab` is still unset when startLab fails, and the optional call keeps that first error from
  // being joined by a second one here.
  await lab?.close();
});

async function openLab(page: Page): Promise<void> {
  await page.goto(lab.url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

/** Runs one lab call in the page; a failure comes back as its message. */
function call<K extends keyof Lab>(page: Page, name: K, ...args: Parameters<Lab[K]>): Promise<unknown> {
  // Playwright sends the function to the page as source text, so it cannot close over `name` and
  // `args`; they travel as its argument. The `lab` inside is the page's global, not the RunningLab
  // of this module.
  return page.evaluate(
    async ([name, args]) => {
      const lab = (globalThis as unknown as { lab: Record<string, (...a: unknown[]) => Promise<unknown>> }).lab;
      try {
        // The wrapper tells a result from a failure even when the result is undefined: toEqual
        // treats { value: undefined } like {}, but an { error } with a message still fails against
        // it.
        return { value: await lab[name]!(...args) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    [name, args] as const,
  );
}

describe('web SQLite', () => {
  it('keeps rows written through the stores across a reload', async () => {
    const context = await lab.browser.newContext();
    const page = await context.newPage();
    await openLab(page);
    expect(await call(page, 'open')).toEqual({ value: undefined });
    expect(await call(page, 'addSite', '12', 'North yard')).toEqual({ value: 12 });
    expect(await call(page, 'checkIn', 'Walk-in welder')).toEqual({ value: 1 });
    // The reload ends the page's memory but keeps the context's storage, so the names read below
    // can only come from the stored database.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    expect(await call(page, 'siteNames')).toEqual({ value: ['North yard'] });
    expect(await call(page, 'queuedNames')).toEqual({ value: ['Walk-in welder'] });
    await context.close();
  });

  it('builds an upload body through the worker byte for byte as JSON.stringify of the records', async () => {
    const context = await lab.browser.newContext();
    const page = await context.newPage();
    await openLab(page);
    // Each text strains the escaping in its own way: quotes, backslashes and control characters
    // must be escaped, while Devanagari, a surrogate pair, U+2028 and U+007F stay as they are in
    // JSON.stringify. The last is the empty string.
    const texts = ['aGVsbG8=', 'quote " back \\ line\n tab\t \u0001', 'अनिता 😀 \u2028 \u007f', ''];
    const built = (await call(page, 'uploadBodyOf', texts)) as { value: { body: string; again: string; expected: string; expectedAgain: string } };
    expect(built.value.body).toBe(built.value.expected);
    expect(built.value.again).toBe(built.value.expectedAgain);
    // Comparing the two bodies would also pass if both left the key out, so the null is checked by
    // itself.
    expect(built.value.body).toContain('"CheckoutPhoto":null');
    await context.close();
  });

  // A file as the app left it on a phone with the engine's default pages (4 KB), made by the same
  // stores in Node: the queue holds records with photos of that many bytes.
  async function earlierFile(records: number, photoBytes: number): Promise<string> {
    const device = installTestDevice();
    DatabaseConnection.forget();
    const queue = new AttendanceOfflineCRUD();
    for (let i = 0; i < records; i += 1) {
      // A function, so that the two photos of a record get different random bytes. In base64,
      // 60,000 bytes become 80,000 characters, so nine records carry 1,440,000; 1,000 bytes become
      // 1,336, so three records carry 8,016.
      const photo = () => bytesToBase64(randomBytes(photoBytes));
      await queue.UpdateCheckinData(
        new AttendanceOffline({ userid: String(i), attendancename: `Kept ${i}`, checkintime: 't', checkouttime: 'u', checkinphoto: photo(), checkoutphoto: photo() }),
      );
    }
    // Proves the starting point: without 4 KB pages here, the page sizes expected later would show
    // nothing about a rewrite.
    expect((await (await new DatabaseConnection().db).select('PRAGMA page_size'))[0]?.page_size).toBe(4096);
    device.sqlite.closeAll();
    DatabaseConnection.forget();
    // Read after closeAll, since an SQLite file copied while open can miss changes. Base64 lets it
    // pass as a string argument of the lab call.
    return readFileSync(join(device.directory, 'dorvexalinhajeri.db')).toString('base64');
  }

  it.each([
    { queue: 'with the queue uploaded it is rewritten into large pages', records: 3, photoBytes: 1000, pageSize: 65536 },
    { queue: 'with a full queue it keeps its pages until the queue is uploaded', records: 9, photoBytes: 60_000, pageSize: 4096 },
  ])('opens the 4 KB file of an earlier install with its rows; $queue', async ({ records, photoBytes, pageSize }) => {
    const file = await earlierFile(records, photoBytes);
    const context = await lab.browser.newContext();
    const page = await context.newPage();
    await openLab(page);
    // The file has to be in place before the first call that reads the database, here queuedNames.
    expect(await call(page, 'putDatabaseFile', file)).toEqual({ value: undefined });
    expect(await call(page, 'queuedNames')).toEqual({ value: Array.from({ length: records }, (_, i) => `Kept ${i}`) });
    expect(await call(page, 'pageSize')).toEqual({ value: pageSize });
    const built = (await call(page, 'uploadBodyOf', ['aGVsbG8='])) as { value: { body: string; expected: string } };
    expect(built.value.body).toBe(built.value.expected);
    await context.close();
  });

  it('refuses a second tab at once with the message, and leaves the first tab and its data intact', async () => {
    const context = await lab.browser.newContext();
    const first = await context.newPage();
    await openLab(first);
    await call(first, 'addSite', '1', 'Depot');

    const second = await context.newPage();
    await openLab(second);
    expect(await call(second, 'open')).toEqual({ error: 'The app is already open in another tab or window.' });
    // A call made after the refused open must give the same message, not an empty list.
    expect(await call(second, 'siteNames')).toEqual({ error: 'The app is already open in another tab or window.' });

    expect(await call(first, 'addSite', '2', 'Quarry')).toEqual({ value: 2 });
    expect(await call(first, 'siteNames')).toEqual({ value: ['Depot', 'Quarry'] });

    // Once the first tab is gone, a new one opens the same, undamaged database.
    await first.close();
    const third = await context.newPage();
    await openLab(third);
    // A refused call returns its error as a value instead of throwing, so the poll compares it and
    // tries again in the same page until the closed tab has let go of the database, for at most
    // ten seconds.
    await expect.poll(async () => call(third, 'siteNames'), { timeout: 10_000 }).toEqual({ value: ['Depot', 'Quarry'] });
    await context.close();
  });
});
