// The office pages over a year of generated attendance (500 employees at 20 sites, six days a week,
// with ad-hoc persons and some flagged rows): the median time of each page over HTTP, as a ratio
// against the office's stylesheet (no query) measured in the same run. A deep page of the year is
// set beside the first, which keyset pagination keeps about as quick. Then a phone's check-in while the
// whole year downloads as CSV, beside the same check-ins with nothing else going on; on SQLite also
// with the export on the event loop, as it was before it had a thread of its own.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attendanceTimeText } from '../src/constants/timeText.ts';
import { defaultToken, startService, type RunningService } from '../server/app.ts';
import { jpegBase64, sessionKeyOf } from '../server/testing/api.ts';
import type { NewAttendance } from '../server/storage/schema.ts';
import { machineTimeZone } from '../server/time/zonedTime.ts';

export const siteCount = 20;
export const employeeCount = 500;
const rounds = 15;
export const now = new Date(2025, 11, 31, 18, 0, 0);
/** The service runs in the machine's zone, as the year's local times are written. */
const zone = machineTimeZone();

export function seed(): object {
  const sites = Array.from({ length: siteCount }, (_, i) => ({
    id: i + 1, name: `Site ${i + 1}`, address: `Road ${i + 1}, Nashik`, latitude: 19.9 + i * 0.01, longitude: 73.7 + i * 0.01,
  }));
  const employees = Array.from({ length: employeeCount }, (_, i) => ({ id: 1000 + i, name: `Employee ${i + 1}`, siteId: (i % siteCount) + 1 }));
  const users = Array.from({ length: siteCount }, (_, i) => ({
    id: i + 1, mobileNo: String(9000000000 + i), name: `Supervisor ${i + 1}`, password: 'Bench#2024', isEnabled: true, siteIds: [i + 1],
  }));
  return { users, sites, employees, officeAccounts: [{ login: 'bench', name: 'Bench', role: 'admin', password: 'Bench#2024' }] };
}

/** A year of days before `now`, Sundays off: each employee's attendance at his site, plus a few others. */
function* year(photo: string): Generator<NewAttendance> {
  let n = 0;
  for (let day = 365; day >= 0; day -= 1) {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - day);
    if (date.getDay() === 0) continue;
    const local = (hour: number, minute: number) => new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute);
    const at = (hour: number, minute: number) => attendanceTimeText(local(hour, minute));
    for (let e = 0; e < employeeCount + 10; e += 1) {
      n += 1;
      const isAdHoc = e >= employeeCount;
      const site = (e % siteCount) + 1;
      // One open attendance per listed person: only today's, and some ad-hoc ones left open earlier.
      const isOpen = day === 0 || (isAdHoc && n % 7 === 0);
      yield {
        user_id: isAdHoc ? '0' : String(1000 + e), user_type: '3', person_name: isAdHoc ? `Walk-in ${n}` : `Employee ${e + 1}`,
        person_key: isAdHoc ? `Walk-in ${n}` : '', site_id: String(site), attendance_type: n % 3 === 0 ? '2' : '1',
        attendance_note: n % 3 === 0 ? 'task' : null, hajeri: n % 3 === 0 ? '1.5' : '1', checkin_time: n % 499 === 0 ? null : at(8, e % 60),
        checkin_latitude: String(19.9 + (site - 1) * 0.01 + (n % 211 === 0 ? 0.05 : 0)), checkin_longitude: String(73.7 + (site - 1) * 0.01),
        checkin_mock: n % 307 === 0 ? '1' : '0', checkin_photo_name: null, checkin_photo: photo,
        checkout_time: isOpen ? null : at(17, e % 60), checkout_latitude: null, checkout_longitude: null, checkout_mock: null,
        checkout_photo_name: null, checkout_photo: isOpen ? null : photo, source: n % 5 === 0 ? 'offline' : 'online', version: 'V 1.0.4',
        checkin_at: n % 499 === 0 ? null : local(8, e % 60).getTime(), checkin_zone: n % 499 === 0 ? null : zone,
        checkout_at: isOpen ? null : local(17, e % 60).getTime(), checkout_zone: isOpen ? null : zone,
      };
    }
  }
}

export async function fill(service: RunningService): Promise<number> {
  const photo = await service.storage.photos.put(Buffer.alloc(30 * 1024, 0x5a));
  let count = 0;
  await service.storage.db.transaction().execute(async (trx) => {
    let chunk: NewAttendance[] = [];
    const flush = async () => {
      if (chunk.length > 0) await trx.insertInto('attendance').values(chunk).execute();
      count += chunk.length;
      chunk = [];
    };
    for (const row of year(photo)) {
      chunk.push(row);
      if (chunk.length === 1000) await flush();
    }
    await flush();
  });
  return count;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? NaN;

/** Signs in to the office as the bench's admin; the session cookie. */
export async function officeCookie(service: RunningService): Promise<string> {
  const signIn = await fetch(`${service.origin}/office/login`, {
    method: 'POST', redirect: 'manual', headers: { Origin: service.origin },
    body: new URLSearchParams({ login: 'bench', password: 'Bench#2024' }),
  });
  return (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/**
 * Supervisor 1's check-ins of new ad-hoc persons at his site, one after another, while `during`
 * runs (or `count` of them): each one's answer time, and how many were not answered 200.
 */
export async function checkIns(service: RunningService, label: string, during?: Promise<unknown>, count = 40): Promise<{ times: number[]; refused: number }> {
  const token = defaultToken();
  const key = await sessionKeyOf(service.apiUrl, token, { mobile: '9000000000', password: 'Bench#2024' });
  const photo = jpegBase64(20 * 1024);
  const times: number[] = [];
  let refused = 0;
  let isDone = false;
  void during?.finally(() => (isDone = true));
  for (let i = 0; during === undefined ? i < count : !isDone; i += 1) {
    const t = performance.now();
    const response = await fetch(service.apiUrl + 'AddAttendanceData', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'basic ' + token, 'X-Session-Key': key },
      body: JSON.stringify({
        TokenID: token, UserID: '0', UserType: '3', AttendanceID: '0', AttendanceName: `${label} ${i}`, Latitude: '19.9', Longitude: '73.7',
        MockSettingOn: '0', PhotoName: `${label}-${i}.jpg`, BatteryLevel: '', Notes: '', AttendanceType: '1', AttendanceNote: '', Hajeri: '1',
        Photo: photo, Version: 'V 1.0.4', SiteID: '1',
      }),
    });
    await response.arrayBuffer();
    times.push(performance.now() - t);
    if (response.status !== 200) refused += 1;
    // Another phone comes a little later, as in a day's morning.
    await new Promise((done) => setTimeout(done, 5));
  }
  return { times, refused };
}

/** The check-ins while the whole year downloads as CSV, beside the same with nothing else going on. */
async function checkInsDuringExport(service: RunningService, how: string): Promise<void> {
  const cookie = await officeCookie(service);
  const quiet = await checkIns(service, `quiet ${how}`);
  const started = performance.now();
  const download = fetch(`${service.origin}/office/export.csv?from=2025-01-01&to=2025-12-31&kind=attendance`, { headers: { Cookie: cookie } })
    .then((response) => response.arrayBuffer())
    .then((bytes) => ({ bytes: bytes.byteLength, ms: performance.now() - started }));
  const busy = await checkIns(service, `busy ${how}`, download);
  const { bytes, ms } = await download;
  const q = (times: number[], at: number) => quantile(times, at).toFixed(1);
  console.log(`office: check-in, nothing else (${how})          median ${q(quiet.times, 0.5)} ms, slowest ${q(quiet.times, 1)} ms`);
  console.log(
    `office: check-in during a year's CSV (${how}) median ${q(busy.times, 0.5)} ms ×${(quantile(busy.times, 0.5) / quantile(quiet.times, 0.5)).toFixed(2)}, ` +
      `slowest ${q(busy.times, 1)} ms ×${(quantile(busy.times, 1) / quantile(quiet.times, 1)).toFixed(2)}, ${busy.times.length} check-ins, ${busy.refused} refused; ` +
      `the CSV ${(bytes / 1e6).toFixed(1)} MB in ${(ms / 1000).toFixed(1)} s`,
  );
}

async function withYear(isExportingOnEventLoop: boolean, measure: (service: RunningService) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'office-bench-'));
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed()));
  const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
  const service = await startService({ port: 0, dataDir: join(dir, 'data'), databaseUrl, seedFile, now: () => now, office: { isExportingOnEventLoop } });
  try {
    const started = performance.now();
    const rows = await fill(service);
    console.log(`office: ${rows} attendances (${employeeCount} employees, ${siteCount} sites, a year) on ${service.storage.engine} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // The fill held the event loop for seconds: the load shedding's delay sample must settle first.
    await new Promise((done) => setTimeout(done, 3000));
    await measure(service);
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pagesOfAYear(service: RunningService): Promise<void> {
  const cookie = await officeCookie(service);
  const get = async (path: string) => {
    const response = await fetch(service.origin + path, { headers: { Cookie: cookie, ...(path.includes('x=uncompressed') ? { 'Accept-Encoding': 'identity' } : {}) } });
    const body = await response.text();
    if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${body.slice(0, 200)}`);
    return body;
  };
  const time = async (path: string) => {
    await get(path);
    const times: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const t = performance.now();
      await get(path);
      times.push(performance.now() - t);
    }
    return median(times);
  };
  // The 40th page of the year (rows 1951–2000), reached by following "Next page".
  let deep = '/office/?from=2025-01-01&to=2025-12-31';
  for (let i = 1; i < 40; i += 1) {
    const next = /href="([^"]*after=[^"]*)">Next page/.exec(await get(deep))?.[1]?.replace(/&amp;/g, '&');
    if (next === undefined) throw new Error('the year has fewer pages than expected');
    deep = `/office/${next}`;
  }
  const pages: [string, string][] = [
    ['stylesheet (baseline, no query)', '/office/office.css'],
    ['a day, all sites', '/office/?from=2025-12-31'],
    ['a month, one site', '/office/?from=2025-12-01&to=2025-12-31&site=7'],
    ['a year, first page', '/office/?from=2025-01-01&to=2025-12-31'],
    ['a year, 40th page', deep],
    ['a year, one supervisor', '/office/?from=2025-01-01&to=2025-12-31&supervisor=3'],
    ['a year, one person', '/office/?from=2025-01-01&to=2025-12-31&person=Employee%20321'],
    ['a year, flag far from site', '/office/?from=2025-01-01&to=2025-12-31&flag=far'],
    ['a month, flag mock location', '/office/?from=2025-12-01&to=2025-12-31&flag=mock'],
    ['on site now', '/office/now'],
    ['employees (admin, 500 rows)', '/office/admin/employees'],
    ['supervisors (admin)', '/office/admin/supervisors'],
    ['CSV of a month, per attendance', '/office/export.csv?from=2025-12-01&to=2025-12-31&kind=attendance'],
    ['CSV of a month, per attendance, uncompressed', '/office/export.csv?from=2025-12-01&to=2025-12-31&kind=attendance&x=uncompressed'],
    ['CSV of a month, per person', '/office/export.csv?from=2025-12-01&to=2025-12-31&kind=persons'],
  ];
  let baseline = NaN;
  for (const [label, path] of pages) {
    const ms = await time(path);
    if (Number.isNaN(baseline)) baseline = ms;
    console.log(`office: ${label.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms  ×${(ms / baseline).toFixed(1)}`);
  }
  await checkInsDuringExport(service, `export thread, ${service.storage.engine}`);
}

export default async function officeBench(): Promise<void> {
  await withYear(false, pagesOfAYear);
  if ((process.env.BENCH_DATABASE_URL ?? '') === '') await withYear(true, (service) => checkInsDuringExport(service, 'export on the event loop'));
}

if (import.meta.url === `file://${process.argv[1]}`) await officeBench();
