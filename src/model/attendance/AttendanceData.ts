import { API, ServiceFeature } from '../../constants/API.ts';
import { device } from '../../platform/index.ts';
import { asJsonObject } from '../convert.ts';
import { callService } from '../request.ts';
import { ServiceFeatures } from '../user/ServiceFeatures.ts';
import { Attendance } from './Attendance.ts';

/** Sends one attendance online. A missing network is a failure here: the caller queues nothing itself. */
export class AttendanceData {
  static async addattendancedata(attendance: Attendance): Promise<Attendance> {
    let members: Record<string, string | null> = attendance.toJson();
    const features = new ServiceFeatures(device('preferences'));
    // A service that announced it answers the time in the phone's zone, so that the phone shows its own clock.
    if (await features.has(ServiceFeature.timeZone)) members.TimeZone = device('clock').timeZone();
    if (await features.has(ServiceFeature.recordChecks)) members = { ...members, ...attendance.checkMembers() };
    return callService(API.attendance_url, JSON.stringify(members), {
      failure: (status) => String(status),
      read: async (answer) => Attendance.fromJson(asJsonObject(await answer.json(), 'the attendance answer')),
    });
  }
}
