// Attendance times between their wire text "yyyy-MMM-dd HH:mm:ss" (a wall clock's reading, no zone)
// and an instant (milliseconds since 1970) in a named IANA zone, with the engine's own zone data
// (Intl), so that no table of rules is kept here.

export const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const textPattern = /^(\d{4})-([A-Z][a-z]{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const dayMs = 86_400_000;

/** A wall clock's reading: month 1–12. */
export type WallTime = { year: number; month: number; day: number; hour: number; minute: number; second: number };

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone: making one costs far more than using it. */
function partsFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The wall clock of `zone` at the instant. */
export function wallTimeAt(instant: number, zone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const part of partsFormatter(zone).formatToParts(instant)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return { year: parts.year ?? 0, month: parts.month ?? 0, day: parts.day ?? 0, hour: parts.hour ?? 0, minute: parts.minute ?? 0, second: parts.second ?? 0 };
}

function wallAsUtc(w: WallTime): number {
  // Date.UTC reads years 0–99 as 1900–1999; setUTCFullYear does not.
  const date = new Date(Date.UTC(2000, w.month - 1, w.day, w.hour, w.minute, w.second));
  date.setUTCFullYear(w.year);
  return date.getTime();
}

/** The zone's offset from UTC at the instant, in milliseconds (whole seconds). */
function offsetAt(instant: number, zone: string): number {
  const whole = Math.floor(instant / 1000) * 1000;
  return wallAsUtc(wallTimeAt(whole, zone)) - whole;
}

/**
 * The instant at which the zone's clock reads `wall`. A reading that occurs twice (clocks set back) or
 * never (clocks set forward) is read with the offset in force before the change, never refused.
 */
export function instantOfWallTime(wall: WallTime, zone: string): number {
  const local = wallAsUtc(wall);
  // Zones change their offset far less often than once a day: the offsets a day either side are all it can be.
  const before = offsetAt(local - dayMs, zone);
  const after = offsetAt(local + dayMs, zone);
  const fits = [before, after].map((offset) => local - offset).filter((instant) => offsetAt(instant, zone) === local - instant);
  return fits.length > 0 ? Math.min(...fits) : local - before;
}

/** The wall time a text names, or undefined when it is no such text or names no day of the calendar. */
export function readWallTime(text: string): WallTime | undefined {
  const match = textPattern.exec(text);
  if (match === null) return undefined;
  const [year, day, hour, minute, second] = [match[1], match[3], match[4], match[5], match[6]].map(Number);
  const month = monthNames.indexOf((match[2] ?? '') as (typeof monthNames)[number]) + 1;
  const wall = { year: year ?? 0, month, day: day ?? 0, hour: hour ?? 0, minute: minute ?? 0, second: second ?? 0 };
  if (month === 0 || wall.hour > 23 || wall.minute > 59 || wall.second > 59) return undefined;
  const date = new Date(wallAsUtc(wall));
  return date.getUTCDate() === wall.day && date.getUTCMonth() + 1 === month ? wall : undefined;
}

/** The instant a time text names in the zone; undefined for a text that is no time. */
export function instantOfText(text: string, zone: string): number | undefined {
  const wall = readWallTime(text);
  return wall === undefined ? undefined : instantOfWallTime(wall, zone);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The instant as the zone's clock reads it, "yyyy-MMM-dd HH:mm:ss". */
export function textOfInstant(instant: number, zone: string): string {
  const w = wallTimeAt(instant, zone);
  return `${String(w.year).padStart(4, '0')}-${monthNames[w.month - 1] ?? ''}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`;
}

/** The zone's day of the instant, "yyyy-MM-dd". */
export function dayOfInstant(instant: number, zone: string): string {
  const w = wallTimeAt(instant, zone);
  return `${String(w.year).padStart(4, '0')}-${two(w.month)}-${two(w.day)}`;
}

/** The instant the day "yyyy-MM-dd" begins in the zone (its first moment, where midnight is skipped). */
export function startOfDay(day: string, zone: string): number {
  const [year, month, date] = day.split('-').map(Number);
  return instantOfWallTime({ year: year ?? 0, month: month ?? 1, day: date ?? 1, hour: 0, minute: 0, second: 0 }, zone);
}

let knownZones: Set<string> | undefined;
// An IANA name's shape: "UTC", "Asia/Kolkata", "America/Argentina/Buenos_Aires"; not an offset such as
// "+05:30", nor an abbreviation such as "IST" that the engine takes but that names several zones.
const zoneShape = /^(UTC|GMT|[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){1,2})$/;

/** Whether the name is an IANA zone the engine knows, its current names and its older aliases alike. */
export function isTimeZone(name: string): boolean {
  knownZones ??= new Set(Intl.supportedValuesOf('timeZone'));
  if (knownZones.has(name)) return true;
  if (!zoneShape.test(name)) return false;
  try {
    partsFormatter(name);
    return true;
  } catch {
    return false;
  }
}

/** The zone names to offer on a form: those the engine lists, with the common aliases it leaves out. */
export function zoneNames(): string[] {
  return [...new Set([...Intl.supportedValuesOf('timeZone'), 'UTC', 'Asia/Kolkata'])].filter(isTimeZone).sort();
}

const shortNameLocales = ['en-US', 'en-GB', 'en-IN'];
const shortNamers = new Map<string, Intl.DateTimeFormat[]>();

/** The zone's short name at the instant: "IST", "BST", "EDT" where an English locale has one, else "GMT+5:30". */
export function shortZoneName(instant: number, zone: string): string {
  let namers = shortNamers.get(zone);
  if (namers === undefined) {
    namers = shortNameLocales.map((locale) => new Intl.DateTimeFormat(locale, { timeZone: zone, timeZoneName: 'short' }));
    shortNamers.set(zone, namers);
  }
  const names = namers.map((namer) => namer.formatToParts(instant).find((part) => part.type === 'timeZoneName')?.value ?? zone);
  return names.find((name) => !/^GMT[+-]/.test(name)) ?? names[0] ?? zone;
}

/** The machine's own zone, the service's default. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
