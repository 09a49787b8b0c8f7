// The one mapping of a request's members to an attendance as stored: the online check-in and
// check-out and each record of an offline batch. Only the members named here go on; whatever else
// a phone sent stays behind at the edge.
import type { RecordChecks } from '../checks/recordChecks.ts';
import { decimalOf, photoFaceOf, type FlagSettings } from '../checks/rules.ts';
import type { AttendanceRequest, QueuedAttendance } from '../schemas/endpoints.ts';
import { UserType } from '../schemas/members.ts';
import { instantOfText } from '../time/zonedTime.ts';
import type { Person } from '../storage/attendance.ts';
import type { OfflineRecord } from '../storage/attendanceBatch.ts';
import { onlineCheckinKey, photoBytes, type CheckIn, type CheckOut } from '../storage/attendanceWrites.ts';

/**
 * The text as the database keeps it: a lone UTF-16 surrogate (half of an emoji) becomes U+FFFD, so
 * that the stored value and every key made of it are the same text.
 */
export function wellFormed(text: string): string {
  return text.replace(/\p{Cs}/gu, '\uFFFD');
}

const wellFormedOrNull = (text: string | null): string | null => (text === null ? null : wellFormed(text));

/** Who the request's attendance is of; a person on no list goes by his name. */
export function personOf(m: { UserID: string; UserType: string; AttendanceName: string | null }): Person {
  return { userId: m.UserID, isSupervisor: m.UserType === UserType.supervisor, name: wellFormed(m.AttendanceName ?? '') };
}

/** The site as stored: its id without leading zeros. */
export const siteIdOf = (m: { SiteID: string }): string => String(Number(m.SiteID));

/** What a task records, the same online and offline. */
function recorded(m: Pick<AttendanceRequest, 'AttendanceType' | 'AttendanceNote' | 'Hajeri' | 'Version'>) {
  return { attendance_type: m.AttendanceType, attendance_note: wellFormedOrNull(m.AttendanceNote), hajeri: m.Hajeri, version: wellFormedOrNull(m.Version) };
}

/** The service's clock at a request: its instant, the zone it is told in, and its text in that zone. */
export type Stamp = { at: number; zone: string; text: string };

/** Who sent a request and what its recordings are checked against. */
export type Sender = { recordedBy: number; settings: FlagSettings };

/** A coordinate of the record checks as the other positions are kept (decimal text), or null for one that does not read. */
function coordinateOf(value: unknown, bound: number): string | null {
  return typeof value === 'string' && /^-?[0-9]{1,3}(\.[0-9]{1,30})?$/.test(value) && Math.abs(Number(value)) <= bound ? value : null;
}

const mockOf = (value: unknown): string | null => (value === '0' || value === '1' ? value : null);

/** The phone's clock told in a batch, or undefined for none (or one that does not read). */
function phoneTimeOf(value: unknown): number | undefined {
  return typeof value === 'string' && /^[0-9]{1,15}$/.test(value) ? Number(value) : undefined;
}

/** An online check-in, stamped with the service's time. */
export function checkInOf(m: AttendanceRequest, time: Stamp, sender: Sender): CheckIn {
  const photoName = wellFormedOrNull(m.PhotoName);
  return {
    person: personOf(m),
    siteId: siteIdOf(m),
    opening: {
      ...recorded(m),
      checkin_time: time.text,
      checkin_at: time.at,
      checkin_zone: time.zone,
      checkin_latitude: m.Latitude,
      checkin_longitude: m.Longitude,
      checkin_mock: m.MockSettingOn,
      checkin_accuracy_m: decimalOf(m.AccuracyM) ?? null,
      checkin_fix_age_s: decimalOf(m.FixAgeS) ?? null,
      checkin_photo_name: photoName,
      source: 'online',
      recorded_by: sender.recordedBy,
    },
    photo: photoBytes(m.Photo),
    key: onlineCheckinKey(photoName),
    checks: { settings: sender.settings, now: time.at, recordedBy: sender.recordedBy, clockOffsetMs: undefined, checkin: { photoFace: photoFaceOf(m.PhotoFace) } },
  };
}

/** An online check-out of the attendance the request names, stamped with the service's time. */
export function checkOutOf(m: AttendanceRequest, time: Stamp, sender: Sender): CheckOut {
  return {
    attendanceId: Number(m.AttendanceID),
    person: personOf(m),
    siteId: siteIdOf(m),
    closing: {
      checkout_time: time.text,
      checkout_at: time.at,
      checkout_zone: time.zone,
      checkout_latitude: m.Latitude,
      checkout_longitude: m.Longitude,
      checkout_mock: m.MockSettingOn,
      checkout_accuracy_m: decimalOf(m.AccuracyM) ?? null,
      checkout_fix_age_s: decimalOf(m.FixAgeS) ?? null,
      checkout_photo_name: wellFormedOrNull(m.PhotoName),
      // Closing by id happens once whatever is sent: an online check-out needs no key.
      checkout_key: null,
    },
    photo: photoBytes(m.Photo),
    checks: { settings: sender.settings, now: time.at, recordedBy: sender.recordedBy, clockOffsetMs: undefined, checkout: { photoFace: photoFaceOf(m.PhotoFace) } },
  };
}

/** A time of the phone's clock read in the zone it was recorded in (the record's, else the site's). */
function instantOf(text: string | null, recordedIn: string | null | undefined, siteZone: string): { at: number | null; zone: string | null } {
  if (text === null) return { at: null, zone: null };
  const zone = recordedIn ?? siteZone;
  // The schema let only existing times and known zones through.
  return { at: instantOfText(text, zone) ?? null, zone };
}

/**
 * A record of an offline batch, its photos still in Base64 (decoded where they are stored), received
 * at `receivedAt` on the service's clock.
 */
export function offlineRecordOf(m: QueuedAttendance, siteZone: string, sender: Sender, receivedAt: number): OfflineRecord {
  const checkin = instantOf(m.CheckinTime, m.CheckinTimeZone, siteZone);
  const checkout = instantOf(m.CheckoutTime, m.CheckoutTimeZone, siteZone);
  const attendanceId = m.AttendanceID === undefined || m.AttendanceID === null || Number(m.AttendanceID) === 0 ? undefined : Number(m.AttendanceID);
  return {
    person: personOf(m),
    siteId: siteIdOf(m),
    attendanceId,
    attendance: {
      ...recorded(m),
      checkin_time: m.CheckinTime,
      checkin_at: checkin.at,
      checkin_zone: checkin.zone,
      checkin_photo_name: wellFormedOrNull(m.CheckinPhotoName),
      checkin_latitude: coordinateOf(m.CheckinLatitude, 90),
      checkin_longitude: coordinateOf(m.CheckinLongitude, 180),
      checkin_mock: mockOf(m.CheckinMock),
      checkin_accuracy_m: decimalOf(m.CheckinAccuracyM) ?? null,
      checkin_fix_age_s: decimalOf(m.CheckinFixAgeS) ?? null,
      checkout_time: m.CheckoutTime,
      checkout_at: checkout.at,
      checkout_zone: checkout.zone,
      checkout_photo_name: wellFormedOrNull(m.CheckoutPhotoName),
      checkout_latitude: coordinateOf(m.CheckoutLatitude, 90),
      checkout_longitude: coordinateOf(m.CheckoutLongitude, 180),
      checkout_mock: mockOf(m.CheckoutMock),
      checkout_accuracy_m: decimalOf(m.CheckoutAccuracyM) ?? null,
      checkout_fix_age_s: decimalOf(m.CheckoutFixAgeS) ?? null,
      recorded_by: sender.recordedBy,
    },
    checkinPhoto: m.CheckinPhoto,
    checkoutPhoto: m.CheckoutPhoto,
    checks: checksOf(m, sender, receivedAt),
  };
}

/** The checks of a queued record: its halves, and the phone's clock offset where the batch told its clock. */
function checksOf(m: QueuedAttendance, sender: Sender, receivedAt: number): RecordChecks {
  const phoneTime = phoneTimeOf(m.PhoneTime);
  return {
    settings: sender.settings,
    now: receivedAt,
    recordedBy: sender.recordedBy,
    clockOffsetMs: phoneTime === undefined ? undefined : receivedAt - phoneTime,
    ...(m.CheckinTime === null ? {} : { checkin: { photoFace: photoFaceOf(m.CheckinPhotoFace) } }),
    ...(m.CheckoutTime === null ? {} : { checkout: { photoFace: photoFaceOf(m.CheckoutPhotoFace) } }),
  };
}
