// Where photos are kept. By default their bytes are a row of the database (BLOB / bytea), written in
// the same transaction as the attendance that names them.
import { randomUUID } from 'node:crypto';
import type { Executor } from './schema.ts';

export type PhotoStore = {
  /** Keeps the bytes under a new name that the service makes, and gives that name. */
  put(bytes: Buffer): Promise<string>;
  get(name: string): Promise<Buffer | undefined>;
  /** Lets go of a photo that nothing came to name (its recording was stored already). */
  remove(name: string): Promise<void>;
};

/** Makes the photo store that works inside the given transaction (or on the database itself). */
export type PhotoStoreFactory = (db: Executor) => PhotoStore;

export const databasePhotoStore: PhotoStoreFactory = (db) => ({
  async put(bytes) {
    const name = `${randomUUID()}.jpg`;
    await db.insertInto('photo').values({ name, bytes }).execute();
    return name;
  },
  async get(name) {
    const row = await db.selectFrom('photo').select('bytes').where('name', '=', name).executeTakeFirst();
    return row?.bytes;
  },
  async remove(name) {
    await db.deleteFrom('photo').where('name', '=', name).execute();
  },
});
