// The device's location service (Android and iOS builds): the position with its source from the
// app's own position plugin, the services, permissions and settings through the Capacitor plugin.
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { limits } from '../../constants/limits.ts';
import { mockLocationCode, type MockLocationPlugin } from './mockLocation/definitions.ts';
import { permissionOf } from './permission.ts';
import { positionOf } from './pluginPosition.ts';
import { LocationServicesOffError, NoPositionYetError, type LocationService, type Position } from './types.ts';

/**
 * The plugins, loaded with the first location question: the start has no use for them. Each comes
 * inside its module: a plugin's proxy answers every property, "then" too, so it cannot resolve a promise.
 */
export type LocationPlugins = {
  geolocation(): Promise<{ Geolocation: GeolocationPlugin }>;
  mockLocation(): Promise<{ MockLocation: MockLocationPlugin }>;
};

const installedPlugins: LocationPlugins = {
  geolocation: () => import('@capacitor/geolocation'),
  mockLocation: () => import('./mockLocation/index.ts'),
};

// The geolocation plugin's codes for "location services are not enabled" and "no location in time".
const servicesOffCode = 'OS-PLUG-GLOC-0007';
const timeoutCode = 'OS-PLUG-GLOC-0010';
// Capacitor's code for a plugin that this build does not contain.
const unimplementedCode = 'UNIMPLEMENTED';

function hasCode(error: unknown, wanted: string): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === wanted || (typeof message === 'string' && message.includes(wanted));
}

function isServicesOff(error: unknown): boolean {
  return hasCode(error, servicesOffCode) || hasCode(error, mockLocationCode.locationOff);
}

function isTimeout(error: unknown): boolean {
  return hasCode(error, timeoutCode) || hasCode(error, mockLocationCode.timeout);
}

/** A build without the position plugin still has positions, from the geolocation plugin, of unknown source. */
async function geolocationPosition(plugins: LocationPlugins): Promise<Position> {
  const { Geolocation } = await plugins.geolocation();
  const found = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: limits().positionMs, maximumAge: 0 });
  return positionOf({ ...found.coords, timestamp: found.timestamp, mock: 'unknown' });
}

async function currentPosition(plugins: LocationPlugins): Promise<Position> {
  // The plugins stop looking at the position's time limit.
  const { MockLocation } = await plugins.mockLocation();
  try {
    try {
      return positionOf(await MockLocation.getCurrentPosition({ enableHighAccuracy: true, timeout: limits().positionMs }));
    } catch (error) {
      if (!hasCode(error, unimplementedCode)) throw error;
      return await geolocationPosition(plugins);
    }
  } catch (error) {
    // Location turned off after the services were asked about, or no fix in time.
    if (isServicesOff(error)) throw new LocationServicesOffError('Location services are not enabled');
    if (isTimeout(error)) throw new NoPositionYetError('No position in time');
    throw error;
  }
}

export function nativeLocation(plugins: LocationPlugins = installedPlugins): LocationService {
  const geolocation = plugins.geolocation;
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
    getCurrentPosition: () => currentPosition(plugins),
    async openLocationSettings() {
      // On Android the geolocation plugin's position request with services off shows the system's
      // "turn on location" sheet.
      try {
        await geolocationPosition(plugins);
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
