// The conventions that every call to the attendance service shares: POST of JSON text with the two
// headers, only status 200 accepted, the answer read in the charset it names, and a socket-level
// failure (a rejected fetch) told apart from an answer with a bad status. Nothing here writes to the
// debug log: bodies carry the token and photos.
import { API } from '../constants/API.ts';
import { limits, withTimeLimit } from '../constants/limits.ts';

/** An answer with a status other than 200; the message is the one the call gives for it. */
export class ServiceError extends Error {
  override name = 'ServiceError';
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/** Error codes with which Node's fetch reports that the host could not be resolved or reached. */
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function codeOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** No answer within the call's time limit: it counts as a lost connection. */
export class ConnectionLostError extends Error {
  override name = 'ConnectionLostError';
}

// The native HTTP client (the Android and iOS builds) rejects with the plugin's own error: its code
// is the Java exception's name on Android and the error domain on iOS.
const nativeConnectionCodes = new Set([
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'SocketException',
  'SocketTimeoutException',
  'InterruptedIOException',
  'EOFException',
  'NSURLErrorDomain',
]);

/** Whether the native HTTP client's failure means that the service could not be reached. */
export function isNativeConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof TypeError) return false;
  const code = codeOf(error);
  return code !== undefined && nativeConnectionCodes.has(code);
}

/** Whether the call failed for want of a connection: socket level, native client, or no answer in time. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof ConnectionLostError || isSocketFailure(error) || isNativeConnectionFailure(error);
}

/**
 * Whether a rejected fetch failed at the socket level. Browsers give a bare TypeError for every
 * network failure; Node names the cause, so a failed TLS handshake there is not taken for a missing
 * network.
 */
export function isSocketFailure(error: unknown): boolean {
  // Exactly a TypeError: its subclasses (a ConversionError of a bad answer) are other failures.
  if (!(error instanceof TypeError) || error.constructor !== TypeError) return false;
  const cause = (error as { cause?: unknown }).cause;
  if (cause === undefined) return true;
  const code = codeOf(cause) ?? codeOf((cause as { cause?: unknown }).cause);
  if (code !== undefined) return socketCodes.has(code);
  // AggregateError of the attempts on every address (IPv4 and IPv6) of the host.
  if (cause instanceof AggregateError) return cause.errors.some((e) => socketCodes.has(codeOf(e) ?? ''));
  return false;
}

/** The charset that a Content-Type names; JSON without one is UTF-8 (RFC 8259). */
export function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType ?? '');
  return match?.[2] ?? 'utf-8';
}

/** An answer with status 200, read on demand. */
export type ServiceAnswer = {
  /** The body as text in the charset that the answer names. */
  text(): Promise<string>;
  /** The body decoded as JSON. */
  json(): Promise<unknown>;
};

export type CallOptions<T> = {
  /** The failure message for a status other than 200. */
  failure: (status: number) => string;
  /** The result when the service cannot be reached at all; without it the socket failure goes through. */
  onSocketFailure?: () => T;
  /** What the call makes of an answer with status 200. */
  read: (answer: ServiceAnswer) => Promise<T> | T;
  /** Reads the body of an answer with a status other than 200; an error it gives is the call's failure. */
  refusal?: (status: number, text: string) => Error | undefined;
  /** How long the call may take, answer included; the call setting when absent. */
  timeLimitMs?: number;
  /**
   * The session the call is made in: that of an earlier supervisor of the phone, whose own records it
   * uploads (no key: the service issues none). Without it, the signed-in user's.
   */
  session?: { readonly key: string | undefined };
};

/** The connection was lost while the answer's body was being received. */
class LostWhileReading extends Error {
  override name = 'LostWhileReading';
  constructor(readonly original: unknown) {
    super('The connection was lost while the answer was received');
  }
}

/** A request's JSON text. */
export type RequestBody = string;

/**
 * Posts the JSON text `body` to `url` and maps the outcome as the options say. The whole call, the
 * answer's body included, has a time limit; past it the request is aborted and the call fails as a
 * lost connection does (the native client ignores the abort, so the limit does not wait for it).
 */
export async function callService<T>(url: string, body: RequestBody, options: CallOptions<T>): Promise<T> {
  const timeLimitMs = options.timeLimitMs ?? limits().callMs;
  const controller = new AbortController();
  try {
    return await withTimeLimit(
      attempt(url, body, options, controller.signal),
      timeLimitMs,
      () => new ConnectionLostError(`No answer within ${timeLimitMs} ms`),
      () => controller.abort(),
    );
  } catch (error) {
    const lost = error instanceof LostWhileReading ? error.original : error;
    if (isConnectionFailure(lost) && options.onSocketFailure !== undefined) return options.onSocketFailure();
    throw lost;
  }
}

/** Where calls find the signed-in user's session key, and whom they tell when the service has ended one. */
export type SessionSource = {
  currentKey(): string | undefined;
  /** The service answered 401 to a call made with `key`. */
  ended(key: string): Promise<void>;
};

let sessions: SessionSource = { currentKey: () => undefined, ended: async () => undefined };

/** Set once by the holder of the current user; until then calls carry no session. */
export function setSessionSource(source: SessionSource): void {
  sessions = source;
}

/** The header that carries the signed-in user's session key, when he holds one. */
export const sessionHeader = 'X-Session-Key';

/** The service ended the session: the call failed, and the next start asks for a sign-in. */
export const sessionEndedStatus = 401;

async function attempt<T>(url: string, body: RequestBody, options: CallOptions<T>, signal: AbortSignal): Promise<T> {
  const sessionKey = options.session === undefined ? sessions.currentKey() : options.session.key;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=UTF-8',
    Authorization: 'basic ' + API.tokenID,
  };
  if (sessionKey !== undefined && sessionKey !== '') headers[sessionHeader] = sessionKey;
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body,
    credentials: 'omit',
    // A redirect is an answer with a status other than 200, not a call to follow with a GET.
    redirect: 'manual',
    signal,
  });
  const text = async () => {
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      throw isConnectionFailure(error) ? new LostWhileReading(error) : error;
    }
    return new TextDecoder(charsetOf(response.headers.get('Content-Type')), { fatal: false }).decode(bytes);
  };
  if (response.status === sessionEndedStatus && sessionKey !== undefined) {
    // Its failure is the call's own; a failure to store the end is not what the user needs to hear.
    await sessions.ended(sessionKey).catch(() => undefined);
  }
  if (response.status !== 200) {
    const refused = options.refusal === undefined ? undefined : options.refusal(response.status, await text().catch(() => ''));
    // Otherwise the body is never read; cancel it so the connection is freed.
    if (options.refusal === undefined) await response.body?.cancel().catch(() => undefined);
    throw refused ?? new ServiceError(options.failure(response.status), response.status);
  }
  return options.read({ text, json: async () => JSON.parse(await text()) as unknown });
}

/** The JSON text of a request object; member order is the object's own order. */
export function jsonBody(members: Record<string, string | null>): string {
  return JSON.stringify(members);
}
