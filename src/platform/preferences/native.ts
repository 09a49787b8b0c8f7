/*
 * Gives native builds the shared Capacitor-backed store without changes.
 */
import { capacitorPreferences } from './capacitor.ts';
import type { Preferences } from './types.ts';

export function nativePreferences(): Preferences {
  return capacitorPreferences();
}
