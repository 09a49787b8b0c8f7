// The own photo comes from the camera only: the web camera dialog offers no file, and where no camera
// can be opened the recording fails instead of asking for a picture from the files.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath, grantLocation, phone, signIn, snackbar, snapPhoto, startApp, type App } from './harness.ts';

let app: App;
let cameraless: Browser;

beforeAll(async () => {
  app = await startApp();
  // A browser without Chromium's fake camera: this machine has no camera of its own.
  cameraless = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  await cameraless?.close();
  await app?.close();
});

it('offers no file in the camera dialog, and the shutter still records the check-in', async () => {
  const page = await app.newPage();
  await grantLocation(page);
  await signIn(page);
  await page.getByTestId('own-attendance').click();
  await page.locator('pwa-camera .shutter').waitFor({ timeout: 20_000 });
  expect(await page.locator('pwa-camera-modal-instance input[type="file"]').count()).toBe(0);
  expect(await page.locator('input[type="file"]').count()).toBe(0);
  await snapPhoto(page);
  await page.getByTestId('status').filter({ hasText: 'Check-In' }).waitFor();
});

it('without a camera, says the check-in failed and offers no file to choose', async () => {
  const context = await cameraless.newContext({ ...phone, baseURL: app.service.origin, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await grantLocation(page);
    await signIn(page);
    await page.getByTestId('own-attendance').click();
    await snackbar(page, 'Check-in failed. Please try again.').waitFor({ timeout: 20_000 });
    expect(await page.locator('pwa-camera-modal-instance').count()).toBe(0);
    expect(await page.locator('input[type="file"]').count()).toBe(0);
    expect(await page.getByTestId('own-attendance').textContent()).toContain('Check-In');
  } finally {
    await context.close();
  }
});
