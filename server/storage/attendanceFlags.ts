// The flags raised on attendances, and the recordings the checks compare one with: a supervisor's
// nearest recordings in time, and his recordings at one place. Each flag kind once per attendance;
// a later half adds its figures to the flag's detail.
import { sql } from 'kysely';
import { FlagKind, type Half } from '../checks/rules.ts';
import { compiledOnce } from './compiledOnce.ts';
import type { Executor } from './schema.ts';

/** A half of another attendance, as the checks compare it: `at` corrected where its phone clock was found off. */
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

/** Recordings at one place looked at: enough to find one of another day. */
const samePlaceTaken = 5;

/** One half of an attendance as stored, as the checks read it. */
export type RecordedHalf = {
  at: number | null;
  zone: string | null;
  latitude: string | null;
  longitude: string | null;
  mock: string | null;
  accuracyM: number | null;
  fixAgeS: number | null;
};

/** A flag's detail as stored, read; anything but a JSON object reads as none. */
export function parsedDetail(text: string): FlagDetail {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as FlagDetail) : {};
  } catch {
    return {};
  }
}

/** The columns of both halves that the checks read, by half. */
const halfColumns = ['at', 'zone', 'latitude', 'longitude', 'mock', 'accuracy_m', 'fix_age_s'] as const;

export function attendanceFlagsRepository(db: Executor) {
  /**
   * One half's recordings of the supervisor with a position, as the checks compare them, each with
   * its attendance's "clock" flag, whose corrected instant then stands for the recorded one.
   */
  const recordingsOf = (half: Half, recordedBy: number) => {
    const column = (name: string) => sql.ref(`a.${half}_${name}`);
    return db
      .selectFrom('attendance as a')
      .leftJoin('attendance_flag as f', (join) => join.onRef('f.attendance_id', '=', 'a.id').on('f.kind', '=', sql.lit(FlagKind.clock)))
      .select(['a.id', sql<Half>`${sql.lit(half)}`.as('half'), sql<number>`${column('at')}`.as('at'), sql<string | null>`${column('zone')}`.as('zone')])
      .select([sql<string>`${column('latitude')}`.as('latitude'), sql<string>`${column('longitude')}`.as('longitude')])
      .select([sql<number | null>`${column('accuracy_m')}`.as('accuracy_m'), 'f.detail as clock'])
      .where('a.recorded_by', '=', recordedBy)
      .where(column('latitude'), 'is not', null)
      .where(column('longitude'), 'is not', null);
  };
  // Each recording asks these: built and compiled once, run with its values. One statement per half
  // and side: SQLite runs a UNION of them several times slower than the four.
  const nearestIn = (half: Half, isBefore: boolean) =>
    compiledOnce(db, [-101, -102] as const, (recordedBy: number, at: number) => {
      const instant = sql.ref(`a.${half}_at`);
      return recordingsOf(half, recordedBy).where(instant, isBefore ? '<=' : '>', at).orderBy(instant, isBefore ? 'desc' : 'asc').limit(nearestTaken);
    });
  const nearestRows = halves.flatMap((half) => [nearestIn(half, true), nearestIn(half, false)]);
  const placeRows = halves.map((half) =>
    compiledOnce(db, [-201, '-202', '-203'] as const, (recordedBy: number, latitude: string, longitude: string) =>
      recordingsOf(half, recordedBy)
        .where(sql.ref(`a.${half}_latitude`), '=', latitude)
        .where(sql.ref(`a.${half}_longitude`), '=', longitude)
        .where(sql.ref(`a.${half}_at`), 'is not', null)
        .limit(samePlaceTaken),
    ),
  );
  const halvesRows = compiledOnce(db, [-301] as const, (id: number) =>
    db
      .selectFrom('attendance')
      .select(['recorded_by', ...halves.flatMap((half) => halfColumns.map((name) => sql.ref(`${half}_${name}`).as(`${half}_${name}`)))])
      .where('id', '=', id),
  );
  const asRecordings = (rows: { id: number; half: Half; at: number; zone: string | null; latitude: string; longitude: string; accuracy_m: number | null; clock: string | null }[]) =>
    rows.map((row): Recording => {
      const corrected = row.clock === null ? undefined : parsedDetail(row.clock)[`${row.half}At`];
      const at = typeof corrected === 'number' ? corrected : Number(row.at);
      return { id: row.id, half: row.half, at, zone: row.zone, latitude: row.latitude, longitude: row.longitude, accuracyM: row.accuracy_m };
    });

  return {
    /** The attendance's halves as the checks read them; undefined when there is no such attendance. */
    async halvesOf(id: number): Promise<Record<Half, RecordedHalf> | undefined> {
      const row = (await halvesRows(id))[0] as Record<string, unknown> | undefined;
      if (row === undefined) return undefined;
      const halfOf = (half: Half): RecordedHalf => {
        const value = (name: (typeof halfColumns)[number]) => row[`${half}_${name}`];
        const numberOrNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));
        const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
        return {
          at: numberOrNull(value('at')), zone: textOrNull(value('zone')), latitude: textOrNull(value('latitude')), longitude: textOrNull(value('longitude')),
          mock: textOrNull(value('mock')), accuracyM: numberOrNull(value('accuracy_m')), fixAgeS: numberOrNull(value('fix_age_s')),
        };
      };
      return { checkin: halfOf('checkin'), checkout: halfOf('checkout') };
    },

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

    /** The supervisor's recordings with a position nearest to the instant, before and after, in each half (walking the indexes of who recorded when). */
    async nearest(recordedBy: number, at: number): Promise<Recording[]> {
      const found: Recording[] = [];
      for (const rows of nearestRows) found.push(...asRecordings(await rows(recordedBy, at)));
      return found;
    },

    /** The supervisor's recordings at exactly these coordinates (as texts), a few of each half. */
    async atPlace(recordedBy: number, latitude: string, longitude: string): Promise<Recording[]> {
      const found: Recording[] = [];
      for (const rows of placeRows) found.push(...asRecordings(await rows(recordedBy, latitude, longitude)));
      return found;
    },
  };
}

export type AttendanceFlagsRepository = ReturnType<typeof attendanceFlagsRepository>;
