// Where photos are kept. By default their bytes are a row of the database (BLOB / bytea), written in
// the same transaction as the attendance that names them.
import { randomUUID } from 'node:crypto';
import type { Executor } from './schema.ts';

export type PhotoStore = {
  /** Keeps the bytes under a new name that the service makes, and gives that name. */
  put(bytes: Buffer): Promise<string>;
  /** put() for many at once (one write where the store allows): the names in order, null for none. */
  putAll(photos: readonly (Buffer | undefined)[]): Promise<(string | null)[]>;
  get(name: string): Promise<Buffer | undefined>;
  /** Lets go of a photo that nothing came to name (its recording was stored already). */
  remove(name: string): Promise<void>;
  removeAll(names: readonly string[]): Promise<void>;
};

/** Rows in one INSERT: well within both engines' limits on parameters. */
const rowsPerWrite = 200;

/** Makes the photo store that works inside the given transaction (or on the database itself). */
export type PhotoStoreFactory = (db: Executor) => PhotoStore;

export const databasePhotoStore: PhotoStoreFactory = (db) => ({
  async put(bytes) {
    const name = `${randomUUID()}.jpg`;
    await db.insertInto('photo').values({ name, bytes }).execute();
    return name;
  },
  async putAll(photos) {
    const names = photos.map((bytes) => (bytes === undefined ? null : `${randomUUID()}.jpg`));
    const rows = photos.flatMap((bytes, i) => (bytes === undefined ? [] : [{ name: names[i] ?? '', bytes }]));
    for (let start = 0; start < rows.length; start += rowsPerWrite) {
      await db.insertInto('photo').values(rows.slice(start, start + rowsPerWrite)).execute();
    }
    return names;
  },
  async get(name) {
    const row = await db.selectFrom('photo').select('bytes').where('name', '=', name).executeTakeFirst();
    return row?.bytes;
  },
  async remove(name) {
    await db.deleteFrom('photo').where('name', '=', name).execute();
  },
  async removeAll(names) {
    for (let start = 0; start < names.length; start += rowsPerWrite) {
      await db.deleteFrom('photo').where('name', 'in', names.slice(start, start + rowsPerWrite)).execute();
    }
  },
});
