// A clerk's month in the browser: today at a glance as the first page, the site's register from
// there, its sheet printed on A4 landscape without the menus, and the workbook downloaded and read.
import ExcelJS from 'exceljs';
import { createReadStream } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addAttendance } from '../server/office/testing/attendanceRows.ts';
import { dayOfInstant, textOfInstant } from '../server/time/zonedTime.ts';
import { expectAccessible } from './axe.ts';
import { startApp, type App } from './harness.ts';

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
  await clerk.goto('/office/');
  await clerk.getByLabel('Login').fill('office');
  await clerk.getByLabel('Password').fill('Office@2024');
  await clerk.getByRole('button', { name: 'Sign in' }).click();
  await clerk.getByRole('heading', { name: 'Today' }).waitFor();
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
