export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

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
  /** The current position at best accuracy, without a time limit. */
  getCurrentPosition(): Promise<Position>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
};
