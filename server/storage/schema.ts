// The service's tables as the query layer sees them; the same on SQLite and on PostgreSQL.
import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';

export type AppUserTable = {
  id: Generated<number>;
  mobile_no: string;
  name: string;
  password_hash: string;
  /** 1 or 0: the same integer on both engines. */
  is_enabled: number;
};

export type SiteTable = {
  id: Generated<number>;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  /** The site is listed to a phone within this distance; null: the service's SITE_RADIUS_KM. */
  radius_km: ColumnType<number | null, number | null | undefined, number | null>;
  /** The site's IANA zone, in which the office shows its times and cuts its days; null: the service's TIME_ZONE. */
  time_zone: ColumnType<string | null, string | null | undefined, string | null>;
  /** The register's weekly off days: digits of the weekday (0 Sunday … 6 Saturday), comma-separated; '' for none. */
  weekly_off: ColumnType<string, string | undefined, string>;
};

/** The sites a supervisor may work at offline; his sign-in answer carries them with their employees. */
export type UserSiteTable = {
  user_id: number;
  site_id: number;
};

export type EmployeeTable = {
  id: Generated<number>;
  name: string;
  site_id: number;
  /** 1 or 0: a disabled employee is on no site's list. */
  is_enabled: Generated<number>;
  /** Father's or husband's name, for the register, where known. */
  relative_name: ColumnType<string | null, string | null | undefined, string | null>;
};

/** An employee's stay on a site's list, from its instant until the next move or his disabling (null: still there). */
export type EmployeeAssignmentTable = {
  id: Generated<number>;
  employee_id: number;
  site_id: number;
  /** Milliseconds since 1970; 0 for the assignment held when its history began. */
  from_at: number;
  until_at: ColumnType<number | null, number | null | undefined, number | null>;
};

/** A day ("yyyy-MM-dd") off for every site, shown as H in the register. */
export type HolidayTable = {
  day: string;
  name: string;
};

/** The office's own settings by name (company name, overtime hours a day). */
export type OfficeSettingTable = {
  name: string;
  value: string;
};

/**
 * One row per attendance: opened by a check-in, closed by its check-out. user_id is an employee's id,
 * "0" for an ad-hoc person, or a supervisor's user id (user_type tells which); site_id "0" is no site.
 * Times are the texts as recorded (the service's clock online, the phone's local time offline), kept
 * for the audit; each is also an instant with the IANA zone it was recorded in, which everything else reads.
 */
export type AttendanceTable = {
  id: Generated<number>;
  user_id: string;
  user_type: string;
  person_name: string;
  site_id: string;
  attendance_type: string | null;
  attendance_note: string | null;
  hajeri: string | null;
  checkin_time: string | null;
  checkin_latitude: string | null;
  checkin_longitude: string | null;
  checkin_mock: string | null;
  checkin_photo_name: string | null;
  checkin_photo: string | null;
  checkout_time: string | null;
  checkout_latitude: string | null;
  checkout_longitude: string | null;
  checkout_mock: string | null;
  checkout_photo_name: string | null;
  checkout_photo: string | null;
  source: 'online' | 'offline';
  version: string | null;
  /** The ad-hoc person's name (user_id "0"), else empty: with the ids, who the attendance is of. */
  person_key: string;
  /** How the request that recorded the check-in names it; null on rows stored before keys. */
  checkin_key: string | null;
  checkout_key: string | null;
  /** The check-in's instant, milliseconds since 1970; null where checkin_time is. */
  checkin_at: ColumnType<number | null, number | null | undefined, number | null>;
  checkout_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** The IANA zone the time was recorded in; null where the time is. */
  checkin_zone: ColumnType<string | null, string | null | undefined, string | null>;
  checkout_zone: ColumnType<string | null, string | null | undefined, string | null>;
  /** The fix's accuracy in metres and its age in seconds at the recording, as the phone told them; null: not told. */
  checkin_accuracy_m: ColumnType<number | null, number | null | undefined, number | null>;
  checkin_fix_age_s: ColumnType<number | null, number | null | undefined, number | null>;
  checkout_accuracy_m: ColumnType<number | null, number | null | undefined, number | null>;
  checkout_fix_age_s: ColumnType<number | null, number | null | undefined, number | null>;
  /** The supervisor whose phone recorded it (his session's user); null on rows stored before. */
  recorded_by: ColumnType<number | null, number | null | undefined, number | null>;
};

/** Photos under names the service makes; the phone's name is kept in attendance as data only. */
export type PhotoTable = {
  name: string;
  /** Empty when the photo is a file, or when the retention sweep removed it. */
  bytes: Buffer;
  /** The thumbnail's bytes when kept in the database; null when none is, or it is a file beside the photo's. */
  thumbnail: ColumnType<Buffer | null, Buffer | null | undefined, Buffer | null>;
  /** null: no thumbnail made yet; 'made'; 'damaged': the photo's bytes are not an image one can be made of. */
  thumbnail_state: ColumnType<'made' | 'damaged' | null, 'made' | 'damaged' | null | undefined, 'made' | 'damaged' | null>;
  /** What the retention sweep removed: null nothing, 'full' the full photo (its thumbnail kept), 'all' both. */
  removed: ColumnType<'full' | 'all' | null, 'full' | 'all' | null | undefined, 'full' | 'all' | null>;
};

/** Office staff, apart from the supervisors: "office" reviews and exports, "admin" also administers. */
export type OfficeAccountTable = {
  id: Generated<number>;
  login: string;
  name: string;
  role: 'office' | 'admin';
  password_hash: string;
  is_enabled: number;
};

/** A signed-in office browser: only the SHA-256 of its cookie's key is kept. Times are ISO texts (UTC). */
export type OfficeSessionTable = {
  key_hash: string;
  account_id: number;
  created_at: string;
  last_seen_at: string;
};

/** Every change made on the office page: who, when (ISO, UTC), what. */
export type OfficeAuditTable = {
  id: Generated<number>;
  at: string;
  account_id: number;
  action: string;
  detail: string;
  /** The attendance a correction changed; null for every other change. */
  attendance_id: ColumnType<number | null, number | null | undefined, number | null>;
};

/** A supervisor's signed-in phone. Only the key's SHA-256 is kept; times are milliseconds since 1970. */
export type SessionTable = {
  key_hash: string;
  user_id: number;
  started_at: number;
  last_used_at: number;
};

/**
 * Failed sign-ins of one subject (a mobile number, a client address, …) within its scope. While
 * blocked_until lies ahead, its sign-ins are refused unchecked; block_ms is the length of the last block.
 */
export type SignInLimitTable = {
  scope: string;
  subject: string;
  failures: number;
  window_started_at: number;
  last_failure_at: number;
  blocked_until: number;
  block_ms: number;
};

/**
 * A reason the office should look at an attendance, raised by the service (kind: "clock", "accuracy",
 * "stale_fix", "speed", "repeated_position", "no_face", "face_mismatch", …); each kind once per attendance.
 * detail is a JSON object of the figures behind it. A flag is checked when an office account has reviewed it.
 */
export type AttendanceFlagTable = {
  id: Generated<number>;
  attendance_id: number;
  kind: string;
  detail: ColumnType<string, string | undefined, string>;
  /** Milliseconds since 1970. */
  raised_at: number;
  checked_by: number | null;
  /** ISO text (UTC); null while the flag waits for review. */
  checked_at: string | null;
};

/**
 * An attendance as the office corrected it: the full set of values that replace the phone's (never an
 * overlay of single columns), while the attendance row keeps what the phone sent. is_added: the office
 * recorded the attendance itself; is_void: it no longer counts.
 */
export type AttendanceEditTable = {
  attendance_id: number;
  checkin_at: number | null;
  checkout_at: number | null;
  attendance_type: string | null;
  hajeri: string | null;
  attendance_note: string | null;
  is_void: Generated<number>;
  is_added: Generated<number>;
  /** 1: written by the database to hold an approved month as approved (a late upload), not a correction. */
  is_held: Generated<number>;
  edited_by: number;
  /** ISO text (UTC). */
  edited_at: string;
};

/** A site's month ("yyyy-MM", in the site's zone) approved by an admin: its records no longer change. */
export type PeriodLockTable = {
  /** As attendance.site_id: decimal text. */
  site_id: string;
  month: string;
  approved_by: number;
  /** ISO text (UTC). */
  approved_at: string;
  /** The instants the month spans in the site's zone at the approval: [from_at, until_at); a lock without them (0) holds nothing. */
  from_at: ColumnType<number, number | undefined, number>;
  until_at: ColumnType<number, number | undefined, number>;
};

/** An upload stored into an approved month: a new attendance there, or the check-out of one open at the approval. */
export type AttendanceLateTable = {
  id: Generated<number>;
  attendance_id: number;
  kind: 'attendance' | 'checkout';
  site_id: string;
  month: string;
  /** Milliseconds since 1970, by the database's clock. */
  arrived_at: number;
};

/** A half's photo still to be described: the database notes each one stored, the face check takes it off. */
export type FaceWaitingTable = {
  attendance_id: number;
  half: 'checkin' | 'checkout';
};

/** The face descriptor of one half's photo: the numbers of its largest face (JSON), null where none was found. */
export type FaceDescriptorTable = {
  attendance_id: number;
  half: 'checkin' | 'checkout';
  photo_name: string;
  faces: number;
  descriptor: string | null;
  /** Milliseconds since 1970. */
  described_at: number;
};

/** The descriptor a person's photos are matched with: one an admin marked (marked_by), else his first good one. */
export type FaceEnrolmentTable = {
  user_type: string;
  user_id: string;
  person_key: string;
  /** The record whose photo it came from; null once that record is removed. */
  attendance_id: number | null;
  half: 'checkin' | 'checkout';
  descriptor: string;
  marked_by: number | null;
  /** Milliseconds since 1970. */
  enrolled_at: number;
};

export type Tables = {
  app_user: AppUserTable;
  site: SiteTable;
  user_site: UserSiteTable;
  employee: EmployeeTable;
  attendance: AttendanceTable;
  photo: PhotoTable;
  office_account: OfficeAccountTable;
  office_session: OfficeSessionTable;
  office_audit: OfficeAuditTable;
  session: SessionTable;
  sign_in_limit: SignInLimitTable;
  attendance_flag: AttendanceFlagTable;
  attendance_edit: AttendanceEditTable;
  period_lock: PeriodLockTable;
  employee_assignment: EmployeeAssignmentTable;
  holiday: HolidayTable;
  office_setting: OfficeSettingTable;
  attendance_late: AttendanceLateTable;
  face_waiting: FaceWaitingTable;
  face_descriptor: FaceDescriptorTable;
  face_enrolment: FaceEnrolmentTable;
};

/** The database, or a transaction on it: every repository works on either. */
export type Executor = Kysely<Tables> | Transaction<Tables>;

export type UserRow = Selectable<AppUserTable>;
export type SiteRow = Selectable<SiteTable>;
export type EmployeeRow = Selectable<EmployeeTable>;
export type AttendanceRow = Selectable<AttendanceTable>;
export type OfficeAccountRow = Selectable<OfficeAccountTable>;
export type NewAttendance = Insertable<AttendanceTable>;
