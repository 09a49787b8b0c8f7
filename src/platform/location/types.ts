export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/**
 * The position cannot be had because the device's location is off or finds no fix: the user is
 * asked to turn location on, as when the services are reported off.
 */
export class LocationServicesOffError extends Error {
  override name = 'LocationServicesOffError';
}

export type Position = {
  latitude: number;
  longitude: number;
  /** True when the position came from a mock (simulated) location source. */
  isMocked: boolean;
};

/** The device's location service, as the home screen asks it. */
export type LocationService = {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position at best accuracy within the position's time limit; LocationServicesOffError when there is none to have. */
  getCurrentPosition(): Promise<Position>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
};
