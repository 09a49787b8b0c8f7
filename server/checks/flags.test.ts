// The checks of each recording over real HTTP on each engine: the flags a recording raises (kinds
// and figures) for its accuracy, fix age, mock source, photo, the phone's clock either way, its speed
// from the same supervisor's nearest recording and a position repeated on another day.
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultToken, startService, type RunningService } from '../app.ts';
import { Engine, postgresDatabase } from '../storage/engine.ts';
import { migrationProvider } from '../storage/migrations.ts';
import { jpegBase64, sessionKeyOf } from '../testing/api.ts';
import { engineTitle, testEngines } from '../testing/engines.ts';
import { flagRows } from '../testing/rows.ts';
import { textOfInstant } from '../time/zonedTime.ts';

/**
 * The service is started without a token setting of its own, so the requests carry the default
 * one.
 */
const token = defaultToken();
const photo = jpegBase64();
const day = 24 * 3600_000;
const minute = 60_000;

/**
 * The helpers below read this variable and `sessionKey` at each call. beforeAll sets both for the
 * engine under test, and the last case swaps them for a while, so a helper that kept its own copy
 * would talk to the wrong service.
 */
let service: RunningService;
let sessionKey = '';
/**
 * The service runs in this process and takes its time from here, so assigning a new Date moves its
 * clock at once, with no waiting and no fake timers.
 */
let clock = new Date('2025-01-01T08:29:00Z');
/**
 * People on no list share UserID '0', so this number is what sets their names and photo names
 * apart. It is not reset between cases or engines.
 */
let serial = 0;
/** Each case its own month, so that one case's recordings are no journey from another's. */
let caseStart = Date.parse('2025-01-01T08:29:00Z');
/**
 * The 30 days are added before the start is returned, so the first case begins on 2025-01-31 at
 * 08:29 UTC. The count runs on from one engine to the next.
 */
const nextCase = () => {
  caseStart += 30 * day;
  clock = new Date(caseStart);
  return caseStart;
};

/**
 * Sends a body as the phone does and hands back the parsed answer. It leaves the clock alone, so a
 * caller that wants another receiving time must set it first.
 */
async function post(endpoint: string, body: unknown) {
  const response = await fetch(service.apiUrl + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'basic ' + token, 'X-Session-Key': sessionKey },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  // A refused request fails here with the service's own words, not later as a missing attendance
  // id.
  if (response.status !== 200) throw new Error(`${endpoint} answered ${response.status}: ${JSON.stringify(json)}`);
  return json;
}

/** An online check-in of a new person on no list at site 3, at `at` on the service's clock: its attendance id. */
async function checkIn(at: number, fields: Record<string, unknown> = {}): Promise<string> {
  // The service dates an online recording by its own clock, so the time of the check-in is chosen
  // by moving that clock, not by a field in the body.
  clock = new Date(at);
  serial += 1;
  // `fields` is spread last and so overrides any default. The default position has four decimals
  // and is used again in case after case; that raises no repeated_position flag, as the
  // four-decimal case further down shows.
  const answer = await post('AddAttendanceData', {
    TokenID: token, UserID: '0', UserType: '3', AttendanceID: '0', AttendanceName: `Person ${serial}`,
    Latitude: '19.9478', Longitude: '73.8414', MockSettingOn: '0', PhotoName: `in-${serial}.jpg`,
    BatteryLevel: '', Notes: '', AttendanceType: '1', AttendanceNote: null, Hajeri: '0', Photo: photo, Version: 'V 1.0.4', SiteID: '3', ...fields,
  });
  return String(answer.attendanceID);
}

/** A queued whole attendance recorded at `at` on the phone's clock (UTC), sent in a batch with `fields`. */
function queued(at: number, fields: Record<string, unknown> = {}) {
  // The times are written in UTC because the service is started with that time zone; another zone
  // here would shift the recorded instants. The check-out falls 8 hours after the check-in unless
  // `fields` replaces it.
  serial += 1;
  return {
    TokenID: token, UserID: '0', AttendanceName: `Person ${serial}`, CheckinTime: textOfInstant(at, 'UTC'), CheckoutTime: textOfInstant(at + 8 * 60 * minute, 'UTC'),
    CheckinPhotoName: `q-in-${serial}.jpg`, CheckinPhoto: photo, CheckoutPhotoName: `q-out-${serial}.jpg`, CheckoutPhoto: photo,
    AttendanceType: '1', AttendanceNote: null, UserType: '3', Hajeri: '0', SiteID: '3', Version: 'V 1.0.4', ...fields,
  };
}

/**
 * `receivedAt` is the service's clock when the batch arrives. What the phone's clock said at
 * sending goes in a record's PhoneTime, and the gap between the two is the clock's offset. Callers
 * take the ids by position, so they count on the order of the records.
 */
async function upload(receivedAt: number, records: unknown[]): Promise<string[]> {
  clock = new Date(receivedAt);
  return (await post('SyncAttendanceData', records)).attendanceIDs as string[];
}

/** The attendance's flags: kind to figures. */
async function flags(id: string): Promise<Record<string, unknown>> {
  const rows = await flagRows(service.storage, Number(id));
  // A kind is expected on one row, with its check-in and check-out figures side by side. Were
  // there two rows of a kind, the later would hide the earlier here.
  return Object.fromEntries(rows.map((row) => [row.kind, JSON.parse(row.detail) as unknown]));
}

for (const engine of testEngines) {
  // An engine that cannot run here shows up as skipped, and its hooks do not run either.
  describe.skipIf(engine.skipReason !== undefined)(engineTitle(engine), () => {
    // Until a database exists there is nothing to drop, so afterAll can still run when beforeAll
    // failed early.
    let drop: () => Promise<void> = () => Promise.resolve();
    beforeAll(async () => {
      const database = await engine.freshDatabase();
      drop = database.drop;
      // Port 0 lets the system pick a free port. The clock leaps 30 days from case to case, which
      // would use up the default idle limit of 30 days, so the session signed in once below is
      // given 100,000.
      service = await startService({ port: 0, databaseUrl: database.databaseUrl, timeZone: 'UTC', now: () => clock, sessionIdleDays: 100_000 });
      sessionKey = await sessionKeyOf(service.apiUrl, token);
    });
    afterAll(async () => {
      // The service closes first, so that it no longer holds connections to the database when that
      // is dropped.
      await service?.close();
      await drop();
    });

    // The rows pin both sides of each limit: an accuracy of 100 m passes and 150.5 is flagged, a
    // fix age of 120 s passes and 121 is flagged. An accuracy of exactly 0 is flagged too. The
    // last row sends a number in place of text, a negative age and a face value in the wrong case,
    // and none of them may raise a flag or refuse the check-in.
    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      ['an accuracy worse than the setting', { AccuracyM: '150.5' }, { accuracy: { checkin: { accuracyM: 150.5 } } }],
      ['an accuracy of exactly 0', { AccuracyM: '0' }, { accuracy: { checkin: { accuracyM: 0 } } }],
      ['an accuracy at the setting', { AccuracyM: '100', FixAgeS: '3' }, {}],
      ['a fix older than the setting', { FixAgeS: '121' }, { stale_fix: { checkin: { fixAgeS: 121 } } }],
      ['a fix as old as the setting', { FixAgeS: '120' }, {}],
      ['a mock location', { MockSettingOn: '1' }, { mock: { checkin: {} } }],
      ['a photo with no face used anyway', { PhotoFace: 'none' }, { no_face: { checkin: { photoFace: 'none' } } }],
      ['a photo with a face too small used anyway', { PhotoFace: 'small' }, { no_face: { checkin: { photoFace: 'small' } } }],
      ['a photo with a face', { PhotoFace: 'face' }, {}],
      ['values that do not read, passed over', { AccuracyM: 12, FixAgeS: '-3', PhotoFace: 'NONE' }, {}],
    ])('an online check-in with %s', async (_what, fields, expected) => {
      const id = await checkIn(nextCase(), fields);
      // The whole set is compared, so a flag of an unexpected kind fails the case as well.
      expect(await flags(id)).toEqual(expected);
    });

    it('keeps each half\'s accuracy and fix age, and adds a check-out\'s figures to the flag its check-in raised', async () => {
      const start = nextCase();
      const id = await checkIn(start, { AccuracyM: '0', FixAgeS: '4.5' });
      clock = new Date(start + 60 * minute);
      // Sending the check-in's own id as AttendanceID, where a check-in sends '0', makes this the
      // check-out of that attendance. The serial has not moved, so the name is the same too.
      await post('AddAttendanceData', {
        TokenID: token, UserID: '0', UserType: '3', AttendanceID: id, AttendanceName: `Person ${serial}`, Latitude: '19.9478', Longitude: '73.8414',
        MockSettingOn: '0', PhotoName: 'out.jpg', BatteryLevel: '', Notes: '', AttendanceType: '1', AttendanceNote: null, Hajeri: '0',
        Photo: photo, Version: 'V 1.0.4', SiteID: '3', AccuracyM: '250', FixAgeS: '1',
      });
      expect(await service.storage.attendance.byId(Number(id))).toMatchObject({ checkin_accuracy_m: 0, checkin_fix_age_s: 4.5, checkout_accuracy_m: 250, checkout_fix_age_s: 1, recorded_by: 1 });
      // The fix ages of 4.5 s and 1 s are stored but raise nothing; both accuracies end up in one
      // flag, 0 under checkin and 250 under checkout.
      expect(await flags(id)).toEqual({ accuracy: { checkin: { accuracyM: 0 }, checkout: { accuracyM: 250 } } });
    });

    // The offset is the service's time less the phone's, so a phone that is behind gives a
    // positive one. For 2 h behind, the corrected check-in is s + 120 min and the check-out s +
    // 480 + 120 = s + 600 min; for 10 min ahead the check-out is s + 480 - 10 = s + 470. Four
    // minutes off raises nothing.
    it.each<[string, number | undefined, Record<string, unknown>, (start: number) => Record<string, unknown>]>([
      ['2 h behind', -120 * minute, {}, (s) => ({ clock: { offsetMs: 120 * minute, checkinAt: s + 120 * minute, checkoutAt: s + 600 * minute } })],
      ['10 min ahead', 10 * minute, {}, (s) => ({ clock: { offsetMs: -10 * minute, checkinAt: s - 10 * minute, checkoutAt: s + 470 * minute } })],
      ['2 h behind, an open check-in', -120 * minute, { CheckoutTime: null, CheckoutPhotoName: null, CheckoutPhoto: null }, (s) => ({ clock: { offsetMs: 120 * minute, checkinAt: s + 120 * minute, checkoutAt: null } })],
      ['4 min behind', -4 * minute, {}, () => ({})],
      ['not told', undefined, {}, () => ({})],
      ['told as no number', undefined, { PhoneTime: 'soon' }, () => ({})],
    ])('an uploaded record from a phone clock %s', async (_what, phoneOffset, fields, expected) => {
      const start = nextCase();
      // The phone recorded at its clock's `start`; the batch goes up nine hours later by its clock, still as off.
      const sentAt = start + 540 * minute;
      const phoneTime = phoneOffset === undefined ? {} : { PhoneTime: String(sentAt) };
      // With the phone 120 min behind, `phoneOffset` is -120 min, so the batch arrives at sentAt +
      // 120 min while PhoneTime says sentAt. Without an offset it arrives at sentAt itself.
      const [id] = await upload(sentAt - (phoneOffset ?? 0), [queued(start, { ...phoneTime, ...fields })]);
      expect(await flags(id ?? '')).toEqual(expected(start));
      // The times stay as recorded.
      expect((await service.storage.attendance.byId(Number(id)))?.checkin_at).toBe(start);
    });

    it('keeps each uploaded half\'s position and checks, and flags them; a record queued before them has none', async () => {
      const start = nextCase();
      // The second record leaves out the position and check fields, as a record queued before they
      // existed would. Neither tells a PhoneTime, so arriving a day later raises no clock flag.
      const [checked, old] = await upload(start + day, [
        queued(start, {
          CheckinLatitude: '19.9478', CheckinLongitude: '73.8414', CheckinMock: '0', CheckinAccuracyM: '0', CheckinFixAgeS: '2', CheckinPhotoFace: 'face',
          CheckoutLatitude: '19.9479', CheckoutLongitude: 'east', CheckoutMock: '1', CheckoutAccuracyM: '8', CheckoutFixAgeS: '300', CheckoutPhotoFace: 'small',
        }),
        queued(start + minute),
      ]);
      // The longitude 'east' does not read and is stored as null, while the latitude beside it is
      // kept.
      expect(await service.storage.attendance.byId(Number(checked))).toMatchObject({
        checkin_latitude: '19.9478', checkin_longitude: '73.8414', checkin_mock: '0', checkin_accuracy_m: 0, checkin_fix_age_s: 2,
        checkout_latitude: '19.9479', checkout_longitude: null, checkout_mock: '1', checkout_accuracy_m: 8, checkout_fix_age_s: 300,
      });
      expect(await flags(checked ?? '')).toEqual({
        accuracy: { checkin: { accuracyM: 0 } }, stale_fix: { checkout: { fixAgeS: 300 } }, mock: { checkout: {} }, no_face: { checkout: { photoFace: 'small' } },
      });
      expect(await service.storage.attendance.byId(Number(old))).toMatchObject({ checkin_latitude: null, checkin_mock: null, checkout_accuracy_m: null });
      expect(await flags(old ?? '')).toEqual({});
    });

    // 0.9 degrees of latitude is about 100.1 km, which in 10 min makes 600 km/h; 0.09 degrees
    // makes about 60 km/h. The last row moves some 145 m in 5 s, over 100 km/h on paper, yet two
    // fixes of 100 m accuracy can differ by that much without any journey.
    it.each<[string, { minutes: number; latitude: string; longitude: string; accuracy?: string }, Record<string, unknown> | undefined]>([
      ['100 km in 10 min', { minutes: 10, latitude: '20.8478', longitude: '73.8414' }, { kmh: 600, km: 100.1, minutes: 10 }],
      ['10 km in 10 min', { minutes: 10, latitude: '20.0378', longitude: '73.8414' }, undefined],
      ['150 m in 5 s between two fixes of 100 m', { minutes: 5 / 60, latitude: '19.9491', longitude: '73.8414', accuracy: '100' }, undefined],
    ])('a recording %s after the same supervisor\'s last', async (_what, second, speed) => {
      const start = nextCase();
      const first = await checkIn(start, { AccuracyM: second.accuracy ?? '5' });
      const id = await checkIn(start + second.minutes * minute, { Latitude: second.latitude, Longitude: second.longitude, AccuracyM: second.accuracy ?? '5' });
      // Only the speed flag is looked at, and it must name the earlier attendance it was measured
      // from.
      expect((await flags(id)).speed).toEqual(speed === undefined ? undefined : { checkin: { ...speed, attendanceId: Number(first) } });
    });

    it('compares the supervisor\'s own recordings with his employees\' alike', async () => {
      const start = nextCase();
      // UserID '1' is the user of the session, the same one found in recorded_by above. Site '0'
      // is allowed for a supervisor's own attendance.
      const own = await checkIn(start, { UserID: '1', UserType: '2', AttendanceName: 'Rajesh Kulkarni', SiteID: '0' });
      const id = await checkIn(start + 10 * minute, { Latitude: '20.8478' });
      expect((await flags(id)).speed).toEqual({ checkin: { kmh: 600, km: 100.1, minutes: 10, attendanceId: Number(own) } });
    });

    it('compares an upload from a clock 2 h behind with the supervisor\'s other recordings on the corrected time', async () => {
      const start = nextCase();
      await checkIn(start, { Latitude: '19.9478', Longitude: '73.8414' });
      // Recorded 3 h later and 300 km away (100 km/h), on a clock that said 1 h later (300 km/h).
      const far = { CheckinLatitude: '22.6456', CheckinLongitude: '73.8414', CheckoutLatitude: '22.6456', CheckoutLongitude: '73.8414' };
      // Twelve hours leave room for the whole corrected record: its check-out comes to 1 + 8 + 2 =
      // 11 h after the start, still before the batch arrives.
      const sentAt = start + 12 * 60 * minute;
      const [id] = await upload(sentAt, [queued(start + 60 * minute, { ...far, PhoneTime: String(sentAt - 120 * minute) })]);
      expect(Object.keys(await flags(id ?? ''))).toEqual(['clock']);
    });

    it('compares the records of one upload from a clock 2 h behind with each other on the corrected time too', async () => {
      const start = nextCase();
      const sentAt = start + 12 * 60 * minute;
      const at = (latitude: string) => ({ CheckinLatitude: latitude, CheckinLongitude: '73.8414', CheckoutLatitude: latitude, CheckoutLongitude: '73.8414' });
      const phoneTime = { PhoneTime: String(sentAt - 120 * minute) };
      // 100 km apart, each half 10 min after the other's: 600 km/h on any clock.
      const [, second] = await upload(sentAt, [queued(start, { ...at('19.9478'), ...phoneTime }), queued(start + 10 * minute, { ...at('20.8478'), ...phoneTime })]);
      // Correcting only one of the two records would put about two hours between them, some 50
      // km/h, and the speed flag would be lost. The kinds are sorted because their order does not
      // matter here.
      expect(Object.keys(await flags(second ?? '')).sort()).toEqual(['clock', 'speed']);
    });

    // The coordinates differ a little from row to row on purpose: the same-day row would otherwise
    // match the recording of the row before it, made on another day.
    it.each<[string, { latitude: string; longitude: string; days: number }, boolean]>([
      ['six decimals on another day', { latitude: '19.947812', longitude: '73.841456', days: 1 }, true],
      ['six decimals on the same day', { latitude: '19.947813', longitude: '73.841457', days: 0 }, false],
      ['four decimals on another day', { latitude: '19.9491', longitude: '73.8433', days: 1 }, false],
    ])('the same coordinates to %s', async (_what, { latitude, longitude, days }, isFlagged) => {
      const start = nextCase();
      const first = await checkIn(start, { Latitude: latitude, Longitude: longitude });
      // The extra minute keeps the second recording after the first when `days` is 0, and from
      // 08:29 it stays within the same day.
      const id = await checkIn(start + days * day + minute, { Latitude: latitude, Longitude: longitude });
      const repeated = { checkin: { latitude, longitude, attendanceId: Number(first), day: new Date(start).toISOString().slice(0, 10) } };
      expect((await flags(id)).repeated_position).toEqual(isFlagged ? repeated : undefined);
    });

    it('takes a supervisor\'s own rows stored before the checks as his recordings; employee rows of then as no one\'s', async () => {
      const database = await engine.freshDatabase();
      const dataDir = mkdtempSync(join(tmpdir(), 'record-checks-'));
      // The database is opened directly, without the service, so that its schema can be stopped at
      // an older step. The SQLite file has to lie where the service started below on the same
      // dataDir will open it.
      const db =
        database.databaseUrl === undefined
          ? new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(join(dataDir, 'attendance.db')) }) })
          : (postgresDatabase(database.databaseUrl) as unknown as Kysely<unknown>);
      let upgraded: RunningService | undefined;
      // Tells the cleanup whether `db` still needs closing, as the normal path closes it before
      // the service starts.
      let isOpen = true;
      try {
        const before = new Migrator({ db, provider: migrationProvider(database.databaseUrl === undefined ? Engine.sqlite : Engine.postgres) });
        // Kysely returns a failed migration in `error` and does not throw it, so it has to be
        // checked here.
        expect((await before.migrateTo('0017_flags_corrections_locks')).error).toBeUndefined();
        const at = Date.parse('2025-06-01T08:00:00Z');
        // The rows are written without recorded_by, which the start of the service must then fill
        // in. They differ in the user, the type and the key, but share place and time.
        const row = (user_id: string, user_type: string, checkin_key: string) => ({
          user_id, user_type, person_name: 'x', site_id: '0', person_key: '', checkin_time: '2025-Jun-01 08:00:00', checkin_at: at, checkin_zone: 'UTC',
          checkin_latitude: '19.9478', checkin_longitude: '73.8414', source: 'online', checkin_key,
        });
        await db.insertInto('attendance' as never).values([row('1', '2', 'own'), row('107', '3', 'employee')] as never).execute();
        // Closed before the service opens the same database and brings its schema up to date.
        await db.destroy();
        isOpen = false;
        upgraded = await startService({ port: 0, databaseUrl: database.databaseUrl, dataDir, timeZone: 'UTC', now: () => clock, sessionIdleDays: 100_000 });
        const rows = await upgraded.storage.db.selectFrom('attendance').select(['user_id', 'recorded_by']).orderBy('id').execute();
        // The supervisor's own row, of type '2', gets his id as recorder; nothing in the
        // employee's row tells who recorded it, so it stays null.
        expect(rows).toEqual([{ user_id: '1', recorded_by: 1 }, { user_id: '107', recorded_by: null }]);
        // checkIn and flags work on the shared variables, so these point to the upgraded service
        // for this part and are put back in the finally, even when an expectation fails; afterAll
        // must close the engine's own service.
        const [service0, key0] = [service, sessionKey];
        service = upgraded;
        sessionKey = await sessionKeyOf(upgraded.apiUrl, token);
        try {
          // Ten minutes and about 100 km after the stored rows, so 600 km/h: the flag shows that a
          // row from before the upgrade takes part in the comparison.
          const id = await checkIn(at + 10 * minute, { Latitude: '20.8478' });
          expect(Object.keys(await flags(id))).toEqual(['speed']);
        } finally {
          [service, sessionKey] = [service0, key0];
        }
      } finally {
        if (isOpen) await db.destroy();
        // Still undefined when a step before the start failed. The service closes before its
        // database is dropped and its folder removed.
        await upgraded?.close();
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
}
