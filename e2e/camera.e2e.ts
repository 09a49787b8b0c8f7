// The camera with Chromium's fake camera: the photo of a recording, taken in the app's own camera
// dialog (camera only, never a file), and the camera screen's live preview and thumbnail.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraTexts } from '../src/platform/cameraPreview/photoTexts.ts';
import { chromiumPath, grantLocation, phone, signIn, snackbar, snapPhoto, startApp, type App } from './harness.ts';

let app: App;
// A browser with no camera at all (this machine has none of its own), and one whose fake camera
// is used only where the page is allowed it.
let cameraless: Browser;
let asking: Browser;

beforeAll(async () => {
  app = await startApp();
  cameraless = await chromium.launch({ executablePath: chromiumPath() });
  asking = await chromium.launch({ executablePath: chromiumPath(), args: ['--use-fake-device-for-media-stream'] });
});

afterAll(async () => {
  await cameraless?.close();
  await asking?.close();
  await app?.close();
});

/** Keeps every stream the page opens, so that a journey can tell whether the camera was let go. */
async function watchCameras(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    const seen = window as unknown as { cameraStreams: MediaStream[] };
    seen.cameraStreams = [];
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      seen.cameraStreams.push(stream);
      return stream;
    };
  });
}

/** How many streams the page opened, and how many of their tracks still run. */
function cameraUse(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const { cameraStreams } = window as unknown as { cameraStreams: MediaStream[] };
    const live = cameraStreams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live');
    return { opened: cameraStreams.length, live: live.length };
  });
}

async function signedIn(page: Page): Promise<void> {
  await watchCameras(page);
  await grantLocation(page);
  await signIn(page);
}

describe('the photo of a recording', () => {
  it('is taken with the dialog’s shutter as a JPEG within 512×512, no file offered, the camera let go', async () => {
    const page = await app.newPage();
    // As in Safari and the iPhone's browsers, which have no ImageCapture: the shutter needs only a canvas.
    await page.addInitScript(() => Reflect.deleteProperty(window, 'ImageCapture'));
    await signedIn(page);
    await page.getByTestId('own-attendance').click();
    await page.getByTestId('camera-shutter').and(page.locator(':enabled')).waitFor({ timeout: 20_000 });
    expect(await page.locator('input[type="file"]').count()).toBe(0);
    await snapPhoto(page);
    await page.getByTestId('status').filter({ hasText: 'Check-In' }).waitFor();

    const photo = page.getByTestId('last-photo');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const shown = await photo.evaluate((img: HTMLImageElement) => ({ src: img.src.slice(0, 27), width: img.naturalWidth, height: img.naturalHeight }));
    // "/9j/" is a JPEG's first bytes in Base64; the fake camera's frame is wider than high.
    expect(shown.src).toBe('data:image/jpeg;base64,/9j/');
    expect(shown.width).toBe(512);
    expect(shown.height).toBeLessThanOrEqual(512);
    expect(await cameraUse(page)).toEqual({ opened: 1, live: 0 });
  });

  it('records nothing when the dialog is left, and lets the camera go', async () => {
    const page = await app.newPage();
    await signedIn(page);
    await page.getByTestId('own-attendance').click();
    await page.getByTestId('camera-shutter').and(page.locator(':enabled')).waitFor({ timeout: 20_000 });
    await page.getByTestId('camera-cancel').click();
    await page.getByTestId('camera-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('own-attendance').textContent()).toContain('Check-In');
    expect(await page.getByTestId('no-photo').count()).toBe(1);
    expect(await cameraUse(page)).toEqual({ opened: 1, live: 0 });
  });

  it.each([
    { case: 'no camera', browser: () => cameraless, text: cameraTexts.noCamera },
    { case: 'the camera refused', browser: () => asking, text: cameraTexts.refused },
  ])('with $case: says why in the dialog, offers no file, and records nothing', async ({ browser, text }) => {
    const context = await browser().newContext({ ...phone, baseURL: app.service.origin, serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await signedIn(page);
      await page.getByTestId('own-attendance').click();
      await page.getByTestId('camera-dialog-message').filter({ hasText: text }).waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('camera-shutter').isVisible()).toBe(false);
      expect(await page.locator('input[type="file"]').count()).toBe(0);
      await page.getByTestId('camera-cancel').filter({ hasText: cameraTexts.close }).click();
      await snackbar(page, 'Check-in failed. Please try again.').waitFor();
      expect(await page.getByTestId('own-attendance').textContent()).toContain('Check-In');
      expect(await page.getByTestId('no-photo').count()).toBe(1);
      expect(await cameraUse(page)).toEqual({ opened: 0, live: 0 });
    } finally {
      await context.close();
    }
  });
});

it('camera screen: shows the live preview, a thumbnail of each capture, and lets the camera go when left', async () => {
  const page = await app.newPage();
  await signIn(page);
  await page.evaluate(() => {
    // The route is reached by the address bar only: no screen leads to it.
    history.pushState({}, '', '/camera');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await page.locator('ion-title', { hasText: 'Camera' }).waitFor();

  const preview = page.getByTestId('camera-preview');
  await preview.and(page.locator('[data-ready="true"]')).waitFor({ timeout: 20_000 });
  const size = await preview.evaluate((video: HTMLVideoElement) => ({ width: video.videoWidth, height: video.videoHeight }));
  expect(size.width).toBeGreaterThan(0);
  expect(size.height).toBeGreaterThan(0);
  expect(await page.getByTestId('camera-thumbnail').count()).toBe(0);

  await page.getByRole('button', { name: 'Capture' }).click();
  const thumbnail = page.getByTestId('camera-thumbnail');
  await thumbnail.waitFor();
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const box = await thumbnail.boundingBox();
  expect([box?.width, box?.height]).toEqual([120, 120]);

  // The picture is kept in the app's temporary folder under the time of the capture.
  const stored = await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\.png$/);

  await page.goBack();
  await page.waitForURL((url) => url.pathname !== '/camera');
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('video')].some((v) => v.srcObject !== null)))
    .toBe(false);
});
