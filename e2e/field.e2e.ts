// Journeys of the field with a flapping network: the home screen follows drops and returns without a
// restart and uploads by itself on a return; the queue view; a site whose list cannot be reached.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectTapTargets } from './axe.ts';
import {
  demoPosition,
  openAppDatabase,
  setOffline,
  signIn,
  snapPhoto,
  startApp,
  tapOwn,
  waitForServiceWorker,
  type App,
} from './harness.ts';

/**
 * Shared by both journeys: one service and one attendance database for the file, while each
 * newPage gets a context with storage of its own. Rows left by the first journey are therefore
 * still there in the second.
 */
let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // The optional call matters when startApp rejects: app is then still unset, and afterAll must
  // not add an error of its own.
  await app?.close();
});

const siteSelection = (page: Page) => page.getByTestId('site-selection');
/**
 * Matches part of the toast's text, and only in the success colour, so a failure message cannot
 * satisfy a wait on it.
 */
const success = (page: Page, text: string) => page.locator('ion-toast.ion-color-success', { hasText: text });

describe('the home screen follows the network', () => {
  it('drop and return: the lists follow without a restart; the complete record waiting is uploaded by itself', async () => {
    const page = await app.newPage({ geolocation: demoPosition });
    await signIn(page);
    await waitForServiceWorker(page);
    // The argument names what the button offers afterwards, not what is recorded: waiting for
    // 'Check-Out' means this tap made a check-in. The sites are offered only after that.
    await tapOwn(page, 'Check-Out');
    await siteSelection(page).locator('.home-site').first().waitFor();
    await tapOwn(page, 'Check-In');

    await setOffline(page, true);
    await siteSelection(page).getByText("You're offline").waitFor({ timeout: 10_000 });
    // Offline the own check-in and check-out go into the queue: one complete record.
    await tapOwn(page, 'Check-Out');
    await success(page, 'Check-In saved on the phone, to be uploaded.').waitFor();
    await tapOwn(page, 'Check-In');
    await success(page, 'Check-Out saved on the phone, to be uploaded.').waitFor();

    // From here nothing taps the upload button, so the toast below can only come from an upload
    // the app started itself.
    await setOffline(page, false);
    // Back: the upload starts by itself and tells its outcome; the list of sites is there again.
    await success(page, '1 record uploaded.').waitFor({ timeout: 15_000 });
    await page.getByTestId('upload-count').waitFor({ state: 'detached' });
    // count() reads at once without waiting, so it has to follow the waits above.
    expect(await siteSelection(page).getByText("You're offline").count()).toBe(0);
    // Two offline taps give one row, since check-in and check-out share a record. The pair
    // recorded online at the start is left out by the source filter.
    expect(app.service.db.prepare("SELECT source FROM attendance WHERE user_id = '1' AND source = 'offline'").all()).toHaveLength(1);

    // The queue view: nothing left to upload, and the time of that upload.
    await expectTapTargets(page.getByTestId('queue-open'), 'queue button');
    await page.getByTestId('queue-open').click();
    await page.getByTestId('queue-view').waitFor();
    // Accepts, for example, "Last upload: 2031-Mar-07 09:05:00": an English month abbreviation and
    // two-digit day and time parts.
    expect(await page.getByTestId('queue-last-upload').innerText()).toMatch(/^Last upload: \d{4}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await page.getByTestId('queue-row').count()).toBe(0);
    await expectAccessible(page, 'queue view, empty');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('queue-view').waitFor({ state: 'detached' });
    // Closed another way (here the Escape key), it opens again as well.
    await page.getByTestId('queue-open').click();
    await page.getByTestId('queue-view').waitFor();
    await page.waitForTimeout(500);
    await page.keyboard.press('Escape');
    await page.getByTestId('queue-view').waitFor({ state: 'detached' });
    await page.getByTestId('queue-open').click();
    await page.getByTestId('queue-view').waitFor();
    await page.context().close();
  });
});

describe('a site whose online list cannot be reached', () => {
  it('says so in the offline panel\'s words, offers the cached employees and records offline; the queue view lists it', async () => {
    const page = await app.newPage({ geolocation: demoPosition });
    await signIn(page);
    await tapOwn(page, 'Check-Out');
    await waitForServiceWorker(page);
    const context = page.context();
    // Aborts just this one request while the rest of the network stays up, unlike setOffline. Set
    // on the context, it also catches requests that pass through the service worker, which by now
    // controls the page.
    await context.route('**/DorvexalinEmployeeList_ForCheckin', (route) => route.abort('internetdisconnected'));
    try {
      await siteSelection(page).getByRole('button', { name: 'Satpur MIDC Warehouse' }).click();
      // Keeps to the panel on display, because a locator matching several elements would make
      // waitFor fail.
      const panel = page.getByTestId('offline-container').locator('visible=true');
      await panel.getByText("You're offline").waitFor();
      await panel.getByText('Check your internet connection and try again').waitFor();
      const cached = page.getByTestId('employee-list').locator('.site-row-button', { hasText: 'Priya Sonawane' });
      await cached.waitFor();
      await expectAccessible(page, 'site screen, cached employees');

      await cached.click();
      // Without exact, the name would also match longer button labels containing "Check-In".
      await page.locator('ion-modal').getByRole('button', { name: 'Check-In', exact: true }).click();
      await snapPhoto(page);
      await success(page, 'Check-In of Priya Sonawane saved on the phone, to be uploaded.').waitFor();
    } finally {
      await context.unroute('**/DorvexalinEmployeeList_ForCheckin');
    }
    // The service was reachable all along, so an empty result shows the check-in went to the
    // phone's queue instead.
    expect(app.service.db.prepare("SELECT * FROM attendance WHERE user_id = '105' AND site_id = '2'").all()).toEqual([]);

    await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
    await page.getByTestId('queue-open').click();
    const row = page.getByTestId('queue-view').getByTestId('queue-row').filter({ hasText: 'Priya Sonawane' });
    await row.waitFor();
    expect(await row.innerText()).toContain('Satpur MIDC Warehouse · Time');
    // A check-in without a check-out is listed under its own region, and this is the only one.
    expect(await page.getByTestId('queue-view').getByRole('region', { name: 'Open check-ins' }).getByTestId('queue-row').count()).toBe(1);
    await expectAccessible(page, 'queue view');

    // The app holds the database while its page is open, so the page closes first. The context
    // stays open because the stored data belongs to it.
    const db = await (async () => {
      await page.close();
      return openAppDatabase(context);
    })();
    try {
      // The null checkouttime is what keeps the record open. The ids are compared as text, so
      // numbers would not match.
      expect(await db.select('Select userid, siteid, checkouttime From ATTENDANCEOFFLINE Where userid = ?', ['105'])).toEqual([
        { userid: '105', siteid: '2', checkouttime: null },
      ]);
    } finally {
      await db.close();
    }
  });
});
