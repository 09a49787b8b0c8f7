// The device's network status through the Capacitor plugin (Android and iOS builds).
import type { NetworkStatus } from './types.ts';

// The plugin comes inside its module: its proxy answers every property, "then" too.
const network = () => import('@capacitor/network');

export function nativeNetwork(): NetworkStatus {
  return {
    onChange(listener) {
      let isRemoved = false;
      let remove: (() => Promise<void>) | undefined;
      void network()
        .then(({ Network }) => Network.addListener('networkStatusChange', (status) => listener(status.connected)))
        .then((handle) => {
          remove = () => handle.remove();
          if (isRemoved) void remove();
        });
      return () => {
        isRemoved = true;
        void remove?.();
      };
    },
  };
}
