// The month's register of one site, built from what storage read: a row per person, a cell per day.
// A day is cut at midnight in the site's zone; an attendance counts on the day of its effective
// instant (its check-in's, else its check-out's). Pure, so that every rule is tested cell by cell.
import type { Assignment, MonthApproval, RegisterAttendance, RegisterSite } from '../../storage/register.ts';
import { registerTexts } from './registerTexts.ts';

export const PersonKind = { employee: 'employee', supervisor: 'supervisor', adHoc: 'ad-hoc' } as const;
export type PersonKind = (typeof PersonKind)[keyof typeof PersonKind];

export const CellKind = { present: 'present', absent: 'absent', weeklyOff: 'weekly-off', holiday: 'holiday', none: 'none' } as const;
export type CellKind = (typeof CellKind)[keyof typeof CellKind];

export type RegisterCell = {
  kind: CellKind;
  /** P, A, ½, W, H, the day's hajeri where it is not 1, or blank. */
  mark: string;
  /** The day's hajeri (0 unless present). */
  value: number;
  /** One of the day's attendances counts as the office corrected it. */
  isEdited: boolean;
  firstIn: number | null;
  lastOut: number | null;
  /** One of the day's attendances is checked in and not yet out. */
  isOpen: boolean;
};

export type PersonTotals = { days: number; hajeri: number; hours: number; overtime: number };

export type RegisterPerson = {
  kind: PersonKind;
  /** The employee's or supervisor's id; blank for an ad-hoc person. */
  id: string;
  name: string;
  relative: string | null;
  /** When he came to or left the site within the month, e.g. "from 2024-03-15". */
  assigned: string;
  cells: RegisterCell[];
  totals: PersonTotals;
};

export type SiteRegister = {
  site: RegisterSite;
  zone: string;
  persons: RegisterPerson[];
  /** Persons present, per day. */
  headCount: number[];
  /** The hajeri of the site's days, per day, and their sum (man-days). */
  manDaysByDay: number[];
  manDays: number;
  approval: MonthApproval | undefined;
};

export type RegisterRules = {
  /** The month's days, "yyyy-MM-dd", in order. */
  days: readonly string[];
  /** Where each day begins in the site's zone, and where the month ends (one more entry than days). */
  dayStarts: readonly number[];
  holidays: ReadonlySet<string>;
  /** Hours of a "Time" day past which its hours are overtime. */
  overtimeHours: number;
  /** Now: a day not yet begun has no absence. */
  now: number;
};

/** The hajeri an attendance counts: its value where it is a number above 0, else a whole day (the phone's "0" of a "Time" day). */
export function hajeriOf(text: string | null): number {
  const value = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? value : 1;
}

/** Rounded as money is: to two places, without the float's tail. */
export const rounded = (value: number) => Math.round(value * 100) / 100;

export function markOf(value: number): string {
  if (value === 1) return registerTexts.present;
  if (value === 0.5) return registerTexts.half;
  return String(rounded(value));
}

/** The weekday of a day "yyyy-MM-dd", 0 Sunday … 6 Saturday: the calendar's, whatever the zone. */
export function weekdayOf(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay();
}

export function weeklyOffDays(text: string): Set<number> {
  return new Set(text.split(',').map((part) => part.trim()).filter((part) => /^[0-6]$/.test(part)).map(Number));
}

/** The index of the day the instant falls on, or -1 outside the month. */
function dayIndex(at: number, starts: readonly number[]): number {
  let low = 0;
  let high = starts.length - 1;
  if (at < (starts[0] ?? 0) || at >= (starts[high] ?? 0)) return -1;
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (at >= (starts[middle] ?? 0)) low = middle;
    else high = middle;
  }
  return low;
}

type Person = { kind: PersonKind; id: string; name: string; relative: string | null; stays: Assignment[]; rows: RegisterAttendance[] };

function kindOf(row: RegisterAttendance): PersonKind {
  if (row.isSupervisor) return PersonKind.supervisor;
  return row.user_id === '0' ? PersonKind.adHoc : PersonKind.employee;
}

const keyOf = (kind: PersonKind, id: string) => `${kind}\n${id}`;

/** Assigned on a day: on the site's list at the day's end (a move during the day counts for the new site). */
function isAssigned(stays: readonly Assignment[], dayEnd: number): boolean {
  return stays.some((stay) => stay.from_at < dayEnd && (stay.until_at === null || stay.until_at >= dayEnd));
}

function assignedText(stays: readonly Assignment[], rules: RegisterRules): string {
  const monthStart = rules.dayStarts[0] ?? 0;
  const monthEnd = rules.dayStarts.at(-1) ?? 0;
  const parts: string[] = [];
  for (const stay of [...stays].sort((a, b) => a.from_at - b.from_at)) {
    const from = stay.from_at > monthStart ? rules.days[Math.max(0, dayIndex(stay.from_at, rules.dayStarts))] : undefined;
    const until = stay.until_at !== null && stay.until_at < monthEnd ? rules.days[dayIndex(stay.until_at, rules.dayStarts) - 1] : undefined;
    if (from !== undefined || until !== undefined) parts.push(registerTexts.assignedSpan(from, until));
  }
  return parts.join('; ');
}

/** What a day is at the site, worked out once for all its persons. */
type DayInfo = { off: RegisterCell | undefined; end: number; hasBegun: boolean };

const noCell: RegisterCell = { kind: CellKind.none, mark: '', value: 0, isEdited: false, firstIn: null, lastOut: null, isOpen: false };
const absentCell: RegisterCell = { ...noCell, kind: CellKind.absent, mark: registerTexts.absent };

function dayInfos(rules: RegisterRules, weeklyOff: ReadonlySet<number>): DayInfo[] {
  return rules.days.map((day, index) => {
    const off = rules.holidays.has(day)
      ? { ...noCell, kind: CellKind.holiday, mark: registerTexts.holiday }
      : weeklyOff.has(weekdayOf(day))
        ? { ...noCell, kind: CellKind.weeklyOff, mark: registerTexts.weeklyOff }
        : undefined;
    return { off, end: rules.dayStarts[index + 1] ?? 0, hasBegun: (rules.dayStarts[index] ?? 0) <= rules.now };
  });
}

function personCells(person: Person, rules: RegisterRules, infos: readonly DayInfo[]): { cells: RegisterCell[]; totals: PersonTotals } {
  const byDay: (RegisterAttendance[] | undefined)[] = new Array<undefined>(infos.length);
  for (const row of person.rows) {
    const index = row.at === null ? -1 : dayIndex(row.at, rules.dayStarts);
    if (index < 0) continue;
    const day = byDay[index];
    if (day === undefined) byDay[index] = [row];
    else day.push(row);
  }
  const totals: PersonTotals = { days: 0, hajeri: 0, hours: 0, overtime: 0 };
  const isListed = person.kind !== PersonKind.adHoc;
  const cells: RegisterCell[] = [];
  // Loops rather than callbacks: a month of all sites is thousands of persons, each a month of cells.
  for (let index = 0; index < infos.length; index += 1) {
    const info = infos[index];
    const rows = byDay[index];
    if (info === undefined) continue;
    if (rows === undefined) {
      if (!isListed || (person.kind === PersonKind.employee && !isAssigned(person.stays, info.end))) cells.push(noCell);
      else if (info.off !== undefined) cells.push(info.off);
      else cells.push(person.kind === PersonKind.employee && info.hasBegun ? absentCell : noCell);
      continue;
    }
    // One pass over the day's rows.
    let value = 0;
    let timeMinutes = 0;
    let firstIn: number | null = null;
    let lastOut: number | null = null;
    let isEdited = false;
    let isOpen = false;
    for (const row of rows) {
      value += hajeriOf(row.hajeri);
      const { checkin_at: checkin, checkout_at: checkout } = row;
      if (checkin !== null && (firstIn === null || checkin < firstIn)) firstIn = checkin;
      if (checkout !== null && (lastOut === null || checkout > lastOut)) lastOut = checkout;
      if (row.isTimeType && checkin !== null && checkout !== null && checkout >= checkin) timeMinutes += Math.floor((checkout - checkin) / 60_000);
      if (row.isEdited) isEdited = true;
      if (checkin !== null && checkout === null) isOpen = true;
    }
    totals.days += 1;
    totals.hajeri += value;
    totals.hours += timeMinutes / 60;
    totals.overtime += Math.max(0, timeMinutes / 60 - rules.overtimeHours);
    cells.push({ kind: CellKind.present, mark: markOf(value), value, isEdited, firstIn, lastOut, isOpen });
  }
  return { cells, totals: { days: totals.days, hajeri: rounded(totals.hajeri), hours: rounded(totals.hours), overtime: rounded(totals.overtime) } };
}

export type SiteInput = {
  site: RegisterSite;
  zone: string;
  rows: readonly RegisterAttendance[];
  assignments: readonly Assignment[];
  /** Names of listed persons who worked here unassigned, by kind and id. */
  names: ReadonlyMap<string, { name: string; relative: string | null }>;
  approval: MonthApproval | undefined;
};

/** The default locale's order, as localeCompare's, made once: localeCompare builds one per call. */
const textOrder = new Intl.Collator().compare;

const adHocLast = (p: Person) => (p.kind === PersonKind.adHoc ? 1 : 0);

/** Listed persons by name (then id), ad-hoc persons after them by name. */
function byRegisterOrder(a: Person, b: Person): number {
  return adHocLast(a) - adHocLast(b) || textOrder(a.name, b.name) || Number(a.id) - Number(b.id) || textOrder(a.kind, b.kind);
}

export function siteRegister(input: SiteInput, rules: RegisterRules): SiteRegister {
  // Persons by kind, then id: a key per kind spares building a text per attendance (thousands a month).
  const byKind = new Map<PersonKind, Map<string, Person>>(Object.values(PersonKind).map((kind) => [kind, new Map()]));
  const persons: Person[] = [];
  const added = (kind: PersonKind, id: string, name: string, relative: string | null) => {
    const person: Person = { kind, id, name, relative, stays: [], rows: [] };
    byKind.get(kind)?.set(id, person);
    persons.push(person);
    return person;
  };
  for (const stay of input.assignments) {
    const id = String(stay.employee_id);
    (byKind.get(PersonKind.employee)?.get(id) ?? added(PersonKind.employee, id, stay.name, stay.relative_name)).stays.push(stay);
  }
  for (const row of input.rows) {
    const kind = kindOf(row);
    const id = kind === PersonKind.adHoc ? row.person_name : row.user_id;
    let person = byKind.get(kind)?.get(id);
    if (person === undefined) {
      const known = input.names.get(keyOf(kind, id));
      person = added(kind, id, known?.name ?? row.person_name, known?.relative ?? null);
    }
    person.rows.push(row);
  }
  const infos = dayInfos(rules, weeklyOffDays(input.site.weekly_off));
  const headCount = rules.days.map(() => 0);
  const manDaysByDay = rules.days.map(() => 0);
  const shown: RegisterPerson[] = [];
  for (const person of persons.sort(byRegisterOrder)) {
    const { cells, totals } = personCells(person, rules, infos);
    for (const [index, cell] of cells.entries()) {
      if (cell.kind !== CellKind.present) continue;
      headCount[index] = (headCount[index] ?? 0) + 1;
      manDaysByDay[index] = (manDaysByDay[index] ?? 0) + cell.value;
    }
    shown.push({
      kind: person.kind, id: person.kind === PersonKind.adHoc ? '' : person.id, name: person.name, relative: person.relative,
      assigned: assignedText(person.stays, rules), cells, totals,
    });
  }
  const byDay = manDaysByDay.map(rounded);
  return { site: input.site, zone: input.zone, persons: shown, headCount, manDaysByDay: byDay, manDays: rounded(byDay.reduce((a, b) => a + b, 0)), approval: input.approval };
}
