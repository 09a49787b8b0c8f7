// A network status for tests: the test says when connectivity changes.
import type { NetworkStatus } from './types.ts';

export type FakeNetwork = NetworkStatus & {
  /** Tells every listener that connectivity changed. */
  change(isConnected: boolean): void;
  readonly listenerCount: number;
};

export function fakeNetwork(): FakeNetwork {
  const listeners = new Set<(isConnected: boolean) => void>();
  return {
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    change(isConnected) {
      for (const listener of [...listeners]) listener(isConnected);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}
