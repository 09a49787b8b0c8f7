// Journeys through the home screen: the supervisor's own check-in and check-out online and in flight
// mode, the location permission and a position that cannot be had, a failed site list with its
// "TRY AGAIN", and the upload of the offline queue, also when its answer is lost.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoPosition,
  denyLocation,
  grantLocation,
  restart,
  setOffline,
  signIn,
  startApp,
  tapOwn,
  waitForServiceWorker,
  type App,
  removeOwnAttendance,
} from './harness.ts';
import { expectAccessible, expectTapTargets } from './axe.ts';

let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

type OwnRow = { id: number; checkin_time: string | null; checkout_time: string | null; checkin_latitude: string | null; source: string };

/** The demo supervisor's own attendance as the service holds it. */
function ownRows(): OwnRow[] {
  return app.service.db.prepare("SELECT * FROM attendance WHERE user_id = '1' AND user_type = '2' ORDER BY id").all() as OwnRow[];
}

function clearOwnRows(): void {
  removeOwnAttendance(app.service);
}

const status = (page: Page) => page.getByTestId('status');
const statusTime = (page: Page) => page.getByTestId('status-time');
const ownButton = (page: Page) => page.getByTestId('own-attendance');
const uploadCount = (page: Page) => page.getByTestId('upload-count');
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

/** Records the own check-in or check-out and waits until "Last Status" shows it. */
async function recordOwn(page: Page, expected: 'Check-In' | 'Check-Out'): Promise<void> {
  // "Check-Out" is also the status before anything was recorded in flight mode, so wait for the button.
  await tapOwn(page, expected === 'Check-In' ? 'Check-Out' : 'Check-In');
  await expect.poll(() => status(page).innerText()).toBe(expected);
}

describe('own attendance online', () => {
  it('first use: empty status with a person icon; check-in with the position, then check-out', async () => {
    clearOwnRows();
    const page = await app.newPage({ geolocation: demoPosition });
    await signIn(page);
    await expect.poll(() => status(page).innerText()).toBe('');
    expect(await statusTime(page).innerText()).toBe('');
    await page.getByTestId('no-photo').waitFor();
    expect(await ownButton(page).innerText()).toContain('Check-In');
    await expectAccessible(page, 'home screen, first use');

    await recordOwn(page, 'Check-In');
    const [checkIn] = ownRows();
    // The confirmation with the service's time takes the position message's place, the position kept above it.
    const confirmation = page.locator('ion-toast.ion-color-success', { hasText: `Check-In sent to the service at ${checkIn!.checkin_time}.` });
    await confirmation.waitFor();
    expect(await confirmation.evaluate((toast: HTMLIonToastElement) => toast.message)).toBe(
      `latitude:${demoPosition.latitude}, longitude: ${demoPosition.longitude}\nCheck-In sent to the service at ${checkIn!.checkin_time}.`,
    );
    expect(checkIn).toMatchObject({ checkin_latitude: String(demoPosition.latitude), checkout_time: null, source: 'online' });
    expect(await statusTime(page).innerText()).toBe(checkIn!.checkin_time);
    await page.getByTestId('last-photo').waitFor();
    // Checked in with a position: the service's sites near it are offered.
    await page.getByTestId('site-selection').locator('.home-site').first().waitFor();
    await expectAccessible(page, 'home screen, checked in');
    await expectTapTargets(page.locator('.home-site'), 'site entries');

    await recordOwn(page, 'Check-Out');
    const [checkOut] = ownRows();
    expect(ownRows()).toHaveLength(1);
    expect(checkOut!.checkout_time).not.toBeNull();
    expect(await statusTime(page).innerText()).toBe(checkOut!.checkout_time);
    await page.context().close();
  });

  it('checked in online, then flight mode and a fresh home screen: the check-out is saved on the phone, and uploaded closes it', async () => {
    const page = await app.newPage({ geolocation: demoPosition });
    await signIn(page);
    await waitForServiceWorker(page);
    clearOwnRows();
    await recordOwn(page, 'Check-In');

    await setOffline(page, true);
    await restart(page);
    await page.getByTestId('site-selection').getByText("You're offline").waitFor();
    await recordOwn(page, 'Check-Out');
    await page.locator('ion-toast.ion-color-success', { hasText: 'Check-Out saved on the phone, to be uploaded.' }).waitFor();
    expect(await status(page).innerText()).toBe('Check-Out');

    await setOffline(page, false);
    await restart(page);
    await page.getByTestId('upload').click();
    await toast(page, '1 record uploaded.').waitFor();
    expect(ownRows()).toHaveLength(1);
    expect(ownRows()[0]!.checkout_time).not.toBeNull();
    await page.context().close();
  });

});

describe('own attendance offline and the upload', () => {
  /** Signs in online (which caches the sites), then records a check-in and check-out in flight mode. */
  async function recordOffline(page: Page): Promise<void> {
    await signIn(page);
    await waitForServiceWorker(page);
    await setOffline(page, true);
    await restart(page);
    await page.getByTestId('offline-site-selection').waitFor();
    await recordOwn(page, 'Check-In');
    await page.locator('ion-toast.ion-color-success', { hasText: 'Check-In saved on the phone, to be uploaded.' }).waitFor();
    // Offline the queue is not offered for upload, and an open row is not counted anyway.
    expect(await uploadCount(page).count()).toBe(0);
    await recordOwn(page, 'Check-Out');
    expect(await statusTime(page).innerText()).toMatch(/^\d{4}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await setOffline(page, false);
    await restart(page);
  }

  it('back online on a fresh home screen the badge shows 1; the upload empties it', async () => {
    clearOwnRows();
    const page = await app.newPage({ geolocation: demoPosition });
    await recordOffline(page);
    await expect.poll(() => uploadCount(page).innerText()).toBe('1');
    await expectAccessible(page, 'home screen, records to upload');
    await expectTapTargets(page.getByTestId('upload'), 'upload icon');
    await page.getByTestId('upload').click();
    await toast(page, '1 record uploaded.').waitFor();
    await uploadCount(page).waitFor({ state: 'detached' });
    expect(ownRows()).toMatchObject([{ source: 'offline' }]);
    expect(ownRows()[0]!.checkout_time).not.toBeNull();
    await page.context().close();
  });

  it('a busy service and a lost answer keep the records; the next upload sends them again and the service keeps one', async () => {
    clearOwnRows();
    const page = await app.newPage({ geolocation: demoPosition });
    await recordOffline(page);
    await expect.poll(() => uploadCount(page).innerText()).toBe('1');

    // The service sheds load: 503 with Retry-After, as it answers under pressure.
    await page.context().route('**/SyncAttendanceData', (route) =>
      route.fulfill({ status: 503, headers: { 'Retry-After': '5' }, contentType: 'application/json', body: '{"message":"busy"}' }),
    );
    await page.getByTestId('upload').click();
    await toast(page, 'Upload failed. The records are kept.').waitFor();
    expect(await uploadCount(page).innerText()).toBe('1');
    expect(ownRows()).toHaveLength(0);
    await page.context().unroute('**/SyncAttendanceData');
    // The next attempt tells the same words: let this bar go first.
    await toast(page, 'Upload failed. The records are kept.').waitFor({ state: 'detached', timeout: 15_000 });

    // The service commits the batch, but its answer never reaches the phone.
    await page.context().route('**/SyncAttendanceData', async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByTestId('upload').click();
    await toast(page, 'Upload failed. The records are kept.').waitFor();
    expect(await uploadCount(page).innerText()).toBe('1');
    expect(ownRows()).toHaveLength(1);

    await page.context().unroute('**/SyncAttendanceData');
    await page.getByTestId('upload').click();
    await toast(page, '1 record uploaded.').waitFor();
    await uploadCount(page).waitFor({ state: 'detached' });
    expect(ownRows()).toHaveLength(1);
    await page.context().close();
  });
});

describe('location permission', () => {
  it('denied: the permission dialog; once granted, the position arrives and the sites are listed', async () => {
    const page = await app.newPage({ geolocation: demoPosition });
    await signIn(page);
    await recordOwn(page, 'Check-In');

    await denyLocation(page);
    await restart(page);
    const dialogs = page.locator('ion-alert.position-dialog');
    const permission = dialogs.filter({ hasText: 'Location permissions are required' });
    await permission.waitFor();
    expect(await permission.innerText()).toContain("Can't get current location");
    // The browser refuses a second time without asking, which the app takes as a final refusal.
    const settings = dialogs.filter({ hasText: 'Location permissions are permanently denied, we cannot request permissions.' });
    await settings.waitFor();
    await page.getByTestId('site-selection').locator('ion-spinner').waitFor();

    await grantLocation(page);
    await settings.getByRole('button', { name: 'Ok' }).click();
    // No settings page to open in a browser: the app explains where location is allowed instead.
    const help = page.locator('ion-alert.location-help');
    await help.getByRole('button', { name: 'Ok' }).click();
    await settings.waitFor({ state: 'detached' });
    // The next fetch follows 5 seconds after the dialog closed.
    await page.clock.fastForward(5000);
    await page.getByTestId('site-selection').locator('.home-site').first().waitFor();
    await permission.getByRole('button', { name: 'Ok' }).click();
    await permission.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('the online site list failing', () => {
  it('shows the offline panel; its "TRY AGAIN" opens a fresh home screen that lists the sites', async () => {
    const page = await app.newPage({ geolocation: demoPosition });
    // Failing from the start, so that no list asked for before the check-in (with the position) can
    // succeed first. The service worker may take control of the page meanwhile; the page's own routes
    // miss what passes through it, the context's routes do not.
    const context = page.context();
    await context.route('**/DorvexalinSiteList', (route) => route.fulfill({ status: 500, body: '' }));
    await signIn(page);
    await waitForServiceWorker(page);
    await recordOwn(page, 'Check-In');
    const panel = page.getByTestId('site-selection').getByTestId('offline-container');
    await panel.waitFor();
    // The cached sites below must not cover the panel's button.
    await page.getByTestId('offline-site-selection').waitFor();
    await expectAccessible(page, 'home screen, offline panel');

    await context.unroute('**/DorvexalinSiteList');
    await panel.getByRole('button', { name: 'TRY AGAIN' }).click({ timeout: 5000 });
    await page.getByTestId('site-selection').locator('.home-site').first().waitFor();
    expect(await page.getByTestId('offline-container').count()).toBe(0);
    expect(await status(page).innerText()).toBe('Check-In');
    await page.context().close();
  });
});

describe('no position to be had', () => {
  it('location allowed but no fix: the GPS dialog; after its "Ok" and 5 seconds the position arrives', async () => {
    const page = await app.newPage({ geolocation: demoPosition });
    await signIn(page);
    await recordOwn(page, 'Check-In');

    // The browser answers POSITION_UNAVAILABLE, as with the device's location switched off.
    await page.addInitScript(() => {
      const original = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
      const flags = window as unknown as { hasNoFix: boolean };
      flags.hasNoFix = true;
      navigator.geolocation.getCurrentPosition = (found, failed, options) => {
        if (!flags.hasNoFix) return original(found, failed, options);
        void Promise.resolve().then(() => failed?.({ code: 2, message: 'Position unavailable' } as GeolocationPositionError));
      };
    });
    await restart(page);
    const gps = page.locator('ion-alert.position-dialog', { hasText: 'Please make sure you enable GPS and try again' });
    await gps.waitFor();
    await page.getByTestId('site-selection').locator('ion-spinner').waitFor();

    await page.evaluate(() => {
      (window as unknown as { hasNoFix: boolean }).hasNoFix = false;
    });
    await gps.getByRole('button', { name: 'Ok' }).click();
    // No settings page to open in a browser: the app explains where location is turned on instead.
    await page.locator('ion-alert.location-help').getByRole('button', { name: 'Ok' }).click();
    await gps.waitFor({ state: 'detached' });
    await page.clock.fastForward(5000);
    await page.getByTestId('site-selection').locator('.home-site').first().waitFor();
    await page.context().close();
  });
});
