// The browser's location service: the position from the app's position plugin, whose web side says
// the source is unknown (a browser cannot tell a simulated position), the permission through the
// Capacitor plugin. A browser has no settings pages the app could open, so "open settings" explains
// where the switch is instead.
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { limits } from '../../constants/limits.ts';
import { explain } from './explain.ts';
import type { MockLocationPlugin } from './mockLocation/definitions.ts';
import { permissionOf } from './permission.ts';
import { positionOf } from './pluginPosition.ts';
import { LocationServicesOffError, NoPositionYetError, type LocationService, type Position } from './types.ts';
import { errorText } from '../log/errorText.ts';
import { t } from '../../i18n/i18n.ts';

// The plugin loads with the first location question: the start has no use for it. It comes inside
// its module: the plugin's proxy answers every property, "then" too, so it cannot resolve a promise.
const geolocation = (): Promise<{ Geolocation: GeolocationPlugin }> => import('@capacitor/geolocation');
const mockLocation = (): Promise<{ MockLocation: MockLocationPlugin }> => import('./mockLocation/index.ts');

// The codes of the browser's GeolocationPositionError.
const positionErrorCode = { permissionDenied: 1, positionUnavailable: 2, timeout: 3 } as const;

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function isPermissionDenied(error: unknown): boolean {
  return codeOf(error) === positionErrorCode.permissionDenied;
}


async function currentPosition(): Promise<Position> {
  // The browser stops looking at the position's time limit; its timeout reads as "no position".
  const { MockLocation } = await mockLocation();
  try {
    return positionOf(await MockLocation.getCurrentPosition({ enableHighAccuracy: true, timeout: limits().positionMs }));
  } catch (error) {
    // A browser cannot tell whether the device's location is on; "no position" is how it shows off.
    const code = codeOf(error);
    if (code === positionErrorCode.positionUnavailable) throw new LocationServicesOffError(errorText(error));
    if (code === positionErrorCode.timeout) throw new NoPositionYetError(errorText(error));
    throw error;
  }
}

export function webLocation(): LocationService {
  return {
    async isLocationServiceEnabled() {
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    },
    async checkPermission() {
      const { Geolocation } = await geolocation();
      const status = await Geolocation.checkPermissions();
      return permissionOf(status.location);
    },
    async requestPermission() {
      // The browser asks the user only when the position itself is asked for.
      try {
        await currentPosition();
        return 'whileInUse';
      } catch (error) {
        // No position, but the browser only reports that once the user has allowed location.
        if (error instanceof LocationServicesOffError || error instanceof NoPositionYetError) return 'whileInUse';
        if (!isPermissionDenied(error)) throw error;
        const { Geolocation } = await geolocation();
        return permissionOf((await Geolocation.checkPermissions()).location);
      }
    },
    getCurrentPosition: currentPosition,
    openLocationSettings: () =>
      explain(t('location.turnOnTitle'), t('location.turnOn')),
    openAppSettings: () =>
      explain(t('location.allowTitle'), t('location.allow')),
  };
}
