// The sweep of photo files that no row names: left by a write that stopped between its file and its
// commit (a crash, a failed transaction), or let go of by a recording stored already; and of those
// whose row says the retention sweep removed them. A file younger than the grace time is kept, since
// the write that made it (or found it there) may not have committed yet.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isFileName, photoOfThumbnailFile, removeFile, temporaryPrefix } from './filePhotos.ts';
import type { Executor } from './schema.ts';

/** Far longer than any write takes from its file to its commit. */
export const defaultGraceMs = 60 * 60 * 1000;
const namesPerQuery = 500;

export type SweepResult = { kept: number; removed: number };

async function entries(path: string): Promise<string[]> {
  try {
    return await readdir(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function isOlderThan(path: string, before: number): Promise<boolean> {
  try {
    return (await stat(path)).mtimeMs < before;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function sweepPhotoFiles(db: Executor, folder: string, graceMs = defaultGraceMs, now = Date.now()): Promise<SweepResult> {
  const before = now - graceMs;
  /** name: the photo's; isThumbnail: the file is its thumbnail. */
  const candidates: { name: string; path: string; isThumbnail: boolean }[] = [];
  let kept = 0;
  let removed = 0;
  for (const first of await entries(folder)) {
    for (const second of await entries(join(folder, first))) {
      const dir = join(folder, first, second);
      for (const name of await entries(dir)) {
        const path = join(dir, name);
        if (!(await isOlderThan(path, before))) kept += 1;
        else if (name.startsWith(temporaryPrefix)) {
          await removeFile(path);
          removed += 1;
        } else if (isFileName(name)) candidates.push({ name, path, isThumbnail: false });
        else {
          const photo = photoOfThumbnailFile(name);
          if (photo !== undefined) candidates.push({ name: photo, path, isThumbnail: true });
        }
        // Anything else was not put there by the service: left alone.
      }
    }
  }
  for (let start = 0; start < candidates.length; start += namesPerQuery) {
    const some = candidates.slice(start, start + namesPerQuery);
    const rows = await db.selectFrom('photo').select(['name', 'removed']).where('name', 'in', [...new Set(some.map(({ name }) => name))]).execute();
    const removal = new Map(rows.map((row) => [row.name, row.removed]));
    for (const { name, path, isThumbnail } of some) {
      const removedOf = removal.get(name);
      const isWanted = removedOf === null || (isThumbnail && removedOf === 'full');
      // Looked at again: a write that found the file there since has made it fresh.
      if (isWanted || !(await isOlderThan(path, before))) kept += 1;
      else {
        await removeFile(path);
        removed += 1;
      }
    }
  }
  return { kept, removed };
}
