// The monthly register over a year of generated attendance (the office bench's: 500 employees at
// 20 sites, six days a week), with some moves mid-month, corrections and a holiday: the median time
// of each page and file of a month over HTTP, as a ratio against the office's stylesheet (no query)
// in the same run. Then a phone's check-in while the month's workbook and CSV of all sites download,
// beside the same check-ins with nothing else going on.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../server/app.ts';
import { checkIns, employeeCount, fill, median, now, officeCookie, quantile, seed } from './office.bench.ts';

const rounds = 15;
const month = '2025-12';

/** A tenth of the employees moved on the 15th, one attendance in a hundred corrected, one voided, a holiday. */
async function historyAndCorrections(service: RunningService): Promise<void> {
  const { storage } = service;
  const moveAt = new Date(2025, 11, 15, 12, 0).getTime();
  await storage.transaction(async ({ officeAdmin }) => {
    for (let e = 0; e < employeeCount; e += 10) await officeAdmin.moveEmployee(1000 + e, ((e + 1) % 20) + 1, moveAt);
  });
  const admin = await storage.officeAccounts.byLogin('bench');
  const december = await storage.db
    .selectFrom('attendance')
    .select(['id', 'checkin_at', 'checkout_at'])
    .where('checkin_at', '>=', new Date(2025, 11, 1).getTime())
    .where('checkin_at', '<', new Date(2026, 0, 1).getTime())
    .where('checkout_at', 'is not', null)
    .execute();
  const edits = december
    .filter((_row, i) => i % 100 === 0)
    .map((row, i) => ({
      attendance_id: row.id, checkin_at: row.checkin_at, checkout_at: (row.checkout_at ?? 0) + 3600_000, attendance_type: '1', hajeri: '1',
      attendance_note: 'corrected', is_void: i % 10 === 0 ? 1 : 0, is_added: 0, edited_by: admin?.id ?? 0, edited_at: '2025-12-31T10:00:00Z',
    }));
  for (let i = 0; i < edits.length; i += 500) await storage.db.insertInto('attendance_edit').values(edits.slice(i, i + 500)).execute();
  await storage.registerSettings.addHoliday({ day: '2025-12-25', name: 'Christmas' });
  console.log(`register: ${edits.length} corrections of December, ${employeeCount / 10} employees moved on the 15th`);
}

async function timed(service: RunningService, cookie: string, path: string): Promise<{ ms: number; bytes: number }> {
  const get = async () => {
    const response = await fetch(service.origin + path, { headers: { Cookie: cookie, 'Accept-Encoding': 'identity' } });
    const body = await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
    return body.byteLength;
  };
  const bytes = await get();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const t = performance.now();
    await get();
    times.push(performance.now() - t);
  }
  return { ms: median(times), bytes };
}

async function checkInsDuringFile(service: RunningService, cookie: string, path: string, label: string): Promise<void> {
  const quiet = await checkIns(service, `quiet ${label}`);
  const started = performance.now();
  // Twenty downloads of the month one after another, so that the check-ins meet many of them.
  const downloads = (async () => {
    let bytes = 0;
    for (let i = 0; i < 20; i += 1) bytes += (await (await fetch(service.origin + path, { headers: { Cookie: cookie } })).arrayBuffer()).byteLength;
    return { bytes, ms: performance.now() - started };
  })();
  const busy = await checkIns(service, `busy ${label}`, downloads);
  const { bytes, ms } = await downloads;
  const q = (times: number[], at: number) => quantile(times, at).toFixed(1);
  console.log(`register: check-in, nothing else             median ${q(quiet.times, 0.5)} ms, slowest ${q(quiet.times, 1)} ms`);
  console.log(
    `register: check-in during 20 × ${label.padEnd(12)} median ${q(busy.times, 0.5)} ms ×${(quantile(busy.times, 0.5) / quantile(quiet.times, 0.5)).toFixed(2)}, ` +
      `slowest ${q(busy.times, 1)} ms ×${(quantile(busy.times, 1) / quantile(quiet.times, 1)).toFixed(2)}, ${busy.times.length} check-ins, ${busy.refused} refused; ` +
      `${(bytes / 20 / 1e6).toFixed(2)} MB each, ${(ms / 20).toFixed(0)} ms each`,
  );
}

export default async function registerBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'register-bench-'));
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed()));
  const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
  // The face check's round comes only once a day: at start the database is empty, and the year's
  // generated photos described meanwhile would be background work beside every page measured here.
  const service = await startService({ port: 0, dataDir: join(dir, 'data'), databaseUrl, seedFile, now: () => now, faceChecks: { intervalMs: 86_400_000 } });
  try {
    const rows = await fill(service);
    await historyAndCorrections(service);
    console.log(`register: ${rows} attendances on ${service.storage.engine}`);
    await new Promise((done) => setTimeout(done, 3000));
    const cookie = await officeCookie(service);
    const pages: [string, string][] = [
      ['stylesheet (baseline, no query)', '/office/office.css'],
      ['today at a glance (20 sites)', '/office/'],
      ['a month, one site', `/office/register?month=${month}&site=7`],
      ['a month, all sites', `/office/register?month=${month}`],
      ['a month, all sites, with times', `/office/register?month=${month}&times=1`],
      ['print view, all sites', `/office/register/print?month=${month}`],
      ['CSV, all sites', `/office/register.csv?month=${month}`],
      ['workbook, all sites', `/office/register.xlsx?month=${month}`],
    ];
    let baseline = NaN;
    for (const [label, path] of pages) {
      const { ms, bytes } = await timed(service, cookie, path);
      if (Number.isNaN(baseline)) baseline = ms;
      console.log(`register: ${label.padEnd(32)} ${ms.toFixed(1).padStart(8)} ms  ×${(ms / baseline).toFixed(1)}  (${(bytes / 1e3).toFixed(0)} kB)`);
    }
    await checkInsDuringFile(service, cookie, `/office/register.xlsx?month=${month}`, 'workbook');
    await checkInsDuringFile(service, cookie, `/office/register.csv?month=${month}`, 'CSV');
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await registerBench();
