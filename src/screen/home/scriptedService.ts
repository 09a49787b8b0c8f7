// A small HTTP service on 127.0.0.1 for the home workflow's tests: every request waits until the
// test answers it, so that tests can order answers against other work.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type HeldRequest = {
  readonly path: string;
  readonly body: string;
  /** The session key the request carried, if any. */
  readonly sessionKey: string | undefined;
  answer(status: number, json?: unknown): void;
  /** Ends the connection without an answer: the network lost during the call. */
  drop(): void;
};

export type ScriptedService = {
  readonly apiUrl: string;
  readonly requests: HeldRequest[];
  /** The next request that arrives at the path (or one that arrived and is not answered yet). */
  next(path: string): Promise<HeldRequest>;
  close(): Promise<void>;
};

export async function startScriptedService(): Promise<ScriptedService> {
  const requests: HeldRequest[] = [];
  const unanswered: HeldRequest[] = [];
  const waiting: { path: string; resolve: (request: HeldRequest) => void }[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('/').pop() ?? '';
      const request: HeldRequest = {
        path,
        body: Buffer.concat(chunks).toString('utf8'),
        sessionKey: typeof req.headers['x-session-key'] === 'string' ? req.headers['x-session-key'] : undefined,
        answer(status, json) {
          const index = unanswered.indexOf(request);
          if (index >= 0) unanswered.splice(index, 1);
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(json === undefined ? '' : JSON.stringify(json));
        },
        drop() {
          const index = unanswered.indexOf(request);
          if (index >= 0) unanswered.splice(index, 1);
          res.socket?.destroy();
        },
      };
      requests.push(request);
      const waiter = waiting.findIndex((w) => w.path === path);
      if (waiter >= 0) waiting.splice(waiter, 1)[0]?.resolve(request);
      else unanswered.push(request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiUrl: `http://127.0.0.1:${port}/api/Dorvexalin/`,
    requests,
    next(path) {
      const found = unanswered.find((r) => r.path === path);
      if (found !== undefined) {
        unanswered.splice(unanswered.indexOf(found), 1);
        return Promise.resolve(found);
      }
      return new Promise((resolve) => waiting.push({ path, resolve }));
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
