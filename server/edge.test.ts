// The service's edge under clients that stall, give up, send large bodies at once, or meet a shutdown.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPath, defaultToken, startService, type RunningService } from './app.ts';
import { jpegBase64, sessionKeyOf } from './testing/api.ts';
import { openStorage } from './storage/index.ts';
import { startServiceProcess, waitFor } from './testing/processes.ts';
import { postHead, rawRequest } from './testing/rawRequest.ts';
import { counts } from './testing/rows.ts';

const token = defaultToken();
const upload = apiPath + 'SyncAttendanceData';
/** An empty batch padded to `length` bytes: valid JSON that stores nothing. */
const emptyBatch = (length: number) => '[]'.padEnd(length, ' ');


let service: RunningService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('the edge', () => {
  it('answers 503 with Retry-After to a large upload beyond the ones being read, and takes it again after', async () => {
    service = await startService({ largeUploads: { bytes: 1000, concurrent: 1 } });
    const key = await sessionKeyOf(service.apiUrl, token);
    const headers = { Authorization: 'basic ' + token, 'X-Session-Key': key };
    const first = await rawRequest(service.origin, postHead(upload, token, 5000, key));
    first.send('[');
    await new Promise((r) => setTimeout(r, 100));
    const send = () => fetch(service?.apiUrl + 'SyncAttendanceData', { method: 'POST', headers, body: emptyBatch(2000) });
    const refused = await send();
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(await refused.json()).toEqual({ message: expect.any(String) });
    // A small body is not held back.
    const small = await fetch(service.apiUrl + 'SyncAttendanceData', { method: 'POST', headers, body: '[]' });
    expect(small.status).toBe(200);
    first.send(']'.padEnd(4999, ' '));
    expect(await first.answer).toMatch(/^HTTP\/1\.1 200/);
    expect((await send()).status).toBe(200);
  });

  it('closes every connection whose headers stall, however many there are', async () => {
    service = await startService({ headersTimeoutMs: 500 });
    const port = Number(new URL(service.origin).port);
    const stalled = 400;
    const closedTimes = await Promise.all(
      Array.from({ length: stalled }, (_, i) => {
        const started = performance.now();
        const socket = connect(port, '127.0.0.1', () => socket.write(i % 2 === 0 ? 'GET /connectivity HTTP/1.1\r\nHost: x\r\n' : ''));
        socket.on('error', () => undefined);
        socket.resume();
        return new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - started)));
      }),
    );
    // The limit and one check of the connections after it, with room for a loaded machine.
    expect(Math.max(...closedTimes)).toBeLessThan(5000);
  });

  it('logs a stalled and an aborted request as one short line each; a slow answer is no stall', async () => {
    const lines: string[] = [];
    service = await startService({ stallTimeoutMs: 40, logStream: { write: (line) => void lines.push(line) } });
    // The sign-in hashes the password for longer than the stall limit: only a silent body counts.
    const key = await sessionKeyOf(service.apiUrl, token);
    const stalled = await rawRequest(service.origin, postHead(upload, token, 5000, key));
    stalled.send('[{"a":');
    await stalled.answer;
    await service.close();
    // A service whose stall limit is far away, so that the next request is cut by its client alone.
    service = await startService({ logStream: { write: (line) => void lines.push(line) } });
    const aborted = await rawRequest(service.origin, postHead(upload, token, 5000, await sessionKeyOf(service.apiUrl, token)));
    aborted.send('[{"a":');
    await new Promise((r) => setTimeout(r, 100));
    aborted.socket.destroy();
    await waitFor(() => lines.filter((line) => line.includes(upload)).length >= 2, 'two log lines');
    const logged = lines.filter((line) => line.includes(upload)).map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(logged).toEqual([expect.stringMatching(/^request stalled/), expect.stringMatching(/^request aborted by the client/)]);
    expect(lines.join('')).not.toMatch(/stack|"err"/);
  });
});

/** A batch of one check-in and check-out of person `i`, with small photos. */
function oneRecord(i: number): string {
  const photo = jpegBase64(2000, i);
  return JSON.stringify([
    {
      TokenID: token, UserID: String(101 + (i % 12)), AttendanceName: `Person ${i}`, CheckinTime: '2024-Mar-04 08:00:00',
      CheckoutTime: '2024-Mar-04 16:00:00', CheckinPhotoName: `in-${i}.jpg`, CheckinPhoto: photo, CheckoutPhotoName: `out-${i}.jpg`,
      CheckoutPhoto: photo, AttendanceType: '1', AttendanceNote: null, UserType: '3', Hajeri: '1', SiteID: String(1 + Math.floor((i % 12) / 3)),
      Version: 'V 1.0.4',
    },
  ]);
}

describe('stopping', () => {
  it('on SIGTERM stops taking connections, answers every request in flight (kept-alive ones too, closing them), then exits', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'service-stop-'));
    const service = await startServiceProcess({ DATA_DIR: dataDir });
    try {
      const key = await sessionKeyOf(service.origin + apiPath, token);
      // Sixteen connections at once, half of them kept alive.
      const bodies = Array.from({ length: 16 }, (_, i) => oneRecord(i));
      const inFlight = await Promise.all(
        bodies.map((body, i) => rawRequest(service.origin, postHead(upload, token, body.length, key, i % 2 === 0 ? 'keep-alive' : 'close'))),
      );
      inFlight.forEach((request, i) => request.send(bodies[i]?.slice(0, 10) ?? ''));
      await new Promise((r) => setTimeout(r, 100));
      service.child.kill('SIGTERM');
      await waitFor(() => service.output().includes('SIGTERM'), 'the shutdown to begin');
      await expect(fetch(service.origin + '/connectivity')).rejects.toThrow();
      // They finish one after another, so that the storage would close under the later ones if the
      // stop waited only for some of the connections.
      for (const [i, request] of inFlight.entries()) {
        request.send(bodies[i]?.slice(10) ?? '');
        await new Promise((r) => setTimeout(r, 20));
      }
      const answers = await Promise.all(inFlight.map((request) => request.answer));
      expect(answers).toEqual(Array(16).fill(expect.stringMatching(/^HTTP\/1\.1 200[\s\S]*"stored":1/)));
      expect(await service.exited).toBe(0);
      const storage = await openStorage({ dataDir });
      try {
        expect(await counts(storage)).toEqual({ attendance: 16, open: 0, photos: 32 });
      } finally {
        await storage.close();
      }
    } finally {
      await service.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
