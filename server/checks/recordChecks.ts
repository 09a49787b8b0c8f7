// What a write carries, beside the row, for the checks of its recording: the settings it is held to,
// the service's time, who recorded it, and what the row does not keep (the photo's face, the clock).
import type { FlagSettings, PhotoFace } from './rules.ts';

export type HalfChecks = {
  /** What the phone's detector found on the half's photo. */
  photoFace: PhotoFace | undefined;
};

export type RecordChecks = {
  settings: FlagSettings;
  /** The service's clock when the request came, milliseconds since 1970. */
  now: number;
  /** The supervisor whose session sent it. */
  recordedBy: number;
  /** Offline records only: the service's receive time minus the phone's clock then; undefined when not told. */
  clockOffsetMs: number | undefined;
  /** The halves this request recorded. */
  checkin?: HalfChecks;
  checkout?: HalfChecks;
};
