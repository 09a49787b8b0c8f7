// What the service holds, read through its query layer, for tests on either engine.
import type { Storage } from '../storage/index.ts';

/** PostgreSQL gives count(*) as text (a bigint), SQLite as a number. */
const asCount = (row: { n: string | number | bigint }) => Number(row.n);

export async function counts(storage: Storage) {
  const { db } = storage;
  const all = db.selectFrom('attendance').select((eb) => eb.fn.countAll<string | number>().as('n'));
  return {
    attendance: asCount(await all.executeTakeFirstOrThrow()),
    open: asCount(await all.where('checkout_time', 'is', null).executeTakeFirstOrThrow()),
    photos: asCount(await db.selectFrom('photo').select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow()),
  };
}
