// A year of photos, scaled down (20,000 photos of 17–40 KB, two per attendance), kept as files beside
// the SQLite database against inside it: the database's size, a backup's time (npm run backup's own
// code) and size, and the time to store them, the database as the baseline, in the same run. Then the
// office's list page of 50 records: its 50 thumbnails against the 50 full photos it showed before
// (the baseline, same run), in bytes and in Chromium's time until every image is shown over slow 3G.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startService } from '../server/app.ts';
import { addAttendance } from '../server/office/testing/attendanceRows.ts';
import { officeClient } from '../server/office/testing/officeClient.ts';
import { writeBackup } from '../server/ops/backup.ts';
import { filePhotoStore } from '../server/storage/filePhotos.ts';
import { Engine, openStorage, type PhotoPlace } from '../server/storage/index.ts';
import { databasePhotoStore } from '../server/storage/photos.ts';
import { testJpeg } from '../server/testing/jpeg.ts';
import { chromiumPath, median } from './common.ts';

/**
 * Unset means 10,000 attendances, hence 20,000 photos. Both placements read this one number, so a
 * smaller value shortens the run without making the comparison uneven.
 */
const attendances = Number(process.env.BENCH_PHOTO_ATTENDANCES || 10_000);
/**
 * Attendances per transaction: 100 of them commit together with their 200 photos, so the default
 * run makes 100 commits.
 */
const perWrite = 100;

/** A photo's bytes: JPEG does not compress, nor do random bytes; 17–40 KB. */
function photo(): Buffer {
  // From 17,408 to 40,959 bytes: the random part adds at most 23,551.
  const bytes = randomBytes(17 * 1024 + Math.floor(Math.random() * 23 * 1024));
  // Overwrites the first four bytes with a JPEG's opening markers and leaves the length as it was.
  // What follows is noise, so no decoder could show these photos; the list bench further down
  // needs real images.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * Adds up file lengths through all subfolders. A path that does not exist counts as 0, so
 * measure() can ask for the write-ahead log or the photo folder without knowing whether this
 * placement left one.
 */
function sizeOf(path: string): number {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (stats === undefined) return 0;
  if (!stats.isDirectory()) return stats.size;
  return readdirSync(path).reduce((sum, name) => sum + sizeOf(join(path, name)), 0);
}

/**
 * One placement's results. databaseBytes includes the write-ahead log, if one remains;
 * photoFileBytes is 0 where there is no photo folder; backupBytes covers the whole backup folder.
 */
type Figures = { storeMs: number; databaseBytes: number; photoFileBytes: number; backupMs: number; backupBytes: number };

/**
 * Fills a fresh data folder, closes the storage, takes the sizes and then times a backup of the
 * closed folder. Only the storing loop and writeBackup are timed.
 */
async function measure(place: PhotoPlace): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-photos-${place}-`));
  // Only the parent folder is created here; `copy` does not exist until the backup runs. The
  // cleanup therefore removes the parent, through `..`.
  const backupDir = join(mkdtempSync(join(tmpdir(), `bench-photos-backup-`)), 'copy');
  try {
    const storage = await openStorage({ dataDir, photos: place, isWritingOnEventLoop: true });
    // Has to agree with the `photos` option above; the folder named here is also the one sized
    // below.
    const store = place === 'files' ? filePhotoStore(join(dataDir, 'photos')) : databasePhotoStore;
    // Making the random photos falls inside the timed span, at the same cost on average for both
    // placements.
    const start = performance.now();
    for (let first = 0; first < attendances; first += perWrite) {
      // The last batch may be smaller: 250 attendances would go in as 100, 100 and 50.
      const count = Math.min(perWrite, attendances - first);
      await storage.db.transaction().execute(async (trx) => {
        // Two photos per attendance, with the names expected in the order of the photos: row i
        // takes names 2i and 2i + 1, so row 3 has 6 for check-in and 7 for check-out.
        const names = await store(trx, Engine.sqlite).putAll(Array.from({ length: 2 * count }, photo));
        // User ids run from 101 to 600 and then start again, so attendance 500 belongs to 101 once
        // more.
        const rows = Array.from({ length: count }, (_, i) => ({
          user_id: String(101 + ((first + i) % 500)), user_type: '3', person_name: `Person ${first + i}`, site_id: '1', source: 'offline' as const,
          checkin_time: '2024-Mar-04 08:00:00', checkout_time: '2024-Mar-04 16:00:00', checkin_photo: names[2 * i] ?? null, checkout_photo: names[2 * i + 1] ?? null,
        }));
        // The cast switches off the type check of the columns, so a wrong column name shows only
        // when the insert runs.
        await trx.insertInto('attendance').values(rows as never).execute();
      });
    }
    const storeMs = performance.now() - start;
    // Moves the write-ahead log into the database file and empties it, so that the size below is
    // that of the complete database. It needs the connection still open, and comes after storeMs
    // is taken so as not to count as storing.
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

/**
 * Also used as the minute of each check-in below, so it cannot go past 60 without producing times
 * such as 08:60.
 */
const listRows = 50;
/** Slow 3G as browsers' developer tools define it. */
const slow3g = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const pageRounds = 3;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** The time until the list page shows all its images over slow 3G, its images as the page names them or, `isFull`, the full photos in their place. */
async function pageLoadMs(origin: string, cookie: string, isFull: boolean): Promise<number> {
  // A new browser for each load, so nothing cached or connected by one load helps the next.
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // Tall enough that every row's image is in view: none is left to its lazy loading.
    const context = await browser.newContext({ viewport: { width: 1280, height: 60 * listRows + 400 } });
    // Splits at the first `=` only, so a value that itself contains `=` stays whole.
    const at = cookie.indexOf('=');
    await context.addCookies([{ name: cookie.slice(0, at), value: cookie.slice(at + 1), url: origin }]);
    const page = await context.newPage();
    // Only the request's address changes; the page still names the thumbnails, so both variants
    // load the same HTML and layout. It must be in place before the page is opened, as must the
    // throttling below.
    if (isFull) await page.route('**/office/thumbnail/**', (route) => route.continue({ url: route.request().url().replace('/office/thumbnail/', '/office/photo/') }));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slow3g });
    const start = performance.now();
    await page.goto(`${origin}/office/?from=2024-03-01&to=2024-03-31`, { waitUntil: 'commit', timeout: 180_000 });
    // Lazy images do not hold the page's load event back: the page is loaded once every image is shown.
    const isAllShown = (count: number) => {
      // This function is sent to the browser as source, so it sees only its argument and the
      // page's globals. The count keeps a half-parsed page from passing, and naturalWidth rejects
      // an image that failed, which is `complete` too.
      const images = [...document.querySelectorAll('img.thumb')] as HTMLImageElement[];
      return images.length === count && images.every((img) => img.complete && img.naturalWidth > 0);
    };
    await page.waitForFunction(isAllShown, listRows, { timeout: 180_000, polling: 50 });
    return performance.now() - start;
  } finally {
    await browser.close();
  }
}

async function officeListBench(): Promise<void> {
  const service = await startService({ timeZone: 'UTC' });
  try {
    for (let i = 0; i < listRows; i += 1) {
      // A real JPEG, unlike photo() above, since thumbnails are made from it and the browser has
      // to decode it.
      const name = await service.storage.photos.put(await testJpeg());
      await addAttendance(service.storage, { user_id: String(400 + i), checkin_time: `2024-Mar-05 08:${String(i).padStart(2, '0')}:00`, checkin_photo: name });
    }
    const office = officeClient(service.origin);
    await office.signIn('office', 'Office@2024');
    const cookie = office.cookie() ?? '';
    const list = await office.get('/office/?from=2024-03-01&to=2024-03-31');
    const thumbnails = [...list.body.matchAll(/src="(\/office\/thumbnail\/[^"]+)"/g)].map((m) => m[1] ?? '');
    // Stops here at once; otherwise the page loads would wait for images that never come until
    // their three-minute limit.
    if (thumbnails.length !== listRows) throw new Error(`the list shows ${thumbnails.length} thumbnails, not ${listRows}`);
    const bytesOf = async (paths: string[]) => {
      const sizes = await Promise.all(paths.map(async (path) => (await fetch(service.origin + path, { headers: { Cookie: cookie } })).arrayBuffer()));
      return sizes.reduce((sum, body) => sum + body.byteLength, 0);
    };
    const madeStart = performance.now();
    // The thumbnails' first request, ahead of any browser load, so madeMs covers making them as
    // well as sending them, all 50 requested at once.
    const thumbnailBytes = await bytesOf(thumbnails);
    const madeMs = performance.now() - madeStart;
    const fullBytes = await bytesOf(thumbnails.map((path) => path.replace('/office/thumbnail/', '/office/photo/')));
    const full: number[] = [];
    const small: number[] = [];
    // Alternating the two variants spreads any drift of the machine over both.
    for (let round = 0; round < pageRounds; round += 1) {
      full.push(await pageLoadMs(service.origin, cookie, true));
      small.push(await pageLoadMs(service.origin, cookie, false));
    }
    console.log(`the office's list of ${listRows} records, photos of ${kb(fullBytes / listRows)} on average: full photos (baseline) against thumbnails`);
    console.log(`  images: ${kb(fullBytes)} against ${kb(thumbnailBytes)} (${(thumbnailBytes / fullBytes).toFixed(3)} ×); the ${listRows} thumbnails made at their first view in ${madeMs.toFixed(0)} ms`);
    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(`  every image shown over slow 3G (median of ${pageRounds}): ${seconds(median(full))} against ${seconds(median(small))} (${(median(small) / median(full)).toFixed(2)} ×)`);
  } finally {
    await service.close();
  }
}

export default async function photosBench(): Promise<void> {
  // One placement after the other, never together, so they do not compete for the disk.
  const inDatabase = await measure('database');
  const asFiles = await measure('files');
  console.log(`${attendances} attendances, ${2 * attendances} photos of 17–40 KB, SQLite; photos in the database (baseline) against files`);
  // Below 1 favours files. At about 29,200 bytes a photo, the default 20,000 come to some 557 MB,
  // which sits in the first figure for one placement and in the last for the other.
  console.log(`  database: ${mb(inDatabase.databaseBytes)} against ${mb(asFiles.databaseBytes)} (${(asFiles.databaseBytes / inDatabase.databaseBytes).toFixed(3)} ×), files beside it ${mb(asFiles.photoFileBytes)}`);
  console.log(`  backup: ${inDatabase.backupMs.toFixed(0)} ms, ${mb(inDatabase.backupBytes)} against ${asFiles.backupMs.toFixed(0)} ms, ${mb(asFiles.backupBytes)} (${(asFiles.backupMs / inDatabase.backupMs).toFixed(2)} × the time)`);
  console.log(`  storing them: ${inDatabase.storeMs.toFixed(0)} ms against ${asFiles.storeMs.toFixed(0)} ms (${(asFiles.storeMs / inDatabase.storeMs).toFixed(2)} ×)`);
  await officeListBench();
}
