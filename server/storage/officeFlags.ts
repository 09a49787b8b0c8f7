// The raised flags as the office reviews them: those of a page's attendances, their counts per kind
// in a period, and an admin's check of an attendance's open flags.
import { sql, type SqlBool } from 'kysely';
import { parsedDetail } from './attendanceFlags.ts';
import type { Executor } from './schema.ts';

/** A raised flag as the office shows it. */
export type StoredFlag = { kind: string; detail: Record<string, unknown>; checked_at: string | null };

export type FlagCount = { kind: string; count: number; unchecked: number };

/** Attendances per query of their flags: well within both engines' limits on parameters. */
const idsPerQuery = 500;

/** Whether the attendance `a` has a raised flag of the kind (any kind when none), unchecked ones only when told. */
export function hasStoredFlag(kind: string | undefined, isUncheckedOnly: boolean) {
  return sql<SqlBool>`EXISTS (SELECT 1 FROM attendance_flag f WHERE f.attendance_id = a.id${kind === undefined ? sql`` : sql` AND f.kind = ${kind}`}${
    isUncheckedOnly ? sql` AND f.checked_at IS NULL` : sql``
  })`;
}

export function officeFlagsRepository(db: Executor) {
  return {
    /** The flags of these attendances, by attendance, each attendance's in the order of their kinds. */
    async of(attendanceIds: readonly number[]): Promise<Map<number, StoredFlag[]>> {
      const found = new Map<number, StoredFlag[]>();
      for (let start = 0; start < attendanceIds.length; start += idsPerQuery) {
        const rows = await db
          .selectFrom('attendance_flag')
          .select(['attendance_id', 'kind', 'detail', 'checked_at'])
          .where('attendance_id', 'in', attendanceIds.slice(start, start + idsPerQuery))
          .orderBy('attendance_id')
          .orderBy('kind')
          .execute();
        for (const row of rows) found.set(row.attendance_id, [...(found.get(row.attendance_id) ?? []), { kind: row.kind, detail: parsedDetail(row.detail), checked_at: row.checked_at }]);
      }
      return found;
    },

    /** Marks the attendance's unchecked flags checked by the account: the kinds it checked now. */
    async check(attendanceId: number, accountId: number, at: string): Promise<string[]> {
      const rows = await db
        .updateTable('attendance_flag')
        .set({ checked_by: accountId, checked_at: at })
        .where('attendance_id', '=', attendanceId)
        .where('checked_at', 'is', null)
        .returning('kind')
        .execute();
      return rows.map((row) => row.kind).sort();
    },
  };
}

/** Turns count rows of either engine (PostgreSQL's counts are bigint text) into numbers. */
export function flagCountsOf(rows: readonly { kind: string; count: string | number | bigint; unchecked: string | number | bigint | null }[]): FlagCount[] {
  return rows.map((row) => ({ kind: row.kind, count: Number(row.count), unchecked: Number(row.unchecked ?? 0) }));
}
