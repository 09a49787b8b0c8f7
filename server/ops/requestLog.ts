// One JSON line per answered request, with its id (also sent back as X-Request-Id), written by
// Fastify's own logger. It names the path, never the query string, a header or a body: the token,
// passwords, session keys and cookies travel there.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export const requestIdHeader = 'x-request-id';

/** Unique across instances and restarts, so that lines of several instances can be told apart. */
export const newRequestId = (): string => randomUUID();

/** What the logger blanks wherever a failure's details would carry it (pino's redact paths). */
export const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-session-key"]',
  'res.headers["set-cookie"]',
  '*.password',
  '*.Password',
  '*.TokenID',
  '*.sessionKey',
];

export function logRequests(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?', 1)[0];
    request.log.info(
      { method: request.method, path, route: request.routeOptions.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    );
  });
}
