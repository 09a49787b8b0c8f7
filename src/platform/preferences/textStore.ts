// Truth values kept as the texts "true" and "false" in a store of texts, the way every platform's
// preferences store here keeps them.
import type { Preferences } from './types.ts';

/** A store of texts by key; null for a missing key. */
export type TextStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
};

/** Raised when a key holds something other than what was asked for. */
export class PreferenceTypeError extends TypeError {
  override name = 'PreferenceTypeError';
}

export function preferencesOn(store: TextStore): Preferences {
  return {
    getString: (key) => store.get(key),
    async getBool(key) {
      const text = await store.get(key);
      if (text === null) return null;
      if (text === 'true') return true;
      if (text === 'false') return false;
      throw new PreferenceTypeError(`Preference "${key}" does not hold a truth value`);
    },
    setString: (key, value) => store.set(key, value),
    setBool: (key, value) => store.set(key, value ? 'true' : 'false'),
  };
}

/** Texts in memory, for tests; `values` shows and seeds what is stored. */
export function memoryPreferences(): Preferences & { values: Map<string, string> } {
  const values = new Map<string, string>();
  const store: TextStore = {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
  };
  return { ...preferencesOn(store), values };
}
