// The service's log as an operator reads it: one JSON line per request with its id, and no secret in
// any line, through phone sign-ins, uploads with photos, office sign-ins and a password reset.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSeedFile, startService, type RunningService } from '../app.ts';
import { officeClient } from '../office/testing/officeClient.ts';
import { jpegBase64, seededUsers, sessionKeyOf, signInAs } from '../testing/api.ts';

const token = 'log-test-token-5f1c9a';
const newPassword = 'Reset#Password-77';
const seed = JSON.parse(readFileSync(defaultSeedFile, 'utf8')) as {
  users: { password: string }[];
  officeAccounts: { login: string; role: string; password: string }[];
};

const lines: string[] = [];
let service: RunningService;
const secrets: string[] = [token, newPassword, ...seed.users.map((u) => u.password), ...seed.officeAccounts.map((a) => a.password)];
/** The X-Request-Id of every answer the test got. */
const requestIds: string[] = [];

async function post(endpoint: string, body: unknown, sessionKey: string) {
  const answer = await fetch(service.apiUrl + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'basic ' + token, 'X-Session-Key': sessionKey },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  requestIds.push(answer.headers.get('x-request-id') ?? '');
  return answer.status;
}

beforeAll(async () => {
  service = await startService({ token, logStream: { write: (text) => void lines.push(...text.split('\n').filter((l) => l !== '')) } });

  // The phone: a wrong and a right sign-in, the status check, an online check-in and an upload with photos.
  await signInAs(service.apiUrl, token, { ...seededUsers.a, password: 'wrong-one' });
  const sessionKey = await sessionKeyOf(service.apiUrl, token);
  secrets.push(sessionKey);
  const photo = jpegBase64(2000);
  expect(await post('UserLogin', { TokenID: token, MobileNo: seededUsers.a.mobile, CheckLoginStatus: '1', UID: '1' }, sessionKey)).toBe(200);
  const record = {
    TokenID: token, UserID: '108', AttendanceName: 'Arjun Thakur', CheckinTime: '2024-Mar-04 08:00:00', CheckoutTime: '2024-Mar-04 16:00:00',
    CheckinPhotoName: '1_20240304080000.jpg', CheckinPhoto: photo, CheckoutPhotoName: '1_20240304160000.jpg', CheckoutPhoto: photo,
    AttendanceType: '1', AttendanceNote: null, UserType: '3', Hajeri: '0', SiteID: '3', Version: 'V 1.0.4',
  };
  expect(await post('SyncAttendanceData', [record], sessionKey)).toBe(200);
  // A body that fails to parse, carrying a password and the token.
  expect(await post('UserLogin', `{"TokenID":"${token}","Password":"${seededUsers.a.password}"`, sessionKey)).toBe(400);

  // The office: a wrong and a right sign-in of the admin, a page, and a supervisor's password reset.
  const admin = seed.officeAccounts.find((a) => a.role === 'admin') ?? { login: '', password: '' };
  const office = officeClient(service.origin);
  await office.signIn(admin.login, 'not-the-password');
  expect((await office.signIn(admin.login, admin.password)).status).toBe(303);
  secrets.push((office.cookie() ?? '=').split('=')[1] ?? '');
  expect((await office.get('/office/admin/supervisors')).status).toBe(200);
  expect((await office.post('/office/admin/supervisors/2/password', { password: newPassword })).status).toBe(303);
  // Nine requests, four of them password checks.
}, 30_000);

afterAll(() => service.close());

describe('the request log', () => {
  it('is one JSON line per request, with an id the answer carried', () => {
    const entries = lines.map((line) => JSON.parse(line) as { msg: string; reqId?: string; status?: number; path?: string });
    const requests = entries.filter((entry) => entry.msg === 'request');
    // 5 phone calls (2 of them sign-ins by the helpers) and 4 office ones.
    expect(requests).toHaveLength(9);
    expect(new Set(requests.map((entry) => entry.reqId)).size).toBe(9);
    for (const id of requestIds) expect(requests.filter((entry) => entry.reqId === id), id).toHaveLength(1);
    expect(requests.map((entry) => entry.path)).toContain('/office/admin/supervisors/2/password');
    expect(requests.find((entry) => entry.path === '/api/Dorvexalin/SyncAttendanceData')?.status).toBe(200);
  });

  it('holds no password, token, session key or cookie', () => {
    expect(secrets.every((secret) => secret.length >= 8)).toBe(true);
    const leaks = lines.filter((line) => secrets.some((secret) => line.includes(secret)));
    expect(leaks).toEqual([]);
  });
});
