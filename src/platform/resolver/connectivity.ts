// The connectivity check: the device counts as online when the host resolves to an address.
import { SocketError, type NameResolver } from './types.ts';

/** Whether the host resolves; false when the lookup fails at the socket level, any other failure passes on. */
export async function resolvesToAddress(resolver: NameResolver, host: string): Promise<boolean> {
  try {
    const addresses = await resolver.lookup(host);
    const first = addresses[0];
    return first !== undefined && first.length > 0;
  } catch (error) {
    if (error instanceof SocketError) return false;
    throw error;
  }
}
