// Which photos are past their retention time. A record's photos may go only once its time lies before
// the cut-off, its month is approved for its site (a period_lock row: month "yyyy-MM" of the record's
// time in the site's zone), and no flag of it waits to be checked. A photo that several records name
// (the same bytes twice) goes only when every one of them allows it.
import { sql, type SqlBool } from 'kysely';
import type { Executor } from './schema.ts';
import { isTimeZone, startOfDay } from '../time/zonedTime.ts';

/** Photos named in one query: well within both engines' limits on parameters. */
const namesPerQuery = 200;

/** Instants (milliseconds since 1970): records before `fullBefore` lose their full photos, before `everythingBefore` their thumbnails too. */
export type RetentionCutoffs = { fullBefore: number; everythingBefore: number };

/** The photos whose full bytes go (their thumbnails kept), and those that go whole. */
export type PhotosPastRetention = { full: string[]; everything: string[] };

const recordAt = sql<number>`coalesce(a.checkin_at, a.checkout_at)`;

/** The first day of the month after "yyyy-MM". */
function nextMonth(month: string): string {
  const [year = 0, number = 1] = month.split('-').map(Number);
  return number === 12 ? `${year + 1}-01` : `${year}-${String(number + 1).padStart(2, '0')}`;
}

async function approvedMonths(db: Executor, serviceZone: string): Promise<{ siteId: string; start: number; end: number }[]> {
  const [locks, sites] = await Promise.all([
    db.selectFrom('period_lock').select(['site_id', 'month']).execute(),
    db.selectFrom('site').select(['id', 'time_zone']).execute(),
  ]);
  const zones = new Map(sites.map((site) => [String(site.id), site.time_zone !== null && isTimeZone(site.time_zone) ? site.time_zone : serviceZone]));
  return locks
    .filter((lock) => /^\d{4}-(0[1-9]|1[0-2])$/.test(lock.month))
    .map((lock) => {
      const zone = zones.get(lock.site_id) ?? serviceZone;
      return { siteId: lock.site_id, start: startOfDay(`${lock.month}-01`, zone), end: startOfDay(`${nextMonth(lock.month)}-01`, zone) };
    });
}

/**
 * The records allowed to lose what is still kept of their photos before `before` ('full': their full
 * photos still there; 'everything': anything still there), with the names of those photos.
 */
async function allowedRecords(db: Executor, serviceZone: string, before: number, stage: 'full' | 'everything') {
  const ids = new Set<number>();
  const names = new Set<string>();
  for (const month of await approvedMonths(db, serviceZone)) {
    const until = Math.min(month.end, before);
    if (month.start >= until) continue;
    const rows = await db
      .selectFrom('attendance as a')
      .select(['a.id', 'a.checkin_photo', 'a.checkout_photo'])
      .where('a.site_id', '=', month.siteId)
      .where(sql<SqlBool>`${recordAt} >= ${month.start} AND ${recordAt} < ${until}`)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('attendance_flag as f').select('f.id').whereRef('f.attendance_id', '=', 'a.id').where('f.checked_at', 'is', null))),
      )
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('photo as p')
            .select('p.name')
            .where((eb) => eb.or([eb('p.name', '=', eb.ref('a.checkin_photo')), eb('p.name', '=', eb.ref('a.checkout_photo'))]))
            .where((eb) => (stage === 'full' ? eb('p.removed', 'is', null) : eb.or([eb('p.removed', 'is', null), eb('p.removed', '<>', 'all')]))),
        ),
      )
      .execute();
    for (const row of rows) {
      ids.add(row.id);
      for (const name of [row.checkin_photo, row.checkout_photo]) if (name !== null) names.add(name);
    }
  }
  return { ids, names: [...names] };
}

/** The names of those photos that no other record names. */
async function namedOnlyBy(db: Executor, names: readonly string[], ids: ReadonlySet<number>): Promise<string[]> {
  const kept = new Set<string>();
  for (let start = 0; start < names.length; start += namesPerQuery) {
    const some = names.slice(start, start + namesPerQuery);
    const rows = await db
      .selectFrom('attendance')
      .select(['id', 'checkin_photo', 'checkout_photo'])
      .where((eb) => eb.or([eb('checkin_photo', 'in', some), eb('checkout_photo', 'in', some)]))
      .execute();
    for (const row of rows) {
      if (ids.has(row.id)) continue;
      for (const name of [row.checkin_photo, row.checkout_photo]) if (name !== null) kept.add(name);
    }
  }
  return names.filter((name) => !kept.has(name));
}

/** The photos past their retention time, as of the cut-offs; the service's zone is that of sites without one. */
export async function photosPastRetention(db: Executor, serviceZone: string, cutoffs: RetentionCutoffs): Promise<PhotosPastRetention> {
  const whole = await allowedRecords(db, serviceZone, cutoffs.everythingBefore, 'everything');
  const everything = await namedOnlyBy(db, whole.names, whole.ids);
  const full = await allowedRecords(db, serviceZone, cutoffs.fullBefore, 'full');
  const going = new Set(everything);
  return { full: (await namedOnlyBy(db, full.names, full.ids)).filter((name) => !going.has(name)), everything };
}
