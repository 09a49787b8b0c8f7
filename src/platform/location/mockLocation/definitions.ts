// The device's position with what the platform says of its source. The Android and iOS sides live in
// native-plugins/mock-location; the web side reports the source as unknown (browsers cannot tell).

/** Whether the fix came from a simulated (mock) location source; "unknown" where the platform cannot say. */
export type MockState = 'mocked' | 'real' | 'unknown';

export type MockAwarePosition = {
  latitude: number;
  longitude: number;
  /** Radius of the fix's 68% confidence circle, in metres (0 when the platform gave none). */
  accuracy: number;
  /** When the fix was taken, in milliseconds since 1970 (UTC). */
  timestamp: number;
  mock: MockState;
};

export type MockLocationOptions = {
  enableHighAccuracy: boolean;
  /** Milliseconds to wait for a fix before failing with the timeout code. */
  timeout: number;
};

/** The codes the native sides reject with; the web side rejects with the browser's own position error. */
export const mockLocationCode = {
  locationOff: 'LOCATION_OFF',
  timeout: 'TIMEOUT',
  permissionDenied: 'PERMISSION_DENIED',
  unavailable: 'UNAVAILABLE',
} as const;

export type MockLocationPlugin = {
  /** A fresh fix (never a cached one) with its accuracy, time and source. */
  getCurrentPosition(options: MockLocationOptions): Promise<MockAwarePosition>;
};
