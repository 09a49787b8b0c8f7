// An attendance as the office counts it: where the office corrected it (attendance_edit), the edit's
// values replace all of the phone's (never one column over another), and a voided one is left out.
// The register, the corrections and whatever else counts attendance read it through this one piece.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Executor } from './schema.ts';

/** Takes the edit's value where the attendance has an edit, even a null one (a cleared check-out). */
const edited = <T>(column: string) => sql<T>`CASE WHEN e.attendance_id IS NULL THEN ${sql.ref(`a.${column}`)} ELSE ${sql.ref(`e.${column}`)} END`;

/** The effective instant a row is counted on: its check-in's, else its check-out's. */
export const effectiveAt = sql<number | null>`coalesce(${edited('checkin_at')}, ${edited('checkout_at')})`;

const phoneAt = sql`coalesce(a.checkin_at, a.checkout_at)`;

/**
 * Effective rows whose instant lies in [from, until), as two conditions whose rows never overlap,
 * each one index range: those the phone's instant puts there (less those a correction moved out),
 * and those a correction moved in. Run as two queries: joined by OR, neither engine keeps the ranges.
 */
export function effectiveDuring(from: number, until: number): { byPhone: RawBuilder<SqlBool>; movedIn: RawBuilder<SqlBool> } {
  const isPhoneIn = sql<SqlBool>`(${phoneAt} >= ${from} AND ${phoneAt} < ${until})`;
  const isEffectiveIn = sql<SqlBool>`(${effectiveAt} >= ${from} AND ${effectiveAt} < ${until})`;
  const office = sql`coalesce(checkin_at, checkout_at)`;
  return {
    byPhone: sql<SqlBool>`(${isPhoneIn} AND (e.attendance_id IS NULL OR ${isEffectiveIn}))`,
    movedIn: sql<SqlBool>`(a.id IN (SELECT attendance_id FROM attendance_edit WHERE ${office} >= ${from} AND ${office} < ${until}) AND NOT coalesce(${isPhoneIn}, false))`,
  };
}

/** The effective value of each corrected column, and whether the office corrected, added or voided the row. */
export const effective = {
  checkin_at: edited<number | null>('checkin_at'),
  checkout_at: edited<number | null>('checkout_at'),
  attendance_type: edited<string | null>('attendance_type'),
  hajeri: edited<string | null>('hajeri'),
  attendance_note: edited<string | null>('attendance_note'),
  at: effectiveAt,
  // An edit that holds an approved month against a late upload is no correction.
  is_edited: sql<number>`CASE WHEN e.attendance_id IS NULL OR e.is_held = 1 THEN 0 ELSE 1 END`,
  is_added: sql<number>`coalesce(e.is_added, 0)`,
  is_void: sql<number>`coalesce(e.is_void, 0)`,
};

/** Attendance joined to its correction, voided ones left out unless `isVoidKept`: select `a.` columns and `effective` ones. */
export function effectiveRows(db: Executor, options: { isVoidKept?: boolean } = {}) {
  return db
    .selectFrom('attendance as a')
    .leftJoin('attendance_edit as e', 'e.attendance_id', 'a.id')
    .$if(options.isVoidKept !== true, (q) => q.where((eb) => eb.or([eb('e.attendance_id', 'is', null), eb('e.is_void', '=', 0)])));
}

/**
 * Every attendance with all its effective values; callers add their own filters (effectiveDuring's,
 * a site, a person) and ordering on the `a.` columns.
 */
export function effectiveAttendance(db: Executor, options: { isVoidKept?: boolean } = {}) {
  return effectiveRows(db, options)
    .select(['a.id', 'a.user_id', 'a.user_type', 'a.person_name', 'a.person_key', 'a.site_id'])
    .select([
      effective.checkin_at.as('checkin_at'), effective.checkout_at.as('checkout_at'), effective.attendance_type.as('attendance_type'),
      effective.hajeri.as('hajeri'), effective.attendance_note.as('attendance_note'), effective.at.as('at'),
      effective.is_edited.as('is_edited'), effective.is_added.as('is_added'), effective.is_void.as('is_void'),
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
