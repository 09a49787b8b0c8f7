import { API } from '../../constants/API.ts';
import { asJsonObject } from '../convert.ts';
import { callService } from '../request.ts';
import { Attendance } from './Attendance.ts';

/** Sends one attendance online. A missing network is a failure here: the caller queues nothing itself. */
export class AttendanceData {
  static addattendancedata(attendance: Attendance): Promise<Attendance> {
    return callService(API.attendance_url, JSON.stringify(attendance.toJson()), {
      failure: (status) => String(status),
      read: async (answer) => Attendance.fromJson(asJsonObject(await answer.json(), 'the attendance answer')),
    });
  }
}
