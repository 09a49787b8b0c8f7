// The flags raised on attendances, and the recordings the checks compare one with: a supervisor's
// nearest recordings in time, and his recordings at one place. Each flag kind once per attendance;
// a later half adds its figures to the flag's detail.
import { sql } from 'kysely';
import type { Half } from '../checks/rules.ts';
import type { Executor } from './schema.ts';

/** A half of another attendance, as the checks compare it. */
export type Recording = {
  id: number;
  half: Half;
  at: number;
  zone: string | null;
  latitude: string;
  longitude: string;
  accuracyM: number | null;
};

/** Figures of a flag: record-wide (the clock's) or by half ({"checkin": {...}}). */
export type FlagDetail = Record<string, unknown>;

const halves: readonly Half[] = ['checkin', 'checkout'];

/** Recordings looked at on each side in time: the nearest one with a position is among them. */
const nearestTaken = 3;

function parsedDetail(text: string): FlagDetail {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as FlagDetail) : {};
  } catch {
    return {};
  }
}

export function attendanceFlagsRepository(db: Executor) {
  const recordingsOf = (half: Half) => {
    const column = (name: string) => sql.ref(`${half}_${name}`);
    return db
      .selectFrom('attendance')
      .select(['id', sql<number>`${column('at')}`.as('at'), sql<string | null>`${column('zone')}`.as('zone')])
      .select([sql<string>`${column('latitude')}`.as('latitude'), sql<string>`${column('longitude')}`.as('longitude')])
      .select(sql<number | null>`${column('accuracy_m')}`.as('accuracy_m'))
      .where(sql.ref(`${half}_latitude`), 'is not', null)
      .where(sql.ref(`${half}_longitude`), 'is not', null);
  };
  const asRecordings = (half: Half, rows: { id: number; at: number; zone: string | null; latitude: string; longitude: string; accuracy_m: number | null }[]) =>
    rows.map((row): Recording => ({ id: row.id, half, at: Number(row.at), zone: row.zone, latitude: row.latitude, longitude: row.longitude, accuracyM: row.accuracy_m }));

  return {
    /**
     * Raises the flag, or adds the figures of halves it does not hold yet to the one raised before (a
     * flag checked before is then open again: there is more to look at).
     */
    async raise(attendanceId: number, kind: string, detail: FlagDetail, raisedAt: number): Promise<void> {
      const added = await db
        .insertInto('attendance_flag')
        .values({ attendance_id: attendanceId, kind, detail: JSON.stringify(detail), raised_at: raisedAt })
        .onConflict((oc) => oc.columns(['attendance_id', 'kind']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (added !== undefined) return;
      const earlier = await db.selectFrom('attendance_flag').select(['id', 'detail']).where('attendance_id', '=', attendanceId).where('kind', '=', kind).executeTakeFirst();
      if (earlier === undefined) return;
      const held = parsedDetail(earlier.detail);
      const fresh = Object.entries(detail).filter(([half]) => halves.includes(half as Half) && !(half in held));
      if (fresh.length === 0) return;
      await db
        .updateTable('attendance_flag')
        .set({ detail: JSON.stringify({ ...held, ...Object.fromEntries(fresh) }), checked_at: null, checked_by: null })
        .where('id', '=', earlier.id)
        .execute();
    },

    /** The supervisor's recordings with a position nearest to the instant, before and after, each half's index walked. */
    async nearest(recordedBy: number, at: number): Promise<Recording[]> {
      const found: Recording[] = [];
      for (const half of halves) {
        const instant = sql.ref(`${half}_at`);
        const before = await recordingsOf(half).where('recorded_by', '=', recordedBy).where(instant, '<=', at).orderBy(instant, 'desc').limit(nearestTaken).execute();
        const after = await recordingsOf(half).where('recorded_by', '=', recordedBy).where(instant, '>', at).orderBy(instant, 'asc').limit(nearestTaken).execute();
        found.push(...asRecordings(half, [...before, ...after]));
      }
      return found;
    },

    /** The supervisor's recordings at exactly these coordinates (as texts), a few of each half. */
    async atPlace(recordedBy: number, latitude: string, longitude: string, limit: number): Promise<Recording[]> {
      const found: Recording[] = [];
      for (const half of halves) {
        const rows = await recordingsOf(half)
          .where('recorded_by', '=', recordedBy)
          .where(sql.ref(`${half}_latitude`), '=', latitude)
          .where(sql.ref(`${half}_longitude`), '=', longitude)
          .where(sql.ref(`${half}_at`), 'is not', null)
          .limit(limit)
          .execute();
        found.push(...asRecordings(half, rows));
      }
      return found;
    },
  };
}

export type AttendanceFlagsRepository = ReturnType<typeof attendanceFlagsRepository>;

/** For tests and the office: an attendance's flags with their figures. */
export function flagsOf(db: Executor, attendanceId: number): Promise<{ kind: string; detail: string; checked_at: string | null }[]> {
  return db.selectFrom('attendance_flag').select(['kind', 'detail', 'checked_at']).where('attendance_id', '=', attendanceId).orderBy('kind').execute();
}
