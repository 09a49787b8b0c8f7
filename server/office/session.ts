// Office sessions: a random key in an HttpOnly, SameSite=Strict cookie (Secure over HTTPS), of which
// the database keeps only the SHA-256; they end after an idle time or at sign-out. Every request that
// changes something must come from the page itself (Sec-Fetch-Site, else Origin).
import { newSessionKey, sessionKeyHash } from '../auth/sessions.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Storage } from '../storage/index.ts';
import type { OfficeRole } from '../storage/office.ts';
import type { OfficeAccountRow } from '../storage/schema.ts';

const sessionCookie = 'office_session';

export type SessionSettings = { idleMinutes: number; now: () => Date };

function idleSince(now: Date, settings: SessionSettings): string {
  return new Date(now.getTime() - settings.idleMinutes * 60_000).toISOString();
}

/** Office keys are kept as the phone's are: only their SHA-256. */
export const keyHash = sessionKeyHash;

export async function startSession(storage: Storage, accountId: number, request: FastifyRequest, reply: FastifyReply, settings: SessionSettings) {
  const key = newSessionKey();
  const now = settings.now();
  // Sessions idle past their time could never be used again; a sign-in is a rare enough moment to clear them.
  await storage.officeSessions.removeIdle(idleSince(now, settings));
  await storage.officeSessions.add(keyHash(key), accountId, now.toISOString());
  void reply.setCookie(sessionCookie, key, {
    path: '/office',
    httpOnly: true,
    sameSite: 'strict',
    // Behind a proxy that ends HTTPS the request itself is plain HTTP; the proxy's header tells.
    secure: request.protocol === 'https' || request.headers['x-forwarded-proto'] === 'https',
  });
}

/** Ends the session the request's cookie names, if any; its cookie is left to be replaced. */
export async function endEarlierSession(storage: Storage, request: FastifyRequest): Promise<void> {
  const key = request.cookies[sessionCookie];
  if (key !== undefined && key !== '') await storage.officeSessions.remove(keyHash(key));
}

export async function endSession(storage: Storage, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await endEarlierSession(storage, request);
  void reply.clearCookie(sessionCookie, { path: '/office' });
}

/** The account signed in by the request's cookie, if its session is live; the session is then seen now. */
export async function sessionAccount(storage: Storage, request: FastifyRequest, settings: SessionSettings): Promise<OfficeAccountRow | undefined> {
  const key = request.cookies[sessionCookie];
  if (key === undefined || key === '') return undefined;
  const now = settings.now();
  return storage.officeSessions.touch(keyHash(key), idleSince(now, settings), now.toISOString());
}

export function mayAct(account: OfficeAccountRow, role: OfficeRole): boolean {
  return role === 'office' || account.role === 'admin';
}

/** A browser tells where a request comes from; a change is taken only from this page's own origin. */
export function isSameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  try {
    // Through URL both sides drop a default port the same way.
    return new URL(origin).origin === new URL(`${request.protocol}://${request.headers.host ?? ''}`).origin;
  } catch {
    return false;
  }
}
