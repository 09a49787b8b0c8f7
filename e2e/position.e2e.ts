// A GPS that takes longer than the position's time limit for its first fix: the home screen says
// that no position came yet and offers another attempt, instead of asking to turn on the GPS.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { holdFirstFix, restart, signInAndCheckIn, startApp, type App } from './harness.ts';

let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** The position's time limit of the build. */
const positionLimitMs = 30_000;

it('a fix slower than the limit: "No position yet" with "Try again", which brings the sites once the fix has come', async () => {
  const page = await app.newPage();
  await signInAndCheckIn(page);
  await holdFirstFix(page);
  await restart(page);
  await expect.poll(() => page.evaluate(() => (window as unknown as { positionAsks: number }).positionAsks)).toBeGreaterThan(0);
  await page.clock.fastForward(positionLimitMs);

  const dialogs = page.locator('ion-alert.position-dialog');
  const noFix = dialogs.filter({ hasText: 'No position yet' });
  await noFix.waitFor();
  expect(await noFix.innerText()).toContain('Your position has not come yet.');
  // Location is on and allowed: nothing asks to turn it on.
  expect(await dialogs.filter({ hasText: 'Please make sure you enable GPS and try again' }).count()).toBe(0);
  await page.getByTestId('site-selection').locator('ion-spinner').waitFor();

  await page.evaluate(() => {
    (window as unknown as { isFixHeld: boolean }).isFixHeld = false;
  });
  await noFix.getByRole('button', { name: 'Try again' }).click();
  await noFix.waitFor({ state: 'detached' });
  // At once, without the 5 seconds that follow the other dialogs.
  await page.getByTestId('site-selection').locator('.home-site').first().waitFor({ timeout: 4000 });
  await page.context().close();
});
