// The native location service over scripted stand-ins for the two plugins, whose native sides only
// run on a device: what each answer and each rejection code of the position plugin becomes.
import type { GeolocationPlugin, Position as GeolocationPosition } from '@capacitor/geolocation';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultLimits, setLimits } from '../../constants/limits.ts';
import type { MockAwarePosition, MockLocationOptions, MockLocationPlugin } from './mockLocation/definitions.ts';
import { nativeLocation, type LocationPlugins } from './native.ts';
import { LocationServicesOffError, NoPositionYetError } from './types.ts';

/** A rejection as the native bridge delivers it: an error with the plugin's code. */
const rejection = (code: string) => Object.assign(new Error(`native failure ${code}`), { code });

/**
 * The base answer that the cases spread and alter. Its accuracy of 12.5 and its past time differ
 * from the defaults positionOf fills in (0 and the current time), so a kept value cannot be
 * mistaken for a default.
 */
const fix: MockAwarePosition = { latitude: 18.5204, longitude: 73.8567, accuracy: 12.5, timestamp: Date.UTC(2024, 4, 2, 3, 0), mock: 'real' };

/**
 * Builds the real service over two fake plugins and returns it with the list of options the
 * position plugin was asked with. The answer is typed unknown so that a case can return malformed
 * positions. Without a geolocationAnswer the geolocation plugin rejects, so an unexpected fallback
 * shows up as "not scripted".
 */
function scripted(answer: () => Promise<unknown>, geolocationAnswer?: () => Promise<GeolocationPosition>) {
  const asked: MockLocationOptions[] = [];
  // The comma expression records the options first and then hands back the answer's promise, so a
  // rejected request is recorded too.
  const mockLocation = { getCurrentPosition: (options: MockLocationOptions) => (asked.push(options), answer()) } as MockLocationPlugin;
  const geolocation = {
    getCurrentPosition: () => (geolocationAnswer ?? (() => Promise.reject(new Error('not scripted'))))(),
  } as unknown as GeolocationPlugin;
  const plugins: LocationPlugins = {
    geolocation: async () => ({ Geolocation: geolocation }),
    mockLocation: async () => ({ MockLocation: mockLocation }),
  };
  return { location: nativeLocation(plugins), asked };
}

// The limits are shared by the whole module, so the 7000 ms set in the first table would otherwise
// carry over into later cases.
afterEach(() => setLimits(defaultLimits));

describe('native position', () => {
  // "satellite" and undefined are not among the states positionOf knows, so both become "unknown"
  // and the position itself is kept.
  it.each([
    { name: 'a mock source', answer: { ...fix, mock: 'mocked' }, mock: 'mocked' },
    { name: 'a real source', answer: fix, mock: 'real' },
    { name: 'an unknown source', answer: { ...fix, mock: 'unknown' }, mock: 'unknown' },
    { name: 'a source of a newer plugin', answer: { ...fix, mock: 'satellite' }, mock: 'unknown' },
    { name: 'no source at all', answer: { ...fix, mock: undefined }, mock: 'unknown' },
  ])('keeps the source the plugin reports: $name', async ({ answer, mock }) => {
    setLimits({ positionMs: 7000 });
    const { location, asked } = scripted(async () => answer);
    expect(await location.getCurrentPosition()).toMatchObject({ latitude: fix.latitude, longitude: fix.longitude, mock });
    // Comparing the whole list also proves that the plugin was asked exactly once, with the limit
    // of 7000 as its timeout.
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 7000 }]);
  });

  // An accuracy of -1 is a finite number but fails the check for 0 or more, so it becomes 0, just
  // as a missing one does.
  it.each([
    { name: 'as given', answer: fix, accuracyM: 12.5, fixedAt: fix.timestamp },
    { name: 'without an accuracy', answer: { ...fix, accuracy: undefined }, accuracyM: 0, fixedAt: fix.timestamp },
    { name: 'with a negative (invalid) accuracy', answer: { ...fix, accuracy: -1 }, accuracyM: 0, fixedAt: fix.timestamp },
    { name: 'without a time', answer: { ...fix, timestamp: undefined }, accuracyM: 12.5, fixedAt: undefined },
  ])('keeps the fix’s accuracy and time: $name', async ({ answer, accuracyM, fixedAt }) => {
    const { location } = scripted(async () => answer);
    // Taken before the request, because a missing time is filled in when the answer arrives and so
    // can be equal to this or later, not earlier.
    const before = Date.now();
    const position = await location.getCurrentPosition();
    expect(position.accuracyM).toBe(accuracyM);
    if (fixedAt !== undefined) expect(position.fixedAt).toBe(fixedAt);
    else expect(position.fixedAt).toBeGreaterThanOrEqual(before);
  });

  // The scripted rejection carries its code both as a property and inside its message; hasCode
  // accepts either.
  it.each([
    { name: 'location off', code: 'LOCATION_OFF', failure: LocationServicesOffError },
    { name: 'no fix in time', code: 'TIMEOUT', failure: NoPositionYetError },
  ])('turns the rejection for $name into the app’s failure', async ({ code, failure }) => {
    const { location } = scripted(() => Promise.reject(rejection(code)));
    await expect(location.getCurrentPosition()).rejects.toBeInstanceOf(failure);
  });

  // This code means neither a missing plugin nor location off nor a timeout, so both catch blocks
  // rethrow the same error, and the geolocation plugin is not tried.
  it('passes other rejections on as they are', async () => {
    const { location } = scripted(() => Promise.reject(rejection('PERMISSION_DENIED')));
    await expect(location.getCurrentPosition()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  // NaN has the type number, so this case needs the finite check in positionOf and not just a type
  // check.
  it('refuses an answer without usable coordinates', async () => {
    const { location } = scripted(async () => ({ ...fix, latitude: Number.NaN }));
    await expect(location.getCurrentPosition()).rejects.toThrow('without coordinates');
  });

  it('falls back to the geolocation plugin, source unknown, in a build without the position plugin', async () => {
    const coords = { latitude: 19.1, longitude: 72.9, accuracy: 30 } as GeolocationPosition['coords'];
    const { location } = scripted(
      () => Promise.reject(rejection('UNIMPLEMENTED')),
      async () => ({ coords, timestamp: fix.timestamp }),
    );
    expect(await location.getCurrentPosition()).toEqual({ latitude: 19.1, longitude: 72.9, mock: 'unknown', accuracyM: 30, fixedAt: fix.timestamp });
  });

  // The fallback is awaited inside the outer try of currentPosition. Returned without await, its
  // rejection would skip the outer catch and reach the caller untranslated.
  it('reads the geolocation plugin’s timeout code in the fallback too', async () => {
    const { location } = scripted(
      () => Promise.reject(rejection('UNIMPLEMENTED')),
      () => Promise.reject(rejection('OS-PLUG-GLOC-0010')),
    );
    await expect(location.getCurrentPosition()).rejects.toBeInstanceOf(NoPositionYetError);
  });
});
