import { DatabaseConnection, type Connection } from '../../constants/DatabaseConnection.ts';
import { inTransaction } from '../../platform/sqlite/database.ts';
import { insertStatement } from '../../platform/sqlite/statements.ts';
import type { SqlRow, SqlValue } from '../../platform/sqlite/types.ts';
import { rowId, rowText } from '../convert.ts';
import { AttendanceOffline } from './AttendanceOffline.ts';
import { noAdditions, syncBatch, type UploadAdditions, type UploadBatch } from './uploadBatch.ts';

export type { UploadAdditions, UploadBatch };

/** A queued row as the queue view lists it: who, where, what and when, without the photos. */
export type QueuedAttendance = {
  id: string;
  userid: string | undefined;
  attendancename: string | undefined;
  usertype: string | undefined;
  attendancetype: string | undefined;
  siteid: string | undefined;
  checkintime: string | undefined;
  checkouttime: string | undefined;
  ownerid: string | undefined;
  /** Complete rows (check-out recorded) wait for upload; open ones for their check-out. */
  isComplete: boolean;
};

/** A check-out that changed no row: nothing was recorded, and the user must be told. */
export class CheckoutNotRecordedError extends Error {
  override name = 'CheckoutNotRecordedError';
  constructor() {
    super('The check-out was not recorded in the offline queue');
  }
}

/** How a queued check-out was kept: its open check-in completed, or a complete row of its own. */
export type CheckoutOutcome = 'completed' | 'queued';

const listedColumns = 'id, userid, attendancename, usertype, attendancetype, siteid, checkintime, checkouttime, ownerid';

function listed(row: SqlRow): QueuedAttendance {
  return {
    id: rowId(row) ?? '',
    userid: rowText(row, 'userid'),
    attendancename: rowText(row, 'attendancename'),
    usertype: rowText(row, 'usertype'),
    attendancetype: rowText(row, 'attendancetype'),
    siteid: rowText(row, 'siteid'),
    checkintime: rowText(row, 'checkintime'),
    checkouttime: rowText(row, 'checkouttime'),
    ownerid: rowText(row, 'ownerid'),
    isComplete: row.checkouttime !== null && row.checkouttime !== undefined,
  };
}

/** The rows an upload sends: the complete ones, and open check-ins the service has none of where it takes them. */
export function uploadable(withOpen: boolean): string {
  return withOpen ? '(checkouttime is not null Or serviceid is null)' : 'checkouttime is not null';
}

// What a check-out keeps of its position and photo, beside its time and photo.
const checkoutChecks = [
  'checkoutlatitude',
  'checkoutlongitude',
  'checkoutmock',
  'checkoutaccuracym',
  'checkoutfixages',
  'checkoutface',
] as const;

// The owner filter: `ownerid Is ?` matches NULL too, so a caller without a user finds only ownerless rows.
const ownerCondition = 'ownerid Is ?';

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

  /**
   * Completes the row `record.id` with the check-out, only while it is still that person's open row
   * (same person id and kind of person) recorded by the same supervisor. Completes with the number
   * of rows changed: 0 when no such open row is queued.
   */
  async UpdateCheckoutData(record: AttendanceOffline): Promise<number> {
    const db = await this.#connection.db;
    const result = await db.run(
      'Update ATTENDANCEOFFLINE Set checkouttime = ?, checkoutphotoname = ?, checkoutphoto = ?, checkoutzone = ?, ' +
        `${checkoutChecks.map((column) => `${column} = ?`).join(', ')} ` +
        `Where id = ? And userid = ? And usertype Is ? And ${ownerCondition} And checkouttime is null`,
      [
        record.checkouttime ?? null,
        record.checkoutphotoname ?? null,
        record.checkoutphoto ?? null,
        record.checkoutzone ?? null,
        ...checkoutChecks.map((column) => record[column] ?? null),
        record.id ?? null,
        record.userid ?? null,
        record.usertype ?? null,
        record.ownerid ?? null,
      ],
    );
    return result.changes;
  }

  /**
   * Records a check-out offline: completes the open check-in `record.id` when it is still queued as
   * that person's, otherwise queues the check-out as a complete row of its own (the service closes
   * the attendance it holds). `record` carries every field of such a row. A write that changed no
   * row fails with CheckoutNotRecordedError; nothing is half-done.
   */
  async queueCheckout(record: AttendanceOffline): Promise<CheckoutOutcome> {
    const db = await this.#connection.db;
    return inTransaction(db, async (tx) => {
      const queue = new AttendanceOfflineCRUD({ db: Promise.resolve(tx) });
      if ((await queue.UpdateCheckoutData(record)) === 1) return 'completed';
      // The open attendance is the service's: the row names it, so that its upload closes that one.
      const row = new AttendanceOffline({ ...record, id: undefined, serviceid: record.serviceid ?? record.id });
      const { sql, params } = insertStatement('ATTENDANCEOFFLINE', row.toMap());
      if ((await tx.run(sql, params)).changes !== 1) throw new CheckoutNotRecordedError();
      return 'queued';
    });
  }

  /** Every complete row, ready to upload. */
  async getSyncAttendanceData(): Promise<AttendanceOffline[]> {
    const db = await this.#connection.db;
    const rows = await db.select('Select * From ATTENDANCEOFFLINE Where checkouttime is not null');
    return rows.map((row) => AttendanceOffline.fromMap(row));
  }

  /**
   * The ids of the supervisor's rows that one upload run sends, oldest first: the complete ones, and
   * with `withOpen` the open check-ins the service has no attendance of yet.
   */
  async getSyncIds(ownerid: string | undefined, { withOpen = false }: { withOpen?: boolean } = {}): Promise<string[]> {
    const db = await this.#connection.db;
    const rows = await db.select(`Select id From ATTENDANCEOFFLINE Where ${uploadable(withOpen)} And ${ownerCondition} Order By id`, [ownerid ?? null]);
    return rows.map((row) => rowId(row) ?? '');
  }

  /**
   * The service opened an attendance for each of these open rows: each keeps its id, so that the row's
   * check-out closes that attendance. A row completed meanwhile keeps it too, for its upload.
   */
  async keepServiceIds(pairs: readonly { id: string; serviceid: string }[]): Promise<void> {
    const db = await this.#connection.db;
    await inTransaction(db, async (tx) => {
      for (const { id, serviceid } of pairs) await tx.run('Update ATTENDANCEOFFLINE Set serviceid = ? Where id = ?', [serviceid, id]);
    });
  }

  /** The service's attendance `serviceid` was closed online: an open row that stood for it has nothing left to send. */
  async forgetClosed(serviceid: string): Promise<void> {
    const db = await this.#connection.db;
    await db.run('Delete From ATTENDANCEOFFLINE Where serviceid = ? And checkouttime is null', [serviceid]);
  }

  /**
   * The next upload request of the given rows: the oldest of them still complete, at most
   * `maxRecords` and at most `maxBytes` of body (a single larger record goes alone), the body the
   * JSON array of their upload objects. No rows left give an empty batch. `phoneTime`: the device's
   * clock as the batch is made (now when not given).
   */
  async getSyncBatch(
    ids: readonly string[],
    maxRecords: number,
    maxBytes: number,
    additions: UploadAdditions = noAdditions,
    phoneTime?: Date,
  ): Promise<UploadBatch> {
    return syncBatch(await this.#connection.db, ids, maxRecords, maxBytes, additions, phoneTime);
  }

  /**
   * How many rows of the supervisor an upload would send, counted without reading a photo: the complete
   * ones, and with `withOpen` the open check-ins the service has no attendance of yet.
   */
  async countSyncAttendanceData(ownerid: string | undefined, { withOpen = false }: { withOpen?: boolean } = {}): Promise<number> {
    const db = await this.#connection.db;
    const rows = await db.select(`Select count(*) As count From ATTENDANCEOFFLINE Where ${uploadable(withOpen)} And ${ownerCondition}`, [
      ownerid ?? null,
    ]);
    return Number(rows[0]?.count ?? 0);
  }

  /** The row `record.id` if it is that person's, of that kind, recorded by that supervisor; without photos. */
  async findRow(record: AttendanceOffline): Promise<QueuedAttendance | undefined> {
    const db = await this.#connection.db;
    const rows = await db.select(
      `Select ${listedColumns} From ATTENDANCEOFFLINE Where id = ? And userid = ? And usertype Is ? And ${ownerCondition}`,
      [record.id ?? null, record.userid ?? null, record.usertype ?? null, record.ownerid ?? null],
    );
    return rows.map(listed)[0];
  }

  /**
   * Every queued row, open and complete, without its photos, in the order of recording; with an
   * owner given, only the rows that supervisor recorded.
   */
  async getQueuedAttendance(ownerid?: string): Promise<QueuedAttendance[]> {
    const db = await this.#connection.db;
    const params: SqlValue[] = [];
    let sql = `Select ${listedColumns} From ATTENDANCEOFFLINE`;
    if (ownerid !== undefined) {
      sql += ` Where ${ownerCondition}`;
      params.push(ownerid);
    }
    const rows = await db.select(`${sql} Order By id`, params);
    return rows.map(listed);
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
