// Who may do what on the reference service, the sign-in limits, strict input and the security
// headers: over real HTTP, on each engine, with the service's clock in the test's hands.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultToken, startService, type RunningService, type ServiceOptions } from './app.ts';
import { signInRequestsPerMinute } from './auth/requestLimits.ts';
import { addressRule, defaultSignInRules, SignInScope } from './auth/signInLimiter.ts';
import { securityHeaders } from './headers.ts';
import { jpegBase64, seededUsers, sessionKeyOf, signInAs } from './testing/api.ts';
import { engineTitle, testEngines } from './testing/engines.ts';
import { counts as storedCounts } from './testing/rows.ts';

/**
 * The service's own default token, sent two ways at once: after "basic " in the Authorization
 * header and as the body's TokenID. Rows named "the token only" show that it admits nobody without
 * a session key.
 */
const token = defaultToken();
const minute = 60_000;

/**
 * What a test looks at in an answer. An empty body gives json undefined, so tests read members
 * with "?." and a missing body fails the expectation instead of throwing.
 */
type Call = { status: number; json: Record<string, unknown> | undefined };

/**
 * Posts one JSON body as the app does. The caller's headers are spread last, so a test can replace
 * the Authorization header (the "no token" row sends it empty) as well as add a session key.
 */
async function call(service: RunningService, endpoint: string, body: unknown, headers: Record<string, string> = {}): Promise<Call> {
  const response = await fetch(service.apiUrl + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'basic ' + token, ...headers },
    body: JSON.stringify(body),
  });
  // Read as text first, because response.json() throws on an empty body. Reading to the end also
  // frees the connection, which would otherwise hold up the service's close.
  const text = await response.text();
  return { status: response.status, json: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>) };
}

const withKey = (key: string) => ({ 'X-Session-Key': key });

/**
 * A complete attendance body of a supervisor for himself: AttendanceID "0" means no attendance
 * yet, so it is a check-in, and SiteID "0" ties it to no site. Fields come last, so a test changes
 * just the members it is about and the rest stays acceptable to the schema.
 */
function own(userId: number, name: string, fields: Record<string, string | null> = {}) {
  return {
    TokenID: token, UserID: String(userId), UserType: '2', AttendanceID: '0', AttendanceName: name, Latitude: '19.9975',
    Longitude: '73.7898', MockSettingOn: '0', PhotoName: `${userId}_20240305091500.jpg`, BatteryLevel: '', Notes: '',
    AttendanceType: '1', AttendanceNote: '', Hajeri: '0', Photo: jpegBase64(), Version: 'V 1.0.4', SiteID: '0', ...fields,
  };
}

/**
 * A task check-in of an employee at site 3, one of supervisor B's two sites. It is built on own
 * with the caller's fields spread after these, so a test that changes the person must give both
 * UserID and AttendanceName.
 */
function employee(fields: Record<string, string | null> = {}) {
  return own(107, 'गीता मोरे', { UserType: '3', SiteID: '3', AttendanceType: '2', AttendanceNote: 'plastering', Hajeri: '1.5', PhotoName: '1_107_20240305091500.jpg', ...fields });
}

/**
 * One offline record with both halves, 08:00 to 16:00 on one day. It names no zones, so the schema
 * compares the two times as texts of one zone: moving CheckinTime to 16:00:01 is enough to have it
 * refused.
 */
function queued(fields: Record<string, string | null> = {}) {
  return {
    TokenID: token, UserID: '108', AttendanceName: 'Arjun Thakur', CheckinTime: '2024-Mar-04 08:00:00',
    CheckoutTime: '2024-Mar-04 16:00:00', CheckinPhotoName: '1_20240304080000.jpg', CheckinPhoto: jpegBase64(),
    CheckoutPhotoName: '1_20240304160000.jpg', CheckoutPhoto: jpegBase64(), AttendanceType: '1', AttendanceNote: null,
    UserType: '3', Hajeri: '0', SiteID: '3', Version: 'V 1.0.4', ...fields,
  };
}

/**
 * The status check carries UID and no Password, since CheckLoginStatus "1" makes the schema ask
 * for the UID instead. The session key is not part of it and goes in a header.
 */
const statusCheck = (user: { id: number; mobile: string }) => ({ TokenID: token, UID: String(user.id), MobileNo: user.mobile, CheckLoginStatus: '1' });
const position = { TokenID: token, Latitude: '19.9975', Longitude: '73.7898' };

// The same tests run against each engine with a database of its own. An engine with a skip reason
// still shows in the report, as skipped.
for (const engine of testEngines) {
  describe.skipIf(engine.skipReason !== undefined)(engineTitle(engine), () => {
    // The service's time, 5 March 2024 09:15 local (months count from 0). Instances read it
    // through a closure on each call, so assigning a new Date moves the time of all that are
    // running; a test that moves it must put it back or leave it where later tests can start from.
    let clock = new Date(2024, 2, 5, 9, 15, 0);
    const dataDir = mkdtempSync(join(tmpdir(), 'security-test-'));
    let databaseUrl: string | undefined;
    // Does nothing until a database exists, so that afterAll can call it even when freshDatabase
    // failed.
    let drop: () => Promise<void> = () => Promise.resolve();
    const running: RunningService[] = [];
    /** An instance of the service on this file's database; several may run at once. */
    async function instance(options: ServiceOptions = {}): Promise<RunningService> {
      // Port 0 lets the system pick a free port, which several instances at once need. The options
      // are spread last, so a test can override any of these defaults.
      const service = await startService({ port: 0, databaseUrl, dataDir, now: () => clock, ...options });
      running.push(service);
      return service;
    }
    let service: RunningService;
    // The stored rows as counted before and after a refused call; equal counts show that the
    // refusal left nothing behind.
    const counts = () => storedCounts(service.storage);

    beforeAll(async () => {
      const database = await engine.freshDatabase();
      // The parentheses are needed: a statement that begins with a brace would be read as a block,
      // not as an assignment to the two variables.
      ({ databaseUrl, drop } = database);
      service = await instance();
    });
    afterAll(async () => {
      // Services are closed before their database is dropped and their directory removed. An
      // instance that a test closed itself is still in this list, so close must bear a second
      // call.
      for (const each of running) await each.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    describe('who may do what', () => {
      // Empty until beforeAll has signed both supervisors in. The table of refusals further down
      // is built before that, which is why its rows hold functions and not finished headers.
      let keyA = '';
      let keyB = '';
      beforeAll(async () => {
        keyA = await sessionKeyOf(service.apiUrl, token, seededUsers.a);
        keyB = await sessionKeyOf(service.apiUrl, token, seededUsers.b);
      });

      it('keeps only the hash of a session key, and a sign-in on another phone starts another session', async () => {
        const keyOnSecondPhone = await sessionKeyOf(service.apiUrl, token, seededUsers.a);
        // 43 characters of URL-safe Base64 without padding are what 32 bytes encode to: 256 bits
        // at 6 a character is 42.7, rounded up.
        expect(keyA).toMatch(/^[A-Za-z0-9_-]{43}$/);
        const hashes = (await service.storage.db.selectFrom('session').select('key_hash').execute()).map((row) => row.key_hash);
        // The stored form is the SHA-256 of the key's text in hex, not of the bytes the key
        // encodes. A change to either side of this would end every session already stored.
        expect(hashes).toContain(createHash('sha256').update(keyA).digest('hex'));
        expect(hashes).not.toContain(keyA);
        // Neither sign-in sent a session key, so the second had no session to replace and both
        // keys go on working.
        for (const key of [keyA, keyOnSecondPhone]) expect((await call(service, 'UserLogin', statusCheck(seededUsers.a), withKey(key))).json?.uid).toBe('1');
      });

      it('admits the status check only with a session of that user; an allowed user without one gets 401, a refused one uid "0"', async () => {
        // A's own id and, below, A's own valid key, but another number: the pair of id and number
        // must match, whatever the session says.
        const wrongNumber = { ...seededUsers.a, mobile: '9000000000' };
        // Two kinds of refusal are kept apart. 401 means the user is fine but this phone must sign
        // in; 200 with uid "0" means the user himself is refused, and that needs no session to be
        // told.
        const cases: { check: object; headers: Record<string, string>; status: number; uid?: string }[] = [
          { check: statusCheck(seededUsers.a), headers: {}, status: 401 },
          { check: statusCheck(seededUsers.a), headers: withKey(keyB), status: 401 },
          { check: statusCheck(seededUsers.a), headers: withKey('x'.repeat(43)), status: 401 },
          { check: statusCheck(wrongNumber), headers: withKey(keyA), status: 200, uid: '0' },
          { check: statusCheck(seededUsers.disabled), headers: {}, status: 200, uid: '0' },
          { check: statusCheck({ id: 999, mobile: seededUsers.a.mobile }), headers: {}, status: 200, uid: '0' },
        ];
        for (const { check, headers, status, uid } of cases) {
          const answer = await call(service, 'UserLogin', check, headers);
          // The second argument labels a failure with its case, since all cases share this one
          // expectation.
          expect(answer.status, JSON.stringify({ check, headers })).toBe(status);
          if (uid !== undefined) expect(answer.json).toMatchObject({ uid, offlineSites: [] });
        }
        const answer = await call(service, 'UserLogin', statusCheck(seededUsers.b), withKey(keyB));
        expect(answer.json).toMatchObject({ uid: '2', userName: 'Sunita Pawar', features: ['signOut', 'timeZone', 'openCheckins', 'recordChecks'] });
        // The sites come in this order and are B's alone; A's list near the same position also
        // holds 1 and 2.
        expect((answer.json?.offlineSites as { id: string }[]).map((site) => site.id)).toEqual(['3', '4']);
      });

      it("a sign-in of another supervisor on the same phone keeps the first one's session; a sign-out ends it", async () => {
        const first = await sessionKeyOf(service.apiUrl, token, seededUsers.a);
        // B signs in while sending A's key, as a phone shared by both would. The key belongs to
        // another supervisor, so it is left alone.
        const second = (await signInAs(service.apiUrl, token, seededUsers.b, withKey(first))).json.sessionKey as string;
        expect((await call(service, 'UserLogin', statusCheck(seededUsers.a), withKey(first))).json?.uid).toBe('1');
        // The same supervisor signing in again on that phone gives up the session it held for him.
        const again = (await signInAs(service.apiUrl, token, seededUsers.b, withKey(second))).json.sessionKey as string;
        // Signing in again as B with B's own key replaced that session, so the old key is dead
        // while A's still works.
        expect((await call(service, 'UserLogin', statusCheck(seededUsers.b), withKey(second))).status).toBe(401);
        // The sign-out ends the one session whose key was sent. The next lines check both sides:
        // A's key is refused afterwards and B's newest one still admits him.
        expect((await call(service, 'UserLogout', { TokenID: token }, withKey(first))).status).toBe(200);
        expect((await call(service, 'UserLogin', statusCheck(seededUsers.a), withKey(first))).status).toBe(401);
        expect((await call(service, 'UserLogin', statusCheck(seededUsers.b), withKey(again))).json?.uid).toBe('2');
        // A sign-out without a session key has no session to end and is answered 401, not quietly
        // accepted.
        expect((await call(service, 'UserLogout', { TokenID: token })).status).toBe(401);
      });

      // Body and headers are functions because the rows are made while tests are collected, when
      // keyA and keyB are still empty strings. 401 stands for a caller without a session, 403 for
      // a known supervisor reaching beyond himself or his sites.
      it.each<{ who: string; endpoint: string; body: () => unknown; headers: () => Record<string, string>; status: number }>([
        { who: 'no token', endpoint: 'DorvexalinSiteList', body: () => position, headers: () => ({ Authorization: '', ...withKey(keyA) }), status: 401 },
        { who: 'the token only', endpoint: 'DorvexalinSiteList', body: () => position, headers: () => ({}), status: 401 },
        { who: 'the token only', endpoint: 'DorvexalinEmployeeList_ForCheckin', body: () => ({ TokenID: token, SiteID: '3' }), headers: () => ({}), status: 401 },
        { who: 'the token only', endpoint: 'AddAttendanceData', body: () => employee(), headers: () => ({}), status: 401 },
        { who: 'the token only', endpoint: 'SyncAttendanceData', body: () => [queued()], headers: () => ({}), status: 401 },
        { who: 'a made-up session key', endpoint: 'AddAttendanceData', body: () => employee(), headers: () => withKey('A'.repeat(43)), status: 401 },
        { who: 'A acting for B', endpoint: 'AddAttendanceData', body: () => own(2, 'Sunita Pawar'), headers: () => withKey(keyA), status: 403 },
        { who: 'A acting for B, offline', endpoint: 'SyncAttendanceData', body: () => [queued({ UserID: '2', UserType: '2', SiteID: '0' })], headers: () => withKey(keyA), status: 403 },
        { who: 'B for himself at a site not his', endpoint: 'AddAttendanceData', body: () => own(2, 'Sunita Pawar', { SiteID: '1' }), headers: () => withKey(keyB), status: 403 },
        { who: 'B for himself at a site not his, offline', endpoint: 'SyncAttendanceData', body: () => [queued({ UserID: '2', UserType: '2', AttendanceName: 'Sunita Pawar', SiteID: '2' })], headers: () => withKey(keyB), status: 403 },
        { who: 'B at a site not his', endpoint: 'DorvexalinEmployeeList_ForCheckout', body: () => ({ TokenID: token, SiteID: '1' }), headers: () => withKey(keyB), status: 403 },
        { who: 'B at a site not his', endpoint: 'AddAttendanceData', body: () => employee({ UserID: '101', AttendanceName: 'Suresh Patil', SiteID: '1' }), headers: () => withKey(keyB), status: 403 },
        { who: 'B at a site not his, with a person on no list', endpoint: 'AddAttendanceData', body: () => employee({ UserID: '0', AttendanceName: 'Ravi', SiteID: '2' }), headers: () => withKey(keyB), status: 403 },
        { who: 'B with an employee of a site not his', endpoint: 'AddAttendanceData', body: () => employee({ UserID: '101', AttendanceName: 'Suresh Patil' }), headers: () => withKey(keyB), status: 403 },
        { who: 'B at a site not his, offline', endpoint: 'SyncAttendanceData', body: () => [queued(), queued({ UserID: '104', SiteID: '2' })], headers: () => withKey(keyB), status: 403 },
      ])('$who: $endpoint answers $status and stores nothing', async ({ endpoint, body, headers, status }) => {
        const before = await counts();
        const answer = await call(service, endpoint, body(), headers());
        expect(answer.status).toBe(status);
        expect(typeof answer.json?.message).toBe('string');
        // In each refused batch the offending record is the last one, so the index is the length
        // less one: 0 for a single record, 1 for the pair whose first record is B's to send.
        if (endpoint === 'SyncAttendanceData' && status === 403) expect(answer.json?.index).toBe((body() as unknown[]).length - 1);
        // For the batch of two this also shows that the acceptable first record is not stored when
        // the second is refused: a batch is taken whole or not at all.
        expect(await counts()).toEqual(before);
      });

      it('lets B record at his own sites, and close only what is his', async () => {
        // The person and site differ from the defaults, and AttendanceID stays "0", so this opens
        // an attendance that the end of the test can close.
        const opened = await call(service, 'AddAttendanceData', employee({ UserID: '110', AttendanceName: 'Deepak Wagh', SiteID: '4' }), withKey(keyB));
        expect(opened.status).toBe(200);
        const ownOfA = await call(service, 'AddAttendanceData', own(1, 'Rajesh Kulkarni'), withKey(keyA));
        // Counted after both check-ins are stored, so that only the refused closing lies between
        // the two counts.
        const before = await counts();
        // The body is exactly what A could send to close his attendance; only the session key is
        // B's, so the refusal can come from nothing else.
        const closingA = own(1, 'Rajesh Kulkarni', { AttendanceID: String(ownOfA.json?.attendanceID), PhotoName: '1_out.jpg' });
        expect((await call(service, 'AddAttendanceData', closingA, withKey(keyB))).status).toBe(403);
        expect(await counts()).toEqual(before);
        // The id from the check-in's answer turns the same kind of body into a check-out. Person
        // and site are repeated as they were opened.
        const closing = employee({ UserID: '110', AttendanceName: 'Deepak Wagh', SiteID: '4', AttendanceID: String(opened.json?.attendanceID), PhotoName: 'out.jpg' });
        expect((await call(service, 'AddAttendanceData', closing, withKey(keyB))).status).toBe(200);
      });

      it('lists near a position only the sites assigned to the supervisor', async () => {
        // Sorted here because the order of the list is not what this test is about. The cast goes
        // through unknown since Call types the answer as an object, while this endpoint answers an
        // array.
        const ids = async (key: string) => ((await call(service, 'DorvexalinSiteList', position, withKey(key))).json as unknown as { id: string }[]).map((site) => site.id).sort();
        expect(await ids(keyA)).toEqual(['1', '2', '3', '4']);
        expect(await ids(keyB)).toEqual(['3', '4']);
      });

      it('ends the session that a phone held when it signs in again, and refuses it after', async () => {
        const first = await sessionKeyOf(service.apiUrl, token, seededUsers.b);
        // Sending the old key with the sign-in is what marks it as the same phone; without the
        // header the old session would live on beside the new one.
        const again = await signInAs(service.apiUrl, token, seededUsers.b, withKey(first));
        expect(again.json.sessionKey).not.toBe(first);
        expect((await call(service, 'DorvexalinSiteList', position, withKey(first))).status).toBe(401);
        expect((await call(service, 'UserLogin', statusCheck(seededUsers.b), withKey(first))).status).toBe(401);
        expect((await call(service, 'DorvexalinSiteList', position, withKey(String(again.json.sessionKey)))).status).toBe(200);
      });

      it('ends a session idle for longer than the setting, and keeps one in use', async () => {
        // A second instance on the same database, with an idle limit of one day instead of the
        // default.
        const short = await instance({ sessionIdleDays: 1 });
        const idle = await sessionKeyOf(short.apiUrl, token, seededUsers.b);
        const used = await sessionKeyOf(short.apiUrl, token, seededUsers.b);
        // The clock is shared by all the tests of this engine, so it is kept here and put back in
        // the finally block even when an expectation fails.
        const start = clock;
        try {
          // 20 hours on, still within the day. This request is what renews the session in use; the
          // idle one is not touched.
          clock = new Date(start.getTime() + 20 * 60 * minute);
          expect((await call(short, 'DorvexalinSiteList', position, withKey(used))).status).toBe(200);
          // 25 hours after the sign-ins. The idle session is now past its 24 hours, while the
          // other was last used 5 hours ago and is still good.
          clock = new Date(start.getTime() + 25 * 60 * minute);
          expect((await call(short, 'DorvexalinSiteList', position, withKey(idle))).status).toBe(401);
          // A lapsed session is not a refused user: the phone asks for a sign-in.
          expect((await call(short, 'UserLogin', statusCheck(seededUsers.b), withKey(idle))).status).toBe(401);
          expect((await call(short, 'DorvexalinSiteList', position, withKey(used))).status).toBe(200);
        } finally {
          clock = start;
        }
      });

      it('refuses a disabled user: no sign-in, and his sessions end at once', async () => {
        const disabled = await signInAs(service.apiUrl, token, seededUsers.disabled);
        expect(disabled.json).toMatchObject({ uid: '0' });
        expect(disabled.json.sessionKey).toBeUndefined();
        const key = await sessionKeyOf(service.apiUrl, token, seededUsers.b);
        // Disabled straight in the database while the session is live, so the next request must
        // look at the user and not just at the session.
        await service.storage.db.updateTable('app_user').set({ is_enabled: 0 }).where('id', '=', seededUsers.b.id).execute();
        try {
          const before = await counts();
          // The body is one B may normally send, so only his being disabled can refuse it, and it
          // does so as a lost session (401), not as a forbidden act (403).
          expect((await call(service, 'AddAttendanceData', employee({ UserID: '108', AttendanceName: 'Arjun Thakur' }), withKey(key))).status).toBe(401);
          // The status check still answers 200 with uid "0", which tells the phone that the user
          // is refused and not merely signed out.
          expect((await call(service, 'UserLogin', statusCheck(seededUsers.b), withKey(key))).json?.uid).toBe('0');
          expect(await counts()).toEqual(before);
        } finally {
          // Later tests sign in as B on the same database, so he must be enabled again whatever
          // happened above.
          await service.storage.db.updateTable('app_user').set({ is_enabled: 1 }).where('id', '=', seededUsers.b.id).execute();
        }
      });
    });

    describe('sign-in limits', () => {
      const wrong = { mobile: seededUsers.a.mobile, password: 'wrong' };
      // The whole answer of a refused sign-in. A wrong password and a blocked number are compared
      // with this same object, so a member that gave the block away would fail the test.
      const refused = (mobileNo: string) => ({ uid: '0', mobileNo, password: null, userName: '', offlineSites: [] });
      // The tries run one after another, and each must already look like a plain refusal,
      // including the one that sets off the block.
      const failTimes = async (target: RunningService, times: number, user = wrong) => {
        for (let i = 0; i < times; i += 1) expect((await signInAs(target.apiUrl, token, user)).json).toEqual(refused(user.mobile));
      };
      // 1 June 2024 at 10:00. The tests of this group set the clock forward from here by minutes
      // or days, so that a block left by one has run out before the next, and they do not put it
      // back.
      const start = new Date(2024, 5, 1, 10, 0, 0);

      it('refuses a number after five failures, in the answer of a wrong password, and for longer each time', async () => {
        clock = start;
        await failTimes(service, 5);
        // Even the right password is refused now, and nothing in the answer tells why.
        expect((await signInAs(service.apiUrl, token, seededUsers.a)).json).toEqual(refused(seededUsers.a.mobile));
        // Another number is still admitted from the same address, so this block belongs to the
        // number alone.
        expect((await signInAs(service.apiUrl, token, seededUsers.b)).json.uid).toBe('2');
        // Exactly 15 minutes later, not a moment more: a block is over at its end time, not after
        // it.
        clock = new Date(start.getTime() + 15 * minute);
        expect((await signInAs(service.apiUrl, token, seededUsers.a)).json.uid).toBe('1');
        // The right password starts the count afresh; five failures more block twice as long.
        await failTimes(service, 5);
        clock = new Date(start.getTime() + 29 * minute);
        expect((await signInAs(service.apiUrl, token, seededUsers.a)).json.uid).toBe('0');
        // The second block began at minute 15 and lasts 30 minutes, so minute 45 is the first at
        // which the number is free again.
        clock = new Date(start.getTime() + 45 * minute);
        expect((await signInAs(service.apiUrl, token, seededUsers.a)).json.uid).toBe('1');
      });

      it('counts failures of every instance, and keeps them over a restart', async () => {
        clock = new Date(start.getTime() + 2 * 24 * 60 * minute);
        const other = await instance();
        const user = { mobile: seededUsers.b.mobile, password: 'wrong' };
        // Eight wrong tries at once, four on each instance. Neither reaches five by itself, so
        // only a count shared through the database can block the number.
        const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => signInAs((i % 2 === 0 ? service : other).apiUrl, token, user)));
        expect(tries.map((answer) => answer.json.uid)).toEqual(Array(8).fill('0'));
        await other.close();
        const restarted = await instance();
        // The right password, on an instance started after the failures, is still refused: the
        // block is read from the database, not from the memory of a process.
        expect((await signInAs(restarted.apiUrl, token, seededUsers.b)).json.uid).toBe('0');
        const row = await restarted.storage.db.selectFrom('sign_in_limit').selectAll().where('subject', '=', seededUsers.b.mobile).executeTakeFirstOrThrow();
        // The clock stands still during the tries, so the end can be checked exactly. It is the
        // first block's 15 minutes; the tries beyond the fifth did not lengthen it.
        expect(row.blocked_until).toBe(clock.getTime() + 15 * minute);
      });

      it('answers a flood of sign-in requests from one address with 429 and Retry-After', async () => {
        // An instance of its own, so that using up its allowance does not lock the other tests
        // out. The key at the end is fetched from the shared service, since this one turns
        // sign-ins away by then; the common database makes it good on both.
        const flooded = await instance();
        // Status checks count towards the limit just as sign-ins do. A disabled user is asked for
        // because his check answers 200 without a session, so any other status here would come
        // from the limit.
        const answers = await Promise.all(Array.from({ length: signInRequestsPerMinute }, () => call(flooded, 'UserLogin', statusCheck(seededUsers.disabled))));
        expect(answers.map((answer) => answer.status)).toEqual(Array(signInRequestsPerMinute).fill(200));
        // Uses fetch directly because call does not hand back the response headers. The password
        // is the right one, so the refusal is due to the number of requests alone.
        const response = await fetch(flooded.apiUrl + 'UserLogin', {
          method: 'POST',
          headers: { Authorization: 'basic ' + token },
          body: JSON.stringify({ TokenID: token, MobileNo: seededUsers.a.mobile, Password: seededUsers.a.password, IMEI: '', CheckLoginStatus: '0' }),
        });
        expect(response.status).toBe(429);
        expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(((await response.json()) as { message: string }).message).toMatch(/too many sign-in requests/);
        // The other endpoints are not limited by it.
        expect((await call(flooded, 'DorvexalinSiteList', position, withKey(await sessionKeyOf(service.apiUrl, token)))).status).toBe(200);
      });

      it('refuses every number from an address after its own most failures', async () => {
        clock = new Date(start.getTime() + 4 * 24 * 60 * minute);
        // Only the address rule is changed, down to three failures; the rules for the other scopes
        // stay as they are by default.
        const strict = await instance({ signInRules: { ...defaultSignInRules, [SignInScope.address]: { ...addressRule, maxFailures: 3 } } });
        // One failure each on three different numbers, so no number comes near its own limit of
        // five and only the address can have reached one.
        for (const mobile of ['9000000001', '9000000002', '9000000003']) await failTimes(strict, 1, { mobile, password: 'x' });
        // B gives the right password and has not failed here, yet is refused for the address he
        // comes from. After 15 minutes the same sign-in is admitted.
        expect((await signInAs(strict.apiUrl, token, seededUsers.b)).json.uid).toBe('0');
        clock = new Date(clock.getTime() + 15 * minute);
        expect((await signInAs(strict.apiUrl, token, seededUsers.b)).json.uid).toBe('2');
      });
    });

    describe('strict input', () => {
      let key = '';
      beforeAll(async () => {
        key = await sessionKeyOf(service.apiUrl, token, seededUsers.a);
      });
      // 1,048,576 characters, against limits of 200 for a name and 2000 for a note.
      const longText = 'x'.repeat(1024 * 1024);
      // The rows meet different checks. "1e309" fails the pattern, which allows no exponent; "999"
      // fits it and fails the range. 30 February rolls over to 1 March in Date.UTC, so the day no
      // longer matches. The photo limit is 349,526 groups of four characters, which hold 1,048,578
      // bytes; 1024 × 1024 + 3 is the first size above that. Bodies can be plain values here
      // because the session key is added inside the test.
      it.each<{ what: string; endpoint: string; body: unknown; reason: RegExp }>([
        { what: 'a name of 1 MB', endpoint: 'AddAttendanceData', body: employee({ UserID: '0', AttendanceName: longText }), reason: /AttendanceName/ },
        { what: 'notes of 1 MB', endpoint: 'AddAttendanceData', body: employee({ AttendanceNote: longText }), reason: /AttendanceNote/ },
        { what: 'a position "NaN"', endpoint: 'AddAttendanceData', body: own(1, 'Rajesh Kulkarni', { Latitude: 'NaN' }), reason: /Latitude/ },
        { what: 'a position "1e309"', endpoint: 'DorvexalinSiteList', body: { ...position, Longitude: '1e309' }, reason: /Longitude/ },
        { what: 'a position "999"', endpoint: 'DorvexalinSiteList', body: { ...position, Latitude: '999' }, reason: /Latitude/ },
        { what: 'a position "-90.5"', endpoint: 'AddAttendanceData', body: own(1, 'Rajesh Kulkarni', { Latitude: '-90.5' }), reason: /Latitude/ },
        { what: 'an attendance type "7"', endpoint: 'AddAttendanceData', body: employee({ AttendanceType: '7' }), reason: /AttendanceType/ },
        { what: 'a hajeri "abc"', endpoint: 'AddAttendanceData', body: employee({ Hajeri: 'abc' }), reason: /Hajeri/ },
        { what: 'a hajeri "-1"', endpoint: 'AddAttendanceData', body: employee({ Hajeri: '-1' }), reason: /Hajeri/ },
        { what: 'a hajeri "1e3"', endpoint: 'AddAttendanceData', body: employee({ Hajeri: '1e3' }), reason: /Hajeri/ },
        { what: 'a mock flag "yes"', endpoint: 'AddAttendanceData', body: own(1, 'Rajesh Kulkarni', { MockSettingOn: 'yes' }), reason: /MockSettingOn/ },
        { what: 'Base64 that is no picture', endpoint: 'AddAttendanceData', body: employee({ Photo: Buffer.from('GIF89a not a jpeg').toString('base64') }), reason: /Photo/ },
        { what: 'a photo larger than 1 MiB', endpoint: 'AddAttendanceData', body: employee({ Photo: jpegBase64(1024 * 1024 + 3) }), reason: /Photo/ },
        { what: 'a time that does not exist', endpoint: 'SyncAttendanceData', body: [queued({ CheckoutTime: '2024-Feb-31 25:61:61' })], reason: /CheckoutTime/ },
        { what: 'the 30th of February', endpoint: 'SyncAttendanceData', body: [queued({ CheckinTime: '2024-Feb-30 08:00:00' })], reason: /CheckinTime/ },
        { what: 'a check-in after its check-out', endpoint: 'SyncAttendanceData', body: [queued({ CheckinTime: '2024-Mar-04 16:00:01' })], reason: /after/ },
        { what: 'a batch of 501 records', endpoint: 'SyncAttendanceData', body: Array.from({ length: 501 }, () => queued({ CheckinPhoto: null, CheckoutPhoto: null })), reason: /too many/ },
        { what: 'a mobile number of 33 characters', endpoint: 'UserLogin', body: { TokenID: token, MobileNo: '9'.repeat(33), Password: 'x', IMEI: '', CheckLoginStatus: '0' }, reason: /MobileNo/ },
        { what: 'a sign-in without its password', endpoint: 'UserLogin', body: { TokenID: token, MobileNo: '9876543210', IMEI: '', CheckLoginStatus: '0' }, reason: /Password/ },
      ])('$what answers 400 with a short reason and stores nothing', async ({ endpoint, body, reason }) => {
        const before = await counts();
        const answer = await call(service, endpoint, body, withKey(key));
        expect(answer.status).toBe(400);
        expect(answer.json?.message).toMatch(reason);
        // Keeps the refused value out of the answer: echoing a name of 1 MB would break this at
        // once.
        expect(String(answer.json?.message).length).toBeLessThan(120);
        // A refused record is named by its index; a batch refused as a whole names none.
        expect(answer.json?.index).toBe(Array.isArray(body) && body.length === 1 ? 0 : undefined);
        expect(await counts()).toEqual(before);
      });

      it('ignores members it does not know, and takes the values the app sends', async () => {
        // An empty latitude and a null longitude are how a phone without a position reports it,
        // and both pass; the unknown member Extra is dropped without complaint.
        const answer = await call(service, 'AddAttendanceData', { ...employee({ UserID: '109', AttendanceName: 'Kavita Nikam', Latitude: '', Longitude: null }), Extra: { any: 1 } }, withKey(key));
        expect(answer.status).toBe(200);
        // UserID "0" is a person on no list, known by name only. An empty Hajeri and type "0" are
        // allowed values, and BatteryLevel is a member that queued records do not have.
        const batch = [{ ...queued({ UserID: '0', AttendanceName: 'Mohan', Hajeri: '', AttendanceType: '0' }), BatteryLevel: '87' }];
        expect((await call(service, 'SyncAttendanceData', batch, withKey(key))).status).toBe(200);
      });
    });
  });
}

// Runs once and not for each engine, since the headers do not depend on the database.
describe('security headers', () => {
  let service: RunningService;
  let distDir: string;
  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'headers-dist-'));
    mkdirSync(join(distDir, 'assets'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(distDir, 'assets', 'index-abc123.js'), 'console.log("app");');
    // The build is written before the start because the service reads it while starting. It has no
    // page-policy.json, so the script-src expected below carries no hashes.
    service = await startService({ port: 0, distDir });
  });
  afterAll(async () => {
    // The "?." covers a start that failed in beforeAll; the directory is still removed then.
    await service?.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  it('let the page call a connectivity host elsewhere when it is named', async () => {
    // A bare Fastify app is enough, as only the header function is under test; inject answers the
    // request without opening a port.
    const app = Fastify();
    await securityHeaders(app, ['https://probe.example.org']);
    app.get('/', async () => 'page');
    const response = await app.inject({ method: 'GET', url: '/' });
    // The closing semicolon matters: it shows that the directive ends after the named host and
    // lets nothing further in.
    expect(response.headers['content-security-policy']).toContain("connect-src 'self' https://probe.example.org;");
    await app.close();
  });

  it('let the built page run its inline scripts by their hashes, and nothing else a build file names', async () => {
    // A browser allows an inline script when the policy holds the Base64 SHA-256 of its exact text
    // in single quotes, so a change of one character in the script gives another hash.
    const hash = `'sha256-${createHash('sha256').update('document.title = "app";').digest('base64')}'`;
    // Makes a new build directory around the given policy text, which need not be valid JSON. The
    // caller removes it.
    const builtWith = (policy: string) => {
      const dir = mkdtempSync(join(tmpdir(), 'headers-policy-'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
      writeFileSync(join(dir, 'page-policy.json'), policy);
      return dir;
    };
    const dir = builtWith(JSON.stringify({ scriptSrc: [hash] }));
    const built = await startService({ port: 0, distDir: dir });
    try {
      const response = await fetch(built.origin + '/login');
      // Read to its end: a response left unread keeps its connection busy, and the service's stop waits for it.
      await response.text();
      expect(response.headers.get('content-security-policy')).toContain(`script-src 'self' 'wasm-unsafe-eval' ${hash};`);
    } finally {
      await built.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Four files that must not be taken: a keyword in place of a hash, a true hash with a host
    // added in the same string (a check of the beginning alone would pass it), JSON cut short, and
    // an array where an object belongs.
    for (const policy of [JSON.stringify({ scriptSrc: ["'unsafe-inline'"] }), JSON.stringify({ scriptSrc: [`${hash} https://elsewhere.example`] }), '{"scriptSrc":', '[]']) {
      const bad = builtWith(policy);
      try {
        // A bad policy file stops the start itself, so there is no service to close here, and the
        // message names the file and what to do about it.
        await expect(startService({ port: 0, distDir: bad })).rejects.toThrow(/page-policy\.json .*build the app again/);
      } finally {
        rmSync(bad, { recursive: true, force: true });
      }
    }
  });

  it.each([
    { what: 'the app', path: '/', method: 'GET' },
    { what: 'an asset', path: '/assets/index-abc123.js', method: 'GET' },
    { what: 'the API', path: '/api/Dorvexalin/UserLogin', method: 'POST' },
  ])('are on $what', async ({ path, method }) => {
    // A GET may not carry a body, or fetch throws, hence undefined. The status is not looked at:
    // the API call has no token, and its refusal must bear the headers too.
    const response = await fetch(service.origin + path, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
    const policy = Object.fromEntries(
      (response.headers.get('content-security-policy') ?? '').split(';').map((part) => {
        // The first word is the directive and the rest its sources: "img-src 'self' data: blob:"
        // becomes the entry img-src with the value "'self' data: blob:".
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    // Compared as a whole object, so the order of directives is free, but one added or left out
    // fails the test. Only style-src is held loosely, by its beginning.
    expect(policy).toEqual({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self'",
      'connect-src': "'self'",
      'img-src': "'self' data: blob:",
      'media-src': "'self' blob:",
      'style-src': expect.stringMatching(/^'self'/),
      'font-src': "'self'",
      'manifest-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
    });
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    // The age is in seconds: 365 days of 86,400 make 31,536,000.
    expect(response.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
    // Camera and geolocation are granted to the page's own origin, while the empty list denies the
    // microphone to everyone. Only the beginning is matched, so further features may follow.
    expect(response.headers.get('permissions-policy')).toMatch(/^camera=\(self\), geolocation=\(self\), microphone=\(\)/);
  });
});
