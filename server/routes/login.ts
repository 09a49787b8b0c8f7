// UserLogin: the sign-in with a password ("0") and the status check of a stored user ("1").
import { HttpError } from '../http.ts';
import { asObject, readMembers } from '../input.ts';
import { verifyPassword } from '../passwords.ts';
import type { Storage } from '../storage/index.ts';
import type { UserRow } from '../storage/schema.ts';
import { employeeJson, siteJson } from './answers.ts';
import type { ApiContext, ApiRouter } from './api.ts';

async function userAnswer(storage: Storage, user: UserRow | undefined, mobileNo: string | null) {
  if (user === undefined) {
    return { uid: '0', mobileNo, password: null, userName: '', offlineSites: [] };
  }
  const sites = await storage.sites.ofUser(user.id);
  const offlineSites = await Promise.all(
    sites.map(async (site) => siteJson(site, (await storage.employees.atSite(site.id)).map(employeeJson))),
  );
  return { uid: String(user.id), mobileNo: user.mobile_no, password: null, userName: user.name, offlineSites };
}

export function loginRoutes(api: ApiRouter, { storage }: ApiContext): void {
  api.add('UserLogin', async (raw) => {
    const body = asObject(raw, 'body');
    const { CheckLoginStatus } = readMembers(body, { CheckLoginStatus: 'text' });
    if (CheckLoginStatus === '0') {
      const { MobileNo, Password } = readMembers(body, { MobileNo: 'text', Password: 'text' });
      const user = MobileNo === null ? undefined : await storage.users.byMobile(MobileNo);
      // The hash is checked even for an unknown number, so timing does not tell which numbers exist.
      const isValid = await verifyPassword(Password ?? '', user?.password_hash);
      return userAnswer(storage, isValid && user?.is_enabled === 1 ? user : undefined, MobileNo);
    }
    if (CheckLoginStatus === '1') {
      const { UID, MobileNo } = readMembers(body, { UID: 'text', MobileNo: 'text' });
      const id = UID !== null && /^\d{1,15}$/.test(UID) ? Number(UID) : 0;
      const user = id > 0 ? await storage.users.byId(id) : undefined;
      const isAllowed = user !== undefined && user.is_enabled === 1 && user.mobile_no === MobileNo;
      return userAnswer(storage, isAllowed ? user : undefined, MobileNo);
    }
    throw new HttpError(400, '"CheckLoginStatus" must be "0" or "1"');
  });
}
