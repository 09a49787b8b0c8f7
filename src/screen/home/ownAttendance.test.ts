/*
 * Drives the supervisor's own check-in and check-out through a home screen built by `homeTest`,
 * and judges a tap by what it leaves behind: rows in the service's database, rows in the queue
 * table, the held attendance and the messages told. The held attendance links one tap to the next,
 * since its id and its `onlineoffline` flag decide whether a tap opens or closes, and where the
 * record goes. One real service runs for the whole file, so its rows outlive a test and are
 * compared with a count taken beforehand or deleted first. Tests that need a refusal, a dropped
 * connection or a stall point the API settings at a scripted service before opening the screen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultLimits, setLimits } from '../../constants/limits.ts';
import { startService, type RunningService } from '../../../server/app.ts';
import { sessionKeyOf } from '../../../server/testing/api.ts';
import { userHolder } from '../../constants/providerlist.ts';
import { User } from '../../model/user/User.ts';
import { ServiceFeatures } from '../../model/user/ServiceFeatures.ts';
import { setApiSettings } from '../../constants/API.ts';
import { DatabaseConnection } from '../../constants/DatabaseConnection.ts';
import type { Attendance } from '../../model/attendance/Attendance.ts';
import { bytesToBase64 } from '../../platform/encoding/base64.ts';
import { installTestDevice, type TestDevice } from '../../platform/testing.ts';
import { checkedIn, homeTest, supervisor, testToken, type HomeTest } from './homeTesting.ts';
import { failureText, ownTexts, recordOwnAttendance } from './ownAttendance.ts';
import { startScriptedService } from './scriptedService.ts';

const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
/**
 * The recording turns the camera's bytes into base64 once and uses that text for the service, the
 * queue and the held state, so one string can be compared in all three.
 */
const photoText = bytesToBase64(photo);
/**
 * Months count from zero, so 2 is March. This one moment gives both texts expected below: the time
 * `2024-Mar-05 14:05:09` and the stamp `20240305140509` in the photo's name.
 */
const tapTime = new Date(2024, 2, 5, 14, 5, 9);

let service: RunningService;
let device: TestDevice;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the tests read the address from the
  // running service instead of fixing one.
  service = await startService({ host: '127.0.0.1', port: 0, token: testToken });
});

afterAll(async () => {
  await service.close();
});

// The device is installed first because the clock setting belongs to it. The queue expectations
// below count from an empty table, so a test must not inherit the device of the one before.
beforeEach(async () => {
  device = installTestDevice();
  device.clock.setNow(tapTime);
  // Also leads the calls back to the shared service after a test that had pointed them at a
  // scripted one.
  setApiSettings({ url: service.apiUrl, tokenID: testToken, connectivityHost: 'connectivity.test' });
  // Every call carries the session of the signed-in supervisor, as in the app.
  userHolder().user = new User({ ...supervisor, sessionKey: await sessionKeyOf(service.apiUrl, testToken) });
});

/**
 * A null `checkout_time` marks an attendance that is still open.
 */
type ServiceRow = { id: number; user_id: string; checkin_time: string | null; checkout_time: string | null; checkin_latitude: string | null };

/**
 * Reads the service's own database, past its API, so a test sees what was stored and not just what
 * was answered. The order by id keeps the oldest row first.
 */
function serviceRows(): ServiceRow[] {
  return service.db.prepare("Select * From attendance Where user_id = '1' Order By id").all() as ServiceRow[];
}

/**
 * Ordering by id puts rows added by a tap after those that were there before; the guard tests rely
 * on this when they cut the result at the earlier length.
 */
async function queueRows(): Promise<Record<string, unknown>[]> {
  const db = await new DatabaseConnection().db;
  return db.select('Select * From ATTENDANCEOFFLINE Order By id');
}

/**
 * The camera's answer has to be waiting before the recording starts, because the photo is taken in
 * its course. Null stands for leaving the camera without a photo. The promise settles when the
 * whole recording is over, so a test that must answer a request itself keeps it unawaited until
 * then.
 */
async function tap(t: HomeTest, answer: Uint8Array | null = photo): Promise<void> {
  t.camera.answers.push(answer);
  await recordOwnAttendance(t.home);
}

/**
 * Hands out the held object itself, so `toBe` can prove that nothing new was held, where an equal
 * copy would pass `toEqual`.
 */
function heldOf(t: HomeTest): Attendance | undefined {
  return t.holder.getuserattendance;
}

describe('the state table', () => {
  it('not checked in, online: the check-in goes to the service; then the check-out closes it', async () => {
    // The row counts below are exact, and the shared service may still hold attendances from other
    // tests.
    service.db.prepare("Delete From attendance Where user_id = '1'").run();
    const t = await homeTest({ device });
    await t.open();
    await tap(t);
    const [row] = serviceRows();
    expect(row).toMatchObject({ checkin_latitude: '18.5204', checkout_time: null });
    // The id and the time come from the service's answer, not from the phone's clock. The id is
    // what the next tap will send to close this attendance.
    expect(heldOf(t)).toMatchObject({ attendanceID: String(row!.id), attendanceTime: row!.checkin_time, photo: photoText, onlineoffline: true });
    // The position first, then where the record went (with the service's time) under the position; nothing on the error colour.
    expect(t.messages).toEqual([
      'latitude:18.5204, longitude: 73.8567',
      `latitude:18.5204, longitude: 73.8567\nCheck-In sent to the service at ${row!.checkin_time}.`,
    ]);
    expect(t.failures).toEqual([]);
    expect(t.home.isOwnBusy).toBe(false);

    // The held id is now a number above zero and was opened online, so the same button closes:
    // still one row, now with a check-out time.
    await tap(t);
    expect(serviceRows()).toHaveLength(1);
    expect(serviceRows()[0]!.checkout_time).not.toBeNull();
    // Id `0` means not checked in, which makes the following tap a check-in again.
    expect(heldOf(t)).toMatchObject({ attendanceID: '0', attendanceTime: serviceRows()[0]!.checkout_time, onlineoffline: true });
    expect(await queueRows()).toEqual([]);
  });

  it('not checked in, offline: an open queue row named after the tap; then its check-out completes it', async () => {
    const t = await homeTest({ device, isOnline: false });
    await t.open();
    // The photo is taken a minute after the tap: names and times keep the tap's moment.
    t.camera.takePhoto = async () => {
      // The recording reads the clock before it opens the camera. Were it read after the photo,
      // the row would say 14:06:30 instead of 14:05:09.
      device.clock.setNow(new Date(2024, 2, 5, 14, 6, 30));
      return photo;
    };
    // Called directly, not through `tap`, because the replaced `takePhoto` takes no answer from
    // the queue of answers.
    await recordOwnAttendance(t.home);
    const [open] = await queueRows();
    expect(open).toMatchObject({
      userid: '1',
      attendancename: supervisor.username,
      checkintime: '2024-Mar-05 14:05:09',
      checkinphotoname: '1_20240305140509.jpg',
      checkinphoto: photoText,
      checkouttime: null,
      attendancetype: '1',
      attendancenote: '',
      usertype: '2',
      hajeri: '0',
      siteid: '0',
    });
    // Here the held id is the queue row's, not one of the service's. `onlineoffline: false`
    // records that difference and sends the later check-out to the queue.
    expect(heldOf(t)).toMatchObject({ attendanceID: String(open!.id), attendanceTime: '2024-Mar-05 14:05:09', onlineoffline: false });

    // He has walked on meanwhile: the check-out's fix is also where the screen now puts him.
    t.location.position = { latitude: 18.53, longitude: 73.86, mock: 'real' };
    // The clock still stands where the first photo left it, so this tap is at 14:06:30 and its
    // photo is named with `20240305140630`.
    await recordOwnAttendance(t.home);
    expect(t.home.position).toMatchObject({ latitude: 18.53, longitude: 73.86 });
    const [complete] = await queueRows();
    // The same id shows that the check-out filled in the open row and did not add a second one.
    expect(complete).toMatchObject({ id: open!.id, checkouttime: '2024-Mar-05 14:06:30', checkoutphotoname: '1_20240305140630.jpg' });
    expect(heldOf(t)).toMatchObject({ attendanceID: '0', attendanceTime: '2024-Mar-05 14:06:30', onlineoffline: false });
    // Each half keeps the position asked for quietly at its tap: no dialog, no permission prompt.
    const checks = { latitude: ['18.5204', '18.53'], longitude: ['73.8567', '73.86'], mock: '0', accuracym: '5', fixages: '0', face: 'unchecked' };
    // An array holds the check-in's value and then the check-out's; a single value is expected in
    // both. For example `accuracym: '5'` compares `checkinaccuracym` and `checkoutaccuracym` with
    // `5`, while `latitude` expects 18.5204 and then 18.53.
    for (const [name, value] of Object.entries(checks)) {
      expect([complete![`checkin${name}`], complete![`checkout${name}`]]).toEqual(Array.isArray(value) ? value : [value, value]);
    }
    // One at the opening (for the distance to the sites), one at each tap.
    expect(t.location.calls.filter((c) => c !== 'isLocationServiceEnabled' && c !== 'checkPermission')).toEqual(['getCurrentPosition', 'getCurrentPosition', 'getCurrentPosition']);
    expect(t.home.dialogs).toEqual([]);
    expect(t.messages).toEqual(['Check-In saved on the phone, to be uploaded.', 'Check-Out saved on the phone, to be uploaded.']);
  });

  it('checked in online, device offline: the check-out is queued naming the service\'s attendance, with its zone', async () => {
    device.clock.setTimeZone('Asia/Kolkata');
    // Held as number 41 and opened online, while the device is offline: the tap is a check-out
    // that cannot go to the service, so the recording sets `serviceId` to `41` and takes the
    // queue's path.
    const t = await homeTest({ device, isOnline: false, held: checkedIn('41', true) });
    await t.open();
    await tap(t);
    // The check-in columns stay null because the phone has no queued check-in for this attendance.
    // `serviceid` tells the upload what to close, where a row's own `id` would name a queue row
    // instead.
    expect(await queueRows()).toMatchObject([
      {
        userid: '1',
        checkintime: null,
        checkouttime: '2024-Mar-05 14:05:09',
        checkoutzone: 'Asia/Kolkata',
        checkoutphotoname: '1_20240305140509.jpg',
        checkoutphoto: photoText,
        serviceid: '41',
        checkinlatitude: null,
        checkoutlatitude: '18.5204',
      },
    ]);
    expect(heldOf(t)).toMatchObject({ attendanceID: '0', attendanceTime: '2024-Mar-05 14:05:09' });
    expect(t.location.calls).not.toContain('requestPermission');
    expect(t.messages).toEqual(['Check-Out saved on the phone, to be uploaded.']);
  });

  it('checked in offline, device online: the check-out is still queued and the next check-in goes online', async () => {
    const t = await homeTest({ device, isOnline: false });
    await t.open();
    await tap(t);
    const rowsBefore = serviceRows().length;

    // A second screen on the same device finds the same queue, and it is given what the first one
    // held, as after a return to the network.
    const online = await homeTest({ device, held: heldOf(t) });
    await online.open();
    // Counting here lets the later slice show just the calls made by the tap, without those of the
    // opening.
    const callsAtOpening = online.location.calls.length;
    await tap(online);
    // The held `onlineoffline: false` outweighs the network: the service does not know this
    // check-in, so being online does not change where its check-out goes.
    expect((await queueRows())[0]?.checkouttime).toBe('2024-Mar-05 14:05:09');
    // After a check-out the flag follows the network of the moment, and with id `0` the next tap
    // looks at the network alone.
    expect(heldOf(online)).toMatchObject({ attendanceID: '0', onlineoffline: true });
    // The completed row is counted for upload at once.
    expect(online.home.queuedCount).toBe(1);
    // The tap asks for a position only quietly, for the row's checks: the list's fetch is not run again.
    expect(online.location.calls.slice(callsAtOpening)).toEqual(['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition']);
    expect(serviceRows()).toHaveLength(rowsBefore);
  });
});

describe('the offline check-out guard', () => {
  // In these three cases the held id leads to no open row of the supervisor's own, so completing a
  // row by id alone would change the wrong record or none.
  it.each([
    { name: 'a complete own row', setUp: 'complete' },
    { name: "an employee's open row with the supervisor's id", setUp: 'employee' },
    { name: 'no row at all', setUp: 'none' },
  ] as const)('a held check-in naming $name queues a check-out row of its own and changes no other row', async ({ setUp }) => {
    const db = await new DatabaseConnection().db;
    // No row in the fresh table has this id, which makes it the case without a row.
    let heldId = '999';
    if (setUp !== 'none') {
      // The recording writes user type `2` for the supervisor. The same user id with type `3` is
      // therefore another person's record and must not be completed.
      const usertype = setUp === 'employee' ? '3' : '2';
      const checkouttime = setUp === 'complete' ? "'2024-Mar-05 09:00:00'" : 'null';
      const { lastInsertId } = await db.run(
        `Insert Into ATTENDANCEOFFLINE (userid, attendancename, usertype, checkouttime, ownerid) Values ('1', 'first', ?, ${checkouttime}, '1')`,
        [usertype],
      );
      heldId = String(lastInsertId);
    }
    // Taken before the tap so that existing rows can be compared column by column, not just
    // counted.
    const before = await queueRows();
    const t = await homeTest({ device, isOnline: false });
    await t.open();
    // The held state changes after the opening's check (the row went meanwhile).
    t.holder.setuserattendance(checkedIn(heldId, false));
    await tap(t);
    const after = await queueRows();
    expect(after.slice(0, before.length)).toEqual(before);
    // Matching an array also checks its length, so exactly one row was added, or the first one
    // when the table was empty.
    expect(after.slice(before.length)).toMatchObject([
      { userid: '1', usertype: '2', ownerid: '1', checkintime: null, checkouttime: '2024-Mar-05 14:05:09', checkoutphoto: photoText },
    ]);
    expect(heldOf(t)).toMatchObject({ attendanceID: '0' });
    expect(t.messages).toEqual(['Check-Out saved on the phone, to be uploaded.']);
  });

  it('a queue write that changed no row is told as a failure, and the own state stays', async () => {
    const db = await new DatabaseConnection().db;
    // `Raise(Ignore)` in a Before Insert trigger skips the insert without an error. The statement
    // seems to succeed although no row was written, which is the case the queue has to notice by
    // itself.
    await db.run('Create Trigger drop_rows Before Insert On ATTENDANCEOFFLINE Begin Select Raise(Ignore); End');
    const held = checkedIn('999', false);
    const t = await homeTest({ device, isOnline: false });
    await t.open();
    // Set after the opening, which would otherwise find no row for 999 and reset the state before
    // the tap.
    t.holder.setuserattendance(held);
    await tap(t);
    expect(await queueRows()).toEqual([]);
    expect(t.messages).toEqual([failureText(false)]);
    // The new state is held after the queue write has succeeded. A failed write leaves the very
    // same object, so the supervisor can try the check-out again.
    expect(heldOf(t)).toBe(held);
  });
});

describe('the opening reconciles a held offline check-in', () => {
  // Returns the new row's id as text, the form in which a held attendance names it. A null
  // check-out time leaves the row open.
  async function ownRow(usertype: string, checkouttime: string | null): Promise<string> {
    const db = await new DatabaseConnection().db;
    const { lastInsertId } = await db.run(
      "Insert Into ATTENDANCEOFFLINE (userid, attendancename, usertype, checkouttime, ownerid) Values ('1', 'first', ?, ?, '1')",
      [usertype, checkouttime],
    );
    return String(lastInsertId);
  }

  // `row` is a function because this table is built before the tests run, when the device and its
  // database are not installed yet.
  it.each([
    { name: 'its open own row: kept', row: () => ownRow('2', null), isOnline: false, isKept: true, time: undefined, isTold: false },
    { name: 'a held online check-in: kept', row: async () => '999', isOnline: true, isKept: true, time: undefined, isTold: false },
    { name: 'its row complete: not checked in, at that time', row: () => ownRow('2', '2024-Mar-05 11:00:00'), isOnline: false, isKept: false, time: '2024-Mar-05 11:00:00', isTold: false },
    { name: 'no row: not checked in, and told', row: async () => '999', isOnline: false, isKept: false, time: '', isTold: true },
    { name: "an employee's row with his id: not checked in, and told", row: () => ownRow('3', null), isOnline: false, isKept: false, time: '', isTold: true },
  ])('$name', async ({ row, isOnline, isKept, time, isTold }) => {
    // The row has to exist before the screen opens, since the opening looks it up. `isOnline` here
    // says how the check-in was recorded; the device itself is offline in all five cases.
    const held = checkedIn(await row(), isOnline);
    const t = await homeTest({ device, isOnline: false, held });
    await t.open();
    // The same object means that the reconciliation returned without holding anything new.
    if (isKept) expect(heldOf(t)).toBe(held);
    else expect(heldOf(t)).toMatchObject({ attendanceID: '0', attendanceTime: time, onlineoffline: false });
    // A row completed meanwhile resets the state silently, because the check-out is recorded. The
    // message is kept for the case where no own row was found and the check-in is lost.
    expect(t.messages).toEqual(isTold ? [ownTexts.lostCheckIn] : []);
  });
});

describe('what stops a recording', () => {
  it('a cancelled camera records nothing and says nothing', async () => {
    const t = await homeTest({ device, isOnline: false });
    await t.open();
    const before = heldOf(t);
    // The recording ends before it marks the button busy or writes anything, so there is nothing
    // to undo.
    await tap(t, null);
    expect(await queueRows()).toEqual([]);
    expect(heldOf(t)).toBe(before);
    expect(t.messages).toEqual([]);
  });

  it('no position and none from earlier: the GPS dialog, nothing sent, the button free again', async () => {
    // With location off, neither the opening nor the tap yields a position. The online path needs
    // one and stops before the call, and it does not fall back to the queue.
    const t = await homeTest({ device, location: { isEnabled: false } });
    await t.open();
    const before = serviceRows().length;
    await tap(t);
    expect(t.home.dialogs.map((d) => d.kind)).toEqual(['gps']);
    expect(serviceRows()).toHaveLength(before);
    expect(heldOf(t)?.attendanceID).toBe('0');
    // The button is released in a `finally`, so an early return without a position frees it too.
    expect(t.home.isOwnBusy).toBe(false);
  });

  it.each([
    { name: 'check-in online', isOnline: true, held: undefined, isCheckIn: true },
    { name: 'check-out offline', isOnline: false, held: checkedIn('5', false), isCheckIn: false },
  ])('a camera failure ($name) is logged and told; nothing changes and the next tap works', async ({ isOnline, held, isCheckIn }) => {
    const t = await homeTest({ device, isOnline });
    await t.open();
    // Held after the opening for the check-out case: the queue has no row 5, and the opening would
    // turn the state into a check-in.
    if (held !== undefined) t.holder.setuserattendance(held);
    const before = heldOf(t);
    const serviceBefore = serviceRows().length;
    // An error among the answers makes the camera fail, unlike null, which is a choice of the
    // supervisor and is told to nobody.
    t.camera.answers.push(new Error('camera unavailable'));
    await recordOwnAttendance(t.home);
    expect(t.failures).toEqual([failureText(isCheckIn)]);
    expect(t.messages).toEqual(t.failures);
    expect(device.log.lines).toContain('Taking the photo failed: camera unavailable');
    expect(heldOf(t)).toBe(before);
    expect(await queueRows()).toEqual([]);
    expect(serviceRows()).toHaveLength(serviceBefore);
    expect(t.home.isOwnBusy).toBe(false);
    // The second camera call proves that the app-wide running flag was released after the failure;
    // otherwise the tap would end before the camera.
    await tap(t, null);
    expect(t.camera.calls).toBe(2);
  });

  it('a second tap while one runs is ignored', async () => {
    const t = await homeTest({ device, isOnline: false });
    await t.open();
    // Two photos are ready, so a second recording would not be held up for want of an answer. The
    // running flag is set before the first await, so the second call already finds it set.
    t.camera.answers.push(photo, photo);
    await Promise.all([recordOwnAttendance(t.home), recordOwnAttendance(t.home)]);
    expect(t.camera.calls).toBe(1);
    expect(await queueRows()).toHaveLength(1);
  });

  it('a tap on a fresh home screen while the one before still records is ignored', async () => {
    const first = await homeTest({ device, isOnline: false });
    await first.open();
    let givePhoto: ((bytes: Uint8Array) => void) | undefined;
    // The photo is held back until the test gives it, which keeps the first recording running
    // while another screen opens.
    first.camera.takePhoto = () => new Promise((resolve) => (givePhoto = resolve));
    const recording = recordOwnAttendance(first.home);
    // The fresh screen must come while the recording is at the camera, and `givePhoto` being set
    // is the sign that it got there.
    await expect.poll(() => givePhoto).toBeDefined();
    // "TRY AGAIN" meanwhile: the old screen is left and a new one opens.
    first.home.detach();
    const fresh = await homeTest({ device, isOnline: false });
    await fresh.open();
    await tap(fresh);
    // The running flag belongs to the module and not to a screen, so the new screen's tap ends
    // before its camera.
    expect(fresh.camera.calls).toBe(0);

    givePhoto?.(photo);
    // Leaving the old screen does not stop its recording: the row is still written and its id is
    // still held.
    await recording;
    const rows = await queueRows();
    expect(rows).toHaveLength(1);
    expect(heldOf(first)?.attendanceID).toBe(String(rows[0]!.id));
  });

  it('a held id that is no whole number makes the tap do nothing', async () => {
    // `x7` is not made of digits alone, so it is neither `0` for a check-in nor an id to close.
    // The recording returns before the camera opens.
    const t = await homeTest({ device, held: checkedIn('x7', true) });
    await t.open();
    await recordOwnAttendance(t.home);
    expect(t.camera.calls).toBe(0);
  });
});

describe('the online submission', () => {
  it('sends the own attendance with the position and mock flag; a refusal leaves the state and says so', async () => {
    const scripted = await startScriptedService();
    try {
      setApiSettings({ url: scripted.apiUrl, tokenID: testToken, connectivityHost: 'connectivity.test' });
      // A whole coordinate shows how the text is formed: 73 is sent as `73.0`, while -0.1 stays
      // `-0.1`. The mocked position becomes `1` in `MockSettingOn`.
      const t = await homeTest({ device, location: { position: { latitude: 73, longitude: -0.1, mock: 'mocked' } } });
      await t.open();
      const before = heldOf(t);
      // Not awaited, because the recording cannot end before the test has answered its request.
      const tapping = tap(t);
      const request = await scripted.next('AddAttendanceData');
      expect(JSON.parse(request.body)).toMatchObject({
        UserID: '1',
        UserType: '2',
        AttendanceID: '0',
        AttendanceName: supervisor.username,
        Latitude: '73.0',
        Longitude: '-0.1',
        MockSettingOn: '1',
        PhotoName: '1_20240305140509.jpg',
        AttendanceType: '1',
        AttendanceNote: '',
        Hajeri: '0',
        Photo: photoText,
        SiteID: '0',
      });
      expect(t.home.isOwnBusy).toBe(true);
      // A refusal is an answer, so the recording is not kept for a later upload: the state stays,
      // the failure is told and the queue remains empty. Compare the 503 below, which is queued.
      request.answer(400);
      await tapping;
      expect(heldOf(t)).toBe(before);
      expect(t.messages).toEqual(['latitude:73.0, longitude: -0.1', failureText(true)]);
      expect(t.home.isOwnBusy).toBe(false);
      expect(device.log.lines.some((line) => line.includes('400'))).toBe(true);
      expect(await queueRows()).toEqual([]);
    } finally {
      await scripted.close();
    }
  });

  it.each([
    { name: 'announces the checks', features: ['recordChecks'], added: { AccuracyM: '0', FixAgeS: '90', PhotoFace: 'unchecked' } },
    { name: 'announces other additions only', features: ['timeZone'], added: {} },
  ])('a service that $name gets the fix\'s accuracy and age and the face with the own call, or nothing more', async ({ features, added }) => {
    const scripted = await startScriptedService();
    try {
      setApiSettings({ url: scripted.apiUrl, tokenID: testToken, connectivityHost: 'connectivity.test' });
      // The announced features are stored before the screen opens, so they are in place when the
      // call is put together.
      await new ServiceFeatures(device.preferences).write(features);
      // A fix of 0 m that came a minute and a half before the tap: both are the service's to judge.
      const position = { latitude: 18.5204, longitude: 73.8567, mock: 'mocked' as const, accuracyM: 0, fixedAt: tapTime.getTime() - 90_000 };
      const t = await homeTest({ device, location: { position } });
      await t.open();
      const tapping = tap(t);
      const request = await scripted.next('AddAttendanceData');
      const body = JSON.parse(request.body) as Record<string, unknown>;
      // Leaves out the fields that depend on announced features, among them `TimeZone`, which the
      // second case announces. The fixed count of the rest shows up a new field sent to a service
      // that did not ask for it.
      const base = Object.keys(body).filter((key) => !['AccuracyM', 'FixAgeS', 'PhotoFace', 'TimeZone'].includes(key));
      expect(base).toHaveLength(17);
      expect(body.MockSettingOn).toBe('1');
      // With `added` empty, this demands that none of the three check fields is present, not even
      // with an empty value.
      expect(Object.fromEntries(Object.entries(body).filter(([key]) => ['AccuracyM', 'FixAgeS', 'PhotoFace'].includes(key)))).toEqual(added);
      // The answer's content does not matter here; it lets the recording end so that the service
      // can be closed.
      request.answer(400);
      await tapping;
    } finally {
      await scripted.close();
    }
  });

  it('offline with location off: the check-in is queued without a position, and no dialog is shown', async () => {
    const t = await homeTest({ device, isOnline: false, location: { isEnabled: false } });
    await t.open();
    await tap(t);
    // Unlike online, a missing position does not stop an offline recording. The position checks
    // stay null, while the face result comes with the photo and is kept.
    expect(await queueRows()).toMatchObject([{ checkintime: '2024-Mar-05 14:05:09', checkinlatitude: null, checkinaccuracym: null, checkinface: 'unchecked' }]);
    expect(t.home.dialogs).toEqual([]);
    expect(t.messages).toEqual(['Check-In saved on the phone, to be uploaded.']);
  });

  // Status 0 is this table's sign for a dropped connection, not an HTTP status.
  it.each([
    ['a 503', 503, 'The service failed: Check-In saved on the phone. It will be uploaded later.'],
    ['a lost connection', 0, 'No network: Check-In saved on the phone. It will be uploaded later.'],
  ])('a check-in whose call ends in %s is queued with its photo, name and time; its check-out completes it', async (_, status, told) => {
    const scripted = await startScriptedService();
    try {
      setApiSettings({ url: scripted.apiUrl, tokenID: testToken, connectivityHost: 'connectivity.test' });
      device.clock.setTimeZone('Asia/Kolkata');
      const t = await homeTest({ device });
      await t.open();
      const tapping = tap(t);
      const request = await scripted.next('AddAttendanceData');
      if (status === 0) request.drop();
      else request.answer(status);
      await tapping;
      const [row] = await queueRows();
      expect(row).toMatchObject({
        checkintime: '2024-Mar-05 14:05:09',
        checkinzone: 'Asia/Kolkata',
        checkinphotoname: '1_20240305140509.jpg',
        checkinphoto: photoText,
        checkouttime: null,
      });
      // The device is online, yet the flag is false: the held id now names a queue row, and
      // sending it to the service would name an attendance it does not have.
      expect(heldOf(t)).toMatchObject({ attendanceID: String(row!.id), onlineoffline: false });
      expect(t.messages.at(-1)).toBe(told);
      // A kept recording is told as a plain message, since nothing was lost.
      expect(t.failures).toEqual([]);

      // Still online: the check-out goes where its check-in went, into the queue.
      device.clock.setNow(new Date(2024, 2, 5, 14, 9, 0));
      await tap(t);
      expect(await queueRows()).toMatchObject([{ id: row!.id, checkouttime: '2024-Mar-05 14:09:00', checkoutzone: 'Asia/Kolkata' }]);
      // The one request is the lost check-in; the check-out made no call of its own.
      expect(scripted.requests.filter((r) => r.path === 'AddAttendanceData')).toHaveLength(1);
    } finally {
      await scripted.close();
    }
  });

  it('an online check-out whose call is lost is queued naming the held attendance', async () => {
    const scripted = await startScriptedService();
    try {
      setApiSettings({ url: scripted.apiUrl, tokenID: testToken, connectivityHost: 'connectivity.test' });
      const t = await homeTest({ device, held: checkedIn('41', true) });
      await t.open();
      const tapping = tap(t);
      (await scripted.next('AddAttendanceData')).drop();
      await tapping;
      // The service's id is worked out before the photo, also for an online check-out, so the
      // fallback into the queue still knows to write `serviceid` 41.
      expect(await queueRows()).toMatchObject([{ checkintime: null, checkouttime: '2024-Mar-05 14:05:09', checkoutphotoname: '1_20240305140509.jpg', serviceid: '41' }]);
      expect(heldOf(t)).toMatchObject({ attendanceID: '0' });
    } finally {
      await scripted.close();
    }
  });

  it('an answer without an attendance id is a failure, not a new state', async () => {
    const scripted = await startScriptedService();
    try {
      setApiSettings({ url: scripted.apiUrl, tokenID: testToken, connectivityHost: 'connectivity.test' });
      const t = await homeTest({ device });
      await t.open();
      const tapping = tap(t);
      // A success status alone is not enough. The next tap needs the id to know what to close, so
      // an answer without one is handled as a failure and the old state stays.
      (await scripted.next('AddAttendanceData')).answer(200, { attendanceTime: '2024-Mar-05 14:05:10' });
      await tapping;
      expect(heldOf(t)?.attendanceID).toBe('0');
      expect(t.messages.at(-1)).toBe(failureText(true));
    } finally {
      await scripted.close();
    }
  });
});

describe('nothing waits without end', () => {
  // The limits are shared by the whole module, so a short one left behind would cut off calls in
  // later tests.
  afterEach(() => setLimits(defaultLimits));

  it('a stalled submission ends at its limit, kept in the queue, and the next tap records its check-out', async () => {
    const scripted = await startScriptedService();
    try {
      setApiSettings({ url: scripted.apiUrl, tokenID: testToken, connectivityHost: 'connectivity.test' });
      setLimits({ callMs: 100 });
      const t = await homeTest({ device });
      await t.open();
      // Awaited without any answer being given: it is the 100 ms limit that ends the call. The
      // request is taken from the scripted service afterwards, to show that it did arrive.
      await tap(t);
      await scripted.next('AddAttendanceData');
      expect(t.messages.at(-1)).toBe('No network: Check-In saved on the phone. It will be uploaded later.');
      expect(t.home.isOwnBusy).toBe(false);
      // The app-wide "one recording at a time" flag came back: this tap records.
      await tap(t);
      // The stalled check-in is held as a queue row, so this check-out completes that row without
      // another call. The clock has not moved, hence the same time.
      expect(await queueRows()).toMatchObject([{ checkouttime: '2024-Mar-05 14:05:09' }]);
      expect(heldOf(t)?.attendanceID).toBe('0');
    } finally {
      await scripted.close();
    }
  });

  it('a position that never comes ends at its limit with the no-fix dialog, not the GPS one; nothing is sent', async () => {
    setLimits({ positionMs: 100 });
    const t = await homeTest({ device });
    // From the opening on: the quiet fetch for the distance to the sites would otherwise hold a position.
    t.location.getCurrentPosition = () => new Promise(() => undefined);
    await t.open();
    const rowsBefore = serviceRows().length;
    await tap(t);
    // Location is switched on here and just yields nothing, so the dialog must not tell the
    // supervisor to turn it on.
    expect(t.home.dialogs.map((d) => d.kind)).toEqual(['noFix']);
    expect(t.home.isOwnBusy).toBe(false);
    expect(serviceRows()).toHaveLength(rowsBefore);
  });
});
