// Reads a month's register from storage, one site at a time: each site's queries are short, so a
// file of all sites streams without holding the event loop for long, and a page reads the same way.
import type { Repositories, Storage } from '../../storage/index.ts';
import { OfficeSetting, type Holiday } from '../../storage/registerSettings.ts';
import { supervisorType } from '../../storage/attendance.ts';
import type { RegisterSite } from '../../storage/register.ts';
import { isTimeZone, startOfDay } from '../../time/zonedTime.ts';
import { PersonKind, siteRegister, type RegisterRules, type SiteRegister } from './registerModel.ts';

export type RegisterRequest = { month: string; siteId?: number; isShowingTimes: boolean };

export type RegisterSettings = { companyName: string; overtimeHours: number; holidays: Holiday[] };

/** days: the days shown, in order; end: the day after the last. */
export type RegisterFrame = { request: RegisterRequest; days: string[]; end: string; settings: RegisterSettings; serviceZone: string; now: number };

export const defaultOvertimeHours = 8;

/** The days of a month "yyyy-MM", and the first day of the next. */
export function monthDays(month: string): { days: string[]; next: string } {
  const [year, number] = month.split('-').map(Number);
  const first = new Date(Date.UTC(year ?? 0, (number ?? 1) - 1, 1));
  const days: string[] = [];
  for (const date = new Date(first); date.getUTCMonth() === first.getUTCMonth(); date.setUTCDate(date.getUTCDate() + 1)) days.push(date.toISOString().slice(0, 10));
  const next = new Date(Date.UTC(year ?? 0, number ?? 1, 1)).toISOString().slice(0, 10);
  return { days, next };
}

export async function registerSettings(storage: Storage, range?: { from: string; to: string }): Promise<RegisterSettings> {
  const [settings, holidays] = await Promise.all([storage.registerSettings.settings(), storage.registerSettings.holidays(range)]);
  const overtime = Number(settings[OfficeSetting.overtimeHours]);
  return {
    companyName: settings[OfficeSetting.companyName] ?? '',
    overtimeHours: settings[OfficeSetting.overtimeHours] !== undefined && Number.isFinite(overtime) ? overtime : defaultOvertimeHours,
    holidays,
  };
}

export async function registerFrame(storage: Storage, request: RegisterRequest, now: Date, only?: { day: string; end: string }): Promise<RegisterFrame> {
  const { days, next } = only === undefined ? monthDays(request.month) : { days: [only.day], next: only.end };
  const settings = await registerSettings(storage, { from: days[0] ?? '', to: days.at(-1) ?? '' });
  return { request, days, end: next, settings, serviceZone: storage.timeZone, now: now.getTime() };
}

export const zoneOfSite = (site: RegisterSite, serviceZone: string) => (site.time_zone !== null && isTimeZone(site.time_zone) ? site.time_zone : serviceZone);

/** Where the register is read: the service's storage, or the export thread's own connection. */
export type RegisterReader = Pick<Repositories, 'register'>;

/** The register of each site asked for (all, by name, without a site; or those given), one after another. */
export async function* siteRegisters(storage: RegisterReader, frame: RegisterFrame, given?: readonly RegisterSite[]): AsyncGenerator<SiteRegister> {
  const { request, days, end, settings, serviceZone } = frame;
  const [sites, approvals] = await Promise.all([given ?? storage.register.sites(request.siteId), storage.register.approvals(request.month)]);
  const holidays = new Set(settings.holidays.map((holiday) => holiday.day));
  for (const [i, site] of sites.entries()) {
    // SQLite answers at once, so awaiting its queries never lets another request in: each site
    // after the first waits for the event loop's turn, which keeps a phone's check-in quick.
    if (i > 0) await new Promise((resume) => setImmediate(resume));
    const zone = zoneOfSite(site, serviceZone);
    const dayStarts = [...days, end].map((day) => startOfDay(day, zone));
    const from = dayStarts[0] ?? 0;
    const until = dayStarts.at(-1) ?? 0;
    const [rows, assignments] = await Promise.all([storage.register.attendance(site.id, from, until), storage.register.assignments([site.id], from, until)]);
    // Listed persons who worked here without being assigned: their names as the office keeps them.
    const assigned = new Set(assignments.map((stay) => String(stay.employee_id)));
    const employeeIds = [...new Set(rows.filter((r) => r.user_type !== supervisorType && r.user_id !== '0' && !assigned.has(r.user_id)).map((r) => Number(r.user_id)))];
    const supervisorIds = [...new Set(rows.filter((r) => r.user_type === supervisorType).map((r) => Number(r.user_id)))];
    const [employees, supervisors] = await Promise.all([storage.register.employees(employeeIds.filter(Number.isSafeInteger)), storage.register.supervisors(supervisorIds.filter(Number.isSafeInteger))]);
    const names = new Map([
      ...employees.map((e) => [`${PersonKind.employee}\n${e.id}`, { name: e.name, relative: e.relative_name }] as const),
      ...supervisors.map((s) => [`${PersonKind.supervisor}\n${s.id}`, { name: s.name, relative: null }] as const),
    ]);
    const rules: RegisterRules = { days, dayStarts, holidays, overtimeHours: settings.overtimeHours, now: frame.now };
    yield siteRegister({ site, zone, rows, assignments, names, approval: approvals.find((a) => a.site_id === String(site.id)) }, rules);
  }
}

export async function allSiteRegisters(storage: RegisterReader, frame: RegisterFrame): Promise<SiteRegister[]> {
  const registers: SiteRegister[] = [];
  for await (const register of siteRegisters(storage, frame)) registers.push(register);
  return registers;
}
