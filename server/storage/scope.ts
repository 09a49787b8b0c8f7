// What a supervisor's rights are made of: the sites assigned to him, and where an employee works.
import type { Executor } from './schema.ts';

export function scopeRepository(db: Executor) {
  return {
    async siteIdsOf(userId: number): Promise<number[]> {
      const rows = await db.selectFrom('user_site').select('site_id').where('user_id', '=', userId).execute();
      return rows.map((row) => row.site_id);
    },
    async siteOfEmployee(employeeId: number): Promise<number | undefined> {
      return (await db.selectFrom('employee').select('site_id').where('id', '=', employeeId).executeTakeFirst())?.site_id;
    },
  };
}
