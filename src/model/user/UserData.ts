import { API } from '../../constants/API.ts';
import { asJsonObject } from '../convert.ts';
import { callService, jsonBody, type ServiceAnswer } from '../request.ts';
import { User } from './User.ts';

async function readUser(answer: ServiceAnswer): Promise<User> {
  return User.fromJson(asJsonObject(await answer.json(), 'the sign-in answer'));
}

/** The sign-in calls. Without a network both complete with a User whose every field is absent. */
export class UserData {
  /** Signs a user in with the mobile number and password as typed. */
  static checklogin(mobileNo: string, password: string): Promise<User> {
    const body = jsonBody({
      TokenID: API.tokenID,
      MobileNo: mobileNo,
      Password: password,
      IMEI: '',
      CheckLoginStatus: '0',
    });
    return callService(API.login_url, body, {
      failure: (status) => String(status),
      onSocketFailure: () => new User(),
      read: readUser,
    });
  }

  /** Asks whether the stored user may still work. */
  static checkloginStatus(uid: string, mobileNo: string): Promise<User> {
    const body = jsonBody({ TokenID: API.tokenID, UID: uid, MobileNo: mobileNo, CheckLoginStatus: '1' });
    return callService(API.login_url, body, {
      failure: () => 'Failed to login.',
      onSocketFailure: () => new User(),
      read: readUser,
    });
  }

  /**
   * Ends the session `sessionKey` on the service (a supervisor signed out and nothing of his waits).
   * Only for a service that announces the sign-out; fails when it cannot be reached.
   */
  static signOut(sessionKey: string): Promise<void> {
    return callService(API.logout_url, jsonBody({ TokenID: API.tokenID }), {
      failure: (status) => String(status),
      read: () => undefined,
      session: { key: sessionKey },
    });
  }
}
