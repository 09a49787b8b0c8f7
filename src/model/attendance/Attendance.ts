import { G } from '../../constants/G.ts';
import { API } from '../../constants/API.ts';
import { jsonText, type JsonObject } from '../convert.ts';

/** One attendance as sent to and answered by the service; also the supervisor's own last attendance. */
export class Attendance {
  userID?: string;
  /** In a request "0" asks for a check-in; any other value names the open attendance to close. */
  attendanceID?: string;
  attendanceName?: string;
  /** Answered by the service, never sent. */
  attendanceTime?: string;
  latitude?: string;
  longitude?: string;
  mockSettingOn?: string;
  photoName?: string;
  photo?: string;
  attendanceType?: string;
  attendanceNote?: string;
  userType?: string;
  hajeri?: string;
  siteid?: string;
  /**
   * The recording's checks (recordChecks.ts): the fix's accuracy in metres and its age in seconds at
   * the tap, and what the photo showed. Sent only to a service that announces it takes them.
   */
  accuracyM?: string;
  fixAgeS?: string;
  photoFace?: string;
  /**
   * The device's mock flag where `mockSettingOn` carries a fixed "0" (an employee's recording sends
   * the site's position): it takes that member's place where the checks are taken.
   */
  checkedMock?: string;
  /** Whether the own last attendance was recorded online; never sent. */
  onlineoffline?: boolean;

  constructor(fields: Partial<Attendance> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): Attendance {
    return new Attendance({
      userID: jsonText(json, 'userID'),
      attendanceID: jsonText(json, 'attendanceID'),
      attendanceName: jsonText(json, 'attendanceName'),
      attendanceTime: jsonText(json, 'attendanceTime'),
      latitude: jsonText(json, 'latitude'),
      longitude: jsonText(json, 'longitude'),
      mockSettingOn: jsonText(json, 'mockSettingOn'),
      photoName: jsonText(json, 'photoName'),
      photo: jsonText(json, 'photo'),
      attendanceType: jsonText(json, 'attendanceType'),
      attendanceNote: jsonText(json, 'attendanceNote'),
      userType: jsonText(json, 'userType'),
      hajeri: jsonText(json, 'hajeri'),
      siteid: jsonText(json, 'siteid'),
    });
  }

  /** The recording's checks as the additions of the request body; absent values are not sent. */
  checkMembers(): Record<string, string> {
    const members: Record<string, string> = {};
    if (this.checkedMock !== undefined) members.MockSettingOn = this.checkedMock;
    if (this.accuracyM !== undefined) members.AccuracyM = this.accuracyM;
    if (this.fixAgeS !== undefined) members.FixAgeS = this.fixAgeS;
    if (this.photoFace !== undefined) members.PhotoFace = this.photoFace;
    return members;
  }

  /** The request body of "AddAttendanceData": seventeen members in the service's order. */
  toJson(): Record<string, string | null> {
    return {
      TokenID: API.tokenID,
      UserID: this.userID ?? null,
      UserType: this.userType ?? null,
      AttendanceID: this.attendanceID ?? null,
      AttendanceName: this.attendanceName ?? null,
      Latitude: this.latitude ?? null,
      Longitude: this.longitude ?? null,
      MockSettingOn: this.mockSettingOn ?? null,
      PhotoName: this.photoName ?? null,
      BatteryLevel: '',
      Notes: '',
      AttendanceType: this.attendanceType ?? null,
      AttendanceNote: this.attendanceNote ?? null,
      Hajeri: this.hajeri ?? null,
      Photo: this.photo ?? null,
      Version: G.version,
      SiteID: this.siteid ?? null,
    };
  }
}
