import type { Preferences } from './types.ts';

export function nativePreferences(): Preferences {
  throw new Error('not built yet');
}
