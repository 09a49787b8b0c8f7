// Starts the attendance service from the environment: HOST (127.0.0.1), PORT (8080), API_TOKEN, DATABASE_URL, DATA_DIR,
// SEED_FILE, BODY_LIMIT (bytes), SITE_RADIUS_KM, TIME_ZONE, SESSION_IDLE_DAYS, CLOCK_TOLERANCE_MIN, POSITION_ACCURACY_M, POSITION_AGE_S, MAX_SPEED_KMH, TRUST_PROXY,
// CONNECT_SOURCES, METRICS_ALLOW, PHOTO_STORE, PHOTO_RETENTION_MONTHS, THUMBNAIL_RETENTION_MONTHS, FACE_DESCRIPTOR_RETENTION, FACE_DISTANCE, SHUTDOWN_GRACE_MS, and the office's OPEN_CUTOFF, OFFICE_FAR_KM,
// OFFICE_SESSION_IDLE_MINUTES and OFFICE_ADMIN_LOGIN / OFFICE_ADMIN_PASSWORD / OFFICE_ADMIN_NAME.
// SIGTERM or SIGINT stops it taking requests and lets those in flight finish, for at most the grace time.
import { resolve } from 'node:path';
import { defaultBodyLimit, defaultSeedFile, defaultSiteRadiusKm, defaultToken, startService } from './app.ts';
import { defaultSessionIdleDays } from './auth/sessions.ts';
import { readOfficeSeed } from './office/accounts.ts';
import { defaultFarKm, defaultOpenCutoff, defaultSessionIdleMinutes } from './office/index.ts';
import { defaultFaceDistance } from './faces/faceChecks.ts';
import { readSeed } from './seed.ts';
import { flagSettings, numberSetting, photoPlaceSetting, retentionSettings, timeZoneSetting } from './settings.ts';

/** The admin the office starts with when it has none, from the environment. */
function firstAdmin() {
  const login = process.env.OFFICE_ADMIN_LOGIN;
  const password = process.env.OFFICE_ADMIN_PASSWORD;
  if (login === undefined || login === '') return undefined;
  if (password === undefined || password === '') throw new Error('OFFICE_ADMIN_LOGIN needs OFFICE_ADMIN_PASSWORD');
  return { login, password, name: process.env.OFFICE_ADMIN_NAME || login };
}

/** "true" trusts any proxy; otherwise a comma-separated list of the proxies' addresses or networks. */
function trustProxy(): boolean | string[] {
  const text = process.env.TRUST_PROXY ?? '';
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  return text.split(',').map((part) => part.trim()).filter((part) => part !== '');
}

const seedFile = resolve(process.env.SEED_FILE || defaultSeedFile);
const service = await startService({
  host: process.env.HOST || '127.0.0.1',
  port: numberSetting('PORT', 8080),
  token: process.env.API_TOKEN || defaultToken(),
  databaseUrl: process.env.DATABASE_URL || undefined,
  dataDir: resolve(process.env.DATA_DIR || 'data'),
  seedFile,
  bodyLimit: numberSetting('BODY_LIMIT', defaultBodyLimit),
  siteRadiusKm: numberSetting('SITE_RADIUS_KM', defaultSiteRadiusKm),
  timeZone: timeZoneSetting('TIME_ZONE'),
  sessionIdleDays: numberSetting('SESSION_IDLE_DAYS', defaultSessionIdleDays),
  trustProxy: trustProxy(),
  connectSources: (process.env.CONNECT_SOURCES ?? '').split(/[\s,]+/).filter((source) => source !== ''),
  photos: photoPlaceSetting('PHOTO_STORE'),
  photoSweepGraceMs: process.env.PHOTO_SWEEP_GRACE_MS ? numberSetting('PHOTO_SWEEP_GRACE_MS', 0) : undefined,
  retention: retentionSettings(),
  metricsAllow: process.env.METRICS_ALLOW ? process.env.METRICS_ALLOW.split(/[\s,]+/).filter((entry) => entry !== '') : undefined,
  faceChecks: { distance: numberSetting('FACE_DISTANCE', defaultFaceDistance) },
  logStream: process.stdout,
  flags: flagSettings(),
  office: {
    farKm: numberSetting('OFFICE_FAR_KM', defaultFarKm),
    sessionIdleMinutes: numberSetting('OFFICE_SESSION_IDLE_MINUTES', defaultSessionIdleMinutes),
    openCutoff: process.env.OPEN_CUTOFF || defaultOpenCutoff,
    firstAdmin: firstAdmin(),
  },
});
const shutdownGraceMs = numberSetting('SHUTDOWN_GRACE_MS', 8000);

console.log(`Attendance service on ${service.origin} (API ${service.apiUrl}, ${service.storage.engine})`);
try {
  const { demoSignIn } = readSeed(seedFile);
  if (demoSignIn !== undefined) console.log(`Demo sign-in: mobile ${demoSignIn.mobile}, password ${demoSignIn.password}`);
  for (const account of readOfficeSeed(seedFile)) {
    console.log(`Demo office sign-in (${account.role}) at ${service.origin}/office/: login ${account.login}, password ${account.password}`);
  }
} catch {
  // A deployment's own seed file need not carry a demo sign-in.
}

let isStopping = false;
const stop = (signal: string) => {
  if (isStopping) return;
  isStopping = true;
  console.log(`${signal}: no new requests; finishing those in flight, then stopping`);
  setTimeout(() => {
    console.error(`requests still in flight after ${shutdownGraceMs} ms: stopping without them`);
    process.exit(1);
  }, shutdownGraceMs).unref();
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('stopping failed:', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
