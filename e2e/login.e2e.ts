// Journeys of the login screen: first start, the form's messages, sign-in, and the resumes at restart.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultToken } from '../server/app.ts';
import {
  demoSignIn,
  installClock,
  login,
  openAppDatabase,
  setOffline,
  signIn,
  snackbar,
  startAndPassWait,
  startApp,
  waitForHome,
  waitForServiceWorker,
  type App,
} from './harness.ts';
import { expectAccessible } from './axe.ts';

/**
 * One running app serves all the tests below; each opens its own page on it.
 */
let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** Waits until a snack bar shows exactly this text. */
function showsMessage(page: Page, text: string): Promise<void> {
  // Rejects after ten seconds without the message, which fails the calling test.
  return snackbar(page, text).waitFor({ state: 'visible', timeout: 10_000 });
}

describe('first start', () => {
  it('shows the progress indicator during the wait, then the empty form', async () => {
    const page = await app.newPage();
    // The clock must be in place before the visit, so that the wait's timer is set on it and can
    // be moved forward by the test.
    await installClock(page);
    await page.goto('/login');
    await login.progress(page).waitFor({ state: 'visible' });
    // A count of zero asks for more than hidden: the button must not be in the document at all.
    expect(await login.button(page).count()).toBe(0);
    // The two jumps close in on the end of the wait: after 3000 ms the indicator still stands,
    // after 1000 more the form must follow.
    await page.clock.fastForward(3000);
    expect(await login.progress(page).isVisible()).toBe(true);
    await page.clock.fastForward(1000);
    await login.button(page).waitFor({ state: 'visible' });
    expect(await login.mobile(page).inputValue()).toBe('');
    expect(await login.password(page).inputValue()).toBe('');
    await expectAccessible(page, 'login form');
  });
});

describe('the form', () => {
  it('names the first empty field, refuses an 11th digit and a wrong password', async () => {
    const page = await app.newPage();
    await startAndPassWait(page);
    // Both fields are empty here, yet only the mobile number is named; the password's turn comes
    // once the number is filled.
    await login.button(page).click();
    await showsMessage(page, 'Mobile No should not be empty');
    // Error snack bars stand on the error colour.
    const background = await page
      .locator('ion-toast.app-snackbar')
      .last()
      .evaluate((toast) => getComputedStyle(toast.shadowRoot!.querySelector('.toast-wrapper')!).backgroundColor);
    // Computed colours are reported in rgb() form, whatever notation the style sheet uses.
    expect(background).toBe('rgb(244, 78, 59)');
    await expectAccessible(page, 'login form with an error');

    // Typed key by key, so the field's limit acts as it does for a user: of the eleven digits
    // 98765432101 the last is dropped.
    await login.mobile(page).pressSequentially('98765432101');
    expect(await login.mobile(page).inputValue()).toBe('9876543210');
    await login.button(page).click();
    await showsMessage(page, 'Password should not be empty');

    await login.password(page).fill('not the password');
    await login.button(page).click();
    await showsMessage(page, 'Sorry! Incorrect user or password.');
    // The button's return shows that the attempt is over and the form is ready for another.
    await login.button(page).waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/login');
  });
});

/**
 * Ids arrive as text while the database gives numbers, so the tests convert them; a site's
 * employee list may be null.
 */
type AnswerSite = { id: string; siteName: string; employeelist: { id: string; employeeName: string }[] | null };

/** The service's own sign-in answer for the demo user: the sites and employees for offline work. */
async function demoAnswer(): Promise<{ uid: string; offlineSites: AnswerSite[] }> {
  // The service is given the same token twice, in the Authorization header and as TokenID in the
  // body.
  const token = defaultToken();
  const response = await fetch(app.service.apiUrl + 'UserLogin', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: `basic ${token}` },
    body: JSON.stringify({ TokenID: token, MobileNo: demoSignIn.mobile, Password: demoSignIn.password, IMEI: '', CheckLoginStatus: '0' }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { uid: string; offlineSites: AnswerSite[] };
}

/**
 * Records whether the form's "Login" button shows at the next start of the page once the progress
 * indicator has stood in its place (before that, while the stored user is read, it may show).
 */
async function watchForLoginButton(page: Page): Promise<() => Promise<boolean>> {
  // Takes effect at the next load, so it must be called before the restart it is to watch. Each
  // load also resets the flag, so the answer has to be read before the page loads again.
  await page.addInitScript(() => {
    const seen = globalThis as unknown as { sawLoginButton: boolean };
    seen.sawLoginButton = false;
    let sawProgress = false;
    // An observer also catches a button that is there only briefly, which a check after the start
    // would miss. The else means that a button beside the indicator does not count.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="login-progress"]') !== null) sawProgress = true;
      else if (sawProgress && document.querySelector('.login-screen .border-button') !== null) seen.sawLoginButton = true;
    }).observe(document, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (globalThis as unknown as { sawLoginButton: boolean }).sawLoginButton);
}

/** The stored user's row, read after the app's page has been closed. */
async function storedUsers(page: Page) {
  const context = page.context();
  // The context is taken first because it outlives the page; the database is opened only after the
  // app has let go of it.
  await page.close();
  const db = await openAppDatabase(context);
  try {
    return await db.select('Select id, mobileno, offlinecount From USERMASTER');
  } finally {
    // Tests may start the app again in the same context, so the database is closed even when the
    // query fails.
    await db.close();
  }
}

describe('sign-in and the resumes at restart', () => {
  it('signs in, opens the home route and caches the answer\'s sites and employees', async () => {
    const page = await app.newPage();
    await signIn(page);
    expect(new URL(page.url()).pathname).toBe('/');
    // The login screen was replaced: nothing to go back to.
    await page.locator('.login-screen').waitFor({ state: 'detached' });

    // A second sign-in request, made straight to the service, gives the data to compare the cache
    // with.
    const answer = await demoAnswer();
    const context = page.context();
    await page.close();
    const db = await openAppDatabase(context);
    const sites = await db.select('Select id, sitename From SITEMASTER Order By id');
    const employees = await db.select('Select id, employeename, siteid From EMPLOYEEMASTER Order By id');
    const users = await db.select('Select id, offlinecount From USERMASTER');
    await db.close();

    // Without this and the employee check below, an empty answer and an empty cache would agree
    // and prove nothing.
    expect(answer.offlineSites.length).toBeGreaterThan(1);
    expect(sites).toEqual(
      answer.offlineSites.map((s) => ({ id: Number(s.id), sitename: s.siteName })).sort((a, b) => a.id - b.id),
    );
    // Flattens the sites into rows as the table holds them: employee '12' of site '7' becomes id
    // 12 with siteid '7', as the site's id stays text in that column.
    const answered = answer.offlineSites.flatMap((s) => (s.employeelist ?? []).map((e) => ({ id: Number(e.id), employeename: e.employeeName, siteid: s.id })));
    expect(answered.length).toBeGreaterThan(0);
    // Sorted by number to match the query's Order By; as text, '10' would come before '9'.
    expect(employees).toEqual(answered.sort((a, b) => a.id - b.id));
    expect(users).toEqual([{ id: Number(answer.uid), offlinecount: '0' }]);
  });

  it('resumes online at a reload without showing the form', async () => {
    const page = await app.newPage();
    await signIn(page);
    const sawLoginButton = await watchForLoginButton(page);
    await startAndPassWait(page);
    await waitForHome(page);
    expect(await sawLoginButton()).toBe(false);
  });

  it('resumes offline from the service worker and raises the counter; above 50 it refuses', async () => {
    const page = await app.newPage();
    await signIn(page);
    // The worker has to be ready before the connection goes, or the restart would have nowhere to
    // load the app from.
    await waitForServiceWorker(page);
    const context = page.context();

    await setOffline(page, true);
    const sawLoginButton = await watchForLoginButton(page);
    await startAndPassWait(page);
    await waitForHome(page);
    expect(await sawLoginButton()).toBe(false);
    // The online sign-in left the counter at 0, so one offline start makes it 1. This call also
    // closes the page, hence the new one further down.
    expect(await storedUsers(page)).toEqual([expect.objectContaining({ offlinecount: '1' })]);

    // The 52nd offline start in a row: the counter stands at 51.
    const db = await openAppDatabase(context);
    await db.run('Update USERMASTER Set offlinecount = ?', ['51']);
    await db.close();
    const again = await context.newPage();
    await startAndPassWait(again);
    await snackbar(again, 'Please contact administrator').waitFor({ state: 'visible', timeout: 10_000 });
    await login.button(again).waitFor({ state: 'visible' });
    expect(new URL(again.url()).pathname).toBe('/login');
    // A refused start does not raise the counter: it stays at 51.
    expect(await storedUsers(again)).toEqual([expect.objectContaining({ offlinecount: '51' })]);
  });
});

describe('a second tab', () => {
  it('is told that the app is open elsewhere, and the first tab keeps working', async () => {
    const first = await app.newPage();
    await signIn(first);
    // Opened in the same context, so both tabs share one storage, as two tabs of one browser do.
    const second = await first.context().newPage();
    await second.goto('/login');
    await showsMessage(second, 'The app is already open in another tab or window.');
    await second.close();
    // The reload shows that the first tab's session and data came through the second tab's
    // attempt: home returns without a new sign-in.
    await first.reload();
    await first.getByTestId('site-selection').waitFor({ timeout: 20_000 });
  });
});
