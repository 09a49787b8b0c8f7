// What the office reviews: attendance of a period with the flags it checks first, newest (or oldest)
// first in keyset pages, and the attendances open now. Each flag's rule is written once, here, and
// both shown and filtered on.
import { PostgresAdapter, sql, type RawBuilder, type SqlBool } from 'kysely';
import { supervisorType } from './attendance.ts';
import { sortTime } from './attendanceTime.ts';
import type { Executor } from './schema.ts';

export const ReviewFlag = {
  mock: 'mock',
  far: 'far',
  checkoutOnly: 'checkout-only',
  stillOpen: 'still-open',
  adHoc: 'ad-hoc',
} as const;
export type ReviewFlag = (typeof ReviewFlag)[keyof typeof ReviewFlag];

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
};

export type ReviewRules = {
  /** A check-in farther than this from its site's position is flagged. */
  farKm: number;
  /** An attendance opened before this sortable time and still open is flagged. */
  openBefore: string;
};

/** Where a page starts: after the row of this time and id in the page's order. */
export type ReviewCursor = { time: string; id: number };

export type ReviewRow = {
  id: number;
  time: string;
  user_id: string;
  user_type: string;
  person_name: string;
  site_id: string;
  site_name: string | null;
  attendance_type: string | null;
  attendance_note: string | null;
  hajeri: string | null;
  checkin_time: string | null;
  checkout_time: string | null;
  checkin_photo: string | null;
  checkout_photo: string | null;
  source: 'online' | 'offline';
  flags: ReviewFlag[];
};

export type OpenAttendance = { id: number; site_id: string; site_name: string | null; person_name: string; user_type: string; checkin_time: string | null };

/** One past the day, so that a day is the half-open range [day, next day). */
function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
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
        return sql`(a.checkout_time IS NULL AND ${sortTime} < ${rules.openBefore})`;
      case ReviewFlag.adHoc:
        return sql`(a.user_id = '0' AND a.user_type <> ${supervisorType})`;
    }
  }

  const flags = Object.values(ReviewFlag);

  return {
    /** One page of the period's attendance, with one row more than `limit` when another page follows. */
    async page(filter: ReviewFilter, rules: ReviewRules, options: { limit: number; after?: ReviewCursor; isOldestFirst?: boolean }): Promise<ReviewRow[]> {
      const direction = options.isOldestFirst === true ? 'asc' : 'desc';
      const after = options.after;
      // Sites are few: their names are looked up apart, which keeps the query on its time index alone.
      const [sites, rows] = await Promise.all([
        db.selectFrom('site').select(['id', 'name']).execute(),
        db
          .selectFrom('attendance as a')
          .select([
            'a.id', 'a.user_id', 'a.user_type', 'a.person_name', 'a.site_id', 'a.attendance_type',
            'a.attendance_note', 'a.hajeri', 'a.checkin_time', 'a.checkout_time', 'a.checkin_photo', 'a.checkout_photo', 'a.source',
          ])
          .select(sortTime.as('time'))
          // The flags as the bits of one number (flag i: bit i), which reads far quicker than a column each.
          .select(sql.join(flags.map((flag, i) => sql`CASE WHEN ${flagRule(flag, rules)} THEN ${sql.lit(2 ** i)} ELSE 0 END`), sql` + `).$castTo<number>().as('flag_bits'))
          .where(sortTime, '>=', filter.from)
          .where(sortTime, '<', nextDay(filter.to))
          .$if(filter.siteId !== undefined, (q) => q.where('a.site_id', '=', String(filter.siteId)))
          // SQLite: one test the planner cannot split into index lookups (which would read and sort all of a
          // year at his sites), so the page walks the time index and stops when full, as for all sites.
          // PostgreSQL plans the plain OR well, and the CASE badly.
          .$if(filter.supervisorId !== undefined, (q) =>
            q.where((eb) => {
              const hisSites = eb.selectFrom('user_site').select(sql<string>`CAST(site_id AS TEXT)`.as('site')).where('user_id', '=', filter.supervisorId ?? 0);
              const isHisOwn = eb.and([eb('a.user_type', '=', supervisorType), eb('a.user_id', '=', String(filter.supervisorId))]);
              return isPostgres
                ? eb.or([eb('a.site_id', 'in', hisSites), isHisOwn])
                : sql<SqlBool>`(CASE WHEN ${isHisOwn} THEN 1 WHEN a.site_id IN (${hisSites}) THEN 1 ELSE 0 END) = 1`;
            }),
          )
          .$if(filter.person !== undefined && filter.person !== '', (q) =>
            q.where(sql<SqlBool>`lower(a.person_name) LIKE lower(${'%' + (filter.person ?? '').replace(/[\\%_]/g, (c) => '\\' + c) + '%'}) ESCAPE '\\'`),
          )
          .$if(filter.flag !== undefined, (q) => q.where(flagRule(filter.flag ?? ReviewFlag.mock, rules)))
          // A row value, which both engines take as one range of the (time, id) index: each page starts where the last ended.
          .$if(after !== undefined, (q) =>
            q.where(sql<SqlBool>`(${sortTime}, a.id) ${sql.raw(direction === 'asc' ? '>' : '<')} (${after?.time ?? ''}, ${after?.id ?? 0})`),
          )
          .orderBy(sortTime, direction)
          .orderBy('a.id', direction)
          .limit(options.limit + 1)
          .execute(),
      ]);
      const siteNames = new Map(sites.map((site) => [String(site.id), site.name]));
      return rows.map((row) => {
        const bits = Number(row.flag_bits);
        return {
          id: row.id, time: row.time, user_id: row.user_id, user_type: row.user_type, person_name: row.person_name,
          site_id: row.site_id, site_name: siteNames.get(row.site_id) ?? null, attendance_type: row.attendance_type, attendance_note: row.attendance_note,
          hajeri: row.hajeri, checkin_time: row.checkin_time, checkout_time: row.checkout_time, checkin_photo: row.checkin_photo,
          checkout_photo: row.checkout_photo, source: row.source,
          flags: flags.filter((_flag, i) => (bits & (2 ** i)) !== 0),
        };
      });
    },

    /** The attendances open now and opened at or after `openSince` (sortable time), by site. */
    openNow: (openSince: string): Promise<OpenAttendance[]> =>
      db
        .selectFrom('attendance as a')
        .leftJoin('site as s', (join) => join.on(sql<SqlBool>`a.site_id = CAST(s.id AS TEXT)`))
        .select(['a.id', 'a.site_id', 's.name as site_name', 'a.person_name', 'a.user_type', 'a.checkin_time'])
        .where('a.checkout_time', 'is', null)
        .where(sortTime, '>=', openSince)
        .orderBy('s.name')
        .orderBy('a.site_id')
        .orderBy(sortTime)
        .execute(),
  };
}
