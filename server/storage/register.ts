// What the monthly register reads: a site's effective attendance of a period, who was assigned to it
// when, the names of the persons, and who approved a site's month.
import { sql, type SqlBool } from 'kysely';
import { effective, effectiveDuring, effectiveRows, type EffectiveAttendance } from './effectiveAttendance.ts';
import type { Executor } from './schema.ts';

/** An employee's stay on a site's list: [from, until), until null while he is still there. */
export type Assignment = { employee_id: number; site_id: number; from_at: number; until_at: number | null; name: string; relative_name: string | null };

/** What the register counts of an attendance: its effective values. */
export type RegisterAttendance = Pick<EffectiveAttendance, 'user_id' | 'user_type' | 'person_name' | 'site_id' | 'checkin_at' | 'checkout_at' | 'attendance_type' | 'hajeri' | 'at' | 'is_edited'>;

export type RegisterSite = { id: number; name: string; time_zone: string | null; weekly_off: string };

export type MonthApproval = { site_id: string; month: string; approved_at: string; approver: string };

export function registerRepository(db: Executor) {
  return {
    sites: (siteId?: number): Promise<RegisterSite[]> =>
      db
        .selectFrom('site')
        .select(['id', 'name', 'time_zone', 'weekly_off'])
        .$if(siteId !== undefined, (q) => q.where('id', '=', siteId ?? 0))
        .orderBy('name')
        .orderBy('id')
        .execute(),

    /** The sites' effective attendance whose instant lies in [from, until). */
    async attendance(siteIds: readonly number[], from: number, until: number): Promise<RegisterAttendance[]> {
      if (siteIds.length === 0) return [];
      const during = effectiveDuring(from, until);
      const sites = siteIds.map(String);
      // Only the columns the register counts by: a month of all sites is thousands of rows. The rows
      // a correction moved in are found from the corrections' own index (a site's index would walk its year).
      const counted = (condition: typeof during.byPhone) =>
        effectiveRows(db)
          .select(['a.user_id', 'a.user_type', 'a.person_name', 'a.site_id'])
          .select([effective.checkin_at.as('checkin_at'), effective.checkout_at.as('checkout_at'), effective.attendance_type.as('attendance_type'), effective.hajeri.as('hajeri'), effective.at.as('at'), effective.is_edited.as('is_edited')])
          .where(condition);
      const [byPhone, movedInAnywhere] = await Promise.all([counted(during.byPhone).where('a.site_id', 'in', sites).execute(), counted(during.movedIn).execute()]);
      const movedIn = movedInAnywhere.filter((row) => sites.includes(row.site_id));
      return [...byPhone, ...movedIn].map((row) => ({ ...row, at: row.at === null ? null : Number(row.at) }));
    },

    /**
     * The employees assigned to the sites at some moment of [from, until). An employee with no history
     * at all (one the seed wrote) holds his current site since ever while he is enabled.
     */
    async assignments(siteIds: readonly number[], from: number, until: number): Promise<Assignment[]> {
      if (siteIds.length === 0) return [];
      const kept = await db
        .selectFrom('employee_assignment as h')
        .innerJoin('employee as p', 'p.id', 'h.employee_id')
        .select(['h.employee_id', 'h.site_id', 'h.from_at', 'h.until_at', 'p.name', 'p.relative_name'])
        .where('h.site_id', 'in', [...siteIds])
        .where('h.from_at', '<', until)
        .where((eb) => eb.or([eb('h.until_at', 'is', null), eb('h.until_at', '>', from)]))
        .execute();
      const unrecorded = await db
        .selectFrom('employee as p')
        .select(['p.id as employee_id', 'p.site_id', 'p.name', 'p.relative_name'])
        .where('p.site_id', 'in', [...siteIds])
        .where('p.is_enabled', '=', 1)
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('employee_assignment as h').select('h.id').where(sql<SqlBool>`h.employee_id = p.id`))))
        .execute();
      return [
        ...kept.map((row) => ({ ...row, from_at: Number(row.from_at), until_at: row.until_at === null ? null : Number(row.until_at) })),
        ...unrecorded.map((row) => ({ ...row, from_at: 0, until_at: null })),
      ];
    },

    /** Names and fathers' names of employees who worked at a site without being assigned to it. */
    employees: (ids: readonly number[]): Promise<{ id: number; name: string; relative_name: string | null }[]> =>
      ids.length === 0 ? Promise.resolve([]) : db.selectFrom('employee').select(['id', 'name', 'relative_name']).where('id', 'in', [...ids]).execute(),

    supervisors: (ids: readonly number[]): Promise<{ id: number; name: string }[]> =>
      ids.length === 0 ? Promise.resolve([]) : db.selectFrom('app_user').select(['id', 'name']).where('id', 'in', [...ids]).execute(),

    /** The flags no office account has checked yet, per site, with the instant of the oldest flagged attendance. */
    async uncheckedFlags(): Promise<{ site_id: string; count: number; oldest: number | null }[]> {
      const rows = await db
        .selectFrom('attendance_flag as f')
        .innerJoin('attendance as a', 'a.id', 'f.attendance_id')
        .select(['a.site_id'])
        .select((eb) => [eb.fn.countAll<number>().as('count'), sql<number | null>`min(coalesce(a.checkin_at, a.checkout_at))`.as('oldest')])
        .where('f.checked_at', 'is', null)
        .groupBy('a.site_id')
        .execute();
      return rows.map((row) => ({ site_id: row.site_id, count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) }));
    },

    /** Who approved the month ("yyyy-MM") of each site, where one did. */
    approvals: (month: string): Promise<MonthApproval[]> =>
      db
        .selectFrom('period_lock as l')
        .innerJoin('office_account as o', 'o.id', 'l.approved_by')
        .select(['l.site_id', 'l.month', 'l.approved_at', 'o.name as approver'])
        .where('l.month', '=', month)
        .execute(),
  };
}
