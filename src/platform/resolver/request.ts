// A page cannot ask the system's name resolver, so reachability stands in for resolution: a small
// request to the host's /connectivity that answers at all means the name resolved and the network
// is there; a network error or no answer within the time limit means it is not.
import { SocketError, type NameResolver } from './types.ts';

const defaultTimeLimitMs = 4000;

// The page never learns the address itself; one placeholder address stands for "it answered".
const reached = (): Uint8Array[] => [new Uint8Array([0, 0, 0, 0])];

/** The page's own scheme when it is served over HTTP(S); a native web view's scheme (capacitor:) cannot fetch hosts. */
function pageScheme(): string {
  const protocol = globalThis.location?.protocol;
  return protocol === 'http:' || protocol === 'https:' ? protocol : 'https:';
}

export function requestResolver(scheme: () => string = pageScheme, timeLimitMs = defaultTimeLimitMs): NameResolver {
  return {
    async lookup(host) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeLimitMs);
      try {
        // no-cors: any answer, even an opaque one from another origin, proves the host was reached.
        await fetch(`${scheme()}//${host}/connectivity`, { mode: 'no-cors', cache: 'no-store', signal: controller.signal });
        return reached();
      } catch (error) {
        const why = controller.signal.aborted ? `no answer within ${timeLimitMs} ms` : 'network error';
        throw new SocketError(`${host} could not be reached (${why})`, { cause: error });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
