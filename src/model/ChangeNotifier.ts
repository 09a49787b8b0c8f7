/** A holder that observers subscribe to; React reads it through useSyncExternalStore. */
export class ChangeNotifier {
  #listeners = new Set<() => void>();
  #version = 0;

  /** Registers an observer; the returned function unsubscribes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes at every notification, so that a snapshot differs even when the value is equal. */
  getVersion = (): number => this.#version;

  protected notifyListeners(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
