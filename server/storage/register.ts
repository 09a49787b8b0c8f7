// What the monthly register reads: a site's effective attendance of a period, who was assigned to it
// when, the names of the persons, and who approved a site's month.
import { sql, type AliasedRawBuilder, type RawBuilder, type SqlBool } from 'kysely';
import { supervisorType } from './attendance.ts';
import { Engine } from './engine.ts';
import { effective, effectiveDuring, effectiveRows, type EffectiveAttendance } from './effectiveAttendance.ts';
import type { Executor } from './schema.ts';

/** An employee's stay on a site's list: [from, until), until null while he is still there. */
export type Assignment = { employee_id: number; site_id: number; from_at: number; until_at: number | null; name: string; relative_name: string | null };

/** The "Time" attendance type, whose hours the register counts. */
const timeType = '1';

/**
 * What the register counts of an attendance: its effective values, and of its person and type only
 * what it asks of them.
 */
export type RegisterAttendance = Pick<EffectiveAttendance, 'user_id' | 'person_name' | 'site_id' | 'checkin_at' | 'checkout_at' | 'hajeri' | 'at'> & {
  isSupervisor: boolean;
  isTimeType: boolean;
  isEdited: boolean;
};

/** The truths of an attendance in one number, each a bit: a column fewer to make and read per truth. */
const Bit = { supervisor: 1, timeType: 2, edited: 4 } as const;

export type RegisterSite = { id: number; name: string; time_zone: string | null; weekly_off: string };

export type MonthApproval = { site_id: string; month: string; approved_at: string; approver: string };

/** What the register reads of each attendance besides its site, in this order. */
const counted = {
  user_id: sql.ref('a.user_id'), person_name: sql.ref('a.person_name'), checkin_at: effective.checkin_at, checkout_at: effective.checkout_at,
  hajeri: effective.hajeri,
  bits: sql`(CASE WHEN a.user_type = ${supervisorType} THEN ${Bit.supervisor} ELSE 0 END) + (CASE WHEN ${effective.attendance_type} = ${timeType} THEN ${Bit.timeType} ELSE 0 END) + ${effective.is_edited} * ${Bit.edited}`,
};
type Counted = keyof typeof counted;
const countedNames = Object.keys(counted) as Counted[];

/**
 * Each column of a site's rows as one JSON array: a month of all sites is thousands of rows, and a
 * driver's row object per attendance, or a JSON array per row, cost more than reading them.
 */
function columnsAsJson(engine: Engine): AliasedRawBuilder<string | null, Counted>[] {
  const column = (value: RawBuilder<unknown>) => (engine === Engine.sqlite ? sql<string | null>`json_group_array(${value})` : sql<string | null>`json_agg(${value})::text`);
  return countedNames.map((name) => column(sql`${counted[name]}`).as(name));
}

type Columns = { [name in Exclude<Counted, 'bits'>]: RegisterAttendance[name][] } & { bits: number[] };

function attendanceOfColumns(row: { site_id: string } & Partial<Record<Counted, unknown>>): RegisterAttendance[] {
  const { site_id } = row;
  const parsed = (name: Counted): unknown[] => {
    const text = row[name];
    return typeof text === 'string' ? (JSON.parse(text) as unknown[]) : [];
  };
  const c = Object.fromEntries(countedNames.map((name) => [name, parsed(name)])) as Columns;
  // The instant counted on is the effective check-in's, else the check-out's (as effectiveAt).
  return c.user_id.map((user_id, i) => {
    const checkin_at = c.checkin_at[i] ?? null;
    const checkout_at = c.checkout_at[i] ?? null;
    const bits = c.bits[i] ?? 0;
    return {
      user_id, person_name: c.person_name[i] ?? '', site_id, checkin_at, checkout_at, hajeri: c.hajeri[i] ?? null, at: checkin_at ?? checkout_at,
      isSupervisor: (bits & Bit.supervisor) !== 0, isTimeType: (bits & Bit.timeType) !== 0, isEdited: (bits & Bit.edited) !== 0,
    };
  });
}

/**
 * PostgreSQL makes a query's JSON on one core, so there the sites are read in this many parts at once;
 * the pool's other connections stay free for the phones.
 */
const postgresParts = 4;

/** The ids in `count` parts of nearly equal size, in order. */
function inParts(ids: readonly string[], count: number): string[][] {
  const size = Math.ceil(ids.length / Math.max(1, Math.min(count, ids.length)));
  const parts: string[][] = [];
  for (let i = 0; i < ids.length; i += size) parts.push(ids.slice(i, i + size));
  return parts;
}

export function registerRepository(db: Executor, engine: Engine) {
  return {
    sites: (siteId?: number): Promise<RegisterSite[]> =>
      db
        .selectFrom('site')
        .select(['id', 'name', 'time_zone', 'weekly_off'])
        .$if(siteId !== undefined, (q) => q.where('id', '=', siteId ?? 0))
        .orderBy('name')
        .orderBy('id')
        .execute(),

    /** The sites' effective attendance whose instant lies in [from, until). */
    async attendance(siteIds: readonly number[], from: number, until: number): Promise<RegisterAttendance[]> {
      if (siteIds.length === 0) return [];
      const during = effectiveDuring(from, until);
      const sites = siteIds.map(String);
      const parts = inParts(sites, engine === Engine.postgres ? postgresParts : 1);
      const counting = (condition: typeof during.byPhone) => effectiveRows(db).select('a.site_id').select(columnsAsJson(engine)).where(condition).groupBy('a.site_id');
      // The rows a correction moved in are found from the corrections' own index (a site's index would walk its year).
      const [movedInAnywhere, ...byPhone] = await Promise.all([
        counting(during.movedIn).execute(),
        ...parts.map((part) => counting(during.byPhone).where('a.site_id', 'in', part).execute()),
      ]);
      const isAsked = new Set(sites);
      const movedIn = movedInAnywhere.filter((row) => isAsked.has(row.site_id));
      return [...byPhone.flat(), ...movedIn].flatMap(attendanceOfColumns);
    },

    /**
     * The employees assigned to the sites at some moment of [from, until). An employee with no history
     * at all (one the seed wrote) holds his current site since ever while he is enabled.
     */
    async assignments(siteIds: readonly number[], from: number, until: number): Promise<Assignment[]> {
      if (siteIds.length === 0) return [];
      const kept = await db
        .selectFrom('employee_assignment as h')
        .innerJoin('employee as p', 'p.id', 'h.employee_id')
        .select(['h.employee_id', 'h.site_id', 'h.from_at', 'h.until_at', 'p.name', 'p.relative_name'])
        .where('h.site_id', 'in', [...siteIds])
        .where('h.from_at', '<', until)
        .where((eb) => eb.or([eb('h.until_at', 'is', null), eb('h.until_at', '>', from)]))
        .execute();
      const unrecorded = await db
        .selectFrom('employee as p')
        .select(['p.id as employee_id', 'p.site_id', 'p.name', 'p.relative_name'])
        .where('p.site_id', 'in', [...siteIds])
        .where('p.is_enabled', '=', 1)
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('employee_assignment as h').select('h.id').where(sql<SqlBool>`h.employee_id = p.id`))))
        .execute();
      return [
        ...kept.map((row) => ({ ...row, from_at: Number(row.from_at), until_at: row.until_at === null ? null : Number(row.until_at) })),
        ...unrecorded.map((row) => ({ ...row, from_at: 0, until_at: null })),
      ];
    },

    /** Names and fathers' names of employees who worked at a site without being assigned to it. */
    employees: (ids: readonly number[]): Promise<{ id: number; name: string; relative_name: string | null }[]> =>
      ids.length === 0 ? Promise.resolve([]) : db.selectFrom('employee').select(['id', 'name', 'relative_name']).where('id', 'in', [...ids]).execute(),

    supervisors: (ids: readonly number[]): Promise<{ id: number; name: string }[]> =>
      ids.length === 0 ? Promise.resolve([]) : db.selectFrom('app_user').select(['id', 'name']).where('id', 'in', [...ids]).execute(),

    /** The flags no office account has checked yet, per site, with the instant of the oldest flagged attendance. */
    async uncheckedFlags(): Promise<{ site_id: string; count: number; oldest: number | null }[]> {
      const rows = await db
        .selectFrom('attendance_flag as f')
        .innerJoin('attendance as a', 'a.id', 'f.attendance_id')
        .select(['a.site_id'])
        .select((eb) => [eb.fn.countAll<number>().as('count'), sql<number | null>`min(coalesce(a.checkin_at, a.checkout_at))`.as('oldest')])
        .where('f.checked_at', 'is', null)
        .groupBy('a.site_id')
        .execute();
      return rows.map((row) => ({ site_id: row.site_id, count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) }));
    },

    /** Who approved the month ("yyyy-MM") of each site, where one did. */
    approvals: (month: string): Promise<MonthApproval[]> =>
      db
        .selectFrom('period_lock as l')
        .innerJoin('office_account as o', 'o.id', 'l.approved_by')
        .select(['l.site_id', 'l.month', 'l.approved_at', 'o.name as approver'])
        .where('l.month', '=', month)
        .execute(),
  };
}
