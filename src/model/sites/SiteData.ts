import { API } from '../../constants/API.ts';
import { asJsonObjectArray } from '../convert.ts';
import { callService, jsonBody } from '../request.ts';
import { Site } from './Site.ts';

/** The sites that the service offers at a position; an empty list without a network. */
export class SiteData {
  static getSites(latitude: string, longitude: string): Promise<Site[]> {
    const body = jsonBody({ TokenID: API.tokenID, Latitude: latitude, Longitude: longitude });
    return callService(API.sitelist_url, body, {
      failure: () => 'Failed to login.',
      onSocketFailure: (): Site[] => [],
      read: async (answer) => asJsonObjectArray(await answer.json(), 'the site list').map((s) => Site.fromJson(s)),
    });
  }
}
