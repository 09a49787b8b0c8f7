// /metrics and /readyz over real HTTP: what they count, who may read them, and a database gone under them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app.ts';
import { seededUsers, sessionKeyOf, signInAs } from '../testing/api.ts';
import { allowedAddresses } from './allowedAddresses.ts';

const token = 'metrics-test-token';

/** The value of one sample line ("name{labels} value"), undefined when absent. */
function sample(text: string, line: string): number | undefined {
  // The space after the line keeps a longer metric name or a further label set from matching. For
  // "attendance_large_bodies_refused 1" the slice leaves "1", which gives 1.
  const found = text.split('\n').find((l) => l.startsWith(line + ' '));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

describe('metrics and readiness of a running service', () => {
  // Shared by the tests of this block, so its counters keep growing from one to the next. The
  // exact counts of the first test hold only while it runs before the six sign-ins of the second.
  let service: RunningService;
  beforeAll(async () => {
    // Every body of 4 KiB or more counts as large, and none may be read: one is refused.
    service = await startService({ token, largeUploads: { bytes: 4096, concurrent: 0 } });
  });
  afterAll(() => service.close());

  it('counts requests, answer times, storage calls, sessions, refused sign-ins and large bodies', async () => {
    // A wrong password is still answered with status 200, the refusal being told by uid "0". It
    // therefore counts among the 200 answers below as well as among the refusals.
    expect((await signInAs(service.apiUrl, token, { ...seededUsers.a, password: 'not it' })).json.uid).toBe('0');
    await sessionKeyOf(service.apiUrl, token);
    // 5000 bytes pass the 4096 limit, and with no large body allowed at a time the answer is 503.
    const large = await fetch(service.apiUrl + 'UserLogin', { method: 'POST', headers: { Authorization: 'basic ' + token }, body: 'x'.repeat(5000) });
    expect(large.status).toBe(503);

    const answer = await fetch(service.origin + '/metrics');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await answer.text();
    // Two answers of 200: the wrong password and the sign-in made by sessionKeyOf.
    expect(sample(text, 'attendance_http_requests_total{route="/api/Dorvexalin/UserLogin",method="POST",status="200"}')).toBe(2);
    expect(sample(text, 'attendance_http_requests_total{route="/api/Dorvexalin/UserLogin",method="POST",status="503"}')).toBe(1);
    // The time histogram has no status label, so the two 200s and the 503 add up to 3.
    expect(sample(text, 'attendance_http_answer_seconds_count{route="/api/Dorvexalin/UserLogin",method="POST"}')).toBe(3);
    // Only the sign-in that succeeded starts a session; the wrong password and the refused body
    // never reach this call.
    expect(sample(text, 'attendance_storage_call_seconds_count{call="sessions.start"}')).toBe(1);
    expect(sample(text, 'attendance_sign_in_refusals_total{reason="wrong password"}')).toBe(1);
    expect(sample(text, 'attendance_sessions{kind="phone"}')).toBe(1);
    expect(sample(text, 'attendance_sessions{kind="office"}')).toBe(0);
    expect(sample(text, 'attendance_large_bodies_refused')).toBe(1);
    expect(sample(text, 'attendance_large_bodies_reading')).toBe(0);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
  });

  it('counts the sign-ins its limits refuse', async () => {
    const user = seededUsers.b;
    // Of six wrong passwords in a row exactly one is counted as "limited"; the others fall under
    // another reason.
    for (let i = 0; i < 6; i += 1) await signInAs(service.apiUrl, token, { ...user, password: 'wrong' });
    const text = await (await fetch(service.origin + '/metrics')).text();
    expect(sample(text, 'attendance_sign_in_refusals_total{reason="limited"}')).toBe(1);
  });

  it('is ready while its database answers', async () => {
    const answer = await fetch(service.origin + '/readyz');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ status: 'ready' });
  });
});

describe('a service whose database has gone', () => {
  it('answers /readyz 503 and /metrics still, without the sessions it cannot count', async () => {
    const service = await startService({ token });
    try {
      await sessionKeyOf(service.apiUrl, token);
      // Only the storage is closed: the HTTP server goes on answering, which is the state under
      // test.
      await service.storage.close();
      const ready = await fetch(service.origin + '/readyz');
      expect(ready.status).toBe(503);
      expect(await ready.json()).toEqual({ message: 'the database does not answer' });
      const metrics = await fetch(service.origin + '/metrics');
      expect(metrics.status).toBe(200);
      const text = await metrics.text();
      // The brace limits the match to sample lines. The gauge's HELP and TYPE lines start with "#"
      // and may remain.
      expect(text).not.toMatch(/^attendance_sessions\{/m);
      // The 503 from /readyz is counted like any other answer, which shows that the request
      // counters need no database.
      expect(sample(text, 'attendance_http_requests_total{route="/readyz",method="GET",status="503"}')).toBe(1);
    } finally {
      await service.close();
    }
  });
});

describe('who may read them', () => {
  it('refuses an address METRICS_ALLOW does not name', async () => {
    // The test calls from its own machine, whose loopback address lies in neither range.
    const service = await startService({ token, metricsAllow: ['10.0.0.0/8', 'fd00::/8'] });
    try {
      for (const path of ['/metrics', '/readyz']) {
        const answer = await fetch(service.origin + path);
        expect(answer.status, path).toBe(403);
        expect(await answer.text(), path).not.toMatch(/attendance_|ready/);
      }
      // The check is set on the two routes alone, so the rest of the service stays reachable from
      // the same address.
      expect((await fetch(service.origin + '/connectivity')).status).toBe(204);
    } finally {
      await service.close();
    }
  });

  it.each([
    [['127.0.0.1', '::1'], '127.0.0.1', true],
    [['127.0.0.1', '::1'], '::ffff:127.0.0.1', true],
    [['127.0.0.1', '::1'], '::1', true],
    [['127.0.0.1', '::1'], '10.1.2.3', false],
    [['10.0.0.0/8'], '10.200.0.9', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['fd00::/8'], 'fd12::5', true],
    [['192.168.1.7'], 'not an address', false],
  ] as const)('%j allows %s: %s', (entries, address, isAllowed) => {
    expect(allowedAddresses(entries)(address)).toBe(isAllowed);
  });

  // A bad entry throws while the check is being built, before any address is asked about. A prefix
  // may not exceed the address's length: 33 is over IPv4's 32 bits, 129 over IPv6's 128.
  it.each(['', 'localhost', '10.0.0.0/33', '10.0.0.0/', 'fd00::/129', '10.0.0.0/8/1', '10.0.0.0/x'])('refuses the entry %j', (entry) => {
    expect(() => allowedAddresses([entry])).toThrow(/METRICS_ALLOW/);
  });
});
