// Attendance rows for the office's tests, stored as the endpoints store them: an employee of site 3
// at the demo's position of that site unless the fields say otherwise. Each time text also gets its
// instant, read in the zone given for it (else `zone`), unless the fields give the instant themselves.
import type { Storage } from '../../storage/index.ts';
import type { NewAttendance } from '../../storage/schema.ts';
import { instantOfText } from '../../time/zonedTime.ts';

function instantOf(text: string | null | undefined, zone: string) {
  const at = text === null || text === undefined ? undefined : instantOfText(text, zone);
  return at === undefined ? { at: null, zone: null } : { at, zone };
}

export const attendanceRow = (fields: Partial<NewAttendance>, zone = 'UTC') => {
  const checkin = instantOf(fields.checkin_time, fields.checkin_zone ?? zone);
  const checkout = instantOf(fields.checkout_time, fields.checkout_zone ?? zone);
  return {
    user_id: '107', user_type: '3', person_name: 'गीता मोरे', site_id: '3', attendance_type: '1', attendance_note: null, hajeri: '0',
    checkin_time: null, checkin_latitude: '19.9478', checkin_longitude: '73.8414', checkin_mock: '0', checkin_photo_name: null, checkin_photo: null,
    checkout_time: null, checkout_latitude: null, checkout_longitude: null, checkout_mock: null, checkout_photo_name: null, checkout_photo: null,
    source: 'online' as 'online' | 'offline', version: 'V 1.0.4',
    checkin_at: checkin.at, checkin_zone: checkin.zone, checkout_at: checkout.at, checkout_zone: checkout.zone, ...fields,
  };
};

/** Stores the row through the attendance repository, its times read in the service's zone; its id. */
export async function addAttendance(storage: Storage, fields: Partial<NewAttendance>): Promise<number> {
  const { user_id: userId, user_type: userType, person_name: name, site_id: siteId, ...opening } = attendanceRow(fields, storage.timeZone);
  const id = await storage.attendance.add({ userId, isSupervisor: userType === '2', name }, siteId, opening);
  if (id === undefined) throw new Error('the fixture clashes with an attendance stored before');
  return id;
}
