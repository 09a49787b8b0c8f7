// The employee attendance sheet on a phone's speed: a field the supervisor has entered keeps the
// keyboard, and the sheet offers assistive technology no control that does nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signInAndCheckIn, startApp, type App } from './harness.ts';

/**
 * Follows the keyboard's focus through the attendance sheet and lists the buttons the sheet
 * exposes. The tests share the running app but sign in on a page of their own, and reach the sheet
 * of the same employee through openSheet. The first one holds back the page's timers to force an
 * order of events that a quick machine would hide.
 */
let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const dialog = (page: Page) => page.locator('ion-modal');

async function openSheet(page: Page, employee: string): Promise<void> {
  await page.getByTestId('site-selection').getByRole('button', { name: 'Panchavati Riverside Housing' }).click();
  await page.locator('ion-title', { hasText: 'Panchavati Riverside Housing' }).waitFor();
  await page.getByTestId('employee-list').locator('.site-row-button', { hasText: employee }).click();
  await dialog(page).getByRole('button', { name: 'Task' }).waitFor();
}

it('at 4 × CPU, "Task" then straight to the hajeri: what is typed stays in the hajeri', async () => {
  const page = await app.newPage();
  await signInAndCheckIn(page);
  await openSheet(page, 'Suresh Patil');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // The page's timers wait, as on a phone too loaded to run them before the tap on the hajeri.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await dialog(page).getByRole('button', { name: 'Task' }).click();
  const hajeri = dialog(page).getByPlaceholder('Hajeri');
  await hajeri.click();
  await page.keyboard.type('1');
  // Lets the held timers run: a focus change left over from the tap on Task would happen here,
  // after the first key.
  await page.clock.runFor(1000);
  await page.clock.resume();
  await page.waitForTimeout(300);
  await page.keyboard.type('.5');
  // Keys were typed on both sides of the timers. Had the focus moved in between, the hajeri would
  // hold 1 and the notes .5.
  expect(await hajeri.inputValue()).toBe('1.5');
  expect(await dialog(page).getByPlaceholder('Task').inputValue()).toBe('');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();
});

it('"Task" alone moves the keyboard to the notes', async () => {
  const page = await app.newPage();
  await signInAndCheckIn(page);
  await openSheet(page, 'Suresh Patil');
  await dialog(page).getByRole('button', { name: 'Task' }).click();
  // Polled, because the focus may reach the notes some time after the tap; keys typed sooner would
  // be lost to them.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? '')).toBe('Task');
  await page.keyboard.type('Wall B');
  expect(await dialog(page).getByPlaceholder('Task').inputValue()).toBe('Wall B');
  await page.context().close();
});

it('the sheet offers no button that does nothing', async () => {
  const page = await app.newPage();
  await signInAndCheckIn(page);
  await openSheet(page, 'Suresh Patil');
  const buttons = await dialog(page).getByRole('button').evaluateAll((found) => found.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim() ?? ''));
  // Without this line an empty list of buttons would pass the check below.
  expect(buttons).toEqual(expect.arrayContaining(['Time', 'Task', 'Check-In']));
  expect(buttons.filter((name) => /adjust the size/i.test(name))).toEqual([]);
  await page.context().close();
});
