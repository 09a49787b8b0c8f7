// The service calls against the reference service, against a scripted server for answers the
// reference service never gives, and against a closed port for a missing network.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSeedFile, defaultToken, startService, type RunningService } from '../../server/app.ts';
import { readSeed } from '../../server/seed.ts';
import { jpegBase64 } from '../../server/testing/api.ts';
import { userHolder } from '../constants/providerlist.ts';
// Renamed on import: these are plain setters, not React hooks.
import { setApiSettings as setApiSettings } from '../constants/API.ts';
import { installDevice as installDevice } from '../platform/index.ts';
import { Attendance } from './attendance/Attendance.ts';
import { AttendanceData } from './attendance/AttendanceData.ts';
import { AttendanceOffline } from './attendanceoffline/AttendanceOffline.ts';
import { AttendanceOfflineData, RecordRefusedError } from './attendanceoffline/AttendanceOfflineData.ts';
import { EmployeeData } from './employee/EmployeeData.ts';
import { ConnectionLostError, isConnectionFailure, ServiceError } from './request.ts';
import { defaultLimits, setLimits } from '../constants/limits.ts';
import { SiteData } from './sites/SiteData.ts';
import { UserData } from './user/UserData.ts';

/**
 * The token comes from the service's own module and goes into the client settings through pointAt,
 * so both ends agree. The header check and the log check at the end compare with this same value.
 */
const token = defaultToken();
const seed = readSeed(defaultSeedFile);
/**
 * Filled by tests throughout the file and read by the last one. The log has to be installed here,
 * at module load, so that it is in place before the first call.
 */
const logLines: string[] = [];
installDevice({ log: { debug: (line) => logLines.push(line) } });

/**
 * The API settings are global to the module, so the latest call decides where requests go. Each
 * suite that makes calls therefore points them at its own server before its tests run.
 */
function pointAt(url: string): void {
  setApiSettings({ url, tokenID: token, connectivityHost: '' });
}

/**
 * One photo text shared by the records below, so that the last test can search the debug log for
 * this exact string.
 */
const photo = jpegBase64(300, 7);

/**
 * A check-in as it stands, because its attendanceID is '0'; passing the id of an earlier check-in
 * turns it into the check-out. The given fields are spread last, so even an explicit undefined
 * replaces its default, which the tests of a missing latitude rely on.
 */
function employeeAttendance(fields: Partial<Attendance>): Attendance {
  return new Attendance({
    userID: '101',
    attendanceID: '0',
    attendanceName: 'Suresh Patil',
    latitude: '20.0069',
    longitude: '73.7937',
    mockSettingOn: '0',
    photoName: '1_20240101093000.jpg',
    photo,
    attendanceType: '1',
    attendanceNote: '',
    userType: '3',
    hajeri: '0',
    siteid: '1',
    ...fields,
  });
}

// These tests share one running service and its database, so what one test stores is still there
// for the next. The check-in test writes to site 1 and the upload test counts site 2, which keeps
// their rows apart.
describe('against the reference service', () => {
  let service: RunningService;
  beforeAll(async () => {
    // Port 0 asks the system for a free port, so the address is known only once the service runs;
    // pointAt reads it from apiUrl afterwards.
    service = await startService({ port: 0 });
  });
  afterAll(async () => {
    // The signed-in user is held globally. Left in place, it would carry this service's session
    // into the suites that follow, where a scripted server expects requests without a cookie.
    userHolder().user = undefined;
    await service.close();
  });
  beforeEach(async () => {
    // The address must be set before the sign-in, which is itself a call to the service. Signing
    // in anew for each test also undoes the switch to another user that one test makes.
    pointAt(service.apiUrl);
    // Signed in as the app is: every call carries the session the sign-in started.
    userHolder().user = await UserData.checklogin(seed.demoSignIn.mobile, seed.demoSignIn.password);
  });

  it('signs the demo user in with his sites and employees, names outside ASCII intact', async () => {
    const user = await UserData.checklogin(seed.demoSignIn.mobile, seed.demoSignIn.password);
    expect(user.id).toBe('1');
    expect(user.offlinecount).toBeUndefined();
    expect(user.offlineSites?.map((s) => s.id)).toEqual(['1', '2', '3', '4']);
    // A site that comes without an employee list adds no names instead of breaking the flattening.
    const names = user.offlineSites?.flatMap((s) => s.employeelist?.map((e) => e.employeename) ?? []);
    expect(names).toContain('अनिता जाधव');
    expect(user.offlineSites?.[0]?.employeelist?.[0]).toMatchObject({ attendanceid: '0', hajeri: '0', notes: '' });
  });

  // A refusal is an ordinary answer with the id '0', not a thrown error. It differs from an
  // undefined id, which is what the same calls give when no connection was made.
  it('refuses a wrong password, a disabled user and a status check with the wrong number as uid "0"', async () => {
    expect((await UserData.checklogin(seed.demoSignIn.mobile, 'wrong')).id).toBe('0');
    expect((await UserData.checklogin('9876543212', 'Vikas#Site3')).id).toBe('0');
    expect((await UserData.checkloginStatus('1', seed.demoSignIn.mobile)).id).toBe('1');
    // User 1 exists, but this is not his number: the id and the number have to belong together.
    // The line above passes with the same id and the right number.
    expect((await UserData.checkloginStatus('1', '9876543211')).id).toBe('0');
    expect((await UserData.checkloginStatus('3', '9876543212')).id).toBe('0');
  });

  it('lists the sites near the demo position, nearest first', async () => {
    const { latitude, longitude } = seed.demoPosition;
    const sites = await SiteData.getSites(String(latitude), String(longitude));
    // The expected order differs from the order of the ids, so an unsorted list would not pass.
    // The position in the next line has no site near it and gives an empty list, not an error.
    expect(sites.map((s) => s.id)).toEqual(['1', '4', '2', '3']);
    expect(await SiteData.getSites('28.6139', '77.209')).toEqual([]);
  });

  it('moves an employee between the two lists with a check-in and a check-out', async () => {
    const checkin = await AttendanceData.addattendancedata(employeeAttendance({}));
    // A new check-in is answered with the id of the stored attendance, a positive number in text
    // form. The check-out further down has to send this id back.
    expect(Number(checkin.attendanceID)).toBeGreaterThan(0);
    // The month is a three-letter English name, as in 2024-Mar-05 09:00:00, the same form the
    // queued records use.
    expect(checkin.attendanceTime).toMatch(/^\d{4}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Employee 101 has left the check-in list; the next lines find him in the check-out list,
    // carrying the id just given. toMatchObject also compares the array's length, so he must be
    // the only one there.
    expect((await EmployeeData.getemployeelistforcheckin('1')).map((e) => e.id)).toEqual(['102', '103']);
    const out = await EmployeeData.getemployeelistforcheckout('1');
    expect(out).toMatchObject([{ id: '101', attendanceid: checkin.attendanceID, attendancetype: '1' }]);

    // The same employee and site, but with the open attendance's id: this is what makes the
    // submission a check-out. The answer's '0' says that no attendance is open any longer.
    const checkout = await AttendanceData.addattendancedata(employeeAttendance({ attendanceID: checkin.attendanceID }));
    expect(checkout.attendanceID).toBe('0');
    expect(await EmployeeData.getemployeelistforcheckout('1')).toEqual([]);
    // Closing it again (a retry after a lost answer) is told the stored close, and changes nothing.
    await expect(AttendanceData.addattendancedata(employeeAttendance({ attendanceID: checkin.attendanceID }))).resolves.toMatchObject({
      attendanceID: '0',
      attendanceTime: checkout.attendanceTime,
    });
  });

  it('uploads complete queued records, accepted once however often they are sent', async () => {
    const record = (userid: string) =>
      new AttendanceOffline({
        userid,
        attendancename: 'Ad-hoc ' + userid,
        checkintime: '2024-Mar-05 09:00:00',
        checkouttime: '2024-Mar-05 17:30:00',
        checkinphotoname: `1_2024030509000${userid}.jpg`,
        checkinphoto: photo,
        checkoutphotoname: '1_20240305173000.jpg',
        checkoutphoto: photo,
        attendancetype: '1',
        usertype: '3',
        hajeri: '0',
        siteid: '2',
      });
    // The body is the JSON array of toJson objects, the same shape syncBatch produces from the
    // queue, so the test needs no device database.
    const body = JSON.stringify([record('104'), record('105')].map((r) => r.toJson()));
    // A function, so that the rows are counted when it is called, after both uploads. Two records
    // sent twice must leave 2 rows, not 4; pluck gives the bare number instead of a row object.
    const count = () => service.db.prepare("SELECT count(*) AS n FROM attendance WHERE site_id = '2'").pluck().get();
    expect(await AttendanceOfflineData.UploadAttendanceData(body)).toBe(0);
    expect(await AttendanceOfflineData.UploadAttendanceData(body)).toBe(0);
    expect(count()).toBe(2);
  });

  it('names the record outside the supervisor\'s sites, so that the batch can go again without it', async () => {
    const other = seed.users.find((u) => u.id === 2);
    // find may return undefined, so a changed seed stops the test here with a clear message
    // instead of failing later at the sign-in.
    if (other === undefined) throw new Error('the demo seed has no user 2');
    // Replaces the session that beforeEach started, since the service judges the records by the
    // signed-in supervisor's sites.
    userHolder().user = await UserData.checklogin(other.mobileNo, other.password);
    const record = (userid: string, siteid: string) =>
      new AttendanceOffline({
        userid, attendancename: 'Employee ' + userid, checkintime: '2024-Mar-05 09:00:00', checkouttime: '2024-Mar-05 17:30:00',
        checkinphotoname: `2_${userid}.jpg`, checkinphoto: photo, checkoutphotoname: `2_${userid}_out.jpg`, checkoutphoto: photo,
        attendancetype: '1', usertype: '3', hajeri: '0', siteid,
      });
    // Employee 101 works at site 1, which is not one of user 2's sites.
    const body = JSON.stringify([record('107', '3'), record('101', '1')].map((r) => r.toJson()));
    // Turning the rejection into a value lets one upload be checked for both its class and its
    // fields. Had the upload been accepted, failure would be the number 0 and the instance check
    // would fail.
    const failure = await AttendanceOfflineData.UploadAttendanceData(body).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RecordRefusedError);
    // The index counts from 0, so 1 is the second record, the one at site 1. refusedRecord builds
    // this error only for a 400 or 403 whose JSON body holds a whole index of at least 0;
    // otherwise the failure would be a plain ServiceError.
    expect(failure).toMatchObject({ status: 403, index: 1 });
  });
});

/**
 * What the server answers next. A Buffer as body is sent byte for byte, which the charset tests
 * need; without a contentType the answer is declared as JSON in UTF-8.
 */
type Script = { status: number; body: string | Buffer; contentType?: string; isCut?: boolean };
type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

describe('against a scripted server', () => {
  let server: Server;
  // Each test sets the script before its call, and it stays in force until it is replaced;
  // beforeEach clears only the recorded requests.
  let script: Script = { status: 200, body: '{}' };
  let seen: Seen[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them. The request is recorded before the answer goes out, so a test finds
        // it in seen as soon as its call has settled.
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(script.status, { 'Content-Type': script.contentType ?? 'application/json; charset=utf-8' });
        // The status line and part of the body do reach the client, and the socket is destroyed
        // once that part is written. As end is not called, the client can tell that the answer is
        // incomplete.
        if (script.isCut === true) {
          // The connection drops halfway through the answer.
          res.write(script.body, () => res.socket?.destroy());
          return;
        }
        res.end(script.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    pointAt(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/Dorvexalin/`);
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    seen = [];
    const { port } = server.address() as AddressInfo;
    pointAt(`http://127.0.0.1:${port}/api/Dorvexalin/`);
  });

  const queued = new AttendanceOffline({ userid: '0', attendancename: 'x', checkouttime: '2024-Mar-05 17:30:00' });
  // One row per service call, shared by the endpoint test and the status 500 test. run is a
  // function, so the request starts only after the test has set its script; failure is the
  // expected error text, and null keys skip the comparison of key order.
  const calls = [
    { name: 'checklogin', endpoint: 'UserLogin', run: () => UserData.checklogin('98765', 'pw'), keys: ['TokenID', 'MobileNo', 'Password', 'IMEI', 'CheckLoginStatus'], failure: '500' },
    { name: 'checkloginStatus', endpoint: 'UserLogin', run: () => UserData.checkloginStatus('7', '98765'), keys: ['TokenID', 'UID', 'MobileNo', 'CheckLoginStatus'], failure: 'Failed to login.' },
    { name: 'getSites', endpoint: 'DorvexalinSiteList', run: () => SiteData.getSites('19.9', '73.7'), keys: ['TokenID', 'Latitude', 'Longitude'], failure: 'Failed to login.' },
    { name: 'checkin list', endpoint: 'DorvexalinEmployeeList_ForCheckin', run: () => EmployeeData.getemployeelistforcheckin('4'), keys: ['TokenID', 'SiteID'], failure: '500' },
    { name: 'checkout list', endpoint: 'DorvexalinEmployeeList_ForCheckout', run: () => EmployeeData.getemployeelistforcheckout('4'), keys: ['TokenID', 'SiteID'], failure: '500' },
    {
      name: 'addattendancedata',
      endpoint: 'AddAttendanceData',
      // The latitude is missing on purpose: its key must still appear in the body, although
      // JSON.stringify drops a member that is undefined. A later test checks that it is sent as
      // null.
      run: () => AttendanceData.addattendancedata(employeeAttendance({ latitude: undefined })),
      keys: ['TokenID', 'UserID', 'UserType', 'AttendanceID', 'AttendanceName', 'Latitude', 'Longitude', 'MockSettingOn', 'PhotoName', 'BatteryLevel', 'Notes', 'AttendanceType', 'AttendanceNote', 'Hajeri', 'Photo', 'Version', 'SiteID'],
      failure: '500',
    },
    { name: 'UploadAttendanceData', endpoint: 'SyncAttendanceData', run: () => AttendanceOfflineData.UploadAttendanceData(JSON.stringify([queued.toJson()])), keys: null, failure: '500' },
  ] as const;

  it.each(calls)('$name posts to its endpoint with the two headers and its keys in order', async (call) => {
    // The endpoints with this prefix answer with lists and the others with an object, so each call
    // gets the smallest answer it can read.
    script = { status: 200, body: call.endpoint.startsWith('Dorvexalin') ? '[]' : '{}' };
    await call.run();
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/Dorvexalin/' + call.endpoint);
    expect(request?.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request?.headers.authorization).toBe('basic ' + token);
    expect(request?.headers.cookie).toBeUndefined();
    const body = JSON.parse(request?.body ?? '') as unknown;
    // The upload sends an array and the other calls a single object; taking the first element lets
    // one set of checks serve both.
    const object = (Array.isArray(body) ? body[0] : body) as Record<string, unknown>;
    expect(object.TokenID).toBe(token);
    // Object.keys keeps the order of the JSON text and toEqual compares arrays by position, so a
    // reordered member fails as surely as a missing one.
    if (call.keys !== null) expect(Object.keys(object)).toEqual(call.keys);
  });

  it('sends exactly what each call adds', async () => {
    script = { status: 200, body: '{}' };
    await UserData.checklogin('98765', 'pw');
    await UserData.checkloginStatus('7', '98765');
    await AttendanceData.addattendancedata(employeeAttendance({ latitude: undefined, photo: 'cGhvdG8=' }));
    // The three calls were awaited one after another, so seen holds their requests in that same
    // order and can be taken apart by position.
    const [login, status, attendance] = seen.map((s) => JSON.parse(s.body) as Record<string, unknown>);
    expect(login).toMatchObject({ MobileNo: '98765', Password: 'pw', IMEI: '', CheckLoginStatus: '0' });
    expect(status).toMatchObject({ UID: '7', MobileNo: '98765', CheckLoginStatus: '1' });
    // The version is written out here, so a change of the version the app sends has to be made in
    // this line too.
    expect(attendance).toMatchObject({ Latitude: null, BatteryLevel: '', Notes: '', Photo: 'cGhvdG8=', Version: 'V 1.0.4' });
  });

  it.each(calls)('$name fails with "$failure" on status 500', async (call) => {
    // The body would pass as a successful sign-in, which shows that the status decides before the
    // body is looked at.
    script = { status: 500, body: '{"uid":"1"}' };
    // The call runs once, and both checks below look at the same promise: first the class of the
    // error, then its text.
    const outcome = call.run();
    await expect(outcome).rejects.toBeInstanceOf(ServiceError);
    await expect(outcome).rejects.toThrow(call.failure);
  });

  // Answers that did arrive but cannot be used must reject, unlike a lost connection, which
  // several calls turn into an empty result. Even a 201 counts as a failure. The expected text
  // need only be contained in the message, so '"uid"' checks that the error names the offending
  // member.
  it.each([
    { what: 'a 404 of the site list', status: 404, body: '[]', run: () => SiteData.getSites('1', '2'), error: 'Failed to login.' },
    { what: 'a 201 of a submission', status: 201, body: '{}', run: () => AttendanceData.addattendancedata(employeeAttendance({})), error: '201' },
    { what: 'a number as "uid"', status: 200, body: '{"uid":1}', run: () => UserData.checklogin('1', '2'), error: '"uid"' },
    { what: 'an object as the employee list', status: 200, body: '{"id":"1"}', run: () => EmployeeData.getemployeelistforcheckin('1'), error: 'JSON array' },
    { what: 'a site that is not an object', status: 200, body: '["x"]', run: () => SiteData.getSites('1', '2'), error: 'JSON object' },
    { what: 'a number as "attendanceID"', status: 200, body: '{"attendanceID":5}', run: () => AttendanceData.addattendancedata(employeeAttendance({})), error: '"attendanceID"' },
    { what: 'a body that is not JSON', status: 200, body: '<html>', run: () => UserData.checkloginStatus('1', '2'), error: 'JSON' },
  ])('fails on $what', async ({ status, body, run, error }) => {
    script = { status, body };
    await expect(run()).rejects.toThrow(error);
  });

  it('reads the answers the callers rely on', async () => {
    // Null members are read differently: the id becomes undefined, while the site list becomes an
    // empty array. Without a connection the site list is undefined as well, as the closed-port
    // suite expects.
    script = { status: 200, body: '{"uid":null,"offlineSites":null}' };
    const user = await UserData.checklogin('1', '2');
    expect(user.id).toBeUndefined();
    expect(user.offlineSites).toEqual([]);
    script = { status: 200, body: '{"uid":"0"}' };
    expect((await UserData.checkloginStatus('1', '2')).id).toBe('0');
    script = { status: 200, body: '{"attendanceID":"9"}' };
    expect(await AttendanceData.addattendancedata(employeeAttendance({}))).toMatchObject({ attendanceID: '9', attendanceTime: undefined });
    // An empty body is no JSON, so attendanceIdsOf gives undefined, but the 200 alone makes the
    // batch delivered and the result 0.
    script = { status: 200, body: '' };
    expect(await AttendanceOfflineData.UploadAttendanceData('[]')).toBe(0);
    // The sites come back in the service's order with the repeated id 3 kept: the client neither
    // sorts nor removes duplicates.
    script = { status: 200, body: '[{"id":"3"},{"id":"1"},{"id":"3"}]' };
    expect((await SiteData.getSites('1', '2')).map((s) => s.id)).toEqual(['3', '1', '3']);
  });

  it('takes a connection lost while the answer arrives like no connection at all', async () => {
    // A 200 with JSON that breaks off inside a string. Treated as a complete answer it would be a
    // parse error; the lists and the sign-in must give their empty results instead, and only the
    // submission rejects.
    script = { status: 200, body: '[{"id":"1","siteName":"Half', isCut: true };
    expect(await SiteData.getSites('1', '2')).toEqual([]);
    expect((await UserData.checklogin('1', '2')).id).toBeUndefined();
    await expect(AttendanceData.addattendancedata(employeeAttendance({}))).rejects.toBeInstanceOf(TypeError);
  });

  // The declared charset has to be followed. In ISO-8859-1 the ë of the second row is the single
  // byte 0xEB, which is not valid UTF-8 at that place, so decoding it as UTF-8 would spoil the
  // name.
  it.each([
    { what: 'no charset: UTF-8', contentType: 'application/json', bytes: Buffer.from('[{"employeeName":"गीता मोरे"}]', 'utf8'), name: 'गीता मोरे' },
    { what: 'a named charset', contentType: 'application/json; charset=ISO-8859-1', bytes: Buffer.from('[{"employeeName":"Zoë"}]', 'latin1'), name: 'Zoë' },
    { what: 'a quoted charset', contentType: 'application/json; charset="utf-8"', bytes: Buffer.from('[{"employeeName":"सविता"}]', 'utf8'), name: 'सविता' },
  ])('reads an answer with $what', async ({ contentType, bytes, name }) => {
    script = { status: 200, body: bytes, contentType };
    const [employee] = await EmployeeData.getemployeelistforcheckout('1');
    expect(employee?.employeename).toBe(name);
  });
});

describe('a service that never answers', () => {
  let server: Server;
  beforeAll(async () => {
    // The handler takes the request and does nothing, so the connection stays open and only the
    // client's own time limit can end the call.
    server = createServer(() => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    pointAt(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/Dorvexalin/`);
    // Both limits are shortened because the upload works out its limit separately, from its own
    // base and the body's length.
    setLimits({ callMs: 150, uploadBaseMs: 150 });
  });
  afterAll(async () => {
    // The limits are shared by the whole module, so the defaults must return before the next suite
    // makes its calls.
    setLimits(defaultLimits);
    // The unanswered requests still hold their connections, and close calls back only when none
    // are left, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('ends every call at its time limit as a lost connection', async () => {
    const started = Date.now();
    expect((await UserData.checklogin('1', '2')).id).toBeUndefined();
    expect(await SiteData.getSites('1', '2')).toEqual([]);
    expect(await AttendanceOfflineData.UploadAttendanceData('[]')).toBe(-1);
    await expect(AttendanceData.addattendancedata(employeeAttendance({}))).rejects.toBeInstanceOf(ConnectionLostError);
    // Four calls run in turn at about 150 ms each, 600 ms together; the extra 1000 ms allows for a
    // slow machine. A call that ignored its limit would hang or exceed the 1600 ms.
    expect(Date.now() - started).toBeLessThan(4 * 150 + 1000);
  });
});

describe('failures that mean no connection', () => {
  // The message is the same for each code, so only the code can decide the outcome.
  const nativeError = (code: string) => Object.assign(new Error('request failed'), { code });
  // A failed certificate check is not a missing network: it must show as an error instead of
  // passing for being offline. The same holds for an error without a code.
  it.each([
    { what: "Android's unknown host", error: nativeError('UnknownHostException'), isLost: true },
    { what: "Android's refused connection", error: nativeError('ConnectException'), isLost: true },
    { what: "Android's read timeout", error: nativeError('SocketTimeoutException'), isLost: true },
    { what: "iOS's URL loading error", error: nativeError('NSURLErrorDomain'), isLost: true },
    { what: "Android's failed certificate check", error: nativeError('SSLHandshakeException'), isLost: false },
    { what: 'an error without a code', error: new Error('x'), isLost: false },
    { what: 'no answer in time', error: new ConnectionLostError('late'), isLost: true },
    { what: "the browser's network error", error: new TypeError('Failed to fetch'), isLost: true },
  ])('$what: $isLost', ({ error, isLost }) => {
    expect(isConnectionFailure(error)).toBe(isLost);
  });
});

describe('without a network (a closed port)', () => {
  beforeAll(async () => {
    const server = createServer();
    // Listening on a free port and closing it again yields a port number that nothing serves, so
    // connections to it are refused at once.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    pointAt(`http://127.0.0.1:${port}/api/Dorvexalin/`);
  });

  it('gives the empty results, -1 for the upload, and lets the submission fail', async () => {
    const signIn = await UserData.checklogin('1', '2');
    // An undefined id tells the caller that nobody answered, whereas '0' would mean that the
    // service refused the sign-in.
    expect(signIn).toEqual(expect.objectContaining({ id: undefined, offlineSites: undefined }));
    expect((await UserData.checkloginStatus('1', '2')).id).toBeUndefined();
    expect(await SiteData.getSites('1', '2')).toEqual([]);
    expect(await EmployeeData.getemployeelistforcheckin('1')).toEqual([]);
    expect(await EmployeeData.getemployeelistforcheckout('1')).toEqual([]);
    expect(await AttendanceOfflineData.UploadAttendanceData('[]')).toBe(-1);
    // The submission has no empty result to fall back on, so the caller gets the network error
    // itself, a type that isConnectionFailure recognises.
    await expect(AttendanceData.addattendancedata(employeeAttendance({}))).rejects.toBeInstanceOf(TypeError);
  });

  // This has to stay the last test, because it judges the log lines gathered by the tests before
  // it.
  it('never wrote a body, the token or a photo to the debug log', () => {
    expect(logLines.join('\n')).not.toContain(token);
    expect(logLines.join('\n')).not.toContain(photo);
  });
});
