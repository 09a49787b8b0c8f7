// How the service meets clients that stall, give up or send large bodies all at once: one short log
// line for a request that never completed, and 503 rather than holding more large bodies than a setting.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

export type LargeUploadLimit = {
  /** A body declared at least this long (or of unknown length) is a large one. */
  bytes: number;
  /** How many large bodies the service reads at once; more are answered 503. */
  concurrent: number;
};

export const defaultLargeUploads: LargeUploadLimit = { bytes: 1024 * 1024, concurrent: 8 };
/** Seconds a client is told to wait in a 503's Retry-After. */
export const retryAfterSeconds = 5;

export function busyAnswer() {
  return { message: 'the service is busy: try again shortly' } as const;
}

/** What the large-body limit has seen, for the service's metrics. */
export type LargeUploadCounts = { reading(): number; refused(): number };

export function limitLargeUploads(app: FastifyInstance, limit: LargeUploadLimit): LargeUploadCounts {
  let reading = 0;
  let refused = 0;
  app.addHook('onRequest', async (request, reply) => {
    const declared = request.headers['content-length'];
    const isBodyless = declared === undefined ? request.headers['transfer-encoding'] === undefined : Number(declared) < limit.bytes;
    if (isBodyless) return;
    if (reading >= limit.concurrent) {
      refused += 1;
      return reply.code(503).header('Retry-After', String(retryAfterSeconds)).send(busyAnswer());
    }
    reading += 1;
    // 'close' comes once, when the answer is sent or the connection is gone.
    reply.raw.once('close', () => {
      reading -= 1;
    });
    return undefined;
  });
  return { reading: () => reading, refused: () => refused };
}

/**
 * A request that never completed — its body silent for the stall limit, or its connection closed by
 * the client — is one warning line, not a failure with a stack. Only the body's arrival is timed:
 * once it is read, the request may take as long as its work takes.
 */
export function logIncompleteRequests(app: FastifyInstance, stallMs: number): void {
  const stalled = new WeakSet<object>();
  const releases = new WeakMap<object, () => void>();
  const release = async (request: object) => {
    releases.get(request)?.();
    releases.delete(request);
  };
  app.addHook('onRequest', async (request) => {
    const hasBody = request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined;
    const socket = request.raw.socket;
    if (!hasBody) return;
    const onStall = () => {
      stalled.add(request);
      request.log.warn(`request stalled, closed after ${stallMs} ms without data: ${request.method} ${request.url}`);
      socket.destroy();
    };
    socket.setTimeout(stallMs, onStall);
    releases.set(request, () => socket.setTimeout(0, onStall));
  });
  // The body is read by then (or the request was answered without it).
  app.addHook('preValidation', release);
  app.addHook('onResponse', release);
  app.addHook('onRequestAbort', async (request) => {
    await release(request);
    if (!stalled.has(request)) request.log.warn(`request aborted by the client: ${request.method} ${request.url}`);
  });
}

/**
 * Fastify's answer to a connection that failed before a request could be routed (a stalled body past
 * the request timeout, a malformed request), with one warning line instead of nothing.
 */
export function clientErrorHandler(log: () => FastifyBaseLogger) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    // The client went away mid-request: the request's own abort line tells it.
    if (error.code === 'HPE_INVALID_EOF_STATE') {
      socket.destroy();
      return;
    }
    const isTimeout = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    const status = isTimeout ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    log().warn(`${isTimeout ? 'request stalled past the time limit' : 'malformed request'} (${error.code ?? 'no code'})`);
    const body = JSON.stringify({ message: isTimeout ? 'request took too long' : 'bad request' });
    const reason = isTimeout ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request';
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy(error);
  };
}
