// Supervisors (app users), sites and employees: what the sign-in answer and the lists read.
import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import { UserType } from './attendance.ts';
import { compiledOnce } from './compiledOnce.ts';
import type { Executor, SiteRow, SiteTable, UserRow } from './schema.ts';

/**
 * One row of `atSite`. The attendance columns come from a left join, so they are all null for an
 * employee with nothing open at his site. Type, hajeri and note can be null on an open attendance
 * too, so test `attendance_id` to tell whether one is open.
 */
export type EmployeeState = {
  id: number;
  name: string;
  site_id: number;
  /** The employee's open attendance at his site, if any. */
  attendance_id: number | null;
  attendance_type: string | null;
  hajeri: string | null;
  attendance_note: string | null;
};

export function usersRepository(db: Executor) {
  return {
    byMobile: (mobileNo: string): Promise<UserRow | undefined> =>
      db.selectFrom('app_user').selectAll().where('mobile_no', '=', mobileNo).executeTakeFirst(),
    byId: (id: number): Promise<UserRow | undefined> =>
      db.selectFrom('app_user').selectAll().where('id', '=', id).executeTakeFirst(),
    // Reads at most one id instead of counting, so the cost does not grow with the table.
    async isEmpty(): Promise<boolean> {
      return (await db.selectFrom('app_user').select('id').limit(1).executeTakeFirst()) === undefined;
    },
    // Writes the user's row first, then one `user_site` row per site: user 7 with sites [2, 5]
    // gives (7, 2) and (7, 5). These are two statements with no transaction of their own, so a
    // caller that needs both or neither must pass a transaction as `db`. With no sites the second
    // is skipped, since an INSERT needs at least one row.
    async add(user: UserRow, siteIds: readonly number[]): Promise<void> {
      await db.insertInto('app_user').values(user).execute();
      if (siteIds.length > 0) {
        await db.insertInto('user_site').values(siteIds.map((siteId) => ({ user_id: user.id, site_id: siteId }))).execute();
      }
    },
  };
}

export function sitesRepository(db: Executor) {
  return {
    all: (): Promise<SiteRow[]> => db.selectFrom('site').selectAll().orderBy('id').execute(),
    byId: (id: number): Promise<SiteRow | undefined> => db.selectFrom('site').selectAll().where('id', '=', id).executeTakeFirst(),
    // Only the site's columns are selected, so the join adds nothing to a `SiteRow`. A user with
    // no assigned sites gets an empty list.
    ofUser: (userId: number): Promise<SiteRow[]> =>
      db
        .selectFrom('site as s')
        .innerJoin('user_site as us', 'us.site_id', 's.id')
        .selectAll('s')
        .where('us.user_id', '=', userId)
        .orderBy('s.id')
        .execute(),
    async add(site: Insertable<SiteTable>): Promise<void> {
      await db.insertInto('site').values(site).execute();
    },
  };
}

/**
 * `atSite` joins on the highest open attendance id, which keeps it to one row per employee: with
 * 12 and 15 both open at his site, he appears once, with 15.
 */
export function employeesRepository(db: Executor) {
  // Asked by every check-in of an employee on a list.
  const idRows = compiledOnce(db, [-1] as const, (id: number) => db.selectFrom('employee').select('id').where('id', '=', id));
  return {
    // Does not look at `is_enabled`: a disabled employee still exists here, though `atSite` leaves
    // him out.
    async exists(id: number): Promise<boolean> {
      return (await idRows(id)).length > 0;
    },
    /** The enabled employees of a site, each with his open attendance there. */
    atSite: (siteId: number): Promise<EmployeeState[]> =>
      db
        .selectFrom('employee as e')
        .leftJoin('attendance as a', (join) =>
          join.on((eb) =>
            eb(
              'a.id',
              '=',
              eb
                .selectFrom('attendance as o')
                .select((inner) => inner.fn.max('o.id').as('open_id'))
                .where('o.user_id', '=', sql<string>`CAST(e.id AS TEXT)`)
                .where('o.user_type', '=', UserType.employee)
                .where('o.site_id', '=', sql<string>`CAST(e.site_id AS TEXT)`)
                .where('o.checkout_time', 'is', null),
            ),
          ),
        )
        .select(['e.id', 'e.name', 'e.site_id', 'a.id as attendance_id', 'a.attendance_type', 'a.hajeri', 'a.attendance_note'])
        .where('e.site_id', '=', siteId)
        .where('e.is_enabled', '=', 1)
        .orderBy('e.id')
        .execute(),
    // Sets no `is_enabled`, so the table's own default decides whether `atSite` lists the new
    // employee.
    async add(employee: { id: number; name: string; site_id: number }): Promise<void> {
      await db.insertInto('employee').values(employee).execute();
    },
  };
}
