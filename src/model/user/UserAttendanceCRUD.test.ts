/*
 * Checks how the holder of the last attendance moves a record between memory and the preferences
 * store. Loading fills in defaults without saving them, while setting updates memory at once and
 * lets the writes finish later.
 */
import { describe, expect, it } from 'vitest';
import { installTestDevice } from '../../platform/testing.ts';
import { Attendance } from '../attendance/Attendance.ts';
import { UserAttendanceCRUD } from './UserAttendanceCRUD.ts';

/**
 * Offline mode is false here because the load defaults to true; a lost value would therefore show
 * up after the restart.
 */
const checkedIn = new Attendance({ attendanceID: '17', attendanceTime: '2024-Jan-15 09:30:00', photo: 'aGk=', onlineoffline: false });

describe('UserAttendanceCRUD', () => {
  it('loads the defaults on a fresh device, notifies once and writes nothing back', async () => {
    const device = installTestDevice();
    const holder = new UserAttendanceCRUD();
    let notified = 0;
    holder.subscribe(() => (notified += 1));
    expect(holder.getuserattendance).toBeUndefined();
    await holder.getuserattendancedata();
    expect(holder.getuserattendance).toEqual(new Attendance({ attendanceID: '0', attendanceTime: '', photo: '', onlineoffline: true }));
    expect(notified).toBe(1);
    expect(device.preferences.values.size).toBe(0);
  });

  it('keeps a recorded attendance across a restart, offline mode included', async () => {
    const device = installTestDevice();
    const holder = new UserAttendanceCRUD();
    let notified = 0;
    holder.subscribe(() => (notified += 1));
    holder.setuserattendance(checkedIn);
    expect(notified).toBe(1);
    expect(holder.getuserattendance).toBe(checkedIn);
    // The setter returns without waiting for its four writes, so a zero timeout lets pending
    // promise callbacks run before the store is inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(Object.fromEntries(device.preferences.values)).toEqual({
      attendanceid: '17',
      attendancetime: '2024-Jan-15 09:30:00',
      photo: 'aGk=',
      attendance_onlineoffline: 'false',
    });
    // A second holder starts with nothing in memory, so its record can come only from the
    // preferences.
    const restarted = new UserAttendanceCRUD();
    await restarted.getuserattendancedata();
    expect(restarted.getuserattendance).toEqual(checkedIn);
  });

  it('fails the reload on a mode that is not a truth value and keeps the held record', async () => {
    const device = installTestDevice();
    const holder = new UserAttendanceCRUD();
    await holder.getuserattendancedata();
    const held = holder.getuserattendance;
    // The mode is read last, after three successful reads. The record is replaced only once all
    // four succeed, hence the very same object remains.
    device.preferences.values.set('attendance_onlineoffline', 'yes');
    await expect(holder.getuserattendancedata()).rejects.toThrow('Preference "attendance_onlineoffline" does not hold a truth value');
    expect(holder.getuserattendance).toBe(held);
  });
});
