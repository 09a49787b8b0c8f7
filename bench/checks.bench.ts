// What the checks of each recording cost the write that stores it: online check-ins of one supervisor
// with a year of his recordings stored (so that the speed and place lookups walk real indexes), 64 at
// once through the storage thread as under load, with their checks against the same check-ins
// without (the baseline), in alternating rounds of the same run; and a 200-record upload likewise.
// Budget: a check-in with its checks takes at most 4 × the time of one without. Its checks are seven
// lookups on indexes (measured 1.5–2.5 × here, on a busy machine); one that lost its index scans the
// supervisor's year at every recording (that lookup measured 70 × slower) and goes far past it. A check-in's few tenths of a millisecond more are on the
// storage thread, not the event loop, beside a phone's round trip of a hundred milliseconds or more.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultFlagSettings } from '../server/checks/rules.ts';
import type { RecordChecks } from '../server/checks/recordChecks.ts';
import type { OfflineRecord } from '../server/storage/attendanceBatch.ts';
import { openStorage, type CheckIn, type Storage } from '../server/storage/index.ts';
import { textOfInstant } from '../server/time/zonedTime.ts';

const history = 20_000;
const perRound = 1_000;
const rounds = 4;
const atOnce = 64;
const budget = 4;
const start = Date.parse('2025-01-01T03:00:00Z');
const photo = Buffer.alloc(40 * 1024, 7);

let serial = 0;

function checksAt(at: number, half: 'checkin' | 'checkout' | 'both'): RecordChecks {
  const face = { photoFace: 'face' as const };
  return {
    settings: defaultFlagSettings, now: at, recordedBy: 1, clockOffsetMs: 0,
    ...(half === 'checkout' ? {} : { checkin: face }), ...(half === 'checkin' ? {} : { checkout: face }),
  };
}

/** A check-in of a new ad-hoc person by supervisor 1 at `at`, a step from the last, never at the same coordinates. */
function checkInAt(at: number, isChecked: boolean): CheckIn {
  serial += 1;
  const latitude = (19.9 + serial / 1_000_000).toFixed(6);
  return {
    person: { userId: '0', isSupervisor: false, name: `Person ${serial}` },
    siteId: '3',
    opening: {
      attendance_type: '1', attendance_note: null, hajeri: '0', version: 'V 1.0.4', checkin_time: textOfInstant(at, 'UTC'), checkin_at: at, checkin_zone: 'UTC',
      checkin_latitude: latitude, checkin_longitude: '73.841456', checkin_mock: '0', checkin_accuracy_m: 12, checkin_fix_age_s: 2,
      checkin_photo_name: `p-${serial}.jpg`, source: 'online', recorded_by: 1,
    },
    photo: Uint8Array.from(photo),
    key: `online|p-${serial}.jpg`,
    ...(isChecked ? { checks: checksAt(at, 'checkin') } : {}),
  };
}

async function checkInsMs(storage: Storage, from: number, isChecked: boolean): Promise<number> {
  const began = performance.now();
  for (let i = 0; i < perRound; i += atOnce) {
    await Promise.all(Array.from({ length: Math.min(atOnce, perRound - i) }, (_, j) => storage.writes.checkIn(checkInAt(from + (i + j) * 60_000, isChecked))));
  }
  return (performance.now() - began) / perRound;
}

function batchAt(at: number, isChecked: boolean): OfflineRecord[] {
  return Array.from({ length: 200 }, (_, i) => {
    serial += 1;
    const checkin = at + i * 60_000;
    const position = { latitude: (19.9 + serial / 1_000_000).toFixed(6), longitude: '73.841456', mock: '0', accuracy: 10, age: 3 };
    return {
      person: { userId: '0', isSupervisor: false, name: `Person ${serial}` },
      siteId: '3',
      attendanceId: undefined,
      attendance: {
        attendance_type: '1', attendance_note: null, hajeri: '0', version: 'V 1.0.4',
        checkin_time: textOfInstant(checkin, 'UTC'), checkin_at: checkin, checkin_zone: 'UTC', checkin_photo_name: `q-in-${serial}.jpg`,
        checkin_latitude: position.latitude, checkin_longitude: position.longitude, checkin_mock: position.mock, checkin_accuracy_m: position.accuracy, checkin_fix_age_s: position.age,
        checkout_time: textOfInstant(checkin + 3600_000, 'UTC'), checkout_at: checkin + 3600_000, checkout_zone: 'UTC', checkout_photo_name: `q-out-${serial}.jpg`,
        checkout_latitude: position.latitude, checkout_longitude: position.longitude, checkout_mock: position.mock, checkout_accuracy_m: position.accuracy, checkout_fix_age_s: position.age,
        recorded_by: 1,
      },
      checkinPhoto: photo.toString('base64'),
      checkoutPhoto: photo.toString('base64'),
      ...(isChecked ? { checks: checksAt(checkin, 'both') } : {}),
    };
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export default async function checksBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'checks-bench-'));
  const storage = await openStorage({ dataDir, timeZone: 'UTC' });
  try {
    // A year of the supervisor's recordings before the measured ones.
    for (let i = 0; i < history; i += atOnce) {
      await Promise.all(Array.from({ length: atOnce }, (_, j) => storage.writes.checkIn(checkInAt(start + (i + j) * 20 * 60_000, false))));
    }
    let at = start + history * 20 * 60_000;
    const plain: number[] = [];
    const checked: number[] = [];
    const plainBatch: number[] = [];
    const checkedBatch: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      for (const isChecked of round % 2 === 0 ? [false, true] : [true, false]) {
        (isChecked ? checked : plain).push(await checkInsMs(storage, at, isChecked));
        at += perRound * 60_000;
        const began = performance.now();
        await storage.writes.storeBatch(batchAt(at, isChecked));
        (isChecked ? checkedBatch : plainBatch).push(performance.now() - began);
        at += 200 * 60_000;
      }
    }
    const ratio = median(checked) / median(plain);
    console.log(`checks: online check-in (SQLite, ${atOnce} at once, ${history} earlier recordings): ${median(checked).toFixed(3)} ms each with its checks, ${median(plain).toFixed(3)} ms without: ${ratio.toFixed(2)} ×`);
    console.log(`checks: 200-record upload (40 KB photos): ${median(checkedBatch).toFixed(0)} ms with the checks, ${median(plainBatch).toFixed(0)} ms without: ${(median(checkedBatch) / median(plainBatch)).toFixed(2)} ×`);
    if (ratio > budget) throw new Error(`the checks make a check-in ${ratio.toFixed(2)} × slower, over the budget of ${budget} ×`);
  } finally {
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
