// Backups of the SQLite service: a consistent copy made while it runs (SQLite's online backup, then
// the photo files if they are on disk), its check, and its restore into a data folder not in use.
import Database from 'better-sqlite3';
import { cpSync, existsSync, mkdirSync, openSync, fsyncSync, closeSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export const databaseFile = 'attendance.db';
/** Where photo files live beside the database, when they are kept on disk. */
export const photoFolder = 'photos';
const manifestFile = 'backup.json';
/** The most pages SQLite's backup takes in one step. */
const allPages = 0x7fffffff;

const countedTables = ['app_user', 'site', 'employee', 'attendance', 'photo', 'session', 'office_account', 'office_audit'] as const;
export type Counts = Record<(typeof countedTables)[number] | 'photoFiles', number>;
type Manifest = { createdAt: string; counts: Counts };

/** Files copied at once: a copy of many small photo files waits on the disk, not the processor. */
const copiesAtOnce = 32;

/** Copies the folder's tree, many files at once (photo files are never changed once written). */
async function copyTree(from: string, to: string): Promise<void> {
  const files: string[] = [];
  for (const entry of await readdir(from, { recursive: true, withFileTypes: true })) {
    const relative = join(entry.parentPath, entry.name).slice(from.length + 1);
    if (entry.isDirectory()) await mkdir(join(to, relative), { recursive: true });
    else if (entry.isFile()) files.push(relative);
  }
  let next = 0;
  const copier = async () => {
    for (let i = next++; i < files.length; i = next++) {
      const file = files[i] ?? '';
      await copyFile(join(from, file), join(to, file));
    }
  };
  await mkdir(to, { recursive: true });
  await Promise.all(Array.from({ length: copiesAtOnce }, copier));
}

function countRows(db: Database.Database, folder: string): Counts {
  const counts = {} as Counts;
  for (const table of countedTables) counts[table] = (db.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n;
  const photos = join(folder, photoFolder);
  counts.photoFiles = existsSync(photos) ? readdirSync(photos, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length : 0;
  return counts;
}

function isEmptyOrMissing(folder: string): boolean {
  return !existsSync(folder) || readdirSync(folder).length === 0;
}

/** Writes the copy into `folder` (new or empty) while the service may run; the counts it holds. */
export async function writeBackup(dataDir: string, folder: string): Promise<Counts> {
  const source = join(dataDir, databaseFile);
  if (!existsSync(source)) throw new Error(`no database in ${dataDir}`);
  if (!isEmptyOrMissing(folder)) throw new Error(`${folder} is not empty: a backup goes into a folder of its own`);
  mkdirSync(folder, { recursive: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    // The online backup copies one state of the database while the service writes to it. All the
    // pages in one step read one snapshot under WAL, which does not stop the writer, and are not
    // started again at each of the service's commits as small steps would be.
    await db.backup(join(folder, databaseFile), { progress: () => allPages });
  } finally {
    db.close();
  }
  // Photo files are written before the rows that name them: copied after the database, every
  // photo its rows name is there.
  const photos = join(dataDir, photoFolder);
  if (existsSync(photos)) await copyTree(photos, join(folder, photoFolder));
  const copy = new Database(join(folder, databaseFile));
  try {
    // One self-contained file, without a log beside it; the service turns WAL on again when it opens it.
    copy.pragma('journal_mode = DELETE');
    const counts = countRows(copy, folder);
    writeFileSync(join(folder, manifestFile), JSON.stringify({ createdAt: new Date().toISOString(), counts } satisfies Manifest, null, 2) + '\n');
    return counts;
  } finally {
    copy.close();
  }
}

/** Opens the backup and checks it whole: SQLite's integrity and foreign-key checks, and the counts it was made with. */
export function checkBackup(folder: string): Counts {
  const file = join(folder, databaseFile);
  if (!existsSync(file)) throw new Error(`${folder} holds no ${databaseFile}: not a backup`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`${file} cannot be opened: ${(error as Error).message}`, { cause: error });
  }
  try {
    const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
    if (integrity.length !== 1 || integrity[0]?.integrity_check !== 'ok') throw new Error(`${file} is damaged: ${integrity.map((row) => row.integrity_check).join('; ')}`);
    const dangling = db.pragma('foreign_key_check') as unknown[];
    if (dangling.length > 0) throw new Error(`${file} has ${dangling.length} rows naming what is not there`);
    const counts = countRows(db, folder);
    const manifest = existsSync(join(folder, manifestFile)) ? (JSON.parse(readFileSync(join(folder, manifestFile), 'utf8')) as Manifest) : undefined;
    if (manifest === undefined) throw new Error(`${folder} has no ${manifestFile}: not a finished backup`);
    for (const [name, count] of Object.entries(manifest.counts)) {
      if (counts[name as keyof Counts] !== count) throw new Error(`${folder}: ${name} ${counts[name as keyof Counts]}, but the backup was made with ${count}`);
    }
    return counts;
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('file is not a database')) throw new Error(`${file} is not a database`, { cause: error });
    throw error;
  } finally {
    db.close();
  }
}

/** Throws unless no connection has the data folder's database open (the service is stopped). */
function ensureNotInUse(file: string): void {
  if (!existsSync(file)) return;
  const db = new Database(file, { timeout: 0, fileMustExist: true });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (error) {
    throw new Error(`the database in ${file} is in use: stop the service before restoring`, { cause: error });
  } finally {
    db.close();
  }
}

function copyDurably(from: string, to: string): void {
  cpSync(from, to);
  const fd = openSync(to, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Restores a checked backup into `dataDir`. What was there is kept beside it, renamed with the
 * time of the restore, never overwritten.
 */
export function restoreBackup(folder: string, dataDir: string, now = new Date()): Counts {
  const counts = checkBackup(folder);
  mkdirSync(dataDir, { recursive: true });
  const target = join(dataDir, databaseFile);
  ensureNotInUse(target);
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const incoming = `${target}.restoring`;
  copyDurably(join(folder, databaseFile), incoming);
  // A log left beside the old file belongs to it, never to the restored one.
  for (const name of [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`, photoFolder]) {
    if (existsSync(join(dataDir, name))) renameSync(join(dataDir, name), join(dataDir, `${name}.before-restore-${stamp}`));
  }
  if (existsSync(join(folder, photoFolder))) cpSync(join(folder, photoFolder), join(dataDir, photoFolder), { recursive: true });
  renameSync(incoming, target);
  return counts;
}
