import type { PermissionState } from '@capacitor/core';
import type { LocationPermission } from './types.ts';

/**
 * The plugin's permission state in the app's terms: "prompt" means not asked yet (or asked once,
 * on Android), so the app may ask; "denied" is final until the user changes the settings.
 */
export function permissionOf(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}
