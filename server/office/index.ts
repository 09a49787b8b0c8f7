// The attendance office: review and administration pages, server-rendered, under /office. Office
// accounts sign in with a password into a cookie session; every change must come from the page itself.
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { defaultSignInRules, SignInScope, signInLimiter, type ScopeRule } from '../auth/signInLimiter.ts';
import { HttpError } from '../http.ts';
import { verifyPassword } from '../passwords.ts';
import type { Storage } from '../storage/index.ts';
import { OfficeRole } from '../storage/office.ts';
import type { OfficeAccountRow } from '../storage/schema.ts';
import * as admin from './admin.ts';
import { exportCsv, type ExportRequest } from './exportCsv.ts';
import { exportThread } from './exportThread.ts';
import { asFields, id, optionalText, type Fields } from './forms.ts';
import { html, type Html } from './html.ts';
import { notice, officePath, page } from './layout.ts';
import { onSiteNowBody, reviewBody, sendExport, sendPhoto } from './review.ts';
import { endEarlierSession, endSession, isSameOrigin, mayAct, sessionAccount, startSession } from './session.ts';

export { officePath } from './layout.ts';

/** A check-in farther than this from its site is flagged. */
export const defaultFarKm = 0.5;
/** An office session unused this long ends. */
export const defaultSessionIdleMinutes = 8 * 60;

/** The office's own scopes of the service's sign-in limiter: one login, and one client address. */
const OfficeLimitScope = { login: 'office-login', address: 'office-address' } as const;

/** A login counts like a phone's mobile number, an address like a phone's address. */
const officeSignInRules: Readonly<Record<string, ScopeRule>> = {
  [OfficeLimitScope.login]: phoneRule(SignInScope.mobile),
  [OfficeLimitScope.address]: phoneRule(SignInScope.address),
};

function phoneRule(scope: string): ScopeRule {
  const rule = defaultSignInRules[scope];
  if (rule === undefined) throw new Error(`the service's sign-in limiter has no rule for "${scope}"`);
  return rule;
}

export type OfficeOptions = {
  farKm?: number;
  sessionIdleMinutes?: number;
  /** SQLite: the exports read and written on the event loop, not on their thread (the bench compares). */
  isExportingOnEventLoop?: boolean;
  /** Added as an admin when the database has none. */
  firstAdmin?: { login: string; name: string; password: string };
};

/** siteRadiusKm: the service's radius of the site list, for sites without their own. */
type OfficeContext = { storage: Storage; now: () => Date; siteRadiusKm: number; options: OfficeOptions };

const stylesheet = readFileSync(new URL('./office.css', import.meta.url), 'utf8');
const formBodyLimit = 64 * 1024;

function sendPage(reply: FastifyReply, markup: Html, status = 200): FastifyReply {
  // "same-origin" rather than the service's "no-referrer": a browser then sends this page's own Origin
  // with its form posts (it sends "null" under no-referrer), which the check of changes falls back on.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'same-origin')
    .send(markup.text);
}

function signInPage(message?: string): Html {
  return page(
    'Office sign-in',
    undefined,
    html`${notice(message, true)}
<form class="signin" method="post" action="${officePath}/login">
  <label>Login <input name="login" autocomplete="username" required maxlength="100"></label>
  <label>Password <input name="password" type="password" autocomplete="current-password" required maxlength="200"></label>
  <button type="submit">Sign in</button>
</form>`,
  );
}

const refusedSignIn = 'Sign-in refused: wrong login or password, or too many failed tries (then wait 15 minutes).';

export async function officeRoutes(app: FastifyInstance, { storage, now, siteRadiusKm, options }: OfficeContext): Promise<void> {
  const sessionSettings = { idleMinutes: options.sessionIdleMinutes ?? defaultSessionIdleMinutes, now };
  const reviewSettings = { farKm: options.farKm ?? defaultFarKm, now };
  const limiter = signInLimiter(storage, now, officeSignInRules);
  // SQLite answers at once, holding the event loop: its exports are read and written on a thread of
  // their own. PostgreSQL's answers come over the network, a chunk at a time, without holding it.
  const thread = storage.sqlite === undefined || options.isExportingOnEventLoop === true ? undefined : exportThread({ file: storage.sqlite.name });
  const csv = (request: ExportRequest): Readable => thread?.stream(request) ?? Readable.from(exportCsv(storage.officeReview, request));
  app.addHook('onClose', async () => thread?.close());
  const accounts = new WeakMap<FastifyRequest, OfficeAccountRow>();
  const accountOf = (request: FastifyRequest): OfficeAccountRow => {
    const account = accounts.get(request);
    if (account === undefined) throw new Error('an office route ran without its account check');
    return account;
  };

  await app.register(async (office) => {
    await office.register(fastifyCookie);
    // The office's changes come only from its own forms: a JSON body (or any other) is refused with 415.
    office.removeAllContentTypeParsers();
    await office.register(fastifyFormbody, { bodyLimit: formBodyLimit });

    // A change from another site (a form posted from elsewhere) is refused before its body is read.
    office.addHook('onRequest', async (request) => {
      if (request.method !== 'GET' && request.method !== 'HEAD' && !isSameOrigin(request)) {
        throw new HttpError(403, 'Refused: this request did not come from the office page.');
      }
    });

    office.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error instanceof HttpError ? error.status : (error.statusCode ?? 500);
      if (status >= 500) request.log.error({ err: error }, 'office request failed');
      const message =
        status >= 500
          ? 'Something went wrong; the change was not made.'
          : error instanceof HttpError
            ? error.message
            : status === 415
              ? 'Refused: the office takes only the forms of its own pages.'
              : 'Bad request.';
      const account = accounts.get(request);
      return sendPage(reply, page(status === 403 ? 'Refused' : 'Not done', account, html`${notice(message, true)}<p><a href="${officePath}/">Back</a></p>`), status);
    });

    /** Lets the request through for a signed-in account of the role; else sign-in (GET) or 401. */
    const signedIn = (role: OfficeRole) => async (request: FastifyRequest, reply: FastifyReply) => {
      const account = await sessionAccount(storage, request, sessionSettings);
      if (account === undefined) {
        if (request.method === 'GET') return reply.redirect(`${officePath}/login`, 303);
        throw new HttpError(401, 'Signed out: sign in again.');
      }
      accounts.set(request, account);
      if (!mayAct(account, role)) throw new HttpError(403, 'Refused: this needs an admin account.');
      return undefined;
    };
    const anyAccount = { preHandler: signedIn(OfficeRole.office) };
    const adminOnly = { preHandler: signedIn(OfficeRole.admin) };

    office.get(`${officePath}/office.css`, (_request, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(stylesheet),
    );
    office.get(officePath, (_request, reply) => reply.redirect(`${officePath}/`, 301));

    office.get(`${officePath}/login`, async (request, reply) => {
      if ((await sessionAccount(storage, request, sessionSettings)) !== undefined) return reply.redirect(`${officePath}/`, 303);
      return sendPage(reply, signInPage());
    });

    office.post(`${officePath}/login`, async (request, reply) => {
      const fields = asFields(request.body);
      const login = optionalText(fields, 'login', 'Login', 100) ?? '';
      const password = typeof fields.password === 'string' ? fields.password : '';
      const keys = [
        { scope: OfficeLimitScope.login, subject: login.toLowerCase() },
        { scope: OfficeLimitScope.address, subject: request.ip },
      ];
      let account: OfficeAccountRow | undefined;
      const isRight = await limiter.attempt(keys, async (isRefused) => {
        account = isRefused || login === '' ? undefined : await storage.officeAccounts.byLogin(login);
        // The hash is checked even for an unknown login or a refused try, so the time tells nothing.
        const isValid = await verifyPassword(password.slice(0, 200), account?.password_hash);
        return isValid && account?.is_enabled === 1;
      });
      if (!isRight || account === undefined) return sendPage(reply, signInPage(refusedSignIn), 401);
      // A browser signing in again leaves its earlier session behind: it ends here, not at its idle time.
      await endEarlierSession(storage, request);
      await startSession(storage, account.id, request, reply, sessionSettings);
      return reply.redirect(`${officePath}/`, 303);
    });

    office.post(`${officePath}/logout`, async (request, reply) => {
      await endSession(storage, request, reply);
      return reply.redirect(`${officePath}/login`, 303);
    });

    office.get(`${officePath}/`, anyAccount, async (request, reply) =>
      sendPage(reply, page('Attendance', accountOf(request), await reviewBody(storage, asFields(request.query), reviewSettings))),
    );
    office.get(`${officePath}/now`, anyAccount, async (request, reply) =>
      sendPage(reply, page('On site now', accountOf(request), await onSiteNowBody(storage, reviewSettings))),
    );
    office.get<{ Params: { name: string } }>(`${officePath}/photo/:name`, anyAccount, (request, reply) => sendPhoto(storage, request.params.name, reply));
    office.get(`${officePath}/export.csv`, anyAccount, (request, reply) => sendExport(asFields(request.query), reviewSettings, csv, reply));

    type Handler = (storage: Storage, account: OfficeAccountRow, now: () => Date, fields: Fields) => Promise<admin.Change>;
    type ItemHandler = (storage: Storage, account: OfficeAccountRow, now: () => Date, itemId: number, fields: Fields) => Promise<admin.Change>;
    const adminPages: { path: string; title: string; body: (storage: Storage, query: Fields) => Promise<Html>; add?: Handler; items?: Record<string, ItemHandler> }[] = [
      {
        path: 'supervisors',
        title: 'Supervisors',
        body: admin.supervisorsBody,
        add: admin.addSupervisor,
        items: { enabled: admin.setSupervisorEnabled, password: admin.resetSupervisorPassword, sites: admin.setSupervisorSites },
      },
      { path: 'sites', title: 'Sites', body: (s) => admin.sitesBody(s, siteRadiusKm), add: admin.addSite, items: { '': admin.updateSite } },
      {
        path: 'employees',
        title: 'Employees',
        body: admin.employeesBody,
        add: admin.addEmployee,
        items: { site: admin.moveEmployee, enabled: admin.setEmployeeEnabled },
      },
      {
        path: 'accounts',
        title: 'Office accounts',
        body: admin.officeAccountsBody,
        add: admin.addOfficeAccount,
        items: { enabled: admin.setOfficeAccountEnabled, password: admin.resetOfficeAccountPassword },
      },
      { path: 'audit', title: 'Audit', body: admin.auditBody },
    ];
    for (const { path, title, body, add, items = {} } of adminPages) {
      const url = `${officePath}/admin/${path}`;
      office.get(url, adminOnly, async (request, reply) => {
        const query = asFields(request.query);
        const saved = query.saved === '1' ? notice('Saved.') : html``;
        return sendPage(reply, page(title, accountOf(request), html`${saved}${await body(storage, query)}`));
      });
      if (add !== undefined) {
        office.post(url, adminOnly, async (request, reply) => {
          await add(storage, accountOf(request), now, asFields(request.body));
          return reply.redirect(`${url}?saved=1`, 303);
        });
      }
      for (const [item, handler] of Object.entries(items)) {
        office.post<{ Params: { id: string } }>(`${url}/:id${item === '' ? '' : `/${item}`}`, adminOnly, async (request, reply) => {
          await handler(storage, accountOf(request), now, id(request.params, 'id', 'Id'), asFields(request.body));
          return reply.redirect(`${url}?saved=1`, 303);
        });
      }
    }

    office.all(`${officePath}/*`, async () => {
      throw new HttpError(404, 'No such office page.');
    });
  });
}
