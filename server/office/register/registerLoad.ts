// Reads a month's register from storage and builds it a site at a time, so that a file of all sites
// streams site by site; a page reads the same way.
import type { Repositories, Storage } from '../../storage/index.ts';
import { OfficeSetting, type Holiday } from '../../storage/registerSettings.ts';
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

/** The items of a list by a key of each, in one pass, the keys in the order first met. */
function byKey<T, K>(items: readonly T[], keyOf: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [item]);
    else group.push(item);
  }
  return groups;
}

/** The sites in groups of one zone (so that they share the month's bounds), in the order given. */
function zoneGroups(sites: readonly RegisterSite[], serviceZone: string): { zone: string; sites: RegisterSite[] }[] {
  return [...byKey(sites, (site) => zoneOfSite(site, serviceZone))].map(([zone, ofZone]) => ({ zone, sites: ofZone }));
}

/**
 * The register of each site asked for (all, by name, without a site; or those given). The sites of
 * one zone are read together, a month of all of them in one read of each table.
 */
export async function* siteRegisters(storage: RegisterReader, frame: RegisterFrame, given?: readonly RegisterSite[]): AsyncGenerator<SiteRegister> {
  const { request, days, end, settings, serviceZone } = frame;
  const [sites, approvals] = await Promise.all([given ?? storage.register.sites(request.siteId), storage.register.approvals(request.month)]);
  const holidays = new Set(settings.holidays.map((holiday) => holiday.day));
  const approvalOf = new Map(approvals.map((approval) => [approval.site_id, approval]));
  const registers = new Map<number, SiteRegister>();
  let shown = 0;
  for (const [i, { zone, sites: group }] of zoneGroups(sites, serviceZone).entries()) {
    // SQLite answers at once, so awaiting its queries never lets another request in: each zone's
    // read after the first waits for the event loop's turn, which keeps a phone's check-in quick.
    if (i > 0) await new Promise((resume) => setImmediate(resume));
    const dayStarts = [...days, end].map((day) => startOfDay(day, zone));
    const from = dayStarts[0] ?? 0;
    const until = dayStarts.at(-1) ?? 0;
    const ids = group.map((site) => site.id);
    const [rows, assignments] = await Promise.all([storage.register.attendance(ids, from, until), storage.register.assignments(ids, from, until)]);
    // Listed persons who worked at a site without being assigned to it: their names as the office keeps them.
    const assigned = new Set(assignments.map((stay) => `${stay.site_id}\n${stay.employee_id}`));
    const employeeIds = new Set<number>();
    const supervisorIds = new Set<number>();
    for (const r of rows) {
      if (r.isSupervisor) supervisorIds.add(Number(r.user_id));
      else if (r.user_id !== '0' && !assigned.has(`${r.site_id}\n${r.user_id}`)) employeeIds.add(Number(r.user_id));
    }
    const [employees, supervisors] = await Promise.all([
      storage.register.employees([...employeeIds].filter(Number.isSafeInteger)), storage.register.supervisors([...supervisorIds].filter(Number.isSafeInteger)),
    ]);
    const names = new Map([
      ...employees.map((e) => [`${PersonKind.employee}\n${e.id}`, { name: e.name, relative: e.relative_name }] as const),
      ...supervisors.map((s) => [`${PersonKind.supervisor}\n${s.id}`, { name: s.name, relative: null }] as const),
    ]);
    const rules: RegisterRules = { days, dayStarts, holidays, overtimeHours: settings.overtimeHours, now: frame.now };
    const rowsOf = byKey(rows, (row) => row.site_id);
    const staysOf = byKey(assignments, (stay) => stay.site_id);
    for (const site of group) {
      const input = { site, zone, names, approval: approvalOf.get(String(site.id)), rows: rowsOf.get(String(site.id)) ?? [], assignments: staysOf.get(site.id) ?? [] };
      registers.set(site.id, siteRegister(input, rules));
      // Yielded in the order asked for: a zone's group may hold sites that come later.
      for (let register = registers.get(sites[shown]?.id ?? 0); register !== undefined; register = registers.get(sites[shown]?.id ?? 0)) {
        registers.delete(register.site.id);
        shown += 1;
        yield register;
      }
    }
  }
}

export async function allSiteRegisters(storage: RegisterReader, frame: RegisterFrame): Promise<SiteRegister[]> {
  const registers: SiteRegister[] = [];
  for await (const register of siteRegisters(storage, frame)) registers.push(register);
  return registers;
}
