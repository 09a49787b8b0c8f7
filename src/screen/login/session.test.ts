// The session the service starts at sign-in: its key is kept with the stored user, sent with every
// call, renewed by a status answer, and ended by a 401 (the next start asks for a sign-in; the queue
// stays). Against a small scripted service on 127.0.0.1 that issues keys, or none.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setApiSettings } from '../../constants/API.ts';
import { DatabaseConnection } from '../../constants/DatabaseConnection.ts';
import { G } from '../../constants/G.ts';
import { userHolder } from '../../constants/providerlist.ts';
import { AttendanceOffline } from '../../model/attendanceoffline/AttendanceOffline.ts';
import { AttendanceOfflineCRUD } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { SiteData } from '../../model/sites/SiteData.ts';
import { UserAttendanceCRUD } from '../../model/user/UserAttendanceCRUD.ts';
import { UserData } from '../../model/user/UserData.ts';
import { installTestDevice, type TestDevice } from '../../platform/testing.ts';
import { loginTexts, LoginWorkflow } from './loginWorkflow.ts';

type Seen = { path: string; headers: IncomingHttpHeaders; body: Record<string, unknown> };

let server: Server;
let seen: Seen[] = [];
/** The keys the scripted service hands out at sign-in and at a status check; undefined: none. */
let keys: { signIn?: string; status?: string } = {};
/** The key the site list accepts; any other answers 401. */
let validKey: string | undefined;
let device: TestDevice;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      const path = (req.url ?? '').split('/').pop() ?? '';
      seen.push({ path, headers: req.headers, body });
      res.setHeader('Content-Type', 'application/json');
      if (path === 'UserLogin') {
        const sessionKey = body.CheckLoginStatus === '0' ? keys.signIn : keys.status;
        res.end(JSON.stringify({ uid: '1', mobileNo: '98', userName: 'Asha', offlineSites: [], ...(sessionKey === undefined ? {} : { sessionKey }) }));
        return;
      }
      if (validKey !== undefined && req.headers['x-session-key'] !== validKey) {
        res.writeHead(401).end(JSON.stringify({ message: 'no session' }));
        return;
      }
      res.end('[]');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  device = installTestDevice();
  setApiSettings({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/Dorvexalin/`, tokenID: 'tok', connectivityHost: 'example.test' });
  seen = [];
  keys = {};
  validKey = undefined;
  userHolder().user = undefined;
});

function login(): LoginWorkflow {
  return new LoginWorkflow({
    current: userHolder(),
    ownAttendance: new UserAttendanceCRUD(),
    service: UserData,
    checkConnection: () => G.checkConnection(),
    transaction: (work) => new DatabaseConnection().transaction(work),
    persistStorage: async () => undefined,
    log: device.log,
  });
}

/** A fresh start of the app on the same database: the stored user is read again. */
async function restart(): Promise<LoginWorkflow> {
  const next = login();
  await next.loadStoredUser();
  return next;
}

const storedKey = async () => (await (await new DatabaseConnection().db).select('Select sessionkey From USERMASTER'))[0]?.sessionkey;
const sentKeys = () => seen.map((s) => `${s.path}:${String(s.headers['x-session-key'])}`);

describe('the session key', () => {
  it('is kept with the stored user, sent on every call, renewed by a status answer', async () => {
    keys = { signIn: 'first-session-key' };
    expect(await login().signIn('98', 'pw')).toEqual({ kind: 'home' });
    expect(await storedKey()).toBe('first-session-key');
    await SiteData.getSites('1', '2');
    // A status answer without a key keeps the held one; one with a key renews it.
    expect(await (await restart()).resume()).toEqual({ kind: 'home' });
    expect(await storedKey()).toBe('first-session-key');
    keys = { status: 'second-session-key' };
    expect(await (await restart()).resume()).toEqual({ kind: 'home' });
    expect(await storedKey()).toBe('second-session-key');
    await SiteData.getSites('1', '2');
    expect(sentKeys()).toEqual(['UserLogin:undefined', 'DorvexalinSiteList:first-session-key', 'UserLogin:first-session-key', 'UserLogin:first-session-key', 'DorvexalinSiteList:second-session-key']);
    // The key is a secret: no line of the debug log carries it.
    expect(device.log.lines.join('\n')).not.toMatch(/first-session-key|second-session-key/);
  });

  it('a service that issues none: no header, and everything works as before', async () => {
    expect(await login().signIn('98', 'pw')).toEqual({ kind: 'home' });
    expect(await storedKey()).toBeNull();
    await SiteData.getSites('1', '2');
    expect(await (await restart()).resume()).toEqual({ kind: 'home' });
    expect(seen.every((s) => s.headers['x-session-key'] === undefined)).toBe(true);
  });

  it('a 401 ends it: the call fails, the next start shows the form, the queue is kept', async () => {
    keys = { signIn: 'first-session-key' };
    validKey = 'other';
    await login().signIn('98', 'pw');
    const queue = new AttendanceOfflineCRUD();
    await queue.UpdateCheckinData(new AttendanceOffline({ userid: '1', attendancename: 'Asha', usertype: '2', ownerid: '1', checkouttime: 'x' }));
    await expect(SiteData.getSites('1', '2')).rejects.toThrow();
    expect(await storedKey()).toBe('');
    expect(userHolder().user?.sessionKey).toBe('');
    // No key goes out any more, and the next start asks for a sign-in without calling the service.
    await SiteData.getSites('1', '2').catch(() => undefined);
    expect(seen.at(-1)?.headers['x-session-key']).toBeUndefined();
    const calls = seen.length;
    expect(await (await restart()).resume()).toEqual({ kind: 'form', message: loginTexts.sessionEnded });
    expect(seen).toHaveLength(calls);
    expect(await queue.countSyncAttendanceData('1')).toBe(1);
    // A new sign-in starts a new session.
    keys = { signIn: 'third-session-key' };
    validKey = 'third-session-key';
    expect(await login().signIn('98', 'pw')).toEqual({ kind: 'home' });
    expect(await SiteData.getSites('1', '2')).toEqual([]);
    expect(await storedKey()).toBe('third-session-key');
  });
});
