// The web location service and its position plugin in a real Chromium: the browser's fix with its
// accuracy and time, and a source the web cannot know.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveLocationLab, type ServedLab } from './fixtures/location-lab/serve.ts';
import { chromiumPath } from './harness.ts';

let lab: ServedLab;
let browser: Browser;

beforeAll(async () => {
  lab = await serveLocationLab();
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  // The lab is started before the browser, so a failed launch leaves browser undefined with the
  // lab still to be closed.
  await browser?.close();
  await lab?.close();
});

/**
 * Permissions and position are set before the page opens, so the lab finds them from its first
 * script on. The page is handed over only once it reports ready; the test closes the context
 * itself.
 */
async function labPage(setUp: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const context = await browser.newContext();
  await setUp(context);
  const page = await context.newPage();
  await page.goto(lab.url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

/**
 * An error thrown out of page.evaluate would lose its code on the way to the test, so it is caught
 * in the page and returned as plain data: either a value, or an error name with its code.
 */
function call(page: Page, name: 'position' | 'pluginPosition'): Promise<unknown> {
  return page.evaluate(async (name) => {
    const lab = (globalThis as unknown as { lab: Record<string, () => Promise<unknown>> }).lab;
    try {
      return { value: await lab[name]!() };
    } catch (error) {
      return { error: (error as { name?: string }).name ?? String(error), code: (error as { code?: unknown }).code };
    }
  }, name);
}

describe('web position', () => {
  it('carries the browser fix’s accuracy and time, its source unknown, through the plugin and the location service', async () => {
    const page = await labPage(async (context) => {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 18.5204, longitude: 73.8567, accuracy: 23 });
    });
    // One pair of times encloses both calls, and the checks below allow a second either side: from
    // 10,000 to 10,200 ms, a fix between 9,000 and 11,200 passes.
    const before = Date.now();
    const plugin = await call(page, 'pluginPosition');
    const position = await call(page, 'position');
    const after = Date.now();
    expect(plugin).toEqual({ value: { latitude: 18.5204, longitude: 73.8567, accuracy: 23, timestamp: expect.any(Number), mock: 'unknown' } });
    // The service renames the plugin's fields, accuracy to accuracyM and timestamp to fixedAt, and
    // passes mock on as it is.
    expect(position).toEqual({ value: { latitude: 18.5204, longitude: 73.8567, accuracyM: 23, fixedAt: expect.any(Number), mock: 'unknown' } });
    const { fixedAt } = (position as { value: { fixedAt: number } }).value;
    expect(fixedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(fixedAt).toBeLessThanOrEqual(after + 1000);
    await page.context().close();
  });

  it('passes the browser’s refusal on with its code, which the location service reads', async () => {
    const page = await labPage(async (context) => {
      await context.clearPermissions();
      // A position is available all the same, so the missing permission is the only thing that can
      // make the calls fail.
      await context.setGeolocation({ latitude: 18.5204, longitude: 73.8567 });
    });
    // Headless Chromium refuses a position that was never granted, as a user's "Block" does.
    expect(await call(page, 'pluginPosition')).toMatchObject({ code: 1 });
    // Code 1 is the Geolocation standard's PERMISSION_DENIED. toMatchObject leaves the error's
    // name open, as callers go by the code.
    expect(await call(page, 'position')).toMatchObject({ code: 1 });
    await page.context().close();
  });
});
