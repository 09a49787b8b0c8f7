// The one mapping of a request's members to an attendance as stored: the online check-in and
// check-out and each record of an offline batch. Only the members named here go on; whatever else
// a phone sent stays behind at the edge.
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

/** An online check-in, stamped with the service's time. */
export function checkInOf(m: AttendanceRequest, time: Stamp): CheckIn {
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
      checkin_photo_name: photoName,
      source: 'online',
    },
    photo: photoBytes(m.Photo),
    key: onlineCheckinKey(photoName),
  };
}

/** An online check-out of the attendance the request names, stamped with the service's time. */
export function checkOutOf(m: AttendanceRequest, time: Stamp): CheckOut {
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
      checkout_photo_name: wellFormedOrNull(m.PhotoName),
      // Closing by id happens once whatever is sent: an online check-out needs no key.
      checkout_key: null,
    },
    photo: photoBytes(m.Photo),
  };
}

/** A time of the phone's clock read in the zone it was recorded in (the record's, else the site's). */
function instantOf(text: string | null, recordedIn: string | null | undefined, siteZone: string): { at: number | null; zone: string | null } {
  if (text === null) return { at: null, zone: null };
  const zone = recordedIn ?? siteZone;
  // The schema let only existing times and known zones through.
  return { at: instantOfText(text, zone) ?? null, zone };
}

/** A record of an offline batch, its photos still in Base64 (decoded where they are stored). */
export function offlineRecordOf(m: QueuedAttendance, siteZone: string): OfflineRecord {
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
      checkout_time: m.CheckoutTime,
      checkout_at: checkout.at,
      checkout_zone: checkout.zone,
      checkout_photo_name: wellFormedOrNull(m.CheckoutPhotoName),
    },
    checkinPhoto: m.CheckinPhoto,
    checkoutPhoto: m.CheckoutPhoto,
  };
}
