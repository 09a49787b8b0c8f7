// Attendance rows: opened by a check-in, closed by a check-out.
import type { ExpressionBuilder } from 'kysely';
import type { AttendanceRow, Executor, NewAttendance, Tables } from './schema.ts';

/** A person as attendance knows him: supervisors and employees are numbered apart; ad-hoc persons go by name. */
export type Person = { userId: string; isSupervisor: boolean; name: string };

/** The supervisors' user type; any other code is a person on a site's list, or an ad-hoc one. */
export const supervisorType = '2';

export type Closing = {
  checkout_time: string;
  checkout_latitude: string | null;
  checkout_longitude: string | null;
  checkout_mock: string | null;
  checkout_photo_name: string | null;
  checkout_photo: string | null;
};

type Where = ExpressionBuilder<Tables, 'attendance'>;

function isPerson(person: Person, siteId: string) {
  return (eb: Where) =>
    eb.and([
      eb('user_id', '=', person.userId),
      eb('user_type', person.isSupervisor ? '=' : '<>', supervisorType),
      eb('site_id', '=', siteId),
      ...(person.userId === '0' ? [eb('person_name', '=', person.name)] : []),
    ]);
}

function isSameText(eb: Where, column: 'checkin_photo_name' | 'checkout_photo_name', value: string | null) {
  return value === null ? eb(column, 'is', null) : eb(column, '=', value);
}

export function attendanceRepository(db: Executor) {
  return {
    byId: (id: number): Promise<AttendanceRow | undefined> =>
      db.selectFrom('attendance').selectAll().where('id', '=', id).executeTakeFirst(),

    /** The person's latest open attendance at the site. */
    openAt: (person: Person, siteId: string): Promise<{ id: number } | undefined> =>
      db
        .selectFrom('attendance')
        .select('id')
        .where(isPerson(person, siteId))
        .where('checkout_time', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),

    /** Open attendances of persons on no list at the site. */
    openAdHocAt: (siteId: string) =>
      db
        .selectFrom('attendance')
        .select(['id', 'person_name', 'site_id', 'attendance_type', 'hajeri', 'attendance_note'])
        .where('user_id', '=', '0')
        .where('user_type', '<>', supervisorType)
        .where('site_id', '=', siteId)
        .where('checkout_time', 'is', null)
        .orderBy('id')
        .execute(),

    /** An attendance of the person checked in at that time with that photo name. */
    withCheckin: (person: Person, siteId: string, checkinTime: string, photoName: string | null) =>
      db
        .selectFrom('attendance')
        .select('id')
        .where(isPerson(person, siteId))
        .where('checkin_time', '=', checkinTime)
        .where((eb) => isSameText(eb, 'checkin_photo_name', photoName))
        .limit(1)
        .executeTakeFirst(),

    /** An attendance of the person checked out at that time with that photo name. */
    withCheckout: (person: Person, siteId: string, checkoutTime: string, photoName: string | null) =>
      db
        .selectFrom('attendance')
        .select('id')
        .where(isPerson(person, siteId))
        .where('checkout_time', '=', checkoutTime)
        .where((eb) => isSameText(eb, 'checkout_photo_name', photoName))
        .limit(1)
        .executeTakeFirst(),

    async add(row: NewAttendance): Promise<number> {
      const { id } = await db.insertInto('attendance').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },

    /** Closes the attendance if it is still open; false when it was not. */
    async close(id: number, closing: Closing): Promise<boolean> {
      const result = await db.updateTable('attendance').set(closing).where('id', '=', id).where('checkout_time', 'is', null).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
  };
}
