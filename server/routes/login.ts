// UserLogin: the sign-in with a password ("0"), which starts a session, and the status check of a
// stored user ("1"): a user no longer allowed gets uid "0"; an allowed one without a valid session of
// his own gets 401, which the phone reads as a session that has ended.
import { signInRequestsPerMinute } from '../auth/requestLimits.ts';
import { SignInScope } from '../auth/signInLimiter.ts';
import { HttpError } from '../http.ts';
import { verifyPassword } from '../passwords.ts';
import { SignInBody, SignOutBody } from '../schemas/endpoints.ts';
import type { Storage } from '../storage/index.ts';
import type { UserRow } from '../storage/schema.ts';
import { employeeJson, siteJson } from './answers.ts';
import type { ApiContext, ApiRouter } from './api.ts';

/** The additions to the calls that this service takes, announced in every accepted sign-in answer. */
export const features = ['signOut', 'timeZone', 'openCheckins', 'recordChecks'] as const;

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
        return { ...(await userAnswer(storage, user, body.MobileNo)), sessionKey, features };
      }
      const id = body.UID !== undefined && /^\d{1,15}$/.test(body.UID) ? Number(body.UID) : 0;
      const user = id > 0 ? await storage.users.byId(id) : undefined;
      const isAllowed = user !== undefined && user.is_enabled === 1 && user.mobile_no === body.MobileNo;
      // Only a user the service no longer allows is refused; a user it allows whose session is missing
      // (a phone of the version before sessions) or has lapsed is asked to sign in again.
      if (!isAllowed) return userAnswer(storage, undefined, body.MobileNo);
      if ((await sessions.scopeOf(request))?.userId !== id) throw new HttpError(401, 'no valid session: sign in again');
      return { ...(await userAnswer(storage, user, body.MobileNo)), features };
    },
    { isOpen: true, requestsPerMinute: signInRequestsPerMinute },
  );

  // The supervisor signed out on his phone and nothing of his waits there: his session ends.
  api.add('UserLogout', SignOutBody, async (_body, request) => {
    await sessions.end(request);
    return {};
  });
}
