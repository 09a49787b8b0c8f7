// What a supervisor's rights are made of besides his sites (read with his session): where an employee works.
import { compiledOnce } from './compiledOnce.ts';
import type { Executor } from './schema.ts';

export function scopeRepository(db: Executor) {
  // Asked by every check-in of an employee on a list.
  const siteRows = compiledOnce(db, [-1] as const, (employeeId: number) => db.selectFrom('employee').select('site_id').where('id', '=', employeeId));
  return {
    async siteOfEmployee(employeeId: number): Promise<number | undefined> {
      return (await siteRows(employeeId))[0]?.site_id;
    },
  };
}
