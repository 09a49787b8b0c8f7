// A clerk's month in the browser: today at a glance as the first page, the site's register from
// there, its sheet printed on A4 landscape without the menus, and the workbook downloaded and read.
// A long month of 31 days prints at its own size within the sheet's margins, in English and in Hindi.
import ExcelJS from 'exceljs';
import { createReadStream } from 'node:fs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAttendance } from '../server/office/testing/attendanceRows.ts';
import { OfficeSetting } from '../server/storage/registerSettings.ts';
import { dayOfInstant, startOfDay, textOfInstant } from '../server/time/zonedTime.ts';
import { expectAccessible } from './axe.ts';
import { signInToOffice, startApp, type App } from './harness.ts';

let app: App;
let desk: BrowserContext;
let clerk: Page;
const employee = { id: '101', name: 'Suresh Patil', site: 'Panchavati Riverside Housing' };

beforeAll(async () => {
  app = await startApp();
  desk = await app.browser.newContext({ baseURL: app.service.origin, viewport: { width: 1366, height: 900 }, acceptDownloads: true });
  clerk = await desk.newPage();
  const at = Date.now() - 60_000;
  const zone = app.service.storage.timeZone;
  await addAttendance(app.service.storage, {
    user_id: employee.id, person_name: employee.name, site_id: '1', checkin_time: textOfInstant(at, zone), checkin_at: at, checkin_zone: zone,
  });
});

afterAll(async () => {
  await desk?.close();
  await app?.close();
});

it('a clerk goes from today at a glance to the month, prints it and downloads the workbook', async () => {
  const today = dayOfInstant(Date.now(), app.service.storage.timeZone);
  await signInToOffice(clerk, 'office', 'Office@2024');
  const site = clerk.locator('tr', { hasText: employee.site });
  // Checked in a minute ago and not yet out: present and on site now.
  expect(await site.locator('td.present').innerText()).toBe('1');
  expect(await site.locator('td.on-site').innerText()).toBe('1');
  await expectAccessible(clerk, 'office today');

  await site.getByRole('link', { name: "This month's register" }).click();
  await clerk.getByRole('heading', { name: 'Register', exact: true }).waitFor();
  const row = clerk.locator('tr', { hasText: employee.name });
  const cells = await row.locator('td.mark').allInnerTexts();
  expect(cells[Number(today.slice(8)) - 1]).toBe('P');
  expect(await clerk.locator('svg.chart').count()).toBe(2);
  await expectAccessible(clerk, 'office register');

  const sheet = await desk.newPage();
  await sheet.goto(await clerk.getByRole('link', { name: 'Print view' }).getAttribute('href') ?? '');
  await sheet.emulateMedia({ media: 'print' });
  expect(await sheet.locator('nav').count()).toBe(0);
  expect(await sheet.getByText('Signature of the site in-charge').isVisible()).toBe(true);
  // The stylesheet's page size is what Chromium prints: A4 turned sideways (842 × 595 points).
  const pdf = (await sheet.pdf({ preferCSSPageSize: true })).toString('latin1');
  const box = /\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(pdf);
  expect([Math.round(Number(box?.[1])), Math.round(Number(box?.[2]))]).toEqual([842, 595]);
  await sheet.close();

  const [download] = await Promise.all([clerk.waitForEvent('download'), clerk.getByRole('link', { name: 'Workbook (XLSX)' }).click()]);
  expect(download.suggestedFilename()).toBe(`register-${today.slice(0, 7)}-site-1.xlsx`);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.read(createReadStream(await download.path()));
  const found: unknown[][] = [];
  workbook.getWorksheet(employee.site)?.eachRow((r) => found.push((r.values as unknown[]).slice(1)));
  const person = found.find((cells) => cells[3] === employee.id) ?? [];
  expect(person[1]).toBe(employee.name);
  expect(person[5 + Number(today.slice(8))]).toBe('P');
});

/** The last month before today's with 31 days, "yyyy-MM". */
function lastLongMonth(today: string): string {
  let [year, month] = [Number(today.slice(0, 4)), Number(today.slice(5, 7))];
  do {
    month -= 1;
    if (month === 0) [year, month] = [year - 1, 12];
  } while (new Date(Date.UTC(year, month, 0)).getUTCDate() !== 31);
  return `${year}-${String(month).padStart(2, '0')}`;
}

/** Each page of a PDF: its size in points, the sizes of its text (points, with how often each is used) and its words. */
async function pdfPages(pdf: Buffer): Promise<{ size: number[]; textSizes: Map<number, number>; words: string[] }[]> {
  const document = await getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
  const pages = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const { width, height } = page.getViewport({ scale: 1 });
    const textSizes = new Map<number, number>();
    const words: string[] = [];
    for (const item of (await page.getTextContent()).items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const size = Math.round(Math.hypot(Number(item.transform[2]), Number(item.transform[3])) * 10) / 10;
      textSizes.set(size, (textSizes.get(size) ?? 0) + 1);
      words.push(item.str.trim());
    }
    pages.push({ size: [Math.round(width), Math.round(height)], textSizes, words });
  }
  await document.destroy();
  return pages;
}

/** The cells of the printed tables past the right of the content box, and those whose text runs out of them. */
function cellsPastTheBox(page: Page, contentWidth: number): Promise<string[]> {
  return page.evaluate((width) => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push(`page ${document.documentElement.scrollWidth} > ${width}`);
    for (const cell of document.querySelectorAll<HTMLElement>('table.register th, table.register td')) {
      const { right } = cell.getBoundingClientRect();
      const text = (cell.textContent ?? '').slice(0, 30);
      if (right > width + 0.5) found.push(`"${text}" ends at ${Math.round(right)}`);
      if (cell.scrollWidth > cell.clientWidth + 1) found.push(`"${text}" ${cell.scrollWidth} wide in ${cell.clientWidth}`);
    }
    return found;
  }, contentWidth);
}

describe('a month of 31 days with long names, printed', () => {
  // A4 across less its 10 mm margins, in CSS pixels: what the sheet's table must fit.
  const contentWidth = Math.floor(((297 - 20) / 25.4) * 96);
  let month = '';
  let sheets: BrowserContext;

  beforeAll(async () => {
    const storage = app.service.storage;
    const zone = storage.timeZone;
    month = lastLongMonth(dayOfInstant(Date.now(), zone));
    const clerkId = (await storage.officeAccounts.byLogin('office'))?.id ?? 0;
    await storage.registerSettings.setSetting(OfficeSetting.companyName, 'Godavari Infrastructure Projects Private Limited');
    await storage.officeAdmin.setEmployeeRelative(101, 'Balasaheb Dattatray Patil');
    for (let date = 1; date <= 31; date++) {
      const day = `${month}-${String(date).padStart(2, '0')}`;
      const at = (hours: number) => textOfInstant(startOfDay(day, zone) + hours * 3600_000, zone);
      // Days of nearly twelve hours: the hours and overtime run to three digits and two decimals.
      const id = await addAttendance(storage, { user_id: employee.id, person_name: employee.name, site_id: '1', checkin_time: at(8), checkout_time: at(19.75), hajeri: '1' });
      if (date % 3 === 0) {
        // Corrected by the office to a hajeri of two decimals: the widest mark, "1.25*".
        const checkin = startOfDay(day, zone) + 8 * 3600_000;
        await storage.corrections.saveEdit({
          attendance_id: id, checkin_at: checkin, checkout_at: checkin + 11.75 * 3600_000, attendance_type: '1', hajeri: '1.25', attendance_note: null, edited_by: clerkId, edited_at: new Date().toISOString(),
        });
      }
      await addAttendance(storage, { user_id: '4500123', person_name: 'Dnyaneshwar Balasaheb Wankhede-Deshmukh', site_id: '1', checkin_time: at(7.5), checkout_time: at(18), hajeri: '1.5' });
    }
    // Enough casual hands that the register goes on over pages.
    for (let n = 0; n < 40; n++) {
      const day = `${month}-${String(1 + (n % 31)).padStart(2, '0')}`;
      await addAttendance(storage, { user_id: '0', person_name: `Casual labourer ${n + 1}`, site_id: '1', checkin_time: textOfInstant(startOfDay(day, zone) + 9 * 3600_000, zone) });
    }
    sheets = await app.browser.newContext({ baseURL: app.service.origin, viewport: { width: contentWidth, height: 740 } });
    await signInToOffice(await sheets.newPage(), 'office', 'Office@2024');
  });

  afterAll(async () => {
    await sheets?.close();
  });

  /** The print view of the month in a language, laid out for paper, with the pages of its PDF. */
  async function printed(language: string, heading: string): Promise<{ sheet: Page; pages: Awaited<ReturnType<typeof pdfPages>> }> {
    await sheets.addCookies([{ name: 'office_language', value: language, url: app.service.origin }]);
    const sheet = await sheets.newPage();
    await sheet.emulateMedia({ media: 'print' });
    await sheet.goto(`/office/register/print?month=${month}&site=1&times=1`);
    await sheet.getByRole('heading', { name: heading }).waitFor();
    await sheet.evaluate(() => document.fonts.ready);
    return { sheet, pages: await pdfPages(await sheet.pdf({ preferCSSPageSize: true })) };
  }

  it.each([
    { language: 'en', heading: 'Attendance register' },
    { language: 'hi', heading: 'हजेरी रजिस्टर' },
    { language: 'mr', heading: 'हजेरी पत्रक' },
  ])('fits A4 landscape at its own size in $language', async ({ language, heading }) => {
    const { sheet, pages } = await printed(language, heading);
    expect(await sheet.locator('table.register tbody td.edited').first().innerText()).toMatch(/^1\.25\*/);
    expect(await cellsPastTheBox(sheet, contentWidth)).toEqual([]);
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) {
      expect(page.size).toEqual([842, 595]);
      // The table's own 7 pt on every page: a browser that shrinks a page to its paper prints it smaller.
      expect([...page.textSizes].sort((a, b) => b[1] - a[1])[0]?.[0]).toBe(7);
    }
    await sheet.close();
  });

  it('in English goes on over pages with the headings on each and the lines to sign after the last row, Devanagari names in the office’s font', async () => {
    const { sheet, pages } = await printed('en', 'Attendance register');
    expect(await sheet.evaluate(() => [...document.fonts].some((face) => face.family.includes('Noto Sans Devanagari') && face.status === 'loaded'))).toBe(true);
    expect(pages.map((page) => page.words.join(' ').includes('Hajeri'))).toEqual(pages.map(() => true));
    expect(pages.map((page) => page.words.join(' ').includes('Signature of the site in-charge'))).toEqual(pages.map((_, i) => i === pages.length - 1));
    await sheet.close();
  });
});
