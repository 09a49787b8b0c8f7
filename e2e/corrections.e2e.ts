// A clerk's corrections on a desktop browser: an attendance left open yesterday (the supervisor forgot
// the check-out) is listed for closing; the clerk closes it with a reason and finds the change in the
// record's history; once an admin approves that month, the record's page refuses any correction, and
// the month's register shows the corrected day, printed and as a workbook, with who approved it.
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAttendance } from '../server/office/testing/attendanceRows.ts';
import { dayOfInstant, startOfDay, textOfInstant } from '../server/time/zonedTime.ts';
import { expectAccessible } from './axe.ts';
import { startApp, type App } from './harness.ts';

let app: App;
let desk: BrowserContext;
/**
 * Both are set in beforeAll and read by every journey below: the id finds the record's row, the
 * day fills the filters and gives the month to approve.
 */
let attendanceId = 0;
let yesterday = '';

beforeAll(async () => {
  app = await startApp();
  desk = await app.browser.newContext({ baseURL: app.service.origin, viewport: { width: 1366, height: 900 }, acceptDownloads: true });
  const zone = app.service.storage.timeZone;
  // The calendar day in the service's zone, not the test machine's, since the office pages are
  // compared with it.
  yesterday = dayOfInstant(Date.now() - 24 * 3600_000, zone);
  // Eight hours after the day's start, so 08:00 on a day without a clock change, written as text
  // because checkin_time is stored that way here.
  const checkin = textOfInstant(startOfDay(yesterday, zone) + 8 * 3600_000, zone);
  // As the phone stored it: Suresh Patil checked in at the first site and never checked out.
  attendanceId = await addAttendance(app.service.storage, { user_id: '101', person_name: 'Suresh Patil', site_id: '1', checkin_time: checkin, hajeri: '1' });
});

afterAll(async () => {
  await desk?.close();
  await app?.close();
});

/**
 * Expects to be sent to the login page, so it works only in a browser context that has no session
 * yet. The wait for "Today" makes sure that the sign-in is through before the caller goes on.
 */
async function signInToOffice(page: Page, login: string, password: string): Promise<void> {
  await page.goto('/office/');
  await page.waitForURL('**/office/login');
  await page.getByLabel('Login').fill(login);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Today' }).waitFor();
}

describe('a clerk corrects a missed check-out', () => {
  // Opened and signed in by the first test, then carried on by the others from the page where the
  // last one left it. The tests depend on their order, and a later one cannot run alone.
  let clerk: Page;

  it('closes the attendance left open yesterday, from the list of those open past the cut-off', async () => {
    clerk = await desk.newPage();
    await signInToOffice(clerk, 'office', 'Office@2024');
    await clerk.getByRole('link', { name: 'Corrections' }).click();
    const row = clerk.locator(`tr[data-attendance="${attendanceId}"]`);
    await expect(row.innerText()).resolves.toContain('Suresh Patil');
    // The day is already filled in with the day of the check-in, so the clerk types only the time
    // and the reason.
    await expect(row.getByLabel('Check-out day').inputValue()).resolves.toBe(yesterday);
    await row.getByLabel('Check-out time').fill('18:00');
    await row.getByLabel('Reason').fill('Forgot to check out; left at six');
    await row.getByRole('button', { name: 'Close' }).click();
    await clerk.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
    // Counted only after "Saved." has shown, as count() does not wait: a closed attendance must
    // have left the list.
    expect(await clerk.locator(`tr[data-attendance="${attendanceId}"]`).count()).toBe(0);
    await expectAccessible(clerk, 'corrections');
  });

  it('finds the corrected record from the attendance list, the phone\'s values beside it and the change in its history', async () => {
    // Without exact, Playwright also matches names that merely contain the text, in any case.
    await clerk.getByRole('link', { name: 'Attendance', exact: true }).click();
    await clerk.getByLabel('From', { exact: true }).fill(yesterday);
    await clerk.getByLabel('To', { exact: true }).fill(yesterday);
    await clerk.getByRole('button', { name: 'Show' }).click();
    await clerk.locator(`tr[data-attendance="${attendanceId}"]`).getByRole('link', { name: 'Correct' }).click();
    await clerk.getByRole('heading', { name: `Attendance ${attendanceId}` }).waitFor();
    const checkout = clerk.locator('table.record tr', { hasText: 'Check-out' });
    // The row's cells are its heading, the phone's value and the value that counts; the heading is
    // skipped.
    const [, phone, counts] = await checkout.locator('th, td').allInnerTexts();
    // The phone never sent a check-out, and closing the record must not make it look as if it had.
    expect(phone).toBe('');
    // The expected text is the first 11 characters of the day's start as textOfInstant writes it,
    // then the 18:00 typed when the record was closed.
    expect(counts).toContain(`${textOfInstant(startOfDay(yesterday, app.service.storage.timeZone), app.service.storage.timeZone).slice(0, 11)} 18:00`);
    const history = clerk.locator('tr', { hasText: 'attendance closed' });
    await expect(history.innerText()).resolves.toContain('Forgot to check out; left at six');
    await expectAccessible(clerk, 'correction record');
  });

  it('refuses corrections once an admin has approved that month', async () => {
    // A context of its own keeps the admin's session apart: the clerk stays signed in, and the
    // admin does get the login page that signInToOffice waits for.
    const admin = await app.browser.newContext({ baseURL: app.service.origin, viewport: { width: 1366, height: 900 } });
    try {
      const page = await admin.newPage();
      await signInToOffice(page, 'admin', 'Admin@2024');
      await page.getByRole('link', { name: 'Approve months' }).click();
      await page.getByLabel('Site').selectOption({ value: '1' });
      // The month of the corrected day, not the current one: run on 1 June, yesterday is 31 May
      // and "2024-05-31" gives "2024-05".
      await page.getByLabel('Month').fill(yesterday.slice(0, 7));
      await page.getByRole('button', { name: 'Approve and lock' }).click();
      await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
      await expect(page.locator('tbody tr', { hasText: yesterday.slice(0, 7) }).innerText()).resolves.toContain('Anil Deshpande');
    } finally {
      await admin.close();
    }
    // The clerk's page is still the record's, loaded before the approval, so it has to be fetched
    // again to show the refusal.
    await clerk.reload();
    await clerk.getByRole('alert').filter({ hasText: `Refused: ${yesterday.slice(0, 7)} is approved for this site` }).waitFor();
    expect(await clerk.getByRole('button', { name: 'Save correction' }).count()).toBe(0);
  });

  it('prints the approved month with the corrected day marked, and downloads it as a workbook', async () => {
    const month = yesterday.slice(0, 7);
    // A number without a leading zero: "2024-05-07" gives 7. It serves both as the offset of the
    // cell in the page and as the value looked up in the workbook's header.
    const day = Number(yesterday.slice(8));
    const site = 'Panchavati Riverside Housing';
    await clerk.getByRole('link', { name: 'Register', exact: true }).click();
    const filters = clerk.locator('form.filters');
    await filters.getByLabel('Month').fill(month);
    await filters.getByLabel('Site').selectOption({ label: site });
    await filters.getByRole('button', { name: 'Show' }).click();
    // Columns: No., name, relative's name, employee id, then one per day.
    const cellOf = (page: Page) => page.locator('tr[data-person="employee:101"] td').nth(3 + day);
    // Four columns come before the days, at 0 to 3, so day 7 is at 3 + 7 = 10. The star marks the
    // corrected day.
    await expect(cellOf(clerk).innerText()).resolves.toBe('P*');

    await clerk.getByRole('link', { name: 'Print view' }).click();
    await clerk.getByRole('heading', { name: 'Attendance register' }).waitFor();
    // Applies the print styles, so that what is checked next, the signature block included, is
    // what would go on paper.
    await clerk.emulateMedia({ media: 'print' });
    const sheet = clerk.locator('section.register-sheet');
    const head = await sheet.locator('header').innerText();
    expect(head).toContain(site);
    // The end of the range is left open after the month, as its last day varies from month to
    // month.
    expect(head).toContain(`${month}-01 – ${month}-`);
    await expect(sheet.locator('.approval').innerText()).resolves.toContain('Approved by Anil Deshpande');
    await expect(cellOf(clerk).innerText()).resolves.toBe('P*');
    await expect(sheet.locator('.signatures').isVisible()).resolves.toBe(true);
    await clerk.emulateMedia({ media: 'screen' });
    await clerk.goBack();

    // The wait is started along with the click; started afterwards, it could miss a download that
    // had already begun.
    const [download] = await Promise.all([clerk.waitForEvent('download'), clerk.getByRole('link', { name: 'Workbook (XLSX)' }).click()]);
    expect(download.suggestedFilename()).toBe(`register-${month}-site-1.xlsx`);
    const workbook = new ExcelJS.Workbook();
    const bytes = readFileSync(await download.path());
    // A Node Buffer may be a view into a larger ArrayBuffer, so exactly the file's own bytes are
    // cut out for ExcelJS.
    await workbook.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    // ExcelJS counts rows and columns from 1 and leaves gaps for empty rows, hence the
    // Array.isArray checks below and row[1] for the first column.
    const rows = workbook.worksheets[0]?.getSheetValues() ?? [];
    const header = rows.find((row) => Array.isArray(row) && row.includes('Employee id')) as unknown[] | undefined;
    const person = rows.find((row) => Array.isArray(row) && row.includes('Suresh Patil')) as unknown[] | undefined;
    // indexOf compares strictly, so the day must stand in the header as a number, not as text. A
    // missing header or day gives -1, which fails the next check before the person's cell is read.
    const column = header?.indexOf(day) ?? -1;
    expect(column).toBeGreaterThan(0);
    expect(person?.[column]).toBe('P*');
    expect(rows.some((row) => Array.isArray(row) && String(row[1] ?? '').startsWith('Approved by Anil Deshpande'))).toBe(true);
  });
});
