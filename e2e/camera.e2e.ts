// The camera screen with Chromium's fake camera: the live preview, and the thumbnail after a capture.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signIn, startApp, type App } from './harness.ts';

let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

it('shows the live preview, a thumbnail of each capture, and lets the camera go when left', async () => {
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
