// One truth on the service, over real HTTP on each engine: the upload's pairing of open check-ins,
// named attendances and lost answers, and the time base (a service in UTC, a site in Asia/Kolkata).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultToken, startService, type RunningService } from './app.ts';
import { jpegBase64, sessionKeyOf } from './testing/api.ts';
import { engineTitle, testEngines } from './testing/engines.ts';
import { counts as storedCounts } from './testing/rows.ts';

const token = defaultToken();
/**
 * One image serves for all recordings. The photo count goes by attendances that have a photo, not
 * by distinct images, so equal bytes do not blur the numbers below.
 */
const photo = jpegBase64();

/**
 * Set anew by each engine's beforeAll. The helpers below read it at the moment of the call, so
 * they reach the engine under test.
 */
let service: RunningService;
let sessionKey = '';
/**
 * The service gets its time through a function that reads this variable, so assigning a new date
 * moves its clock without a restart. It starts at 07:55:10 in India.
 */
let clock = new Date('2024-03-05T02:25:10Z');

/**
 * Returns the status with the body instead of throwing on a refusal, so that a test can compare a
 * 400 and its message as a whole. An answer that is not JSON fails the test here.
 */
async function post(endpoint: string, body: unknown) {
  const response = await fetch(service.apiUrl + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'basic ' + token, 'X-Session-Key': sessionKey },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * A check-in sent live: it carries no time, since the service stamps its own. AttendanceID "0"
 * opens an attendance; the tests pass an opened one's id to send its check-out. The given fields
 * come last and so replace the defaults.
 */
function online(fields: Record<string, string | null> = {}) {
  return {
    TokenID: token, UserID: '108', UserType: '3', AttendanceID: '0', AttendanceName: 'Arjun Thakur',
    Latitude: '19.9478', Longitude: '73.8414', MockSettingOn: '0', PhotoName: 'in.jpg',
    BatteryLevel: '', Notes: '', AttendanceType: '1', AttendanceNote: null, Hajeri: '0',
    Photo: photo, Version: 'V 1.0.4', SiteID: '3', ...fields,
  };
}

/**
 * A recording from the phone's queue, which brings its own wall-clock times. By default it is a
 * whole attendance, 08:00 to 16:00 at site 3; setting one half's time, photo name and photo to
 * null leaves a check-in or a check-out alone. It names no attendance unless the fields do.
 */
function queued(fields: Record<string, string | null> = {}) {
  return {
    TokenID: token, UserID: '108', AttendanceName: 'Arjun Thakur', CheckinTime: '2024-Mar-04 08:00:00',
    CheckoutTime: '2024-Mar-04 16:00:00', CheckinPhotoName: 'in.jpg', CheckinPhoto: photo,
    CheckoutPhotoName: 'out.jpg', CheckoutPhoto: photo, AttendanceType: '1', AttendanceNote: null,
    UserType: '3', Hajeri: '0', SiteID: '3', Version: 'V 1.0.4', ...fields,
  };
}

/** An open check-in as a phone told "openCheckins" queues it. */
const openCheckin = (fields: Record<string, string | null> = {}) =>
  queued({ CheckoutTime: null, CheckoutPhotoName: null, CheckoutPhoto: null, AttendanceID: null, ...fields });

const counts = () => storedCounts(service.storage);
/**
 * Ids come back in JSON and may be text, hence the conversion before the lookup.
 */
const row = (id: unknown) => service.storage.attendance.byId(Number(id));
/**
 * The loose comparison takes undefined as well as null, so an absent check-out compares equal to
 * the null in a table of cases.
 */
const iso = (at: number | null | undefined) => (at == null ? null : new Date(at).toISOString());

for (const engine of testEngines) {
  describe.skipIf(engine.skipReason !== undefined)(engineTitle(engine), () => {
    // Does nothing until a database exists, so that afterAll can still run when creating one
    // failed.
    let drop: () => Promise<void> = () => Promise.resolve();
    beforeAll(async () => {
      const database = await engine.freshDatabase();
      drop = database.drop;
      // Port 0 lets the system choose a free port. The service's zone is fixed to UTC so that
      // expected times do not follow the machine's zone, and so that it differs from site 3's.
      service = await startService({ port: 0, databaseUrl: database.databaseUrl, timeZone: 'UTC', now: () => clock });
      // Site 3 keeps India's time; the others the service's. Set before any call reads it.
      await service.storage.db.updateTable('site').set({ time_zone: 'Asia/Kolkata' }).where('id', '=', 3).execute();
      // Needs the running service's address, and must be set before the first post(), which sends
      // it in a header.
      sessionKey = await sessionKeyOf(service.apiUrl, token);
    });
    afterAll(async () => {
      // The service closes first, because it uses the database that is dropped next. It may be
      // unset if the start failed.
      await service?.close();
      await drop();
    });

    describe('the upload pairs each recording with its attendance', () => {
      it('opens an open check-in once; the check-out naming it closes that one attendance, once', async () => {
        // The tests of one engine share a database, so each compares with the counts it found
        // rather than with fixed totals.
        const before = await counts();
        const checkin = openCheckin({ UserID: '107', AttendanceName: 'गीता मोरे', CheckinPhotoName: 'open-in.jpg' });
        const first = await post('SyncAttendanceData', [checkin]);
        expect(first.status).toBe(200);
        const [id] = first.json.attendanceIDs as string[];
        // The same record again, as a phone sends it when the answer got lost: it gets the same id
        // and nothing new is stored.
        expect((await post('SyncAttendanceData', [checkin])).json).toMatchObject({ attendanceIDs: [id], stored: 0 });
        expect(await row(id)).toMatchObject({ checkin_time: '2024-Mar-04 08:00:00', checkout_time: null, source: 'offline' });
        expect(await counts()).toEqual({ attendance: before.attendance + 1, open: before.open + 1, photos: before.photos + 1 });
        // On the service's list of who is checked in at the site, before any check-out.
        const onSite = await post('DorvexalinEmployeeList_ForCheckout', { TokenID: token, SiteID: '3' });
        expect(onSite.json).toEqual(expect.arrayContaining([expect.objectContaining({ id: '107', attendanceID: id })]));

        // The queued record keeps its check-in half and adds the check-out, so the service
        // receives the check-in once more and must not open a second attendance for it.
        const closing = { ...checkin, CheckoutTime: '2024-Mar-04 16:00:00', CheckoutPhotoName: 'open-out.jpg', CheckoutPhoto: photo, AttendanceID: id ?? '' };
        // Five copies at once, so that the requests can overlap within the service and not merely
        // follow one another.
        const answers = await Promise.all(Array.from({ length: 5 }, () => post('SyncAttendanceData', [closing])));
        expect(answers.map((a) => a.json.attendanceIDs)).toEqual(Array(5).fill([id]));
        expect(await row(id)).toMatchObject({ checkout_time: '2024-Mar-04 16:00:00', checkout_photo_name: 'open-out.jpg' });
        // Open is back where it began, and the photos grew by two, one for each half, despite
        // seven uploads in all.
        expect(await counts()).toEqual({ attendance: before.attendance + 1, open: before.open, photos: before.photos + 2 });
      });

      it('closes an attendance opened online with the offline check-out naming it: one closed attendance', async () => {
        const opened = await post('AddAttendanceData', online({ UserID: '109', AttendanceName: 'Kavita Nikam', PhotoName: 'k-in.jpg' }));
        // Counted after the online check-in, so the upload may change only two numbers: one fewer
        // open and one more photo.
        const before = await counts();
        const checkout = queued({ UserID: '109', AttendanceName: 'Kavita Nikam', CheckinTime: null, CheckinPhotoName: null, CheckinPhoto: null, CheckoutPhotoName: 'k-out.jpg', AttendanceID: String(opened.json.attendanceID) });
        expect((await post('SyncAttendanceData', [checkout])).json.attendanceIDs).toEqual([opened.json.attendanceID]);
        expect(await counts()).toEqual({ attendance: before.attendance, open: before.open - 1, photos: before.photos + 1 });
      });

      it('finds a check-in and a check-out stored online whose answers were lost, by their photos\' names', async () => {
        const person = { UserID: '110', AttendanceName: 'Deepak Wagh', SiteID: '4' };
        const opened = await post('AddAttendanceData', online({ ...person, PhotoName: 'lost-in.jpg' }));
        const before = await counts();
        // The phone kept the recording whole in its queue: it is that attendance, closed by its check-out.
        const whole = queued({ ...person, CheckinPhotoName: 'lost-in.jpg', CheckoutPhotoName: 'lost-out.jpg' });
        // The record names no attendance; its check-in photo's name leads to the one already open.
        // Only the check-out photo is added, hence one more photo and not two.
        expect((await post('SyncAttendanceData', [whole])).json.attendanceIDs).toEqual([opened.json.attendanceID]);
        expect(await counts()).toEqual({ attendance: before.attendance, open: before.open - 1, photos: before.photos + 1 });

        // A check-out stored online, its answer lost, then a new check-in: the queued check-out is the first one's.
        const second = await post('AddAttendanceData', online({ ...person, PhotoName: 'lost-in-2.jpg' }));
        await post('AddAttendanceData', online({ ...person, PhotoName: 'lost-out-2.jpg', AttendanceID: String(second.json.attendanceID) }));
        // Leaves the same person with an open attendance at the same site, which a search for the
        // latest open one would wrongly pick.
        const third = await post('AddAttendanceData', online({ ...person, PhotoName: 'lost-in-3.jpg' }));
        // Neither an id nor a check-in is given, so "lost-out-2.jpg" is what ties this check-out
        // to the second attendance, which already holds it.
        const checkoutAlone = queued({ ...person, CheckinTime: null, CheckinPhotoName: null, CheckinPhoto: null, CheckoutPhotoName: 'lost-out-2.jpg' });
        expect((await post('SyncAttendanceData', [checkoutAlone])).json.attendanceIDs).toEqual([second.json.attendanceID]);
        // The third attendance must stay open: the repeated check-out was not its own.
        expect((await row(third.json.attendanceID))?.checkout_time).toBeNull();
      });

      it('stores a mixed batch sent 10 times at once once, every answer naming the same attendances', async () => {
        const before = await counts();
        // An open check-in, a whole attendance, a check-out without a check-in, and the first
        // record once more.
        const batch = [
          openCheckin({ UserID: '104', SiteID: '2', AttendanceName: 'महेश शिंदे', CheckinPhotoName: 'm-0.jpg' }),
          queued({ UserID: '0', SiteID: '2', AttendanceName: 'Ganesh', CheckinPhotoName: 'm-1.jpg' }),
          queued({ UserID: '105', SiteID: '2', AttendanceName: 'Priya Sonawane', CheckinTime: null, CheckinPhotoName: null, CheckinPhoto: null, CheckoutPhotoName: 'm-2.jpg' }),
          openCheckin({ UserID: '104', SiteID: '2', AttendanceName: 'महेश शिंदे', CheckinPhotoName: 'm-0.jpg' }),
        ];
        const answers = await Promise.all(Array.from({ length: 10 }, () => post('SyncAttendanceData', batch)));
        expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
        const ids = answers[0]?.json.attendanceIDs as string[];
        // The repeat within the batch still has its own place in the answer, filled with the first
        // record's id, so ids and records stay aligned by position.
        expect(ids[3]).toBe(ids[0]);
        expect(new Set(answers.map((a) => JSON.stringify(a.json.attendanceIDs))).size).toBe(1);
        // Of the 40 records sent, three are stored. Photos: one for the open check-in, two for the
        // whole attendance, one for the lone check-out, four together. Only the first is open, as
        // the lone check-out has a check-out time.
        expect(await counts()).toEqual({ attendance: before.attendance + 3, open: before.open + 1, photos: before.photos + 4 });
      });

      it.each<{ what: string; fields: Record<string, string> }>([
        { what: "another person's attendance", fields: { UserID: '108', AttendanceName: 'Arjun Thakur' } },
        { what: 'an attendance at another site', fields: { UserID: '111', AttendanceName: 'सविता कदम', SiteID: '3' } },
        { what: 'an attendance that does not exist', fields: { UserID: '111', AttendanceName: 'सविता कदम', SiteID: '4', AttendanceID: '99999' } },
      ])('refuses a check-out naming $what with the record\'s index, storing nothing', async ({ fields }) => {
        // The attendance the check-out wrongly names: person 111 at site 4. It is opened before
        // the counting, so that it does not show as a change.
        const theirs = await post('AddAttendanceData', online({ UserID: '111', AttendanceName: 'सविता कदम', SiteID: '4', PhotoName: 's-in.jpg' }));
        const before = await counts();
        // The case's fields come after AttendanceID, so the last case can replace the real id with
        // 99999.
        const record = queued({ CheckinTime: null, CheckinPhotoName: null, CheckinPhoto: null, CheckoutPhotoName: 'x-out.jpg', AttendanceID: String(theirs.json.attendanceID), ...fields });
        // A valid record goes first. The index 1 then shows that counting starts at 0, and the
        // unchanged counts show that a refusal stores nothing of the batch, not even the records
        // before the bad one.
        const answer = await post('SyncAttendanceData', [queued({ CheckinPhotoName: 'fine.jpg' }), record]);
        expect(answer).toEqual({ status: 400, json: { message: expect.stringMatching(/record 1: attendance \d+ is not one of this person at this site/), index: 1 } });
        expect(await counts()).toEqual(before);
      });
    });

    describe('one time base', () => {
      // Each case on a person of its own, so that no open attendance of one stands in another's way.
      it.each<{ what: string; record: Record<string, string | null>; checkin: string | null; checkout: string | null; zones: (string | null)[] }>([
        { what: 'no zone: read in the site\'s (India)', record: {}, checkin: '2024-03-04T02:30:00', checkout: '2024-03-04T10:30:00', zones: ['Asia/Kolkata', 'Asia/Kolkata'] },
        { what: 'a site without a zone: the service\'s (UTC)', record: { SiteID: '1', UserID: '101', AttendanceName: 'Suresh Patil' }, checkin: '2024-03-04T08:00:00', checkout: '2024-03-04T16:00:00', zones: ['UTC', 'UTC'] },
        { what: 'across midnight', record: { UserID: '0', AttendanceName: 'Night guard', CheckinTime: '2024-Mar-04 22:00:00', CheckoutTime: '2024-Mar-05 06:00:00', CheckinTimeZone: 'Asia/Kolkata', CheckoutTimeZone: 'Asia/Kolkata' }, checkin: '2024-03-04T16:30:00', checkout: '2024-03-05T00:30:00', zones: ['Asia/Kolkata', 'Asia/Kolkata'] },
        { what: 'the phone changed zone (its check-out text reads earlier)', record: { UserID: '0', AttendanceName: 'Traveller', CheckoutTime: '2024-Mar-04 07:00:00', CheckinTimeZone: 'Asia/Kolkata', CheckoutTimeZone: 'Europe/London' }, checkin: '2024-03-04T02:30:00', checkout: '2024-03-04T07:00:00', zones: ['Asia/Kolkata', 'Europe/London'] },
        { what: 'a time the clocks skipped: the earlier offset', record: { UserID: '0', AttendanceName: 'Spring', CheckinTime: '2024-Mar-31 01:30:00', CheckoutTime: '2024-Mar-31 03:00:00', CheckinTimeZone: 'Europe/London', CheckoutTimeZone: 'Europe/London' }, checkin: '2024-03-31T01:30:00', checkout: '2024-03-31T02:00:00', zones: ['Europe/London', 'Europe/London'] },
        { what: 'an open check-in', record: { UserID: '0', AttendanceName: 'Open', CheckoutTime: null, CheckoutPhotoName: null, CheckoutPhoto: null, CheckinTimeZone: 'Asia/Kolkata' }, checkin: '2024-03-04T02:30:00', checkout: null, zones: ['Asia/Kolkata', null] },
      ])('offline, $what', async ({ record, checkin, checkout, zones }) => {
        // Each case gets a photo name of its own from the person's name, because recordings are
        // also matched by photo name and a shared one could pair two cases.
        const answer = await post('SyncAttendanceData', [queued({ CheckinPhotoName: `t-${String(record.AttendanceName)}.jpg`, ...record })]);
        const stored = await row((answer.json.attendanceIDs as string[])[0]);
        // The table leaves out milliseconds and "Z", which are added here. For the first case
        // 08:00 in India less 5:30 gives 02:30Z. The traveller's 07:00 in London is 07:00Z, later
        // than the check-in at 02:30Z although its text reads earlier.
        expect([iso(stored?.checkin_at), iso(stored?.checkout_at)]).toEqual([checkin, checkout].map((at) => (at === null ? null : `${at}.000Z`)));
        expect([stored?.checkin_zone, stored?.checkout_zone]).toEqual(zones);
        // The text is stored as the phone sent it, whatever the zone; only the instant is
        // converted. The fallback is the default of queued().
        expect(stored?.checkin_time).toBe(record.CheckinTime ?? '2024-Mar-04 08:00:00');
      });

      it.each<{ what: string; record: Record<string, string>; reason: RegExp }>([
        { what: 'a zone that is no IANA zone', record: { CheckinTimeZone: 'IST' }, reason: /record 1: "CheckinTimeZone" must be an IANA time zone/ },
        { what: 'a check-out before its check-in across zones', record: { CheckoutTime: '2024-Mar-04 07:00:00', CheckinTimeZone: 'Europe/London', CheckoutTimeZone: 'Asia/Kolkata' }, reason: /record 1: "CheckinTime" is after "CheckoutTime"/ },
      ])('refuses $what with the record\'s index', async ({ record, reason }) => {
        const before = await counts();
        // In the second case the check-in is 08:00 in London, 08:00Z, and the check-out 07:00 in
        // India, 01:30Z, so the order is judged by the instants. The first record is valid, so the
        // unchanged counts again cover the whole batch.
        const answer = await post('SyncAttendanceData', [queued({ CheckinPhotoName: 'z-0.jpg' }), queued({ UserID: '0', AttendanceName: 'Zone', ...record })]);
        expect(answer).toEqual({ status: 400, json: { message: expect.stringMatching(reason), index: 1 } });
        expect(await counts()).toEqual(before);
      });

      it.each([
        { what: 'the phone\'s zone', zone: 'Europe/London', text: '2024-Mar-05 02:25:10' },
        { what: 'the site\'s zone without one', zone: undefined, text: '2024-Mar-05 07:55:10' },
        { what: 'the site\'s zone for an unknown one', zone: 'Mars/Olympus', text: '2024-Mar-05 07:55:10' },
      ])('online, stamps the service\'s instant and tells it in $what', async ({ zone, text }) => {
        // Set back for each case, since the case before left the clock at the check-out's time.
        clock = new Date('2024-03-05T02:25:10Z');
        // All three cases use UserID "0", so the name keeps their people apart, and through it
        // their photos' names.
        const name = `Online ${String(zone)}`;
        // JSON.stringify leaves out a field that is undefined, so in the second case the service
        // receives no TimeZone at all.
        const answer = await post('AddAttendanceData', { ...online({ UserID: '0', AttendanceName: name, PhotoName: `${name}.jpg` }), TimeZone: zone });
        expect(answer.json.attendanceTime).toBe(text);
        const stored = await row(answer.json.attendanceID);
        // The instant is the same in all three cases; only text and zone differ. A missing or
        // unknown zone falls back to that of site 3, where 02:25:10Z reads 07:55:10.
        expect(stored).toMatchObject({ checkin_time: text, checkin_at: clock.getTime(), checkin_zone: zone === 'Europe/London' ? zone : 'Asia/Kolkata' });
        // Moves the service's time forward, so that the check-out's stamp can be told from the
        // check-in's.
        clock = new Date('2024-03-05T10:40:00Z');
        const closed = await post('AddAttendanceData', { ...online({ UserID: '0', AttendanceName: name, PhotoName: `${name}-out.jpg`, AttendanceID: String(answer.json.attendanceID) }), TimeZone: zone });
        expect((await row(answer.json.attendanceID))?.checkout_at).toBe(clock.getTime());
        // 10:40Z is also 10:40 in London, as summer time has not begun on 5 March, and 16:10 in
        // India.
        expect(closed.json.attendanceTime).toBe(zone === 'Europe/London' ? '2024-Mar-05 10:40:00' : '2024-Mar-05 16:10:00');
      });
    });
  });
}
