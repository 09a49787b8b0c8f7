// The attendance writes that arrive together, through the storage thread and on the event loop, on
// both engines: each answered with its own result, the repeats of one recording stored once, and one
// that fails costing the others nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineTitle, testEngines } from '../testing/engines.ts';
import type { CheckIn } from './attendanceWrites.ts';
import { openStorage, type Storage } from './index.ts';

/**
 * The key is built from the name alone, so two calls with the same name count as repeats of one
 * recording, whatever photo they carry.
 */
function adHoc(name: string, photo: Uint8Array | undefined): CheckIn {
  return {
    person: { userId: '0', isSupervisor: false, name },
    siteId: '1',
    opening: { attendance_type: '1', attendance_note: null, hajeri: '1', checkin_time: '2024-Mar-05 09:15:00', source: 'online', version: 'V 1.0.4' },
    photo,
    key: `online|${name}.jpg`,
  };
}

/**
 * Each engine runs twice, first with false and then with true, which makes four suites from two
 * engines.
 */
const cases = testEngines.flatMap((engine) => [false, true].map((isWritingOnEventLoop) => ({ engine, isWritingOnEventLoop })));

describe.each(cases)('the attendance writes $engine.name, on the event loop: $isWritingOnEventLoop', ({ engine, isWritingOnEventLoop }) => {
  let storage: Storage;
  let dataDir = '';
  let dropDatabase = () => Promise.resolve();

  beforeAll(async () => {
    // A skipped engine has no server to create a database on, so the setup and the teardown both
    // return early.
    if (engine.skipReason !== undefined) return;
    dataDir = mkdtempSync(join(tmpdir(), 'storage-thread-'));
    const database = await engine.freshDatabase();
    dropDatabase = database.drop;
    storage = await openStorage({ dataDir, databaseUrl: database.databaseUrl, isWritingOnEventLoop });
  });

  afterAll(async () => {
    if (engine.skipReason !== undefined) return;
    // The storage lets go of its connections before the database and the folder they use are
    // removed.
    await storage.close();
    await dropDatabase();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(engine.skipReason !== undefined)(`answers each of many check-ins sent at once with its own attendance, stores repeats once, and keeps the others when one fails (${engineTitle(engine)})`, async () => {
    const names = Array.from({ length: 40 }, (_, i) => `Person ${i}`);
    // Each photo its own bytes, so that a photo stored under another's attendance shows.
    const photoOf = (i: number) => Buffer.alloc(2000 + i, i);
    // The double cast gets a source past the type checker that CheckIn does not admit, so that the
    // failure comes from storing it.
    const broken = { ...adHoc('Broken', undefined), opening: { ...adHoc('Broken', undefined).opening, source: 'neither' } } as unknown as CheckIn;
    // These are 81 writes, more than the 64 attendances the SQLite thread commits at once. The
    // repeats call photoOf again because sending a photo to the thread may move its memory away,
    // leaving the first buffer empty.
    const results = await Promise.allSettled([
      ...names.map((name, i) => storage.writes.checkIn(adHoc(name, photoOf(i)))),
      storage.writes.checkIn(broken),
      ...names.map((name, i) => storage.writes.checkIn(adHoc(name, photoOf(i)))),
    ]);

    // allSettled keeps the order of the calls, so the broken one sits at index 40, between the
    // first 40 and their repeats.
    expect(results[names.length]?.status).toBe('rejected');
    const ids = results.filter((r) => r.status === 'fulfilled').map((r) => r.value.id);
    // Checked before the slices below: with only the broken one filtered out, ids 0 to 39 are the
    // first sends and 40 to 79 the repeats.
    expect(ids).toHaveLength(2 * names.length);
    // The repeats got the first ones' attendances.
    expect(ids.slice(names.length)).toEqual(ids.slice(0, names.length));
    for (const [i, id] of ids.slice(0, names.length).entries()) {
      const row = await storage.attendance.byId(id);
      expect(row?.person_name).toBe(names[i]);
      expect(await storage.photos.get(row?.checkin_photo ?? '')).toEqual(photoOf(i));
    }
    const stored = await storage.db.selectFrom('attendance').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const photos = await storage.db.selectFrom('photo').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Both counts are 40: a repeat leaves no second photo behind either. Number() evens out
    // engines that return a count as text.
    expect([Number(stored.n), Number(photos.n)]).toEqual([names.length, names.length]);
  });
});
