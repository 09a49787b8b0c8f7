// The attendance service as an object: tests, benchmarks and the end-to-end harness start it in
// their own process on a free port; server/main.ts starts it from the environment.
import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { createApi, type Endpoint } from './api.ts';
import { openDatabase, type ServiceDatabase } from './db.ts';
import { HttpError, readBody, sendError, sendJson } from './http.ts';
import { parseJson } from './input.ts';
import { seedIfEmpty } from './seed.ts';
import { createStatic } from './static.ts';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const defaultSeedFile = join(projectRoot, 'server', 'demo-seed.json');
export const apiPath = '/api/Dorvexalin/';

/** Large enough for a queue of a few hundred records with two photos of 40 KB each. */
export const defaultBodyLimit = 64 * 1024 * 1024;
/** Covers the demo town and its outskirts. */
export const defaultSiteRadiusKm = 15;

export type ServiceOptions = {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Without one, a fresh temporary folder that close() removes. */
  dataDir?: string;
  token?: string;
  seedFile?: string;
  distDir?: string;
  bodyLimit?: number;
  siteRadiusKm?: number;
  /** The service's clock, which stamps online attendance. */
  now?: () => Date;
  /** Adds POST /bench/bare, which reads and parses a body like the endpoints and answers 200. */
  withBareEndpoint?: boolean;
};

export type RunningService = {
  origin: string;
  apiUrl: string;
  close(): Promise<void>;
  db: ServiceDatabase;
};

/** The demo token that the app's build defaults to: VITE_API_TOKEN of the project's .env. */
export function defaultToken(): string {
  const env = parseEnv(readFileSync(join(projectRoot, '.env'), 'utf8'));
  const token = env.VITE_API_TOKEN;
  if (token === undefined || token === '') throw new Error('no API_TOKEN given and no VITE_API_TOKEN in .env');
  return token;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const isTempData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'attendance-service-'));
  const tokenDigest = digest(options.token ?? defaultToken());
  const bodyLimit = options.bodyLimit ?? defaultBodyLimit;
  const db = openDatabase(dataDir);
  await seedIfEmpty(db, options.seedFile ?? defaultSeedFile);
  const api = createApi(db, {
    siteRadiusKm: options.siteRadiusKm ?? defaultSiteRadiusKm,
    now: options.now ?? (() => new Date()),
  });
  const serveStatic = createStatic(options.distDir ?? join(projectRoot, 'dist'));
  const endpoints = new Set<string>(Object.keys(api));

  const isToken = (value: unknown) => typeof value === 'string' && timingSafeEqual(digest(value), tokenDigest);

  function checkHeader(req: IncomingMessage): void {
    const match = /^basic (.*)$/i.exec(req.headers.authorization ?? '');
    if (match === null || !isToken(match[1])) throw new HttpError(401, 'missing or wrong access token');
  }

  /** The body's "TokenID", in the object or in every record of an array, must be the token too. */
  function checkBodyToken(body: unknown): void {
    const objects = Array.isArray(body) ? body : [body];
    for (const object of objects) {
      if (object === null || typeof object !== 'object' || Array.isArray(object)) continue; // the endpoint rejects it
      if (!isToken((object as Record<string, unknown>).TokenID)) throw new HttpError(401, 'missing or wrong "TokenID"');
    }
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    if (!endpoints.has(name)) throw new HttpError(404, 'no such endpoint');
    if (req.method !== 'POST') throw new HttpError(405, 'use POST');
    checkHeader(req);
    const body = parseJson(await readBody(req, bodyLimit));
    checkBodyToken(body);
    sendJson(res, 200, await api[name as Endpoint](body));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let pathname: string;
    try {
      ({ pathname } = new URL(req.url ?? '/', 'http://service.invalid'));
    } catch {
      throw new HttpError(400, 'bad request target');
    }
    if (pathname.startsWith(apiPath)) return handleApi(req, res, pathname.slice(apiPath.length));
    if (pathname === '/api' || pathname.startsWith('/api/')) throw new HttpError(404, 'no such endpoint');
    if (pathname === '/connectivity') {
      res.writeHead(204, { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
      res.end();
      return;
    }
    if (options.withBareEndpoint === true && pathname === '/bench/bare' && req.method === 'POST') {
      parseJson(await readBody(req, bodyLimit));
      sendJson(res, 200, {});
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'use GET');
    serveStatic(req, res, pathname);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) return sendError(res, error);
      // The details stay in the service's own log; the client learns only that it failed.
      console.error('attendance service: request failed:', error);
      sendError(res, new HttpError(500, 'internal error'));
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolveListen());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const origin = `http://${host}:${address.port}`;

  let isClosed = false;
  return {
    origin,
    apiUrl: origin + apiPath,
    db,
    async close() {
      if (isClosed) return;
      isClosed = true;
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
      db.close();
      if (isTempData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
