// What a signed-in supervisor may reach: his own attendance, and the employees and attendances of the
// sites assigned to him. The API's endpoints read his scope from the request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Person } from '../storage/attendance.ts';
import type { Storage } from '../storage/index.ts';

export type Scope = { userId: number; siteIds: ReadonlySet<number> };

declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions -- augmenting Fastify's request needs an interface
  interface FastifyRequest {
    /** The scope of the request's session, once the session check has found one. */
    supervisorScope: Scope | null;
  }
}

/** Makes room on every request of the app for the scope of its session. */
export function decorateWithScope(app: FastifyInstance): void {
  app.decorateRequest('supervisorScope', null);
}

/** Keeps the scope of the request's session for the endpoint that answers it. */
export function keepScope(request: FastifyRequest, scope: Scope): void {
  request.supervisorScope = scope;
}

/** The scope of the request's session; only endpoints behind a session ask for it. */
export function scopeOf(request: FastifyRequest): Scope {
  const scope = request.supervisorScope;
  if (scope === null) throw new Error(`${request.url} reads a scope but answers without a session`);
  return scope;
}

export function isOwnSite(scope: Scope, siteId: string): boolean {
  return scope.siteIds.has(Number(siteId));
}

/**
 * Why the supervisor may not record this person's attendance at this site, or undefined when he may.
 * An employee unknown here is let through: the endpoint refuses him as unknown.
 */
export async function outOfScopeReason(scope: Scope, storage: Pick<Storage, 'scope'>, person: Person, siteId: string): Promise<string | undefined> {
  if (person.isSupervisor) {
    if (person.userId !== String(scope.userId)) return 'the attendance of another supervisor';
    return siteId === '0' || isOwnSite(scope, siteId) ? undefined : `site ${siteId} is not assigned to you`;
  }
  if (!isOwnSite(scope, siteId)) return `site ${siteId} is not assigned to you`;
  if (person.userId === '0') return undefined;
  const employeeSite = await storage.scope.siteOfEmployee(Number(person.userId));
  return employeeSite === undefined || scope.siteIds.has(employeeSite) ? undefined : `employee ${person.userId} works at a site not assigned to you`;
}
