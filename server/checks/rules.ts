// The rules by which the service flags a recording for the office: each a plain function of the
// figures the phone sent and the settings, so that one table of cases can hold them all.

/** The kinds of flag the service raises (face_mismatch is raised where photos are compared). */
export const FlagKind = {
  clock: 'clock',
  accuracy: 'accuracy',
  staleFix: 'stale_fix',
  speed: 'speed',
  repeatedPosition: 'repeated_position',
  mock: 'mock',
  noFace: 'no_face',
  faceMismatch: 'face_mismatch',
} as const;
export type FlagKind = (typeof FlagKind)[keyof typeof FlagKind];

/** What the phone's detector found on a photo; "none" and "small" mean the supervisor used it anyway. */
export const PhotoFace = { face: 'face', none: 'none', small: 'small', unchecked: 'unchecked' } as const;
export type PhotoFace = (typeof PhotoFace)[keyof typeof PhotoFace];

export type FlagSettings = {
  /** CLOCK_TOLERANCE_MIN: a phone clock off by more than this is flagged. */
  clockToleranceMin: number;
  /** POSITION_ACCURACY_M: a fix less accurate than this (or exactly 0) is flagged. */
  accuracyM: number;
  /** POSITION_AGE_S: a fix older than this at the recording is flagged. */
  fixAgeS: number;
  /** MAX_SPEED_KMH: two recordings farther apart than this speed allows are flagged. */
  maxSpeedKmh: number;
};

export const defaultFlagSettings: FlagSettings = { clockToleranceMin: 5, accuracyM: 100, fixAgeS: 120, maxSpeedKmh: 200 };

/** The two halves of an attendance, each a recording of its own. */
export const Half = { checkin: 'checkin', checkout: 'checkout' } as const;
export type Half = (typeof Half)[keyof typeof Half];

/** Whether a phone clock this far off (service minus phone, milliseconds) is flagged. */
export function isClockOff(offsetMs: number, settings: FlagSettings): boolean {
  return Math.abs(offsetMs) > settings.clockToleranceMin * 60_000;
}

/** An instant of the phone's clock told on the service's: the offset added. */
export function correctedInstant(at: number | null, offsetMs: number): number | null {
  return at === null ? null : at + offsetMs;
}

/** A device that says its fix is exactly 0 m accurate is not telling the truth of it. */
export function isAccuracyFlagged(accuracyM: number | undefined, settings: FlagSettings): boolean {
  return accuracyM !== undefined && (accuracyM === 0 || accuracyM > settings.accuracyM);
}

export function isFixStale(fixAgeS: number | undefined, settings: FlagSettings): boolean {
  return fixAgeS !== undefined && fixAgeS > settings.fixAgeS;
}

export function isMock(mock: string | null): boolean {
  return mock === '1' || mock === 'true';
}

export function isNoFace(face: PhotoFace | undefined): boolean {
  return face === PhotoFace.none || face === PhotoFace.small;
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 6371.0088 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A recording's place and time as the speed rule reads it. */
export type Fix = { at: number; latitude: number; longitude: number; accuracyM: number | undefined };

/** Two recordings less than a second apart count as one second apart. */
const shortestSpanMs = 1000;

/**
 * The speed (km/h) that two recordings imply, the distance first shortened by both fixes' accuracy,
 * so that the jitter of two nearby fixes taken moments apart is no journey.
 */
export function impliedSpeedKmh(a: Fix, b: Fix): { kmh: number; km: number; minutes: number } {
  const km = distanceKm(a.latitude, a.longitude, b.latitude, b.longitude);
  const uncertainKm = ((a.accuracyM ?? 0) + (b.accuracyM ?? 0)) / 1000;
  const spanMs = Math.max(shortestSpanMs, Math.abs(a.at - b.at));
  const kmh = Math.max(0, km - uncertainKm) / (spanMs / 3_600_000);
  return { kmh: Math.round(kmh), km: Math.round(km * 10) / 10, minutes: Math.round(Math.abs(a.at - b.at) / 60_000) };
}

export function isTooFast(speed: { kmh: number }, settings: FlagSettings): boolean {
  return speed.kmh > settings.maxSpeedKmh;
}

/** Coordinates told to six or more decimals: a real fix rarely repeats them on another day. */
export function isPrecise(coordinate: string): boolean {
  const decimals = coordinate.split('.')[1] ?? '';
  return decimals.length >= 6;
}

/** A decimal text of the wire ("12.5"), or undefined for anything else: a bad value is passed over. */
export function decimalOf(value: unknown, largest = 1e9): number | undefined {
  if (typeof value !== 'string' || !/^[0-9]{1,12}(\.[0-9]{1,12})?$/.test(value)) return undefined;
  const number = Number(value);
  return number <= largest ? number : undefined;
}

export function photoFaceOf(value: unknown): PhotoFace | undefined {
  return Object.values(PhotoFace).find((face) => face === value);
}
