import { ServiceFeature } from '../../constants/API.ts';
import { SP_Keys } from '../../constants/SP_Keys.ts';
import type { Preferences } from '../../platform/preferences/types.ts';

/**
 * What the service announced it takes beyond the base calls, kept from its last accepted sign-in or
 * status answer so that an offline start knows it too. A service that announces nothing gets nothing more.
 */
export class ServiceFeatures {
  readonly #preferences: Preferences;

  constructor(preferences: Preferences) {
    this.#preferences = preferences;
  }

  async write(features: readonly string[] | undefined): Promise<void> {
    await this.#preferences.setString(SP_Keys.servicefeatures, JSON.stringify(features ?? []));
  }

  async has(feature: ServiceFeature): Promise<boolean> {
    try {
      const text = await this.#preferences.getString(SP_Keys.servicefeatures);
      if (text === null) return false;
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) && list.includes(feature);
    } catch {
      // An unreadable or damaged value announces nothing: no addition is sent on a guess.
      return false;
    }
  }
}
