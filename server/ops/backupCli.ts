// npm run backup -- <folder>: a consistent copy of the running service's data (DATA_DIR, ./data).
// npm run restore -- <folder>: checks a backup and restores it into DATA_DIR, the service stopped.
// On PostgreSQL (DATABASE_URL) both tell the pg_dump / pg_restore commands instead.
import { resolve } from 'node:path';
import { checkBackup, restoreBackup, writeBackup, type Counts } from './backup.ts';

const [command, folder] = process.argv.slice(2);
const dataDir = resolve(process.env.DATA_DIR || 'data');

const told = (counts: Counts) =>
  `${counts.attendance} attendance records, ${counts.photo} photos in the database, ${counts.photoFiles} photo files, ${counts.app_user} supervisors, ${counts.site} sites, ${counts.employee} employees`;

function postgresInstructions(): string {
  // The address carries the password: it is named, never printed.
  return command === 'backup'
    ? `The service runs on PostgreSQL: back it up with its own tool, for example\n  pg_dump --format=custom --file=<folder>/attendance.dump "$DATABASE_URL"\n(or the provider's snapshots)` +
      (process.env.PHOTO_STORE?.trim() === 'files' ? `, then copy the photo files after the dump:\n  cp -a "${dataDir}/photos" <folder>/photos` : '.')
    : `The service runs on PostgreSQL: with the service stopped, restore a dump with\n  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" <folder>/attendance.dump` +
      (process.env.PHOTO_STORE?.trim() === 'files' ? `\nand its photo files with\n  cp -a <folder>/photos/. "${dataDir}/photos/"` : '');
}

try {
  if ((command !== 'backup' && command !== 'restore' && command !== 'check') || folder === undefined || folder === '') {
    throw new Error('usage: npm run backup -- <folder> | npm run restore -- <folder>');
  }
  if (process.env.DATABASE_URL) {
    console.log(postgresInstructions());
  } else if (command === 'backup') {
    console.log(`Backup of ${dataDir} in ${resolve(folder)}: ${told(await writeBackup(dataDir, resolve(folder)))}`);
  } else if (command === 'check') {
    console.log(`${resolve(folder)} is a sound backup: ${told(checkBackup(resolve(folder)))}`);
  } else {
    console.log(`Restored ${resolve(folder)} into ${dataDir}: ${told(restoreBackup(resolve(folder), dataDir))}`);
  }
} catch (error) {
  console.error(`${command ?? 'backup'} failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
