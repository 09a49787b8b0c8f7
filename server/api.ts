// The six endpoints of the attendance service. Each takes the parsed body (already past the token
// checks) and gives the JSON answer, or throws an HttpError with a short reason.
import { randomUUID } from 'node:crypto';
import { attendanceTimeText } from '../src/constants/timeText.ts';
import type { ServiceDatabase } from './db.ts';
import { HttpError } from './http.ts';
import { asObject, readMembers, UserType, type JsonObject } from './input.ts';
import { verifyPassword } from './passwords.ts';

export type ApiSettings = {
  /** Sites farther than this from the given position are not in the site list. */
  siteRadiusKm: number;
  /**
   * Stamps online check-ins and check-outs; offline records carry their own times instead.
   */
  now: () => Date;
};

type UserRow = { id: number; mobile_no: string; name: string; password_hash: string; is_enabled: number };
type SiteRow = { id: number; name: string; address: string; latitude: number; longitude: number };
/**
 * An employee joined with his open attendance at his own site. The attendance columns come from a
 * LEFT JOIN, so attendance_id is null when he is not checked in.
 */
type EmployeeStateRow = {
  id: number;
  name: string;
  site_id: number;
  attendance_id: number | null;
  attendance_type: string | null;
  hajeri: string | null;
  attendance_note: string | null;
};
/**
 * The ids of person and site are text here, while app_user, employee and site number theirs;
 * queries and lookups convert between the two. A null checkout_time marks the attendance as open.
 */
type AttendanceRow = {
  id: number;
  user_id: string;
  user_type: string;
  person_name: string;
  site_id: string;
  checkout_time: string | null;
};

/** A person as attendance knows him: supervisors and employees are numbered apart; ad-hoc persons go by name. */
type Person = { userId: string; isSupervisor: boolean; name: string };

/**
 * Tells whose row it is. The comparison with '2' gives 0 or 1, so supervisor 7 and employee 7 stay
 * apart. Id '0' is shared by everyone on no list, so there the name must match too.
 */
const personCondition =
  "user_id = @userId AND (user_type = '2') = @isSupervisor AND (user_id <> '0' OR person_name = @name)";

/**
 * Gives the named values personCondition needs. The flag becomes 1 or 0 because better-sqlite3
 * refuses to bind a JavaScript boolean.
 */
function personParams(person: Person) {
  return { userId: person.userId, isSupervisor: person.isSupervisor ? 1 : 0, name: person.name };
}

/**
 * The employeelist member is left out altogether when no list is given, as in the site list; a
 * sign-in passes one, even if empty.
 */
function siteJson(site: SiteRow, employeelist?: unknown[]) {
  return {
    id: String(site.id),
    siteName: site.name,
    address: site.address,
    latitude: String(site.latitude),
    longitude: String(site.longitude),
    ...(employeelist === undefined ? {} : { employeelist }),
  };
}

/**
 * Without an open attendance the state members are '0' and the notes empty, so attendanceID '0'
 * reads as "not checked in". The same '0' sent to AddAttendanceData asks for a check-in.
 */
function employeeJson(row: EmployeeStateRow) {
  const isOpen = row.attendance_id !== null;
  return {
    id: String(row.id),
    employeeName: row.name,
    siteID: String(row.site_id),
    attendanceID: isOpen ? String(row.attendance_id) : '0',
    attendanceType: isOpen ? (row.attendance_type ?? '0') : '0',
    hajeri: isOpen ? (row.hajeri ?? '0') : '0',
    notes: isOpen ? (row.attendance_note ?? '') : '',
  };
}

/**
 * Great-circle distance by the haversine formula, on a sphere of the earth's mean radius. One
 * degree of latitude gives about 111.2 km. Rounding can push the root just above 1, where asin
 * would give NaN and the radius filter would drop the site; the min prevents that.
 */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 6371.0088 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function coordinate(text: string | null, key: string, bound: number): number {
  // Plain decimal text only: Number() would also take "0x13", "1e1" or " 1".
  const value = text !== null && /^-?\d{1,3}(\.\d+)?$/.test(text) ? Number(text) : NaN;
  // Missing or malformed text has become NaN and is refused here with the out-of-range values. For
  // a bound of 90, "-90" passes, while "90.5" matches the pattern but still fails.
  if (!Number.isFinite(value) || Math.abs(value) > bound) {
    throw new HttpError(400, `"${key}" must be a decimal number from -${bound} to ${bound}`);
  }
  return value;
}

/** Decoded photo bytes, or undefined for a missing or empty photo; the text was checked to be Base64. */
function photoBytes(text: string | null): Buffer | undefined {
  if (text === null || text === '') return undefined;
  return Buffer.from(text, 'base64');
}

/**
 * The members of an online recording and the rule readMembers holds each to. There is no time
 * among them: the service's clock gives it.
 */
const attendanceRules = {
  UserID: 'digits',
  UserType: 'userType',
  AttendanceID: 'digits',
  AttendanceName: 'text?',
  Latitude: 'text?',
  Longitude: 'text?',
  MockSettingOn: 'text?',
  PhotoName: 'text?',
  BatteryLevel: 'text?',
  Notes: 'text?',
  AttendanceType: 'text?',
  AttendanceNote: 'text?',
  Hajeri: 'text?',
  Photo: 'base64?',
  Version: 'text?',
  SiteID: 'digits',
} as const;

/**
 * The members of a recording made offline. Unlike an online one it brings its own times, but no
 * position and no AttendanceID, so the attendance it closes has to be found by person and site.
 */
const syncRules = {
  UserID: 'digits',
  AttendanceName: 'text',
  CheckinTime: 'time?',
  CheckoutTime: 'time',
  CheckinPhotoName: 'text?',
  CheckinPhoto: 'base64?',
  CheckoutPhotoName: 'text?',
  CheckoutPhoto: 'base64?',
  AttendanceType: 'text?',
  AttendanceNote: 'text?',
  UserType: 'userType',
  Hajeri: 'text?',
  SiteID: 'digits',
  Version: 'text?',
} as const;

/**
 * Prepares the statements once and returns the handlers that share them. The tables must exist by
 * then, as SQLite rejects a statement on a missing table. Database calls are synchronous, so a
 * transaction here runs to its end without another request's code in between.
 */
export function createApi(db: ServiceDatabase, settings: ApiSettings) {
  // Photo names in the two key queries are compared with IS, because they may be null: with "=" a
  // record without a photo would never match its stored copy and would be stored again when
  // resent. In employeesWithState, max(o.id) picks one open row, so an employee is listed once
  // even if several are open.
  const q = {
    userByMobile: db.prepare<[string], UserRow>('SELECT * FROM app_user WHERE mobile_no = ?'),
    userById: db.prepare<[number], UserRow>('SELECT * FROM app_user WHERE id = ?'),
    userSites: db.prepare<[number], SiteRow>(
      'SELECT s.* FROM site s JOIN user_site us ON us.site_id = s.id WHERE us.user_id = ? ORDER BY s.id',
    ),
    allSites: db.prepare<[], SiteRow>('SELECT * FROM site ORDER BY id'),
    siteById: db.prepare<[number], SiteRow>('SELECT * FROM site WHERE id = ?'),
    employeeById: db.prepare<[number], { id: number }>('SELECT id FROM employee WHERE id = ?'),
    employeesWithState: db.prepare<[number], EmployeeStateRow>(
      `SELECT e.id, e.name, e.site_id, a.id AS attendance_id, a.attendance_type, a.hajeri, a.attendance_note
         FROM employee e
         LEFT JOIN attendance a ON a.id = (
           SELECT max(o.id) FROM attendance o
            WHERE o.user_id = CAST(e.id AS TEXT) AND o.user_type <> '2'
              AND o.site_id = CAST(e.site_id AS TEXT) AND o.checkout_time IS NULL)
        WHERE e.site_id = ?
        ORDER BY e.id`,
    ),
    openAdHoc: db.prepare<[string], { id: number; person_name: string; site_id: string; attendance_type: string | null; hajeri: string | null; attendance_note: string | null }>(
      `SELECT id, person_name, site_id, attendance_type, hajeri, attendance_note FROM attendance
        WHERE user_id = '0' AND user_type <> '2' AND site_id = ? AND checkout_time IS NULL ORDER BY id`,
    ),
    attendanceById: db.prepare<[number], AttendanceRow>('SELECT * FROM attendance WHERE id = ?'),
    openAt: db.prepare<[Record<string, unknown>], { id: number }>(
      `SELECT id FROM attendance WHERE ${personCondition} AND site_id = @siteId AND checkout_time IS NULL
        ORDER BY id DESC LIMIT 1`,
    ),
    checkinKey: db.prepare<[Record<string, unknown>], { id: number }>(
      `SELECT id FROM attendance WHERE ${personCondition} AND site_id = @siteId
          AND checkin_time = @checkinTime AND checkin_photo_name IS @checkinPhotoName LIMIT 1`,
    ),
    checkoutKey: db.prepare<[Record<string, unknown>], { id: number }>(
      `SELECT id FROM attendance WHERE ${personCondition} AND site_id = @siteId
          AND checkout_time = @checkoutTime AND checkout_photo_name IS @checkoutPhotoName LIMIT 1`,
    ),
    addPhoto: db.prepare<[string, Buffer]>('INSERT INTO photo (name, bytes) VALUES (?, ?)'),
    open: db.prepare<[Record<string, unknown>]>(
      `INSERT INTO attendance (user_id, user_type, person_name, site_id, attendance_type, attendance_note, hajeri,
          checkin_time, checkin_latitude, checkin_longitude, checkin_mock, checkin_photo_name, checkin_photo,
          checkout_time, checkout_photo_name, checkout_photo, source, version)
        VALUES (@userId, @userType, @name, @siteId, @attendanceType, @attendanceNote, @hajeri,
          @checkinTime, @latitude, @longitude, @mock, @checkinPhotoName, @checkinPhoto,
          @checkoutTime, @checkoutPhotoName, @checkoutPhoto, @source, @version)`,
    ),
    close: db.prepare<[Record<string, unknown>]>(
      `UPDATE attendance SET checkout_time = @checkoutTime, checkout_latitude = @latitude,
          checkout_longitude = @longitude, checkout_mock = @mock, checkout_photo_name = @checkoutPhotoName,
          checkout_photo = @checkoutPhoto
        WHERE id = @id AND checkout_time IS NULL`,
    ),
  };

  /** Stores a photo under a name the service makes; the phone's name never becomes a name here. */
  function storePhoto(bytes: Buffer | undefined): string | null {
    if (bytes === undefined) return null;
    const name = `${randomUUID()}.jpg`;
    // Called inside the transaction that writes the attendance row, so a failure there takes the
    // photo back as well.
    q.addPhoto.run(name, bytes);
    return name;
  }

  // Every refused sign-in gets this same uid '0' answer, whether the number is unknown, the
  // password wrong or the account disabled. The password member is null in both answers.
  function userAnswer(user: UserRow | undefined, mobileNo: string | null) {
    if (user === undefined) {
      return { uid: '0', mobileNo, password: null, userName: '', offlineSites: [] };
    }
    // Carries each of the user's sites with its employees and their open attendance, so a sign-in
    // runs one employee query per site.
    const offlineSites = q.userSites.all(user.id).map((site) =>
      siteJson(site, q.employeesWithState.all(site.id).map(employeeJson)),
    );
    return { uid: String(user.id), mobileNo: user.mobile_no, password: null, userName: user.name, offlineSites };
  }

  // CheckLoginStatus chooses the mode: "0" signs in by number and password, "1" asks whether an
  // earlier sign-in still holds. Both end in userAnswer, and any other value is a 400.
  async function userLogin(body: JsonObject) {
    const { CheckLoginStatus } = readMembers(body, { CheckLoginStatus: 'text' });
    if (CheckLoginStatus === '0') {
      const { MobileNo, Password } = readMembers(body, { MobileNo: 'text', Password: 'text' });
      const user = MobileNo === null ? undefined : q.userByMobile.get(MobileNo);
      // The hash is checked even for an unknown number, so timing does not tell which numbers exist.
      const isValid = await verifyPassword(Password ?? '', user?.password_hash);
      // Whether the account is enabled is looked at only after the hash check, so a disabled
      // account takes the same path as a wrong password.
      return userAnswer(isValid && user?.is_enabled === 1 ? user : undefined, MobileNo);
    }
    if (CheckLoginStatus === '1') {
      const { UID, MobileNo } = readMembers(body, { UID: 'text', MobileNo: 'text' });
      // Fifteen digits at most keep the number exact, below 2^53. Anything else, such as "abc",
      // becomes 0, which skips the lookup and ends in the uid '0' answer.
      const id = UID !== null && /^\d{1,15}$/.test(UID) ? Number(UID) : 0;
      const user = id > 0 ? q.userById.get(id) : undefined;
      // The number must still be the one stored for this id, so a changed number or a disabled
      // account ends the sign-in on the phone's next check.
      const isAllowed = user !== undefined && user.is_enabled === 1 && user.mobile_no === MobileNo;
      return userAnswer(isAllowed ? user : undefined, MobileNo);
    }
    throw new HttpError(400, '"CheckLoginStatus" must be "0" or "1"');
  }

  // Sites within the radius, its edge included, nearest first. With a radius of 15 km, a site 0.1
  // degrees north (about 11.1 km) is listed and one 0.2 degrees north (about 22.2 km) is not.
  function siteList(body: JsonObject) {
    const { Latitude, Longitude } = readMembers(body, { Latitude: 'text', Longitude: 'text' });
    const lat = coordinate(Latitude, 'Latitude', 90);
    const lng = coordinate(Longitude, 'Longitude', 180);
    return q.allSites
      .all()
      .map((site) => ({ site, km: distanceKm(lat, lng, site.latitude, site.longitude) }))
      .filter(({ km }) => km <= settings.siteRadiusKm)
      .sort((a, b) => a.km - b.km)
      .map(({ site }) => siteJson(site));
  }

  // Both lists come from one query and split it on whether an attendance is open, so an employee
  // of the site is in exactly one of them at any moment.
  function employeeList(body: JsonObject, isCheckedIn: boolean) {
    const { SiteID } = readMembers(body, { SiteID: 'digits' });
    const siteId = Number(SiteID);
    const employees = q.employeesWithState.all(siteId).filter((row) => (row.attendance_id !== null) === isCheckedIn);
    const listed = employees.map(employeeJson);
    if (!isCheckedIn) return listed;
    // People on no list have no employee row, so they appear only for check-out, read from their
    // open attendances. All share id '0'; attendanceID tells them apart. The site goes through
    // Number and back to text to match the stored form: "007" finds "7".
    const adHoc = q.openAdHoc.all(String(siteId)).map((row) => ({
      id: '0',
      employeeName: row.person_name,
      siteID: row.site_id,
      attendanceID: String(row.id),
      attendanceType: row.attendance_type ?? '0',
      hajeri: row.hajeri ?? '0',
      notes: row.attendance_note ?? '',
    }));
    return [...listed, ...adHoc];
  }

  // Guards an online check-in; a check-out is compared with its open row instead. Site '0' passes
  // without a lookup. A supervisor must be in app_user and a listed employee in employee, while id
  // '0' needs a name that is not blank, since the name is all that identifies him.
  function checkKnown(person: Person, siteId: string, userType: string): void {
    if (siteId !== '0' && q.siteById.get(Number(siteId)) === undefined) throw new HttpError(400, `unknown site ${siteId}`);
    if (userType === UserType.supervisor) {
      if (q.userById.get(Number(person.userId)) === undefined) throw new HttpError(400, `unknown user ${person.userId}`);
    } else if (person.userId === '0') {
      if (person.name.trim() === '') throw new HttpError(400, '"AttendanceName" is needed for a person on no list');
    } else if (q.employeeById.get(Number(person.userId)) === undefined) {
      throw new HttpError(400, `unknown employee ${person.userId}`);
    }
  }

  // AttendanceID decides the action: 0 opens a new attendance, any other number closes that one.
  // Time and photo bytes are worked out before either transaction begins.
  function addAttendance(body: JsonObject) {
    const m = readMembers(body, attendanceRules);
    const userId = m.UserID ?? '0';
    const userType = m.UserType ?? UserType.employee;
    // Brings the id to one written form, as stored ids are compared as text: "007" becomes "7",
    // and a null becomes "0".
    const siteId = String(Number(m.SiteID));
    const person: Person = { userId, isSupervisor: userType === UserType.supervisor, name: m.AttendanceName ?? '' };
    const time = attendanceTimeText(settings.now());
    const photo = photoBytes(m.Photo);
    // Both outcomes return the request's own values with the service's time; only attendanceID
    // differs. The photo is not sent back.
    const answer = {
      userID: userId,
      attendanceName: m.AttendanceName,
      attendanceTime: time,
      latitude: m.Latitude,
      longitude: m.Longitude,
      mockSettingOn: m.MockSettingOn,
      photoName: m.PhotoName,
      photo: null,
      attendanceType: m.AttendanceType,
      attendanceNote: m.AttendanceNote,
      userType,
      hajeri: m.Hajeri,
      siteid: m.SiteID,
    };
    const attendanceId = Number(m.AttendanceID);
    if (attendanceId === 0) {
      checkKnown(person, siteId, userType);
      // The look for an open attendance, the photo and the new row share one transaction, so a
      // refusal or failure leaves nothing stored.
      const id = db.transaction(() => {
        // A listed employee is at one site at a time; a supervisor who lost his phone's state may
        // always check in again, or he could never record his attendance.
        if (!person.isSupervisor && userId !== '0' && q.openAt.get({ ...personParams(person), siteId }) !== undefined) {
          throw new HttpError(409, `employee ${userId} is already checked in at site ${siteId}`);
        }
        return q.open.run({
          ...personParams(person),
          userType,
          siteId,
          attendanceType: m.AttendanceType,
          attendanceNote: m.AttendanceNote,
          hajeri: m.Hajeri,
          checkinTime: time,
          latitude: m.Latitude,
          longitude: m.Longitude,
          mock: m.MockSettingOn,
          checkinPhotoName: m.PhotoName,
          checkinPhoto: storePhoto(photo),
          checkoutTime: null,
          checkoutPhotoName: null,
          checkoutPhoto: null,
          source: 'online',
          version: m.Version,
        }).lastInsertRowid;
      })();
      // The phone needs this id to check out, as the closing request must name it.
      return { ...answer, attendanceID: String(id) };
    }
    db.transaction(() => {
      const open = q.attendanceById.get(attendanceId);
      // A closed attendance is refused, so a second check-out cannot overwrite the time and photo
      // of the first.
      if (open === undefined || open.checkout_time !== null) {
        throw new HttpError(409, `attendance ${m.AttendanceID} is not open`);
      }
      // User types are compared only as supervisor or not, the same split personCondition makes.
      // The name is not compared, since the id already names one row.
      const isSamePerson =
        open.user_id === userId && (open.user_type === UserType.supervisor) === person.isSupervisor && open.site_id === siteId;
      if (!isSamePerson) throw new HttpError(409, `attendance ${m.AttendanceID} belongs to another person or site`);
      // Only the check-out columns are written; type, note and hajeri stay as the check-in
      // recorded them, whatever this request says.
      q.close.run({
        id: attendanceId,
        checkoutTime: time,
        latitude: m.Latitude,
        longitude: m.Longitude,
        mock: m.MockSettingOn,
        checkoutPhotoName: m.PhotoName,
        checkoutPhoto: storePhoto(photo),
      });
    })();
    // '0' tells the phone that no attendance is open any more, the same value the employee lists
    // use.
    return { ...answer, attendanceID: '0' };
  }

  /** Checks every record before anything is stored; the batch is stored whole or not at all. */
  function syncAttendance(records: JsonObject[]) {
    // Errors name the record by its index from 0, so a bad third record is reported as "record 2:
    // ".
    const checked = records.map((record, index) => {
      const m = readMembers(record, syncRules, `record ${index}: `);
      return { m, checkinPhoto: photoBytes(m.CheckinPhoto), checkoutPhoto: photoBytes(m.CheckoutPhoto) };
    });
    let stored = 0;
    // Lookups in the loop see rows written earlier in the same transaction, so a record that
    // appears twice in one batch is stored once.
    db.transaction(() => {
      for (const { m, checkinPhoto, checkoutPhoto } of checked) {
        const userType = m.UserType ?? UserType.employee;
        const person: Person = { userId: m.UserID ?? '0', isSupervisor: userType === UserType.supervisor, name: m.AttendanceName ?? '' };
        const key = { ...personParams(person), siteId: String(Number(m.SiteID)) };
        // A record with a check-in time is a whole attendance and becomes one row. One without it
        // is a check-out alone, which first looks for a row to close.
        if (m.CheckinTime !== null) {
          // Sent again because the phone never saw the answer: already stored, nothing to add.
          if (q.checkinKey.get({ ...key, checkinTime: m.CheckinTime, checkinPhotoName: m.CheckinPhotoName }) !== undefined) continue;
        } else {
          // Must come before the search for an open attendance. If a check-out closed attendance
          // 12 and the person then opened 15 there, a resend of that check-out would otherwise
          // close 15.
          if (q.checkoutKey.get({ ...key, checkoutTime: m.CheckoutTime, checkoutPhotoName: m.CheckoutPhotoName }) !== undefined) continue;
          // The offline check-out of an attendance opened online.
          const open = q.openAt.get(key);
          if (open !== undefined) {
            q.close.run({
              id: open.id,
              checkoutTime: m.CheckoutTime,
              latitude: null,
              longitude: null,
              mock: null,
              checkoutPhotoName: m.CheckoutPhotoName,
              checkoutPhoto: storePhoto(checkoutPhoto),
            });
            stored += 1;
            continue;
          }
          // No open attendance to close: kept as a check-out alone, so that nothing recorded is lost.
        }
        // Reached by a whole attendance and by a check-out that found nothing to close; the latter
        // has a null check-in time. Either way the row is closed from the start, with no position.
        q.open.run({
          ...key,
          userType,
          attendanceType: m.AttendanceType,
          attendanceNote: m.AttendanceNote,
          hajeri: m.Hajeri,
          checkinTime: m.CheckinTime,
          latitude: null,
          longitude: null,
          mock: null,
          checkinPhotoName: m.CheckinPhotoName,
          checkinPhoto: storePhoto(checkinPhoto),
          checkoutTime: m.CheckoutTime,
          checkoutPhotoName: m.CheckoutPhotoName,
          checkoutPhoto: storePhoto(checkoutPhoto),
          source: 'offline',
          version: m.Version,
        });
        stored += 1;
      }
    })();
    // The two counts differ when records were resent: of five records with two already stored,
    // accepted is 5 and stored is 3.
    return { accepted: records.length, stored };
  }

  // The keys are the endpoint names, and each handler checks the outer shape of the body before
  // its members are read.
  return {
    UserLogin: (body: unknown) => userLogin(asObject(body, 'body')),
    DorvexalinSiteList: (body: unknown) => siteList(asObject(body, 'body')),
    DorvexalinEmployeeList_ForCheckin: (body: unknown) => employeeList(asObject(body, 'body'), false),
    DorvexalinEmployeeList_ForCheckout: (body: unknown) => employeeList(asObject(body, 'body'), true),
    AddAttendanceData: (body: unknown) => addAttendance(asObject(body, 'body')),
    // The only endpoint whose body is an array. An empty one is valid and gives zero for both
    // counts.
    SyncAttendanceData: (body: unknown) => {
      if (!Array.isArray(body)) throw new HttpError(400, 'body must be a JSON array of records');
      return syncAttendance(body.map((r, i) => asObject(r, `record ${i}`)));
    },
  };
}

export type Api = ReturnType<typeof createApi>;
/**
 * The union of the handler names, derived from createApi's result, so a handler added there
 * extends it without a second list to keep.
 */
export type Endpoint = keyof Api;
