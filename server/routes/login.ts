// UserLogin: the sign-in with a password ("0"), which starts a session, and the status check of a
// stored user ("1"), which admits him only with a valid session of his own.
import { signInRequestsPerMinute } from '../auth/requestLimits.ts';
import { SignInScope } from '../auth/signInLimiter.ts';
import { verifyPassword } from '../passwords.ts';
import { SignInBody } from '../schemas/endpoints.ts';
import type { Storage } from '../storage/index.ts';
import type { UserRow } from '../storage/schema.ts';
import { employeeJson, siteJson } from './answers.ts';
import type { ApiContext, ApiRouter } from './api.ts';

async function userAnswer(storage: Storage, user: UserRow | undefined, mobileNo: string) {
  if (user === undefined) {
    return { uid: '0', mobileNo, password: null, userName: '', offlineSites: [] };
  }
  const sites = await storage.sites.ofUser(user.id);
  const offlineSites = await Promise.all(
    sites.map(async (site) => siteJson(site, (await storage.employees.atSite(site.id)).map(employeeJson))),
  );
  return { uid: String(user.id), mobileNo: user.mobile_no, password: null, userName: user.name, offlineSites };
}

export function loginRoutes(api: ApiRouter, { storage, sessions, signInLimiter }: ApiContext): void {
  api.add(
    'UserLogin',
    SignInBody,
    async (body, request) => {
      if (body.CheckLoginStatus === '0') {
        let user: UserRow | undefined;
        const keys = [
          { scope: SignInScope.mobile, subject: body.MobileNo },
          { scope: SignInScope.address, subject: request.ip },
        ];
        const isAccepted = await signInLimiter.attempt(keys, async (isRefused) => {
          user = await storage.users.byMobile(body.MobileNo);
          // A refused try, like an unknown number, is checked against no account: it takes as long
          // as any other, and nothing in its answer tells it apart from a wrong password.
          const isRight = await verifyPassword(body.Password ?? '', isRefused ? undefined : user?.password_hash);
          return isRight && user?.is_enabled === 1;
        });
        if (!isAccepted || user === undefined) return userAnswer(storage, undefined, body.MobileNo);
        const sessionKey = await sessions.start(user.id, request);
        return { ...(await userAnswer(storage, user, body.MobileNo)), sessionKey };
      }
      const id = body.UID !== undefined && /^\d{1,15}$/.test(body.UID) ? Number(body.UID) : 0;
      const user = id > 0 && (await sessions.scopeOf(request))?.userId === id ? await storage.users.byId(id) : undefined;
      const isAllowed = user !== undefined && user.is_enabled === 1 && user.mobile_no === body.MobileNo;
      return userAnswer(storage, isAllowed ? user : undefined, body.MobileNo);
    },
    { isOpen: true, requestsPerMinute: signInRequestsPerMinute },
  );
}
