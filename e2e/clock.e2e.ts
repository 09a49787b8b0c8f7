// The journey of a phone whose clock was set two hours back while offline: the supervisor records an
// employee's check-in and check-out, the network returns and the queue goes up, and the office (in
// Chromium) shows the "clock" flag with its reason and the corrected times beside the recorded ones.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPosition, restart, setOffline, signInAndCheckIn, snackbar, snapPhoto, startApp, waitForServiceWorker, type App } from './harness.ts';

// The service's clock reads UTC while the phone's reads IST.
process.env.TZ = 'UTC';

/**
 * The phone's browser context runs in this zone and the expected office times are formatted in it,
 * so it has to match the zone that beforeAll gives site 1.
 */
const phoneZone = 'Asia/Kolkata';
const site = 'Panchavati Riverside Housing';
const person = 'Ramesh Gaikwad';
const twoHours = 2 * 3600_000;

let app: App;

beforeAll(async () => {
  app = await startApp();
  // The service's own zone is UTC here, so the site's row is given the phone's zone; the office
  // cells below are expected in IST.
  app.service.db.prepare("UPDATE site SET time_zone = 'Asia/Kolkata' WHERE id = 1").run();
});

afterAll(async () => {
  await app?.close();
});

const list = (page: Page) => page.getByTestId('employee-list');
const entry = (page: Page, name: string) => list(page).locator('.site-row-button', { hasText: name });
const dialog = (page: Page) => page.locator('ion-modal');

/**
 * Returns only once the dialog is hidden, so the next step never taps a list still covered by it.
 * It works on whichever tab is open: check-in on the first list, check-out under "Checked-in".
 */
async function record(page: Page, button: 'Check-In' | 'Check-Out'): Promise<void> {
  await entry(page, person).click();
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
  await snapPhoto(page);
  await dialog(page).waitFor({ state: 'hidden' });
}

/**
 * Fixed to IST whatever the process's zone: the instant 04:30 UTC gives "10:00". The h23 cycle
 * writes midnight as 00, not 24.
 */
const inIst = (ms: number) => new Intl.DateTimeFormat('en-GB', { timeZone: phoneZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);

describe('a phone clock set two hours back while offline', () => {
  it('the upload goes up as recorded, and the office shows the "clock" flag and the corrected time', async () => {
    const page = await app.newPage({ geolocation: demoPosition, timezoneId: phoneZone });
    await signInAndCheckIn(page);
    await waitForServiceWorker(page);

    await setOffline(page, true);
    // Only the page's clock moves; Date.now() in this test stays true. At a real 10:00 the app
    // reads 08:00.
    await page.clock.setSystemTime(Date.now() - twoHours);
    await restart(page);
    await page.getByTestId('offline-site-selection').getByRole('button', { name: site }).click();
    await list(page).waitFor({ state: 'attached' });
    // The true time of the check-in, by the test's clock; stored and corrected values are compared
    // with it, give or take a minute.
    const recordedAt = Date.now();
    await record(page, 'Check-In');
    await page.getByRole('tab', { name: 'Checked-in' }).click();
    await record(page, 'Check-Out');
    await page.getByRole('button', { name: 'Back' }).click();

    // The page's clock is not set right before the upload, so the queue goes up while the phone is
    // still two hours behind.
    await setOffline(page, false);
    await restart(page);
    // Check-in and check-out are expected to wait as a single record, not two.
    await page.getByTestId('upload-count').filter({ hasText: '1' }).waitFor({ timeout: 20_000 });
    await page.getByTestId('upload').click();
    await snackbar(page, '1 record uploaded.').waitFor({ timeout: 20_000 });
    await page.context().close();

    const row = app.service.db.prepare("SELECT id, checkin_at, checkout_at FROM attendance WHERE user_id = '103' AND site_id = '1'").get() as { id: number; checkin_at: number; checkout_at: number };
    // Stored as the phone recorded it: two hours early.
    expect(Math.abs(row.checkin_at + twoHours - recordedAt)).toBeLessThan(60_000);
    // The detail is JSON with the corrected instants. For a true check-in at 10:00 stored as
    // 08:00, checkinAt must come out near 10:00; with no flag stored, reading detail fails the
    // test.
    const flag = app.service.db.prepare("SELECT detail FROM attendance_flag WHERE attendance_id = ? AND kind = 'clock'").get(row.id) as { detail: string };
    const { checkinAt, checkoutAt } = JSON.parse(flag.detail) as { checkinAt: number; checkoutAt: number };
    expect(Math.abs(checkinAt - recordedAt)).toBeLessThan(60_000);

    const desk = await app.browser.newContext({ baseURL: app.service.origin, viewport: { width: 1366, height: 900 } });
    const office = await desk.newPage();
    await office.goto('/office/');
    await office.getByLabel('Login').fill('office');
    await office.getByLabel('Password').fill('Office@2024');
    await office.getByRole('button', { name: 'Sign in' }).click();
    await office.getByRole('heading', { name: 'Today' }).waitFor();
    // en-CA writes the day as YYYY-MM-DD. It is the day of the recorded check-in, not the
    // corrected one: a true 01:00 recorded as 23:00 belongs to the day before.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: phoneZone }).format(row.checkin_at);
    await office.goto(`/office/?from=${day}&to=${day}&flag=clock`);
    const shown = office.locator(`tr[data-attendance="${row.id}"]`);
    await expect.poll(() => shown.locator('[data-flag="clock"]').innerText()).toBe(`phone clock off clock 2 h 0 min behind: corrected ${inIst(checkinAt)}, check-out ${inIst(checkoutAt)}`);
    const cells = shown.locator('td');
    // Cells count from 0, so these are the seventh and eighth: the recorded time stays in place
    // and the corrected one follows it.
    expect(await cells.nth(6).innerText()).toMatch(new RegExp(`${inIst(row.checkin_at)} IST\\s+corrected .* ${inIst(checkinAt)} IST`));
    expect(await cells.nth(7).innerText()).toMatch(new RegExp(`${inIst(row.checkout_at)} IST\\s+corrected .* ${inIst(checkoutAt)} IST`));
    await desk.close();
  });
});
