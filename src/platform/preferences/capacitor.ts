import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { preferencesOn } from './textStore.ts';
import type { Preferences } from './types.ts';

/** @capacitor/preferences: localStorage on the web, the platform's own store in the native apps. */
export function capacitorPreferences(): Preferences {
  return preferencesOn({
    get: async (key) => (await CapacitorPreferences.get({ key })).value,
    set: (key, value) => CapacitorPreferences.set({ key, value }),
  });
}
