// The office page against the real service over HTTP, on each engine: who may do what, the review's
// flags, filters and pages, the export, and administration as the phone then sees it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultToken, startService, type RunningService } from '../app.ts';
import type { NewAttendance } from '../storage/schema.ts';
import { ReviewFlag, type ReviewFilter } from '../storage/officeReview.ts';
import { postAsDemo, signInAs } from '../testing/api.ts';
import { engineTitle, testEngines } from '../testing/engines.ts';
import { addAttendance } from './testing/attendanceRows.ts';
import { officeClient, type OfficeClient } from './testing/officeClient.ts';

/**
 * Goes along twice in the phone's calls: as TokenID in the body and, in nextCall below, in the
 * Authorization header.
 */
const token = defaultToken();
/**
 * Both accounts are there in a fresh database: beforeAll signs in with them without adding them
 * first.
 */
const demoAdmin = { login: 'admin', password: 'Admin@2024' };
const demoOffice = { login: 'office', password: 'Office@2024' };
/**
 * Date.UTC counts months from 0, so 2 is March: 2024-03-05 09:15 UTC. The service's clock stands
 * still here, and the check-in times below are chosen around it.
 */
const start = new Date(Date.UTC(2024, 2, 5, 9, 15, 0));

/**
 * One variable for the suites of all engines: each beforeAll puts its own service here, and api
 * and addRow read it when they are called. The suites must therefore run one after another.
 */
let service: RunningService;

/**
 * Makes a call as the phone does and gives back the parsed JSON. A TokenID in the body would
 * replace the default one, since the body is spread last.
 */
async function api(endpoint: string, body: Record<string, unknown>) {
  const response = await postAsDemo(service.apiUrl, token, endpoint, { TokenID: token, ...body });
  return (await response.json()) as unknown;
}

/**
 * Gives the id of the new row. Each call below names only the fields that make its row special.
 */
const addRow = (fields: Partial<NewAttendance>) => addAttendance(service.storage, fields);

/**
 * Both days belong to the period. The filter tests spread this and then replace single fields.
 */
const march: ReviewFilter = { from: '2024-03-01', to: '2024-03-31' };
/**
 * openBefore is 24 hours before start. The check-in of farOpen, on 3 March at 08:00, is 25 h 15
 * min older than that and counts as still open; that of today, 1 h 15 min before start, does not.
 */
const rules = () => ({ farKm: 0.5, openBefore: Date.parse('2024-03-04T09:15:00Z'), timeZone: 'UTC' });

for (const engine of testEngines) {
  describe.skipIf(engine.skipReason !== undefined)(engineTitle(engine), () => {
    // Does nothing until a database exists, so afterAll can call it even when beforeAll failed at
    // its first step.
    let drop: () => Promise<void> = () => Promise.resolve();
    // Row ids by a short name, filled in beforeAll. The filter cases hold these names instead of
    // ids, because the cases are built before any row exists.
    const ids: Record<string, number> = {};
    let photoName = '';
    let admin: OfficeClient;
    let office: OfficeClient;
    let nobody: OfficeClient;

    // The rows and sessions made here serve the whole suite of the engine. Tests further down add
    // to the same database, so their order matters.
    beforeAll(async () => {
      const database = await engine.freshDatabase();
      // Set before the service starts, so the database is dropped even if the start fails.
      drop = database.drop;
      // Port 0 lets the system choose a free port; the clients take the real address from
      // service.origin.
      service = await startService({ port: 0, databaseUrl: database.databaseUrl, timeZone: 'UTC', now: () => start });
      photoName = await service.storage.photos.put(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
      ids.today = await addRow({ checkin_time: '2024-Mar-05 08:00:00', attendance_type: '2', attendance_note: 'plastering', hajeri: '1', checkin_photo: photoName });
      // Earns two flags: a check-in position further than 0.5 km from the site, and no check-out
      // since 3 March.
      ids.farOpen = await addRow({ user_id: '108', person_name: 'Arjun Thakur', checkin_time: '2024-Mar-03 08:00:00', checkin_latitude: '19.9975', checkin_longitude: '73.7898' });
      // User id 0 makes the row ad-hoc. Its 9 hours, 08:00 to 17:00, and its half hajeri come back
      // in the export by person.
      ids.adHocMock = await addRow({ user_id: '0', person_name: 'Ramu Kale', checkin_time: '2024-Mar-04 08:00:00', checkin_mock: '1', checkout_time: '2024-Mar-04 17:00:00', hajeri: '0.5', source: 'offline' });
      // With no check-in position there is no distance to measure, so checkoutOnly stays its
      // single flag. The list places the row by its check-out at 18:00.
      ids.checkoutOnly = await addRow({ user_id: '109', person_name: 'Kavita Nikam', checkin_latitude: null, checkin_longitude: null, checkout_time: '2024-Mar-04 18:00:00', source: 'offline' });
      // Must be missing from the March lists and appear only when a filter moves the start to
      // February.
      ids.february = await addRow({ user_id: '101', person_name: 'Suresh Patil', site_id: '1', checkin_time: '2024-Feb-28 08:00:00', checkout_time: '2024-Feb-28 17:00:00', hajeri: '1', checkin_latitude: '' });
      // The same name as adHocMock and user id 0 again, so the export by person adds the two up.
      ids.adHocAgain = await addRow({ user_id: '0', person_name: 'Ramu Kale', checkin_time: '2024-Mar-05 07:00:00', hajeri: '1.25' });
      admin = officeClient(service.origin);
      office = officeClient(service.origin);
      nobody = officeClient(service.origin);
      // A good sign-in answers 303, a wrong password 401, as the accounts test shows. The client
      // keeps the session for its later calls.
      expect((await admin.signIn(demoAdmin.login, demoAdmin.password)).status).toBe(303);
      expect((await office.signIn(demoOffice.login, demoOffice.password)).status).toBe(303);
    });
    afterAll(async () => {
      // The service stops before its database goes. The ?. covers a start that failed and left
      // service unset.
      await service?.close();
      await drop();
    });

    describe('who may do what', () => {
      const siteFields = { name: 'Roles Site', address: 'Nowhere', latitude: '20', longitude: '73' };
      // A GET without a session is sent to the sign-in page with 303, a POST without one gets 401,
      // and a signed-in office account gets 403 for administration. For the admin's POST, 303
      // means saved.
      const cases = [
        ['nobody', 'GET', '/office/', 303],
        ['nobody', 'GET', '/office/export.csv', 303],
        ['nobody', 'GET', '/office/admin/sites', 303],
        ['nobody', 'POST', '/office/admin/sites', 401],
        ['office', 'GET', '/office/', 200],
        ['office', 'GET', '/office/now', 200],
        ['office', 'GET', '/office/export.csv', 200],
        ['office', 'GET', '/office/admin/sites', 403],
        ['office', 'GET', '/office/admin/audit', 403],
        ['office', 'POST', '/office/admin/sites', 403],
        ['office', 'POST', '/office/admin/supervisors/1/enabled', 403],
        ['admin', 'GET', '/office/admin/supervisors', 200],
        ['admin', 'POST', '/office/admin/sites', 303],
      ] as const;
      it.each(cases)('%s: %s %s answers %i', async (who, method, path, status) => {
        const client = { nobody, office, admin }[who];
        // The post that disables a supervisor needs another form than the one that adds a site.
        // Both forms are valid, so a refusal comes from the role and not from the fields.
        const answer = method === 'GET' ? await client.get(path) : await client.post(path, path.endsWith('enabled') ? { enabled: '0' } : siteFields);
        expect(answer.status).toBe(status);
        // 303 has two meanings in the table, so the target is checked too: the sign-in page or the
        // saved sites page.
        if (status === 303) expect(answer.location).toMatch(/^\/office\/(login|admin\/sites\?saved=1)$/);
        // The name is that of the person in today's row; finding it in a refused answer would mean
        // that attendance data went out with the refusal.
        if (status !== 200 && method === 'GET') expect(answer.body).not.toContain('गीता');
      });

      // Reads the effect of the cases above and so has to run after them. Three posts sent the
      // site and only the admin's may have left a row; supervisor 1 must still be enabled after
      // the office account's refused post.
      it('stores only the change made by the admin', async () => {
        const sites = await service.storage.sites.all();
        expect(sites.filter((site) => site.name === 'Roles Site')).toHaveLength(1);
        expect((await service.storage.users.byId(1))?.is_enabled).toBe(1);
      });

      it.each([
        ['another origin', { Origin: 'https://elsewhere.example' }],
        ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }],
        ['no origin at all', { Origin: '' }],
      ])('refuses a form post from %s, even with the admin session', async (_title, headers) => {
        // The session and the fields are good, so only the headers can cause the 403. The sites
        // are read as well, because a status alone would not show that nothing was stored.
        const answer = await admin.post('/office/admin/sites', { ...siteFields, name: 'Cross Site' }, headers);
        expect(answer.status).toBe(403);
        expect((await service.storage.sites.all()).some((site) => site.name === 'Cross Site')).toBe(false);
      });

      it('answers under the service security headers, with its own referrer policy', async () => {
        const answer = await office.get('/office/');
        // Only parts of the policy are compared, so other directives may change without breaking
        // this test.
        expect(answer.headers.get('content-security-policy')).toContain("script-src 'self' 'wasm-unsafe-eval'");
        expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
        expect(answer.headers.get('referrer-policy')).toBe('same-origin');
        // The pattern runs over the whole page, so the text style= in a note or a name would fail
        // it too.
        expect(answer.body).not.toMatch(/<script|style=/);
      });

      it('serves a photo to office accounts only', async () => {
        const seen = await office.get(`/office/photo/${photoName}`);
        expect(seen.status).toBe(200);
        expect(seen.headers.get('content-type')).toBe('image/jpeg');
        expect((await nobody.get(`/office/photo/${photoName}`)).status).toBe(303);
        // %2F keeps the name one path segment; a plain ../ would be resolved by URL parsing before
        // sending. Decoded, the name does not fit photoNamePattern in photos.ts, which gives 404
        // without a read from storage.
        expect((await office.get('/office/photo/..%2Fattendance.db')).status).toBe(404);
      });
    });

    describe('review', () => {
      it('flags each attendance by its rules', async () => {
        const rows = await service.storage.officeReview.page(march, rules(), { limit: 50 });
        const flagsOf = Object.fromEntries(rows.map((r) => [r.id, r.flags]));
        expect(flagsOf[ids.today ?? 0]).toEqual([]);
        // toEqual compares the order of flags too: far comes before stillOpen, and mock before
        // adHoc in the next line.
        expect(flagsOf[ids.farOpen ?? 0]).toEqual([ReviewFlag.far, ReviewFlag.stillOpen]);
        expect(flagsOf[ids.adHocMock ?? 0]).toEqual([ReviewFlag.mock, ReviewFlag.adHoc]);
        expect(flagsOf[ids.checkoutOnly ?? 0]).toEqual([ReviewFlag.checkoutOnly]);
        expect(flagsOf[ids.adHocAgain ?? 0]).toEqual([ReviewFlag.adHoc]);
        expect(rows.map((r) => r.id)).not.toContain(ids.february);
      });

      // Each filter is laid over March, so the site case reaches from 1 February to 31 March.
      // Expected names stand newest first: today 5 March 08:00, adHocAgain 07:00, checkoutOnly 4
      // March 18:00, adHocMock 08:00, farOpen 3 March.
      it.each([
        ['a flag', { flag: ReviewFlag.stillOpen }, ['farOpen']],
        ['check-out only', { flag: ReviewFlag.checkoutOnly }, ['checkoutOnly']],
        ['a site', { siteId: 1, from: '2024-02-01' }, ['february']],
        ['a supervisor (his sites)', { supervisorId: 2 }, ['today', 'adHocAgain', 'checkoutOnly', 'adHocMock', 'farOpen']],
        ['a person, any case', { person: 'ramu' }, ['adHocAgain', 'adHocMock']],
        ['a person outside ASCII', { person: 'गीता' }, ['today']],
        ['one day', { from: '2024-03-04', to: '2024-03-04' }, ['checkoutOnly', 'adHocMock']],
      ] as const)('filters by %s', async (_title, filter, expected) => {
        const rows = await service.storage.officeReview.page({ ...march, ...filter }, rules(), { limit: 50 });
        expect(rows.map((r) => r.id)).toEqual(expected.map((name) => ids[name]));
      });

      it('pages by keyset without losing or repeating a row', async () => {
        const all = await service.storage.officeReview.page(march, rules(), { limit: 50 });
        const paged: number[] = [];
        // The place of the last row taken: its instant, and its id to tell rows of the same
        // instant apart. Undefined asks for the first page.
        let after: { at: number; id: number } | undefined;
        for (;;) {
          // The answer holds one row more than the limit when others follow. The five March rows
          // come as 3, 3 and 1, of which 2, 2 and 1 are kept.
          const rows = await service.storage.officeReview.page(march, rules(), { limit: 2, after });
          paged.push(...rows.slice(0, 2).map((r) => r.id));
          // The second row is the last one kept. Going on from the third, which only announces
          // another page, would leave that third row out.
          const last = rows[1];
          if (rows.length <= 2 || last === undefined) break;
          after = { at: last.at, id: last.id };
        }
        expect(paged).toEqual(all.map((r) => r.id));
      });

      it('shows the day with times, hajeri, notes, photo, source and flags, and who is on site now', async () => {
        const day = await office.get('/office/?from=2024-03-04&to=2024-03-05');
        expect(day.status).toBe(200);
        expect(day.body).toContain('गीता मोरे');
        expect(day.body).toContain('plastering');
        expect(day.body).toContain(`/office/photo/${photoName}`);
        expect(day.body).toContain('mock location');
        expect(day.body).toContain('uploaded');
        const now = await office.get('/office/now');
        expect(now.body).toContain('Nashik Road Station Complex');
        expect(now.body).toContain('गीता मोरे');
        // Opened two days ago: flagged in the list, not on site now.
        expect(now.body).not.toContain('Arjun Thakur');
        // A period that ends before it begins is refused, not answered with an empty list.
        expect((await office.get('/office/?from=2024-03-05&to=2024-03-01')).status).toBe(400);
      });

      it('escapes what the phone sent', async () => {
        // The row stays for the later tests without disturbing them: the export of rows starts at
        // 4 March, and the export by person is searched only for two given lines.
        await addRow({ user_id: '0', person_name: '<script>alert(1)</script>', checkin_time: '2024-Mar-02 08:00:00' });
        const day = await office.get('/office/?from=2024-03-02');
        expect(day.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
        expect(day.body).not.toContain('<script>');
      });
    });

    describe('export', () => {
      it('gives one row per attendance in UTF-8 with a byte-order mark', async () => {
        // Uses fetch itself, with the office cookie set by hand, because the raw bytes are needed:
        // Response.text() drops a leading byte-order mark.
        const answer = await fetch(`${service.origin}/office/export.csv?from=2024-03-04&to=2024-03-05&kind=attendance`, {
          headers: { Cookie: office.cookie() ?? '' },
        });
        const bytes = Buffer.from(await answer.arrayBuffer());
        expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
        // In the decoded text the mark is one character, which slice(1) removes. trimEnd takes off
        // the last line break, so split leaves no empty line at the end.
        const lines = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
        // The header and four rows: today, adHocAgain, adHocMock and checkoutOnly.
        expect(lines).toHaveLength(5);
        expect(lines[0]).toMatch(/^Attendance,Day,Site,Person/);
        // The comma after the id keeps id 1 from matching 10 or 12.
        expect(lines.find((line) => line.startsWith(`${ids.today},`))).toContain('गीता मोरे');
      });

      it('gives one row per person with the sum of hajeri', async () => {
        const answer = await office.get('/office/export.csv?from=2024-03-01&to=2024-03-31&kind=persons');
        const lines = answer.body.slice(1).trimEnd().split('\r\n');
        // Two rows, 0.5 + 1.25 = 1.75 hajeri, and 9 hours from adHocMock alone, since adHocAgain
        // has no check-out. An ad-hoc person has no id to show.
        expect(lines).toContain('Ramu Kale,,ad-hoc,2,1.75,9');
        expect(lines).toContain('गीता मोरे,107,employee,1,1,0');
      });
    });

    describe('administration as the phone sees it', () => {
      it('adds a supervisor with sites who then signs in; a password reset or disabling ends his session at once', async () => {
        const naveen = { mobile: '9000000001', password: 'Naveen#2024' };
        const added = await admin.post('/office/admin/supervisors', { name: 'नवीन पाटील', ...naveen, site: ['2', '3'] });
        expect(added.status).toBe(303);
        const first = await signInAs(service.apiUrl, token, naveen);
        const uid = String(first.json.uid);
        // A refused sign-in answers with uid 0, which the checks below rely on, so another value
        // means that he is in.
        expect(uid).not.toBe('0');
        expect((first.json.offlineSites as { id: string }[]).map((s) => s.id)).toEqual(['2', '3']);
        /** His phone's next call with the session key it holds. */
        const nextCall = (key: unknown) =>
          fetch(service.apiUrl + 'DorvexalinEmployeeList_ForCheckin', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'basic ' + token, 'X-Session-Key': String(key) },
            body: JSON.stringify({ TokenID: token, SiteID: '4' }),
          });

        // Setting sites replaces the old ones: 2 and 3 are gone and only 4 is left at the next
        // sign-in. The session survives this change, unlike the reset and the disabling that
        // follow.
        await admin.post(`/office/admin/supervisors/${uid}/sites`, { site: '4' });
        expect((await nextCall(first.json.sessionKey)).status).toBe(200);
        await admin.post(`/office/admin/supervisors/${uid}/password`, { password: 'Changed#2024' });
        expect((await nextCall(first.json.sessionKey)).status).toBe(401);
        expect((await signInAs(service.apiUrl, token, naveen)).json.uid).toBe('0');
        const again = await signInAs(service.apiUrl, token, { mobile: naveen.mobile, password: 'Changed#2024' });
        expect((again.json.offlineSites as { id: string }[]).map((s) => s.id)).toEqual(['4']);

        // The next call needs the key of the second sign-in. The first key is refused since the
        // reset and would prove nothing about disabling.
        await admin.post(`/office/admin/supervisors/${uid}/enabled`, { enabled: '0' });
        expect((await nextCall(again.json.sessionKey)).status).toBe(401);
        // The password is right this time, so uid 0 comes from the disabled account.
        expect((await signInAs(service.apiUrl, token, { mobile: naveen.mobile, password: 'Changed#2024' })).json.uid).toBe('0');
        // A disabled supervisor still holds his mobile number, so adding another with it is a
        // conflict.
        expect((await admin.post('/office/admin/supervisors', { name: 'Twice', mobile: naveen.mobile, password: 'Twice#2024' })).status).toBe(409);
      });

      it('adds, moves and disables employees in the site lists', async () => {
        // Reads the list through the phone's own call, so the test shows what the phone gets and
        // not just what is stored.
        const listed = async (siteId: string) =>
          ((await api('DorvexalinEmployeeList_ForCheckin', { SiteID: siteId })) as { employeeName: string }[]).map((e) => e.employeeName);
        expect((await admin.post('/office/admin/employees', { name: 'Nitin Sable', site: '2' })).status).toBe(303);
        expect(await listed('2')).toContain('Nitin Sable');
        // Moving employee 104 has to do both: put him on the list of site 4 and take him off that
        // of site 2.
        expect((await admin.post('/office/admin/employees/104/site', { site: '4' })).status).toBe(303);
        expect(await listed('4')).toContain('महेश शिंदे');
        expect(await listed('2')).not.toContain('महेश शिंदे');
        await admin.post('/office/admin/employees/105/enabled', { enabled: '0' });
        expect(await listed('2')).not.toContain('Priya Sonawane');
        expect((await admin.post('/office/admin/employees', { name: 'Nobody', site: '999' })).status).toBe(400);
      });

      it('changes a site and keeps every change in the audit list', async () => {
        expect((await admin.post('/office/admin/sites/2', { name: 'Satpur Warehouse', address: 'Satpur', latitude: '20.0004', longitude: '73.7427' })).status).toBe(303);
        // A latitude cannot go beyond 90 degrees. The refused form must leave the site as it was,
        // which the name Satpur Warehouse in the list below confirms.
        expect((await admin.post('/office/admin/sites/2', { name: 'Bad', address: '', latitude: '200', longitude: '0' })).status).toBe(400);
        // The phone stands on the site's latitude, 0.02 degrees of longitude to the east: 0.02 x
        // 111.3 km x cos 20° is about 2.1 km.
        const listed = async () =>
          ((await api('DorvexalinSiteList', { Latitude: '20.0004', Longitude: '73.7627' })) as { siteName: string }[]).map((s) => s.siteName);
        // About 2 km away: within the service's 15 km, then outside the site's own 1.5 km.
        expect(await listed()).toContain('Satpur Warehouse');
        await admin.post('/office/admin/sites/2', { name: 'Satpur Warehouse', address: 'Satpur', latitude: '20.0004', longitude: '73.7427', radius: '1.5' });
        expect(await listed()).not.toContain('Satpur Warehouse');
        // Another site is still listed, so the radius narrows its own site only and the list did
        // not just come back empty.
        expect(await listed()).toContain('Gangapur Road Office Tower');
        const audit = await admin.get('/office/admin/audit');
        // Most of these actions were done by earlier tests: the site was added in the first group,
        // supervisors and employees were changed in the two tests before. Run alone, this test
        // would not find them.
        for (const action of ['supervisor added', 'supervisor sites set', 'supervisor password reset', 'supervisor disabled', 'employee added', 'employee moved', 'employee disabled', 'site changed', 'site added']) {
          expect(audit.body).toContain(action);
        }
      });
    });

    describe('office accounts', () => {
      it('an admin adds one that signs in; a reset password or disabling ends its sessions; he cannot disable himself', async () => {
        // The admin's post with the same login succeeds next, so this refused one must not have
        // taken it.
        expect((await office.post('/office/admin/accounts', { login: 'clerk', name: 'Clerk', role: 'office', password: 'Clerk#2024' })).status).toBe(403);
        expect((await admin.post('/office/admin/accounts', { login: 'clerk', name: 'सुनील', role: 'office', password: 'Clerk#2024' })).status).toBe(303);
        expect((await admin.post('/office/admin/accounts', { login: 'clerk', name: 'Again', role: 'office', password: 'Clerk#2024' })).status).toBe(409);
        expect((await admin.post('/office/admin/accounts', { login: 'x y', name: 'Bad', role: 'boss', password: 'Clerk#2024' })).status).toBe(400);
        const clerk = officeClient(service.origin);
        expect((await clerk.signIn('clerk', 'Clerk#2024')).status).toBe(303);
        const clerkId = (await service.storage.officeAccounts.byLogin('clerk'))?.id;
        expect((await clerk.get('/office/admin/sites')).status).toBe(403);

        await admin.post(`/office/admin/accounts/${clerkId}/password`, { password: 'Clerk#2025' });
        expect((await clerk.get('/office/')).status).toBe(303);
        expect((await clerk.signIn('clerk', 'Clerk#2024')).status).toBe(401);
        // Opens the session that the disabling below has to end; without it the 303 that follows
        // would prove nothing.
        expect((await clerk.signIn('clerk', 'Clerk#2025')).status).toBe(303);
        await admin.post(`/office/admin/accounts/${clerkId}/enabled`, { enabled: '0' });
        expect((await clerk.get('/office/')).status).toBe(303);
        expect((await clerk.signIn('clerk', 'Clerk#2025')).status).toBe(401);

        const adminId = (await service.storage.officeAccounts.byLogin(demoAdmin.login))?.id;
        // 409 and not 403: the admin may disable accounts, only not his own. The next line shows
        // that his session goes on.
        expect((await admin.post(`/office/admin/accounts/${adminId}/enabled`, { enabled: '0' })).status).toBe(409);
        expect((await admin.get('/office/')).status).toBe(200);
        const audit = await admin.get('/office/admin/audit');
        for (const action of ['office account added', 'office account password reset', 'office account disabled']) expect(audit.body).toContain(action);
      });
    });
  });
}
