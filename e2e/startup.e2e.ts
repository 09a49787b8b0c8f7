// The first visit: the page's own splash, a start that loads no database engine while no database
// exists, and the service worker registered only once the form is there.
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoSignIn, login, startAndPassWait, startApp, waitForHome, type App } from './harness.ts';

let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const isEngine = (request: Request) => /\/assets\/(worker-[^/]*\.js|sqlite3-[^/]*\.wasm)$/.test(request.url());

it('shows the splash without script, starts with no database engine, and loads the engine at the sign-in', async () => {
  const page = await app.newPage();
  // The page's own requests; the service worker's precache is not among them.
  const engineRequests: string[] = [];
  page.on('request', (request) => {
    if (isEngine(request)) engineRequests.push(request.url());
  });
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  await page.goto('/login');
  await page.getByRole('img', { name: 'Dorvexalin' }).waitFor();
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
  await page.unroute(/\/assets\/index-[^/]*\.js$/);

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
