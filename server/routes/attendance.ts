// AddAttendanceData (an online check-in or check-out) and SyncAttendanceData (the offline batch):
// each checked against the supervisor's scope, mapped to an attendance (attendanceFields.ts), and
// handed to storage.writes, which stores it whole.
import type { FastifyRequest } from 'fastify';
import { outOfScopeReason, scopeOf } from '../auth/scope.ts';
import { HttpError } from '../http.ts';
import { AttendanceBody, SyncBody, type AttendanceRequest, type QueuedAttendance } from '../schemas/endpoints.ts';
import { personKey, userTypeOf, type Person } from '../storage/attendance.ts';
import type { OfflineRecord } from '../storage/attendanceBatch.ts';
import type { ApiContext, ApiRouter } from './api.ts';
import { isTimeZone, textOfInstant } from '../time/zonedTime.ts';
import { checkInOf, checkOutOf, offlineRecordOf, siteIdOf, type Stamp } from './attendanceFields.ts';
import { siteZones } from './siteZones.ts';

export function attendanceRoutes(api: ApiRouter, { storage, settings }: ApiContext): void {
  const zoneOfSite = siteZones(storage);

  /** The service's clock now, told in the phone's zone where it sent a known one, else in the site's. */
  async function stampOf(m: AttendanceRequest): Promise<Stamp> {
    const at = settings.now().getTime();
    const zone = m.TimeZone !== undefined && m.TimeZone !== null && isTimeZone(m.TimeZone) ? m.TimeZone : await zoneOfSite(siteIdOf(m));
    return { at, zone, text: textOfInstant(at, zone) };
  }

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
    const time = await stampOf(m);
    const answer = (attendanceID: number, attendanceTime: string) => ({
      userID: m.UserID,
      attendanceName: m.AttendanceName,
      attendanceTime,
      latitude: m.Latitude,
      longitude: m.Longitude,
      mockSettingOn: m.MockSettingOn,
      photoName: m.PhotoName,
      photo: null,
      attendanceType: m.AttendanceType,
      attendanceNote: m.AttendanceNote,
      userType: m.UserType,
      hajeri: m.Hajeri,
      siteid: m.SiteID,
      attendanceID: String(attendanceID),
    });

    const refuseOutOfScope = async (person: Person, siteId: string) => {
      const denial = await outOfScopeReason(scopeOf(request), storage, person, siteId);
      if (denial !== undefined) throw new HttpError(403, denial);
    };
    const sender = { recordedBy: scopeOf(request).userId, settings: settings.flags };
    if (Number(m.AttendanceID) === 0) {
      const checkIn = checkInOf(m, time, sender);
      await refuseOutOfScope(checkIn.person, checkIn.siteId);
      const reason = await unknownReason(checkIn.person);
      if (reason !== undefined) throw new HttpError(400, reason);
      const opened = await storage.writes.checkIn(checkIn);
      return answer(opened.id, opened.time);
    }
    const checkOut = checkOutOf(m, time, sender);
    await refuseOutOfScope(checkOut.person, checkOut.siteId);
    const closedAt = await storage.writes.checkOut(checkOut);
    if (closedAt === undefined) throw new HttpError(409, `attendance ${m.AttendanceID} is not one of this person at this site`);
    return answer(0, closedAt);
  });

  /** Why the attendance a record names is not its own to close, or undefined when it is (or none is named). */
  async function namedAttendanceFault({ attendanceId, person, siteId }: OfflineRecord): Promise<{ status: number; reason: string } | undefined> {
    if (attendanceId === undefined) return undefined;
    const row = await storage.attendance.byId(attendanceId);
    const isHis = row !== undefined && row.user_id === person.userId && row.user_type === userTypeOf(person) && row.site_id === siteId;
    return isHis ? undefined : { status: 400, reason: `attendance ${attendanceId} is not one of this person at this site` };
  }

  /**
   * Every record checked as the online call checks its request (its members by the schema already):
   * the first refused one answers 400 (unknown) or 403 (outside the supervisor's scope) with its index.
   */
  async function checkRecords(records: readonly QueuedAttendance[], request: FastifyRequest): Promise<OfflineRecord[]> {
    const scope = scopeOf(request);
    const receivedAt = settings.now().getTime();
    const sender = { recordedBy: scope.userId, settings: settings.flags };
    const reasons = new Map<string, { status: number; reason: string } | undefined>();
    const checked: OfflineRecord[] = [];
    for (const [index, m] of records.entries()) {
      const record = offlineRecordOf(m, await zoneOfSite(siteIdOf(m)), sender, receivedAt);
      const { person, siteId } = record;
      const known = `${person.isSupervisor ? 'supervisor' : 'person'}/${person.userId}/${personKey(person) === '' ? '' : 'named'}/${siteId}`;
      if (!reasons.has(known)) {
        const denial = await outOfScopeReason(scope, storage, person, siteId);
        const unknown = denial === undefined ? await unknownReason(person) : undefined;
        reasons.set(known, denial !== undefined ? { status: 403, reason: denial } : unknown !== undefined ? { status: 400, reason: unknown } : undefined);
      }
      const refusal = reasons.get(known) ?? (await namedAttendanceFault(record));
      if (refusal !== undefined) throw new HttpError(refusal.status, `record ${index}: ${refusal.reason}`, { index });
      const { checkin_at, checkout_at } = record.attendance;
      // Times of one zone were compared as texts by the schema; a phone that changed zone between them is compared here.
      if (checkin_at !== null && checkout_at !== null && checkin_at > checkout_at) {
        throw new HttpError(400, `record ${index}: "CheckinTime" is after "CheckoutTime"`, { index });
      }
      checked.push(record);
    }
    return checked;
  }

  // Every record is checked before anything is stored; the batch is stored whole or not at all, each recording once.
  api.add('SyncAttendanceData', SyncBody, async (records, request) => storage.writes.storeBatch(await checkRecords(records, request)));
}
