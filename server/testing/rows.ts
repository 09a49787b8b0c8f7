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
    // The recordings' photos: photos are named by their content, so recordings with the same bytes share one.
    photos:
      asCount(await all.where('checkin_photo', 'is not', null).executeTakeFirstOrThrow()) +
      asCount(await all.where('checkout_photo', 'is not', null).executeTakeFirstOrThrow()),
  };
}

/** The attendance's raised flags, their details as stored, by kind. */
export function flagRows(storage: Storage, attendanceId: number): Promise<{ kind: string; detail: string; checked_at: string | null }[]> {
  return storage.db.selectFrom('attendance_flag').select(['kind', 'detail', 'checked_at']).where('attendance_id', '=', attendanceId).orderBy('kind').execute();
}
