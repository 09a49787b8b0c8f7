// Journeys of the distance to the site before a recording: near the site and far from it, online and
// offline, on the home screen beside the own button and in the employee dialog. It never stops a recording.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe.ts';
import { demoPosition, openAppDatabase, restart, setLocation, setOffline, signIn, snapPhoto, startApp, tapOwn, waitForServiceWorker, type App } from './harness.ts';

let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

// Some 127 km and more south-west of the demo sites.
const farAway = { latitude: 19.1, longitude: 73.0 };

const homeNote = (page: Page) => page.locator('.home-page').getByTestId('site-distance');
const dialogNote = (page: Page) => page.locator('ion-modal').getByTestId('site-distance');
const success = (page: Page, text: string) => page.locator('ion-toast.ion-color-success', { hasText: text });

async function openEmployee(page: Page, list: 'site-selection' | 'offline-site-selection', siteName: string, employee: string): Promise<void> {
  await page.getByTestId(list).getByRole('button', { name: siteName }).click();
  await page.getByTestId('employee-list').locator('.site-row-button', { hasText: employee }).click();
  await page.locator('ion-modal').getByRole('button', { name: 'Check-In', exact: true }).waitFor();
}

describe('the distance to the site', () => {
  it('near the site online, then far from it offline: told, warned past the radius, and recorded all the same', async () => {
    const page = await app.newPage({ geolocation: demoPosition });
    await signIn(page);
    await waitForServiceWorker(page);
    // Beside the own button: the nearest site, within its radius.
    await homeNote(page).getByText('You are 1.1 km from Panchavati Riverside Housing').waitFor();
    expect(await homeNote(page).getByTestId('site-distance-warning').count()).toBe(0);

    await tapOwn(page, 'Check-Out');
    await openEmployee(page, 'site-selection', 'Satpur MIDC Warehouse', 'Priya Sonawane');
    await dialogNote(page).getByText('You are 4.9 km from Satpur MIDC Warehouse').waitFor();
    expect(await dialogNote(page).getByTestId('site-distance-warning').count()).toBe(0);
    await page.locator('ion-modal').getByRole('button', { name: 'Check-In', exact: true }).click();
    await snapPhoto(page);
    await success(page, 'Check-In of Priya Sonawane sent to the service').waitFor();

    // Far away and offline: a fresh start tells the distance from the cached sites' positions.
    await setLocation(page.context(), { geolocation: farAway });
    await setOffline(page, true);
    await restart(page);
    await homeNote(page).getByText('You are 127 km from Satpur MIDC Warehouse').waitFor();
    await homeNote(page).getByTestId('site-distance-warning').getByText("That is outside the site's radius of 15.0 km.", { exact: false }).waitFor();

    await openEmployee(page, 'offline-site-selection', 'Satpur MIDC Warehouse', 'Sanjay Bhosale');
    await dialogNote(page).getByText('You are 127 km from Satpur MIDC Warehouse').waitFor();
    await dialogNote(page).getByTestId('site-distance-warning').waitFor();
    await expectAccessible(page, 'employee dialog, past the site radius');
    // The warning stops nothing: the check-in is queued with the device's own position.
    await page.locator('ion-modal').getByRole('button', { name: 'Check-In', exact: true }).click();
    await snapPhoto(page);
    await success(page, 'Check-In of Sanjay Bhosale saved on the phone, to be uploaded.').waitFor();

    const context = page.context();
    await page.close();
    const db = await openAppDatabase(context);
    try {
      expect(await db.select('Select attendancename, checkinlatitude, checkinlongitude, checkinmock, checkinface From ATTENDANCEOFFLINE')).toEqual([
        { attendancename: 'Sanjay Bhosale', checkinlatitude: '19.1', checkinlongitude: '73.0', checkinmock: '0', checkinface: 'face' },
      ]);
    } finally {
      await db.close();
    }
  });
});
