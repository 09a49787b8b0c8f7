// How long the app waits for the service and for the position, and how large one upload batch may
// be. The values come with the build (VITE_CALL_TIME_LIMIT_S, VITE_POSITION_TIME_LIMIT_S,
// VITE_UPLOAD_BATCH_RECORDS, VITE_UPLOAD_BATCH_BYTES, VITE_SITE_RADIUS_KM); tests set their own with setLimits.

export type Limits = {
  /** Every service call but the upload: past it the call fails as a lost connection does. */
  callMs: number;
  /** The upload's limit is this plus the time its body takes at `uploadBytesPerSecond`. */
  uploadBaseMs: number;
  /** The slowest link an upload is given time for. */
  uploadBytesPerSecond: number;
  /** The position request: past it the home screen asks the user to turn location on. */
  positionMs: number;
  /** At most this many records in one upload request. */
  batchRecords: number;
  /** At most this many bytes of body in one upload request (a single larger record goes alone). */
  batchBytes: number;
  /**
   * How far from a site the supervisor is warned before he records, where the service gives the site
   * no radius of its own: the reference service's list radius, so the warning matches its list.
   */
  siteRadiusKm: number;
};

export const defaultLimits: Limits = {
  callMs: 30_000,
  uploadBaseMs: 30_000,
  uploadBytesPerSecond: 16 * 1024,
  positionMs: 30_000,
  batchRecords: 50,
  batchBytes: 2 * 1024 * 1024,
  siteRadiusKm: 15,
};

/** A positive whole number from the build, or the default when the setting is absent. */
function positive(text: string | undefined, fallback: number, scale = 1): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new RangeError(`A limit setting must be a positive number, not ${JSON.stringify(text)}`);
  return Math.round(value * scale);
}

/** A positive number from the build, kept with its fraction; the default when the setting is absent. */
function positiveDecimal(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new RangeError(`A limit setting must be a positive number, not ${JSON.stringify(text)}`);
  return value;
}

function fromBuild(): Limits {
  const env = import.meta.env ?? {};
  return {
    ...defaultLimits,
    callMs: positive(env.VITE_CALL_TIME_LIMIT_S, defaultLimits.callMs, 1000),
    uploadBaseMs: positive(env.VITE_CALL_TIME_LIMIT_S, defaultLimits.uploadBaseMs, 1000),
    positionMs: positive(env.VITE_POSITION_TIME_LIMIT_S, defaultLimits.positionMs, 1000),
    batchRecords: positive(env.VITE_UPLOAD_BATCH_RECORDS, defaultLimits.batchRecords),
    batchBytes: positive(env.VITE_UPLOAD_BATCH_BYTES, defaultLimits.batchBytes),
    siteRadiusKm: positiveDecimal(env.VITE_SITE_RADIUS_KM, defaultLimits.siteRadiusKm),
  };
}

let current: Limits | undefined;

export function limits(): Limits {
  current ??= fromBuild();
  return current;
}

/** Replaces some limits; for tests and benchmarks. */
export function setLimits(next: Partial<Limits>): void {
  current = { ...limits(), ...next };
}

/** The upload's time limit for a body of that many bytes. */
export function uploadTimeLimitMs(bytes: number): number {
  const { uploadBaseMs, uploadBytesPerSecond } = limits();
  return uploadBaseMs + Math.ceil((bytes / uploadBytesPerSecond) * 1000);
}

/** The work's result, or the failure `expired()` once `ms` have passed; `onExpiry` runs then too. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, expired: () => Error, onExpiry?: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onExpiry?.();
      reject(expired());
    }, ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}
