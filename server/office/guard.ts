// Who a request of the office is from: its account, found by the session cookie before its body is
// read and kept on the request; a route for a role lets through only a signed-in account of it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http.ts';
import type { Storage } from '../storage/index.ts';
import type { OfficeRole } from '../storage/office.ts';
import type { OfficeAccountRow } from '../storage/schema.ts';
import { officePath } from './layout.ts';
import { mayAct, sessionAccount, type SessionSettings } from './session.ts';
import { t } from './i18n/i18n.ts';

declare module 'fastify' {
  // Fastify's request type grows only by merging into its interface.
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions
  interface FastifyRequest {
    /** The signed-in office account, once its route's check has found it; else null. */
    officeAccount: OfficeAccountRow | null;
  }
}

export type Guard = (role: OfficeRole) => { onRequest: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> };

/** Adds the account to the office's requests; the guard of each role. */
export function officeGuard(office: FastifyInstance, storage: Storage, settings: SessionSettings): Guard {
  office.decorateRequest('officeAccount', null);
  return (role) => ({
    async onRequest(request, reply) {
      const account = await sessionAccount(storage, request, settings);
      if (account === undefined) {
        if (request.method === 'GET') return reply.redirect(`${officePath}/login`, 303);
        throw new HttpError(401, t('errors.signedOut'));
      }
      request.officeAccount = account;
      if (!mayAct(account, role)) throw new HttpError(403, t('errors.adminOnly'));
      return undefined;
    },
  });
}

/** The account a guarded route runs for. */
export function accountOf(request: FastifyRequest): OfficeAccountRow {
  if (request.officeAccount === null) throw new Error('an office route ran without its account check');
  return request.officeAccount;
}
