// The office in Hindi on a desktop browser whose language is Hindi: the clerk signs in, reviews the
// day's attendance with its flag and times in Hindi months, opens the month's register and its print
// view (in which no text runs out of its box, in the Devanagari font served by the office itself),
// and the chooser turns the same register into Marathi, into Hindi with Devanagari digits, and back.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAttendance } from '../server/office/testing/attendanceRows.ts';
import { dayOfInstant, startOfDay, textOfInstant } from '../server/time/zonedTime.ts';
import { expectAccessible } from './axe.ts';
import { projectRoot, startApp, type App } from './harness.ts';

let app: App;
let desk: BrowserContext;
let today = '';
const fontRequests: string[] = [];

beforeAll(async () => {
  app = await startApp();
  desk = await app.browser.newContext({ baseURL: app.service.origin, viewport: { width: 1366, height: 900 }, locale: 'hi-IN' });
  desk.on('request', (request) => {
    if (request.url().includes('/office/fonts/')) fontRequests.push(new URL(request.url()).pathname);
  });
  const zone = app.service.storage.timeZone;
  today = dayOfInstant(Date.now(), zone);
  const at = (hours: number) => textOfInstant(startOfDay(today, zone) + hours * 3600_000, zone);
  await addAttendance(app.service.storage, { user_id: '101', person_name: 'Suresh Patil', site_id: '1', checkin_time: at(8), checkout_time: at(17.5), hajeri: '1' });
  // Checked in from a phone that told a mock location.
  await addAttendance(app.service.storage, { user_id: '102', person_name: 'गीता मोरे', site_id: '1', checkin_time: at(9), checkin_mock: '1', hajeri: '0.5' });
});

afterAll(async () => {
  await desk?.close();
  await app?.close();
});

const shots = join(projectRoot, '.e2e-screens');

/** Saves the page as .e2e-screens/<name>.png, for a look at how it reads. */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

/** Every visible element whose own text is wider than its box, or runs past the box it sits in. */
function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
      const own = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '').join('').trim();
      if (own === '' || !element.checkVisibility()) continue;
      const style = getComputedStyle(element);
      const isInline = style.display === 'inline';
      const box = isInline ? element.parentElement?.closest<HTMLElement>('td, th, p, li, div, label, h1, h2, figcaption, header, section') : element;
      if (box === null || box === undefined) continue;
      const rect = element.getBoundingClientRect();
      const outer = box.getBoundingClientRect();
      const isCut = !isInline && element.scrollWidth > element.clientWidth + 1;
      const isPast = isInline && (rect.right > outer.right + 1 || rect.left < outer.left - 1);
      if (isCut || isPast) found.push(`<${element.tagName.toLowerCase()}> "${own.slice(0, 40)}" ${Math.round(isCut ? element.scrollWidth : rect.right)} > ${Math.round(isCut ? element.clientWidth : outer.right)}`);
    }
    return found;
  });
}

/** The text in the Devanagari font, once the page's fonts have settled. */
async function usesDevanagariFont(page: Page): Promise<boolean> {
  await page.evaluate(() => document.fonts.ready);
  return page.evaluate(() => [...document.fonts].some((face) => face.family.includes('Noto Sans Devanagari') && face.status === 'loaded'));
}

describe('a clerk whose browser reads Hindi', () => {
  let clerk: Page;

  it('signs in and reviews the day: the flag, the hajeri and the times in Hindi, Western digits', async () => {
    clerk = await desk.newPage();
    await clerk.goto('/office/');
    await clerk.waitForURL('**/office/login');
    expect(await clerk.locator('html').getAttribute('lang')).toBe('hi');
    await clerk.getByLabel('लॉगिन नाम').fill('office');
    await clerk.getByLabel('पासवर्ड').fill('Office@2024');
    await clerk.getByRole('button', { name: 'लॉगिन करें' }).click();
    await clerk.getByRole('heading', { name: 'आज' }).waitFor();
    expect(await clerk.locator('nav .who').innerText()).toMatch(/\(ऑफ़िस\)$/);
    expect(await overflows(clerk)).toEqual([]);

    await clerk.getByRole('link', { name: 'हाज़िरी', exact: true }).click();
    await clerk.getByRole('heading', { name: 'हाज़िरी' }).waitFor();
    const headings = await clerk.locator('table thead th').allInnerTexts();
    expect(headings.slice(0, 5)).toEqual(['दिन', 'साइट', 'व्यक्ति', 'प्रकार', 'हजेरी']);
    const geeta = clerk.locator('tr', { hasText: 'गीता मोरे' });
    await expect(geeta.locator('.flag').allInnerTexts()).resolves.toContain('नकली लोकेशन');
    const suresh = await clerk.locator('tr', { hasText: 'Suresh Patil' }).locator('td').allInnerTexts();
    // Check-in and check-out: the day, the month in Hindi, the year and the clock in Western digits.
    expect(suresh[6]).toMatch(/^\d{2} [\u0900-\u097F]+ \d{4}, 08:00$/);
    expect(suresh[7]).toMatch(/, 17:30$/);
    expect(suresh[8]).toBe('9 घंटे 30 मिनट');
    expect(await usesDevanagariFont(clerk)).toBe(true);
    expect(fontRequests).toContain('/office/fonts/devanagari-400.woff2');
    await screenshot(clerk, 'office-hi-review');
    expect(await overflows(clerk)).toEqual([]);
    await expectAccessible(clerk, 'review in Hindi');
  });

  it('opens the month’s register and its print view, no text running out of its box', async () => {
    await clerk.getByRole('link', { name: 'रजिस्टर', exact: true }).click();
    await clerk.getByRole('heading', { name: 'रजिस्टर', exact: true }).waitFor();
    const register = clerk.locator('table.register').first();
    await expect(register.locator('thead th').first().innerText()).resolves.toBe('क्र.');
    await expect(register.locator('tfoot th').allInnerTexts()).resolves.toEqual(['हाज़िर संख्या', 'मानव-दिवस']);
    expect(await clerk.locator('.legend').innerText()).toContain('उस दिन की हजेरी');
    await screenshot(clerk, 'office-hi-register');
    expect(await overflows(clerk)).toEqual([]);
    await expectAccessible(clerk, 'register in Hindi');

    const month = today.slice(0, 7);
    const print = await desk.newPage();
    // An A4 sheet across, less its margins, as the print rules lay it out.
    await print.setViewportSize({ width: 1047, height: 740 });
    await print.emulateMedia({ media: 'print' });
    await print.goto(`/office/register/print?month=${month}`);
    await print.getByRole('heading', { name: 'हजेरी रजिस्टर' }).waitFor();
    expect(await print.locator('.signatures').first().locator('p').allInnerTexts()).toEqual(['साइट इंचार्ज के हस्ताक्षर', 'जाँचकर्ता']);
    expect(await print.locator('form.languages').isVisible()).toBe(false);
    expect(await usesDevanagariFont(print)).toBe(true);
    await screenshot(print, 'office-hi-print');
    expect(await overflows(print)).toEqual([]);
    await print.close();
  });

  it('turns the register into Marathi with the chooser, into Devanagari digits, and back, on the same month', async () => {
    const address = clerk.url();
    await clerk.getByRole('button', { name: 'मराठी (123)', exact: true }).click();
    await clerk.getByRole('heading', { name: 'हजेरी पत्रक', exact: true }).waitFor();
    expect(clerk.url()).toBe(address);
    expect(await clerk.locator('html').getAttribute('lang')).toBe('mr');
    await expect(clerk.locator('table.register').first().locator('tfoot th').allInnerTexts()).resolves.toEqual(['हजर संख्या', 'मनुष्य-दिवस']);
    expect(await overflows(clerk)).toEqual([]);
    await clerk.getByRole('button', { name: 'हिन्दी (१२३)', exact: true }).click();
    await clerk.getByRole('heading', { name: 'रजिस्टर', exact: true }).waitFor();
    // Devanagari digits, chosen: the days and totals in them, the month's field as the browser reads it.
    const days = await clerk.locator('table.register').first().locator('th.day').allInnerTexts();
    expect(days[0]).toMatch(/^१\s/);
    expect(await clerk.getByLabel('महीना').inputValue()).toBe(address.match(/month=(\d{4}-\d{2})/)?.[1] ?? today.slice(0, 7));
    expect(await overflows(clerk)).toEqual([]);
    await clerk.getByRole('button', { name: 'हिन्दी (123)', exact: true }).click();
    await clerk.getByRole('heading', { name: 'रजिस्टर', exact: true }).waitFor();
  });
});
