// Sites: added and changed with their position, their own list radius and their own time zone
// (blank: the service's).
import Type, { type Static } from 'typebox';
import { HttpError } from '../../http.ts';
import type { Storage } from '../../storage/index.ts';
import type { SiteRow } from '../../storage/schema.ts';
import { Decimal, FormText, OptionalText } from '../formSchemas.ts';
import { html, type Html } from '../html.ts';
import { officePath } from '../layout.ts';
import { isTimeZone, zoneNames } from '../../time/zonedTime.ts';
import { audited, form, must, type AdminRoom } from './change.ts';
import { t } from '../i18n/i18n.ts';

/**
 * Shows all sites as editable forms and adds or changes them. Both the add form and the item form
 * use one schema and one conversion, siteOf, so a site is held to the same rules either way.
 * siteOf runs before audited, and a bad zone or radius is therefore refused before a transaction
 * opens. A null radius or zone means that the service's own value applies; the page shows that
 * value as a placeholder, and the audit entry writes 'default'.
 */
const url = `${officePath}/admin/sites`;

const SiteForm = Type.Object({
  name: FormText('Name', 100),
  address: OptionalText('Address', 300),
  latitude: Decimal('Latitude', 90),
  longitude: Decimal('Longitude', 180),
  radius: OptionalText('List radius (km)', 20),
  zone: OptionalText('Time zone', 64),
});

/**
 * Makes the row to store from the checked body. Latitude and longitude are converted without a
 * further check, so their range rests on the Decimal fields of SiteForm, while the radius and zone
 * are judged by their own functions below.
 */
function siteOf(body: Static<typeof SiteForm>) {
  return {
    name: body.name.trim(),
    address: body.address?.trim() ?? '',
    latitude: Number(body.latitude),
    longitude: Number(body.longitude),
    radius_km: radiusOf(body.radius),
    time_zone: zoneOf(body.zone),
  };
}

/** Blank: the service's zone. */
function zoneOf(text: string | undefined): string | null {
  // Absent, empty and spaces-only text are treated alike, so clearing the box on the page puts the
  // site back on the service's zone.
  const zone = text?.trim() ?? '';
  if (zone === '') return null;
  if (!isTimeZone(zone)) throw new HttpError(400, t('sites.badZone'));
  return zone;
}

/** Blank: the service's own radius. */
function radiusOf(text: string | undefined): number | null {
  const value = text?.trim() ?? '';
  if (value === '') return null;
  const radius = Number(value);
  // The pattern keeps out forms that Number would accept, such as '1e2' or '.5'. Then the range
  // applies: '0.5' and '1000' pass, '0' and '1000.5' end in a 400.
  if (!/^\d{1,4}(\.\d+)?$/.test(value) || radius <= 0 || radius > 1000) throw new HttpError(400, t('sites.badRadius'));
  return radius;
}

/**
 * Takes the service's values once and returns the function the room needs as its body, which reads
 * the sites afresh at each request.
 */
function sitesBody(storage: Storage, siteRadiusKm: number, serviceZone: string) {
  return async (): Promise<Html> => {
    const sites = await storage.sites.all();
    // Without a site the fields are blank, for the add form. The ?? keeps a latitude or longitude
    // of 0, which || would turn into an empty box.
    const fieldsOf = (site?: SiteRow) => html`
  <label>${t('admin.name')} <input name="name" required maxlength="100" value="${site?.name ?? ''}"></label>
  <label>${t('sites.address')} <input name="address" maxlength="300" value="${site?.address ?? ''}"></label>
  <label>${t('sites.latitude')} <input name="latitude" required inputmode="decimal" value="${site?.latitude ?? ''}"></label>
  <label>${t('sites.longitude')} <input name="longitude" required inputmode="decimal" value="${site?.longitude ?? ''}"></label>
  <label>${t('sites.radius')} <input name="radius" inputmode="decimal" placeholder="${siteRadiusKm}" value="${site?.radius_km ?? ''}"></label>
  <label>${t('sites.zone')} <input name="zone" list="zones" maxlength="64" placeholder="${serviceZone}" value="${site?.time_zone ?? ''}"></label>`;
    return html`
<p>${t('sites.intro', { radius: siteRadiusKm, zone: serviceZone })}</p>
<datalist id="zones">${zoneNames().map((zone) => html`<option value="${zone}">`)}</datalist>
<h2>${t('sites.addHeading')}</h2>
<form class="inline" method="post" action="${url}">${fieldsOf()}<button type="submit">${t('sites.add')}</button></form>
<h2>${t('nav.sites')}</h2>
<table><thead><tr><th>${t('admin.id')}</th><th>${t('admin.site')}</th></tr></thead><tbody>
${sites.map(
  (site) => html`<tr data-site="${site.id}"><td>${site.id}</td><td>
  <form class="inline" method="post" action="${url}/${site.id}">${fieldsOf(site)}<button type="submit">${t('admin.save')}</button></form></td></tr>`,
)}
</tbody></table>`;
  };
}

/** siteRadiusKm: the service's radius of the site list, shown for sites without their own. */
export function sitesRoom(storage: Storage, siteRadiusKm: number): AdminRoom {
  // This room is built by a function because its page needs the service's radius and zone.
  // storage.timeZone is read here, once, when the room is made.
  return {
    path: 'sites',
    get title() { return t('nav.sites'); },
    body: sitesBody(storage, siteRadiusKm, storage.timeZone),
    add: form(SiteForm, (context, body) => {
      const site = siteOf(body);
      return audited(context, async ({ officeAdmin }) => {
        const siteId = await officeAdmin.addSite(site);
        return { action: 'site added', detail: `${site.name} (id ${siteId}) at ${site.latitude}, ${site.longitude}, radius ${site.radius_km ?? 'default'}, zone ${site.time_zone ?? 'default'}` };
      });
    }),
    items: {
      '': form(SiteForm, (context, body, siteId) => {
        // The form carries all the fields, so a change overwrites the whole site: a blank address
        // becomes '' and a blank radius null, whatever was stored before.
        const site = siteOf(body);
        return audited(context, async ({ officeAdmin }) => {
          // A false answer ends in a 404 and no audit entry is kept.
          must(await officeAdmin.updateSite(siteId, site), t('admin.siteNumber', { id: siteId }));
          return { action: 'site changed', detail: `id ${siteId}: ${site.name}, ${site.address}, at ${site.latitude}, ${site.longitude}, radius ${site.radius_km ?? 'default'}, zone ${site.time_zone ?? 'default'}` };
        });
      }),
    },
  };
}
