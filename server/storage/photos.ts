// Where photos are kept. By default their bytes are a row of the database (BLOB / bytea), written in
// the same transaction as the attendance that names them, or on PostgreSQL in the same statement.
import { randomUUID } from 'node:crypto';
import type { InsertQueryBuilder, UpdateQueryBuilder } from 'kysely';
import { Engine } from './engine.ts';
import type { Executor, Tables } from './schema.ts';

/** The statement that writes an attendance row naming a photo (null: none), giving its id when it wrote one. */
export type NamingWrite = (photoName: string | null) =>
  | InsertQueryBuilder<Tables, 'attendance', { id: number }>
  | UpdateQueryBuilder<Tables, 'attendance', 'attendance', { id: number }>;

export type PhotoStore = {
  /** Keeps the bytes under a new name that the service makes, and gives that name. */
  put(bytes: Buffer): Promise<string>;
  /** put() for many at once (one write where the store allows): the names in order, null for none. */
  putAll(photos: readonly (Buffer | undefined)[]): Promise<(string | null)[]>;
  /**
   * Runs the write with the photo's new name, and keeps the photo only if the write wrote its row:
   * the row's id, or undefined, and no photo kept, when it wrote nothing.
   */
  putWith(bytes: Buffer | undefined, write: NamingWrite): Promise<number | undefined>;
  get(name: string): Promise<Buffer | undefined>;
  /** Lets go of a photo that nothing came to name (its recording was stored already). */
  remove(name: string): Promise<void>;
  removeAll(names: readonly string[]): Promise<void>;
};

/** Rows in one INSERT: well within both engines' limits on parameters. */
const rowsPerWrite = 200;

/** Makes the photo store that works inside the given transaction (or on the database itself). */
export type PhotoStoreFactory = (db: Executor, engine: Engine) => PhotoStore;

const newName = () => `${randomUUID()}.jpg`;

export const databasePhotoStore: PhotoStoreFactory = (db, engine) => {
  const store: PhotoStore = {
    async put(bytes) {
      const name = newName();
      await db.insertInto('photo').values({ name, bytes }).execute();
      return name;
    },
    async putAll(photos) {
      const names = photos.map((bytes) => (bytes === undefined ? null : newName()));
      const rows = photos.flatMap((bytes, i) => (bytes === undefined ? [] : [{ name: names[i] ?? '', bytes }]));
      for (let start = 0; start < rows.length; start += rowsPerWrite) {
        await db.insertInto('photo').values(rows.slice(start, start + rowsPerWrite)).execute();
      }
      return names;
    },
    async putWith(bytes, write) {
      if (bytes === undefined) return (await write(null).executeTakeFirst())?.id;
      if (engine === Engine.postgres) {
        // One statement, so one round trip and no transaction around it: the photo's row is added
        // only from the row the write returns; the reference to it is checked at the statement's end.
        const name = newName();
        const row = await db
          .with('written', () => write(name))
          .with('kept', (w) =>
            w
              .insertInto('photo')
              .columns(['name', 'bytes'])
              .expression((eb) => eb.selectFrom('written').select([eb.cast<string>(eb.val(name), 'text').as('name'), eb.cast<Buffer>(eb.val(bytes), 'bytea').as('bytes')])),
          )
          .selectFrom('written')
          .select('id')
          .executeTakeFirst();
        return row?.id;
      }
      // SQLite writes no rows from a WITH: the photo first (the row refers to it), gone again if unused.
      const name = await store.put(bytes);
      const id = (await write(name).executeTakeFirst())?.id;
      if (id === undefined) await store.remove(name);
      return id;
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
  };
  return store;
};
