// AddAttendanceData (an online check-in or check-out) and SyncAttendanceData (the offline batch).
import type { FastifyRequest } from 'fastify';
import { attendanceTimeText } from '../../src/constants/timeText.ts';
import { outOfScopeReason, scopeOf } from '../auth/scope.ts';
import { HttpError } from '../http.ts';
import { AttendanceBody, SyncBody, type QueuedAttendance } from '../schemas/endpoints.ts';
import { UserType } from '../schemas/members.ts';
import { personKey, recordingKey, type Person } from '../storage/attendance.ts';
import type { PhotoStore } from '../storage/index.ts';
import type { ApiContext, ApiRouter } from './api.ts';

/** Decoded photo bytes, or undefined for a missing or empty photo; the text was checked to be Base64. */
function photoBytes(text: string | null): Buffer | undefined {
  if (text === null || text === '') return undefined;
  return Buffer.from(text, 'base64');
}

/** Stores a photo under a name the service makes; the phone's name never becomes a name here. */
async function storePhoto(photos: PhotoStore, bytes: Buffer | undefined): Promise<string | null> {
  return bytes === undefined ? null : photos.put(bytes);
}

/** How an online check-in is told from another: the phone names each photo it takes apart. */
function onlineKey(photoName: string | null): string | null {
  return photoName === null || photoName === '' ? null : `online|${photoName}`;
}

/** How a queued recording is told from another: the phone's time of it and its photo's name. */
function offlineKey(time: string, photoName: string | null): string {
  return `offline|${time}|${photoName ?? ''}`;
}

export function attendanceRoutes(api: ApiRouter, { storage, settings }: ApiContext): void {
  /**
   * Why the person is not known here, or undefined when he is. Asked after the scope check, which has
   * settled the rest: a site in the scope exists (its assignment refers to it), and a supervisor let
   * through is the session's own user.
   */
  async function unknownReason(person: Person): Promise<string | undefined> {
    if (person.isSupervisor) return undefined;
    if (person.userId === '0') return person.name.trim() === '' ? '"AttendanceName" is needed for a person on no list' : undefined;
    return (await storage.employees.exists(Number(person.userId))) ? undefined : `unknown employee ${person.userId}`;
  }

  api.add('AddAttendanceData', AttendanceBody, async (m, request) => {
    const userId = m.UserID;
    const userType = m.UserType;
    const siteId = String(Number(m.SiteID));
    const person: Person = { userId, isSupervisor: userType === UserType.supervisor, name: m.AttendanceName ?? '' };
    const time = attendanceTimeText(settings.now());
    const photo = photoBytes(m.Photo);
    const answer = (attendanceID: number, attendanceTime: string) => ({
      userID: userId,
      attendanceName: m.AttendanceName,
      attendanceTime,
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
      attendanceID: String(attendanceID),
    });

    const denial = await outOfScopeReason(scopeOf(request), storage, person, siteId);
    if (denial !== undefined) throw new HttpError(403, denial);
    const attendanceId = Number(m.AttendanceID);
    if (attendanceId === 0) {
      const reason = await unknownReason(person);
      if (reason !== undefined) throw new HttpError(400, reason);
      const opened = await storage.writes.checkIn({
        person,
        siteId,
        opening: {
          attendance_type: m.AttendanceType,
          attendance_note: m.AttendanceNote,
          hajeri: m.Hajeri,
          checkin_time: time,
          checkin_latitude: m.Latitude,
          checkin_longitude: m.Longitude,
          checkin_mock: m.MockSettingOn,
          checkin_photo_name: m.PhotoName,
          source: 'online',
          version: m.Version,
        },
        photo,
        key: onlineKey(m.PhotoName),
      });
      return answer(opened.id, opened.time);
    }

    const closedAt = await storage.writes.checkOut({
      attendanceId,
      person,
      siteId,
      closing: {
        checkout_time: time,
        checkout_latitude: m.Latitude,
        checkout_longitude: m.Longitude,
        checkout_mock: m.MockSettingOn,
        checkout_photo_name: m.PhotoName,
        // Closing by id happens once whatever is sent: an online check-out needs no key.
        checkout_key: null,
      },
      photo,
    });
    if (closedAt === undefined) throw new HttpError(409, `attendance ${m.AttendanceID} is not one of this person at this site`);
    return answer(0, closedAt);
  });

  type Checked = {
    m: QueuedAttendance;
    person: Person;
    siteId: string;
    checkoutTime: string;
  };

  /**
   * Every record checked as the online call checks its request (its members by the schema already):
   * the first refused one answers 400 (unknown) or 403 (outside the supervisor's scope) with its index.
   */
  async function checkRecords(records: readonly QueuedAttendance[], request: FastifyRequest): Promise<Checked[]> {
    const scope = scopeOf(request);
    const reasons = new Map<string, { status: number; reason: string } | undefined>();
    const checked: Checked[] = [];
    for (const [index, m] of records.entries()) {
      const userType = m.UserType;
      const person: Person = { userId: m.UserID, isSupervisor: userType === UserType.supervisor, name: m.AttendanceName };
      const siteId = String(Number(m.SiteID));
      const known = `${userType}/${person.userId}/${personKey(person) === '' ? '' : 'named'}/${siteId}`;
      if (!reasons.has(known)) {
        const denial = await outOfScopeReason(scope, storage, person, siteId);
        const unknown = denial === undefined ? await unknownReason(person) : undefined;
        reasons.set(known, denial !== undefined ? { status: 403, reason: denial } : unknown !== undefined ? { status: 400, reason: unknown } : undefined);
      }
      const refusal = reasons.get(known);
      if (refusal !== undefined) throw new HttpError(refusal.status, `record ${index}: ${refusal.reason}`, { index });
      checked.push({ m, person, siteId, checkoutTime: m.CheckoutTime });
    }
    return checked;
  }

  /** Checks every record before anything is stored; the batch is stored whole or not at all, each recording once. */
  async function syncAttendance(records: readonly QueuedAttendance[], request: FastifyRequest) {
    const checked = await checkRecords(records, request);
    return storage.transaction(async ({ attendance, photos }) => {
      let stored = 0;
      // Whole attendances, told by their check-in, in one write each for photos and rows: those
      // stored already (a batch sent again) and repeats within the batch are left out first.
      const seen = new Set<string>();
      const whole = checked.flatMap((record) => {
        if (record.m.CheckinTime === null) return [];
        const key = offlineKey(record.m.CheckinTime, record.m.CheckinPhotoName);
        const text = recordingKey(record.person, record.siteId, key);
        if (seen.has(text)) return [];
        seen.add(text);
        return [{ ...record, key, text }];
      });
      const storedAlready = await attendance.storedCheckins(whole);
      const fresh = whole.filter(({ text }) => !storedAlready.has(text));
      const names = await photos.putAll(fresh.flatMap(({ m }) => [photoBytes(m.CheckinPhoto), photoBytes(m.CheckoutPhoto)]));
      const ids = await attendance.addAll(
        fresh.map(({ m, person, siteId, checkoutTime, key }, i) => ({
          person,
          siteId,
          opening: {
            attendance_type: m.AttendanceType,
            attendance_note: m.AttendanceNote,
            hajeri: m.Hajeri,
            checkin_time: m.CheckinTime,
            checkin_photo_name: m.CheckinPhotoName,
            checkin_photo: names[2 * i] ?? null,
            checkin_key: key,
            checkout_time: checkoutTime,
            checkout_photo_name: m.CheckoutPhotoName,
            checkout_photo: names[2 * i + 1] ?? null,
            source: 'offline' as const,
            version: m.Version,
          },
        })),
      );
      stored += ids.filter((id) => id !== undefined).length;
      // Stored by another request meanwhile: their photos go again.
      await photos.removeAll(ids.flatMap((id, i) => (id === undefined ? [names[2 * i], names[2 * i + 1]] : [])).filter((name) => name != null));

      // A check-out alone, told by itself.
      for (const { m, person, siteId, checkoutTime } of checked) {
        if (m.CheckinTime !== null) continue;
        const checkoutKey = offlineKey(checkoutTime, m.CheckoutPhotoName);
        if ((await attendance.withCheckoutKey(person, siteId, checkoutKey)) !== undefined) continue;
        const photoName = await storePhoto(photos, photoBytes(m.CheckoutPhoto));
        // The offline check-out of an attendance opened online closes it.
        const closing = {
          checkout_time: checkoutTime,
          checkout_latitude: null,
          checkout_longitude: null,
          checkout_mock: null,
          checkout_photo_name: m.CheckoutPhotoName,
          checkout_photo: photoName,
          checkout_key: checkoutKey,
        };
        if ((await attendance.closeOpenAt(person, siteId, closing)) !== undefined) {
          stored += 1;
          continue;
        }
        // No open attendance to close: kept as a check-out alone, so that nothing recorded is lost.
        const id = await attendance.add(person, siteId, {
          attendance_type: m.AttendanceType,
          attendance_note: m.AttendanceNote,
          hajeri: m.Hajeri,
          ...closing,
          source: 'offline',
          version: m.Version,
        });
        if (id !== undefined) stored += 1;
        else if (photoName !== null) await photos.remove(photoName);
      }
      return { accepted: records.length, stored };
    });
  }

  api.add('SyncAttendanceData', SyncBody, (records, request) => syncAttendance(records, request));
}
