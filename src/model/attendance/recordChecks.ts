// What a recording tells of its own trustworthiness: where the device was, how sure the fix was and
// how old at the tap, whether its source was simulated, and what the photo showed. Kept as text, as
// every member the service is sent.
import type { FaceFinding } from '../../platform/faceDetector/types.ts';
import type { Position } from '../../platform/location/types.ts';
import { coordinateText } from '../coordinateText.ts';
import type { AttendanceOffline } from '../attendanceoffline/AttendanceOffline.ts';

/** What the phone's detector found on the photo; "none" and "small" mean the supervisor used it anyway. */
export type FaceKind = FaceFinding['kind'];

export type RecordChecks = {
  /** The device's position; absent when the recording had none. */
  latitude?: string;
  longitude?: string;
  /** "1" when the platform reported a simulated source, "0" otherwise (also when it cannot tell). */
  mock?: string;
  /** The fix's accuracy in metres; "0" when the device said 0. */
  accuracyM?: string;
  /** Seconds from the fix to the recording, never below 0 (a fix taken after the tap is fresh). */
  fixAgeS?: string;
  face: FaceKind;
};

/** The mock flag as the service reads it: only a source reported as simulated counts. */
export function mockText(position: Position): string {
  return position.mock === 'mocked' ? '1' : '0';
}

/** A finite number as plain decimal text (never in exponent form); undefined for anything the platform left unset. */
function numberText(value: number): string | undefined {
  return Number.isFinite(value) ? coordinateText(value).replace(/\.0$/, '') : undefined;
}

/** The checks of a recording made at `recordedAt` with `position` (the last fix had, if any). */
export function checksOf(position: Position | undefined, recordedAt: Date, face: FaceKind = 'unchecked'): RecordChecks {
  if (position === undefined || !Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return { face };
  const ageMs = Number.isFinite(position.fixedAt) ? Math.max(0, recordedAt.getTime() - position.fixedAt) : undefined;
  // A negative accuracy is no measure at all: it is not sent, rather than sent as a fine one.
  const accuracyM = position.accuracyM >= 0 ? numberText(position.accuracyM) : undefined;
  return {
    latitude: coordinateText(position.latitude),
    longitude: coordinateText(position.longitude),
    mock: mockText(position),
    // Whole seconds would hide a fix a few hundred milliseconds old; tenths are enough for any setting.
    ...(ageMs === undefined ? {} : { fixAgeS: String(Math.round(ageMs / 100) / 10) }),
    ...(accuracyM === undefined ? {} : { accuracyM }),
    face,
  };
}

/** The queue columns of a check-in's checks. */
export function checkinColumns(checks: RecordChecks): Partial<AttendanceOffline> {
  return {
    checkinlatitude: checks.latitude,
    checkinlongitude: checks.longitude,
    checkinmock: checks.mock,
    checkinaccuracym: checks.accuracyM,
    checkinfixages: checks.fixAgeS,
    checkinface: checks.face,
  };
}

/** The queue columns of a check-out's checks. */
export function checkoutColumns(checks: RecordChecks): Partial<AttendanceOffline> {
  return {
    checkoutlatitude: checks.latitude,
    checkoutlongitude: checks.longitude,
    checkoutmock: checks.mock,
    checkoutaccuracym: checks.accuracyM,
    checkoutfixages: checks.fixAgeS,
    checkoutface: checks.face,
  };
}
