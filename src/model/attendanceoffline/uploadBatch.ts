// The upload's request bodies: the queued rows' upload objects in one JSON array, made by one
// select beside the database engine (in its worker on the web), batch by batch within bounds.
import { API } from '../../constants/API.ts';
import { G } from '../../constants/G.ts';
import type { SqlExecutor } from '../../platform/sqlite/types.ts';

/**
 * One upload request: the queue rows it carries, its body (the JSON text that is sent), and which of
 * the rows went as open check-ins (their check-out was not recorded when the body was made).
 */
export type UploadBatch = { ids: string[]; body: string; openIds: string[] };

/** The members a service announced it takes beyond the base record: only those are sent. */
export type UploadAdditions = {
  readonly timeZone: boolean;
  readonly openCheckins: boolean;
  /** The phone's clock at sending and each half's position and photo checks. */
  readonly recordChecks?: boolean;
};

export const noAdditions: UploadAdditions = { timeZone: false, openCheckins: false, recordChecks: false };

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

const zoneMembers = [
  ['checkinzone', 'CheckinTimeZone'],
  ['checkoutzone', 'CheckoutTimeZone'],
] as const;
const attendanceMember = [['serviceid', 'AttendanceID']] as const;
// The phone's clock is bound (the same in every record of the batch); the halves' checks are columns.
const checkMembers = [
  ['?', 'PhoneTime'],
  ...(['Checkin', 'Checkout'] as const).flatMap((half) => {
    const column = half.toLowerCase();
    return [
      [`${column}latitude`, `${half}Latitude`],
      [`${column}longitude`, `${half}Longitude`],
      [`${column}mock`, `${half}Mock`],
      [`${column}accuracym`, `${half}AccuracyM`],
      [`${column}fixages`, `${half}FixAgeS`],
      [`${column}face`, `${half}PhotoFace`],
    ] as const;
  }),
] as const;

/**
 * The oldest of the given rows (a bound JSON list), at most the bound count: the complete ones, and
 * with open check-ins announced the open ones the service has no attendance of yet.
 */
function batchStatement({ timeZone, openCheckins, recordChecks = false }: UploadAdditions): string {
  const all = [...members, ...(timeZone ? zoneMembers : []), ...(openCheckins ? attendanceMember : []), ...(recordChecks ? checkMembers : [])];
  const which = openCheckins ? '(checkouttime Is Not Null Or serviceid Is Null)' : 'checkouttime Is Not Null';
  return (
    `Select id, ${all.map(([value, member]) => `${value} As ${member}`).join(', ')} From ATTENDANCEOFFLINE ` +
    `Where ${which} And id In (Select value From json_each(?)) Order By id Limit ?`
  );
}

/**
 * The next upload request of the given rows: the oldest of them still complete, at most `maxRecords`
 * and at most `maxBytes` of body (a single larger record goes alone). No rows left give an empty batch.
 * `phoneTime` is the device's clock as the batch is made, sent where the checks are announced.
 */
export async function syncBatch(
  db: SqlExecutor,
  ids: readonly string[],
  maxRecords: number,
  maxBytes: number,
  additions: UploadAdditions = noAdditions,
  phoneTime: Date = new Date(),
): Promise<UploadBatch> {
  const clock = additions.recordChecks === true ? [String(phoneTime.getTime())] : [];
  const params = [API.tokenID, G.version, ...clock, JSON.stringify(ids), maxRecords];
  const { json, keys } = await db.selectJson(batchStatement(additions), params, { keyColumn: 'id', maxBytes });
  const batchIds = keys.map((key) => String(key));
  // Told from the body itself: a check-out recorded after it was made must not count as sent.
  const openIds = additions.openCheckins ? openOf(json, batchIds) : [];
  return { ids: batchIds, body: json, openIds };
}

function openOf(body: string, ids: readonly string[]): string[] {
  const records = JSON.parse(body) as { CheckoutTime?: unknown }[];
  return ids.filter((_, index) => records[index]?.CheckoutTime === null);
}
