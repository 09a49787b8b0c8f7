// What approved months cost the phones' writes: the database checks every stored attendance against
// the approved months of its site (and holds one that falls in one). Timed over HTTP on SQLite: online
// check-ins and offline batches of 50 whole attendances, (1) into a month not approved while a year
// of months is approved at every site, and (2) into an approved month, where each is held and listed.
// Each figure is the median of three runs' medians. Baseline, in the same run: the same writes on a database without those checks (its triggers dropped).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { defaultToken, startService, type RunningService } from '../server/app.ts';
import { jpegBase64, sessionKeyOf } from '../server/testing/api.ts';
import { median } from './common.ts';

const token = defaultToken();
const photo = jpegBase64();
const now = new Date(Date.UTC(2024, 2, 5, 9, 0, 0));
const checkIns = 200;
const batches = 20;
const batchRecords = 50;

type Case = 'no checks' | 'months approved, this one not' | 'into an approved month';

async function post(service: RunningService, key: string, endpoint: string, body: unknown): Promise<number> {
  const started = performance.now();
  const response = await fetch(service.apiUrl + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'basic ' + token, 'X-Session-Key': key },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${endpoint} answered ${response.status}`);
  await response.arrayBuffer();
  return performance.now() - started;
}

async function measure(kind: Case): Promise<{ checkIn: number; batch: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-late-'));
  const service = await startService({ port: 0, dataDir, timeZone: 'UTC', now: () => now });
  try {
    const db = service.storage.db;
    if (kind === 'no checks') {
      await sql`DROP TRIGGER attendance_late_new`.execute(db);
      await sql`DROP TRIGGER attendance_late_checkout`.execute(db);
    }
    const months = kind === 'into an approved month' ? ['2024-03'] : Array.from({ length: 12 }, (_, i) => `${2023 + Math.floor((i + 2) / 12)}-${String(((i + 2) % 12) + 1).padStart(2, '0')}`);
    for (const site of ['1', '2', '3', '4']) {
      for (const month of months) {
        const [year = 0, number = 1] = month.split('-').map(Number);
        await db.insertInto('period_lock').values({ site_id: site, month, approved_by: 1, approved_at: now.toISOString(), from_at: Date.UTC(year, number - 1, 1), until_at: Date.UTC(year, number, 1) }).execute();
      }
    }
    const key = await sessionKeyOf(service.apiUrl, token);
    const checkInTimes: number[] = [];
    for (let i = 0; i < checkIns; i += 1) {
      checkInTimes.push(await post(service, key, 'AddAttendanceData', {
        TokenID: token, UserID: '0', UserType: '3', AttendanceID: '0', AttendanceName: `Walk-in ${i}`, Latitude: '19.9478', Longitude: '73.8414',
        MockSettingOn: '0', PhotoName: `in-${i}.jpg`, BatteryLevel: '', Notes: '', AttendanceType: '1', AttendanceNote: null, Hajeri: '1',
        Photo: photo, Version: 'V 1.0.4', SiteID: '3',
      }));
    }
    const batchTimes: number[] = [];
    for (let b = 0; b < batches; b += 1) {
      const records = Array.from({ length: batchRecords }, (_, r) => ({
        TokenID: token, UserID: '0', AttendanceName: `Queued ${b}-${r}`, CheckinTime: '2024-Mar-04 08:00:00', CheckoutTime: '2024-Mar-04 16:00:00',
        CheckinPhotoName: `q-${b}-${r}-in.jpg`, CheckinPhoto: photo, CheckoutPhotoName: `q-${b}-${r}-out.jpg`, CheckoutPhoto: photo,
        AttendanceType: '1', AttendanceNote: null, UserType: '3', Hajeri: '1', SiteID: '3', Version: 'V 1.0.4',
      }));
      batchTimes.push(await post(service, key, 'SyncAttendanceData', records));
    }
    const held = await db.selectFrom('attendance_late').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const expected = kind === 'into an approved month' ? checkIns + batches * batchRecords : 0;
    if (Number(held.n) !== expected) throw new Error(`${kind}: ${held.n} uploads held, not ${expected}`);
    return { checkIn: median(checkInTimes), batch: median(batchTimes) };
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function lateUploads(): Promise<void> {
  // Each case three times, interleaved, so that a warming machine favours none.
  const cases: Case[] = ['no checks', 'months approved, this one not', 'into an approved month'];
  const figures = new Map<Case, { checkIn: number[]; batch: number[] }>(cases.map((kind) => [kind, { checkIn: [], batch: [] }]));
  for (let round = 0; round < 3; round += 1) {
    for (const kind of cases) {
      const { checkIn, batch } = await measure(kind);
      figures.get(kind)?.checkIn.push(checkIn);
      figures.get(kind)?.batch.push(batch);
    }
  }
  const middle = (values: number[] | undefined) => median(values ?? [NaN]);
  const base = figures.get('no checks');
  for (const kind of cases) {
    const own = figures.get(kind);
    const [checkIn, batch] = [middle(own?.checkIn), middle(own?.batch)];
    console.log(
      `late uploads, ${kind.padEnd(30)} check-in ${checkIn.toFixed(2)} ms ×${(checkIn / middle(base?.checkIn)).toFixed(2)}, ` +
        `batch of ${batchRecords} ${batch.toFixed(1)} ms ×${(batch / middle(base?.batch)).toFixed(2)}`,
    );
  }
}
