// What a supervisor's rights are made of besides his sites (read with his session): where an employee works.
import type { Executor } from './schema.ts';

export function scopeRepository(db: Executor) {
  return {
    async siteOfEmployee(employeeId: number): Promise<number | undefined> {
      return (await db.selectFrom('employee').select('site_id').where('id', '=', employeeId).executeTakeFirst())?.site_id;
    },
  };
}
