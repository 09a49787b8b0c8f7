// npm run retention [-- --dry-run]: the retention sweep the service runs daily, run now on its data
// (DATABASE_URL or DATA_DIR, PHOTO_STORE, TIME_ZONE and the retention settings, as the service reads
// them); with --dry-run it tells what it would remove and removes nothing.
import { resolve } from 'node:path';
import { openStorage } from '../storage/index.ts';
import { photoPlaceSetting, retentionSettings, timeZoneSetting } from '../settings.ts';
import { sweepRetention } from './retention.ts';

const args = process.argv.slice(2);
const isDryRun = args.includes('--dry-run');

try {
  const unknown = args.filter((arg) => arg !== '--dry-run');
  if (unknown.length > 0) throw new Error(`unknown ${unknown.join(' ')}; usage: npm run retention [-- --dry-run]`);
  const settings = retentionSettings();
  const storage = await openStorage({
    databaseUrl: process.env.DATABASE_URL || undefined,
    dataDir: resolve(process.env.DATA_DIR || 'data'),
    photos: photoPlaceSetting('PHOTO_STORE'),
    timeZone: timeZoneSetting('TIME_ZONE'),
    isWritingOnEventLoop: true,
  });
  try {
    const log = { warn: (fields: object, message: string) => console.warn(message, fields), error: (fields: object, message: string) => console.error(message, fields) };
    const report = await sweepRetention(storage, settings, { now: new Date(), isDryRun, log });
    const verb = isDryRun ? 'would remove' : 'removed';
    console.log(
      `Retention (full photos ${settings.photoMonths} months, thumbnails ${settings.thumbnailMonths} months, face descriptors ${settings.faceDescriptorMonths} months): ` +
        `${verb} ${report.fullPhotos} full photos (thumbnails kept) and ${report.wholePhotos} photos with their thumbnails` +
        (report.keptWithoutThumbnail > 0 ? `; kept ${report.keptWithoutThumbnail} full photos whose thumbnail could not be made yet` : '') +
        '.',
    );
  } finally {
    await storage.close();
  }
} catch (error) {
  console.error(`retention failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
