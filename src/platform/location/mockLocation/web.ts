// The browser's side: the Geolocation API's fix as it comes, with its accuracy and time. No browser
// tells a simulated position apart, so the source is always "unknown". A failure is the browser's
// own GeolocationPositionError, whose codes the app's web location reads.
import { WebPlugin } from '@capacitor/core';
import type { MockAwarePosition, MockLocationOptions, MockLocationPlugin } from './definitions.ts';

export class MockLocationWeb extends WebPlugin implements MockLocationPlugin {
  getCurrentPosition(options: MockLocationOptions): Promise<MockAwarePosition> {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
        reject(this.unavailable('This browser offers no position'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (found) =>
          resolve({
            latitude: found.coords.latitude,
            longitude: found.coords.longitude,
            accuracy: found.coords.accuracy,
            timestamp: found.timestamp,
            mock: 'unknown',
          }),
        reject,
        { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout, maximumAge: 0 },
      );
    });
  }
}
