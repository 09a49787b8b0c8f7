// Attendance rows: opened by a check-in, closed by its check-out. Each recording is stored once: the
// unique indexes of the schema decide, and a write that meets one stores nothing and says so.
import type { ExpressionBuilder } from 'kysely';
import type { AttendanceRow, Executor, NewAttendance, Tables } from './schema.ts';

/** An attendance found by its check-in key, with what tells its check-out. */
export type StoredCheckin = Pick<AttendanceRow, 'id' | 'checkout_key' | 'checkout_photo_name' | 'checkout_time'> & { isOpen: boolean };

/** A person as attendance knows him: supervisors and employees are numbered apart; ad-hoc persons go by name. */
export type Person = { userId: string; isSupervisor: boolean; name: string };

/** The user-type codes: a site supervisor, and a person on a site's list or an ad-hoc one. */
export const UserType = { supervisor: '2', employee: '3' } as const;

/** The supervisors' user type; any other code is a person on a site's list, or an ad-hoc one. */
export const supervisorType = UserType.supervisor;

/** The stored user type of the person: compared by equality, so that the indexes lead with it. */
export function userTypeOf(person: Person): string {
  return person.isSupervisor ? UserType.supervisor : UserType.employee;
}

export type Closing = {
  /** The check-out as recorded (the wire's text), its instant and the zone the text is read in. */
  checkout_time: string;
  checkout_at: number;
  checkout_zone: string;
  checkout_latitude: string | null;
  checkout_longitude: string | null;
  checkout_mock: string | null;
  checkout_photo_name: string | null;
  checkout_photo: string | null;
  checkout_key: string | null;
  /** The fix's accuracy (m) and age (s) as the phone told them; null: not told. */
  checkout_accuracy_m: number | null;
  checkout_fix_age_s: number | null;
};

/** A new attendance of a person at a site: the row less who it is of. */
export type Opening = Omit<NewAttendance, 'user_id' | 'user_type' | 'person_name' | 'site_id' | 'person_key'>;

type Where = ExpressionBuilder<Tables, 'attendance'>;

/** The ad-hoc person's name is part of who he is; a listed person is his id alone. */
export function personKey(person: Person): string {
  return person.userId === '0' ? person.name : '';
}

/** The columns that say whose attendance a row is. */
function whoOf(person: Person, siteId: string) {
  return { user_id: person.userId, user_type: userTypeOf(person), person_name: person.name, site_id: siteId, person_key: personKey(person) };
}

/** Rows in one INSERT or IN list: well within both engines' limits on parameters. */
const rowsPerWrite = 200;

function keyText(userType: string, userId: string, siteId: string, person: string, key: string): string {
  return JSON.stringify([userType, userId, siteId, person, key]);
}

/** One recording of a person at a site told apart from every other, as the unique indexes do. */
export function recordingKey(person: Person, siteId: string, key: string): string {
  return keyText(userTypeOf(person), person.userId, siteId, personKey(person), key);
}

/** The person's rows at the site. */
function isPerson(person: Person, siteId: string) {
  return (eb: Where) =>
    eb.and([
      eb('user_id', '=', person.userId),
      eb('user_type', '=', userTypeOf(person)),
      eb('site_id', '=', siteId),
      eb('person_key', '=', personKey(person)),
    ]);
}

export function attendanceRepository(db: Executor) {
  /** A new attendance, the photo's name in its check-in photo. */
  const adding = (row: Omit<NewAttendance, 'checkin_photo'>, photoName: string | null) =>
    db
      .insertInto('attendance')
      .values({ ...row, checkin_photo: photoName })
      .onConflict((oc) => oc.doNothing())
      .returning('id');
  /** Closes the attendance of that person at that site if it is still open, the photo's name in its check-out photo. */
  const closing = ({ id, user_id, user_type, site_id, ...closed }: Omit<Closing, 'checkout_photo'> & Pick<AttendanceRow, 'id' | 'user_id' | 'user_type' | 'site_id'>, photoName: string | null) =>
    db
      .updateTable('attendance')
      .set({ ...closed, checkout_photo: photoName })
      .where('id', '=', id)
      .where('user_id', '=', user_id)
      .where('user_type', '=', user_type)
      .where('site_id', '=', site_id)
      .where('checkout_time', 'is', null)
      .returning('id');
  return {
    byId: (id: number): Promise<AttendanceRow | undefined> =>
      db.selectFrom('attendance').selectAll().where('id', '=', id).executeTakeFirst(),

    /** The person's open attendance at the site. */
    openAt: (person: Person, siteId: string): Promise<AttendanceRow | undefined> =>
      db.selectFrom('attendance').selectAll().where(isPerson(person, siteId)).where('checkout_time', 'is', null).executeTakeFirst(),

    /** The person's attendance at the site whose check-in was recorded under this key. */
    withCheckinKey: (person: Person, siteId: string, key: string): Promise<AttendanceRow | undefined> =>
      db.selectFrom('attendance').selectAll().where(isPerson(person, siteId)).where('checkin_key', '=', key).executeTakeFirst(),

    /** The person's attendance at the site whose check-out was recorded under this key. */
    withCheckoutKey: (person: Person, siteId: string, key: string): Promise<AttendanceRow | undefined> =>
      db.selectFrom('attendance').selectAll().where(isPerson(person, siteId)).where('checkout_key', '=', key).executeTakeFirst(),

    /** Open attendances of persons on no list at the site. */
    openAdHocAt: (siteId: string) =>
      db
        .selectFrom('attendance')
        .select(['id', 'person_name', 'site_id', 'attendance_type', 'hajeri', 'attendance_note'])
        .where('user_id', '=', '0')
        .where('user_type', '=', UserType.employee)
        .where('site_id', '=', siteId)
        .where('checkout_time', 'is', null)
        .orderBy('id')
        .execute(),

    /**
     * Adds the attendance unless the person already has one open at the site, or one recorded under
     * the same check-in or check-out key: its id, or undefined when nothing was added.
     */
    async add(person: Person, siteId: string, { checkin_photo, ...opening }: Opening): Promise<number | undefined> {
      return (await adding({ ...opening, ...whoOf(person, siteId) }, checkin_photo ?? null).executeTakeFirst())?.id;
    },

    /** add() as a write for the photo store, which names the check-in photo. */
    adding: (person: Person, siteId: string, opening: Omit<Opening, 'checkin_photo'>) => ({ values: { ...opening, ...whoOf(person, siteId) }, statement: adding }),

    /**
     * add() for many whole attendances (each with its check-in key) in one write: their ids in order,
     * undefined for those stored already. Records repeated within `rows` must be left out before.
     */
    async addAll(rows: readonly { person: Person; siteId: string; opening: Opening & { checkin_key: string } }[]): Promise<(number | undefined)[]> {
      const ids = new Map<string, number>();
      for (let start = 0; start < rows.length; start += rowsPerWrite) {
        const added = await db
          .insertInto('attendance')
          .values(rows.slice(start, start + rowsPerWrite).map(({ person, siteId, opening }) => ({ ...opening, ...whoOf(person, siteId) })))
          .onConflict((oc) => oc.doNothing())
          .returning(['id', 'user_type', 'user_id', 'site_id', 'person_key', 'checkin_key'])
          .execute();
        for (const row of added) ids.set(keyText(row.user_type, row.user_id, row.site_id, row.person_key, row.checkin_key ?? ''), row.id);
      }
      return rows.map(({ person, siteId, opening }) => ids.get(recordingKey(person, siteId, opening.checkin_key)));
    },

    /**
     * Of the given check-in keys of persons at sites, the attendances stored under them, by their
     * recordingKey() texts: each with whether it is still open.
     */
    async storedCheckins(keys: readonly { key: string }[]): Promise<Map<string, StoredCheckin>> {
      const found = new Map<string, StoredCheckin>();
      const texts = [...new Set(keys.map(({ key }) => key))];
      for (let start = 0; start < texts.length; start += rowsPerWrite) {
        const rows = await db
          .selectFrom('attendance')
          .select(['id', 'user_type', 'user_id', 'site_id', 'person_key', 'checkin_key', 'checkout_time', 'checkout_key', 'checkout_photo_name'])
          .where('checkin_key', 'in', texts.slice(start, start + rowsPerWrite))
          .execute();
        for (const row of rows) {
          const { id, checkout_key, checkout_photo_name, checkout_time } = row;
          found.set(keyText(row.user_type, row.user_id, row.site_id, row.person_key, row.checkin_key ?? ''), {
            id, checkout_key, checkout_photo_name, checkout_time, isOpen: checkout_time === null,
          });
        }
      }
      return found;
    },

    /** The person's attendance at the site whose check-out photo bears this name (the phone's). */
    withCheckoutPhotoName: (person: Person, siteId: string, photoName: string): Promise<AttendanceRow | undefined> =>
      db.selectFrom('attendance').selectAll().where(isPerson(person, siteId)).where('checkout_photo_name', '=', photoName).orderBy('id').executeTakeFirst(),

    /**
     * Closes that attendance of the person at the site (by his id and kind alone, as online) if it is
     * still open and no check-out under the same key is stored already: true when it was closed now.
     */
    async closeById(id: number, person: Person, siteId: string, closing: Closing & { checkout_key: string }): Promise<boolean> {
      const row = await db
        .updateTable('attendance')
        .set(closing)
        .where('id', '=', id)
        .where('user_id', '=', person.userId)
        .where('user_type', '=', userTypeOf(person))
        .where('site_id', '=', siteId)
        .where('checkout_time', 'is', null)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('attendance as k').select('k.id').where(isKeyOf(person, siteId, closing.checkout_key)))),
        )
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * The write, for the photo store, that closes that attendance of the person at the site if it is
     * still open (by his id and kind alone), and names the check-out photo.
     */
    closing: (id: number, person: Person, siteId: string, closed: Omit<Closing, 'checkout_photo'>) => ({
      values: { ...closed, id, user_id: person.userId, user_type: userTypeOf(person), site_id: siteId },
      statement: closing,
    }),

    /**
     * Closes the person's open attendance at the site, unless a check-out under the same key is
     * stored already: the closed attendance's id, or undefined when none was closed.
     */
    async closeOpenAt(person: Person, siteId: string, closing: Closing & { checkout_key: string }): Promise<number | undefined> {
      const row = await db
        .updateTable('attendance')
        .set(closing)
        .where(isPerson(person, siteId))
        .where('checkout_time', 'is', null)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('attendance as k').select('k.id').where(isKeyOf(person, siteId, closing.checkout_key)))),
        )
        .returning('id')
        .executeTakeFirst();
      return row?.id;
    },
  };
}

function isKeyOf(person: Person, siteId: string, checkoutKey: string) {
  return (eb: ExpressionBuilder<Tables & { k: Tables['attendance'] }, 'k'>) =>
    eb.and([
      eb('k.user_id', '=', person.userId),
      eb('k.user_type', '=', userTypeOf(person)),
      eb('k.site_id', '=', siteId),
      eb('k.person_key', '=', personKey(person)),
      eb('k.checkout_key', '=', checkoutKey),
    ]);
}
