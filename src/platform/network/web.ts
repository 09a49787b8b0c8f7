// The browser's online and offline events.
import type { NetworkStatus } from './types.ts';

/**
 * Nothing is reported on subscribing; the listener first hears of the next event.
 */
export function webNetwork(): NetworkStatus {
  return {
    onChange(listener) {
      // Kept in constants because removal must pass the same function objects that were added.
      const online = () => listener(true);
      const offline = () => listener(false);
      globalThis.addEventListener('online', online);
      globalThis.addEventListener('offline', offline);
      return () => {
        globalThis.removeEventListener('online', online);
        globalThis.removeEventListener('offline', offline);
      };
    },
  };
}
