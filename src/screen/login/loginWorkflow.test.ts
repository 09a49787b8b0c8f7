// The login workflows on a real SQLite and preferences store, against the reference service (and,
// for answers it never gives, a small scripted one) on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultToken, startService, type RunningService } from '../../../server/app.ts';
import { sessionKeyOf } from '../../../server/testing/api.ts';
import { setApiSettings } from '../../constants/API.ts';
import { userHolder } from '../../constants/providerlist.ts';
import { DatabaseConnection } from '../../constants/DatabaseConnection.ts';
import { G } from '../../constants/G.ts';
import { SP_Keys } from '../../constants/SP_Keys.ts';
import { Attendance } from '../../model/attendance/Attendance.ts';
import { AttendanceOffline } from '../../model/attendanceoffline/AttendanceOffline.ts';
import { AttendanceOfflineCRUD } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { User } from '../../model/user/User.ts';
import { UserAttendanceCRUD } from '../../model/user/UserAttendanceCRUD.ts';
import { UserCRUD } from '../../model/user/UserCRUD.ts';
import { UserData } from '../../model/user/UserData.ts';
import { AlreadyOpenError } from '../../platform/sqlite/types.ts';
import { installTestDevice, type TestDevice } from '../../platform/testing.ts';
import { loginTexts, LoginWorkflow, type LoginDeps } from './loginWorkflow.ts';
import seed from '../../../server/demo-seed.json' with { type: 'json' };

const demo = seed.demoSignIn;
const otherUser = { mobile: '9876543211', password: 'Pawar#Site2' };
/**
 * The service knows this user but does not admit him, so he serves the refusals: at sign-in by his
 * mobile number, at resume by his id in a stored record.
 */
const disabledUser = { id: '3', mobile: '9876543212' };

let service: RunningService;
/** A base URL on a port where nothing listens: the socket-level failure of a missing network. */
let unreachable: string;
let device: TestDevice;
/**
 * This is the shared holder, so several workflows built in one test act like successive starts on
 * one phone.
 */
let current: UserCRUD;
let ownAttendance: UserAttendanceCRUD;
/**
 * Counts calls of persistStorage. The workflow makes that call only when it admits the user, so 1
 * goes with a home outcome and 0 shows that nobody was let in.
 */
let persisted: number;

beforeAll(async () => {
  service = await startService({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port. The probe must be closed again before its number is
  // used, or a connection there would succeed instead of being refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  unreachable = `http://127.0.0.1:${port}/api/Dorvexalin/`;
});

afterAll(async () => {
  await service.close();
});

function pointAt(apiUrl: string): void {
  setApiSettings({ url: apiUrl, tokenID: defaultToken(), connectivityHost: 'example.test' });
}

beforeEach(() => {
  device = installTestDevice();
  pointAt(service.apiUrl);
  // The holder every call reads its session key from, as in the app.
  current = userHolder();
  // The holder outlives a single test, so the user is cleared here. Otherwise a test would begin
  // with the user and session key of the one before.
  current.user = undefined;
  ownAttendance = new UserAttendanceCRUD();
  persisted = 0;
});

/**
 * The overrides are spread last, so a test can replace a single dependency, such as a transaction
 * that fails, and keep the real ones for the rest.
 */
function workflow(overrides: Partial<LoginDeps> = {}): LoginWorkflow {
  return new LoginWorkflow({
    current,
    ownAttendance,
    service: UserData,
    // Goes through the same check as the app, which the test device's resolver steers: after
    // setOnline(false), resume takes its offline branch.
    checkConnection: () => G.checkConnection(),
    transaction: (work) => new DatabaseConnection().transaction(work),
    persistStorage: async () => {
      persisted += 1;
    },
    log: device.log,
    ...overrides,
  });
}

/**
 * Reads the tables through a connection of its own, so an expectation sees what was stored and not
 * merely what the holder has in memory.
 */
async function rows(sql: string) {
  return (await new DatabaseConnection().db).select(sql);
}

const storedUsers = () => rows('Select id, mobileno, username, offlinecount From USERMASTER');

/** Starts the login screen's work as at a start: the stored user becomes the current one. */
async function started(): Promise<LoginWorkflow> {
  // loadStoredUser overwrites the holder's user with the stored one. Tests that call workflow()
  // alone skip this step, which signIn allows because it reads the previous user from the table
  // itself.
  const login = workflow();
  await login.loadStoredUser();
  return login;
}

/** A service on 127.0.0.1 that answers every sign-in call with the given status and JSON. */
async function scripted(status: number, answer: unknown): Promise<{ apiUrl: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The body is of no interest but must be drained: without a reader the request never emits
    // "end", and the answer below would not be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiUrl: `http://127.0.0.1:${port}/api/Dorvexalin/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('sign-in', () => {
  // The mobile number is checked first, so with both fields empty the message is the one for the
  // mobile number.
  it.each([
    ['', '', loginTexts.mobileEmpty],
    ['', 'secret', loginTexts.mobileEmpty],
    ['9876543210', '', loginTexts.passwordEmpty],
  ])('mobile %j and password %j: %s, and nothing is asked', async (mobile, password, message) => {
    // With a dead address, a call that slipped past the field check would end in the offline
    // message instead of the expected one, and the test would fail.
    pointAt(unreachable);
    expect(await workflow().signIn(mobile, password)).toEqual({ kind: 'form', message });
    expect(await storedUsers()).toEqual([]);
  });

  it('stores exactly the user who signed in, with the counter at 0, and caches his sites and employees', async () => {
    const outcome = await (await started()).signIn(demo.mobile, demo.password);
    expect(outcome).toEqual({ kind: 'home' });
    // The exact list also shows that one row remains. SQLite returns the id as the number 1, while
    // the holder's user carries it as the text '1'.
    expect(await storedUsers()).toEqual([{ id: 1, mobileno: demo.mobile, username: 'Rajesh Kulkarni', offlinecount: '0' }]);
    expect(current.user?.id).toBe('1');
    expect((await rows('Select id From SITEMASTER Order By id')).map((r) => r.id)).toEqual([1, 2, 3, 4]);
    const employees = await rows('Select id, siteid From EMPLOYEEMASTER Order By id');
    // Only the employees of the four sites cached above are expected. The seed has to list them by
    // ascending id, since the query orders its rows that way and the lists are compared in order.
    const seeded = seed.employees.filter((e) => [1, 2, 3, 4].includes(e.siteId));
    expect(employees).toEqual(seeded.map((e) => ({ id: e.id, siteid: String(e.siteId) })));
    expect(persisted).toBe(1);
  });

  it('signs in again when the same user is stored (a refused resume, then the form)', async () => {
    await workflow().signIn(demo.mobile, demo.password);
    // Sets the counter to 51, one above offlineLimit, which is what a refused resume leaves
    // behind. The sign-in has to bring it back to 0 and replace the old name.
    await new UserCRUD().updateUser(new User({ id: '1', mobileno: demo.mobile, username: 'Old name', offlinecount: '51' }));
    expect(await workflow().signIn(demo.mobile, demo.password)).toEqual({ kind: 'home' });
    expect(await storedUsers()).toEqual([expect.objectContaining({ id: 1, username: 'Rajesh Kulkarni', offlinecount: '0' })]);
  });

  it('gives another user his own table row and a fresh own state; the queue keeps the first user\'s rows', async () => {
    await workflow().signIn(demo.mobile, demo.password);
    // Gives the first user a checked-in state that differs from notCheckedIn() in its id, time,
    // photo and flag, so the reset expected below cannot pass by accident.
    ownAttendance.setuserattendance(
      new Attendance({ attendanceID: '17', attendanceTime: '2024-Jan-15 09:30:00', photo: 'AAAA', onlineoffline: false }),
    );
    // A record waiting under user 1. Signing in as user 2 replaces the stored user but must leave
    // this row under its own userid, since it is still to be uploaded for user 1.
    await new AttendanceOfflineCRUD().UpdateCheckinData(
      new AttendanceOffline({ userid: '1', attendancename: 'Rajesh Kulkarni', checkintime: '2024-Jan-15 09:30:00', siteid: '1' }),
    );

    const login = await started();
    expect(current.user?.id).toBe('1');
    expect(await login.signIn(otherUser.mobile, otherUser.password)).toEqual({ kind: 'home' });

    expect(await storedUsers()).toEqual([expect.objectContaining({ id: 2, mobileno: otherUser.mobile, offlinecount: '0' })]);
    expect(ownAttendance.getuserattendance).toMatchObject({ attendanceID: '0', attendanceTime: '', photo: '', onlineoffline: true });
    // The reset must reach the preferences too, because the next start loads the own state from
    // there and would otherwise show user 2 the first user's attendance 17.
    expect(await device.preferences.getString(SP_Keys.attendanceid)).toBe('0');
    expect(await rows('Select userid From ATTENDANCEOFFLINE')).toEqual([{ userid: '1' }]);
  });

  // The state is reset only when the stored id differs from the answer's. Here both are '1', so
  // attendance 17 survives.
  it('keeps the own state when the stored user signs in again', async () => {
    await workflow().signIn(demo.mobile, demo.password);
    ownAttendance.setuserattendance(new Attendance({ attendanceID: '17', attendanceTime: 't', photo: '', onlineoffline: true }));
    await (await started()).signIn(demo.mobile, demo.password);
    expect(ownAttendance.getuserattendance?.attendanceID).toBe('17');
  });

  // For both, signIn returns on an id that is not positive, before the transaction and before
  // storage persistence is requested. Hence the empty table and the count of 0.
  it('refuses a wrong password and a disabled user with the same message, storing nothing', async () => {
    for (const [mobile, password] of [[demo.mobile, 'wrong'], ['9876543212', 'Vikas#Site3']] as const) {
      expect(await workflow().signIn(mobile, password)).toEqual({ kind: 'form', message: loginTexts.incorrect });
    }
    expect(await storedUsers()).toEqual([]);
    expect(persisted).toBe(0);
  });

  it('says so when another tab holds the database, instead of inviting another try', async () => {
    // The transaction runs after the service has accepted the credentials, so this failure arises
    // while storing. failureText gives it its own message instead of the general sign-in one.
    const held = workflow({ transaction: () => Promise.reject(new AlreadyOpenError()) });
    expect(await held.signIn(demo.mobile, demo.password)).toEqual({ kind: 'form', message: 'The app is already open in another tab or window.' });
  });

  // signIn does not call checkConnection. The offline message comes from an answer without an id,
  // which is how the service call reports that it was not reached.
  it('says "You\'re offline" when the service cannot be reached', async () => {
    pointAt(unreachable);
    expect(await workflow().signIn(demo.mobile, demo.password)).toEqual({ kind: 'form', message: "You're offline" });
  });

  describe('failures stop it with a message and change nothing', () => {
    // A different user, 5, than the stored user 1, so a partly applied sign-in would show in the
    // table or in the holder.
    const signedInAnswer = { uid: '5', mobileNo: '900', password: null, userName: 'Five', offlineSites: [] };
    it.each([
      ['a status other than 200', 500, signedInAnswer],
      ['a user id that is no whole number', 200, { ...signedInAnswer, uid: '5x' }],
      ['an answer of the wrong shape', 200, { ...signedInAnswer, uid: 5 }],
      ['a user that cannot be stored', 200, { ...signedInAnswer, userName: null }],
      ['a site that cannot be stored', 200, { ...signedInAnswer, offlineSites: [{ id: '9', siteName: null, latitude: '1', longitude: '2' }] }],
    ])('%s', async (_case, status, answer) => {
      // There must be something to lose: this stores user 1 and his four sites, which the failing
      // sign-in has to leave alone. In the last case replaceUser comes before the sites are
      // written, so the unchanged user row depends on the transaction rolling back.
      await workflow().signIn(demo.mobile, demo.password);
      const before = await storedUsers();
      const login = await started();
      const stub = await scripted(status, answer);
      try {
        pointAt(stub.apiUrl);
        expect(await login.signIn('900', 'pw')).toEqual({ kind: 'form', message: loginTexts.signInFailed });
      } finally {
        await stub.close();
      }
      // signIn assigns the holder's user only after the transaction has succeeded, so a failure on
      // the way leaves user 1 current.
      expect(current.user?.id).toBe('1');
      expect(await storedUsers()).toEqual(before);
      expect((await rows('Select id From SITEMASTER')).length).toBe(4);
    });
  });
});

describe('resume at start', () => {
  // The given fields are spread last and win over the defaults. The session key stays the demo
  // user's unless a test overrides it, even when the id is another user's.
  async function storeUser(fields: Partial<User>): Promise<void> {
    // The demo user signed in on this phone earlier: his session is what the service resumes.
    const sessionKey = await sessionKeyOf(service.apiUrl, defaultToken());
    await new UserCRUD().addUser(new User({ id: '1', mobileno: demo.mobile, username: 'Rajesh Kulkarni', offlinecount: '0', sessionKey, ...fields }));
  }

  it('ends on the form without a message when no user is stored', async () => {
    const login = await started();
    expect(current.user).toMatchObject({ id: '', offlinecount: '0' });
    expect(await login.resume()).toEqual({ kind: 'form' });
    // Without a stored id, resume returns before checking the connection, so no host was looked
    // up.
    expect(device.resolver.hosts).toEqual([]);
  });

  it('loads the own attendance state at start', async () => {
    await device.preferences.setString(SP_Keys.attendanceid, '42');
    await started();
    // loadStoredUser starts this load without waiting for it, so the value may arrive after
    // started() has returned and has to be polled for.
    await expect.poll(() => ownAttendance.getuserattendance?.attendanceID).toBe('42');
  });

  it('online: the service confirms him, the counter goes back to 0, the caches are refreshed', async () => {
    await storeUser({ offlinecount: '37', username: 'Old name' });
    const login = await started();
    expect(await login.resume()).toEqual({ kind: 'home' });
    expect(await storedUsers()).toEqual([{ id: 1, mobileno: demo.mobile, username: 'Rajesh Kulkarni', offlinecount: '0' }]);
    expect(current.user).toMatchObject({ id: '1', offlinecount: '0' });
    expect((await rows('Select id From SITEMASTER')).length).toBe(4);
    expect(persisted).toBe(1);
  });

  it('online: a user the service no longer allows is told to contact the administrator, and no offline start lets him in', async () => {
    await storeUser({ id: disabledUser.id, mobileno: disabledUser.mobile, offlinecount: '40' });
    expect(await (await started()).resume()).toEqual({ kind: 'form', message: loginTexts.contactAdministrator });
    expect(persisted).toBe(0);
    // The refusal raises the counter from 40 to 51 rather than by one. As 51 is above the limit of
    // 50, the offline start below is refused as well.
    expect(await storedUsers()).toEqual([expect.objectContaining({ id: Number(disabledUser.id), offlinecount: '51' })]);
    device.resolver.setOnline(false);
    expect(await (await started()).resume()).toEqual({ kind: 'form', message: loginTexts.contactAdministrator });
  });

  it('online: a network gone between the check and the call says "You\'re offline" and stores nothing', async () => {
    await storeUser({ offlinecount: '3' });
    // The resolver still reports a connection while the service's address is dead, so resume takes
    // the online branch. It returns on the answer without an id before any write, and the counter
    // stays at 3.
    pointAt(unreachable);
    expect(await (await started()).resume()).toEqual({ kind: 'form', message: "You're offline" });
    expect(await storedUsers()).toEqual([expect.objectContaining({ offlinecount: '3' })]);
  });

  it('online: a failing status call leaves the form usable with a message', async () => {
    await storeUser({});
    // The server is running but has no such path. The error is not the ended-session status, so
    // #resume throws it on and resume() turns it into the general message.
    pointAt(service.origin + '/api/Elsewhere/');
    expect(await (await started()).resume()).toEqual({ kind: 'form', message: loginTexts.resumeFailed });
  });

  // The counter is compared before it is raised: 50 is not above the limit, so that start is
  // admitted and stores 51, while 51 is refused and stays. 'many' fails in wholeNumber, so nothing
  // is written.
  it.each([
    ['0', { kind: 'home' }, '1'],
    ['49', { kind: 'home' }, '50'],
    ['50', { kind: 'home' }, '51'],
    ['51', { kind: 'form', message: loginTexts.contactAdministrator }, '51'],
    ['120', { kind: 'form', message: loginTexts.contactAdministrator }, '120'],
    ['many', { kind: 'form', message: loginTexts.resumeFailed }, 'many'],
  ])('offline with the counter at %s', async (count, outcome, stored) => {
    await storeUser({ offlinecount: count });
    device.resolver.setOnline(false);
    const login = await started();
    let notified = 0;
    // Subscribed only after started(), which itself sets the holder's user, so that the count
    // covers resume alone. The counter is raised on the record in place, and listeners must hear
    // nothing of it.
    current.subscribe(() => (notified += 1));
    expect(await login.resume()).toEqual(outcome);
    expect(await storedUsers()).toEqual([expect.objectContaining({ offlinecount: stored })]);
    expect(current.user?.offlinecount).toBe(stored);
    expect(notified).toBe(0);
  });

  // Start n reads a counter of n - 1: the first finds 0, the 51st finds 50 and stores 51, and the
  // 52nd finds 51 and is refused.
  it('lets a stored user in offline 51 starts in a row and refuses the 52nd', async () => {
    await storeUser({});
    device.resolver.setOnline(false);
    const outcomes: string[] = [];
    for (let start = 1; start <= 52; start += 1) {
      // A new workflow and a fresh load each time, so the count carries from start to start
      // through the stored row.
      const login = workflow();
      await login.loadStoredUser();
      outcomes.push((await login.resume()).kind);
    }
    expect(outcomes.filter((kind) => kind === 'home')).toHaveLength(51);
    expect(outcomes[51]).toBe('form');
    expect(await storedUsers()).toEqual([expect.objectContaining({ offlinecount: '51' })]);
  });
});
