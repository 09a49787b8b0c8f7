// The office's journey on a desktop browser beside a phone: an admin adds a site, an employee and a
// supervisor; the supervisor signs in on the phone and records at that site; the office then sees the
// record with its photo and flags, and exports the month as CSV.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillInstants } from '../server/storage/instants.ts';
import { dayOfInstant } from '../server/time/zonedTime.ts';
import { expectAccessible } from './axe.ts';
import {
  demoPosition,
  grantLocation,
  signIn,
  snapPhoto,
  startApp,
  type App,
} from './harness.ts';

/**
 * These tests share one app, one browser context and one store, and depend on running in the order
 * written. The first creates the site and people, the second records attendance for them, and the
 * third and fourth read those records through the page the first left signed in. The fifth needs
 * that same admin session, while the last signs in afresh in a context of its own.
 */
let app: App;
let desk: BrowserContext;

beforeAll(async () => {
  app = await startApp();
  desk = await app.browser.newContext({ baseURL: app.service.origin, viewport: { width: 1366, height: 900 }, acceptDownloads: true });
});

afterAll(async () => {
  // When startApp fails, these hooks still run with nothing assigned; the optional calls keep a
  // second error from covering the first. The context closes before the app whose browser it came
  // from.
  await desk?.close();
  await app?.close();
});

// About 1.1 km north of the phone: in the phone's site list (the service lists sites within 15 km).
const site = { name: 'Tapovan Bridge Works', address: 'Tapovan, Nashik', latitude: String(demoPosition.latitude + 0.01), longitude: String(demoPosition.longitude) };
/**
 * The mobile number serves twice: as the login on the phone and as the key of the supervisor's row
 * in the office table.
 */
const supervisor = { name: 'Vijay Jadhav', mobile: '9000000042', password: 'Vijay#Site42' };
/**
 * A Devanagari name, so that a wrong encoding anywhere between the form, the store, the phone's
 * list and the CSV makes a lookup by name fail.
 */
const employee = 'सचिन मोरे';
const walkIn = 'Walk-in Mason';

/** The form whose submit button has this name. */
const form = (page: Page, button: string) => page.locator('form', { has: page.getByRole('button', { name: button, exact: true }) });

/**
 * Starts at the office's front page, so the redirect to the login is checked on the way. It needs
 * a browser that is not signed in, or the wait for the login address times out. It returns once
 * "Today" shows, so callers can use the menu straight away.
 */
async function signInToOffice(page: Page, login: string, password: string): Promise<void> {
  await page.goto('/office/');
  await page.waitForURL('**/office/login');
  await page.getByLabel('Login').fill(login);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Today' }).waitFor();
}

/**
 * Waits for the office's confirmation, so a refused form stops the test at that step and not
 * later, at a missing option or row.
 */
async function saved(page: Page): Promise<void> {
  await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
}

describe('the office beside the phone', () => {
  let office: Page;

  it('an admin adds a site, an employee there and a supervisor of that site', async () => {
    office = await desk.newPage();
    await signInToOffice(office, 'admin', 'Admin@2024');

    await office.getByRole('link', { name: 'Sites' }).click();
    // Fields are looked up inside the one form, since a label such as "Name" could match elsewhere
    // on the page too.
    const addSite = form(office, 'Add site');
    await addSite.getByLabel('Name').fill(site.name);
    await addSite.getByLabel('Address').fill(site.address);
    await addSite.getByLabel('Latitude').fill(site.latitude);
    await addSite.getByLabel('Longitude').fill(site.longitude);
    await addSite.getByRole('button', { name: 'Add site' }).click();
    await saved(office);

    await office.getByRole('link', { name: 'Employees' }).click();
    const addEmployee = form(office, 'Add employee');
    await addEmployee.getByLabel('Name').fill(employee);
    // The option exists only once the site is saved, which is why the site comes first.
    await addEmployee.getByLabel('Site').selectOption({ label: site.name });
    await addEmployee.getByRole('button', { name: 'Add employee' }).click();
    await saved(office);

    await office.getByRole('link', { name: 'Supervisors' }).click();
    const addSupervisor = form(office, 'Add supervisor');
    await addSupervisor.getByLabel('Name').fill(supervisor.name);
    await addSupervisor.getByLabel('Mobile No').fill(supervisor.mobile);
    await addSupervisor.getByLabel('Password').fill(supervisor.password);
    // The checkbox carries the site's name; ticking it assigns the site that the supervisor picks
    // on the phone in the next test.
    await addSupervisor.getByLabel(site.name).check();
    await addSupervisor.getByRole('button', { name: 'Add supervisor' }).click();
    await saved(office);
    await expect(office.locator(`tr[data-supervisor="${supervisor.mobile}"]`).innerText()).resolves.toContain(supervisor.name);
  });

  it('the supervisor signs in on the phone and records the employee and a walk-in at the new site', async () => {
    const phone = await app.newPage();
    await grantLocation(phone);
    await signIn(phone, { mobile: supervisor.mobile, password: supervisor.password });
    // The supervisor's own check-in comes before a site is chosen; the next test looks for it as
    // the "(supervisor)" row.
    await phone.getByTestId('own-attendance').click();
    await snapPhoto(phone);
    await phone.getByTestId('status').filter({ hasText: 'Check-In' }).waitFor();
    await phone.getByTestId('site-selection').getByRole('button', { name: site.name }).click();
    await phone.locator('ion-title', { hasText: site.name }).waitFor();
    const list = phone.getByTestId('employee-list');
    const dialog = phone.locator('ion-modal');
    for (const name of [employee, 'Other Employee']) {
      await list.locator('.site-row-button', { hasText: name }).click();
      // The walk-in has no entry in the list, so the name is typed into the dialog that "Other
      // Employee" opens.
      if (name === 'Other Employee') await dialog.getByPlaceholder('EmployeeName').fill(walkIn);
      // Listening starts before the click and is awaited only after the photo; begun later, it
      // could miss a quick answer and wait until the timeout.
      const sent = phone.waitForResponse((r) => r.url().endsWith('/AddAttendanceData'));
      await dialog.getByRole('button', { name: 'Check-In', exact: true }).click();
      await snapPhoto(phone);
      expect((await sent).status()).toBe(200);
      await dialog.waitFor({ state: 'hidden' });
      // Goes back to the list, where the next turn of the loop picks its row.
      await phone.getByRole('tab', { name: 'New Check-in' }).click();
    }
  });

  it('the office sees the records with their photos and flags, and who is on site now', async () => {
    // Rows stored without their instants get them as at a start (nothing to do once the write path stores them).
    await fillInstants(app.service.storage.db, app.service.storage.timeZone);
    await office.getByRole('link', { name: 'Attendance', exact: true }).click();
    const row = office.locator('tbody tr', { hasText: employee });
    await row.waitFor();
    const text = await row.innerText();
    expect(text).toContain(site.name);
    expect(text).toContain('online');
    expect(text).not.toContain('ad-hoc person');
    expect(await office.locator('tbody tr', { hasText: walkIn }).innerText()).toContain('ad-hoc person');
    const thumb = row.getByRole('img', { name: 'check-in photo' });
    // A broken image also counts as complete, so only a natural width above 0 shows that the photo
    // was really decoded.
    await expect(thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).resolves.toBe(true);
    const [full] = await Promise.all([office.waitForEvent('popup'), thumb.click()]);
    await full.waitForLoadState();
    expect(new URL(full.url()).pathname).toMatch(/^\/office\/photo\/[\w-]+\.jpg$/);
    // A browser showing an image directly reports the image's own type; a login or error page at
    // this address would give text/html.
    expect(await full.evaluate(() => document.contentType)).toBe('image/jpeg');
    await full.close();
    // The supervisor's own check-in is there too.
    await office.locator('tbody tr', { hasText: `${supervisor.name} (supervisor)` }).waitFor();
    await expectAccessible(office, 'office attendance');
    // The day's sheet on paper: the table without the menus and filters.
    await office.emulateMedia({ media: 'print' });
    expect(await office.locator('nav').isVisible()).toBe(false);
    expect(await office.locator('form.filters').isVisible()).toBe(false);
    expect(await row.isVisible()).toBe(true);
    // The menu is hidden in print, so the next link can be clicked only after the switch back to
    // screen.
    await office.emulateMedia({ media: 'screen' });

    await office.getByRole('link', { name: 'On site now' }).click();
    // The two are the employee and the walk-in, neither checked out. The supervisor's own check-in
    // does not count towards this site.
    await office.getByRole('heading', { name: `${site.name} (2)` }).waitFor();
  });

  it('exports the month, and the CSV holds the record with its name intact', async () => {
    // The day is taken in the store's time zone, because around midnight the machine's own date
    // can differ.
    const today = dayOfInstant(Date.now(), app.service.storage.timeZone);
    const [year, month] = today.split('-').map(Number) as [number, number];
    // Date.UTC counts months from 0, so the 1-based month means the following one, and day 0 steps
    // back to the last day wanted: "2024-02" gives Date.UTC(2024, 2, 0), 29 February, so 29.
    const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
    await office.getByRole('link', { name: 'Attendance', exact: true }).click();
    await office.getByLabel('From', { exact: true }).fill(`${today.slice(0, 8)}01`);
    await office.getByLabel('To', { exact: true }).fill(`${today.slice(0, 8)}${lastDay}`);
    await office.getByRole('button', { name: 'Show' }).click();
    const [download] = await Promise.all([office.waitForEvent('download'), office.getByRole('link', { name: /one row per attendance/ }).click()]);
    const bytes = readFileSync(await download.path());
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
    // Devanagari names properly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').split('\r\n');
    const record = lines.find((line) => line.includes(employee));
    expect(record).toContain(site.name);
    // The commas on both sides make "online" a whole field, not part of another text.
    expect(record).toContain(',online,');
    expect(lines.find((line) => line.includes(walkIn))).toContain('ad-hoc person');
    expect(download.suggestedFilename()).toBe(`attendance-attendance-${today.slice(0, 8)}01-to-${today.slice(0, 8)}${lastDay}.csv`);
  });

  it('refuses a form that another site posts in the browser of the signed-in admin', async () => {
    // A page of the same context, so it shares the cookies of the signed-in admin; in a fresh
    // context the refusal could merely mean that nobody was signed in.
    const elsewhere = await desk.newPage();
    // The route answers in the browser itself, so the host need not exist, yet the page has an
    // origin other than the office's.
    await elsewhere.route('http://elsewhere.test/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<form method="post" action="${app.service.origin}/office/admin/sites">
          <input name="name" value="Planted Site"><input name="address" value=""><input name="latitude" value="20"><input name="longitude" value="73">
          <button type="submit">Win a prize</button></form>`,
      }),
    );
    await elsewhere.goto('http://elsewhere.test/');
    const [answer] = await Promise.all([elsewhere.waitForResponse((r) => r.url().endsWith('/office/admin/sites')), elsewhere.getByRole('button').click()]);
    expect(answer.status()).toBe(403);
    // The store is read as well, since the status alone would not show that nothing was written.
    expect((await app.service.storage.sites.all()).some((s) => s.name === 'Planted Site')).toBe(false);
    await elsewhere.close();
  });

  it('an office account reviews but cannot administer, and a signed-out browser sees nothing', async () => {
    // A separate context has none of the admin's cookies, so the office account starts signed out.
    const other = await app.browser.newContext({ baseURL: app.service.origin });
    try {
      const page = await other.newPage();
      await signInToOffice(page, 'office', 'Office@2024');
      expect(await page.getByRole('link', { name: 'Supervisors' }).count()).toBe(0);
      // A missing link proves little by itself, so the address is also opened directly.
      const refused = await page.goto('/office/admin/supervisors');
      expect(refused?.status()).toBe(403);
      await page.goto('/office/');
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.waitForURL('**/office/login');
      await page.goto('/office/now');
      await page.waitForURL('**/office/login');
    } finally {
      await other.close();
    }
  });
});
