// Sessions of the phone: a sign-in with the right password starts one, its key travels in the
// X-Session-Key header of every later call, and the service keeps only the key's SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Storage } from '../storage/index.ts';
import type { Scope } from './scope.ts';

export const sessionHeader = 'x-session-key';

/** A key of 256 random bits in base64url is 43 characters; anything much longer is no key of ours. */
const longestKey = 128;

const day = 24 * 60 * 60 * 1000;
/** A phone may stay offline for weeks (its offline starts are limited apart from this). */
export const defaultSessionIdleDays = 30;

export function newSessionKey(): string {
  return randomBytes(32).toString('base64url');
}

export function sessionKeyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** The session key the request carries, if any. */
export function sessionKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[sessionHeader];
  const key = Array.isArray(value) ? value[0] : value;
  return key === undefined || key === '' || key.length > longestKey ? undefined : key;
}

export type Sessions = {
  /** Starts a session of the user; the key in the request (this phone's earlier session) ends. */
  start(userId: number, request: FastifyRequest): Promise<string>;
  /** The user of the request's session and the sites assigned to him, when it carries a valid one. */
  scopeOf(request: FastifyRequest): Promise<Scope | undefined>;
  /** Ends the request's session (the supervisor signed out on his phone). */
  end(request: FastifyRequest): Promise<void>;
};

export function sessions(storage: Pick<Storage, 'sessions'>, now: () => Date, idleDays: number = defaultSessionIdleDays): Sessions {
  const idleMs = idleDays * day;
  return {
    async start(userId, request) {
      const at = now().getTime();
      const earlier = sessionKeyOf(request);
      // A phone that signs its user in again gives up the session it held for him. Another user's
      // session on the same phone stays: it still uploads that supervisor's waiting records.
      if (earlier !== undefined) await storage.sessions.endOfUser(sessionKeyHash(earlier), userId);
      await storage.sessions.removeIdle(at - idleMs);
      const key = newSessionKey();
      await storage.sessions.start(sessionKeyHash(key), userId, at);
      return key;
    },
    async scopeOf(request) {
      const key = sessionKeyOf(request);
      if (key === undefined) return undefined;
      const at = now().getTime();
      const session = await storage.sessions.use(sessionKeyHash(key), at, at - idleMs);
      return session === undefined ? undefined : { userId: session.userId, siteIds: new Set(session.siteIds) };
    },
    async end(request) {
      const key = sessionKeyOf(request);
      if (key !== undefined) await storage.sessions.end(sessionKeyHash(key));
    },
  };
}
