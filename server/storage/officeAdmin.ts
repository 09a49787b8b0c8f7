// What the office's administration changes: supervisors, their sites, sites and employees. The phone
// reads these tables at each call, so it sees every change at its next one.
import type { Executor, SiteRow } from './schema.ts';

/**
 * `site_ids` is in ascending order, and empty for a supervisor without sites.
 */
export type SupervisorListing = { id: number; mobile_no: string; name: string; is_enabled: number; site_ids: number[] };
export type EmployeeListing = { id: number; name: string; site_id: number; is_enabled: number; relative_name: string | null };
/** A site's fields; without time_zone its zone stays as it is (the service's for a new site). */
export type SiteFields = Omit<SiteRow, 'id' | 'time_zone' | 'weekly_off'> & { time_zone?: string | null; weekly_off?: string };

export function officeAdminRepository(db: Executor) {
  // Closes the employee's open assignment, the one whose `until_at` is null. Without that test the
  // end times of his earlier assignments would be overwritten too. If none is open, nothing
  // changes.
  const endAssignment = (employeeId: number, at: number) =>
    db.updateTable('employee_assignment').set({ until_at: at }).where('employee_id', '=', employeeId).where('until_at', 'is', null).execute();
  return {
    async supervisors(): Promise<SupervisorListing[]> {
      const users = await db.selectFrom('app_user').select(['id', 'mobile_no', 'name', 'is_enabled']).orderBy('name').orderBy('id').execute();
      // All links are read at once and shared out in memory, which saves a query per supervisor.
      // `filter` keeps their order: links (1, 4), (2, 4), (1, 7) give user 1 the sites [4, 7].
      const links = await db.selectFrom('user_site').select(['user_id', 'site_id']).orderBy('site_id').execute();
      return users.map((user) => ({ ...user, site_ids: links.filter((link) => link.user_id === user.id).map((link) => link.site_id) }));
    },
    // A new supervisor starts enabled but with no sites; `setSupervisorSites` gives him those.
    async addSupervisor(user: { mobile_no: string; name: string; password_hash: string }): Promise<number> {
      const { id } = await db.insertInto('app_user').values({ ...user, is_enabled: 1 }).returning('id').executeTakeFirstOrThrow();
      return id;
    },
    async setSupervisorEnabled(id: number, isEnabled: boolean): Promise<boolean> {
      const result = await db.updateTable('app_user').set({ is_enabled: isEnabled ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    async setSupervisorPassword(id: number, passwordHash: string): Promise<boolean> {
      const result = await db.updateTable('app_user').set({ password_hash: passwordHash }).where('id', '=', id).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    // `siteIds` is the whole new list, not an addition: a site missing from it is taken away. Run
    // it in a transaction, or a failing insert leaves the supervisor with no sites.
    async setSupervisorSites(id: number, siteIds: readonly number[]): Promise<void> {
      await db.deleteFrom('user_site').where('user_id', '=', id).execute();
      // An empty list stops after the delete, since an insert needs at least one row.
      if (siteIds.length > 0) await db.insertInto('user_site').values(siteIds.map((siteId) => ({ user_id: id, site_id: siteId }))).execute();
    },

    async addSite(site: SiteFields): Promise<number> {
      const { id } = await db.insertInto('site').values(site).returning('id').executeTakeFirstOrThrow();
      return id;
    },
    // Kysely skips fields that are undefined, so a `weekly_off` left out also stays as it is. A
    // null `time_zone` is different: it is written as null.
    async updateSite(id: number, site: SiteFields): Promise<boolean> {
      const result = await db.updateTable('site').set(site).where('id', '=', id).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    employees: (): Promise<EmployeeListing[]> =>
      db.selectFrom('employee').select(['id', 'name', 'site_id', 'is_enabled', 'relative_name']).orderBy('name').orderBy('id').execute(),
    // Each change of an employee's site list (added, moved, disabled, enabled) is also a step of his
    // assignment history, which the register reads: run them in the change's transaction.
    async addEmployee(employee: { name: string; site_id: number }, at: number): Promise<number> {
      // The employee goes in first because his assignment needs the new id.
      const { id } = await db.insertInto('employee').values(employee).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('employee_assignment').values({ employee_id: id, site_id: employee.site_id, from_at: at }).execute();
      return id;
    },
    async moveEmployee(id: number, siteId: number, at: number): Promise<boolean> {
      // Read before the update, which overwrites the old site that the test below compares with.
      const before = await db.selectFrom('employee').select(['site_id', 'is_enabled']).where('id', '=', id).executeTakeFirst();
      if (before === undefined) return false;
      await db.updateTable('employee').set({ site_id: siteId }).where('id', '=', id).execute();
      // A disabled employee has only his site changed; his history goes on when he is enabled.
      // Moving to the same site adds no step. An enabled one moved from site 3 to 5 at 1000 gets
      // his row for 3 ended at 1000 and a row for 5 from 1000, without a gap.
      if (before.is_enabled === 1 && before.site_id !== siteId) {
        // Must come before the insert, or it would close the new assignment as well.
        await endAssignment(id, at);
        await db.insertInto('employee_assignment').values({ employee_id: id, site_id: siteId, from_at: at }).execute();
      }
      return true;
    },
    async setEmployeeEnabled(id: number, isEnabled: boolean, at: number): Promise<boolean> {
      const before = await db.selectFrom('employee').select(['site_id', 'is_enabled']).where('id', '=', id).executeTakeFirst();
      if (before === undefined) return false;
      await db.updateTable('employee').set({ is_enabled: isEnabled ? 1 : 0 }).where('id', '=', id).execute();
      // Only a real change is a step: enabling someone already enabled would otherwise open a
      // second assignment beside the first.
      if ((before.is_enabled === 1) !== isEnabled) {
        // The new assignment is for the site he has now, which may have changed while he was
        // disabled.
        if (isEnabled) await db.insertInto('employee_assignment').values({ employee_id: id, site_id: before.site_id, from_at: at }).execute();
        else await endAssignment(id, at);
      }
      return true;
    },
    // Null clears the name. The site list isn't affected, so the history gets no step.
    async setEmployeeRelative(id: number, relativeName: string | null): Promise<boolean> {
      const result = await db.updateTable('employee').set({ relative_name: relativeName }).where('id', '=', id).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
  };
}
