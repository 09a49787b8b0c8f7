/*
 * Runs the request-based resolver against a real HTTP server on the loopback interface. The server
 * answers one path and leaves every other request hanging, so a single server serves both the
 * success and the time limit. The cases share its host and the list of paths it saw.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestResolver } from './request.ts';
import { SocketError } from './types.ts';

let server: Server;
let host: string;
const paths: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    paths.push(request.url ?? '');
    if (request.url === '/connectivity') response.writeHead(204).end();
    // Anything else never answers, to show the time limit.
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('requestResolver', () => {
  it('gives one non-empty address when the host answers at /connectivity', async () => {
    const addresses = await requestResolver(() => 'http:').lookup(host);
    expect(addresses).toHaveLength(1);
    expect(addresses[0]?.length).toBeGreaterThan(0);
    expect(paths).toContain('/connectivity');
  });

  it('fails with SocketError on a closed port and when no answer comes in time', async () => {
    // Opening and closing a probe server yields a port that nothing listens on any more, so
    // connecting to it is refused.
    const closed = new Promise<string>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(`127.0.0.1:${port}`));
      });
    });
    await expect(requestResolver(() => 'http:').lookup(await closed)).rejects.toBeInstanceOf(SocketError);
    // The added path keeps the request from being exactly "/connectivity", so the server stays
    // silent and the 200 ms limit ends the wait.
    const silent = requestResolver(() => 'http:', 200).lookup(`${host}/never`);
    await expect(silent).rejects.toThrow(/no answer within 200 ms/);
  });
});
