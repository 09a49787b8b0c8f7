// Office sign-in and sign-out. Failed tries count in the service's sign-in limiter, by login (any
// case) and by address, as a phone's do; a sign-in ends the browser's earlier session.
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { defaultSignInRules, SignInScope, signInLimiter, type ScopeRule } from '../auth/signInLimiter.ts';
import { verifyPassword } from '../passwords.ts';
import type { Storage } from '../storage/index.ts';
import type { OfficeAccountRow } from '../storage/schema.ts';
import { formFailure } from './formSchemas.ts';
import { html, type Html } from './html.ts';
import { notice, officePath, page, sendPage } from './layout.ts';
import { endEarlierSession, endSession, sessionAccount, startSession, type SessionSettings } from './session.ts';
import type { ValidationFailure } from '../schemas/errors.ts';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import { t } from './i18n/i18n.ts';

/** The office's own scopes of the service's sign-in limiter: one login, and one client address. */
const OfficeLimitScope = { login: 'office-login', address: 'office-address' } as const;

function phoneRule(scope: string): ScopeRule {
  const rule = defaultSignInRules[scope];
  if (rule === undefined) throw new Error(`the service's sign-in limiter has no rule for "${scope}"`);
  return rule;
}

/** A login counts like a phone's mobile number, an address like a phone's address. */
const officeSignInRules: Readonly<Record<string, ScopeRule>> = {
  [OfficeLimitScope.login]: phoneRule(SignInScope.mobile),
  [OfficeLimitScope.address]: phoneRule(SignInScope.address),
};

/** Either may be missing or blank: that is a refused sign-in like any other, told the same way. */
const SignInForm = Type.Object({
  login: Type.Optional(Type.String({ title: 'Login', maxLength: 100, description: 'text of at most 100 characters' })),
  password: Type.Optional(Type.String({ title: 'Password', maxLength: 1000, description: 'text of at most 1000 characters' })),
});

function signInPage(message?: string): Html {
  return page(
    t('signIn.title'),
    undefined,
    html`${notice(message, true)}
<form class="signin" method="post" action="${officePath}/login">
  <label>${t('signIn.login')} <input name="login" autocomplete="username" required maxlength="100"></label>
  <label>${t('signIn.password')} <input name="password" type="password" autocomplete="current-password" required maxlength="200"></label>
  <button type="submit">${t('signIn.button')}</button>
</form>`,
  );
}

const refusedSignIn = () => t('signIn.refused');

export function signInRoutes(office: FastifyInstance, storage: Storage, settings: SessionSettings): void {
  const limiter = signInLimiter(storage, settings.now, officeSignInRules);

  office.get(`${officePath}/login`, async (request, reply) => {
    if ((await sessionAccount(storage, request, settings)) !== undefined) return reply.redirect(`${officePath}/`, 303);
    return sendPage(reply, signInPage());
  });

  office.post<{ Body: { login?: string; password?: string } }>(
    `${officePath}/login`,
    {
      schema: { body: SignInForm },
      validatorCompiler: TypeBoxValidatorCompiler,
      schemaErrorFormatter: (errors) => formFailure(errors as readonly ValidationFailure[], SignInForm),
    },
    async (request, reply) => {
      const login = request.body.login?.trim() ?? '';
      const password = request.body.password ?? '';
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
      if (!isRight || account === undefined) return sendPage(reply, signInPage(refusedSignIn()), 401);
      // A browser signing in again leaves its earlier session behind: it ends here, not at its idle time.
      await endEarlierSession(storage, request);
      await startSession(storage, account.id, request, reply, settings);
      return reply.redirect(`${officePath}/`, 303);
    },
  );

  office.post(`${officePath}/logout`, async (request, reply) => {
    await endSession(storage, request, reply);
    return reply.redirect(`${officePath}/login`, 303);
  });
}
