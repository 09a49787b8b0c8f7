// How far the device is from a site, from the site's cached position: it works offline, and it only
// informs the supervisor; nothing here keeps him from recording.
import { limits } from '../../constants/limits.ts';
import type { Site } from '../../model/sites/Site.ts';
import type { Position } from '../../platform/location/types.ts';

export type SiteDistance = { readonly site: Site; readonly metres: number; readonly radiusMetres: number; readonly isOutside: boolean };

const earthRadiusM = 6_371_008.8;

/** The great-circle distance in metres between two points given in degrees. */
export function metresBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return earthRadiusM * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A coordinate text as degrees; undefined for a blank or unreadable one or one out of range. */
function degrees(text: string | undefined, limit: number): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

/** The site's own radius in metres, or the app's setting. */
export function siteRadiusMetres(site: Site): number {
  const own = Number(site.radiuskm);
  return (site.radiuskm !== undefined && Number.isFinite(own) && own > 0 ? own : limits().siteRadiusKm) * 1000;
}

/** The distance to the site; undefined without a position or when the site's position cannot be read. */
export function siteDistance(site: Site, position: Position | undefined): SiteDistance | undefined {
  const latitude = degrees(site.latitude, 90);
  const longitude = degrees(site.longitude, 180);
  if (position === undefined || latitude === undefined || longitude === undefined) return undefined;
  const metres = metresBetween(position.latitude, position.longitude, latitude, longitude);
  const radiusMetres = siteRadiusMetres(site);
  return { site, metres, radiusMetres, isOutside: metres > radiusMetres };
}

/** The nearest of the sites whose position can be read: the one the supervisor is most likely at. */
export function nearestSite(sites: readonly Site[], position: Position | undefined): SiteDistance | undefined {
  let nearest: SiteDistance | undefined;
  for (const site of sites) {
    const distance = siteDistance(site, position);
    if (distance !== undefined && (nearest === undefined || distance.metres < nearest.metres)) nearest = distance;
  }
  return nearest;
}
