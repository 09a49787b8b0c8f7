// The service's edge under clients that stall, give up, send large bodies at once, or meet a shutdown.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPath, defaultToken, projectRoot, startService, type RunningService } from './app.ts';
import { postHead, rawRequest } from './testing/rawRequest.ts';

const token = defaultToken();
const upload = apiPath + 'SyncAttendanceData';
/** An empty batch padded to `length` bytes: valid JSON that stores nothing. */
const emptyBatch = (length: number) => '[]'.padEnd(length, ' ');

const waitFor = async (isDone: () => boolean) => {
  for (let i = 0; i < 200 && !isDone(); i += 1) await new Promise((r) => setTimeout(r, 25));
};

let service: RunningService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('the edge', () => {
  it('answers 503 with Retry-After to a large upload beyond the ones being read, and takes it again after', async () => {
    service = await startService({ largeUploads: { bytes: 1000, concurrent: 1 } });
    const first = await rawRequest(service.origin, postHead(upload, token, 5000));
    first.send('[');
    await new Promise((r) => setTimeout(r, 100));
    const send = () =>
      fetch(service?.apiUrl + 'SyncAttendanceData', { method: 'POST', headers: { Authorization: 'basic ' + token }, body: emptyBatch(2000) });
    const refused = await send();
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(await refused.json()).toEqual({ message: expect.any(String) });
    // A small body is not held back.
    const small = await fetch(service.apiUrl + 'SyncAttendanceData', { method: 'POST', headers: { Authorization: 'basic ' + token }, body: '[]' });
    expect(small.status).toBe(200);
    first.send(']'.padEnd(4999, ' '));
    expect(await first.answer).toMatch(/^HTTP\/1\.1 200/);
    expect((await send()).status).toBe(200);
  });

  it('logs a stalled and an aborted request as one short line each', async () => {
    const lines: string[] = [];
    service = await startService({ stallTimeoutMs: 300, logStream: { write: (line) => void lines.push(line) } });
    const stalled = await rawRequest(service.origin, postHead(upload, token, 5000));
    stalled.send('[{"a":');
    await stalled.answer;
    const aborted = await rawRequest(service.origin, postHead(upload, token, 5000));
    aborted.send('[{"a":');
    await new Promise((r) => setTimeout(r, 50));
    aborted.socket.destroy();
    await waitFor(() => lines.filter((line) => line.includes(upload)).length >= 2);
    const logged = lines.filter((line) => line.includes(upload)).map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(logged).toEqual([expect.stringMatching(/^request stalled/), expect.stringMatching(/^request aborted by the client/)]);
    expect(lines.join('')).not.toMatch(/stack|"err"/);
  });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('stopping', () => {
  it('on SIGTERM stops taking requests, answers the one in flight, then exits', async () => {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'service-stop-'));
    const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server', 'main.ts')], {
      cwd: projectRoot,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      await waitFor(() => output.includes('Attendance service on'));
      const origin = `http://127.0.0.1:${port}`;
      const inFlight = await rawRequest(origin, postHead(upload, token, 1000));
      inFlight.send('[');
      await new Promise((r) => setTimeout(r, 100));
      child.kill('SIGTERM');
      await waitFor(() => output.includes('SIGTERM'));
      await expect(fetch(origin + '/connectivity')).rejects.toThrow();
      inFlight.send(']'.padEnd(999, ' '));
      expect(await inFlight.answer).toMatch(/^HTTP\/1\.1 200[\s\S]*"stored":0/);
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
