// The first visit: the page's own copy of the login form, which the login screen takes over with what
// was typed, a start that loads no database engine while no database exists, and the service worker
// registered only once the form is there.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe.ts';
import { demoSignIn, login, startAndPassWait, startApp, startWaitMs, waitForHome, type App } from './harness.ts';

let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const appScript = /\/assets\/index-[^/]*\.js$/;

const isEngine = (request: Request) => /\/assets\/(worker-[^/]*\.js|sqlite3-[^/]*\.wasm)$/.test(request.url());

it('shows the form without script, starts with no database engine, and loads the engine at the sign-in', async () => {
  const page = await app.newPage();
  // The page's own requests; the service worker's precache is not among them.
  const engineRequests: string[] = [];
  page.on('request', (request) => {
    if (isEngine(request)) engineRequests.push(request.url());
  });
  // The app's code held back: the page alone.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(appScript, async (route) => {
    await held;
    // Taken over by the unroute below once released, then by nothing.
    await route.abort().catch(() => undefined);
  });
  // The page does not finish loading while its code is held back.
  await page.goto('/login', { waitUntil: 'commit' });
  await page.getByRole('img', { name: 'Dorvexalin' }).waitFor();
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
  expect(await login.mobile(page).getAttribute('inputmode')).toBe('tel');
  expect(await login.mobile(page).getAttribute('maxlength')).toBe('10');
  expect(await login.password(page).getAttribute('type')).toBe('password');
  await expectAccessible(page, 'login form of the page alone');
  release();
  await page.unroute(appScript);

  await startAndPassWait(page);
  await login.button(page).waitFor();
  expect(engineRequests).toEqual([]);
  // The first start read no database: the sign-in makes it, so the engine comes only now.
  await login.mobile(page).fill(demoSignIn.mobile);
  await login.password(page).fill(demoSignIn.password);
  await login.button(page).click();
  await waitForHome(page);
  expect(engineRequests.length).toBeGreaterThan(0);
  // The first worker takes the page it was installed from: the screens it loads later come from it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await page.context().close();
});

it('says that the app could not be loaded when its code fails to come, and starts it at the reload', async () => {
  const page = await app.newPage();
  await page.route(appScript, (route) => route.abort('internetdisconnected'));
  await page.goto('/login');
  const failure = page.getByRole('alert');
  await failure.getByText('This screen could not be loaded.', { exact: true }).waitFor();
  expect(await page.getByRole('progressbar', { name: 'Loading' }).count()).toBe(0);
  await page.unroute(appScript);
  await failure.getByRole('button', { name: 'Reload', exact: true }).click();
  await startAndPassWait(page);
  await login.button(page).waitFor();
  await page.context().close();
});

/** How many pixels of two screenshots differ, decoded by the page (whose policy refuses data: fetches). */
function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = [await pixels(first!), await pixels(second!)];
      if (x.length !== y.length) return Number.POSITIVE_INFINITY;
      let count = 0;
      for (let i = 0; i < x.length; i += 4) if (x[i] !== y[i] || x[i + 1] !== y[i + 1] || x[i + 2] !== y[i + 2]) count += 1;
      return count;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

it('hands what was typed into the page\'s form, and its focus, to the login screen, which looks the same', async () => {
  const page = await app.newPage();
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(appScript, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/login', { waitUntil: 'commit' });
  await login.mobile(page).pressSequentially('98765432101');
  await login.password(page).click();
  await page.keyboard.type('Ab c');
  await page.keyboard.press('ArrowLeft');
  const pageOnly = await page.screenshot({ animations: 'disabled' });

  release();
  await login.progress(page).waitFor({ state: 'visible' });
  expect(await page.locator('#splash').count()).toBe(0);
  expect(await login.mobile(page).inputValue()).toBe('9876543210');
  expect(await login.password(page).inputValue()).toBe('Ab c');
  // The caret stays where it was: the next key lands in the middle, as it would have in the page's field.
  await page.keyboard.type('d');
  expect(await login.password(page).inputValue()).toBe('Ab dc');
  await page.keyboard.press('Backspace');
  expect(await differingPixels(page, pageOnly, await page.screenshot({ animations: 'disabled' }))).toBe(0);
  await page.context().close();
});

it('counts the login screen\'s wait from the page\'s first painted form, so that it overlaps the download of the app\'s code', async () => {
  const page = await app.newPage();
  // The app's code comes 2.5 s late, as over a slow link.
  const heldMs = 2500;
  await page.route(appScript, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, heldMs));
    await route.continue();
  });
  await page.goto('/login', { waitUntil: 'commit' });
  // The screen shows its button until it has read the stored user, then its progress for the rest of the wait.
  await login.progress(page).waitFor({ timeout: 20_000 });
  await login.button(page).waitFor({ timeout: 20_000 });
  const { paintedAt, usableAt } = await page.evaluate(() => ({
    paintedAt: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    usableAt: performance.now(),
  }));
  // The wait stays whole from the form's first frame, and does not start again once the code has come.
  expect(usableAt - paintedAt).toBeGreaterThanOrEqual(startWaitMs);
  expect(usableAt - paintedAt).toBeLessThan(startWaitMs + heldMs);
  await page.context().close();
});
