// What the office reviews: attendance of a period with the flags it checks first, newest (or oldest)
// first in keyset pages, and the attendances open now. Each flag's rule is written once, here, and
// both shown and filtered on. Rows go by their instant (the check-in's, else the check-out's); a
// period's days are cut at midnight in each site's zone.
import { PostgresAdapter, sql, type RawBuilder, type SqlBool } from 'kysely';
import { isTimeZone, startOfDay } from '../time/zonedTime.ts';
import { FlagKind } from '../checks/rules.ts';
import { supervisorType } from './attendance.ts';
import { flagCountsOf, hasStoredFlag, officeFlagsRepository, type FlagCount, type StoredFlag } from './officeFlags.ts';
import type { Executor } from './schema.ts';

export const ReviewFlag = {
  mock: 'mock',
  far: 'far',
  checkoutOnly: 'checkout-only',
  stillOpen: 'still-open',
  adHoc: 'ad-hoc',
} as const;
export type ReviewFlag = (typeof ReviewFlag)[keyof typeof ReviewFlag];

/** The flags the service raises and keeps, filtered on by kind; "mock" is the review's own rule above. */
export const storedFlagKinds = Object.values(FlagKind).filter((kind) => kind !== FlagKind.mock);

export type ReviewFilter = {
  /** First and last day, "yyyy-MM-dd", both included. */
  from: string;
  to: string;
  siteId?: number;
  /** His own attendance and that at his assigned sites. */
  supervisorId?: number;
  /** Part of the person's name, any case. */
  person?: string;
  flag?: ReviewFlag;
  /** A kind of the raised flags (storedFlagKinds). */
  check?: string;
  /** Only attendances with a raised flag (of that kind) not checked yet. */
  isUncheckedOnly?: boolean;
};

export type ReviewRules = {
  /** A check-in farther than this from its site's position is flagged. */
  farKm: number;
  /** An attendance opened before this instant (milliseconds) and still open is flagged. */
  openBefore: number;
  /** The service's IANA zone, that of sites without their own (and of rows of no site). */
  timeZone: string;
};

/** Where a page starts: after the row of this instant and id in the page's order. */
export type ReviewCursor = { at: number; id: number };

export type ReviewRow = {
  id: number;
  /** The row's instant: its check-in's, else its check-out's. */
  at: number;
  /** The zone its site shows times in. */
  zone: string;
  user_id: string;
  user_type: string;
  person_name: string;
  site_id: string;
  site_name: string | null;
  attendance_type: string | null;
  attendance_note: string | null;
  hajeri: string | null;
  checkin_at: number | null;
  checkout_at: number | null;
  checkin_photo: string | null;
  checkout_photo: string | null;
  source: 'online' | 'offline';
  flags: ReviewFlag[];
  /** The flags raised on it, with their figures. */
  checks: StoredFlag[];
};

export type OpenAttendance = { id: number; site_id: string; site_name: string | null; zone: string; person_name: string; user_type: string; checkin_at: number };

/** One past the day, so that a day is the half-open range [day, next day). */
function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/** The row's instant, as the office's indexes hold it. */
const rowAt = sql<number>`coalesce(a.checkin_at, a.checkout_at)`;

type SiteZones = { zoneOf(siteId: string): string; names: Map<string, string>; zones: Map<string, string> };

async function siteZones(db: Executor, serviceZone: string): Promise<SiteZones> {
  const sites = await db.selectFrom('site').select(['id', 'name', 'time_zone']).execute();
  const zones = new Map(sites.flatMap((site) => (site.time_zone !== null && site.time_zone !== serviceZone && isTimeZone(site.time_zone) ? [[String(site.id), site.time_zone]] : [])));
  return { zones, names: new Map(sites.map((site) => [String(site.id), site.name])), zoneOf: (siteId) => zones.get(siteId) ?? serviceZone };
}

/**
 * The period's rows: from the first day's midnight to the midnight after the last, in each row's site's
 * zone. The widest range over all zones keeps the index in use; a site of its own zone is then held to its own.
 */
function inPeriod(filter: ReviewFilter, serviceZone: string, sites: SiteZones): RawBuilder<SqlBool> {
  const end = nextDay(filter.to);
  const shown = filter.siteId !== undefined ? [sites.zoneOf(String(filter.siteId))] : [serviceZone, ...sites.zones.values()];
  const starts = shown.map((zone) => startOfDay(filter.from, zone));
  const ends = shown.map((zone) => startOfDay(end, zone));
  const widest = sql<SqlBool>`(${rowAt} >= ${Math.min(...starts)} AND ${rowAt} < ${Math.max(...ends)})`;
  if (filter.siteId !== undefined || sites.zones.size === 0) return widest;
  const bySite = (day: string, ofService: number) =>
    sql`CASE a.site_id ${sql.join([...sites.zones].map(([site, zone]) => sql`WHEN ${site} THEN CAST(${startOfDay(day, zone)} AS bigint)`), sql` `)} ELSE CAST(${ofService} AS bigint) END`;
  return sql<SqlBool>`(${widest} AND ${rowAt} >= ${bySite(filter.from, startOfDay(filter.from, serviceZone))} AND ${rowAt} < ${bySite(end, startOfDay(end, serviceZone))})`;
}

export function officeReviewRepository(db: Executor) {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  function flagRule(flag: ReviewFlag, rules: ReviewRules): RawBuilder<SqlBool> {
    switch (flag) {
      case ReviewFlag.mock:
        return sql`(a.checkin_mock IN ('1', 'true') OR a.checkout_mock IN ('1', 'true'))`;
      case ReviewFlag.far:
        // The distance kept with the row (see the migrations); NULL without a site or a readable position: no flag.
        return sql`(a.checkin_distance_km > ${rules.farKm})`;
      case ReviewFlag.checkoutOnly:
        return sql`(a.checkin_time IS NULL)`;
      case ReviewFlag.stillOpen:
        return sql`(a.checkout_time IS NULL AND a.checkin_at < ${rules.openBefore})`;
      case ReviewFlag.adHoc:
        return sql`(a.user_id = '0' AND a.user_type <> ${supervisorType})`;
    }
  }

  const flags = Object.values(ReviewFlag);

  /** The filter's tests beside the period, its flags' only when `withFlags`; always true when none. */
  function filtered(filter: ReviewFilter, rules: ReviewRules, withFlags: boolean): RawBuilder<SqlBool> {
    const tests: RawBuilder<unknown>[] = [];
    if (filter.siteId !== undefined) tests.push(sql`a.site_id = ${String(filter.siteId)}`);
    if (filter.supervisorId !== undefined) {
      const hisSites = sql`SELECT CAST(site_id AS TEXT) FROM user_site WHERE user_id = ${filter.supervisorId}`;
      const isHisOwn = sql`(a.user_type = ${supervisorType} AND a.user_id = ${String(filter.supervisorId)})`;
      // SQLite: one test the planner cannot split into index lookups (which would read and sort all of a
      // year at his sites), so the page walks the time index and stops when full, as for all sites.
      // PostgreSQL plans the plain OR well, and the CASE badly.
      tests.push(isPostgres ? sql`(a.site_id IN (${hisSites}) OR ${isHisOwn})` : sql`(CASE WHEN ${isHisOwn} THEN 1 WHEN a.site_id IN (${hisSites}) THEN 1 ELSE 0 END) = 1`);
    }
    if (filter.person !== undefined && filter.person !== '') {
      tests.push(sql`lower(a.person_name) LIKE lower(${'%' + filter.person.replace(/[\\%_]/g, (c) => '\\' + c) + '%'}) ESCAPE '\\'`);
    }
    if (withFlags) {
      if (filter.flag !== undefined) tests.push(flagRule(filter.flag, rules));
      if (filter.check !== undefined) tests.push(hasStoredFlag(filter.check, false));
      // Unchecked only: of the kind chosen, the review's mock rule standing for the raised "mock".
      if (filter.isUncheckedOnly === true) tests.push(hasStoredFlag(filter.check ?? (filter.flag === ReviewFlag.mock ? FlagKind.mock : undefined), true));
    }
    return tests.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`(${sql.join(tests, sql` AND `)})`;
  }

  return {
    /** One page of the period's attendance, with one row more than `limit` when another page follows. */
    async page(filter: ReviewFilter, rules: ReviewRules, options: { limit: number; after?: ReviewCursor; isOldestFirst?: boolean }): Promise<ReviewRow[]> {
      const direction = options.isOldestFirst === true ? 'asc' : 'desc';
      const after = options.after;
      // Sites are few: their names and zones are looked up apart, which keeps the query on its time index alone.
      const sites = await siteZones(db, rules.timeZone);
      const rows = await db
        .selectFrom('attendance as a')
        .select([
          'a.id', 'a.user_id', 'a.user_type', 'a.person_name', 'a.site_id', 'a.attendance_type',
          'a.attendance_note', 'a.hajeri', 'a.checkin_at', 'a.checkout_at', 'a.checkin_photo', 'a.checkout_photo', 'a.source',
        ])
        .select(rowAt.as('at'))
        // The flags as the bits of one number (flag i: bit i), which reads far quicker than a column each.
        .select(sql.join(flags.map((flag, i) => sql`CASE WHEN ${flagRule(flag, rules)} THEN ${sql.lit(2 ** i)} ELSE 0 END`), sql` + `).$castTo<number>().as('flag_bits'))
        .where(inPeriod(filter, rules.timeZone, sites))
        .where(filtered(filter, rules, true))
        // A row value, which both engines take as one range of the (time, id) index: each page starts where the last ended.
        .$if(after !== undefined, (q) =>
          q.where(sql<SqlBool>`(${rowAt}, a.id) ${sql.raw(direction === 'asc' ? '>' : '<')} (${after?.at ?? 0}, ${after?.id ?? 0})`),
        )
        .orderBy(rowAt, direction)
        .orderBy('a.id', direction)
        .limit(options.limit + 1)
        .execute();
      const checks = await officeFlagsRepository(db).of(rows.map((row) => row.id));
      return rows.map((row) => {
        const bits = Number(row.flag_bits);
        return {
          id: row.id, at: Number(row.at), zone: sites.zoneOf(row.site_id), user_id: row.user_id, user_type: row.user_type, person_name: row.person_name,
          site_id: row.site_id, site_name: sites.names.get(row.site_id) ?? null, attendance_type: row.attendance_type, attendance_note: row.attendance_note,
          hajeri: row.hajeri, checkin_at: row.checkin_at, checkout_at: row.checkout_at, checkin_photo: row.checkin_photo,
          checkout_photo: row.checkout_photo, source: row.source,
          flags: flags.filter((_flag, i) => (bits & (2 ** i)) !== 0),
          checks: checks.get(row.id) ?? [],
        };
      });
    },

    /** The raised flags of the period's attendance (under the filter, less its flag), per kind. */
    async flagCounts(filter: ReviewFilter, rules: ReviewRules): Promise<FlagCount[]> {
      const sites = await siteZones(db, rules.timeZone);
      const rows = await db
        .selectFrom('attendance as a')
        .innerJoin('attendance_flag as f', 'f.attendance_id', 'a.id')
        .select('f.kind')
        .select((eb) => eb.fn.countAll<string | number>().as('count'))
        .select(sql<string | number | null>`sum(CASE WHEN f.checked_at IS NULL THEN 1 ELSE 0 END)`.as('unchecked'))
        .where(inPeriod(filter, rules.timeZone, sites))
        .where(filtered(filter, rules, false))
        .groupBy('f.kind')
        .orderBy('f.kind')
        .execute();
      return flagCountsOf(rows);
    },

    /** The attendances open now and opened at or after `openSince` (an instant), by site. */
    async openNow(openSince: number, serviceZone: string): Promise<OpenAttendance[]> {
      const sites = await siteZones(db, serviceZone);
      const rows = await db
        .selectFrom('attendance as a')
        .leftJoin('site as s', (join) => join.on(sql<SqlBool>`a.site_id = CAST(s.id AS TEXT)`))
        .select(['a.id', 'a.site_id', 's.name as site_name', 'a.person_name', 'a.user_type'])
        .select(rowAt.as('at'))
        .where('a.checkout_time', 'is', null)
        .where(rowAt, '>=', openSince)
        .orderBy('s.name')
        .orderBy('a.site_id')
        .orderBy(rowAt)
        .execute();
      return rows.map(({ at, ...row }) => ({ ...row, checkin_at: Number(at), zone: sites.zoneOf(row.site_id) }));
    },
  };
}
