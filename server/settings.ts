// Reading the service's settings from the environment.
import { defaultFlagSettings, type FlagSettings } from './checks/rules.ts';
import { defaultRetention, type RetentionSettings } from './ops/retention.ts';
import { PhotoPlace } from './storage/index.ts';
import { isTimeZone, machineTimeZone } from './time/zonedTime.ts';

export function numberSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a non-negative number, not "${text}"`);
  return value;
}

/** An IANA zone name (e.g. "Asia/Kolkata"); the machine's own zone when none is given. */
export function timeZoneSetting(name: string): string {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return machineTimeZone();
  if (!isTimeZone(text.trim())) throw new Error(`${name} must be an IANA time zone such as "Asia/Kolkata", not "${text}"`);
  return text.trim();
}

/** Where photos are kept ("database" or "files"); undefined: the engine's default. */
export function photoPlaceSetting(name: string): PhotoPlace | undefined {
  const text = process.env[name]?.trim();
  if (text === undefined || text === '') return undefined;
  const place = Object.values(PhotoPlace).find((value) => value === text);
  if (place === undefined) throw new Error(`${name} must be "database" or "files", not "${text}"`);
  return place;
}

/** What the checks of a recording hold it to: CLOCK_TOLERANCE_MIN, POSITION_ACCURACY_M, POSITION_AGE_S, MAX_SPEED_KMH. */
export function flagSettings(): FlagSettings {
  return {
    clockToleranceMin: numberSetting('CLOCK_TOLERANCE_MIN', defaultFlagSettings.clockToleranceMin),
    accuracyM: numberSetting('POSITION_ACCURACY_M', defaultFlagSettings.accuracyM),
    fixAgeS: numberSetting('POSITION_AGE_S', defaultFlagSettings.fixAgeS),
    maxSpeedKmh: numberSetting('MAX_SPEED_KMH', defaultFlagSettings.maxSpeedKmh),
  };
}

/** A whole number of months, at least one. */
function monthsSetting(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new Error(`${name} must be a whole number of months, at least 1, not "${text}"`);
  return Number(text);
}

/** PHOTO_RETENTION_MONTHS, THUMBNAIL_RETENTION_MONTHS (no fewer) and FACE_DESCRIPTOR_RETENTION (months). */
export function retentionSettings(): RetentionSettings {
  const photoMonths = monthsSetting('PHOTO_RETENTION_MONTHS', defaultRetention.photoMonths);
  const thumbnailMonths = monthsSetting('THUMBNAIL_RETENTION_MONTHS', Math.max(defaultRetention.thumbnailMonths, photoMonths));
  if (thumbnailMonths < photoMonths) throw new Error(`THUMBNAIL_RETENTION_MONTHS (${thumbnailMonths}) must be no fewer than PHOTO_RETENTION_MONTHS (${photoMonths})`);
  return { photoMonths, thumbnailMonths, faceDescriptorMonths: monthsSetting('FACE_DESCRIPTOR_RETENTION', defaultRetention.faceDescriptorMonths) };
}
