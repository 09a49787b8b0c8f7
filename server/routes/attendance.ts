// AddAttendanceData (an online check-in or check-out) and SyncAttendanceData (the offline batch).
import { attendanceTimeText } from '../../src/constants/timeText.ts';
import { HttpError } from '../http.ts';
import { asObject, readMembers, UserType, type JsonObject } from '../input.ts';
import type { Person } from '../storage/attendance.ts';
import type { PhotoStore } from '../storage/index.ts';
import type { ApiContext, ApiRouter } from './api.ts';

const attendanceRules = {
  UserID: 'digits',
  UserType: 'userType',
  AttendanceID: 'digits',
  AttendanceName: 'text?',
  Latitude: 'text?',
  Longitude: 'text?',
  MockSettingOn: 'text?',
  PhotoName: 'text?',
  BatteryLevel: 'text?',
  Notes: 'text?',
  AttendanceType: 'text?',
  AttendanceNote: 'text?',
  Hajeri: 'text?',
  Photo: 'base64?',
  Version: 'text?',
  SiteID: 'digits',
} as const;

const syncRules = {
  UserID: 'digits',
  AttendanceName: 'text',
  CheckinTime: 'time?',
  CheckoutTime: 'time',
  CheckinPhotoName: 'text?',
  CheckinPhoto: 'base64?',
  CheckoutPhotoName: 'text?',
  CheckoutPhoto: 'base64?',
  AttendanceType: 'text?',
  AttendanceNote: 'text?',
  UserType: 'userType',
  Hajeri: 'text?',
  SiteID: 'digits',
  Version: 'text?',
} as const;

/** Decoded photo bytes, or undefined for a missing or empty photo; the text was checked to be Base64. */
function photoBytes(text: string | null): Buffer | undefined {
  if (text === null || text === '') return undefined;
  return Buffer.from(text, 'base64');
}

/** Stores a photo under a name the service makes; the phone's name never becomes a name here. */
async function storePhoto(photos: PhotoStore, bytes: Buffer | undefined): Promise<string | null> {
  return bytes === undefined ? null : photos.put(bytes);
}

export function attendanceRoutes(api: ApiRouter, { storage, settings }: ApiContext): void {
  async function checkKnown(person: Person, siteId: string, userType: string): Promise<void> {
    if (siteId !== '0' && (await storage.sites.byId(Number(siteId))) === undefined) throw new HttpError(400, `unknown site ${siteId}`);
    if (userType === UserType.supervisor) {
      if ((await storage.users.byId(Number(person.userId))) === undefined) throw new HttpError(400, `unknown user ${person.userId}`);
    } else if (person.userId === '0') {
      if (person.name.trim() === '') throw new HttpError(400, '"AttendanceName" is needed for a person on no list');
    } else if (!(await storage.employees.exists(Number(person.userId)))) {
      throw new HttpError(400, `unknown employee ${person.userId}`);
    }
  }

  api.add('AddAttendanceData', async (raw) => {
    const m = readMembers(asObject(raw, 'body'), attendanceRules);
    const userId = m.UserID ?? '0';
    const userType = m.UserType ?? UserType.employee;
    const siteId = String(Number(m.SiteID));
    const person: Person = { userId, isSupervisor: userType === UserType.supervisor, name: m.AttendanceName ?? '' };
    const time = attendanceTimeText(settings.now());
    const photo = photoBytes(m.Photo);
    const answer = {
      userID: userId,
      attendanceName: m.AttendanceName,
      attendanceTime: time,
      latitude: m.Latitude,
      longitude: m.Longitude,
      mockSettingOn: m.MockSettingOn,
      photoName: m.PhotoName,
      photo: null,
      attendanceType: m.AttendanceType,
      attendanceNote: m.AttendanceNote,
      userType,
      hajeri: m.Hajeri,
      siteid: m.SiteID,
    };
    const attendanceId = Number(m.AttendanceID);
    if (attendanceId === 0) {
      await checkKnown(person, siteId, userType);
      const id = await storage.transaction(async ({ attendance, photos }) => {
        // A listed employee is at one site at a time; a supervisor who lost his phone's state may
        // always check in again, or he could never record his attendance.
        if (!person.isSupervisor && userId !== '0' && (await attendance.openAt(person, siteId)) !== undefined) {
          throw new HttpError(409, `employee ${userId} is already checked in at site ${siteId}`);
        }
        return attendance.add({
          user_id: userId,
          user_type: userType,
          person_name: person.name,
          site_id: siteId,
          attendance_type: m.AttendanceType,
          attendance_note: m.AttendanceNote,
          hajeri: m.Hajeri,
          checkin_time: time,
          checkin_latitude: m.Latitude,
          checkin_longitude: m.Longitude,
          checkin_mock: m.MockSettingOn,
          checkin_photo_name: m.PhotoName,
          checkin_photo: await storePhoto(photos, photo),
          source: 'online',
          version: m.Version,
        });
      });
      return { ...answer, attendanceID: String(id) };
    }
    await storage.transaction(async ({ attendance, photos }) => {
      const open = await attendance.byId(attendanceId);
      if (open === undefined || open.checkout_time !== null) {
        throw new HttpError(409, `attendance ${m.AttendanceID} is not open`);
      }
      const isSamePerson =
        open.user_id === userId && (open.user_type === UserType.supervisor) === person.isSupervisor && open.site_id === siteId;
      if (!isSamePerson) throw new HttpError(409, `attendance ${m.AttendanceID} belongs to another person or site`);
      await attendance.close(attendanceId, {
        checkout_time: time,
        checkout_latitude: m.Latitude,
        checkout_longitude: m.Longitude,
        checkout_mock: m.MockSettingOn,
        checkout_photo_name: m.PhotoName,
        checkout_photo: await storePhoto(photos, photo),
      });
    });
    return { ...answer, attendanceID: '0' };
  });

  /** Checks every record before anything is stored; the batch is stored whole or not at all. */
  async function syncAttendance(records: JsonObject[]) {
    const checked = records.map((record, index) => {
      const m = readMembers(record, syncRules, `record ${index}: `);
      return { m, checkinPhoto: photoBytes(m.CheckinPhoto), checkoutPhoto: photoBytes(m.CheckoutPhoto) };
    });
    let stored = 0;
    await storage.transaction(async ({ attendance, photos }) => {
      for (const { m, checkinPhoto, checkoutPhoto } of checked) {
        const userType = m.UserType ?? UserType.employee;
        const person: Person = { userId: m.UserID ?? '0', isSupervisor: userType === UserType.supervisor, name: m.AttendanceName ?? '' };
        const siteId = String(Number(m.SiteID));
        const checkoutTime = m.CheckoutTime ?? '';
        if (m.CheckinTime !== null) {
          // Sent again because the phone never saw the answer: already stored, nothing to add.
          if ((await attendance.withCheckin(person, siteId, m.CheckinTime, m.CheckinPhotoName)) !== undefined) continue;
        } else {
          if ((await attendance.withCheckout(person, siteId, checkoutTime, m.CheckoutPhotoName)) !== undefined) continue;
          // The offline check-out of an attendance opened online.
          const open = await attendance.openAt(person, siteId);
          if (open !== undefined) {
            await attendance.close(open.id, {
              checkout_time: checkoutTime,
              checkout_latitude: null,
              checkout_longitude: null,
              checkout_mock: null,
              checkout_photo_name: m.CheckoutPhotoName,
              checkout_photo: await storePhoto(photos, checkoutPhoto),
            });
            stored += 1;
            continue;
          }
          // No open attendance to close: kept as a check-out alone, so that nothing recorded is lost.
        }
        await attendance.add({
          user_id: person.userId,
          user_type: userType,
          person_name: person.name,
          site_id: siteId,
          attendance_type: m.AttendanceType,
          attendance_note: m.AttendanceNote,
          hajeri: m.Hajeri,
          checkin_time: m.CheckinTime,
          checkin_photo_name: m.CheckinPhotoName,
          checkin_photo: await storePhoto(photos, checkinPhoto),
          checkout_time: checkoutTime,
          checkout_photo_name: m.CheckoutPhotoName,
          checkout_photo: await storePhoto(photos, checkoutPhoto),
          source: 'offline',
          version: m.Version,
        });
        stored += 1;
      }
    });
    return { accepted: records.length, stored };
  }

  api.add('SyncAttendanceData', async (body) => {
    if (!Array.isArray(body)) throw new HttpError(400, 'body must be a JSON array of records');
    return syncAttendance(body.map((r, i) => asObject(r, `record ${i}`)));
  });
}
