// A scripted location service for tests: answers come from fields the test sets, calls are recorded.
import type { LocationPermission, LocationService, Position } from './types.ts';

export type FakePosition = Omit<Position, 'accuracyM' | 'fixedAt'> & Partial<Pick<Position, 'accuracyM' | 'fixedAt'>>;

export type FakeLocation = LocationService & {
  isEnabled: boolean;
  permission: LocationPermission;
  /** What a permission request turns the permission into. */
  permissionAfterRequest: LocationPermission;
  /** The position delivered; an Error makes the fetch fail with it. Without accuracy and time it comes as a 5 m fix of now. */
  position: FakePosition | Error;
  /** Names of the calls made, in order. */
  calls: string[];
};

export function fakeLocation(initial: Partial<Pick<FakeLocation, 'isEnabled' | 'permission' | 'permissionAfterRequest' | 'position'>> = {}): FakeLocation {
  const fake: FakeLocation = {
    isEnabled: true,
    permission: 'whileInUse',
    permissionAfterRequest: 'whileInUse',
    position: { latitude: 18.5204, longitude: 73.8567, mock: 'real' },
    calls: [],
    ...initial,
    async isLocationServiceEnabled() {
      fake.calls.push('isLocationServiceEnabled');
      return fake.isEnabled;
    },
    async checkPermission() {
      fake.calls.push('checkPermission');
      return fake.permission;
    },
    async requestPermission() {
      fake.calls.push('requestPermission');
      fake.permission = fake.permissionAfterRequest;
      return fake.permission;
    },
    async getCurrentPosition() {
      fake.calls.push('getCurrentPosition');
      if (fake.position instanceof Error) throw fake.position;
      return { accuracyM: 5, fixedAt: Date.now(), ...fake.position };
    },
    async openLocationSettings() {
      fake.calls.push('openLocationSettings');
    },
    async openAppSettings() {
      fake.calls.push('openAppSettings');
    },
  };
  return fake;
}
