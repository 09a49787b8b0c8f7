// How sites and employees look in the answers of the sign-in and the lists.
import type { SiteRow } from '../storage/schema.ts';
import type { EmployeeState } from '../storage/people.ts';

/**
 * Without `employeelist` the member is left out altogether, as in the site list; an empty array
 * still gives `employeelist: []`, as for an offline site with no employees.
 */
export function siteJson(site: SiteRow, employeelist?: unknown[]) {
  return {
    id: String(site.id),
    siteName: site.name,
    address: site.address,
    latitude: String(site.latitude),
    longitude: String(site.longitude),
    ...(employeelist === undefined ? {} : { employeelist }),
  };
}

export function employeeJson(row: EmployeeState) {
  // When this is false, the row's type, hajeri and note are ignored even if filled.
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
