// The zone a site's times are read and written in: its own, else the service's. Asked by every
// attendance call, so each site's answer is kept a short while rather than read each time.
import type { Storage } from '../storage/index.ts';
import { isTimeZone } from '../time/zonedTime.ts';

/** How long a site's zone is kept: a change made on the office page reaches the calls within this. */
const keptMs = 10_000;

export type SiteZones = (siteId: string) => Promise<string>;

export function siteZones(storage: Storage): SiteZones {
  const kept = new Map<string, { zone: string; until: number }>();
  return async (siteId) => {
    const now = Date.now();
    const known = kept.get(siteId);
    if (known !== undefined && known.until > now) return known.zone;
    // Site "0" (a supervisor's own attendance) and an unknown one have no zone of their own.
    const own = siteId === '0' ? undefined : (await storage.sites.byId(Number(siteId)))?.time_zone;
    const zone = own !== undefined && own !== null && isTimeZone(own) ? own : storage.timeZone;
    kept.set(siteId, { zone, until: now + keptMs });
    return zone;
  };
}
