// The online site list near the supervisor's position, asked for again only when its inputs change.
import type { Attendance } from '../../model/attendance/Attendance.ts';
import type { Site } from '../../model/sites/Site.ts';
import type { Position } from '../../platform/location/types.ts';
import { errorText } from '../../platform/log/errorText.ts';
import { coordinateText } from '../../model/coordinateText.ts';
import type { HomeDeps } from './homeTypes.ts';

/** The state of the online site list; `key` names the inputs that the list was asked for with. */
export type SiteList =
  | { readonly key: string; readonly state: 'loading' }
  | { readonly key: string; readonly state: 'failed' }
  | { readonly key: string; readonly state: 'loaded'; readonly sites: readonly Site[] };

/** What the list depends on. */
export type SiteListInputs = { isOnline: boolean; isCheckedIn: boolean; isWaitingForPosition: boolean; position: Position | undefined; held: Attendance };

/** The inputs of the online site list, or undefined when section A shows no list. */
export function siteListKey({ isOnline, isCheckedIn, isWaitingForPosition, position, held }: SiteListInputs): string | undefined {
  if (!isOnline || !isCheckedIn || isWaitingForPosition || position === undefined) return undefined;
  return JSON.stringify([position.latitude, position.longitude, held.attendanceID, held.attendanceTime, held.onlineoffline]);
}

/** The list for the inputs `key`: loaded, or failed (the offline panel). */
export async function loadSiteList(deps: Pick<HomeDeps, 'getSites' | 'log'>, key: string, position: Position): Promise<SiteList> {
  try {
    const sites = await deps.getSites(coordinateText(position.latitude), coordinateText(position.longitude));
    return { key, state: 'loaded', sites };
  } catch (error) {
    deps.log.debug(`Site list failed: ${errorText(error)}`);
    return { key, state: 'failed' };
  }
}
