// The upload's request bodies: the queued rows' upload objects in one JSON array, made by one
// select beside the database engine (in its worker on the web), batch by batch within bounds.
import { API } from '../../constants/API.ts';
import { G } from '../../constants/G.ts';
import type { SqlExecutor } from '../../platform/sqlite/types.ts';

/** One upload request: the queue rows it carries and its body, the JSON text that is sent. */
export type UploadBatch = { ids: string[]; body: string };

// Each column under its upload member's name, in the order of AttendanceOffline.toJson; the token
// and the version (no column) are bound. The object is then what toJson gives, byte for byte.
const members = [
  ['?', 'TokenID'],
  ['userid', 'UserID'],
  ['attendancename', 'AttendanceName'],
  ['checkintime', 'CheckinTime'],
  ['checkouttime', 'CheckoutTime'],
  ['checkinphotoname', 'CheckinPhotoName'],
  ['checkinphoto', 'CheckinPhoto'],
  ['checkoutphotoname', 'CheckoutPhotoName'],
  ['checkoutphoto', 'CheckoutPhoto'],
  ['attendancetype', 'AttendanceType'],
  ['attendancenote', 'AttendanceNote'],
  ['usertype', 'UserType'],
  ['hajeri', 'Hajeri'],
  ['siteid', 'SiteID'],
  ['?', 'Version'],
] as const;

// The oldest still-complete rows of the given ids (a bound JSON list), at most the bound count.
const batchStatement =
  `Select id, ${members.map(([value, member]) => `${value} As ${member}`).join(', ')} From ATTENDANCEOFFLINE ` +
  'Where checkouttime Is Not Null And id In (Select value From json_each(?)) Order By id Limit ?';

/**
 * The next upload request of the given rows: the oldest of them still complete, at most `maxRecords`
 * and at most `maxBytes` of body (a single larger record goes alone). No rows left give an empty batch.
 */
export async function syncBatch(db: SqlExecutor, ids: readonly string[], maxRecords: number, maxBytes: number): Promise<UploadBatch> {
  const params = [API.tokenID, G.version, JSON.stringify(ids), maxRecords];
  const { json, keys } = await db.selectJson(batchStatement, params, { keyColumn: 'id', maxBytes });
  return { ids: keys.map((key) => String(key)), body: json };
}
