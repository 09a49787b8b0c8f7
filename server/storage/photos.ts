// Where photos are kept. By default their bytes are a row of the database (BLOB / bytea), written in
// the same transaction as the attendance that names them, or on PostgreSQL in the same statement.
import { randomUUID } from 'node:crypto';
import type { InsertQueryBuilder, UpdateQueryBuilder } from 'kysely';
import { Engine } from './engine.ts';
import { compiledPerShape } from './compiledOnce.ts';
import type { Executor, Tables } from './schema.ts';

/** A write of an attendance row that names a photo. */
export type NamingWrite<V extends Record<string, unknown>> = {
  values: V;
  /**
   * The write's statement with its values and the photo's name (null: none), giving the id of the
   * row when it wrote one. It only puts them into the query: it is compiled once, with stand-ins.
   */
  statement: (values: V, photoName: string | null) =>
    | InsertQueryBuilder<Tables, 'attendance', { id: number }>
    | UpdateQueryBuilder<Tables, 'attendance', 'attendance', { id: number }>;
};

/** A photo's thumbnail as kept: its bytes, 'damaged' when none can be made of the photo, null when none is made yet. */
export type KeptThumbnail = Buffer | 'damaged' | null;

/** What is kept of a photo besides its full bytes. */
export type PhotoState = {
  /** What the retention sweep removed: null nothing, 'full' the full photo (its thumbnail kept), 'all' both. */
  removed: 'full' | 'all' | null;
  thumbnail: KeptThumbnail;
};

export type PhotoStore = {
  /** Keeps the bytes under a new name that the service makes, and gives that name. */
  put(bytes: Buffer): Promise<string>;
  /** put() for many at once (one write where the store allows): the names in order, null for none. */
  putAll(photos: readonly (Buffer | undefined)[]): Promise<(string | null)[]>;
  /**
   * Runs the write with the photo's new name, and keeps the photo only if the write wrote its row:
   * the row's id, or undefined, and no photo kept, when it wrote nothing.
   */
  putWith<V extends Record<string, unknown>>(bytes: Buffer | undefined, write: NamingWrite<V>): Promise<number | undefined>;
  /** The full photo's bytes; undefined when there is no such photo or the retention sweep removed them. */
  get(name: string): Promise<Buffer | undefined>;
  /** Its thumbnail and what was removed of it; undefined when there is no such photo. */
  state(name: string): Promise<PhotoState | undefined>;
  /** Keeps the photo's thumbnail (durably: once the full photo goes it is all there is), or that none can be made. */
  putThumbnail(name: string, thumbnail: Buffer | 'damaged'): Promise<void>;
  /** The retention sweep's: the full photos' bytes go, their rows and thumbnails stay. */
  removeFull(names: readonly string[]): Promise<void>;
  /** The retention sweep's: the full photos and their thumbnails go, their rows stay. */
  removeEverything(names: readonly string[]): Promise<void>;
  /** Lets go of a photo that nothing came to name (its recording was stored already). */
  remove(name: string): Promise<void>;
  removeAll(names: readonly string[]): Promise<void>;
};

/** Rows in one INSERT: well within both engines' limits on parameters. */
const rowsPerWrite = 200;

/** Makes the photo store that works inside the given transaction (or on the database itself). */
export type PhotoStoreFactory = (db: Executor, engine: Engine) => PhotoStore;

const newName = () => `${randomUUID()}.jpg`;

/** What a photo's row holds in place of bytes that the retention sweep removed. */
export const removedBytes = Buffer.alloc(0);

/** A photo row's state, its thumbnail's bytes those of the row (a store with thumbnail files reads its own). */
export function stateOf(row: { thumbnail: Buffer | null; thumbnail_state: 'made' | 'damaged' | null; removed: 'full' | 'all' | null }): PhotoState {
  const thumbnail = row.removed === 'all' || row.thumbnail_state === null ? null : row.thumbnail_state === 'damaged' ? 'damaged' : row.thumbnail;
  return { removed: row.removed, thumbnail };
}

/** Where the photo's name and bytes are among a write's values as compiled: no column is named so. */
const nameMember = ' photo name';
const bytesMember = ' photo bytes';
type Compiled = (values: Record<string, unknown>) => Promise<{ id: number }[]>;

export const databasePhotoStore: PhotoStoreFactory = (db, engine) => {
  const compiled = new WeakMap<NamingWrite<never>['statement'], { plain: Compiled; withPhoto: Compiled | undefined }>();
  /** The write's statement compiled once: alone, and on PostgreSQL with the photo's row added from the row it returns. */
  function compiledWrites<V extends Record<string, unknown>>({ statement }: NamingWrite<V>) {
    let forms = compiled.get(statement);
    if (forms === undefined) {
      const write = (values: Record<string, unknown>) => {
        const { [nameMember]: name, [bytesMember]: _bytes, ...own } = values;
        return statement(own as V, name as string | null);
      };
      forms = {
        plain: compiledPerShape(db, write),
        // The reference to the photo is checked at the statement's end, once its row is there too.
        withPhoto:
          engine === Engine.postgres
            ? compiledPerShape(db, (values) =>
                db
                  .with('written', () => write(values))
                  .with('kept', (w) =>
                    w
                      .insertInto('photo')
                      .columns(['name', 'bytes'])
                      .expression((eb) =>
                        eb.selectFrom('written').select([eb.cast<string>(eb.val(values[nameMember]), 'text').as('name'), eb.cast<Buffer>(eb.val(values[bytesMember]), 'bytea').as('bytes')]),
                      ),
                  )
                  .selectFrom('written')
                  .select('id'),
              )
            : undefined,
      };
      compiled.set(statement, forms);
    }
    return forms;
  }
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
      const { plain, withPhoto } = compiledWrites(write);
      if (bytes === undefined) return (await plain({ ...write.values, [nameMember]: null }))[0]?.id;
      // PostgreSQL: one statement, so one round trip and no transaction around it.
      if (withPhoto !== undefined) return (await withPhoto({ ...write.values, [nameMember]: newName(), [bytesMember]: bytes }))[0]?.id;
      // SQLite writes no rows from a WITH: the photo first (the row refers to it), gone again if unused.
      const name = await store.put(bytes);
      const id = (await plain({ ...write.values, [nameMember]: name }))[0]?.id;
      if (id === undefined) await store.remove(name);
      return id;
    },
    async get(name) {
      const row = await db.selectFrom('photo').select('bytes').where('name', '=', name).where('removed', 'is', null).executeTakeFirst();
      return row?.bytes;
    },
    async state(name) {
      const row = await db.selectFrom('photo').select(['thumbnail', 'thumbnail_state', 'removed']).where('name', '=', name).executeTakeFirst();
      return row === undefined ? undefined : stateOf(row);
    },
    async putThumbnail(name, thumbnail) {
      await db
        .updateTable('photo')
        .set(thumbnail === 'damaged' ? { thumbnail: null, thumbnail_state: 'damaged' } : { thumbnail, thumbnail_state: 'made' })
        .where('name', '=', name)
        .where((eb) => eb.or([eb('removed', 'is', null), eb('removed', '=', 'full')]))
        .execute();
    },
    async removeFull(names) {
      for (let start = 0; start < names.length; start += rowsPerWrite) {
        await db.updateTable('photo').set({ bytes: removedBytes, removed: 'full' }).where('name', 'in', names.slice(start, start + rowsPerWrite)).where('removed', 'is', null).execute();
      }
    },
    async removeEverything(names) {
      for (let start = 0; start < names.length; start += rowsPerWrite) {
        await db
          .updateTable('photo')
          .set({ bytes: removedBytes, thumbnail: null, removed: 'all' })
          .where('name', 'in', names.slice(start, start + rowsPerWrite))
          .where((eb) => eb.or([eb('removed', 'is', null), eb('removed', '=', 'full')]))
          .execute();
      }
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
