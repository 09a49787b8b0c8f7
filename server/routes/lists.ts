// The site list near a position, and a site's employees for check-in and for check-out.
import { isOwnSite, scopeOf } from '../auth/scope.ts';
import { distanceKm } from '../checks/rules.ts';
import { HttpError } from '../http.ts';
import { EmployeeListBody, SiteListBody } from '../schemas/endpoints.ts';
import { employeeJson, siteJson } from './answers.ts';
import type { ApiContext, ApiRouter } from './api.ts';

export function listRoutes(api: ApiRouter, { storage, settings }: ApiContext): void {
  api.add('DorvexalinSiteList', SiteListBody, async (body, request) => {
    const lat = Number(body.Latitude);
    const lng = Number(body.Longitude);
    const scope = scopeOf(request);
    // A site's own `radius_km` wins over the setting, even when it is 0, as `??` passes over only
    // null: with a setting of 5, a site 2 km away is dropped if its radius is 1 and kept if it is
    // null.
    return (await storage.sites.all())
      .filter((site) => scope.siteIds.has(site.id))
      .map((site) => ({ site, km: distanceKm(lat, lng, site.latitude, site.longitude) }))
      .filter(({ site, km }) => km <= (site.radius_km ?? settings.siteRadiusKm))
      .sort((a, b) => a.km - b.km)
      .map(({ site }) => siteJson(site));
  });

  // Does not look at the scope itself, so the caller must have settled that the site is the
  // supervisor's.
  async function employees(siteText: string, isCheckedIn: boolean) {
    const siteId = Number(siteText);
    const rows = await storage.employees.atSite(siteId);
    const listed = rows.filter((row) => (row.attendance_id !== null) === isCheckedIn).map(employeeJson);
    if (!isCheckedIn) return listed;
    // People on no list have no employee row, so they share id '0' and only `attendanceID` tells
    // them apart. `String(siteId)` drops leading zeros ("007" becomes "7"), matching the site id
    // as attendances store it.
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

  for (const [name, isCheckedIn] of [
    ['DorvexalinEmployeeList_ForCheckin', false],
    ['DorvexalinEmployeeList_ForCheckout', true],
  ] as const) {
    api.add(name, EmployeeListBody, (body, request) => {
      // Refused before `employees` runs, so nothing is read for another supervisor's site.
      if (!isOwnSite(scopeOf(request), body.SiteID)) throw new HttpError(403, `site ${body.SiteID} is not assigned to you`);
      return employees(body.SiteID, isCheckedIn);
    });
  }
}
