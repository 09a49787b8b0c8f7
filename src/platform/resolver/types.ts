/** A lookup that failed at the socket level: no network, or the name does not resolve. */
export class SocketError extends Error {
  override name = 'SocketError';
}

/** The system's name resolver, as far as the connectivity check needs it. */
export type NameResolver = {
  /** The addresses of the host, as raw bytes; fails with SocketError when the network is missing. */
  lookup(host: string): Promise<Uint8Array[]>;
};
