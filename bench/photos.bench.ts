// A year of photos, scaled down (20,000 photos of 17–40 KB, two per attendance), kept as files beside
// the SQLite database against inside it: the database's size, a backup's time (npm run backup's own
// code) and size, and the time to store them, the database as the baseline, in the same run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeBackup } from '../server/ops/backup.ts';
import { filePhotoStore } from '../server/storage/filePhotos.ts';
import { Engine, openStorage, type PhotoPlace } from '../server/storage/index.ts';
import { databasePhotoStore } from '../server/storage/photos.ts';

const attendances = Number(process.env.BENCH_PHOTO_ATTENDANCES || 10_000);
const perWrite = 100;

/** A photo's bytes: JPEG does not compress, nor do random bytes; 17–40 KB. */
function photo(): Buffer {
  const bytes = randomBytes(17 * 1024 + Math.floor(Math.random() * 23 * 1024));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

function sizeOf(path: string): number {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (stats === undefined) return 0;
  if (!stats.isDirectory()) return stats.size;
  return readdirSync(path).reduce((sum, name) => sum + sizeOf(join(path, name)), 0);
}

type Figures = { storeMs: number; databaseBytes: number; photoFileBytes: number; backupMs: number; backupBytes: number };

async function measure(place: PhotoPlace): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-photos-${place}-`));
  const backupDir = join(mkdtempSync(join(tmpdir(), `bench-photos-backup-`)), 'copy');
  try {
    const storage = await openStorage({ dataDir, photos: place, isWritingOnEventLoop: true });
    const store = place === 'files' ? filePhotoStore(join(dataDir, 'photos')) : databasePhotoStore;
    const start = performance.now();
    for (let first = 0; first < attendances; first += perWrite) {
      const count = Math.min(perWrite, attendances - first);
      await storage.db.transaction().execute(async (trx) => {
        const names = await store(trx, Engine.sqlite).putAll(Array.from({ length: 2 * count }, photo));
        const rows = Array.from({ length: count }, (_, i) => ({
          user_id: String(101 + ((first + i) % 500)), user_type: '3', person_name: `Person ${first + i}`, site_id: '1', source: 'offline' as const,
          checkin_time: '2024-Mar-04 08:00:00', checkout_time: '2024-Mar-04 16:00:00', checkin_photo: names[2 * i] ?? null, checkout_photo: names[2 * i + 1] ?? null,
        }));
        await trx.insertInto('attendance').values(rows as never).execute();
      });
    }
    const storeMs = performance.now() - start;
    storage.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
    await storage.close();
    const databaseBytes = sizeOf(join(dataDir, 'attendance.db')) + sizeOf(join(dataDir, 'attendance.db-wal'));
    const photoFileBytes = sizeOf(join(dataDir, 'photos'));
    const backupStart = performance.now();
    await writeBackup(dataDir, backupDir);
    const backupMs = performance.now() - backupStart;
    return { storeMs, databaseBytes, photoFileBytes, backupMs, backupBytes: sizeOf(backupDir) };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(join(backupDir, '..'), { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

export default async function photosBench(): Promise<void> {
  const inDatabase = await measure('database');
  const asFiles = await measure('files');
  console.log(`${attendances} attendances, ${2 * attendances} photos of 17–40 KB, SQLite; photos in the database (baseline) against files`);
  console.log(`  database: ${mb(inDatabase.databaseBytes)} against ${mb(asFiles.databaseBytes)} (${(asFiles.databaseBytes / inDatabase.databaseBytes).toFixed(3)} ×), files beside it ${mb(asFiles.photoFileBytes)}`);
  console.log(`  backup: ${inDatabase.backupMs.toFixed(0)} ms, ${mb(inDatabase.backupBytes)} against ${asFiles.backupMs.toFixed(0)} ms, ${mb(asFiles.backupBytes)} (${(asFiles.backupMs / inDatabase.backupMs).toFixed(2)} × the time)`);
  console.log(`  storing them: ${inDatabase.storeMs.toFixed(0)} ms against ${asFiles.storeMs.toFixed(0)} ms (${(asFiles.storeMs / inDatabase.storeMs).toFixed(2)} ×)`);
}
