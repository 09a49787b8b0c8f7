// Corrections and approved months against the real service over HTTP, on each engine: who may do
// what, each correction with its audit entry and the phone's row left as it was, the list of open
// attendances, and the phones' uploads into an approved month, kept and held apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultToken, startService, type RunningService } from '../../app.ts';
import type { NewAttendance } from '../../storage/schema.ts';
import { jpegBase64, sessionKeyOf } from '../../testing/api.ts';
import { engineTitle, testEngines } from '../../testing/engines.ts';
import { addAttendance } from '../testing/attendanceRows.ts';
import { officeClient, type OfficeClient } from '../testing/officeClient.ts';

/**
 * Runs the service on a fixed clock for each engine, posts the office's forms and the phones'
 * uploads to it over HTTP, and then reads the database directly to see what was stored. The tests
 * of one engine share a database and the rows named in `ids`, and they build on each other: the
 * attendance closed in an early test is the one the approved month later refuses to change. Their
 * order therefore matters, and a new test must not alter a row that a later one counts on.
 */
const token = defaultToken();
/**
 * Months count from 0, so this is 5 March 2024, 09:15 UTC: before that day's 20:00 cut-off, and
 * inside the month that is approved further down.
 */
const now = new Date(Date.UTC(2024, 2, 5, 9, 15, 0));
/**
 * Also expected word for word in the history of the closed attendance below.
 */
const reason = 'forgot to check out';

/**
 * Set anew for each engine; the helpers below read it when called, not when defined.
 */
let service: RunningService;

/**
 * Writes straight to the storage, past the API and the office's forms.
 */
const addRow = (fields: Partial<NewAttendance>) => addAttendance(service.storage, fields);
/**
 * Undefined while a record has no edit, which is how the tests see that a refused post stored
 * nothing.
 */
const edit = (id: number) => service.storage.db.selectFrom('attendance_edit').selectAll().where('attendance_id', '=', id).executeTakeFirst();
/**
 * The row itself without its edit, to show that corrections leave it alone.
 */
const phoneRow = (id: number) => service.storage.attendance.byId(id);
/**
 * The entries that mark an upload as late; an empty list means it was taken as usual.
 */
const lateOf = (id: number) => service.storage.db.selectFrom('attendance_late').select(['kind', 'month', 'site_id']).where('attendance_id', '=', id).execute();

/**
 * Speaks as a phone does, with the token and a session key instead of an office sign-in. The
 * endpoint is appended to `apiUrl` with no separator added.
 */
async function api(endpoint: string, body: unknown, sessionKey: string) {
  const response = await fetch(service.apiUrl + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'basic ' + token, 'X-Session-Key': sessionKey },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * A check-in by default: `AttendanceID` "0" asks for a new attendance, while the id of an open one
 * makes the same call a check-out. `fields` comes last so that it overrides the defaults.
 */
const online = (fields: Record<string, string | null>) => ({
  TokenID: token, UserID: '108', UserType: '3', AttendanceID: '0', AttendanceName: 'Arjun Thakur', Latitude: '19.9478', Longitude: '73.8414',
  MockSettingOn: '0', PhotoName: 'in.jpg', BatteryLevel: '', Notes: '', AttendanceType: '1', AttendanceNote: null, Hajeri: '1',
  Photo: jpegBase64(), Version: 'V 1.0.4', SiteID: '3', ...fields,
});

for (const engine of testEngines) {
  // An engine that cannot run here is reported as skipped under its title rather than left out.
  describe.skipIf(engine.skipReason !== undefined)(engineTitle(engine), () => {
    // Does nothing until a database exists, so the clean-up can call it even when creating one
    // failed.
    let drop: () => Promise<void> = () => Promise.resolve();
    let admin: OfficeClient;
    let office: OfficeClient;
    let nobody: OfficeClient;
    // Filled in `beforeAll`, which runs after the tests have been declared, so read these inside a
    // test body and not while declaring cases.
    const ids = { open: 0, openToday: 0, india: 0, closed: 0, february: 0, openAtLock: 0 };

    beforeAll(async () => {
      const database = await engine.freshDatabase();
      drop = database.drop;
      // Port 0 lets the system pick a free one. The cut-off of 20:00 decides which attendances the
      // corrections page lists as open.
      service = await startService({ port: 0, databaseUrl: database.databaseUrl, timeZone: 'UTC', now: () => now, office: { openCutoff: '20:00' } });
      // Site 2 keeps India's time (UTC+5:30); the others the service's.
      await service.storage.db.updateTable('site').set({ time_zone: 'Asia/Kolkata' }).where('id', '=', 2).execute();
      // From the day before, so its cut-off has passed by the fixed clock.
      ids.open = await addRow({ checkin_time: '2024-Mar-04 08:00:00', hajeri: '1' });
      ids.openToday = await addRow({ user_id: '108', person_name: 'Arjun Thakur', checkin_time: '2024-Mar-05 08:00:00' });
      // 09:00 in India is 03:30 UTC.
      ids.india = await addRow({ user_id: '104', person_name: 'Priya', site_id: '2', checkin_time: '2024-Mar-04 09:00:00', checkin_zone: 'Asia/Kolkata' });
      ids.closed = await addRow({ user_id: '101', person_name: 'Suresh Patil', site_id: '1', checkin_time: '2024-Mar-01 08:00:00', checkout_time: '2024-Mar-01 17:00:00', hajeri: '1' });
      // At the site whose March is approved later, but a month earlier: the record that a
      // correction then tries to move into March.
      ids.february = await addRow({ user_id: '101', person_name: 'Suresh Patil', site_id: '3', checkin_time: '2024-Feb-28 08:00:00', checkout_time: '2024-Feb-28 17:00:00' });
      admin = officeClient(service.origin);
      office = officeClient(service.origin);
      nobody = officeClient(service.origin);
      // Success is a redirect. Checked here so that a failed sign-in shows up at once and not as
      // odd statuses in the tests.
      expect((await admin.signIn('admin', 'Admin@2024')).status).toBe(303);
      expect((await office.signIn('office', 'Office@2024')).status).toBe(303);
    });
    afterAll(async () => {
      // The service may be undefined if its start failed. It is closed before the database it uses
      // is dropped.
      await service?.close();
      await drop();
    });

    it('lets office and admin accounts correct, only admins approve, and no page of another site post', async () => {
      // Without a sign-in a page redirects, but a post gets a plain 401. An office account is
      // refused approval for both the page and the post.
      const cases = [
        ['nobody', 'GET', '/office/corrections', 303],
        ['nobody', 'POST', `/office/attendance/${ids.closed}/void`, 401],
        ['office', 'GET', '/office/corrections', 200],
        ['office', 'GET', `/office/attendance/${ids.closed}`, 200],
        ['office', 'GET', '/office/approve', 403],
        ['office', 'POST', '/office/approve', 403],
        ['admin', 'GET', '/office/approve', 200],
        ['admin', 'GET', `/office/attendance/${ids.closed}`, 200],
      ] as const;
      for (const [who, method, path, status] of cases) {
        const client = { nobody, office, admin }[who];
        // One body serves both kinds of post, as it holds the fields of the approval and of the
        // void form. Every post in the table is refused, so none changes a row.
        const answer = method === 'GET' ? await client.get(path) : await client.post(path, { site: '3', month: '2024-03', void: '1', reason });
        // The case is compared along with its status, so a failure names the one that broke.
        expect([who, method, path, answer.status]).toEqual([who, method, path, status]);
      }
      // The account is signed in and the form is valid; only the headers naming another site make
      // the difference.
      const forged = await office.post(`/office/attendance/${ids.closed}/void`, { void: '1', reason }, { Origin: 'https://elsewhere.example', 'Sec-Fetch-Site': 'cross-site' });
      expect(forged.status).toBe(403);
      // Covers both the post without a sign-in and the one from another site.
      expect(await edit(ids.closed)).toBeUndefined();
      expect((await office.get('/office/?from=2024-03-01&to=2024-03-31')).body).toContain(`href="/office/attendance/${ids.closed}"`);
    });

    it('lists attendances open past the cut-off of their day and closes one, the phone row kept and the change audited', async () => {
      const page = (await office.get('/office/corrections')).body;
      expect(page).toContain(`data-attendance="${ids.open}"`);
      expect(page).toContain(`data-attendance="${ids.india}"`);
      // Opened today: its cut-off (20:00) is still ahead.
      expect(page).not.toContain(`data-attendance="${ids.openToday}"`);

      // The reason is missing. The attendance must still be open after this refusal for the next
      // post to close it.
      expect((await office.post(`/office/attendance/${ids.open}/close`, { checkout_day: '2024-03-04', checkout_time: '17:30' })).status).toBe(400);
      const closed = await office.post(`/office/attendance/${ids.open}/close`, { checkout_day: '2024-03-04', checkout_time: '17:30', reason });
      expect(closed).toMatchObject({ status: 303, location: '/office/corrections?saved=1' });
      // The edit holds the full set of values, including the check-in and hajeri that the closing
      // form never mentions.
      expect(await edit(ids.open)).toMatchObject({ checkout_at: Date.parse('2024-03-04T17:30:00Z'), checkin_at: Date.parse('2024-03-04T08:00:00Z'), hajeri: '1', is_void: 0, is_added: 0 });
      // The phone's row still has no check-out, neither as text nor as an instant.
      expect(await phoneRow(ids.open)).toMatchObject({ checkout_time: null, checkout_at: null });
      expect((await office.get('/office/corrections')).body).not.toContain(`data-attendance="${ids.open}"`);

      // India's site: the clerk types the site's clock.
      await office.post(`/office/attendance/${ids.india}/close`, { checkout_day: '2024-03-04', checkout_time: '18:00', reason: 'left at six' });
      // 18:00 minus 5:30 is 12:30 UTC.
      expect((await edit(ids.india))?.checkout_at).toBe(Date.parse('2024-03-04T12:30:00Z'));

      const record = (await office.get(`/office/attendance/${ids.open}`)).body;
      // Only the check-out differs, so it is the only field named before the reason.
      expect(record).toContain('check-out: (none) → 2024-Mar-04 17:30; reason: forgot to check out');
      expect(record).toContain('<td>office</td><td>attendance closed</td>');
      const audit = (await admin.get('/office/admin/audit')).body;
      expect(audit).toContain(`attendance ${ids.open} of गीता मोरे at Nashik Road Station Complex: check-out: (none) → 2024-Mar-04 17:30`);
    });

    it('changes the values that count, before → after, and voids and restores a record', async () => {
      // The same values the record already has, so each refusal below comes from the one field it
      // alters.
      const form = { checkin_day: '2024-03-01', checkin_time: '08:00', checkout_day: '2024-03-01', checkout_time: '17:00', type: '1', hajeri: '1', notes: '' };
      // The second case supplies a reason and changes nothing; the third puts the check-out at
      // 07:00, before the 08:00 check-in; the fourth gives a day without a time.
      const refusals = [
        [{ ...form, reason: '' }, 'Reason'],
        [{ ...form, reason }, 'Nothing to change'],
        [{ ...form, checkout_time: '07:00', reason }, 'must not be before the check-in'],
        [{ ...form, checkout_time: '', reason }, 'give both the day and the time'],
        [{ ...form, hajeri: 'one', reason }, 'Hajeri must be'],
      ] as const;
      for (const [fields, text] of refusals) {
        const answer = await office.post(`/office/attendance/${ids.closed}/correct`, fields);
        expect([answer.status, answer.body.includes(text)]).toEqual([400, true]);
      }
      // None of the five refusals left an edit behind.
      expect(await edit(ids.closed)).toBeUndefined();

      const changed = await office.post(`/office/attendance/${ids.closed}/correct`, { ...form, type: '2', hajeri: '0.5', notes: 'half day', reason: 'left at noon' });
      expect(changed).toMatchObject({ status: 303, location: `/office/attendance/${ids.closed}?saved=1` });
      expect(await edit(ids.closed)).toMatchObject({ attendance_type: '2', hajeri: '0.5', attendance_note: 'half day', checkout_at: Date.parse('2024-03-01T17:00:00Z') });
      // The row keeps type 1 and hajeri 1 while the edit says 2 and 0.5.
      expect(await phoneRow(ids.closed)).toMatchObject({ attendance_type: '1', hajeri: '1', attendance_note: null });

      expect((await admin.post(`/office/attendance/${ids.closed}/void`, { void: '1', reason: 'recorded twice' })).status).toBe(303);
      // It is void already, so the second request is refused.
      expect((await admin.post(`/office/attendance/${ids.closed}/void`, { void: '1', reason: 'again' })).status).toBe(400);
      // Voiding keeps the corrected hajeri, ready for the restore that follows.
      expect(await edit(ids.closed)).toMatchObject({ is_void: 1, hajeri: '0.5' });
      expect((await admin.post(`/office/attendance/${ids.closed}/void`, { void: '0', reason: 'not twice after all' })).status).toBe(303);

      const history = (await office.get(`/office/attendance/${ids.closed}`)).body;
      expect(history).toContain('type: Time → Task; hajeri: 1 → 0.5; notes: (none) → half day; reason: left at noon');
      // The history runs from the oldest entry to the newest: corrected, voided, counted again.
      expect(history.indexOf('attendance corrected')).toBeLessThan(history.indexOf('attendance voided'));
      expect(history.indexOf('attendance voided')).toBeLessThan(history.indexOf('attendance counted again'));
    });

    it('adds a missed attendance as the office\'s own, its row filled as the service fills one', async () => {
      // Site 2 is on India's time, so the typed 09:00 must be stored as 03:30 UTC.
      const fields = { person: '3:105', site: '2', checkin_day: '2024-03-02', checkin_time: '09:00', checkout_day: '2024-03-02', checkout_time: '18:00', type: '1', hajeri: '1', notes: '', reason: 'phone was broken' };
      const added = await office.post('/office/corrections/add', fields);
      expect(added.status).toBe(303);
      // The id is known only from the address the answer redirects to.
      const id = Number(/attendance\/(\d+)/.exec(added.location ?? '')?.[1]);
      expect(await phoneRow(id)).toMatchObject({
        user_id: '105', user_type: '3', site_id: '2', source: 'online',
        checkin_time: '2024-Mar-02 09:00:00', checkin_at: Date.parse('2024-03-02T03:30:00Z'), checkin_zone: 'Asia/Kolkata',
        checkout_time: '2024-Mar-02 18:00:00', checkout_zone: 'Asia/Kolkata',
      });
      expect(await edit(id)).toMatchObject({ is_added: 1, is_void: 0, hajeri: '1', checkout_at: Date.parse('2024-03-02T12:30:00Z') });
      expect((await office.get(`/office/attendance/${id}`)).body).toContain('recorded by the office');
      // Well formed, so it passes the form's pattern and is refused only when the person is looked
      // up.
      expect((await office.post('/office/corrections/add', { ...fields, person: '3:999999' })).status).toBe(400);
      // A check-out remains, but an added attendance needs a check-in.
      expect((await office.post('/office/corrections/add', { ...fields, checkin_day: '', checkin_time: '' })).status).toBe(400);
    });

    describe('an approved month', () => {
      let phoneKey = '';
      // Runs after the tests above, so they never see this row. It has to exist before the
      // approval, as an attendance that is still open when the month is locked.
      beforeAll(async () => {
        phoneKey = await sessionKeyOf(service.apiUrl, token);
        ids.openAtLock = await addRow({ user_id: '109', person_name: 'Kavita Nikam', checkin_time: '2024-Mar-05 07:00:00' });
      });

      it('is approved by an admin once, and then no record of that site and month changes', async () => {
        expect((await admin.post('/office/approve', { site: '3', month: '2024-03' })).status).toBe(303);
        // A month is approved once per site; the second attempt is a conflict and not a silent
        // success.
        expect((await admin.post('/office/approve', { site: '3', month: '2024-03' })).status).toBe(409);
        const lock = await service.storage.db.selectFrom('period_lock').selectAll().executeTakeFirst();
        // The span ends at the first instant of April. Site 3 has no zone of its own, so both ends
        // are midnight in the service's UTC.
        expect(lock).toMatchObject({ site_id: '3', month: '2024-03', from_at: Date.parse('2024-03-01T00:00:00Z'), until_at: Date.parse('2024-04-01T00:00:00Z') });
        expect((await admin.get('/office/approve')).body).toContain('<td>2024-03</td><td>Anil Deshpande</td>');

        // Kept to show afterwards that the refused posts left this edit as it was.
        const before = await edit(ids.open);
        // Functions, so that each post is sent in its turn by the loop. They cover voiding,
        // correcting, moving in from another month and adding.
        const refused = [
          () => office.post(`/office/attendance/${ids.open}/void`, { void: '1', reason }),
          () => admin.post(`/office/attendance/${ids.open}/correct`, { checkin_day: '2024-03-04', checkin_time: '09:00', reason }),
          // Moved into the approved month from February.
          () => office.post(`/office/attendance/${ids.february}/correct`, { checkin_day: '2024-03-02', checkin_time: '08:00', reason }),
          () => office.post('/office/corrections/add', { person: '3:107', site: '3', checkin_day: '2024-03-03', checkin_time: '08:00', reason }),
        ];
        for (const post of refused) {
          const answer = await post();
          expect([answer.status, answer.body.includes('Refused: 2024-03 is approved for this site (by Anil Deshpande')]).toEqual([409, true]);
        }
        expect(await edit(ids.open)).toEqual(before);
        // February is not approved; the move was refused for the month it would have landed in.
        expect(await edit(ids.february)).toBeUndefined();
        const page = (await office.get(`/office/attendance/${ids.open}`)).body;
        expect(page).toContain('Refused: 2024-03 is approved');
        // The page gives the refusal in place of the form, so the clerk is not offered a button
        // that cannot work.
        expect(page).not.toContain('Save correction');
        // Another site's month is still open to corrections.
        expect((await office.post(`/office/attendance/${ids.india}/void`, { void: '1', reason })).status).toBe(303);
      });

      it('keeps the phones\' late uploads into it apart: stored, listed, and not counted in it', async () => {
        // Cuts away everything before the register's table, so the comparison is not upset by the
        // page around it.
        const register = async () => (await office.get('/office/register?month=2024-03&site=3&times=1')).body.replace(/^[\s\S]*?<table class="register"/, '');
        // Taken after the approval and before the uploads, for the comparison near the end.
        const approved = await register();
        // A check-in at the fixed clock, 5 March, and so inside the approved month.
        const checkIn = await api('AddAttendanceData', online({ UserID: '110', AttendanceName: 'Late Comer', PhotoName: 'late-in.jpg' }), phoneKey);
        const lateId = Number(checkIn.json.attendanceID);
        expect(lateId).toBeGreaterThan(0);
        // One queued attendance with both its times on 4 March, sent later as phones do after
        // being offline.
        const batch = await api('SyncAttendanceData', [{
          TokenID: token, UserID: '111', AttendanceName: 'Queued Worker', CheckinTime: '2024-Mar-04 08:00:00', CheckoutTime: '2024-Mar-04 16:00:00',
          CheckinPhotoName: 'q-in.jpg', CheckinPhoto: jpegBase64(), CheckoutPhotoName: 'q-out.jpg', CheckoutPhoto: jpegBase64(),
          AttendanceType: '1', AttendanceNote: null, UserType: '3', Hajeri: '1', SiteID: '3', Version: 'V 1.0.4',
        }], phoneKey);
        // The phone gets the usual answer, as the upload is stored and only kept from counting.
        expect(batch.json).toMatchObject({ accepted: 1, stored: 1 });
        const queuedId = Number((batch.json.attendanceIDs as string[])[0]);
        // Completes the attendance that was open when the month was approved.
        const checkOut = await api('AddAttendanceData', online({ UserID: '109', AttendanceName: 'Kavita Nikam', AttendanceID: String(ids.openAtLock), PhotoName: 'out.jpg' }), phoneKey);
        expect(checkOut.status).toBe(200);

        for (const id of [lateId, queuedId]) {
          expect(await lateOf(id)).toEqual([{ kind: 'attendance', month: '2024-03', site_id: '3' }]);
          // Void keeps it out of the totals, and `is_added` stays 0 because a phone sent it.
          expect(await edit(id)).toMatchObject({ is_void: 1, is_added: 0 });
        }
        // The check-out is the phone's, kept; the approved month still counts the attendance as open.
        expect(await phoneRow(ids.openAtLock)).toMatchObject({ checkout_at: now.getTime() });
        expect(await lateOf(ids.openAtLock)).toEqual([{ kind: 'checkout', month: '2024-03', site_id: '3' }]);
        // The row has the check-out but the edit holds it back with a null, marked by `is_held`.
        // The attendance itself is not void, since it counted at the approval.
        expect(await edit(ids.openAtLock)).toMatchObject({ checkin_at: Date.parse('2024-03-05T07:00:00Z'), checkout_at: null, is_void: 0, is_held: 1 });

        // The approved month's register, cell by cell and in its totals, is as it was approved.
        expect(await register()).toBe(approved);
        const page = (await office.get('/office/corrections')).body;
        // The two kept-out attendances and the held check-out are all listed for the clerk.
        for (const id of [lateId, queuedId, ids.openAtLock]) expect(page).toContain(`data-late="${id}"`);
        expect(page).toContain('a check-out of an attendance open at the approval');
        expect((await office.get(`/office/attendance/${ids.openAtLock}`)).body).toContain('Arrived after approval of 2024-03: a check-out of an attendance open at the approval');
        // A month of another site takes uploads as before.
        const elsewhere = await api('AddAttendanceData', online({ UserID: '112', AttendanceName: 'Other Site', SiteID: '4', PhotoName: 'o-in.jpg' }), phoneKey);
        // Site 4 has no approved month, so the same kind of upload gets neither a late entry nor
        // an edit.
        expect(await lateOf(Number(elsewhere.json.attendanceID))).toEqual([]);
        expect(await edit(Number(elsewhere.json.attendanceID))).toBeUndefined();
      });
    });
  });
}
