// Journeys of a network lost in the middle of a recording, and of the lists read offline after online
// recordings: the phone in Asia/Kolkata, the service in UTC. Nothing recorded may be lost or doubled.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { features } from '../server/routes/login.ts';
import {
  demoPosition,
  restart,
  setOffline,
  signInAndCheckIn,
  snackbar,
  snapPhoto,
  startApp,
  tapOwn,
  waitForServiceWorker,
  type App,
  removeOwnAttendance,
} from './harness.ts';
import { officeClient } from '../server/office/testing/officeClient.ts';

// The service's clock reads UTC while the phone's reads IST.
process.env.TZ = 'UTC';

/**
 * Used twice on purpose: as the zone of the browser context, and to work out which times the
 * office export must show.
 */
const phoneZone = 'Asia/Kolkata';

// The service's side of lost answers and open check-ins: their journeys run once it announces it.
const hasServiceSide = (features as readonly string[]).includes('openCheckins');
const serviceSideMissing = "(waits for the service's handling of lost answers and open check-ins)";

/**
 * One service and one database serve the whole file, and rows stay from test to test. The employee
 * journeys therefore each take a user id of their own (103, 102, 101, 105); reusing one would
 * break the counts of one row.
 */
let app: App;

beforeAll(async () => {
  app = await startApp();
  // The site of the office's check is in the phone's zone; the service's own zone stays UTC.
  app.service.db.prepare("UPDATE site SET time_zone = 'Asia/Kolkata' WHERE id = 1").run();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Names just the columns the tests read; the query selects all of them and the cast is not checked
 * at run time.
 */
type AttendanceRow = { id: number; person_name: string; checkin_time: string | null; checkout_time: string | null; source: string };

/**
 * Rows come in order of id, so the first is the oldest. The default user type fits the listed
 * employees; the supervisor's own attendance is read with site '0' and user type '2'.
 */
function serviceRows(userId: string, siteId: string, userType = '3'): AttendanceRow[] {
  return app.service.db
    .prepare('SELECT * FROM attendance WHERE user_id = ? AND site_id = ? AND user_type = ? ORDER BY id')
    .all(userId, siteId, userType) as AttendanceRow[];
}

const tab = (page: Page, name: 'New Check-in' | 'Checked-in') => page.getByRole('tab', { name });
const list = (page: Page) => page.getByTestId('employee-list');
const entry = (page: Page, name: string) => list(page).locator('.site-row-button', { hasText: name });
const dialog = (page: Page) => page.locator('ion-modal');
const dialogButton = (page: Page, name: 'Check-In' | 'Check-Out') => dialog(page).getByRole('button', { name, exact: true });
const uploadCount = (page: Page) => page.getByTestId('upload-count');

/**
 * Returns only when the tab is selected and the busy mark is gone. Callers then read count(),
 * which does not wait, so a zero taken earlier could just mean a list still loading. The list need
 * only be attached, as Playwright counts an element without height as hidden.
 */
async function showTab(page: Page, name: 'New Check-in' | 'Checked-in'): Promise<void> {
  await tab(page, name).click();
  await tab(page, name).and(page.locator('[aria-selected="true"]')).waitFor();
  await list(page).waitFor({ state: 'attached' });
  await page.locator('.site-busy').waitFor({ state: 'detached' });
}

/**
 * The optional fill runs while the dialog is open and before its button is tapped; the ad-hoc
 * person's name is typed there. The closed dialog ends the step, and callers check the message or
 * the rows themselves.
 */
async function record(page: Page, name: string, button: 'Check-In' | 'Check-Out', fill?: (page: Page) => Promise<void>): Promise<void> {
  await entry(page, name).click();
  await fill?.(page);
  await dialogButton(page, button).click();
  await snapPhoto(page);
  await dialog(page).waitFor({ state: 'hidden' });
}

async function openSite(page: Page, listId: 'site-selection' | 'offline-site-selection', sitename: string): Promise<void> {
  await page.getByTestId(listId).getByRole('button', { name: sitename }).click();
  await page.locator('ion-title', { hasText: sitename }).waitFor();
  await list(page).waitFor({ state: 'attached' });
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL((url) => url.pathname === '/');
}

/** A phone in IST, signed in at the demo position with its own check-in online, ready to work offline. */
async function phoneInIst(): Promise<Page> {
  // The zone belongs to the browser context, so the page reads IST while this process, and the
  // service with it, stays in UTC.
  const page = await app.newPage({ geolocation: demoPosition, timezoneId: phoneZone });
  await signInAndCheckIn(page);
  // Some journeys restart the page with the network off, and a page can load then only if a
  // service worker answers for it.
  await waitForServiceWorker(page);
  return page;
}

/**
 * Loses the network in the middle of the next AddAttendanceData: before the request reaches the
 * service, or (`isStored`) after the service stored it, its answer held back.
 */
async function dropNextSubmission(page: Page, isStored: boolean): Promise<void> {
  // The route has no limit on its uses: each further AddAttendanceData would be dropped too, until
  // uploadAtReturn removes it.
  await page.context().route('**/AddAttendanceData', async (route: Route) => {
    // Resolves once the service has answered, so the row exists before the network goes. The
    // answer is never passed to the page.
    if (isStored) await route.fetch();
    // Goes before the abort, so that the app is already offline when it handles the failed call
    // and turns to the phone's own list.
    await setOffline(page, true);
    await route.abort('internetdisconnected');
  });
}

/** The network back, a fresh home screen, and the queue uploaded. */
async function uploadAtReturn(page: Page, count: number): Promise<void> {
  // Must come before the network returns: with the route still in place, a new AddAttendanceData
  // would switch the phone offline again.
  await page.context().unroute('**/AddAttendanceData');
  await setOffline(page, false);
  await restart(page);
  // Waits for the badge before the tap, so that the upload starts with the queue already counted.
  await uploadCount(page).filter({ hasText: String(count) }).waitFor({ timeout: 20_000 });
  await page.getByTestId('upload').click();
  await snackbar(page, count === 1 ? '1 record uploaded.' : `${count} records uploaded.`).waitFor({ timeout: 20_000 });
}

describe('a drop in the middle of an online check-in on the site screen', () => {
  // The user id must be that of the named employee, since the screen is driven by name and the
  // service's rows are read by id.
  async function journey(isStored: boolean, name: string, userId: string): Promise<void> {
    const page = await phoneInIst();
    await openSite(page, 'site-selection', 'Panchavati Riverside Housing');
    await dropNextSubmission(page, isStored);
    await record(page, name, 'Check-In');
    await snackbar(page, `No network: Check-In of ${name} saved on the phone. It will be uploaded later.`).waitFor();
    // The list now comes from the phone, where he is checked in.
    await tab(page, 'Checked-in').and(page.locator('[aria-selected="true"]')).waitFor();
    await entry(page, name).waitFor();
    await record(page, name, 'Check-Out');
    // The wording tells the two paths apart: "No network:" opens the message of a call that failed
    // on its way, while a recording made when already offline says "to be uploaded".
    await snackbar(page, `Check-Out of ${name} saved on the phone, to be uploaded.`).waitFor();

    await back(page);
    // One record, not two: the check-out was added to the check-in waiting in the queue.
    await uploadAtReturn(page, 1);
    const rows = serviceRows(userId, '1');
    // When the service had already stored the check-in, a single row shows that the upload matched
    // it instead of adding a second.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.checkout_time).not.toBeNull();
    await page.context().close();
  }

  it('keeps the check-in with its photo; its check-out completes it; the upload makes one attendance', () => journey(false, 'Ramesh Gaikwad', '103'));

  const lost = 'the call was stored and only its answer lost: still one attendance on the service';
  if (hasServiceSide) it(lost, () => journey(true, 'अनिता जाधव', '102'));
  else it.todo(`${lost} ${serviceSideMissing}`);
});

describe('a dialog opened online', () => {
  it('follows the network: after a drop its next tap records on the phone at once, without a call', async () => {
    const page = await phoneInIst();
    await openSite(page, 'site-selection', 'Panchavati Riverside Housing');
    let calls = 0;
    // The comma expression counts the call, then returns the promise of continue, so a call would
    // still go through and be noticed by the count.
    await page.context().route('**/AddAttendanceData', (route) => ((calls += 1), route.continue()));
    await entry(page, 'Other Employee').click();
    await dialog(page).getByPlaceholder('EmployeeName').fill('Night Guard');
    // The drop falls between opening the dialog and tapping its button, so a dialog that kept the
    // network state it was opened with would try a call here.
    await setOffline(page, true);
    await dialogButton(page, 'Check-In').click();
    await snapPhoto(page);
    await snackbar(page, 'Check-In of Night Guard saved on the phone, to be uploaded.').waitFor();
    // Read after the message, when the recording is finished; a call tried first and then given up
    // would have made it 1.
    expect(calls).toBe(0);
    await page.context().close();
  });
});

describe('a drop in the middle of the own check-out', () => {
  async function journey(isStored: boolean): Promise<void> {
    // Clears the rows an earlier journey left for the same supervisor, as this one expects exactly
    // one. phoneInIst then makes the online check-in to be closed.
    removeOwnAttendance(app.service);
    const page = await phoneInIst();
    // Set up only after phoneInIst: the own check-in uses the same endpoint and would otherwise be
    // the call that is dropped.
    await dropNextSubmission(page, isStored);
    // Passing 'Check-In' performs the check-out here, as the message awaited next shows.
    await tapOwn(page, 'Check-In');
    await snackbar(page, 'No network: Check-Out saved on the phone. It will be uploaded later.').waitFor();

    await uploadAtReturn(page, 1);
    // The check-out closed the attendance opened online: one attendance, closed.
    const rows = serviceRows('1', '0', '2');
    expect(rows).toHaveLength(1);
    expect(rows[0]?.checkout_time).not.toBeNull();
    await page.context().close();
  }

  it('keeps the check-out with its photo and time, and the upload closes the attendance opened online', () => journey(false));

  const lost = 'the check-out was stored and only its answer lost: still one closed attendance';
  if (hasServiceSide) it(lost, () => journey(true));
  else it.todo(`${lost} ${serviceSideMissing}`);
});

describe('the lists read offline', () => {
  it("an employee checked in online is under 'Checked-in' offline, his check-out there closes that attendance, and the office shows both times in the site's IST", async () => {
    const page = await phoneInIst();
    await openSite(page, 'site-selection', 'Panchavati Riverside Housing');
    await record(page, 'Suresh Patil', 'Check-In');
    expect(serviceRows('101', '1')).toMatchObject([{ checkout_time: null, source: 'online' }]);

    await setOffline(page, true);
    await restart(page);
    await openSite(page, 'offline-site-selection', 'Panchavati Riverside Housing');
    // Checked in online a moment ago, he must not be offered for a second check-in by the list
    // kept on the phone.
    expect(await entry(page, 'Suresh Patil').count()).toBe(0);
    await showTab(page, 'Checked-in');
    await record(page, 'Suresh Patil', 'Check-Out');
    await showTab(page, 'New Check-in');
    await entry(page, 'Suresh Patil').waitFor();

    await back(page);
    await uploadAtReturn(page, 1);
    const rows = serviceRows('101', '1');
    // The check-out recorded offline joined the row created online; a second row would mean the
    // upload had not found it.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.checkout_time).not.toBeNull();

    // The office, on a service in UTC, shows the online check-in and the offline check-out in the site's IST, minutes apart.
    const office = officeClient(app.service.origin);
    await office.signIn('admin', 'Admin@2024');
    // Both columns hold milliseconds since the epoch, free of any zone, so they can be formatted
    // in IST and subtracted directly.
    const { checkin_at, checkout_at } = app.service.db.prepare('SELECT checkin_at, checkout_at FROM attendance WHERE id = ?').get(rows[0]!.id) as {
      checkin_at: number;
      checkout_at: number;
    };
    const inIst = (ms: number) => new Intl.DateTimeFormat('en-GB', { timeZone: phoneZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
    // The en-CA format gives year-month-day as the export's query expects. The day is taken in
    // IST: a check-in at 20:00 UTC is at 01:30 of the next day there, and the UTC day would miss
    // it.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: phoneZone }).format(checkin_at);
    const csv = (await office.get(`/office/export.csv?from=${day}&to=${day}&kind=attendance`)).body;
    // With no matching row the line is empty, so the next expectation fails with a readable
    // message instead of a type error.
    const line = csv.split('\n').find((row) => row.includes('Suresh Patil')) ?? '';
    expect(line).toContain(inIst(checkin_at));
    expect(line).toContain(inIst(checkout_at));
    expect(line).toContain(phoneZone);
    expect(checkout_at - checkin_at).toBeGreaterThanOrEqual(0);
    // A phone time read as UTC would be off by 5 h 30 min, or 330 minutes, far outside the range
    // of 0 to 10 minutes allowed here.
    expect(checkout_at - checkin_at).toBeLessThan(10 * 60_000);
    await page.context().close();
  });

  it('an ad-hoc person checked in offline is offered for check-out at his site only', async () => {
    const page = await phoneInIst();
    await setOffline(page, true);
    await restart(page);
    await openSite(page, 'offline-site-selection', 'Satpur MIDC Warehouse');
    await record(page, 'Other Employee', 'Check-In', (p) => dialog(p).getByPlaceholder('EmployeeName').fill('Walk-in Mason'));
    await entry(page, 'Walk-in Mason').waitFor();

    await back(page);
    await openSite(page, 'offline-site-selection', 'Nashik Road Station Complex');
    await showTab(page, 'Checked-in');
    expect(await entry(page, 'Walk-in Mason').count()).toBe(0);

    await back(page);
    // Finding him again at the first site shows that the zero at the other one came from the site,
    // not from a lost record.
    await openSite(page, 'offline-site-selection', 'Satpur MIDC Warehouse');
    await showTab(page, 'Checked-in');
    await entry(page, 'Walk-in Mason').waitFor();
    await page.context().close();
  });
});

describe('open check-ins leave the phone', () => {
  const name = 'offline check-ins are on the service as open attendances once the network returns, before any check-out';
  if (!hasServiceSide) {
    it.todo(`${name} ${serviceSideMissing}`);
    return;
  }
  it(name, async () => {
    const page = await phoneInIst();
    await setOffline(page, true);
    await restart(page);
    await openSite(page, 'offline-site-selection', 'Satpur MIDC Warehouse');
    await record(page, 'Priya Sonawane', 'Check-In');
    await back(page);
    await setOffline(page, false);
    await restart(page);
    // The open check-in alone is a record to upload: the badge counts it.
    await expect.poll(() => page.getByTestId('upload-count').innerText()).toBe('1');
    await page.getByTestId('upload').click();
    // Polls because the rows arrive some time after the tap. Matching against an array also fixes
    // its length: exactly one row, still open and marked as recorded offline.
    await expect.poll(() => serviceRows('105', '2'), { timeout: 20_000 }).toMatchObject([{ checkout_time: null, source: 'offline' }]);
    await page.context().close();
  });
});
