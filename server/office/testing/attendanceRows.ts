// Attendance rows for the office's tests, stored as the endpoints store them: an employee of site 3
// at the demo's position of that site unless the fields say otherwise.
import type { Storage } from '../../storage/index.ts';
import type { NewAttendance } from '../../storage/schema.ts';

export const attendanceRow = (fields: Partial<NewAttendance>) => ({
  user_id: '107', user_type: '3', person_name: 'गीता मोरे', site_id: '3', attendance_type: '1', attendance_note: null, hajeri: '0',
  checkin_time: null, checkin_latitude: '19.9478', checkin_longitude: '73.8414', checkin_mock: '0', checkin_photo_name: null, checkin_photo: null,
  checkout_time: null, checkout_latitude: null, checkout_longitude: null, checkout_mock: null, checkout_photo_name: null, checkout_photo: null,
  source: 'online' as 'online' | 'offline', version: 'V 1.0.4', ...fields,
});

/** Stores the row through the attendance repository; its id. */
export async function addAttendance(storage: Storage, fields: Partial<NewAttendance>): Promise<number> {
  const { user_id: userId, user_type: userType, person_name: name, site_id: siteId, ...opening } = attendanceRow(fields);
  const id = await storage.attendance.add({ userId, isSupervisor: userType === '2', name }, siteId, opening);
  if (id === undefined) throw new Error('the fixture clashes with an attendance stored before');
  return id;
}
