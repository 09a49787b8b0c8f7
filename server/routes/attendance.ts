// AddAttendanceData (an online check-in or check-out) and SyncAttendanceData (the offline batch).
import type { FastifyRequest } from 'fastify';
import { attendanceTimeText } from '../../src/constants/timeText.ts';
import { outOfScopeReason, scopeOf } from '../auth/scope.ts';
import { HttpError } from '../http.ts';
import { AttendanceBody, SyncBody, type QueuedAttendance } from '../schemas/endpoints.ts';
import { UserType } from '../schemas/members.ts';
import { personKey, type Person } from '../storage/attendance.ts';
import { photoBytes, type QueuedRecord } from '../storage/attendanceWrites.ts';
import type { ApiContext, ApiRouter } from './api.ts';

/** How an online check-in is told from another: the phone names each photo it takes apart. */
function onlineKey(photoName: string | null): string | null {
  return photoName === null || photoName === '' ? null : `online|${photoName}`;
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

  /**
   * Every record checked as the online call checks its request (its members by the schema already):
   * the first refused one answers 400 (unknown) or 403 (outside the supervisor's scope) with its index.
   */
  async function checkRecords(records: readonly QueuedAttendance[], request: FastifyRequest): Promise<QueuedRecord[]> {
    const scope = scopeOf(request);
    const reasons = new Map<string, { status: number; reason: string } | undefined>();
    const checked: QueuedRecord[] = [];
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
      checked.push({ m, person, siteId });
    }
    return checked;
  }

  /** Checks every record before anything is stored; the batch is stored whole or not at all, each recording once. */
  async function syncAttendance(records: readonly QueuedAttendance[], request: FastifyRequest) {
    return storage.writes.storeBatch(await checkRecords(records, request));
  }

  api.add('SyncAttendanceData', SyncBody, (records, request) => syncAttendance(records, request));
}
