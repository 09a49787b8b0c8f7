// The attendance workflow against the reference service: what the service then lists, and what it
// makes of a queued check-out of an attendance it opened itself.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../server/app.ts';
import { sessionKeyOf } from '../../../server/testing/api.ts';
import { setApiSettings } from '../../constants/API.ts';
import { userHolder } from '../../constants/providerlist.ts';
import { AttendanceOfflineCRUD } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { AttendanceOfflineData } from '../../model/attendanceoffline/AttendanceOfflineData.ts';
import type { Employee } from '../../model/employee/Employee.ts';
import { EmployeeCRUD } from '../../model/employee/EmployeeCRUD.ts';
import { EmployeeData } from '../../model/employee/EmployeeData.ts';
import { Site } from '../../model/sites/Site.ts';
import { User } from '../../model/user/User.ts';
import { fakeImagePicker } from '../../platform/imagePicker/fake.ts';
import { installDevice } from '../../platform/index.ts';
import { fakeLocation } from '../../platform/location/fake.ts';
import { installTestDevice } from '../../platform/testing.ts';
import { initialForm, recordAttendance } from './attendanceWorkflow.ts';

const token = 'site-test-token';
const site = new Site({ id: '1', sitename: 'Panchavati Riverside Housing', latitude: '20.0069', longitude: '73.7937' });
const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * One running service, and with it one attendance table, serves both tests, and nothing clears it
 * in between. The tests therefore work on different employees, Suresh and Ramesh, and the row
 * count at the end relies on Ramesh having no earlier attendance.
 */
let service: RunningService;

beforeAll(async () => {
  service = await startService({ port: 0, token });
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  // The test device goes in first, because installDevice then replaces its camera and location.
  // Two photos are enough for a test: one for the check-in, one for the check-out.
  installTestDevice();
  setApiSettings({ url: service.apiUrl, tokenID: token, connectivityHost: '' });
  installDevice({ imagePicker: fakeImagePicker(photo, photo), location: fakeLocation() });
  const sessionKey = await sessionKeyOf(service.apiUrl, token);
  userHolder().user = new User({ id: '1', mobileno: '9876543210', username: 'Rajesh Kulkarni', offlinecount: '0', sessionKey });
});

const listed = async (checkedIn: boolean) =>
  (await (checkedIn ? EmployeeData.getemployeelistforcheckout('1') : EmployeeData.getemployeelistforcheckin('1'))).map(
    (e) => e.employeename,
  );

/**
 * Reads the service's own table rather than its lists: a row without a checkout_time is an
 * attendance still open.
 */
function openRows(userId: string) {
  return service.db.prepare('SELECT * FROM attendance WHERE user_id = ? AND checkout_time IS NULL').all(userId);
}

/**
 * Checks in only an employee whose attendanceid is '0': recordAttendance takes the direction from
 * the employee, so one fetched from the check-out list would be checked out here.
 */
async function checkIn(employee: Employee, isOnline: boolean) {
  return recordAttendance({ employee, site, isOnline, form: initialForm(employee) }, () => {});
}

it('moves a listed employee to the service\'s check-out list and back', async () => {
  const [suresh] = await EmployeeData.getemployeelistforcheckin('1');
  expect(suresh?.employeename).toBe('Suresh Patil');
  await checkIn(suresh as Employee, true);
  expect(await listed(true)).toContain('Suresh Patil');
  expect(await listed(false)).not.toContain('Suresh Patil');

  // Fetched again because the object from the check-in list still carries attendanceid '0' and
  // would start a second check-in. The one from the check-out list names the attendance to close.
  const open = (await EmployeeData.getemployeelistforcheckout('1')).find((e) => e.id === suresh?.id) as Employee;
  await recordAttendance({ employee: open, site, isOnline: true, form: initialForm(open) }, () => {});
  expect(await listed(false)).toContain('Suresh Patil');
  expect(openRows(suresh?.id ?? '')).toEqual([]);
});

it('closes an attendance opened online with a check-out queued offline', async () => {
  const ramesh = (await EmployeeData.getemployeelistforcheckin('1')).find((e) => e.employeename === 'Ramesh Gaikwad') as Employee;
  await checkIn(ramesh, true);
  // The sign-in caches him as the service delivers him: checked in under the service's id.
  const fromService = (await EmployeeData.getemployeelistforcheckout('1')).find((e) => e.id === ramesh.id) as Employee;
  await new EmployeeCRUD().addData(fromService);

  // Without isFromService the request counts as isOnline does, here false, so the record carries
  // the service's attendance id as if it were a queue row's. No queued check-in matches it, and
  // the check-out becomes a row of its own.
  await recordAttendance({ employee: fromService, site, isOnline: false, form: initialForm(fromService) }, () => {});
  const queued = await new AttendanceOfflineCRUD().getSyncAttendanceData();
  expect(queued).toHaveLength(1);
  expect(await AttendanceOfflineData.UploadAttendanceData(JSON.stringify(queued.map((r) => r.toJson())))).toBe(0);

  expect(openRows(ramesh.id ?? '')).toEqual([]);
  // A single row shows that the upload completed the attendance opened online. An additional row
  // that was already closed would pass the check for open rows above.
  expect(service.db.prepare('SELECT count(*) AS n FROM attendance WHERE user_id = ?').get(ramesh.id)).toEqual({ n: 1 });
});
