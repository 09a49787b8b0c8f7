import { API } from '../../constants/API.ts';
import { DatabaseConnection, type Connection } from '../../constants/DatabaseConnection.ts';
import { G } from '../../constants/G.ts';
import { isPlainJsonString } from '../../platform/sqlite/byteString.ts';
import { inTransaction } from '../../platform/sqlite/database.ts';
import { insertStatement } from '../../platform/sqlite/statements.ts';
import type { SqlRow, SqlValue } from '../../platform/sqlite/types.ts';
import { rowId, rowText } from '../convert.ts';
import type { RequestBody } from '../request.ts';
import { AttendanceOffline, columns } from './AttendanceOffline.ts';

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

/** One upload request: the rows it carries and its body (JSON text, or that text's UTF-8 bytes). */
export type UploadBatch = { ids: string[]; body: RequestBody };

// The upload object's members in the order of AttendanceOffline.toJson, each with its column; the
// token and the version (no column) are bound. Both ways of building a body follow it, so that the
// body is byte for byte what JSON.stringify of the records would give.
const uploadMembers: readonly (readonly [string, (typeof columns)[number] | undefined])[] = [
  ['TokenID', undefined],
  ['UserID', 'userid'],
  ['AttendanceName', 'attendancename'],
  ['CheckinTime', 'checkintime'],
  ['CheckoutTime', 'checkouttime'],
  ['CheckinPhotoName', 'checkinphotoname'],
  ['CheckinPhoto', 'checkinphoto'],
  ['CheckoutPhotoName', 'checkoutphotoname'],
  ['CheckoutPhoto', 'checkoutphoto'],
  ['AttendanceType', 'attendancetype'],
  ['AttendanceNote', 'attendancenote'],
  ['UserType', 'usertype'],
  ['Hajeri', 'hajeri'],
  ['SiteID', 'siteid'],
  ['Version', undefined],
];

const photoColumns = ['checkinphoto', 'checkoutphoto'];

// Each photo's mark, written with it: 1 when the photo needs no JSON escapes (the app's Base64),
// so that an upload copies it without checking it again. Rows queued before the marks have none
// (NULL), and their photos are checked as they are copied.
const photoMarks = { checkinphoto: 'checkinphotoplain', checkoutphoto: 'checkoutphotoplain' } as const;

const markOf = (photo: string | undefined): number => (photo !== undefined && isPlainJsonString(photo) ? 1 : 0);

/** The record's row as stored: its columns and its photos' marks. */
function storedRow(record: AttendanceOffline): Record<string, SqlValue> {
  return {
    ...record.toMap(),
    [photoMarks.checkinphoto]: markOf(record.checkinphoto),
    [photoMarks.checkoutphoto]: markOf(record.checkoutphoto),
  };
}

// The size of a row's upload object, never below the real one: its fixed part (the bound number),
// then each member as its bytes in quotes or null. Text may need escapes of up to 6 bytes a byte;
// the photos are the app's own Base64, which never does.
const textColumns = columns.filter((c) => !photoColumns.includes(c) && c !== 'ownerid');
const sizeBound =
  '? + ' +
  photoColumns.map((c) => `coalesce(octet_length(${c}) + 2, 4)`).join(' + ') +
  ' + ' +
  textColumns.map((c) => `coalesce(6 * octet_length(${c}) + 2, 4)`).join(' + ');

// The size bounds of the first complete rows of the given ones, in id order, at most the count;
// counted without reading a photo.
const sizesStatement =
  `Select id, ${sizeBound} As size From ATTENDANCEOFFLINE ` +
  'Where checkouttime Is Not Null And id In (Select value From json_each(?)) Order By id Limit ?';

/** The first of the rows whose bounds stay below `maxBytes` together; the first row goes even alone larger. */
function fitting(rows: readonly SqlRow[], maxBytes: number): string[] {
  const ids: string[] = [];
  let bound = 0;
  for (const row of rows) {
    const size = Number(row.size);
    if (ids.length > 0 && bound + size >= maxBytes) break;
    ids.push(rowId(row) ?? '');
    bound += size;
  }
  return ids;
}

// Those rows' objects in one JSON array, built by SQLite as text.
const uploadObject = `json_object(${uploadMembers.map(([member, column]) => `'${member}', ${column ?? '?'}`).join(', ')})`;
const batchStatement =
  `Select json_group_array(${uploadObject}) As body From ` +
  '(Select * From ATTENDANCEOFFLINE Where id In (Select value From json_each(?)) Order By id)';

// For an engine that makes byte strings: the first complete rows of the given ones, in id order, at
// most the count, each as the cells of its upload object. Per row: the JSON text up to the inside of
// the first photo's string, that photo, the text up to the second photo's, that photo, the rest. The
// photos, most of a body, are copied in as stored, never turned into JS strings (Base64 needs no
// escapes; each is checked as it is copied). Bound: the token and the version as JSON, the ids, the count.
function rowCellsStatement(): string {
  const cells: string[] = ['id'];
  let text: string[] = ["'{'"];
  for (const [position, [member, column]] of uploadMembers.entries()) {
    text.push(`'${position === 0 ? '' : ','}"${member}":'`);
    if (column === undefined) text.push('?');
    else if (!photoColumns.includes(column)) text.push(`json_quote(${column})`);
    else {
      cells.push(`${text.join(' || ')} || Case When ${column} Is Null Then 'null' Else '"' End`, column);
      text = [`Case When ${column} Is Null Then '' Else '"' End`];
    }
  }
  text.push("'}'");
  cells.push(text.join(' || '));
  // The photo cells keep their columns' names, by which they are told apart; as blobs, an engine
  // hands them over as bytes without making text of them first.
  const named = cells.map((cell, index) =>
    cell === 'id' ? cell : photoColumns.includes(cell) ? `Cast(${cell} As Blob) As ${cell}` : `${cell} As text${index}`,
  );
  return (
    `Select ${[...named, ...Object.values(photoMarks)].join(', ')} From ATTENDANCEOFFLINE ` +
    'Where checkouttime Is Not Null And id In (Select value From json_each(?)) Order By id Limit ?'
  );
}
const rowCells = rowCellsStatement();

/** The bytes of an upload object's fixed part (member names, token, version) and one separator. */
function fixedObjectBytes(): number {
  const withoutValues = JSON.stringify(new AttendanceOffline().toJson());
  return new TextEncoder().encode(withoutValues).length - 4 * textColumns.length - 4 * 2 + 1;
}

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
    const { sql, params } = insertStatement('ATTENDANCEOFFLINE', storedRow(record));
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
      `Update ATTENDANCEOFFLINE Set checkouttime = ?, checkoutphotoname = ?, checkoutphoto = ?, ${photoMarks.checkoutphoto} = ? ` +
        `Where id = ? And userid = ? And usertype Is ? And ${ownerCondition} And checkouttime is null`,
      [
        record.checkouttime ?? null,
        record.checkoutphotoname ?? null,
        record.checkoutphoto ?? null,
        markOf(record.checkoutphoto),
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
      const { sql, params } = insertStatement('ATTENDANCEOFFLINE', storedRow(new AttendanceOffline({ ...record, id: undefined })));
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

  /** The ids of the supervisor's complete rows, oldest first: what one upload run sends. */
  async getSyncIds(ownerid: string | undefined): Promise<string[]> {
    const db = await this.#connection.db;
    const rows = await db.select(`Select id From ATTENDANCEOFFLINE Where checkouttime is not null And ${ownerCondition} Order By id`, [
      ownerid ?? null,
    ]);
    return rows.map((row) => rowId(row) ?? '');
  }

  /**
   * The next upload request of the given rows: the oldest of them that are still complete, at most
   * `maxRecords` and at most `maxBytes` of body, the body (a JSON array of the rows' upload objects)
   * built by SQLite: as a byte string where the engine offers one (the bytes counted exactly), else
   * as text (the rows taken by bounds of their sizes). No rows left give an empty batch.
   */
  async getSyncBatch(ids: readonly string[], maxRecords: number, maxBytes: number): Promise<UploadBatch> {
    const db = await this.#connection.db;
    if (db.selectBytes !== undefined) {
      // One statement: the rows taken and their body cannot part.
      const params = [JSON.stringify(API.tokenID), JSON.stringify(G.version), JSON.stringify(ids), maxRecords];
      const joined = await db.selectBytes(rowCells, params, {
        jsonTextColumns: photoColumns,
        plainMarks: photoMarks,
        keyColumn: 'id',
        open: '[',
        separator: ',',
        close: ']',
        maxBytes,
      });
      return { ids: joined.keys.map((key) => String(key)), body: joined.bytes };
    }
    // The rows and their body in one transaction, so that nothing changes between them.
    return inTransaction(db, async (tx) => {
      const picked = fitting(await tx.select(sizesStatement, [fixedObjectBytes(), JSON.stringify(ids), maxRecords]), maxBytes);
      const [row] = await tx.select(batchStatement, [API.tokenID, G.version, JSON.stringify(picked)]);
      return { ids: picked, body: String(row?.body ?? '[]') };
    });
  }

  /** Gives a sent batch's body back to the engine for the next batch; the body is gone afterwards. */
  async releaseSyncBatch(batch: UploadBatch): Promise<void> {
    const db = await this.#connection.db;
    if (typeof batch.body !== 'string') db.recycleBytes?.(batch.body);
  }

  /** How many complete rows the supervisor has queued, counted without reading a photo. */
  async countSyncAttendanceData(ownerid: string | undefined): Promise<number> {
    const db = await this.#connection.db;
    const rows = await db.select(
      `Select count(*) As count From ATTENDANCEOFFLINE Where checkouttime is not null And ${ownerCondition}`,
      [ownerid ?? null],
    );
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
