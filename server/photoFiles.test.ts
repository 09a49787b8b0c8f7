// Photo files under a crash, on each engine (PHOTO_STORE=files on PostgreSQL too): the service killed
// with kill -9 while uploads of many photos are being written leaves no record naming a missing file,
// and the sweep then leaves no file that no row names.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiPath, defaultToken } from './app.ts';
import { isFileName, photoPath } from './storage/filePhotos.ts';
import { openStorage } from './storage/index.ts';
import { postAsDemo } from './testing/api.ts';
import { engineTitle, testEngines } from './testing/engines.ts';
import { startServiceProcess } from './testing/processes.ts';

const token = defaultToken();

/** A photo of its own for each recording, so that each is a file of its own. */
function photoOf(i: number): string {
  const bytes = Buffer.alloc(24 * 1024, i % 251);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  bytes.writeUInt32BE(i, 8);
  return bytes.toString('base64');
}

function record(i: number) {
  return {
    TokenID: token, UserID: String(101 + (i % 12)), AttendanceName: `Person ${i}`, CheckinTime: '2024-Mar-04 08:00:00',
    CheckoutTime: '2024-Mar-04 16:00:00', CheckinPhotoName: `in-${i}.jpg`, CheckinPhoto: photoOf(2 * i),
    CheckoutPhotoName: `out-${i}.jpg`, CheckoutPhoto: photoOf(2 * i + 1), AttendanceType: '1', AttendanceNote: null,
    UserType: '3', Hajeri: '1', SiteID: String(1 + Math.floor((i % 12) / 3)), Version: 'V 1.0.4',
  };
}

function filesIn(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

for (const engine of testEngines) {
  describe.skipIf(engine.skipReason !== undefined)(engineTitle(engine), () => {
    it('kill -9 during uploads of many photos: no record names a missing file, and after the sweep no file is unnamed', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'photo-crash-'));
      const { databaseUrl, drop } = await engine.freshDatabase();
      const onEngine: Record<string, string> = databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl };
      try {
        // Killed at several moments of the writing: while the files are written, and as their rows are.
        for (const [round, delayMs] of [50, 300, 700, 1200, 2000].entries()) {
          const service = await startServiceProcess({ DATA_DIR: dataDir, PHOTO_STORE: 'files', ...onEngine });
          const batches = [0, 1, 2, 3].map((b) => Array.from({ length: 40 }, (_, i) => record(round * 1000 + b * 40 + i)));
          const sent = batches.map((batch) => postAsDemo(service.origin + apiPath, token, 'SyncAttendanceData', batch).catch(() => undefined));
          await new Promise((r) => setTimeout(r, delayMs));
          await service.kill();
          await Promise.all(sent);
        }
        const storage = await openStorage({ dataDir, databaseUrl, photos: 'files', isWritingOnEventLoop: true });
        try {
          const folder = join(dataDir, 'photos');
          const rows = await storage.db.selectFrom('attendance').select(['checkin_photo', 'checkout_photo']).execute();
          const named = rows.flatMap((row) => [row.checkin_photo, row.checkout_photo]).filter((name) => name !== null);
          expect(named.length).toBeGreaterThan(0);
          // Every named photo is a whole file with the bytes it was stored with (get checks the hash).
          for (const name of named) {
            expect(isFileName(name)).toBe(true);
            expect(createHash('sha256').update((await storage.photos.get(name)) ?? '').digest('hex')).toBe(name.slice(0, 64));
          }
          await storage.sweepPhotos(0);
          const kept = new Set((await storage.db.selectFrom('photo').select('name').execute()).map((row) => row.name));
          const files = filesIn(folder);
          expect(files.filter((name) => !kept.has(name))).toEqual([]);
          for (const name of kept) expect(files).toContain(photoPath(folder, name).split('/').at(-1));
        } finally {
          await storage.close();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
        await drop();
      }
    }, 90_000);
  });
}
