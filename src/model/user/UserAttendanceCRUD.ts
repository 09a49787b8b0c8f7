import { SP_Keys } from '../../constants/SP_Keys.ts';
import { device } from '../../platform/index.ts';
import { Attendance } from '../attendance/Attendance.ts';
import { ChangeNotifier } from '../ChangeNotifier.ts';
import { errorText } from '../../platform/log/errorText.ts';

/** The supervisor's own last attendance, held in memory and kept in the preferences store. */
export class UserAttendanceCRUD extends ChangeNotifier {
  #attendance: Attendance | undefined;

  /** The held record; absent until the first getuserattendancedata has completed. */
  get getuserattendance(): Attendance | undefined {
    return this.#attendance;
  }

  /** Holds the record, starts saving it without waiting, and notifies. */
  setuserattendance(attendance: Attendance): void {
    this.#attendance = attendance;
    this.saveuserattendance(attendance).catch((error: unknown) =>
      device('log').debug(`Saving the own attendance failed: ${errorText(error)}`),
    );
    this.notifyListeners();
  }

  /** Reloads the held record from the preferences store; a failed read leaves it as it was. */
  async getuserattendancedata(): Promise<void> {
    const preferences = device('preferences');
    const attendanceID = (await preferences.getString(SP_Keys.attendanceid)) ?? '0';
    const attendanceTime = (await preferences.getString(SP_Keys.attendancetime)) ?? '';
    const photo = (await preferences.getString(SP_Keys.photo)) ?? '';
    const onlineoffline = (await preferences.getBool(SP_Keys.attendance_onlineoffline)) ?? true;
    this.#attendance = new Attendance({ attendanceID, attendanceTime, photo, onlineoffline });
    this.notifyListeners();
  }

  /** Issues the four writes without waiting for them; a failed write is only logged. */
  async saveuserattendance(attendance: Attendance): Promise<void> {
    const preferences = device('preferences');
    const log = device('log');
    const logFailure = (key: string) => (error: unknown) =>
      log.debug(`Saving "${key}" failed: ${errorText(error)}`);
    const writes: [string, Promise<void>][] = [
      [SP_Keys.attendanceid, preferences.setString(SP_Keys.attendanceid, attendance.attendanceID ?? '')],
      [SP_Keys.attendancetime, preferences.setString(SP_Keys.attendancetime, attendance.attendanceTime ?? '')],
      [SP_Keys.photo, preferences.setString(SP_Keys.photo, attendance.photo ?? '')],
      [SP_Keys.attendance_onlineoffline, preferences.setBool(SP_Keys.attendance_onlineoffline, attendance.onlineoffline ?? true)],
    ];
    for (const [key, write] of writes) void write.catch(logFailure(key));
  }
}
