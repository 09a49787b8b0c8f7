// What the button of the employee attendance dialog does: one photo, then either the submission to
// the service (online) or the offline queue row (offline); the employee cache follows either way.
import { DatabaseConnection, type Connection } from '../../constants/DatabaseConnection.ts';
import { G } from '../../constants/G.ts';
import { userHolder } from '../../constants/providerlist.ts';
import { attendanceTimeText, photoStamp } from '../../constants/timeText.ts';
import { Attendance } from '../../model/attendance/Attendance.ts';
import { AttendanceData } from '../../model/attendance/AttendanceData.ts';
import { AttendanceOffline } from '../../model/attendanceoffline/AttendanceOffline.ts';
import { AttendanceOfflineCRUD } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { checkinColumns, checkoutColumns, checksOf, type FaceKind, type RecordChecks } from '../../model/attendance/recordChecks.ts';
import type { Position } from '../../platform/location/types.ts';
import { bytesToBase64 } from '../../platform/encoding/base64.ts';
import type { Employee } from '../../model/employee/Employee.ts';
import { EmployeeCRUD } from '../../model/employee/EmployeeCRUD.ts';
import type { Site } from '../../model/sites/Site.ts';
import { device } from '../../platform/index.ts';
import { errorText } from '../../platform/log/errorText.ts';
import { dropReason, droppedText, savedText, sentText, type DropReason } from '../confirmation.ts';
import { quietPosition, recordingFix } from './devicePosition.ts';
import { takeCheckedPhoto } from '../photo/photoStep.ts';

/** What the supervisor entered in the dialog (in check-out mode: what the check-in recorded). */
export type AttendanceForm = {
  /** The typed name; used only for the ad-hoc employee. */
  name: string;
  attendanceType: string;
  notes: string;
  hajeri: string;
};

/** The dialog's form as it opens: empty for a check-in, the check-in's values for a check-out. */
export function initialForm(employee: Employee): AttendanceForm {
  if (isCheckinMode(employee)) return { name: '', attendanceType: G.AttendaceType_Time, notes: '', hajeri: '' };
  return {
    name: isAdHoc(employee) ? (employee.employeename ?? '') : '',
    attendanceType: employee.attendancetype ?? G.AttendaceType_Time,
    notes: employee.notes ?? '',
    hajeri: employee.hajeri ?? '',
  };
}

export function isCheckinMode(employee: Employee): boolean {
  return employee.attendanceid === '0';
}

export function isAdHoc(employee: Employee): boolean {
  return employee.id === '0';
}

/** The service call, the database, the camera, the clock and the signed-in user, given to the workflow. */
export type AttendanceDeps = {
  takePhoto(): Promise<Uint8Array | null>;
  now(): Date;
  /** The device's IANA zone: a queued time is read in it. */
  timeZone(): string;
  /** The signed-in supervisor's id, read once without subscribing. */
  userId(): string;
  submit(attendance: Attendance): Promise<Attendance>;
  /** A fresh device position for the recording's checks, asked without a dialog; none when it cannot be had. */
  position(): Promise<Position | undefined>;
  database: Connection & { transaction<T>(work: (tx: Connection) => Promise<T>): Promise<T> };
};

export function defaultAttendanceDeps(): AttendanceDeps {
  return {
    // The photo with its face check; the finding is not passed on until the records carry it.
    takePhoto: async () => (await takeCheckedPhoto())?.bytes ?? null,
    now: () => device('clock').now(),
    timeZone: () => device('clock').timeZone(),
    userId: () => userHolder().user?.id ?? '',
    submit: (attendance) => AttendanceData.addattendancedata(attendance),
    position: () => quietPosition(device('location'), device('log')),
    database: new DatabaseConnection(),
  };
}

/** "<user>_<employee>_<stamp>.jpg": the photo of an attendance sent to the service. */
export function onlinePhotoName(userId: string, employeeId: string, now: Date): string {
  return `${userId}_${employeeId}_${photoStamp(now)}.jpg`;
}

/** "<user>_<stamp>.jpg": the photo of a queued check-in or check-out. */
export function offlinePhotoName(userId: string, now: Date): string {
  return `${userId}_${photoStamp(now)}.jpg`;
}

export type AttendanceRequest = {
  employee: Employee;
  site: Site;
  /** How to record now: to the service, or into the queue. */
  isOnline: boolean;
  /**
   * Whether the employee came from the service's list, so that a check-out's attendance id is the
   * service's (not a queue row's) even when it is recorded into the queue. As `isOnline` when absent.
   */
  isFromService?: boolean;
  form: AttendanceForm;
  /** The device's last position that the dialog had (for the distance), used when no fresher one comes. */
  lastPosition?: Position | undefined;
};

type Recording = AttendanceRequest & {
  now: Date;
  zone: string;
  userId: string;
  photo: string;
  name: string;
  /** The queued photo's name: the online one when a failed submission is kept, so the service can tell it. */
  photoName: string;
  /** Where the device was and what the photo showed; the position sent online stays the site's. */
  checks: RecordChecks;
};

export function onlineAttendance(r: Recording): Attendance {
  return new Attendance({
    userID: r.employee.id,
    attendanceID: r.employee.attendanceid,
    attendanceName: r.name,
    latitude: r.site.latitude,
    longitude: r.site.longitude,
    mockSettingOn: '0',
    // The device's own flag goes only where the checks are taken: the base member has always been "0" here.
    checkedMock: r.checks.mock,
    accuracyM: r.checks.accuracyM,
    fixAgeS: r.checks.fixAgeS,
    photoFace: r.checks.face,
    photoName: onlinePhotoName(r.userId, r.employee.id ?? '', r.now),
    photo: r.photo,
    attendanceType: r.form.attendanceType,
    attendanceNote: r.form.notes,
    userType: G.UserType_Employee_Regular,
    hajeri: r.form.hajeri,
    siteid: r.site.id,
  });
}

/** The fields every queued row of this employee's attendance carries, whoever recorded which half. */
function employeeFields(r: Recording): Partial<AttendanceOffline> {
  return {
    userid: r.employee.id,
    attendancename: r.name,
    attendancetype: r.form.attendanceType,
    attendancenote: r.form.notes,
    usertype: G.UserType_Employee_Regular,
    hajeri: r.form.hajeri,
    siteid: r.site.id,
    ownerid: r.userId,
  };
}

export function offlineCheckin(r: Recording): AttendanceOffline {
  return new AttendanceOffline({
    ...employeeFields(r),
    checkintime: attendanceTimeText(r.now),
    checkinzone: r.zone,
    checkinphotoname: r.photoName,
    checkinphoto: r.photo,
    ...checkinColumns(r.checks),
  });
}

/**
 * The check-out of the attendance `attendanceId` names: it completes that queued check-in while it
 * is still this employee's open row; otherwise (an attendance the service opened) the same record
 * becomes a complete row of its own, and the service closes the open attendance. An id known to be
 * the service's (the employee came from its list) names no queue row: the row only carries it.
 */
export function offlineCheckout(r: Recording, attendanceId: string, isServiceId: boolean): AttendanceOffline {
  return new AttendanceOffline({
    ...employeeFields(r),
    ...(isServiceId ? { serviceid: attendanceId } : { id: attendanceId }),
    checkouttime: attendanceTimeText(r.now),
    checkoutzone: r.zone,
    checkoutphotoname: r.photoName,
    checkoutphoto: r.photo,
    ...checkoutColumns(r.checks),
  });
}

export class AttendanceIdError extends Error {
  override name = 'AttendanceIdError';
}

/** The attendance id as a whole decimal number; anything else cannot be recorded. */
export function attendanceNumber(attendanceid: string | undefined): number {
  if (attendanceid === undefined || !/^[+-]?\d+$/.test(attendanceid)) {
    throw new AttendanceIdError(`the attendance id "${attendanceid ?? ''}" is not a whole number`);
  }
  return Number(attendanceid);
}

async function recordOffline(r: Recording, database: AttendanceDeps['database']): Promise<void> {
  const number = attendanceNumber(r.employee.attendanceid);
  const employeeId = r.employee.id;
  if (employeeId === undefined) throw new Error('the employee has no id');
  // Queue row and employee cache change together: a half-done step would offer a second check-in.
  await database.transaction(async (tx) => {
    const queue = new AttendanceOfflineCRUD(tx);
    const cache = new EmployeeCRUD(tx);
    if (number === 0) {
      const rowId = await queue.UpdateCheckinData(offlineCheckin(r));
      await cache.updatedata(String(rowId), r.form.attendanceType, r.form.hajeri, r.form.notes, employeeId);
      return;
    }
    await queue.queueCheckout(offlineCheckout(r, String(number), r.isFromService ?? r.isOnline));
    await cache.updatedata('0', '0', '0', '', employeeId);
  });
}

/**
 * After a recording the service took: the cached employee follows it, so that the lists read offline
 * match the service's; a check-out also ends a queued open check-in that stood for the attendance.
 */
async function followOnline(r: Recording, answer: Attendance, database: AttendanceDeps['database']): Promise<void> {
  const employeeId = r.employee.id;
  await database.transaction(async (tx) => {
    if (!isCheckinMode(r.employee)) {
      await new AttendanceOfflineCRUD(tx).forgetClosed(r.employee.attendanceid ?? '');
      if (employeeId !== undefined && !isAdHoc(r.employee)) await new EmployeeCRUD(tx).updatedata('0', '0', '0', '', employeeId);
      return;
    }
    const serviceId = answer.attendanceID;
    if (employeeId === undefined || isAdHoc(r.employee) || serviceId === undefined || !/^[1-9]\d*$/.test(serviceId)) return;
    await new EmployeeCRUD(tx).updatedata(serviceId, r.form.attendanceType, r.form.hajeri, r.form.notes, employeeId);
  });
}

/**
 * Where a recording went: to the service, with the time it stamped, or into the queue on the phone;
 * `dropped` tells why a recording meant for the service was kept on the phone instead.
 */
export type Recorded =
  | { readonly where: 'sent'; readonly serviceTime: string }
  | { readonly where: 'saved'; readonly dropped?: DropReason };

/** Told when "Other Employee" is recorded without a name: such a record names no one. */
export const nameMissingText = "Please enter the employee's name.";

/**
 * Runs the button's workflow. Resolves "nameMissing" before the camera opens when the ad-hoc
 * person has no name (online and offline alike), "cancelled" when the camera was left without a
 * photo (nothing changed), and where the record went once it is sent or stored; a failure rejects.
 * An online call lost to the network, its time limit or a 5xx keeps the recording in the queue.
 * `onPhoto` runs once the photo is read, when the dialog starts showing progress.
 */
export async function recordAttendance(
  request: AttendanceRequest,
  onPhoto: () => void,
  deps: AttendanceDeps = defaultAttendanceDeps(),
  face: FaceKind = 'unchecked',
): Promise<'nameMissing' | 'cancelled' | Recorded> {
  if (isAdHoc(request.employee) && isCheckinMode(request.employee) && request.form.name.trim() === '') return 'nameMissing';
  const now = deps.now();
  // Asked for at the tap, while the camera is open: the checks keep where the device was then.
  const freshFix = deps.position();
  const bytes = await deps.takePhoto();
  if (bytes === null) return 'cancelled';
  const photo = bytesToBase64(bytes);
  onPhoto();
  const checks = checksOf(await recordingFix(freshFix, request.lastPosition), now, face);
  const name = isAdHoc(request.employee) ? request.form.name : (request.employee.employeename ?? '');
  const userId = deps.userId();
  const zone = deps.timeZone();
  if (!request.isOnline) {
    await recordOffline({ ...request, now, zone, userId, photo, name, photoName: offlinePhotoName(userId, now), checks }, deps.database);
    return { where: 'saved' };
  }
  const recording: Recording = { ...request, now, zone, userId, photo, name, photoName: onlinePhotoName(userId, request.employee.id ?? '', now), checks };
  let answer: Attendance;
  try {
    answer = await deps.submit(onlineAttendance(recording));
  } catch (error) {
    const dropped = dropReason(error);
    if (dropped === undefined) throw error;
    // Kept with the photo, its name and the time of the tap: the upload delivers it, and the service
    // tells it apart from a copy it stored before the answer was lost.
    device('log').debug(`attendance kept on the phone: ${errorText(error)}`);
    await recordOffline({ ...recording, isFromService: request.isFromService ?? true }, deps.database);
    return { where: 'saved', dropped };
  }
  try {
    await followOnline(recording, answer, deps.database);
  } catch (error) {
    // The service has the record: a cache that lags is mended by the next sign-in's lists.
    device('log').debug(`employee cache after an online recording: ${errorText(error)}`);
  }
  return { where: 'sent', serviceTime: answer.attendanceTime ?? '' };
}

/** The confirmation of an employee's recording: what, for whom, and where it went. */
export function recordedText(employee: Employee, name: string, recorded: Recorded): string {
  const what = `${isCheckinMode(employee) ? G.checkin : G.checkout} of ${name}`;
  if (recorded.where === 'sent') return sentText(what, recorded.serviceTime);
  return recorded.dropped === undefined ? savedText(what) : droppedText(what, recorded.dropped);
}

/** The short message shown when a recording fails, so the supervisor can try again. */
export const recordFailedText = 'Could not record the attendance. Please try again.';
