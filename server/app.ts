// The attendance service as a Fastify app: `buildService` makes it (tests may call it with inject,
// without a port), `startService` also listens; server/main.ts starts it from the environment.
import fastifyCompress from '@fastify/compress';
import fastifyUnderPressure from '@fastify/under-pressure';
import type Database from 'better-sqlite3';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type RouteOptions } from 'fastify';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { getHeapStatistics } from 'node:v8';
import { busyAnswer, clientErrorHandler, defaultLargeUploads, limitLargeUploads, logIncompleteRequests, retryAfterSeconds, type LargeUploadLimit } from './edge.ts';
import { requestLimits } from './auth/requestLimits.ts';
import { sessions } from './auth/sessions.ts';
import { signInLimiter, type ScopeRule } from './auth/signInLimiter.ts';
import { pageScriptSources, securityHeaders } from './headers.ts';
import { HttpError } from './http.ts';
import { ensureFirstAdmin, seedOfficeAccounts } from './office/accounts.ts';
import { officeRoutes, type OfficeOptions } from './office/index.ts';
import { defaultFlagSettings, type FlagSettings } from './checks/rules.ts';
import { apiPath, apiRouter, type ApiContext } from './routes/api.ts';
import { appFileRoutes } from './routes/appFiles.ts';
import { attendanceRoutes } from './routes/attendance.ts';
import { listRoutes } from './routes/lists.ts';
import { loginRoutes } from './routes/login.ts';
import { allowedAddresses, defaultMetricsAllow } from './ops/allowedAddresses.ts';
import { metricsRoutes, serviceMetrics } from './ops/metrics.ts';
import { describeApi } from './ops/openapi.ts';
import { logRequests, newRequestId, redactedPaths } from './ops/requestLog.ts';
import { seedIfEmpty } from './seed.ts';
import { openStorage, type PhotoPlace, type Storage } from './storage/index.ts';
import { schedulePhotoSweeps } from './ops/photoSweeps.ts';
import { defaultRetention, scheduleRetentionSweeps, type RetentionSettings } from './ops/retention.ts';
import { faceChecks, type FaceCheckOptions, type FaceChecks } from './faces/faceChecks.ts';

export { apiPath } from './routes/api.ts';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const defaultSeedFile = join(projectRoot, 'server', 'demo-seed.json');

/** One upload batch of the app (at most 2 MiB) with room to spare. */
export const defaultBodyLimit = 8 * 1024 * 1024;
/** Covers the demo town and its outskirts. */
export const defaultSiteRadiusKm = 15;
/** A request whose body stays silent this long has stalled: its connection is closed. */
export const defaultStallTimeoutMs = 30_000;
/** A connection that has not sent a request's headers in this long is closed. */
export const defaultHeadersTimeoutMs = 30_000;
/** JSON answers at least this long are compressed. */
const compressThreshold = 1024;

export type ServiceOptions = {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** postgres://… runs on PostgreSQL; without one, SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Without one (and on SQLite), a fresh temporary folder that close() removes. */
  dataDir?: string;
  token?: string;
  seedFile?: string;
  distDir?: string;
  bodyLimit?: number;
  siteRadiusKm?: number;
  /** The service's IANA zone (TIME_ZONE); the machine's by default. */
  timeZone?: string;
  /** The service's clock, which stamps online attendance and times sessions and sign-in limits. */
  now?: () => Date;
  /** Where the log goes (a JSON line per request, and warnings and failures); no log without one. */
  logStream?: { write(line: string): void };
  /** How many large bodies are read at once; more are answered 503. */
  largeUploads?: LargeUploadLimit;
  /** Milliseconds a request's body may stay silent before its connection is closed. */
  stallTimeoutMs?: number;
  /** Milliseconds a connection may take to send a request's headers before it is closed. */
  headersTimeoutMs?: number;
  /** The office page's settings. */
  office?: OfficeOptions;
  /** Days a session may go unused before it ends. */
  sessionIdleDays?: number;
  /** The sign-in limits per scope (tests give small ones). */
  signInRules?: Readonly<Record<string, ScopeRule>>;
  /** Origins the app's page may call besides the service itself (its Content-Security-Policy's connect-src). */
  connectSources?: string[];
  /** Fastify's trustProxy: which proxies in front of the service may name the client's address. */
  trustProxy?: boolean | string[];
  /** SQLite: the attendance writes done on the event loop, not by the storage thread (the bench compares). */
  isWritingOnEventLoop?: boolean;
  /** Adds POST /bench/bare, which reads and parses a body like the endpoints and answers 200. */
  withBareEndpoint?: boolean;
  /** Told of every route as it is added (tests compare the API's description with them). */
  onRoute?: (route: RouteOptions) => void;
  /** Addresses and networks that may read /metrics and /readyz (loopback by default). */
  metricsAllow?: readonly string[];
  /** PHOTO_STORE: photos as files in `dataDir`/photos/ or in the database; files on SQLite, the database on PostgreSQL by default. */
  photos?: PhotoPlace;
  /** How old an unnamed photo file must be before the sweep removes it (tests give a short one). */
  photoSweepGraceMs?: number;
  /** How long photos, thumbnails and face descriptors are kept, applied by a daily sweep (see ops/retention.ts). */
  retention?: RetentionSettings;
  /** The background face check of stored photos (FACE_DISTANCE). */
  faceChecks?: FaceCheckOptions;
  /** What the checks of each recording hold it to (server/checks/rules.ts); the defaults where not given. */
  flags?: Partial<FlagSettings>;
};

export type Service = {
  app: FastifyInstance;
  storage: Storage;
  faces: FaceChecks;
  close(): Promise<void>;
};

export type RunningService = {
  origin: string;
  apiUrl: string;
  storage: Storage;
  faces: FaceChecks;
  /** The SQLite file's own handle, for tests that look inside; reading it on PostgreSQL throws. */
  db: Database.Database;
  close(): Promise<void>;
};

/** The demo token that the app's build defaults to: VITE_API_TOKEN of the project's .env. */
export function defaultToken(): string {
  const env = parseEnv(readFileSync(join(projectRoot, '.env'), 'utf8'));
  const token = env.VITE_API_TOKEN;
  if (token === undefined || token === '') throw new Error('no API_TOKEN given and no VITE_API_TOKEN in .env');
  return token;
}

/** The short reason a client is told for a failure Fastify itself found in the request. */
function clientReason(error: FastifyError, bodyLimit: number): string {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return `body larger than ${bodyLimit} bytes`;
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) return 'body is not valid JSON';
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'body is empty';
  return 'bad request';
}

export async function buildService(options: ServiceOptions = {}): Promise<Service> {
  const distDir = options.distDir ?? join(projectRoot, 'dist');
  // Read before anything is made or opened: a build's unreadable policy stops the start with its reason.
  const scriptSources = pageScriptSources(distDir);
  const isTempData = options.dataDir === undefined && options.databaseUrl === undefined;
  const dataDir = options.dataDir ?? (isTempData ? mkdtempSync(join(tmpdir(), 'attendance-service-')) : resolve('data'));
  const bodyLimit = options.bodyLimit ?? defaultBodyLimit;
  const isMetricsAllowed = allowedAddresses(options.metricsAllow ?? defaultMetricsAllow);
  const metrics = serviceMetrics();
  const storage = metrics.measure(await openStorage({ databaseUrl: options.databaseUrl, dataDir, photos: options.photos, isWritingOnEventLoop: options.isWritingOnEventLoop, timeZone: options.timeZone }));
  const removeData = () => {
    if (isTempData) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const seedFile = options.seedFile ?? defaultSeedFile;
    // Office accounts come only with the rest of the seed, never into a database already in use.
    if (await seedIfEmpty(storage, seedFile)) await seedOfficeAccounts(storage, seedFile);
    await ensureFirstAdmin(storage, options.office?.firstAdmin);
  } catch (error) {
    await storage.close();
    removeData();
    throw error;
  }

  const stallTimeoutMs = options.stallTimeoutMs ?? defaultStallTimeoutMs;
  const headersTimeoutMs = options.headersTimeoutMs ?? defaultHeadersTimeoutMs;
  const app = Fastify({
    logger: options.logStream === undefined ? false : { level: 'info', stream: options.logStream, redact: redactedPaths },
    genReqId: newRequestId,
    // Called only once the app listens, by then `app` is made.
    clientErrorHandler: clientErrorHandler((): FastifyBaseLogger => app.log),
    // Fastify's own two lines per request give way to one line at its answer (ops/requestLog.ts).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit,
    // node:http closes a connection whose headers are late at its next check, every tenth of the limit.
    http: { headersTimeout: headersTimeoutMs, connectionsCheckingInterval: Math.max(100, Math.floor(headersTimeoutMs / 10)) },
    return503OnClosing: true,
    // Behind a proxy the client's address, which the sign-in limits count, comes from X-Forwarded-For.
    trustProxy: options.trustProxy ?? false,
  });

  if (options.onRoute !== undefined) app.addHook('onRoute', options.onRoute);
  await describeApi(app);
  logRequests(app);
  logIncompleteRequests(app, stallTimeoutMs);
  const largeUploads = limitLargeUploads(app, options.largeUploads ?? defaultLargeUploads);
  metricsRoutes(app, { metrics, storage, largeUploads, isAllowed: isMetricsAllowed });

  // The app sends JSON under its own content type, and a peer may send none: every body is JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ ...error.details, message: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: clientReason(error, bodyLimit) });
    // The details stay in the service's own log; the client learns only that it failed.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'internal error' });
  });

  // Closing waits for every connection to end; a kept-alive one would otherwise stay open after its
  // last answer until it timed out.
  let isClosing = false;
  app.addHook('preClose', async () => {
    isClosing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff');
    }
    if (isClosing) reply.header('Connection', 'close');
    return payload;
  });

  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: 1000,
    // Sheds load well before V8's own limit would end the process.
    maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * 0.8),
    retryAfter: retryAfterSeconds,
    pressureHandler: (_request, reply) => {
      void reply.code(503).header('Retry-After', String(retryAfterSeconds)).send(busyAnswer());
    },
  });
  await securityHeaders(app, options.connectSources, scriptSources);
  await requestLimits(app);
  await app.register(fastifyCompress, { threshold: compressThreshold, encodings: ['br', 'gzip'] });

  const now = options.now ?? (() => new Date());
  const context: ApiContext = {
    storage,
    settings: { siteRadiusKm: options.siteRadiusKm ?? defaultSiteRadiusKm, now, flags: { ...defaultFlagSettings, ...options.flags } },
    sessions: sessions(storage, now, options.sessionIdleDays),
    signInLimiter: signInLimiter(storage, now, options.signInRules),
  };
  const api = apiRouter(app, options.token ?? defaultToken(), context);
  for (const routes of [loginRoutes, listRoutes, attendanceRoutes]) routes(api, context);
  await officeRoutes(app, { storage, now: context.settings.now, siteRadiusKm: context.settings.siteRadiusKm, options: options.office ?? {} });
  if (options.withBareEndpoint === true) app.post('/bench/bare', async () => ({}));
  await appFileRoutes(app, distDir);

  const stopSweeps = schedulePhotoSweeps(storage, app.log, options.photoSweepGraceMs);
  const stopRetention = scheduleRetentionSweeps(storage, options.retention ?? defaultRetention, now, app.log, (since, isDryRun) =>
    storage.faces.sweepDescriptors(since, isDryRun),
  );
  const faces = faceChecks(storage, app.log, options.faceChecks);
  let isClosed = false;
  return {
    app,
    storage,
    faces,
    async close() {
      if (isClosed) return;
      isClosed = true;
      await app.close();
      await stopSweeps();
      await stopRetention();
      await faces.stop();
      await storage.close();
      removeData();
    },
  };
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const service = await buildService(options);
  try {
    await service.app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await service.close();
    throw error;
  }
  const address = service.app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const origin = `http://${host}:${address.port}`;
  const { storage, faces } = service;
  return {
    origin,
    apiUrl: origin + apiPath,
    storage,
    faces,
    get db() {
      if (storage.sqlite === undefined) throw new Error('the service runs on PostgreSQL: it has no SQLite file');
      return storage.sqlite;
    },
    close: () => service.close(),
  };
}
