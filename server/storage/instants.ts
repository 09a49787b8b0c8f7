// Rows stored before times had instants get them at the service's start: each text read in the zone
// it was recorded in where known, else its site's, else the service's. Run again at every start, it
// finds nothing left to do (or only texts that name no time, which stay as they are).
import { sql, type Kysely } from 'kysely';
import { instantOfText, isTimeZone } from '../time/zonedTime.ts';
import type { Tables } from './schema.ts';

const chunkSize = 1000;

/** Fills the instants still missing; the number of rows it filled. */
export async function fillInstants(db: Kysely<Tables>, serviceZone: string): Promise<number> {
  const sites = await db.selectFrom('site').select(['id', 'time_zone']).execute();
  const siteZones = new Map(sites.flatMap((site) => (site.time_zone !== null && isTimeZone(site.time_zone) ? [[String(site.id), site.time_zone]] : [])));
  let filled = 0;
  for (let after = 0; ; ) {
    // The same condition as the index made for it, so that each chunk is read from that index.
    const rows = await db
      .selectFrom('attendance')
      .select(['id', 'site_id', 'checkin_time', 'checkin_at', 'checkin_zone', 'checkout_time', 'checkout_at', 'checkout_zone'])
      .where(sql<boolean>`((checkin_at IS NULL AND checkin_time IS NOT NULL) OR (checkout_at IS NULL AND checkout_time IS NOT NULL))`)
      .where('id', '>', after)
      .orderBy('id')
      .limit(chunkSize)
      .execute();
    const last = rows.at(-1);
    if (last === undefined) return filled;
    after = last.id;
    await db.transaction().execute(async (trx) => {
      for (const row of rows) {
        const rowZone = siteZones.get(row.site_id) ?? serviceZone;
        const read = (text: string | null, zone: string | null) => {
          const inZone = zone !== null && isTimeZone(zone) ? zone : rowZone;
          const at = text === null ? undefined : instantOfText(text, inZone);
          return at === undefined ? { at: null, zone: null } : { at, zone: inZone };
        };
        const checkin = row.checkin_at === null ? read(row.checkin_time, row.checkin_zone) : { at: null, zone: null };
        const checkout = row.checkout_at === null ? read(row.checkout_time, row.checkout_zone) : { at: null, zone: null };
        if (checkin.at === null && checkout.at === null) continue;
        // coalesce: a value the service wrote meanwhile (another instance, a request) is kept.
        await trx
          .updateTable('attendance')
          .set({
            checkin_at: sql`coalesce(checkin_at, ${checkin.at})`,
            checkin_zone: sql`coalesce(checkin_zone, ${checkin.zone})`,
            checkout_at: sql`coalesce(checkout_at, ${checkout.at})`,
            checkout_zone: sql`coalesce(checkout_zone, ${checkout.zone})`,
          })
          .where('id', '=', row.id)
          .execute();
        filled += 1;
      }
    });
  }
}
