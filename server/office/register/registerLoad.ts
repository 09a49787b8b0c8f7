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

/** The day after a day "yyyy-MM-dd". */
function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/** The frame of the request's month, or of its one day `only`. */
export async function registerFrame(storage: Storage, request: RegisterRequest, now: Date, only?: string): Promise<RegisterFrame> {
  const { days, next } = only === undefined ? monthDays(request.month) : { days: [only], next: nextDay(only) };
  const settings = await registerSettings(storage, { from: days[0] ?? '', to: days.at(-1) ?? '' });
  return { request, days, end: next, settings, serviceZone: storage.timeZone, now: now.getTime() };
}

export const zoneOfSite = (site: RegisterSite, serviceZone: string) => (site.time_zone !== null && isTimeZone(site.time_zone) ? site.time_zone : serviceZone);

/** Where the register is read: the service's storage, or the export thread's own connection. */
export type RegisterReader = Pick<Repositories, 'register'>;

/** Sites read together: one round trip for each of a group's reads, each group short enough to let a phone in between. */
const groupSize = 5;

/** The sites in groups of one zone (so that they share the month's bounds), in the order given. */
function groups(sites: readonly RegisterSite[], serviceZone: string): { zone: string; sites: RegisterSite[] }[] {
  const open = new Map<string, { zone: string; sites: RegisterSite[] }>();
  const ordered: { zone: string; sites: RegisterSite[] }[] = [];
  for (const site of sites) {
    const zone = zoneOfSite(site, serviceZone);
    const last = open.get(zone);
    if (last !== undefined && last.sites.length < groupSize) last.sites.push(site);
    else {
      const group = { zone, sites: [site] };
      open.set(zone, group);
      ordered.push(group);
    }
  }
  return ordered;
}

/** The register of each site asked for (all, by name, without a site; or those given), in groups of sites. */
export async function* siteRegisters(storage: RegisterReader, frame: RegisterFrame, given?: readonly RegisterSite[]): AsyncGenerator<SiteRegister> {
  const { request, days, end, settings, serviceZone } = frame;
  const [sites, approvals] = await Promise.all([given ?? storage.register.sites(request.siteId), storage.register.approvals(request.month)]);
  const holidays = new Set(settings.holidays.map((holiday) => holiday.day));
  const registers = new Map<number, SiteRegister>();
  let shown = 0;
  for (const [i, { zone, sites: group }] of groups(sites, serviceZone).entries()) {
    // SQLite answers at once, so awaiting its queries never lets another request in: each group
    // after the first waits for the event loop's turn, which keeps a phone's check-in quick.
    if (i > 0) await new Promise((resume) => setImmediate(resume));
    const dayStarts = [...days, end].map((day) => startOfDay(day, zone));
    const from = dayStarts[0] ?? 0;
    const until = dayStarts.at(-1) ?? 0;
    const ids = group.map((site) => site.id);
    const [rows, assignments] = await Promise.all([storage.register.attendance(ids, from, until), storage.register.assignments(ids, from, until)]);
    // Listed persons who worked at a site without being assigned to it: their names as the office keeps them.
    const assigned = new Set(assignments.map((stay) => `${stay.site_id}\n${stay.employee_id}`));
    const employeeIds = [...new Set(rows.filter((r) => r.user_type !== supervisorType && r.user_id !== '0' && !assigned.has(`${r.site_id}\n${r.user_id}`)).map((r) => Number(r.user_id)))];
    const supervisorIds = [...new Set(rows.filter((r) => r.user_type === supervisorType).map((r) => Number(r.user_id)))];
    const [employees, supervisors] = await Promise.all([storage.register.employees(employeeIds.filter(Number.isSafeInteger)), storage.register.supervisors(supervisorIds.filter(Number.isSafeInteger))]);
    const names = new Map([
      ...employees.map((e) => [`${PersonKind.employee}\n${e.id}`, { name: e.name, relative: e.relative_name }] as const),
      ...supervisors.map((s) => [`${PersonKind.supervisor}\n${s.id}`, { name: s.name, relative: null }] as const),
    ]);
    const rules: RegisterRules = { days, dayStarts, holidays, overtimeHours: settings.overtimeHours, now: frame.now };
    for (const site of group) {
      const ofSite = String(site.id);
      const input = {
        site, zone, names, approval: approvals.find((a) => a.site_id === ofSite),
        rows: rows.filter((row) => row.site_id === ofSite), assignments: assignments.filter((stay) => stay.site_id === site.id),
      };
      registers.set(site.id, siteRegister(input, rules));
    }
    // Yielded in the order asked for: a group of one zone may hold sites that come later.
    for (let register = registers.get(sites[shown]?.id ?? 0); register !== undefined; register = registers.get(sites[shown]?.id ?? 0)) {
      registers.delete(register.site.id);
      shown += 1;
      yield register;
    }
  }
}

export async function allSiteRegisters(storage: RegisterReader, frame: RegisterFrame): Promise<SiteRegister[]> {
  const registers: SiteRegister[] = [];
  for await (const register of siteRegisters(storage, frame)) registers.push(register);
  return registers;
}
