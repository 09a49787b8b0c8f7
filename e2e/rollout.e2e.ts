// Journeys of phones already in use: a phone of the version before sessions runs into this one, and a
// phone shared by two supervisors uploads each one's records under his own session.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegBase64 } from '../server/testing/api.ts';
import {
  demoSignIn,
  login,
  openAppDatabase,
  setOffline,
  signIn,
  snackbar,
  startAndPassWait,
  startApp,
  tapOwn,
  waitForHome,
  waitForServiceWorker,
  type App,
} from './harness.ts';

/**
 * Runs two long journeys against one app started for both, and checks them on the phone's screen
 * and in the service's own storage. The first lets the app make its database, replaces the tables
 * through openAppDatabase with those of an older schema, and starts the app on them in a second
 * page of the same browser context. The second queues one record per supervisor with
 * recordOwnOffline and reads from the outgoing requests which session key went with which user.
 */
let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const supervisorB = { mobile: '9876543211', password: 'Pawar#Site2' };
const uploadCount = (page: Page) => page.getByTestId('upload-count');

/** The tables as the version before sessions created them, with its stored user and two complete records. */
const earlierVersion = [
  'CREATE TABLE USERMASTER (id INTEGER PRIMARY KEY AUTOINCREMENT, mobileno TEXT NOT NULL, username TEXT NOT NULL, offlinecount TEXT NOT NULL)',
  'CREATE TABLE ATTENDANCEOFFLINE (id INTEGER PRIMARY KEY AUTOINCREMENT, userid TEXT NOT NULL, attendancename TEXT NOT NULL, checkintime TEXT NULL, checkouttime TEXT NULL, checkinphotoname TEXT NULL, checkinphoto TEXT NULL, checkoutphotoname TEXT NULL, checkoutphoto TEXT NULL, attendancetype TEXT NULL, attendancenote TEXT NULL, usertype TEXT NULL, hajeri TEXT NULL, siteid TEXT NULL)',
  'CREATE TABLE SITEMASTER (id INTEGER PRIMARY KEY, sitename TEXT NOT NULL, latitude TEXT NOT NULL, longitude TEXT NOT NULL)',
  'CREATE TABLE EMPLOYEEMASTER (id INTEGER PRIMARY KEY, employeename TEXT NOT NULL, siteid TEXT NOT NULL, attendanceid TEXT NOT NULL, attendancetype TEXT NOT NULL, hajeri TEXT NOT NULL, notes TEXT NOT NULL)',
  "INSERT INTO USERMASTER (id, mobileno, username, offlinecount) VALUES (1, '9876543210', 'Rajesh Kulkarni', '3')",
  "INSERT INTO SITEMASTER (id, sitename, latitude, longitude) VALUES (3, 'Gangapur Road Site', '20.0', '73.76')",
];

/**
 * Gives the statement and its bound values as one tuple, ready to be spread into database.run. The
 * day goes into the text as it is, so it needs two digits: '04' makes the check-in 2024-Mar-04
 * 08:00:00 and the photo name 1_108_20240304080000.jpg. Both times are filled in, which makes the
 * record complete.
 */
function queuedRow(day: string): [string, (string | null)[]] {
  return [
    'INSERT INTO ATTENDANCEOFFLINE (userid, attendancename, checkintime, checkouttime, checkinphotoname, checkinphoto, checkoutphotoname, checkoutphoto, attendancetype, attendancenote, usertype, hajeri, siteid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ['108', 'Arjun Thakur', `2024-Mar-${day} 08:00:00`, `2024-Mar-${day} 16:00:00`, `1_108_202403${day}080000.jpg`, jpegBase64(), `1_108_202403${day}160000.jpg`, jpegBase64(), '1', null, '3', '0', '3'],
  ];
}

const offlineAttendances = (userId: string) =>
  app.service.storage.db.selectFrom('attendance').select(['user_id', 'checkin_time']).where('source', '=', 'offline').where('user_id', '=', userId).execute();


/** An own check-in and check-out offline: one complete record in the queue. */
async function recordOwnOffline(page: Page): Promise<void> {
  // The network goes before the start, so the app must come up from what the phone holds; the
  // caller has to have waited for the service worker. The page is still offline on return.
  await setOffline(page, true);
  await startAndPassWait(page);
  await waitForHome(page);
  await tapOwn(page, 'Check-Out');
  await tapOwn(page, 'Check-In');
}

describe('phones already in use', () => {
  it('a phone of the version before sessions: the form says the session has ended, nothing is lost, offline starts follow a new sign-in', async () => {
    const page = await app.newPage();
    await startAndPassWait(page);
    await login.button(page).waitFor({ state: 'visible' });
    // Storage belongs to the context, so the database outlives the page; with the page closed, no
    // running app uses it while its tables are replaced.
    await page.close();
    // The earlier version's file in place of the one just made.
    const database = await openAppDatabase(page.context());
    // QUEUEOWNER is dropped but not created again, since the older schema has no such table: the
    // app has to cope with its absence at the next start.
    for (const table of ['USERMASTER', 'ATTENDANCEOFFLINE', 'SITEMASTER', 'EMPLOYEEMASTER', 'QUEUEOWNER']) await database.run(`DROP TABLE IF EXISTS ${table}`);
    for (const statement of earlierVersion) await database.run(statement);
    for (const day of ['04', '05']) await database.run(...queuedRow(day));
    // SQLite keeps this number apart from the tables, so dropping and creating them leaves it
    // unchanged. It has to be written by hand to match the old schema.
    await database.run('PRAGMA user_version = 1');
    await database.close();

    const phone = await page.context().newPage();
    await startAndPassWait(phone);
    await snackbar(phone, 'Your session has ended. Please sign in again.').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await phone.getByText('Please contact administrator').count()).toBe(0);
    await login.button(phone).waitFor({ state: 'visible' });
    await login.mobile(phone).fill(demoSignIn.mobile);
    await login.password(phone).fill(demoSignIn.password);
    await login.button(phone).click();
    await waitForHome(phone);
    // Two for the rows of days 04 and 05; the offlinecount of 3 stored with the old user does not
    // come into it.
    await expect.poll(() => uploadCount(phone).innerText()).toBe('2');
    await phone.getByTestId('upload').click();
    await phone.locator('ion-toast', { hasText: '2 records uploaded.' }).waitFor();
    expect((await offlineAttendances('108')).map((row) => row.checkin_time)).toEqual(['2024-Mar-04 08:00:00', '2024-Mar-05 08:00:00']);

    await waitForServiceWorker(phone);
    await setOffline(phone, true);
    await startAndPassWait(phone);
    await waitForHome(phone);
    await phone.context().close();
  });

  it('a shared phone: A signs out with a record waiting, B signs in, and each record goes up under its own session', async () => {
    const page = await app.newPage();
    await signIn(page);
    await waitForServiceWorker(page);
    await recordOwnOffline(page);

    // Signed out offline: his record stays, with his key, and the form follows.
    await page.getByTestId('sign-out').click();
    await page.locator('ion-alert button', { hasText: 'Sign out' }).click();
    await page.locator('ion-alert', { hasText: '1 record of yours waits on this phone' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    await setOffline(page, false);
    await page.clock.fastForward(4000);
    await login.button(page).waitFor({ state: 'visible' });
    await login.mobile(page).fill(supervisorB.mobile);
    await login.password(page).fill(supervisorB.password);
    await login.button(page).click();
    await waitForHome(page);
    await page.getByText('Welcome, Sunita Pawar').waitFor();
    // The first supervisor's record is still in the queue and counts here, although someone else
    // is signed in.
    await expect.poll(() => uploadCount(page).innerText()).toBe('1');

    await recordOwnOffline(page);
    await page.getByTestId('queue-open').click();
    expect(await page.getByTestId('queue-owner').innerText()).toContain('Rajesh Kulkarni');
    await page.getByRole('button', { name: 'Close' }).click();
    await setOffline(page, false);
    await startAndPassWait(page);
    await waitForHome(page);
    await expect.poll(() => uploadCount(page).innerText()).toBe('2');

    // One entry per record, not per request: a request with two records would add two entries with
    // the same key.
    const sent: { userId: unknown; key: string | undefined }[] = [];
    page.on('request', (request) => {
      if (!request.url().endsWith('/SyncAttendanceData')) return;
      const body = JSON.parse(request.postData() ?? '[]') as { UserID: unknown }[];
      for (const record of body) sent.push({ userId: record.UserID, key: request.headers()['x-session-key'] });
    });
    await page.getByTestId('upload').click();
    await page.locator('ion-toast', { hasText: '2 records uploaded.' }).waitFor();
    // Sorted, as the order of the two uploads is left open; a record sent twice would show as a
    // third entry.
    expect(sent.map((s) => s.userId).sort()).toEqual(['1', '2']);
    const keyOf = (userId: string) => sent.find((s) => s.userId === userId)?.key;
    // Checked first, because an undefined key would also differ from the other one and let the
    // next line pass.
    expect(keyOf('1')).toBeDefined();
    expect(keyOf('1')).not.toBe(keyOf('2'));
    expect(await offlineAttendances('1')).toHaveLength(1);
    expect(await offlineAttendances('2')).toHaveLength(1);
    // Nothing of A waits any more: his session on the service has ended, B's goes on.
    const hashes = async () => (await app.service.storage.db.selectFrom('session').select('key_hash').execute()).map((row) => row.key_hash);
    // The service stores a hash of the key, so the key seen in the request header is hashed the
    // same way, SHA-256 in hex, before it is looked up.
    const hashOf = (key: string | undefined) => createHash('sha256').update(key ?? '').digest('hex');
    await expect.poll(async () => (await hashes()).includes(hashOf(keyOf('1')))).toBe(false);
    // Read after the poll has seen the first session go, so it shows that ending one left the
    // other in place.
    expect(await hashes()).toContain(hashOf(keyOf('2')));
    await page.context().close();
  });
});
