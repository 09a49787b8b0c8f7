import { DatabaseConnection, type Connection } from '../../constants/DatabaseConnection.ts';
import { insertStatement } from '../../platform/sqlite/statements.ts';
import { AttendanceOffline } from './AttendanceOffline.ts';

/** The queue of attendance recorded offline: a row is open until its check-out is recorded. */
export class AttendanceOfflineCRUD {
  readonly #connection: Connection;

  constructor(connection: Connection = new DatabaseConnection()) {
    this.#connection = connection;
  }

  /** Inserts the check-in; completes with the new row's id, which the check-out later names. */
  async UpdateCheckinData(record: AttendanceOffline): Promise<number> {
    const db = await this.#connection.db;
    const { sql, params } = insertStatement('ATTENDANCEOFFLINE', record.toMap());
    return (await db.run(sql, params)).lastInsertId;
  }

  /** Completes the row `record.id` with the check-out; completes with 0 whether or not a row matched. */
  async UpdateCheckoutData(record: AttendanceOffline): Promise<number> {
    const db = await this.#connection.db;
    await db.run(
      'Update ATTENDANCEOFFLINE Set checkouttime = ?, checkoutphotoname = ?, checkoutphoto = ? Where id = ?',
      [record.checkouttime ?? null, record.checkoutphotoname ?? null, record.checkoutphoto ?? null, record.id ?? null],
    );
    return 0;
  }

  /** Every complete row, ready to upload. */
  async getSyncAttendanceData(): Promise<AttendanceOffline[]> {
    const db = await this.#connection.db;
    const rows = await db.select('Select * From ATTENDANCEOFFLINE Where checkouttime is not null');
    return rows.map((row) => AttendanceOffline.fromMap(row));
  }

  /**
   * Removes uploaded rows. Given the ids of the rows that were sent, it removes exactly those (and
   * only if complete), so that a check-out recorded during the upload is kept for the next one;
   * without ids it removes every complete row. Completes with 0.
   */
  async DeleteSyncAttendanceData(ids?: readonly string[]): Promise<number> {
    const db = await this.#connection.db;
    if (ids === undefined) {
      await db.run('Delete From ATTENDANCEOFFLINE Where checkouttime is not null');
      return 0;
    }
    if (ids.length === 0) return 0;
    // One bound JSON list keeps the statement fixed whatever the number of ids.
    await db.run(
      'Delete From ATTENDANCEOFFLINE Where checkouttime is not null And id In (Select value From json_each(?))',
      [JSON.stringify(ids)],
    );
    return 0;
  }
}
