// Photos as files beside the database, named by the SHA-256 of their bytes, so that the database (and
// each backup of it) stays small. Each file is written whole (a temporary name, fsynced, renamed)
// before the row that names it; the photo's row stays, with no bytes, so that the attendance's
// reference to it is checked as before. Rows from before name photos by a UUID and keep their bytes
// in the database: a row with bytes is read from there, one without from its file. A photo's
// thumbnail is a file beside its own, written the same way.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { databasePhotoStore, stateOf, type PhotoStore, type PhotoStoreFactory } from './photos.ts';

/** Rows in one statement: well within both engines' limits on parameters. */
const rowsPerWrite = 200;
/** Photo files a batch writes at once. */
const filesAtOnce = 16;
/** What a file photo's row holds in place of its bytes. */
const onDisk = Buffer.alloc(0);
/** Files being written carry this before their name until they are renamed into place. */
export const temporaryPrefix = '.writing-';

const fileNamePattern = /^([0-9a-f]{2})([0-9a-f]{2})[0-9a-f]{60}\.jpg$/;
/** A thumbnail's file is its photo's, with this in place of ".jpg". */
const thumbnailEnding = '.thumb.jpg';

/** Whether the name is that of a photo kept as a file (its content's hash). */
export function isFileName(name: string): boolean {
  return fileNamePattern.test(name);
}

/** The photo whose thumbnail the file is, when it is one. */
export function photoOfThumbnailFile(fileName: string): string | undefined {
  if (!fileName.endsWith(thumbnailEnding)) return undefined;
  const name = `${fileName.slice(0, -thumbnailEnding.length)}.jpg`;
  return isFileName(name) ? name : undefined;
}

/** The file of a photo so named: two levels of folders by its first hex digits keep each folder small. */
export function photoPath(folder: string, name: string): string {
  const match = fileNamePattern.exec(name);
  if (match === null) throw new Error(`"${name}" is not the name of a photo file`);
  return join(folder, match[1] ?? '', match[2] ?? '', name);
}

/** The file of a photo's thumbnail, beside the photo's own. */
export function thumbnailPath(folder: string, name: string): string {
  return photoPath(folder, name).slice(0, -'.jpg'.length) + thumbnailEnding;
}

function nameOf(bytes: Buffer): string {
  return `${createHash('sha256').update(bytes).digest('hex')}.jpg`;
}

async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes the photo's file whole and durably, or, already there, marks it fresh so that no sweep takes it meanwhile. */
async function writeFile(folder: string, bytes: Buffer): Promise<string> {
  const name = nameOf(bytes);
  const path = photoPath(folder, name);
  const now = new Date();
  try {
    await utimes(path, now, now);
    return name;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await writeWhole(path, bytes);
  return name;
}

/** The file written under a temporary name, fsynced and renamed into place: whole or not there. */
async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  const dir = join(path, '..');
  await mkdir(dir, { recursive: true });
  const temporary = join(dir, `${temporaryPrefix}${randomUUID()}`);
  const handle = await open(temporary, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
  // The rename itself lasts only once its folder is on disk.
  await syncFolder(dir);
}

async function readIfThere(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Keeps photos as files in `folder` (DATA_DIR/photos); photos kept in the database before are still read from there. */
export function filePhotoStore(folder: string): PhotoStoreFactory {
  return (db, engine) => {
    const inDatabase = databasePhotoStore(db, engine);
    const addRows = async (names: readonly string[]) => {
      const unique = [...new Set(names)];
      for (let start = 0; start < unique.length; start += rowsPerWrite) {
        const rows = unique.slice(start, start + rowsPerWrite).map((name) => ({ name, bytes: onDisk }));
        // A photo of the same bytes as one the retention sweep removed is kept again, its thumbnail made anew.
        await db
          .insertInto('photo')
          .values(rows)
          .onConflict((c) => c.column('name').doUpdateSet({ removed: null, thumbnail: null, thumbnail_state: null }).where('photo.removed', 'is not', null))
          .execute();
      }
    };
    const store: PhotoStore = {
      async put(bytes) {
        const name = await writeFile(folder, bytes);
        await addRows([name]);
        return name;
      },
      async putAll(photos) {
        // Several files at once: each waits mostly for its own fsyncs.
        const names: (string | null)[] = photos.map(() => null);
        let next = 0;
        const writer = async () => {
          for (let i = next++; i < photos.length; i = next++) {
            const bytes = photos[i];
            if (bytes !== undefined) names[i] = await writeFile(folder, bytes);
          }
        };
        await Promise.all(Array.from({ length: Math.min(filesAtOnce, photos.length) }, writer));
        await addRows(names.filter((name) => name !== null));
        return names;
      },
      async putWith(bytes, write) {
        const name = bytes === undefined ? null : await store.put(bytes);
        const row = await write.statement(write.values, name).executeTakeFirst();
        if (row === undefined && name !== null) await store.remove(name);
        return row?.id;
      },
      async get(name) {
        if (!isFileName(name)) return inDatabase.get(name);
        const row = await db.selectFrom('photo').select([sql<number>`length(bytes)`.as('size'), 'removed']).where('name', '=', name).executeTakeFirst();
        if (row === undefined || row.removed !== null) return undefined;
        if (Number(row.size) > 0) return inDatabase.get(name);
        let bytes: Buffer;
        try {
          bytes = await readFile(photoPath(folder, name));
        } catch (error) {
          throw new Error(`the file of photo ${name} cannot be read`, { cause: error });
        }
        if (nameOf(bytes) !== name) throw new Error(`the file of photo ${name} is damaged: its bytes are not those it was stored with`);
        return bytes;
      },
      async state(name) {
        if (!isFileName(name)) return inDatabase.state(name);
        const row = await db.selectFrom('photo').select(['thumbnail', 'thumbnail_state', 'removed']).where('name', '=', name).executeTakeFirst();
        if (row === undefined) return undefined;
        const state = stateOf(row);
        if (row.removed === 'all' || row.thumbnail_state !== 'made' || row.thumbnail !== null) return state;
        // A lost thumbnail file is made again from the photo while the photo is there.
        return { ...state, thumbnail: (await readIfThere(thumbnailPath(folder, name))) ?? null };
      },
      async putThumbnail(name, thumbnail) {
        if (!isFileName(name)) return inDatabase.putThumbnail(name, thumbnail);
        if (thumbnail === 'damaged') return inDatabase.putThumbnail(name, thumbnail);
        await writeWhole(thumbnailPath(folder, name), thumbnail);
        await db
          .updateTable('photo')
          .set({ thumbnail: null, thumbnail_state: 'made' })
          .where('name', '=', name)
          .where((eb) => eb.or([eb('removed', 'is', null), eb('removed', '=', 'full')]))
          .execute();
      },
      async removeFull(names) {
        // The rows first: a file whose row says it was removed is the sweep's, should its removal here stop.
        await inDatabase.removeFull(names);
        for (const name of names.filter(isFileName)) await removeFile(photoPath(folder, name));
      },
      async removeEverything(names) {
        await inDatabase.removeEverything(names);
        for (const name of names.filter(isFileName)) {
          await removeFile(photoPath(folder, name));
          await removeFile(thumbnailPath(folder, name));
        }
      },
      async remove(name) {
        await store.removeAll([name]);
      },
      async removeAll(names) {
        // Content names one photo for every row with the same bytes: its row goes only when no attendance names it.
        // The file stays for the sweep, which takes it once no row names it (a write elsewhere may be using it now).
        for (let start = 0; start < names.length; start += rowsPerWrite) {
          const some = names.slice(start, start + rowsPerWrite);
          await db
            .deleteFrom('photo')
            .where('name', 'in', some)
            .where(({ not, exists, selectFrom }) =>
              not(exists(selectFrom('attendance').select('id').where((eb) => eb.or([eb('checkin_photo', '=', eb.ref('photo.name')), eb('checkout_photo', '=', eb.ref('photo.name'))])))),
            )
            .execute();
        }
      },
    };
    return store;
  };
}

/** Removes a file that is not (or no longer) wanted, if it is still there. */
export async function removeFile(path: string): Promise<void> {
  await rm(path, { force: true });
}
