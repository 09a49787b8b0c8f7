/*
 * Runs recordAttendance with its default dependencies on a test device and checks what ends up in
 * the phone's queue table, in the employee cache and in the request body. The offline tests feed
 * photos to a fake camera and read the queue rows back with plain SQL. The online tests add a
 * small local HTTP server that keeps the bodies it receives and answers, refuses or drops the
 * connection as the test sets it. Device, clock, camera and signed-in user are set anew before
 * each test, so a test has to supply the photos it needs before it records.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setApiSettings } from '../../constants/API.ts';
import { DatabaseConnection } from '../../constants/DatabaseConnection.ts';
import { userHolder } from '../../constants/providerlist.ts';
import { AttendanceOffline } from '../../model/attendanceoffline/AttendanceOffline.ts';
import { AttendanceOfflineCRUD } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { bytesToBase64 } from '../../platform/encoding/base64.ts';
import { Employee } from '../../model/employee/Employee.ts';
import { EmployeeCRUD } from '../../model/employee/EmployeeCRUD.ts';
import { Site } from '../../model/sites/Site.ts';
import { User } from '../../model/user/User.ts';
import { fakeImagePicker, type FakeImagePicker } from '../../platform/imagePicker/fake.ts';
import { fakeLocation, type FakeLocation } from '../../platform/location/fake.ts';
import { ServiceFeatures } from '../../model/user/ServiceFeatures.ts';
import { installDevice } from '../../platform/index.ts';
import { installTestDevice, type TestDevice } from '../../platform/testing.ts';
import { AttendanceIdError, initialForm, recordAttendance, recordedText, type AttendanceForm, type Recorded } from './attendanceWorkflow.ts';
import { otherEmployee } from './siteWorkflow.ts';

const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const photoText = bytesToBase64(photo);
/**
 * The site lies at 18.52, 73.85 and the fake device at 18.5301, 73.8502, so an expected latitude
 * tells which of the two positions was recorded.
 */
const site = new Site({ id: '5', sitename: 'North Yard', latitude: '18.52', longitude: '73.85' });
/**
 * Months count from 0 in a Date, so 2 is March. This moment appears as '2024-Mar-05 14:05:09' in
 * the time columns and as 20240305140509 in the photo names.
 */
const afternoon = new Date(2024, 2, 5, 14, 5, 9);
const afterMidnight = new Date(2024, 2, 6, 0, 30, 0);

let testDevice: TestDevice;
let camera: FakeImagePicker;
let location: FakeLocation;

/**
 * A listed employee who is not checked in: attendanceid '0' makes recordAttendance check him in,
 * and a test that wants a check-out passes another attendanceid.
 */
function ravi(fields: Partial<Employee> = {}): Employee {
  return new Employee({
    id: '12',
    employeename: 'Ravi Kumar',
    siteid: '5',
    attendanceid: '0',
    attendancetype: '0',
    hajeri: '0',
    notes: '',
    ...fields,
  });
}

/**
 * The double space and the trailing space in the notes are deliberate test data: trimming or
 * collapsing them on the way would fail the comparisons. The name may stay empty, since it is used
 * for the ad-hoc employee alone.
 */
const taskForm: AttendanceForm = { name: '', attendanceType: '2', notes: 'Lay  bricks, wall B ', hajeri: '1.5' };

/**
 * Reads the columns as stored, past the model classes, so ids come back as numbers. The order by
 * id lets a test pick rows by position.
 */
async function queueRows(): Promise<Record<string, unknown>[]> {
  const db = await new DatabaseConnection().db;
  return db.select('Select * From ATTENDANCEOFFLINE Order By id');
}

/**
 * Records through the default dependencies and counts the onPhoto calls, so a test can tell
 * whether the workflow got past the camera. A rejection passes through and the count is lost with
 * it.
 */
async function record(employee: Employee, form: AttendanceForm, isOnline = false) {
  let photoCount = 0;
  const outcome = await recordAttendance({ employee, site, isOnline, form }, () => void (photoCount += 1));
  return { outcome, photoCount };
}

beforeEach(() => {
  testDevice = installTestDevice();
  camera = fakeImagePicker();
  // The device reports a simulated source: only a service that takes the checks hears of it.
  location = fakeLocation({ position: { latitude: 18.5301, longitude: 73.8502, mock: 'mocked', accuracyM: 8, fixedAt: afternoon.getTime() - 1500 } });
  // Has to follow installTestDevice, which would otherwise put its own camera and location in
  // place of the fakes the tests control. The camera starts without answers.
  installDevice({ imagePicker: camera, location });
  testDevice.clock.setNow(afternoon);
  // User 77 is the supervisor, not the employee: the id opens the photo names, while the
  // employee's 12 goes into userid.
  userHolder().user = new User({ id: '77', mobileno: '9876543210', username: 'Supervisor', offlinecount: '0' });
});

describe('offline', () => {
  it('checks a listed employee in and out on one queue row, moving him between the lists', async () => {
    await new EmployeeCRUD().addData(ravi());
    camera.answers.push(photo, photo);

    expect(await record(ravi(), taskForm)).toEqual({ outcome: { where: 'saved' }, photoCount: 1 });
    const [open] = await queueRows();
    // A queued photo is named by supervisor and time, 77_20240305140509.jpg, without the
    // employee's id that the online name carries.
    expect(open).toMatchObject({
      userid: '12',
      attendancename: 'Ravi Kumar',
      checkintime: '2024-Mar-05 14:05:09',
      checkinphotoname: '77_20240305140509.jpg',
      checkinphoto: photoText,
      attendancetype: '2',
      attendancenote: 'Lay  bricks, wall B ',
      usertype: '3',
      hajeri: '1.5',
      siteid: '5',
      checkouttime: null,
    });
    const cache = new EmployeeCRUD();
    expect(await cache.getDataForCheckin('5')).toEqual([]);
    // The cached employee now has the queue row's id as his attendanceid. That link is how the
    // check-out below finds the row to complete, so the test records with this object and not with
    // a new ravi().
    const [checkedIn] = await cache.getDataForCheckout('5');
    expect(checkedIn).toMatchObject({ id: '12', attendanceid: String(open?.id), attendancetype: '2', hajeri: '1.5' });

    // The hour of the stamp is on the 24-hour clock: 00:30 stays "00", not "12".
    testDevice.clock.setNow(afterMidnight);
    await record(checkedIn as Employee, initialForm(checkedIn as Employee));
    const rows = await queueRows();
    expect(rows).toHaveLength(1);
    // The fix was taken 1500 ms before the check-in, hence the age of '1.5' seconds. The check-in
    // time must survive the check-out, which fills its own half of the row.
    expect(rows[0]).toMatchObject({
      id: open?.id,
      checkintime: '2024-Mar-05 14:05:09',
      checkouttime: '2024-Mar-06 00:30:00',
      checkoutphotoname: '77_20240306003000.jpg',
      checkoutphoto: photoText,
      // Each half keeps the device's own position and what was known of it, not the site's.
      checkinlatitude: '18.5301',
      checkinmock: '1',
      checkinaccuracym: '8',
      checkinfixages: '1.5',
      checkinface: 'unchecked',
      checkoutlatitude: '18.5301',
      checkoutlongitude: '73.8502',
      checkoutmock: '1',
    });
    expect(await cache.getDataByID('12')).toMatchObject([{ attendanceid: '0', attendancetype: '0', hajeri: '0', notes: '' }]);
  });

  // Both modes run without a server: the name is checked before the position is asked for, the
  // camera opened or anything submitted.
  it.each([false, true])('refuses "Other Employee" without a name before the photo (online %s)', async (isOnline) => {
    // A photo is ready although none may be taken, so a workflow that skipped the name check would
    // carry on and show up in the call count. The name of three spaces covers the trim.
    camera.answers.push(photo);
    for (const name of ['', '   ']) {
      expect(await record(otherEmployee(), { ...taskForm, name }, isOnline)).toEqual({ outcome: 'nameMissing', photoCount: 0 });
    }
    expect(camera.calls).toBe(0);
    expect(await queueRows()).toEqual([]);
  });

  it('confirms where each recording went, with the service\'s time when sent', () => {
    const employee = ravi();
    expect(recordedText(employee, 'Ravi Kumar', { where: 'saved' })).toBe('Check-In of Ravi Kumar saved on the phone, to be uploaded.');
    expect(recordedText(ravi({ attendanceid: '7' }), 'Ravi Kumar', { where: 'sent', serviceTime: '2024-Mar-05 14:05:11' })).toBe(
      'Check-Out of Ravi Kumar sent to the service at 2024-Mar-05 14:05:11.',
    );
  });

  // No employee is put in the cache here. All ad-hoc people share the id '0', so it is the name on
  // the queue row that tells them apart.
  it('keeps the ad-hoc person on the queue row alone, under the typed name', async () => {
    camera.answers.push(photo, photo);
    await record(otherEmployee(), { ...taskForm, name: 'Sita Devi' });

    // Offered for check-out at his own site only.
    expect(await new EmployeeCRUD().getDataForCheckout('99')).toEqual([]);
    const listed = await new EmployeeCRUD().getDataForCheckout('5');
    expect(listed).toMatchObject([{ id: '0', employeename: 'Sita Devi', siteid: '5', attendancetype: '2', notes: taskForm.notes }]);
    const adHoc = listed[0] as Employee;
    // The form for the check-out must bring the name back from the employee, because
    // recordAttendance takes an ad-hoc person's name from the form in both directions.
    expect(initialForm(adHoc)).toEqual({ ...taskForm, name: 'Sita Devi' });

    await record(adHoc, initialForm(adHoc));
    expect(await queueRows()).toMatchObject([{ userid: '0', attendancename: 'Sita Devi', checkouttime: '2024-Mar-05 14:05:09' }]);
    expect(await new EmployeeCRUD().getDataForCheckout('5')).toEqual([]);
  });

  it("queues a check-out of its own for an attendance the service opened, leaving another person's row alone", async () => {
    // Queue row 900 is another employee's open check-in; the service's attendance id is also 900.
    await new AttendanceOfflineCRUD().UpdateCheckinData(
      new AttendanceOffline({ id: '900', userid: '13', attendancename: 'Anil', checkintime: '2024-Mar-05 08:00:00' }),
    );
    // Nothing marks this employee as coming from the service's list, so the check-out is queued
    // with 900 as a row id. What keeps it off Anil's row is that the row belongs to user 13 and
    // not to 12.
    const fromService = ravi({ attendanceid: '900', attendancetype: '2', hajeri: '0.5', notes: 'Plaster' });
    await new EmployeeCRUD().addData(fromService);
    camera.answers.push(photo);

    await record(fromService, initialForm(fromService));
    // The new row sorts after 900, which is why the other person's row comes first.
    const [other, own] = await queueRows();
    expect(other).toMatchObject({ id: 900, userid: '13', checkouttime: null, checkoutphoto: null });
    expect(own).toMatchObject({
      userid: '12',
      attendancename: 'Ravi Kumar',
      checkintime: null,
      checkinphoto: null,
      checkouttime: '2024-Mar-05 14:05:09',
      checkoutphotoname: '77_20240305140509.jpg',
      checkoutphoto: photoText,
      attendancetype: '2',
      attendancenote: 'Plaster',
      hajeri: '0.5',
      usertype: '3',
      siteid: '5',
    });
    expect(await new EmployeeCRUD().getDataByID('12')).toMatchObject([{ attendanceid: '0' }]);
  });

  it('keeps no queued check-in when the employee cache cannot be updated', async () => {
    const db = await new DatabaseConnection().db;
    // Within the transaction the queue row is written before the cache is updated. Without the
    // table the second step fails, and the empty queue afterwards shows that the first was rolled
    // back.
    await db.run('Drop Table EMPLOYEEMASTER');
    camera.answers.push(photo);

    await expect(record(ravi(), taskForm)).rejects.toThrow(/EMPLOYEEMASTER/);
    expect(await queueRows()).toEqual([]);
  });

  it.each([
    ['the camera is left without a picture', null, 'cancelled', 0],
    ['the camera fails', new Error('camera unavailable'), 'rejects', 0],
  ] as const)('changes nothing when %s', async (_case, answer, expected, photoCount) => {
    await new EmployeeCRUD().addData(ravi());
    camera.answers.push(answer);
    let shown = 0;
    // Calls recordAttendance directly, since the record helper would lose the count when the call
    // rejects. The promise is kept so that each case can await it in its own way.
    const run = recordAttendance({ employee: ravi(), site, isOnline: false, form: taskForm }, () => void (shown += 1));
    if (expected === 'cancelled') expect(await run).toBe('cancelled');
    else await expect(run).rejects.toThrow('camera unavailable');
    expect(shown).toBe(photoCount);
    expect(await queueRows()).toEqual([]);
  });

  // '12a' is not '0', so this counts as a check-out. The id is checked after the photo but before
  // the transaction begins, so the queue is never touched.
  it('refuses an attendance id that is not a whole number', async () => {
    camera.answers.push(photo);
    await expect(record(ravi({ attendanceid: '12a' }), taskForm)).rejects.toBeInstanceOf(AttendanceIdError);
    expect(await queueRows()).toEqual([]);
  });
});

describe('online', () => {
  // What the server answers is read from these variables when a request has fully arrived, so a
  // test can change them between two recordings. A set answerText replaces the JSON of answer, and
  // isDropped overrides both.
  let server: Server;
  let bodies: Record<string, unknown>[];
  let status: number;
  let answer: unknown;
  let answerText: string | undefined;
  let isDropped: boolean;

  beforeEach(async () => {
    bodies = [];
    status = 200;
    answer = { attendanceID: '31', attendanceTime: '2024-Mar-05 14:05:10' };
    answerText = undefined;
    isDropped = false;
    server = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      request.on('end', () => {
        // Stored before the connection is dropped or an answer is written, so the body is there
        // for a test even when the call fails.
        bodies.push(JSON.parse(text) as Record<string, unknown>);
        // The request reached the service, and the connection goes before its answer.
        if (isDropped) return void request.socket.destroy();
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(answerText ?? JSON.stringify(answer));
      });
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // API settings have to come after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    setApiSettings({ url: `http://127.0.0.1:${port}/api/Dorvexalin/`, tokenID: 'test-token', connectivityHost: '' });
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('sends the attendance with the site position and the typed texts as they are, storing nothing', async () => {
    camera.answers.push(photo, photo);
    await record(ravi(), taskForm, true);
    // Hajeri and notes differ from those of taskForm, so the second body shows that a check-out
    // sends what the employee carries and not what the earlier form held.
    const checkedIn = ravi({ attendanceid: '31', attendancetype: '2', hajeri: '1', notes: 'Wall B' });
    await record(checkedIn, initialForm(checkedIn), true);

    // The exact comparison also proves absence: without the recordChecks feature there is no
    // accuracy, fix age or face in the body, and MockSettingOn stays '0' although the device
    // reports a mocked position.
    expect(bodies[0]).toEqual({
      TokenID: 'test-token',
      UserID: '12',
      UserType: '3',
      AttendanceID: '0',
      AttendanceName: 'Ravi Kumar',
      Latitude: '18.52',
      Longitude: '73.85',
      MockSettingOn: '0',
      PhotoName: '77_12_20240305140509.jpg',
      BatteryLevel: '',
      Notes: '',
      AttendanceType: '2',
      AttendanceNote: 'Lay  bricks, wall B ',
      Hajeri: '1.5',
      Photo: photoText,
      Version: 'V 1.0.4',
      SiteID: '5',
    });
    expect(bodies[1]).toMatchObject({ AttendanceID: '31', AttendanceType: '2', AttendanceNote: 'Wall B', Hajeri: '1' });
    expect(await queueRows()).toEqual([]);
  });

  it('to a service that takes the checks: the device\'s mock flag, the fix\'s accuracy and age, and the face; still the site\'s position', async () => {
    // The feature is written to the device's preferences before recording. With it the mocked
    // position turns MockSettingOn into '1', and the three further members are sent.
    await new ServiceFeatures(testDevice.preferences).write(['recordChecks']);
    camera.answers.push(photo);
    // The undefined third argument keeps the default dependencies, so that the face can be given
    // as the fourth.
    await recordAttendance({ employee: ravi(), site, isOnline: true, form: taskForm }, () => undefined, undefined, 'small');
    expect(bodies[0]).toMatchObject({ Latitude: '18.52', Longitude: '73.85', MockSettingOn: '1', AccuracyM: '8', FixAgeS: '1.5', PhotoFace: 'small' });
    // The fix the dialog had serves when no fresh one comes.
    location.position = new Error('no fix');
    const earlier = { latitude: 18.5, longitude: 73.8, mock: 'real' as const, accuracyM: 40, fixedAt: afternoon.getTime() - 60_000 };
    camera.answers.push(photo);
    await recordAttendance({ employee: ravi(), site, isOnline: true, form: taskForm, lastPosition: earlier }, () => undefined);
    // These values come from the earlier fix: 60,000 ms before the clock's time gives an age of
    // '60', and 'real' gives the flag '0'. The face falls back to its default.
    expect(bodies[1]).toMatchObject({ MockSettingOn: '0', AccuracyM: '40', FixAgeS: '60', PhotoFace: 'unchecked' });
    // The body without the checks has 17 members. Both bodies must list the same first 17 in the
    // same order, whatever the checks hold.
    expect(Object.keys(bodies[1] ?? {}).slice(0, 17)).toEqual(Object.keys(bodies[0] ?? {}).slice(0, 17));
  });

  it('sends the ad-hoc person as user "0" under the typed name', async () => {
    camera.answers.push(photo);
    await record(otherEmployee(), { name: 'Walk-in Mason', attendanceType: '1', notes: '', hajeri: '' }, true);
    expect(bodies[0]).toMatchObject({ UserID: '0', AttendanceID: '0', AttendanceName: 'Walk-in Mason', PhotoName: '77_0_20240305140509.jpg' });
  });

  // Neither failure counts as a dropped call, so recordAttendance rethrows it instead of queueing
  // the recording. Compare the 502 and the lost connection below, which are kept.
  it('fails on a refusal (4xx) or an unreadable answer, storing nothing', async () => {
    camera.answers.push(photo, photo);
    status = 400;
    await expect(record(ravi(), taskForm, true)).rejects.toThrow('400');
    status = 200;
    answerText = 'not json';
    await expect(record(ravi(), taskForm, true)).rejects.toThrow();
    expect(await queueRows()).toEqual([]);
  });

  it('moves the cached employee with an online check-in and check-out, and ends a queued check-in the check-out closed', async () => {
    await new EmployeeCRUD().addData(ravi());
    camera.answers.push(photo, photo);
    await record(ravi(), taskForm, true);
    const cache = new EmployeeCRUD();
    // An error while the cache follows an online recording is only logged and the outcome is still
    // 'sent', so reading the cache is the way to notice that this step failed.
    expect(await cache.getDataByID('12')).toMatchObject([{ attendanceid: '31', attendancetype: '2', hajeri: '1.5', notes: taskForm.notes }]);
    // An open queued check-in whose upload opened attendance 31 has nothing left to send once 31 is closed online.
    await new AttendanceOfflineCRUD().UpdateCheckinData(
      new AttendanceOffline({ userid: '12', attendancename: 'Ravi Kumar', checkintime: '2024-Mar-05 08:00:00', serviceid: '31' }),
    );
    const checkedIn = ravi({ attendanceid: '31', attendancetype: '2', hajeri: '1.5', notes: taskForm.notes });
    // The '0' in this answer plays no part in the cache reset: a check-out clears the cached
    // employee without looking at the returned id. Only a check-in takes it over, and only when it
    // is a positive whole number such as '31'.
    answer = { attendanceID: '0', attendanceTime: '2024-Mar-05 18:00:00' };
    await record(checkedIn, initialForm(checkedIn), true);
    expect(await cache.getDataByID('12')).toMatchObject([{ attendanceid: '0', attendancetype: '0', hajeri: '0', notes: '' }]);
    expect(await queueRows()).toEqual([]);
  });

  // A failure of 0 is no HTTP status but tells the test to drop the connection. The last column is
  // how the confirmation text begins.
  it.each([
    ['a 502', 502, 'The service failed'],
    ['a lost connection', 0, 'No network'],
  ])('keeps a check-in whose call ends in %s in the queue, with its photo, name, time and zone', async (_, failure, why) => {
    await new EmployeeCRUD().addData(ravi());
    // The zone is set so that the row can be seen to store it beside the local time text.
    testDevice.clock.setTimeZone('Asia/Kolkata');
    camera.answers.push(photo, photo);
    if (failure === 0) isDropped = true;
    else status = failure;
    const { outcome } = await record(ravi(), taskForm, true);
    expect(recordedText(ravi(), 'Ravi Kumar', outcome as Recorded)).toBe(`${why}: Check-In of Ravi Kumar saved on the phone. It will be uploaded later.`);
    const [row] = await queueRows();
    // The photo keeps its online name, with the employee's 12 in it, so the service can recognise
    // a copy it stored before the answer was lost. The serviceid is null because no answer brought
    // one.
    expect(row).toMatchObject({
      userid: '12',
      checkintime: '2024-Mar-05 14:05:09',
      checkinzone: 'Asia/Kolkata',
      checkinphotoname: '77_12_20240305140509.jpg',
      checkinphoto: photoText,
      checkouttime: null,
      serviceid: null,
    });
    // The cache points at the queue row rather than at a service attendance, so a later offline
    // check-out can complete this row.
    expect(await new EmployeeCRUD().getDataByID('12')).toMatchObject([{ attendanceid: String(row?.id), attendancetype: '2' }]);
  });

  it("keeps a dropped check-out of the service's attendance as a check-out-only row naming it, even where a queue row has that id", async () => {
    // Queue row 31 is this employee's own open check-in: the service's 31 must not complete it.
    await new AttendanceOfflineCRUD().UpdateCheckinData(
      new AttendanceOffline({ id: '31', userid: '12', attendancename: 'Ravi Kumar', usertype: '3', ownerid: '77', checkintime: '2024-Mar-05 08:00:00' }),
    );
    camera.answers.push(photo);
    isDropped = true;
    // Person and id both match the open row here, so neither can keep the two apart. What does is
    // that a dropped submission counts as coming from the service's list unless the request says
    // otherwise, so 31 is stored as serviceid and not as the row's id.
    const checkedIn = ravi({ attendanceid: '31', attendancetype: '1' });
    await record(checkedIn, initialForm(checkedIn), true);
    // Two rows are expected: the open check-in 31 without a check-out time, and a new row that
    // holds the check-out alone.
    expect(await queueRows()).toMatchObject([
      { id: 31, checkouttime: null },
      { checkintime: null, checkouttime: '2024-Mar-05 14:05:09', checkoutphotoname: '77_12_20240305140509.jpg', serviceid: '31' },
    ]);
  });
});
