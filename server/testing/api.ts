// What tests of the API need beyond fetch: a photo the service takes for a JPEG, and a session.
import { readFileSync } from 'node:fs';
import { defaultSeedFile } from '../app.ts';
import type { Seed } from '../seed.ts';

/** `length` bytes that begin like a JPEG file, in Base64. */
export function jpegBase64(length = 120, fill = 1): string {
  const bytes = Buffer.alloc(length, fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes.toString('base64');
}

const seed = JSON.parse(readFileSync(defaultSeedFile, 'utf8')) as Seed;

/** The seeded users by name: A (sites 1–4), B (sites 3 and 4), and the disabled one. */
export const seededUsers = {
  a: { id: 1, mobile: seed.demoSignIn.mobile, password: seed.demoSignIn.password },
  b: { id: 2, mobile: seed.users[1]?.mobileNo ?? '', password: seed.users[1]?.password ?? '' },
  disabled: { id: 3, mobile: seed.users[2]?.mobileNo ?? '', password: seed.users[2]?.password ?? '' },
} as const;

export type SignInAnswer = { status: number; json: Record<string, unknown> };

/** Signs in as the phone does; `headers` may carry the phone's earlier session key. */
export async function signInAs(
  apiUrl: string,
  token: string,
  user: { mobile: string; password: string },
  headers: Record<string, string> = {},
): Promise<SignInAnswer> {
  const response = await fetch(apiUrl + 'UserLogin', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'basic ' + token, ...headers },
    body: JSON.stringify({ TokenID: token, MobileNo: user.mobile, Password: user.password, IMEI: '', CheckLoginStatus: '0' }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** A session key of the user, from a sign-in that must succeed. */
export async function sessionKeyOf(apiUrl: string, token: string, user: { mobile: string; password: string } = seededUsers.a): Promise<string> {
  const { json } = await signInAs(apiUrl, token, user);
  if (typeof json.sessionKey !== 'string') throw new Error(`the sign-in of ${user.mobile} gave no session key`);
  return json.sessionKey;
}

const keysByApi = new Map<string, Promise<string>>();

/**
 * POSTs as the signed-in demo supervisor's phone does, with one session per service address. A
 * service that no longer knows the session (a new one on a port used before) gets a fresh sign-in.
 */
export async function postAsDemo(apiUrl: string, token: string, endpoint: string, body: unknown): Promise<Response> {
  for (let attempt = 0; ; attempt += 1) {
    let key = keysByApi.get(apiUrl);
    if (key === undefined) {
      key = sessionKeyOf(apiUrl, token);
      keysByApi.set(apiUrl, key);
    }
    const response = await fetch(apiUrl + endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'basic ' + token, 'X-Session-Key': await key },
      body: JSON.stringify(body),
    });
    if (response.status !== 401 || attempt > 0) return response;
    keysByApi.delete(apiUrl);
  }
}
