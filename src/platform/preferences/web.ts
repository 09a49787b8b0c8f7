import type { Preferences } from './types.ts';

export function webPreferences(): Preferences {
  throw new Error('not built yet');
}
