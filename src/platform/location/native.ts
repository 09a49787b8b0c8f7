// The device's location service through the Capacitor plugin (Android and iOS builds).
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { limits } from '../../constants/limits.ts';
import { permissionOf } from './permission.ts';
import { LocationServicesOffError, NoPositionYetError, type LocationService, type Position } from './types.ts';

// The plugin loads with the first location question: the start has no use for it. It comes inside
// its module: the plugin's proxy answers every property, "then" too, so it cannot resolve a promise.
const geolocation = (): Promise<{ Geolocation: GeolocationPlugin }> => import('@capacitor/geolocation');

// The plugin's codes for "location services are not enabled" and "no location in time".
const servicesOffCode = 'OS-PLUG-GLOC-0007';
const timeoutCode = 'OS-PLUG-GLOC-0010';

function hasCode(error: unknown, wanted: string): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === wanted || (typeof message === 'string' && message.includes(wanted));
}

function isServicesOff(error: unknown): boolean {
  return hasCode(error, servicesOffCode);
}


async function currentPosition(): Promise<Position> {
  // The plugin stops looking at the position's time limit. It reports no mock flag.
  const { Geolocation } = await geolocation();
  try {
    const found = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: limits().positionMs, maximumAge: 0 });
    return { latitude: found.coords.latitude, longitude: found.coords.longitude, isMocked: false };
  } catch (error) {
    // Location turned off after the services were asked about, or no fix in time.
    if (isServicesOff(error)) throw new LocationServicesOffError('Location services are not enabled');
    if (hasCode(error, timeoutCode)) throw new NoPositionYetError('No position in time');
    throw error;
  }
}

export function nativeLocation(): LocationService {
  return {
    async isLocationServiceEnabled() {
      try {
        const { Geolocation } = await geolocation();
        await Geolocation.checkPermissions();
        return true;
      } catch (error) {
        if (isServicesOff(error)) return false;
        throw error;
      }
    },
    async checkPermission() {
      const { Geolocation } = await geolocation();
      return permissionOf((await Geolocation.checkPermissions()).location);
    },
    async requestPermission() {
      const { Geolocation } = await geolocation();
      return permissionOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
    },
    getCurrentPosition: currentPosition,
    async openLocationSettings() {
      // On Android a position request with services off shows the system's "turn on location" sheet.
      try {
        await currentPosition();
      } catch {
        // The user declined or the position is not ready yet; the next fetch asks again.
      }
    },
    async openAppSettings() {
      // No installed plugin opens the app's settings page; asking again shows the system prompt
      // where the platform still allows it.
      const { Geolocation } = await geolocation();
      await Geolocation.requestPermissions({ permissions: ['location'] }).catch(() => undefined);
    },
  };
}
