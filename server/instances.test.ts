// The service as a deployment runs it: several instances on one PostgreSQL, and a crash in the
// middle of an upload. Each attendance is stored once whatever reaches which instance, however often.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPath, defaultToken } from './app.ts';
import { openStorage, type Storage } from './storage/index.ts';
import { engineTitle, postgresEngine, testEngines } from './testing/engines.ts';
import { startServiceProcess, type ServiceProcess } from './testing/processes.ts';
import { jpegBase64, postAsDemo } from './testing/api.ts';
import { counts } from './testing/rows.ts';

/**
 * Runs the service as real processes, sends them the same attendances again and again, and counts
 * what the database holds in the end. `record` and `checkin` build the bodies and `post` sends
 * them. The first block has two instances on one PostgreSQL answer the same requests at the same
 * moment; the second kills a process during its uploads and sends the batches again to a new one
 * on the same data. The counts are read through a storage the test opens itself, beside or after
 * the processes.
 */
const token = defaultToken();
const photo40 = jpegBase64(40 * 1024, 7);

/**
 * Rejects when the connection breaks or the answer is not JSON; only the crash test expects that
 * and catches it.
 */
async function post(origin: string, endpoint: string, body: unknown) {
  const response = await postAsDemo(origin + apiPath, token, endpoint, body);
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * The same `i` always gives the same body, so sending it again is a true repeat. Users go round in
 * twelves, three to a site: `i` = 7 is user 108 at site 3. Records 0 and 12 share user and times
 * and still count as two attendances.
 */
function record(i: number, fields: Record<string, string | null> = {}) {
  return {
    TokenID: token, UserID: String(101 + (i % 12)), AttendanceName: `Person ${i}`, CheckinTime: '2024-Mar-04 08:00:00',
    CheckoutTime: '2024-Mar-04 16:00:00', CheckinPhotoName: `in-${i}.jpg`, CheckinPhoto: photo40,
    CheckoutPhotoName: `out-${i}.jpg`, CheckoutPhoto: photo40, AttendanceType: '1', AttendanceNote: null,
    UserType: '3', Hajeri: '1', SiteID: String(1 + Math.floor((i % 12) / 3)), Version: 'V 1.0.4', ...fields,
  };
}

/**
 * With `AttendanceID` '0' this opens an attendance; the check-outs reuse it with the id they were
 * given.
 */
function checkin(userId: string, siteId: string, photoName: string) {
  return {
    TokenID: token, UserID: userId, UserType: '3', AttendanceID: '0', AttendanceName: `Employee ${userId}`,
    Latitude: '19.9478', Longitude: '73.8414', MockSettingOn: '0', PhotoName: photoName, BatteryLevel: '',
    Notes: '', AttendanceType: '1', AttendanceNote: '', Hajeri: '1', Photo: photo40, Version: 'V 1.0.4', SiteID: siteId,
  };
}

describe.skipIf(postgresEngine.skipReason !== undefined)(`two instances ${engineTitle(postgresEngine)}`, () => {
  let instances: ServiceProcess[] = [];
  let storage: Storage;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const database = await postgresEngine.freshDatabase();
    drop = database.drop;
    const env = { DATABASE_URL: database.databaseUrl ?? '' };
    // Started at once on an empty database: both migrate and seed it, one of them first.
    instances = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
    storage = await openStorage({ databaseUrl: database.databaseUrl, dataDir: '' });
  }, 60_000);
  afterAll(async () => {
    // Processes and storage let go of the database first: PostgreSQL by default refuses to drop
    // one that still has connections.
    await Promise.all(instances.map((instance) => instance.kill()));
    await storage?.close();
    await drop?.();
  });

  it('stores each batch, check-in and check-out sent to both at once once, with no failure', async () => {
    const batches = [Array.from({ length: 20 }, (_, i) => record(i)), Array.from({ length: 20 }, (_, i) => record(20 + i))];
    const people = [
      { userId: '101', siteId: '1' },
      { userId: '104', siteId: '2' },
      { userId: '107', siteId: '3' },
      { userId: '110', siteId: '4' },
    ];
    // Two instances times three copies: six sends at once, with the answers in one flat list.
    const everywhere = <T>(send: (origin: string, copy: number) => Promise<T>) =>
      Promise.all(instances.flatMap((instance) => [0, 1, 2].map((copy) => send(instance.origin, copy))));

    // Copies 0 and 2 carry the first batch and copy 1 the second, so each batch reaches both
    // instances. The check-in photo name changes with the copy, so the repeats of a check-in are
    // not all identical.
    const [uploads, checkins] = await Promise.all([
      everywhere((origin, copy) => post(origin, 'SyncAttendanceData', batches[copy % 2])),
      everywhere((origin, copy) => Promise.all(people.map((p) => post(origin, 'AddAttendanceData', checkin(p.userId, p.siteId, `in-${p.userId}-${copy}.jpg`))))),
    ]);
    expect(uploads.map((answer) => answer.status)).toEqual(Array(6).fill(200));
    const opened = checkins.flat();
    expect(opened.map((answer) => answer.status)).toEqual(Array(24).fill(200));
    for (const p of people) {
      // All six answers for a person must name the same attendance, whichever instance gave them.
      expect(new Set(opened.filter((a) => a.json.userID === p.userId).map((a) => a.json.attendanceID)).size).toBe(1);
    }

    // In the order of `people`, because the check-outs pick their id by position.
    const ids = people.map((p) => String(opened.find((a) => a.json.userID === p.userId)?.json.attendanceID));
    const checkouts = await everywhere((origin) =>
      Promise.all(people.map((p, i) => post(origin, 'AddAttendanceData', { ...checkin(p.userId, p.siteId, 'out.jpg'), AttendanceID: ids[i] }))),
    );
    const closed = checkouts.flat();
    expect(closed.map((answer) => answer.status)).toEqual(Array(24).fill(200));
    for (const p of people) {
      // Repeated check-outs must all be answered with one and the same time.
      expect(new Set(closed.filter((a) => a.json.userID === p.userId).map((a) => a.json.attendanceTime)).size).toBe(1);
    }
    // 40 uploaded records and 4 opened by check-in, each with two photos; `open` is 0 once all
    // four are checked out.
    expect(await counts(storage)).toEqual({ attendance: 40 + 4, open: 0, photos: 80 + 8 });
    // Level 50 is an error in the service's pino log, so a failure hidden behind a 200 would show
    // here.
    expect(instances.map((instance) => instance.output())).not.toContainEqual(expect.stringMatching(/"level":50/));
  });
});

for (const engine of testEngines) {
  describe.skipIf(engine.skipReason !== undefined)(`a crash during an upload ${engineTitle(engine)}`, () => {
    it('kill -9 in the middle of batches, a restart, the batches again: each attendance once', async () => {
      const database = await engine.freshDatabase();
      const dataDir = mkdtempSync(join(tmpdir(), 'service-crash-'));
      // Every process of the test gets the same folder and database, so each start meets what the
      // killed one left.
      const env = { DATA_DIR: dataDir, ...(database.databaseUrl === undefined ? {} : { DATABASE_URL: database.databaseUrl }) };
      // Records 0–39, 40–79 and 80–119: no record is in two batches, which makes 120 attendances
      // and 240 photos.
      const batches = [0, 1, 2].map((b) => Array.from({ length: 40 }, (_, i) => record(b * 40 + i)));
      try {
        // Killed at three moments: while the bodies arrive, as they are stored, and a little after.
        for (const delayMs of [5, 60, 150]) {
          const service = await startServiceProcess(env);
          // The kill cuts these requests off; without the catch the first broken one would fail
          // the test.
          const sent = batches.map((batch) => post(service.origin, 'SyncAttendanceData', batch).catch(() => undefined));
          await new Promise((r) => setTimeout(r, delayMs));
          await service.kill();
          await Promise.all(sent);
        }
        const service = await startServiceProcess(env);
        try {
          // Each batch must be accepted whether the kills left all, some or none of it stored.
          for (const batch of batches) expect((await post(service.origin, 'SyncAttendanceData', batch)).status).toBe(200);
        } finally {
          // Ended before the test opens the same data itself.
          await service.kill();
        }
        const storage = await openStorage({ databaseUrl: database.databaseUrl, dataDir });
        try {
          expect(await counts(storage)).toEqual({ attendance: 120, open: 0, photos: 240 });
        } finally {
          await storage.close();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
        await database.drop();
      }
    }, 60_000);
  });
}
