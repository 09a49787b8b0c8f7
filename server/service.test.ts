// The reference service over real HTTP on a free port, on each of its engines.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultToken, startService, type RunningService } from './app.ts';
import { jpegBase64, sessionKeyOf } from './testing/api.ts';
import { engineTitle, testEngines } from './testing/engines.ts';
import { counts as storedCounts } from './testing/rows.ts';

/**
 * The service expects this token in two places: the Authorization header, which post sets, and the
 * TokenID member of the body. The bad-input cases break one of the two at a time, and each alone
 * must give 401.
 */
const token = defaultToken();
/**
 * One picture shared by the online and queued records. It decodes to 120 bytes, the length the
 * stored-photo case expects to read back.
 */
const photo = jpegBase64();

/**
 * Each describe block's beforeAll assigns it, and the helpers below read it when called, so the
 * same post and counts work for whichever service is running. That holds only while the blocks run
 * one after another.
 */
let service: RunningService;
/** The demo supervisor's session, which every call carries unless a case sends its own header. */
let sessionKey = '';
/** The service's clock in the engine cases; a test may move it. */
let clock = new Date(2024, 2, 5, 9, 15, 0);

/**
 * Sends a string body exactly as given, which lets a case post malformed JSON or hand-built text.
 * Anything else goes through JSON.stringify, which drops members set to undefined, so { SiteID:
 * undefined } reaches the service as a missing member, not as null. The caller's headers are
 * spread last and therefore replace the defaults.
 */
async function post(endpoint: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(service.apiUrl + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'basic ' + token, 'X-Session-Key': sessionKey, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first because response.json() would throw on an empty body; an empty answer gives
  // json undefined instead. A non-empty answer that is not JSON still throws and fails the case.
  const text = await response.text();
  return { status: response.status, json: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * A valid online check-in for employee 107 at site 3. AttendanceID '0' asks for a new attendance;
 * the same record with the id from an earlier answer is its check-out. It carries no time of its
 * own, since the service stamps it. The given fields are spread last and win over the defaults.
 */
function attendance(fields: Record<string, string | null> = {}) {
  return {
    TokenID: token, UserID: '107', UserType: '3', AttendanceID: '0', AttendanceName: 'गीता मोरे',
    Latitude: '19.9478', Longitude: '73.8414', MockSettingOn: '0', PhotoName: '1_20240305091500.jpg',
    BatteryLevel: '', Notes: '', AttendanceType: '2', AttendanceNote: 'plastering', Hajeri: '1',
    Photo: photo, Version: 'V 1.0.4', SiteID: '3', ...fields,
  };
}

/**
 * A valid offline record, sent inside an array. Unlike the online one it brings its own times and
 * may hold both halves, so by default it is a closed attendance with two photos. Setting the three
 * check-in members to null leaves a check-out alone.
 */
function queued(fields: Record<string, string | null> = {}) {
  return {
    TokenID: token, UserID: '108', AttendanceName: 'Arjun Thakur', CheckinTime: '2024-Mar-04 08:00:00',
    CheckoutTime: '2024-Mar-04 16:00:00', CheckinPhotoName: '1_20240304080000.jpg', CheckinPhoto: photo,
    CheckoutPhotoName: '1_20240304160000.jpg', CheckoutPhoto: photo, AttendanceType: '1', AttendanceNote: null,
    UserType: '3', Hajeri: '0', SiteID: '3', Version: 'V 1.0.4', ...fields,
  };
}

/**
 * A snapshot of the attendance, open and photos totals. Cases in a block share one database and
 * leave rows behind, so they take a snapshot first and compare against it instead of expecting
 * absolute numbers.
 */
const counts = () => storedCounts(service.storage);

// Registers the whole set of cases once for each engine. An engine with a skipReason still appears
// in the report, as skipped.
for (const engine of testEngines) {
  describe.skipIf(engine.skipReason !== undefined)(engineTitle(engine), () => {
    // Starts as a no-op so that afterAll can call it even when freshDatabase fails before handing
    // over the real one.
    let drop: () => Promise<void> = () => Promise.resolve();
    beforeAll(async () => {
      // Cases move the clock and leave it moved, so the next engine's run has to set it back;
      // otherwise the 09:15:00 expected by the first attendance case would not match.
      clock = new Date(2024, 2, 5, 9, 15, 0);
      const database = await engine.freshDatabase();
      drop = database.drop;
      // Port 0 lets the system pick a free port. The limit of 64 KiB is small enough for one
      // oversized photo to exceed it. The now callback reads the variable at each call, so
      // assigning a new Date to clock takes effect without a restart.
      service = await startService({ port: 0, databaseUrl: database.databaseUrl, bodyLimit: 64 * 1024, now: () => clock });
      // Needs the running service's URL, so it comes after the start. From here on post sends the
      // key by default.
      sessionKey = await sessionKeyOf(service.apiUrl, token);
    });
    afterAll(async () => {
      // The optional call covers a start that failed and left no service. Closing comes before the
      // drop, so the database is not removed under a running service.
      await service?.close();
      await drop();
    });

    describe('bad input', () => {
      const login = { TokenID: token, MobileNo: '9876543210', Password: 'x', IMEI: '', CheckLoginStatus: '0' };
      // Each row spoils one thing in an otherwise valid request, so the status can be traced to
      // that fault. The batch with one wrong TokenID keeps a good record in front of it, which
      // must not be stored either. For the size row, 70 * 1024 = 71,680 bytes become 95,576 Base64
      // characters, well over the limit of 65,536.
      it.each([
        { what: 'no Authorization header', endpoint: 'AddAttendanceData', body: attendance(), headers: { Authorization: '' }, status: 401 },
        { what: 'a wrong header token', endpoint: 'UserLogin', body: login, headers: { Authorization: 'basic nope' }, status: 401 },
        { what: 'no "TokenID"', endpoint: 'AddAttendanceData', body: { ...attendance(), TokenID: undefined }, status: 401 },
        { what: 'a wrong "TokenID"', endpoint: 'DorvexalinSiteList', body: { TokenID: 'x', Latitude: '1', Longitude: '2' }, status: 401 },
        { what: 'one record with a wrong "TokenID"', endpoint: 'SyncAttendanceData', body: [queued(), queued({ TokenID: 'x' })], status: 401 },
        { what: 'malformed JSON', endpoint: 'AddAttendanceData', body: '{"TokenID":', status: 400 },
        { what: 'an array for an object', endpoint: 'AddAttendanceData', body: [attendance()], status: 400 },
        { what: 'an object for the batch', endpoint: 'SyncAttendanceData', body: queued(), status: 400 },
        { what: 'a number for a text', endpoint: 'AddAttendanceData', body: attendance({ UserID: 107 as unknown as string }), status: 400 },
        { what: 'a missing member', endpoint: 'AddAttendanceData', body: { ...attendance(), SiteID: undefined }, status: 400 },
        { what: 'a photo that is not Base64', endpoint: 'AddAttendanceData', body: attendance({ Photo: 'not base64!' }), status: 400 },
        { what: 'an unknown user type', endpoint: 'AddAttendanceData', body: attendance({ UserType: '9' }), status: 400 },
        { what: 'an unknown site (assigned to no one)', endpoint: 'AddAttendanceData', body: attendance({ SiteID: '99' }), status: 403 },
        { what: 'an ad-hoc person without a name', endpoint: 'AddAttendanceData', body: attendance({ UserID: '0', AttendanceName: ' ' }), status: 400 },
        { what: 'a position that is not a number', endpoint: 'DorvexalinSiteList', body: { TokenID: token, Latitude: 'north', Longitude: '2' }, status: 400 },
        { what: 'a position in hexadecimal', endpoint: 'DorvexalinSiteList', body: { TokenID: token, Latitude: '0x13', Longitude: '73.8' }, status: 400 },
        { what: 'an unknown sign-in kind', endpoint: 'UserLogin', body: { ...login, CheckLoginStatus: '2' }, status: 400 },
        { what: 'a site id that is not a number', endpoint: 'DorvexalinEmployeeList_ForCheckin', body: { TokenID: token, SiteID: '3 OR 1=1' }, status: 400 },
        { what: 'a time in another pattern', endpoint: 'SyncAttendanceData', body: [queued({ CheckoutTime: '2024-03-04T16:00:00Z' })], status: 400 },
        { what: 'a check-out photo without its time', endpoint: 'SyncAttendanceData', body: [queued({ CheckoutTime: null })], status: 400 },
        { what: 'a record with neither time', endpoint: 'SyncAttendanceData', body: [queued({ CheckinTime: null, CheckoutTime: null, CheckoutPhotoName: null, CheckoutPhoto: null })], status: 400 },
        { what: 'a body over the limit', endpoint: 'SyncAttendanceData', body: [queued({ CheckinPhoto: Buffer.alloc(70 * 1024).toString('base64') })], status: 413 },
      ])('$what answers $status and stores nothing', async ({ endpoint, body, headers, status }) => {
        // Taken before the request and compared in full afterwards, so a refusal that had already
        // written a row or a photo would fail here even with the right status.
        const before = await counts();
        const answer = await post(endpoint, body, headers);
        expect(answer.status).toBe(status);
        expect(typeof answer.json?.message).toBe('string');
        expect(await counts()).toEqual(before);
      });

    });

    describe('attendance', () => {
      // Follows one attendance through five posts and then a late repeat of the check-in. The
      // clock moves between the steps, so an answer stamped anew would show a different time from
      // the stored one.
      it('stamps a check-in with the service clock; the same check-in again answers the first, and so does its check-out', async () => {
        const before = await counts();
        const answer = await post('AddAttendanceData', attendance());
        expect(answer.status).toBe(200);
        expect(answer.json).toMatchObject({ userID: '107', attendanceTime: '2024-Mar-05 09:15:00', photoName: '1_20240305091500.jpg', siteid: '3' });
        // Five minutes on: the repeated check-in must still answer 09:15:00, while the check-out
        // that follows takes 09:20:00.
        clock = new Date(2024, 2, 5, 9, 20, 0);
        const again = await post('AddAttendanceData', attendance());
        expect(again).toEqual(answer);
        // The real id turns the record into a check-out. Its photo name speaks of 17:20:00, yet
        // the expected close time is 09:20:00, which shows that the time comes from the service
        // clock and not from the name.
        const closing = attendance({ AttendanceID: String(answer.json?.attendanceID), PhotoName: '1_20240305172000.jpg' });
        const closed = await post('AddAttendanceData', closing);
        expect(closed.json).toMatchObject({ attendanceID: '0', attendanceTime: '2024-Mar-05 09:20:00' });
        clock = new Date(2024, 2, 5, 9, 25, 0);
        // A lost answer to the check-out: the retry is told the stored close time, and nothing changes.
        expect(await post('AddAttendanceData', closing)).toEqual(closed);
        // A retry under another photo name gets that name echoed back, but the stored close time
        // stays. The row read below still holds the photo name of the first check-out.
        expect(await post('AddAttendanceData', { ...closing, PhotoName: 'other.jpg' })).toEqual({ ...closed, json: { ...closed.json, photoName: 'other.jpg' } });
        // Five posts add one attendance and two photos, one for each half. The open total is back
        // where it began because the attendance was opened and closed in between.
        expect(await counts()).toEqual({ attendance: before.attendance + 1, open: before.open, photos: before.photos + 2 });
        const row = await service.storage.attendance.byId(Number(answer.json?.attendanceID));
        expect(row).toMatchObject({ checkin_time: '2024-Mar-05 09:15:00', checkout_time: '2024-Mar-05 09:20:00', checkout_photo_name: '1_20240305172000.jpg' });
        // The first check-in sent once more after the close is still that attendance, which stays closed.
        expect((await post('AddAttendanceData', attendance())).json?.attendanceID).toBe(answer.json?.attendanceID);
        expect((await counts()).open).toBe(before.open);
      });

      // The three rows are the three ways a person is identified: by employee id, by user id for
      // the supervisor, and by name alone under UserID '0'. The rule of one open attendance has to
      // hold for each.
      it.each<{ who: string; fields: Record<string, string> }>([
        { who: 'a listed employee', fields: { UserID: '108', AttendanceName: 'Arjun Thakur' } },
        { who: 'the supervisor', fields: { UserID: '1', UserType: '2', AttendanceName: 'Rajesh Kulkarni', SiteID: '0' } },
        { who: 'a person on no list', fields: { UserID: '0', AttendanceName: 'Sunil (mason)' } },
      ])('a second check-in of $who open at the site answers the open attendance', async ({ fields }) => {
        clock = new Date(2024, 2, 6, 8, 0, 0);
        const first = await post('AddAttendanceData', attendance({ ...fields, PhotoName: '1_20240306080000.jpg' }));
        clock = new Date(2024, 2, 6, 8, 5, 0);
        // Taken after the first check-in, so the second one must change nothing at all, its new
        // photo included.
        const before = await counts();
        // The photo name differs, so this is not a repeat of the same request; it can only be
        // matched through the person's open attendance. The answer gives 08:00:00, the time of
        // that attendance, not 08:05:00.
        const second = await post('AddAttendanceData', attendance({ ...fields, PhotoName: '1_20240306080500.jpg' }));
        expect(second.status).toBe(200);
        expect(second.json).toMatchObject({ attendanceID: first.json?.attendanceID, attendanceTime: '2024-Mar-06 08:00:00' });
        expect(await counts()).toEqual(before);
      });

      // Ravi and Mohan share UserID '0' and the site, so only the name separates them. Id 101 is
      // refused as a supervisor and accepted as an employee, because UserType decides which list
      // the number is looked up in.
      it('keeps ad-hoc persons apart by name, and employees and supervisors with the same id apart by kind', async () => {
        const a = await post('AddAttendanceData', attendance({ UserID: '0', AttendanceName: 'Ravi', SiteID: '1', PhotoName: 'a.jpg' }));
        const b = await post('AddAttendanceData', attendance({ UserID: '0', AttendanceName: 'Mohan', SiteID: '1', PhotoName: 'b.jpg' }));
        expect(a.json?.attendanceID).not.toBe(b.json?.attendanceID);
        const own = await post('AddAttendanceData', attendance({ UserID: '101', UserType: '2', SiteID: '1', PhotoName: 'c.jpg' }));
        expect(own.status).toBe(403); // no user 101: not the signed-in supervisor's own
        const employee = await post('AddAttendanceData', attendance({ UserID: '101', AttendanceName: 'Suresh Patil', SiteID: '1', PhotoName: 'd.jpg' }));
        expect(new Set([a, b, employee].map((x) => x.json?.attendanceID)).size).toBe(3);
      });

      // The two rows reach the single result by different ways: identical requests can be
      // recognised as repeats, while those with different photo names can be matched only by the
      // attendance already open.
      it.each([
        { what: 'identical check-ins', vary: () => ({}) },
        { what: 'check-ins with different photos', vary: (i: number) => ({ PhotoName: `1_2024030510000${i}.jpg` }) },
      ])('20 $what at once give one attendance, and 20 check-outs at once close it once', async ({ vary }) => {
        const person = { UserID: '111', AttendanceName: 'सविता कदम', SiteID: '4' };
        const before = await counts();
        // The requests start together without waiting for each other, so several may find no open
        // attendance at the same time. The service has to settle on one row, and the other callers
        // must get 200 with its id rather than an error.
        const opened = await Promise.all(Array.from({ length: 20 }, (_, i) => post('AddAttendanceData', attendance({ ...person, ...vary(i) }))));
        expect(opened.map((a) => a.status)).toEqual(Array(20).fill(200));
        const ids = new Set(opened.map((a) => a.json?.attendanceID));
        expect(ids.size).toBe(1);
        // One photo for twenty uploads: the nineteen that did not open the attendance must leave
        // none behind in the count.
        expect(await counts()).toEqual({ attendance: before.attendance + 1, open: before.open + 1, photos: before.photos + 1 });
        // Closing also prepares the next row of the table, which uses the same person and site.
        // Left open, this attendance would answer its check-ins and the expected rise by one would
        // not happen.
        const closing = attendance({ ...person, AttendanceID: String([...ids][0]), PhotoName: 'out.jpg' });
        const closed = await Promise.all(Array.from({ length: 20 }, () => post('AddAttendanceData', closing)));
        // Joins status, id and time into one string for each answer, so a set of size one means
        // all twenty callers were told the same. That the close took place is shown by the open
        // total below.
        expect(new Set(closed.map((a) => `${a.status} ${String(a.json?.attendanceID)} ${String(a.json?.attendanceTime)}`)).size).toBe(1);
        expect(await counts()).toEqual({ attendance: before.attendance + 1, open: before.open, photos: before.photos + 2 });
      });

      it('lets a supervisor close only his own attendance', async () => {
        const own = attendance({ UserID: '1', UserType: '2', AttendanceName: 'Rajesh Kulkarni', SiteID: '0', PhotoName: 'own.jpg' });
        // In a full run the supervisor is still checked in from the table case above, so this
        // answers that open attendance instead of adding one. Either way the id belongs to an open
        // attendance of user 1.
        const first = await post('AddAttendanceData', own);
        // Employee 1 does not exist, but user 1 does: the two are numbered apart.
        const asEmployee = await post('AddAttendanceData', { ...own, UserType: '3', SiteID: '3', AttendanceID: String(first.json?.attendanceID) });
        // The id names a real, open attendance, but one of another kind of person, so the request
        // conflicts and must not close it. The next post succeeds, which also proves that it was
        // still open.
        expect(asEmployee.status).toBe(409);
        expect((await post('AddAttendanceData', { ...own, AttendanceID: String(first.json?.attendanceID) })).status).toBe(200);
      });

      it('lists an ad-hoc person checked in online for check-out at his site', async () => {
        const adHoc = await post('AddAttendanceData', attendance({ UserID: '0', AttendanceName: 'Ravi (helper)', SiteID: '2' }));
        const list = await post('DorvexalinEmployeeList_ForCheckout', { TokenID: token, SiteID: '2' });
        // The comparison wants a list of exactly one entry, so nobody else may be checked in at
        // site 2 when this runs. Cases placed above it should use other sites.
        expect(list.json).toEqual([expect.objectContaining({ id: '0', employeeName: 'Ravi (helper)', attendanceID: adHoc.json?.attendanceID })]);
      });

      it('keeps the phone\'s photo name as data and stores the photo under its own name', async () => {
        const answer = await post('AddAttendanceData', attendance({ UserID: '109', AttendanceName: 'Kavita Nikam', PhotoName: '../../x.jpg' }));
        const row = await service.storage.attendance.byId(Number(answer.json?.attendanceID));
        expect(row?.checkin_photo_name).toBe('../../x.jpg');
        // The name on disk has to be 36 characters of hex digits and hyphens, or 64 hex digits,
        // before .jpg. Nothing of the phone's name, with its '../', can fit that pattern.
        expect(row?.checkin_photo).toMatch(/^([0-9a-f-]{36}|[0-9a-f]{64})\.jpg$/);
        expect((await service.storage.photos.get(row?.checkin_photo ?? ''))?.length).toBe(120);
      });
    });

    describe('the offline batch', () => {
      // Each record is laid over a valid one, and status is 400 unless the row says otherwise. The
      // check-in of 17:00:00, for example, is a valid time in itself and is wrong only against the
      // default check-out of 16:00:00.
      it.each<{ what: string; record: Record<string, string | undefined>; reason: RegExp; status?: number }>([
        { what: 'an unknown site', record: { SiteID: '99' }, reason: /not assigned/, status: 403 },
        { what: 'an unknown employee', record: { UserID: '999' }, reason: /unknown employee/ },
        { what: 'an unknown supervisor', record: { UserID: '77', UserType: '2' }, reason: /another supervisor/, status: 403 },
        { what: 'a time that does not exist', record: { CheckinTime: '2024-Feb-31 25:61:61' }, reason: /CheckinTime/ },
        { what: 'a check-in after its check-out', record: { CheckinTime: '2024-Mar-04 17:00:00' }, reason: /after/ },
        { what: 'a year before 0100', record: { CheckinTime: '0099-Mar-04 08:00:00', CheckoutTime: '0099-Mar-04 16:00:00' }, reason: /Check(in|out)Time/ },
        { what: 'a missing member', record: { SiteID: undefined }, reason: /SiteID/ },
        { what: 'a photo that is not Base64', record: { CheckoutPhoto: '%%%' }, reason: /CheckoutPhoto/ },
      ])('refuses the whole batch for $what in record 1, naming its index', async ({ record, reason, status = 400 }) => {
        const before = await counts();
        // The faulty record stands between two good ones. Storing record by record would leave
        // ok-0.jpg behind, and skipping the bad one would store both neighbours; the unchanged
        // counts rule out either.
        const batch = [queued({ CheckinPhotoName: 'ok-0.jpg' }), { ...queued({ CheckinPhotoName: 'bad.jpg' }), ...record }, queued({ CheckinPhotoName: 'ok-2.jpg' })];
        const answer = await post('SyncAttendanceData', batch);
        expect(answer.status).toBe(status);
        // The index counts from zero, so 1 is the middle record. The exact comparison also means
        // the answer may carry no members besides these two.
        expect(answer.json).toEqual({ message: expect.stringMatching(reason), index: 1 });
        expect(await counts()).toEqual(before);
      });

      it('stores a batch sent 10 times at once once', async () => {
        const before = await counts();
        const batch = [
          queued({ UserID: '104', SiteID: '2', AttendanceName: 'महेश शिंदे', CheckinPhotoName: 'c-0.jpg' }),
          queued({ UserID: '0', SiteID: '2', AttendanceName: 'Ganesh', CheckinPhotoName: 'c-1.jpg' }),
          queued({ UserID: '105', SiteID: '2', AttendanceName: 'Priya Sonawane', CheckinTime: null, CheckinPhotoName: null, CheckinPhoto: null, CheckoutPhotoName: 'c-2.jpg' }),
        ];
        const answers = await Promise.all(Array.from({ length: 10 }, () => post('SyncAttendanceData', batch)));
        expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
        // The first two records bring two photos each and the third only its check-out photo,
        // which makes 2 + 2 + 1 = 5. The lone check-out finds no open attendance for employee 105,
        // so it becomes a closed one of its own and the open total stays.
        expect(await counts()).toEqual({ attendance: before.attendance + 3, open: before.open, photos: before.photos + 5 });
      });

      it('stores each attendance once when the same batch comes twice, or a record twice in it', async () => {
        const before = await counts();
        // The first and last records are identical. Mohan's has the same check-in photo name and
        // times as theirs but another person, so it must count as a separate attendance: three
        // accepted, two stored.
        const batch = [queued(), queued({ UserID: '0', AttendanceName: 'Mohan', CheckinPhotoName: '1_20240304080000.jpg' }), queued()];
        expect((await post('SyncAttendanceData', batch)).json).toMatchObject({ accepted: 3, stored: 2 });
        expect((await post('SyncAttendanceData', batch)).json).toMatchObject({ accepted: 3, stored: 0 });
        expect(await counts()).toMatchObject({ attendance: before.attendance + 2, photos: before.photos + 4 });
      });

      // A JavaScript string can hold one half of a surrogate pair, and JSON.stringify sends it as
      // an escape, so it does reach the service. The name lacks the second half and the note lacks
      // the first; both must be replaced.
      it('stores a name holding half of an emoji as U+FFFD, online and offline, and the rest of its batch with it', async () => {
        const name = 'Ravi \uD83D mason';
        const stored = 'Ravi \uFFFD mason';
        const online = await post('AddAttendanceData', attendance({ UserID: '0', AttendanceName: name, SiteID: '2', PhotoName: 'half-emoji.jpg' }));
        expect(online.status).toBe(200);
        expect((await service.storage.attendance.byId(Number(online.json?.attendanceID)))?.person_name).toBe(stored);
        const before = await counts();
        const batch = [
          queued({ UserID: '0', AttendanceName: name, SiteID: '2', CheckinPhotoName: 'half-0.jpg', AttendanceNote: 'tiles \uDE00' }),
          queued({ UserID: '104', SiteID: '2', AttendanceName: 'महेश शिंदे', CheckinPhotoName: 'half-1.jpg' }),
        ];
        expect((await post('SyncAttendanceData', batch)).json).toMatchObject({ accepted: 2, stored: 2 });
        // The repeat arrives with the broken name while the row holds the replaced one. It is
        // recognised only if both are compared in the same form; otherwise this would store a
        // second attendance.
        expect((await post('SyncAttendanceData', batch)).json).toMatchObject({ accepted: 2, stored: 0 });
        expect(await counts()).toEqual({ attendance: before.attendance + 2, open: before.open, photos: before.photos + 4 });
        const row = await service.storage.db.selectFrom('attendance').selectAll().where('checkin_photo_name', '=', 'half-0.jpg').executeTakeFirstOrThrow();
        expect(row).toMatchObject({ person_name: stored, attendance_note: 'tiles \uFFFD' });
      });

      it('leaves a deeply nested member it does not know at the edge, online and offline', async () => {
        // Ten thousand levels take 5 * 10,000 + 1 + 10,000 = 60,001 characters. That leaves about
        // 5,500 bytes for the record under the 65,536 limit, so many more levels would give 413
        // instead of testing the nesting.
        const nested = `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`;
        // Cuts the closing brace off the record's JSON and appends the extra member as text:
        // {"a":1} becomes {"a":1,"Extra":...}. The deep value thus never passes through
        // JSON.stringify, whose recursion it could exhaust.
        const withExtra = (record: object) => `${JSON.stringify(record).slice(0, -1)},"Extra":${nested}}`;
        const online = withExtra(attendance({ UserID: '0', AttendanceName: 'Nested', SiteID: '2', PhotoName: 'nested.jpg' }));
        expect((await post('AddAttendanceData', online)).status).toBe(200);
        const offline = `[${withExtra(queued({ UserID: '0', AttendanceName: 'Nested', SiteID: '1', CheckinPhotoName: 'nested-0.jpg' }))}]`;
        expect((await post('SyncAttendanceData', offline)).json).toMatchObject({ accepted: 1, stored: 1 });
      });

      it('closes an attendance opened online with a queued check-out, once', async () => {
        const opened = await post('AddAttendanceData', attendance({ UserID: '110', AttendanceName: 'Deepak Wagh', SiteID: '4' }));
        const checkout = queued({ UserID: '110', AttendanceName: 'Deepak Wagh', SiteID: '4', CheckinTime: null, CheckinPhotoName: null, CheckinPhoto: null });
        // Taken once the attendance is open, so the queued check-out should lower the open total
        // by one, add one photo and leave the number of attendances alone. Sending it twice must
        // give the same result.
        const before = await counts();
        expect((await post('SyncAttendanceData', [checkout])).status).toBe(200);
        expect((await post('SyncAttendanceData', [checkout])).status).toBe(200);
        const row = await service.storage.attendance.byId(Number(opened.json?.attendanceID));
        // The close time is the record's own CheckoutTime, not the service clock, which stamps
        // online posts only.
        expect(row?.checkout_time).toBe('2024-Mar-04 16:00:00');
        expect(await counts()).toEqual({ ...before, open: before.open - 1, photos: before.photos + 1 });
      });
    });
  });
}

// The edge is the same on both engines: these run on SQLite, with the default body limit and a small build.
describe('the edge', () => {
  let distDir: string;
  const script = 'console.log("app");'.repeat(100);
  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'service-dist-'));
    mkdirSync(join(distDir, 'assets'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(distDir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(distDir, 'assets', 'index-BXk3a_9Q.js'), script);
    // The .br and .gz files hold the same script as the plain one, so each encoding has to decode
    // to identical text.
    writeFileSync(join(distDir, 'assets', 'index-BXk3a_9Q.js.br'), brotliCompressSync(script));
    writeFileSync(join(distDir, 'assets', 'index-BXk3a_9Q.js.gz'), gzipSync(script));
    writeFileSync(join(distDir, 'manifest.webmanifest'), '{}');
    mkdirSync(join(distDir, 'assets', 'images'));
    writeFileSync(join(distDir, 'assets', 'images', 'logo.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    // Replaces the shared service and, on the next line, the session key, so post and counts now
    // talk to this instance. Its clock is not controlled, so the cases here do not check stamped
    // times.
    service = await startService({ port: 0, distDir });
    sessionKey = await sessionKeyOf(service.apiUrl, token);
  });
  afterAll(async () => {
    await service?.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  it('answers a request target that is no URL with 400', async () => {
    const { port } = new URL(service.origin);
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket is needed because fetch parses its URL first and would reject this target
      // before sending anything. Connection: close makes the server end the stream, and that end
      // event resolves the promise.
      const socket = connect(Number(port), '127.0.0.1', () => socket.end('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
  });

  it('tells an unknown endpoint and a wrong method apart, with no internals in the answer', async () => {
    expect((await post('Nope', {})).status).toBe(404);
    const get = await fetch(service.apiUrl + 'UserLogin');
    expect(get.status).toBe(405);
    // Looks for stack frames, TypeScript paths and the engine's name. The pattern is broad: 'at '
    // also matches inside 'that ', so an ordinary message with that word would fail here too.
    expect(await get.text()).not.toMatch(/at |\.ts|sqlite/i);
  });

  it('accepts a batch of fifty records with two 40 KB photos each under the default limit', async () => {
    const photo40 = jpegBase64(40 * 1024, 3);
    // User ids cycle through 101 to 112, so record 12 is employee 101 again with the same times;
    // the photo name with its index keeps the fifty apart. A photo of 40,960 bytes is 54,616
    // Base64 characters, and a hundred of them make about 5.5 MB.
    const batch = Array.from({ length: 50 }, (_, i) =>
      queued({ UserID: String(101 + (i % 12)), CheckinPhotoName: `1_${i}.jpg`, CheckinPhoto: photo40, CheckoutPhoto: photo40 }),
    );
    expect((await post('SyncAttendanceData', batch)).status).toBe(200);
    // An absolute number, unlike in the engine cases: it relies on this block's database starting
    // without attendances and on no earlier case here storing one.
    expect((await counts()).attendance).toBe(50);
  });

  it.each([
    { encoding: 'br', expected: 'br' },
    { encoding: 'gzip', expected: 'gzip' },
    { encoding: 'identity', expected: null },
  ])('serves a built file precompressed for Accept-Encoding $encoding', async ({ encoding, expected }) => {
    const response = await fetch(service.origin + '/assets/index-BXk3a_9Q.js', { headers: { 'Accept-Encoding': encoding } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(expected);
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could hand the Brotli body to a client that asked for no
    // encoding.
    if (expected !== null) expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch decodes the body by its Content-Encoding, so one comparison serves all three rows, and
    // a wrong header or a mismatched file would show up here.
    expect(await response.text()).toBe(script);
  });

  it('compresses a long JSON answer and leaves a short one as it is', async () => {
    const login = { TokenID: token, MobileNo: '9876543210', Password: 'Hajeri@2024', IMEI: '', CheckLoginStatus: '0' };
    // Calls fetch directly because post does not return the response headers. No session key is
    // sent either, as this call is itself the sign-in.
    const long = await fetch(service.apiUrl + 'UserLogin', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'basic ' + token, 'Accept-Encoding': 'br, gzip' },
      body: JSON.stringify(login),
    });
    expect(long.headers.get('content-encoding')).toBe('br');
    expect(((await long.json()) as { uid: string }).uid).toBe('1');
    const short = await fetch(service.apiUrl + 'UserLogin', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'basic ' + token, 'Accept-Encoding': 'br, gzip' },
      body: JSON.stringify({ ...login, Password: 'wrong' }),
    });
    expect(short.headers.get('content-encoding')).toBeNull();
  });

  // A page path such as /site gets the HTML, but a missing asset must give 404, or a browser would
  // receive HTML where it wants a script. The URL parser treats %2e%2e as a parent step, so that
  // row is sent as /package.json; %2f is no separator to it, so the other goes out as written.
  it.each([
    { path: '/', status: 200, type: 'text/html' },
    { path: '/site', status: 200, type: 'text/html' },
    { path: '/assets/sqlite3.wasm', status: 200, type: 'application/wasm' },
    { path: '/manifest.webmanifest', status: 200, type: 'application/manifest+json' },
    { path: '/assets/missing.js', status: 404, type: 'text/plain' },
    { path: '/api/Dorvexalin/', status: 404, type: 'application/json' },
    { path: '/api/other', status: 404, type: 'application/json' },
    { path: '/%2e%2e/package.json', status: 404, type: 'text/plain' },
    { path: '/..%2f..%2fpackage.json', status: 404, type: 'text/plain' },
  ])('GET $path answers $status $type', async ({ path, status, type }) => {
    const response = await fetch(service.origin + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
  });

  // A content hash changes with the content, so such a name can be kept for a year (31,536,000
  // seconds). The logo and the wasm file keep their names when their content changes, so they must
  // be revalidated although they lie under /assets too.
  it.each([
    { path: '/assets/index-BXk3a_9Q.js', cacheControl: 'public, max-age=31536000, immutable' },
    { path: '/assets/images/logo.jpg', cacheControl: 'no-cache' },
    { path: '/assets/sqlite3.wasm', cacheControl: 'no-cache' },
    { path: '/', cacheControl: 'no-cache' },
  ])('caches $path as $cacheControl: only a content-hashed name for ever', async ({ path, cacheControl }) => {
    const response = await fetch(service.origin + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  // A stored answer would report a connection when there is none, so no cache may keep it.
  it('answers the connectivity check with 204, never cached', async () => {
    const response = await fetch(service.origin + '/connectivity');
    expect(response.status).toBe(204);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});
