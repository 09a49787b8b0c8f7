// The request bodies of the endpoints. Members beyond these are ignored: an older or newer app may
// send them.
import Type, { type Static } from 'typebox';
import {
  AccuracyText,
  AttendanceTypeCode,
  Checked,
  CoordinateText,
  FixAgeText,
  MockText,
  PhotoFaceText,
  Coordinate,
  Flag,
  Hajeri,
  Id,
  Name,
  Note,
  Nullable,
  Photo,
  PhotoName,
  RecordedCoordinate,
  Text,
  Time,
  timeOrder,
  TimeZone,
  ZoneText,
  Token,
  UserTypeCode,
  Version,
} from './members.ts';

/** The app's longest upload batch is 50 records; a batch ten times that is no batch of ours. */
export const mostRecordsInBatch = 500;

export const SignInBody = Type.Refine(
  Type.Object(
    {
      TokenID: Token,
      CheckLoginStatus: Type.Enum(['0', '1'], { description: '"0" (sign-in) or "1" (status check)' }),
      MobileNo: Text(32),
      Password: Type.Optional(Text(256)),
      // Read by the status check only; a sign-in that sends it too is not refused for it.
      UID: Type.Optional(Text(32)),
    },
    { description: 'a JSON object' },
  ),
  (body) => (body.CheckLoginStatus === '0' ? body.Password !== undefined : body.UID !== undefined),
  (body) => (body.CheckLoginStatus === '0' ? 'missing member "Password"' : 'missing member "UID"'),
);

export const SiteListBody = Type.Object(
  { TokenID: Token, Latitude: Coordinate(90), Longitude: Coordinate(180) },
  { description: 'a JSON object' },
);

export const EmployeeListBody = Type.Object({ TokenID: Token, SiteID: Id }, { description: 'a JSON object' });

export const AttendanceBody = Type.Object(
  {
    TokenID: Token,
    UserID: Id,
    UserType: UserTypeCode,
    AttendanceID: Id,
    AttendanceName: Nullable(Name, 'text of at most 200 characters'),
    Latitude: RecordedCoordinate(90),
    Longitude: RecordedCoordinate(180),
    MockSettingOn: Nullable(Flag, '"0" or "1"'),
    PhotoName: Nullable(PhotoName, 'text of at most 128 characters'),
    BatteryLevel: Nullable(Text(16), 'text of at most 16 characters'),
    Notes: Nullable(Note, 'text of at most 2000 characters'),
    AttendanceType: Nullable(AttendanceTypeCode, 'one of "0", "1", "2"'),
    AttendanceNote: Nullable(Note, 'text of at most 2000 characters'),
    Hajeri: Nullable(Hajeri, 'a decimal number from 0 to 99.99, or ""'),
    Photo: Nullable(Photo, 'a JPEG in standard Base64'),
    Version: Nullable(Version, 'text of at most 32 characters'),
    SiteID: Id,
    // Sent by a phone told "timeZone": the zone its clock is in; one the service does not know is
    // passed over for the site's, as a phone without the member is.
    TimeZone: Type.Optional(Nullable(ZoneText, 'text of at most 64 characters')),
    // Sent by a phone told "recordChecks": the position fix's accuracy and age, and what its detector found on the photo.
    AccuracyM: AccuracyText,
    FixAgeS: FixAgeText,
    PhotoFace: PhotoFaceText,
  },
  { description: 'a JSON object' },
);

type Times = {
  CheckinTime: string | null;
  CheckoutTime: string | null;
  CheckoutPhotoName: string | null;
  CheckoutPhoto: string | null;
  CheckinTimeZone?: string | null;
  CheckoutTimeZone?: string | null;
};

/**
 * Why the record's times do not make an attendance, or undefined when they do: a check-in alone is
 * an open check-in (nothing of a check-out with it), a check-out alone closes one, and both are in
 * order. Texts of one zone are compared here; times of two zones (the phone moved between them) are
 * compared as instants once read.
 */
function timesFault(record: Times): string | undefined {
  if (record.CheckoutTime === null) {
    if (record.CheckinTime === null) return 'holds neither "CheckinTime" nor "CheckoutTime"';
    return record.CheckoutPhotoName === null && record.CheckoutPhoto === null ? undefined : 'holds a check-out without "CheckoutTime"';
  }
  const isOneZone = (record.CheckinTimeZone ?? null) === (record.CheckoutTimeZone ?? null);
  return record.CheckinTime === null || !isOneZone || (timeOrder(record.CheckinTime) ?? 0) <= (timeOrder(record.CheckoutTime) ?? 0)
    ? undefined
    : '"CheckinTime" is after "CheckoutTime"';
}

export const QueuedRecord = Type.Refine(
  Type.Object(
    {
      TokenID: Token,
      UserID: Id,
      AttendanceName: Name,
      CheckinTime: Nullable(Time, 'a time "yyyy-MMM-dd HH:mm:ss" that exists'),
      // Null with the check-out's photo and its name: an open check-in, sent to a phone told "openCheckins".
      CheckoutTime: Nullable(Time, 'a time "yyyy-MMM-dd HH:mm:ss" that exists'),
      CheckinPhotoName: Nullable(PhotoName, 'text of at most 128 characters'),
      CheckinPhoto: Nullable(Photo, 'a JPEG in standard Base64'),
      CheckoutPhotoName: Nullable(PhotoName, 'text of at most 128 characters'),
      CheckoutPhoto: Nullable(Photo, 'a JPEG in standard Base64'),
      AttendanceType: Nullable(AttendanceTypeCode, 'one of "0", "1", "2"'),
      AttendanceNote: Nullable(Note, 'text of at most 2000 characters'),
      UserType: UserTypeCode,
      Hajeri: Nullable(Hajeri, 'a decimal number from 0 to 99.99, or ""'),
      SiteID: Id,
      Version: Nullable(Version, 'text of at most 32 characters'),
      // Sent by a phone told "timeZone": the zone each time was recorded in.
      CheckinTimeZone: Type.Optional(Nullable(TimeZone, 'an IANA time zone such as "Asia/Kolkata"')),
      CheckoutTimeZone: Type.Optional(Nullable(TimeZone, 'an IANA time zone such as "Asia/Kolkata"')),
      // Sent by a phone told "openCheckins": the service's attendance this record's check-out closes.
      AttendanceID: Type.Optional(Nullable(Id, 'a whole number in decimal text')),
      // Sent by a phone told "recordChecks": its clock when the batch was sent, and each half's position and checks.
      PhoneTime: Checked('the phone\'s clock when the batch was sent, milliseconds since 1970 as decimal text'),
      CheckinLatitude: CoordinateText(90),
      CheckinLongitude: CoordinateText(180),
      CheckinMock: MockText,
      CheckinAccuracyM: AccuracyText,
      CheckinFixAgeS: FixAgeText,
      CheckinPhotoFace: PhotoFaceText,
      CheckoutLatitude: CoordinateText(90),
      CheckoutLongitude: CoordinateText(180),
      CheckoutMock: MockText,
      CheckoutAccuracyM: AccuracyText,
      CheckoutFixAgeS: FixAgeText,
      CheckoutPhotoFace: PhotoFaceText,
    },
    { description: 'a JSON object' },
  ),
  (record) => timesFault(record) === undefined,
  (record) => timesFault(record) ?? '',
);

export const SyncBody = Type.Array(QueuedRecord, { maxItems: mostRecordsInBatch, description: `a JSON array of at most ${mostRecordsInBatch} records` });

export const SignOutBody = Type.Object({ TokenID: Token }, { description: 'a JSON object' });

export type SignIn = Static<typeof SignInBody>;
export type AttendanceRequest = Static<typeof AttendanceBody>;
export type QueuedAttendance = Static<typeof QueuedRecord>;
