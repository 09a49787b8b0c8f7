// The office's corrections of attendance and the months an admin approved. A correction is the full
// set of an attendance's values in attendance_edit, beside the phone's own row, which it never changes;
// where an edit exists, all its values count in place of the row's. Uploads into an approved month
// are held and listed by the database itself (see the migrations: attendance_late).
import { sql, type Insertable, type Selectable } from 'kysely';
import type { AttendanceEditTable, AttendanceRow, Executor, NewAttendance, PeriodLockTable } from './schema.ts';

export type EditRow = Selectable<AttendanceEditTable>;

/** What a correction sets: every value of an attendance that counts. */
export type CountedValues = Pick<AttendanceRow, 'checkin_at' | 'checkout_at' | 'attendance_type' | 'hajeri' | 'attendance_note'>;

/** isEdited: a clerk corrected it; isHeld: held as its approved month had it when the phone's upload came late. */
export type Counted = CountedValues & { isVoid: boolean; isAdded: boolean; isEdited: boolean; isHeld: boolean };

/** The values that count: the edit's where there is one, else the phone's. */
export function countedValues(row: CountedValues, edit: EditRow | undefined): Counted {
  const values = edit ?? row;
  const { checkin_at, checkout_at, attendance_type, hajeri, attendance_note } = values;
  return {
    checkin_at, checkout_at, attendance_type, hajeri, attendance_note,
    isVoid: edit?.is_void === 1, isAdded: edit?.is_added === 1, isEdited: edit !== undefined && edit.is_held !== 1, isHeld: edit?.is_held === 1,
  };
}

/** The instant an attendance goes by (its check-in's, else its check-out's), as the office orders and locks by. */
export const instantOf = (values: Pick<CountedValues, 'checkin_at' | 'checkout_at'>): number | null => values.checkin_at ?? values.checkout_at;

export type Recorded = { row: AttendanceRow; edit: EditRow | undefined };

export type HistoryEntry = { id: number; at: string; action: string; detail: string; login: string };

export type PeriodLock = Selectable<PeriodLockTable> & { approver: string };

export type LateArrival = {
  id: number; attendance_id: number; kind: 'attendance' | 'checkout'; site_id: string; month: string; arrived_at: number;
  person_name: string; user_type: string;
};

export function correctionsRepository(db: Executor) {
  async function record(id: number): Promise<Recorded | undefined> {
    const row = await db.selectFrom('attendance').selectAll().where('id', '=', id).executeTakeFirst();
    const edit = row === undefined ? undefined : await db.selectFrom('attendance_edit').selectAll().where('attendance_id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : { row, edit };
  }
  return {
    record,

    /** The name of a supervisor or an employee on the lists, if there is one of that id. */
    async personName(isSupervisor: boolean, id: number): Promise<string | undefined> {
      const table = isSupervisor ? 'app_user' : 'employee';
      return (await db.selectFrom(table).select('name').where('id', '=', id).executeTakeFirst())?.name;
    },

    /** Stores the attendance's counted values, in place of any earlier correction. */
    async saveEdit(edit: Omit<Insertable<AttendanceEditTable>, 'is_held'>): Promise<void> {
      const { attendance_id: _id, ...values } = { ...edit, is_held: 0 };
      await db.insertInto('attendance_edit').values({ ...edit, is_held: 0 }).onConflict((oc) => oc.column('attendance_id').doUpdateSet(values)).execute();
    },

    /** An attendance the office recorded itself: its id, or undefined when the person is open at the site already. */
    async addAttendance(row: NewAttendance): Promise<number | undefined> {
      return (await db.insertInto('attendance').values(row).onConflict((oc) => oc.doNothing()).returning('id').executeTakeFirst())?.id;
    },

    async audit(entry: { at: string; account_id: number; action: string; detail: string; attendance_id: number }): Promise<void> {
      await db.insertInto('office_audit').values(entry).execute();
    },

    /** The corrections of one attendance, oldest first. */
    history: (id: number): Promise<HistoryEntry[]> =>
      db
        .selectFrom('office_audit as e')
        .innerJoin('office_account as a', 'a.id', 'e.account_id')
        .select(['e.id', 'e.at', 'e.action', 'e.detail', 'a.login'])
        .where('e.attendance_id', '=', id)
        .orderBy('e.id')
        .execute(),

    /**
     * Attendances that count as open (checked in, not out, not void) and were checked in before
     * `before`: the phone's open rows without an edit, and edits that leave one open.
     */
    async openBefore(before: number): Promise<Recorded[]> {
      const phoneOpen = await db
        .selectFrom('attendance as a')
        .leftJoin('attendance_edit as e', 'e.attendance_id', 'a.id')
        .selectAll('a')
        .where('a.checkout_time', 'is', null)
        .where('a.checkin_at', '<', before)
        .where('e.attendance_id', 'is', null)
        .execute();
      const editedOpen = await db
        .selectFrom('attendance_edit as e')
        .innerJoin('attendance as a', 'a.id', 'e.attendance_id')
        .select('e.attendance_id')
        .where('e.is_void', '=', 0)
        .where('e.checkout_at', 'is', null)
        .where('e.checkin_at', '<', before)
        .execute();
      const edited = await Promise.all(editedOpen.map(({ attendance_id }) => record(attendance_id)));
      const found = [...phoneOpen.map((row) => ({ row, edit: undefined })), ...edited.filter((one) => one !== undefined)];
      return found.sort((a, b) => (instantOf(countedValues(a.row, a.edit)) ?? 0) - (instantOf(countedValues(b.row, b.edit)) ?? 0));
    },

    /** What of this attendance arrived after its month was approved. */
    lateOf: (id: number): Promise<Pick<LateArrival, 'kind' | 'month' | 'arrived_at'>[]> =>
      db.selectFrom('attendance_late').select(['kind', 'month', 'arrived_at']).where('attendance_id', '=', id).orderBy('id').execute(),

    /** Uploads stored into approved months, newest first. */
    lateArrivals: (limit: number): Promise<LateArrival[]> =>
      db
        .selectFrom('attendance_late as l')
        .innerJoin('attendance as a', 'a.id', 'l.attendance_id')
        .select(['l.id', 'l.attendance_id', 'l.kind', 'l.site_id', 'l.month', 'l.arrived_at', 'a.person_name', 'a.user_type'])
        .orderBy('l.arrived_at', 'desc')
        .orderBy('l.id', 'desc')
        .limit(limit)
        .execute(),
  };
}

export function periodLocksRepository(db: Executor) {
  const withApprover = () =>
    db.selectFrom('period_lock as p').innerJoin('office_account as a', 'a.id', 'p.approved_by').selectAll('p').select('a.name as approver');
  return {
    /** The approved month of the site that holds this instant, if any: no record of it may change. */
    lockedMonth: (siteId: string, at: number): Promise<PeriodLock | undefined> =>
      withApprover().where('p.site_id', '=', siteId).where('p.from_at', '<=', at).where('p.until_at', '>', at).executeTakeFirst(),

    /** Approves the site's month; false when it was approved already. */
    async approve(lock: Insertable<PeriodLockTable>): Promise<boolean> {
      const added = await db.insertInto('period_lock').values(lock).onConflict((oc) => oc.doNothing()).returning('month').executeTakeFirst();
      return added !== undefined;
    },

    latest: (limit: number): Promise<PeriodLock[]> =>
      withApprover().orderBy('p.month', 'desc').orderBy(sql`p.site_id`).limit(limit).execute(),
  };
}
