// The register's settings the admin keeps: the office's named settings (company name, overtime hours
// a day), the holidays, and each site's weekly off days.
import type { Executor } from './schema.ts';

export const OfficeSetting = { companyName: 'company_name', overtimeHours: 'overtime_hours' } as const;
export type OfficeSetting = (typeof OfficeSetting)[keyof typeof OfficeSetting];

export type Holiday = { day: string; name: string };

export function registerSettingsRepository(db: Executor) {
  return {
    async settings(): Promise<Partial<Record<OfficeSetting, string>>> {
      const rows = await db.selectFrom('office_setting').select(['name', 'value']).execute();
      return Object.fromEntries(rows.map((row) => [row.name, row.value]));
    },
    async setSetting(name: OfficeSetting, value: string): Promise<void> {
      await db.insertInto('office_setting').values({ name, value }).onConflict((oc) => oc.column('name').doUpdateSet({ value })).execute();
    },
    /** The holidays from `from` to `to` ("yyyy-MM-dd", both included), all of them without a range. */
    holidays: (range?: { from: string; to: string }): Promise<Holiday[]> =>
      db
        .selectFrom('holiday')
        .select(['day', 'name'])
        .$if(range !== undefined, (q) => q.where('day', '>=', range?.from ?? '').where('day', '<=', range?.to ?? ''))
        .orderBy('day')
        .execute(),
    async addHoliday(holiday: Holiday): Promise<void> {
      await db.insertInto('holiday').values(holiday).onConflict((oc) => oc.column('day').doUpdateSet({ name: holiday.name })).execute();
    },
    async removeHoliday(day: string): Promise<boolean> {
      const result = await db.deleteFrom('holiday').where('day', '=', day).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
    async setWeeklyOff(siteId: number, weeklyOff: string): Promise<boolean> {
      const result = await db.updateTable('site').set({ weekly_off: weeklyOff }).where('id', '=', siteId).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
  };
}
