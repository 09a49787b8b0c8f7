// The supervisor's own check-in and check-out from the home screen: a photo, then online the
// position and the service, offline the queue. A check-out of a queued check-in is queued too; one
// of an attendance opened online goes to the service, or into the queue naming it when offline. A
// call lost to the network or a failing service keeps its recording in the queue.
import { G } from '../../constants/G.ts';
import { attendanceTimeText, photoStamp } from '../../constants/timeText.ts';
import { Attendance } from '../../model/attendance/Attendance.ts';
import { AttendanceOffline } from '../../model/attendanceoffline/AttendanceOffline.ts';
import type { QueuedAttendance } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { checkinColumns, checkoutColumns, checksOf, type FaceKind, type RecordChecks } from '../../model/attendance/recordChecks.ts';
import { busyWork } from '../../model/busyWork.ts';
import { bytesToBase64 } from '../../platform/encoding/base64.ts';
import { dropReason, droppedText, savedText, sentText, type DropReason } from '../confirmation.ts';
import { coordinateText } from '../../model/coordinateText.ts';
import { quietPosition, recordingFix } from '../site/devicePosition.ts';
import type { HomeDeps, OwnRecordingHost } from './homeTypes.ts';
import { errorText } from '../../platform/log/errorText.ts';
import type { TakenPhoto } from '../photo/photoStep.ts';
import { localDigits } from '../../i18n/format.ts';
import { t } from '../../i18n/i18n.ts';

const wholeNumber = /^\d+$/;

/** The held id as a whole number, or undefined when it is not decimal digits. */
function heldNumber(id: string | undefined): number | undefined {
  return id !== undefined && wholeNumber.test(id) ? Number(id) : undefined;
}

export function failureText(isCheckIn: boolean): string {
  return t('own.failed', { action: isCheckIn ? 'checkin' : 'checkout' });
}

/** The text of the position message shown before an online submission. */
export function positionText(latitude: string, longitude: string): string {
  return t('position.text', { latitude: localDigits(latitude), longitude: localDigits(longitude) });
}

/**
 * The confirmation of an online recording, under the position it carried: it takes the place of the
 * position message, which must not be lost to an answer quicker than its 5 seconds.
 */
export function sentWithPositionText(position: string, confirmation: string): string {
  return `${position}\n${confirmation}`;
}

// One for the app, not per screen: a fresh home screen ("TRY AGAIN") while a recording started on
// the one before still runs must not start a second.
let isOwnRecordingRunning = false;

/** Told when the held check-in names no queued own check-in: the next tap checks in again. */
export const ownTexts = {
  get lostCheckIn() {
    return t('own.lostCheckIn');
  },
};

/**
 * At the home screen's opening: a check-in held as recorded offline names its open row in the queue.
 * When that row is no longer the supervisor's open own row, the held state cannot be checked out
 * (the service never heard of it): a row completed meanwhile means the check-out was recorded and
 * only its state was not kept; no row at all means the check-in is lost, and he is told so. Either
 * way he is not checked in, and his next tap records a check-in. Never fails.
 */
export async function reconcileHeldCheckIn(home: OwnRecordingHost): Promise<void> {
  const { deps } = home;
  const held = deps.ownAttendance.held;
  const heldId = heldNumber(held?.attendanceID);
  if (held === undefined || held.onlineoffline !== false || heldId === undefined || heldId === 0) return;
  const user = deps.currentUser();
  let row: QueuedAttendance | undefined;
  try {
    row = await deps.queueStore().findRow(
      new AttendanceOffline({ id: String(heldId), userid: user.id, usertype: G.UserType_SiteSupervisor, ownerid: user.id }),
    );
  } catch (error) {
    deps.log.debug(`Checking the held check-in failed: ${errorText(error)}`);
    return;
  }
  // A recording that started meanwhile decides the state itself.
  if ((row !== undefined && !row.isComplete) || isOwnRecordingRunning || deps.ownAttendance.held !== held) return;
  deps.ownAttendance.hold(new Attendance({ attendanceID: '0', attendanceTime: row?.checkouttime ?? '', photo: '', onlineoffline: home.isOnline }));
  if (row === undefined) {
    deps.log.debug(`The held check-in ${heldId} names no queued own check-in; the state is reset`);
    home.tellFailure(ownTexts.lostCheckIn);
  }
}

/** One tap on the own attendance button. A tap while one runs does nothing. Never fails. */
export async function recordOwnAttendance(home: OwnRecordingHost): Promise<void> {
  if (isOwnRecordingRunning) return;
  isOwnRecordingRunning = true;
  const endBusy = busyWork.begin();
  try {
    await record(home);
  } catch (error) {
    home.deps.log.debug(`Own attendance failed: ${errorText(error)}`);
  } finally {
    isOwnRecordingRunning = false;
    endBusy();
  }
}

async function record(home: OwnRecordingHost): Promise<void> {
  const { deps } = home;
  home.photoBytes = undefined;
  home.redraw();

  const held = home.held;
  const heldId = heldNumber(held.attendanceID);
  if (heldId === undefined) return;
  const isCheckIn = heldId === 0;
  // A check-out of an attendance opened online, tapped offline, is queued naming that attendance:
  // the time he left is kept, and the upload closes it.
  const isOnlineMode = isCheckIn ? home.isOnline : held.onlineoffline !== false && home.isOnline;
  const serviceId = !isCheckIn && held.onlineoffline !== false ? (held.attendanceID ?? '0') : undefined;

  // The moment of the tap names the photo and stamps the time, not the moment of the shot.
  const now = deps.clock.now();
  // Offline the screen fetches no position for the recording: one is asked for quietly, while the
  // camera is open, for the checks the queued half keeps.
  const freshFix = isOnlineMode ? undefined : quietPosition(deps.location, deps.log);
  let taken: TakenPhoto | null;
  try {
    taken = await takeOwnPhoto(deps);
  } catch (error) {
    deps.log.debug(`Taking the photo failed: ${errorText(error)}`);
    home.tellFailure(failureText(isCheckIn));
    return;
  }
  if (taken === null) return;
  const { bytes, face } = taken;
  home.photoBytes = bytes;
  home.isWaitingForPosition = false;
  home.isOwnBusy = true;
  home.redraw();

  try {
    const user = deps.currentUser();
    const photo = bytesToBase64(bytes);
    const own: OwnRecording = {
      attendanceID: held.attendanceID ?? '0',
      serviceId,
      isCheckIn,
      photo,
      photoName: `${user.id ?? ''}_${photoStamp(now)}.jpg`,
      timeText: attendanceTimeText(now),
      zone: deps.clock.timeZone(),
      now,
      face,
    };
    if (isOnlineMode) await recordOnline(home, own);
    else {
      const fix = await recordingFix(freshFix ?? Promise.resolve(undefined), home.position);
      // The fix this recording took tells the screen too how far the sites are now.
      if (fix !== undefined) home.position = fix;
      await recordOffline(home, own, checksOf(fix, now, face));
    }
  } finally {
    home.isOwnBusy = false;
    home.redraw();
  }
}

/** The camera's photo with its face check; null when the supervisor left the camera without one. */
function takeOwnPhoto(deps: HomeDeps): Promise<TakenPhoto | null> {
  return deps.takePhoto();
}

/** One own recording: the held attendance it closes (if any) and what the tap took. */
type OwnRecording = {
  attendanceID: string;
  /** The service's attendance a check-out closes, when it was opened online. */
  serviceId: string | undefined;
  isCheckIn: boolean;
  photo: string;
  photoName: string;
  /** The moment of the tap, as the queue keeps it, and the device's zone then. */
  timeText: string;
  zone: string;
  /** The tap: a fix's age is told from it. */
  now: Date;
  face: FaceKind;
};

async function recordOnline(home: OwnRecordingHost, own: OwnRecording) {
  const { deps } = home;
  const { attendanceID, isCheckIn, photo, photoName } = own;
  await home.getLatLong();
  // A position from an earlier fetch serves when this one delivered none.
  const position = home.position;
  if (position === undefined) return;
  const latitude = coordinateText(position.latitude);
  const longitude = coordinateText(position.longitude);
  const positionMessage = positionText(latitude, longitude);
  home.tell(positionMessage);
  const user = deps.currentUser();
  const checks = checksOf(position, own.now, own.face);
  try {
    const answer = await deps.submitAttendance(
      new Attendance({
        userID: user.id,
        attendanceID,
        attendanceName: user.username,
        latitude,
        longitude,
        mockSettingOn: checks.mock ?? '0',
        photoName,
        photo,
        attendanceType: G.AttendaceType_Time,
        attendanceNote: '',
        userType: G.UserType_SiteSupervisor,
        hajeri: '0',
        siteid: '0',
        accuracyM: checks.accuracyM,
        fixAgeS: checks.fixAgeS,
        photoFace: checks.face,
      }),
    );
    // The next tap relies on this id: a whole number, "0" after a check-out.
    if (answer.attendanceID === undefined || !wholeNumber.test(answer.attendanceID)) {
      throw new Error('The service answered without an attendance id');
    }
    deps.ownAttendance.hold(
      new Attendance({
        attendanceID: answer.attendanceID,
        attendanceTime: answer.attendanceTime ?? '',
        photo,
        onlineoffline: home.isOnline,
      }),
    );
    home.tell(sentWithPositionText(positionMessage, sentText({ isCheckIn }, answer.attendanceTime ?? '')));
  } catch (error) {
    deps.log.debug(`Own attendance failed: ${errorText(error)}`);
    const dropped = dropReason(error);
    // No network, no answer in time or a failing service: kept in the queue with the same photo and time.
    if (dropped !== undefined) await recordOffline(home, own, checks, dropped);
    else home.tellFailure(failureText(isCheckIn));
  }
}

async function recordOffline(home: OwnRecordingHost, recording: OwnRecording, checks: RecordChecks, dropped?: DropReason) {
  const { deps } = home;
  const { attendanceID, serviceId, isCheckIn, photo, photoName, timeText, zone } = recording;
  const user = deps.currentUser();
  // Both halves carry the whole record: a check-out whose check-in is no longer queued as his own
  // open row becomes a complete row of its own.
  const own = {
    userid: user.id,
    attendancename: user.username,
    attendancetype: G.AttendaceType_Time,
    attendancenote: '',
    usertype: G.UserType_SiteSupervisor,
    hajeri: '0',
    siteid: '0',
    ownerid: user.id,
  };
  try {
    if (isCheckIn) {
      const rowId = await deps.queueStore().UpdateCheckinData(
        new AttendanceOffline({ ...own, checkintime: timeText, checkinzone: zone, checkinphotoname: photoName, checkinphoto: photo, ...checkinColumns(checks) }),
      );
      deps.ownAttendance.hold(
        // Queued: its check-out completes the row, whatever the network then (also after a drop online).
        new Attendance({ attendanceID: String(rowId), attendanceTime: timeText, photo, onlineoffline: false }),
      );
    } else {
      await deps.queueStore().queueCheckout(
        new AttendanceOffline({
          ...own,
          // The service's attendance names no queue row: the check-out-only row carries its id.
          ...(serviceId === undefined ? { id: attendanceID } : { serviceid: serviceId }),
          checkouttime: timeText,
          checkoutzone: zone,
          checkoutphotoname: photoName,
          checkoutphoto: photo,
          ...checkoutColumns(checks),
        }),
      );
      deps.ownAttendance.hold(new Attendance({ attendanceID: '0', attendanceTime: timeText, photo, onlineoffline: home.isOnline }));
    }
  } catch (error) {
    deps.log.debug(`Queueing the own attendance failed: ${errorText(error)}`);
    home.tellFailure(failureText(isCheckIn));
    return;
  }
  const what = { isCheckIn };
  home.tell(dropped === undefined ? savedText(what) : droppedText(what, dropped));
  // The row just completed waits for upload too: the badge counts it without a fresh home screen.
  if (!isCheckIn) await home.refreshQueueCount();
}
