export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/**
 * The position cannot be had because the device's location is off or reports no position at all:
 * the user is asked to turn location on, as when the services are reported off.
 */
export class LocationServicesOffError extends Error {
  override name = 'LocationServicesOffError';
}

/**
 * Location is on and allowed, but no fix came within the position's time limit: a cold fix can take
 * longer. The user is told so and offered another attempt, not sent to turn location on.
 */
export class NoPositionYetError extends Error {
  override name = 'NoPositionYetError';
}

import type { MockState } from './mockLocation/definitions.ts';

export type { MockState };

export type Position = {
  latitude: number;
  longitude: number;
  /** Whether the fix came from a mock (simulated) location source, as far as the platform can tell. */
  mock: MockState;
  /** Radius of the fix's confidence circle in metres, as the platform reports it (0 when it gave none). */
  accuracyM: number;
  /** When the fix was taken, in milliseconds since 1970 by the device's clock. */
  fixedAt: number;
};

/** The device's location service, as the home screen asks it. */
export type LocationService = {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position at best accuracy within the position's time limit; LocationServicesOffError when there is none to have, NoPositionYetError when none came in time. */
  getCurrentPosition(): Promise<Position>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
};
