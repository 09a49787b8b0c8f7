// Journeys of the phone's session: kept with the stored user over restarts, and what the phone does
// once the service has ended it. Every page here also watches that the service's Content-Security-
// Policy refuses nothing the app does.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoPosition,
  demoSignIn,
  login,
  openAppDatabase,
  restart,
  setOffline,
  signIn,
  snackbar,
  startAndPassWait,
  startApp,
  tapOwn,
  waitForServiceWorker,
  type App,
} from './harness.ts';

let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** A phone page whose console is watched for anything the page's policy refused. */
async function watchedPage(): Promise<{ page: Page; refusals: string[] }> {
  const page = await app.newPage({ geolocation: demoPosition });
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return { page, refusals };
}

const uploadCount = (page: Page) => page.getByTestId('upload-count');



describe('the session', () => {
  it('is kept with the stored user: a restart resumes him with it, without the form', async () => {
    const { page, refusals } = await watchedPage();
    const signedIn = page.waitForResponse((response) => response.url().endsWith('/UserLogin'));
    await signIn(page);
    const { sessionKey } = (await (await signedIn).json()) as { sessionKey: string };
    expect(sessionKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const statusCheck = page.waitForRequest((request) => request.url().endsWith('/UserLogin'));
    await restart(page);
    expect((await statusCheck).headers()['x-session-key']).toBe(sessionKey);
    expect(refusals).toEqual([]);
    await page.context().close();
  });

  it('ended by the service: the next start shows the form, the queue is kept and goes after a new sign-in', async () => {
    const { page, refusals } = await watchedPage();
    await signIn(page);
    await waitForServiceWorker(page);
    await setOffline(page, true);
    await restart(page);
    await tapOwn(page, 'Check-Out');
    await tapOwn(page, 'Check-In');
    await setOffline(page, false);
    await restart(page);
    await expect.poll(() => uploadCount(page).innerText()).toBe('1');

    // As when an administrator ends his sessions: the upload is refused, and nothing of it is lost.
    await app.service.storage.sessions.endAllOf(1);
    await page.getByTestId('upload').click();
    await page.locator('ion-toast', { hasText: 'Upload failed. The records are kept.' }).waitFor();
    await startAndPassWait(page);
    await snackbar(page, 'Your session has ended. Please sign in again.').waitFor({ state: 'visible', timeout: 10_000 });
    await login.button(page).waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/login');

    await page.close();
    const database = await openAppDatabase(page.context());
    expect(await database.select('Select count(*) As n From ATTENDANCEOFFLINE Where checkouttime Is Not Null')).toEqual([{ n: 1 }]);
    await database.close();

    const again = await page.context().newPage();
    again.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
    });
    await signIn(again, demoSignIn);
    await expect.poll(() => uploadCount(again).innerText()).toBe('1');
    await again.getByTestId('upload').click();
    await again.locator('ion-toast', { hasText: '1 record uploaded.' }).waitFor();
    expect(refusals).toEqual([]);
    await again.context().close();
  });
});
