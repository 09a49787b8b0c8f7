// An attendance as the office counts it: where the office corrected it (attendance_edit), the edit's
// values replace all of the phone's (never one column over another), and a voided one is left out.
// The register, the corrections and whatever else counts attendance read it through this one piece.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Executor } from './schema.ts';

/** Takes the edit's value where the attendance has an edit, even a null one (a cleared check-out). */
const edited = <T>(column: string) => sql<T>`CASE WHEN e.attendance_id IS NULL THEN ${sql.ref(`a.${column}`)} ELSE ${sql.ref(`e.${column}`)} END`;

/** The effective instant a row is counted on: its check-in's, else its check-out's. */
export const effectiveAt = sql<number | null>`coalesce(${edited('checkin_at')}, ${edited('checkout_at')})`;

/**
 * Effective rows whose instant lies in [from, until). Either side of the OR is one index range
 * (the phone's instant, or the edit's), so a correction that moves a row into the period finds it.
 */
export function effectiveDuring(from: number, until: number): RawBuilder<SqlBool> {
  const phone = sql`coalesce(a.checkin_at, a.checkout_at)`;
  const office = sql`coalesce(checkin_at, checkout_at)`;
  return sql<SqlBool>`((${phone} >= ${from} AND ${phone} < ${until}) OR a.id IN (SELECT attendance_id FROM attendance_edit WHERE ${office} >= ${from} AND ${office} < ${until}))`;
}

/**
 * Every attendance with its effective values, voided ones left out unless `isVoidKept`; callers add
 * their own filters (effectiveDuring, a site, a person) and ordering on the `a.` columns.
 */
export function effectiveAttendance(db: Executor, options: { isVoidKept?: boolean } = {}) {
  return db
    .selectFrom('attendance as a')
    .leftJoin('attendance_edit as e', 'e.attendance_id', 'a.id')
    .$if(options.isVoidKept !== true, (q) => q.where((eb) => eb.or([eb('e.attendance_id', 'is', null), eb('e.is_void', '=', 0)])))
    .select(['a.id', 'a.user_id', 'a.user_type', 'a.person_name', 'a.person_key', 'a.site_id'])
    .select([
      edited<number | null>('checkin_at').as('checkin_at'),
      edited<number | null>('checkout_at').as('checkout_at'),
      edited<string | null>('attendance_type').as('attendance_type'),
      edited<string | null>('hajeri').as('hajeri'),
      edited<string | null>('attendance_note').as('attendance_note'),
      effectiveAt.as('at'),
      sql<number>`CASE WHEN e.attendance_id IS NULL THEN 0 ELSE 1 END`.as('is_edited'),
      sql<number>`coalesce(e.is_added, 0)`.as('is_added'),
      sql<number>`coalesce(e.is_void, 0)`.as('is_void'),
    ]);
}

export type EffectiveAttendance = {
  id: number;
  user_id: string;
  user_type: string;
  person_name: string;
  person_key: string;
  site_id: string;
  checkin_at: number | null;
  checkout_at: number | null;
  attendance_type: string | null;
  hajeri: string | null;
  attendance_note: string | null;
  at: number | null;
  is_edited: number;
  is_added: number;
  is_void: number;
};
