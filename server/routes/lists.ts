// The site list near a position, and a site's employees for check-in and for check-out.
import { HttpError } from '../http.ts';
import { asObject, readMembers } from '../input.ts';
import { employeeJson, siteJson } from './answers.ts';
import type { ApiContext, ApiRouter } from './api.ts';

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
  if (!Number.isFinite(value) || Math.abs(value) > bound) {
    throw new HttpError(400, `"${key}" must be a decimal number from -${bound} to ${bound}`);
  }
  return value;
}

export function listRoutes(api: ApiRouter, { storage, settings }: ApiContext): void {
  api.add('DorvexalinSiteList', async (raw) => {
    const { Latitude, Longitude } = readMembers(asObject(raw, 'body'), { Latitude: 'text', Longitude: 'text' });
    const lat = coordinate(Latitude, 'Latitude', 90);
    const lng = coordinate(Longitude, 'Longitude', 180);
    return (await storage.sites.all())
      .map((site) => ({ site, km: distanceKm(lat, lng, site.latitude, site.longitude) }))
      .filter(({ site, km }) => km <= (site.radius_km ?? settings.siteRadiusKm))
      .sort((a, b) => a.km - b.km)
      .map(({ site }) => siteJson(site));
  });

  async function employees(raw: unknown, isCheckedIn: boolean) {
    const { SiteID } = readMembers(asObject(raw, 'body'), { SiteID: 'digits' });
    const siteId = Number(SiteID);
    const rows = await storage.employees.atSite(siteId);
    const listed = rows.filter((row) => (row.attendance_id !== null) === isCheckedIn).map(employeeJson);
    if (!isCheckedIn) return listed;
    const adHoc = (await storage.attendance.openAdHocAt(String(siteId))).map((row) => ({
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

  api.add('DorvexalinEmployeeList_ForCheckin', (raw) => employees(raw, false));
  api.add('DorvexalinEmployeeList_ForCheckout', (raw) => employees(raw, true));
}
