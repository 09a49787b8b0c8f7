import { API } from '../../constants/API.ts';
import { G } from '../../constants/G.ts';
import type { SqlRow, SqlValue } from '../../platform/sqlite/types.ts';
import { rowId, rowText } from '../convert.ts';

/** What one half keeps of its position and photo: the columns of that half's checks. */
function halfChecks<Half extends 'checkin' | 'checkout'>(half: Half) {
  return [`${half}latitude`, `${half}longitude`, `${half}mock`, `${half}accuracym`, `${half}fixages`, `${half}face`] as const;
}

/**
 * The data columns of a queue row, in table order; `ownerid` stays on the phone and is never uploaded,
 * the zones, `serviceid` and each half's checks only to a service that announces it takes them.
 */
export const columns = [
  'userid',
  'attendancename',
  'checkintime',
  'checkouttime',
  'checkinphotoname',
  'checkinphoto',
  'checkoutphotoname',
  'checkoutphoto',
  'attendancetype',
  'attendancenote',
  'usertype',
  'hajeri',
  'siteid',
  'ownerid',
  'checkinzone',
  'checkoutzone',
  'serviceid',
  ...halfChecks('checkin'),
  ...halfChecks('checkout'),
] as const;

type Column = (typeof columns)[number];

/** One row of the offline queue: open while `checkouttime` is absent, complete once it is set. */
export class AttendanceOffline {
  /** Assigned by the database; read back as decimal text. */
  id?: string;
  userid?: string;
  attendancename?: string;
  checkintime?: string;
  checkouttime?: string;
  checkinphotoname?: string;
  checkinphoto?: string;
  checkoutphotoname?: string;
  checkoutphoto?: string;
  attendancetype?: string;
  attendancenote?: string;
  usertype?: string;
  hajeri?: string;
  siteid?: string;
  /** The signed-in supervisor who recorded the row: only he uploads or completes it. */
  ownerid?: string;
  /** The device's IANA zone when the check-in and the check-out were recorded. */
  checkinzone?: string;
  checkoutzone?: string;
  /**
   * The service's attendance this row belongs to: one opened online whose check-out is queued, or the
   * one the upload of this row's open check-in opened. The row's check-out then closes it.
   */
  serviceid?: string;
  /**
   * Each half's checks as recorded: the device's position (decimal text), its mock flag ("0"/"1"),
   * accuracy in metres, the fix's age in seconds at the recording, and what the photo showed
   * ("face", "none", "small", "unchecked"). Absent where no position was had, and on rows queued before.
   */
  checkinlatitude?: string;
  checkinlongitude?: string;
  checkinmock?: string;
  checkinaccuracym?: string;
  checkinfixages?: string;
  checkinface?: string;
  checkoutlatitude?: string;
  checkoutlongitude?: string;
  checkoutmock?: string;
  checkoutaccuracym?: string;
  checkoutfixages?: string;
  checkoutface?: string;

  constructor(fields: Partial<AttendanceOffline> = {}) {
    Object.assign(this, fields);
  }

  static fromMap(row: SqlRow): AttendanceOffline {
    const record = new AttendanceOffline({ id: rowId(row) });
    for (const column of columns) record[column] = rowText(row, column);
    return record;
  }

  toMap(): Record<string, SqlValue> {
    const row: Record<string, SqlValue> = {};
    for (const column of columns) row[column] = this[column] ?? null;
    if (this.id !== undefined) row.id = this.id;
    return row;
  }

  /** The upload object: "TokenID" first, then the attendance members, "Version" last. */
  toJson(): Record<string, string | null> {
    const value = (column: Column) => this[column] ?? null;
    return {
      TokenID: API.tokenID,
      UserID: value('userid'),
      AttendanceName: value('attendancename'),
      CheckinTime: value('checkintime'),
      CheckoutTime: value('checkouttime'),
      CheckinPhotoName: value('checkinphotoname'),
      CheckinPhoto: value('checkinphoto'),
      CheckoutPhotoName: value('checkoutphotoname'),
      CheckoutPhoto: value('checkoutphoto'),
      AttendanceType: value('attendancetype'),
      AttendanceNote: value('attendancenote'),
      UserType: value('usertype'),
      Hajeri: value('hajeri'),
      SiteID: value('siteid'),
      Version: G.version,
    };
  }
}
