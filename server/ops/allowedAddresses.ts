// Which client addresses may read the service's metrics and readiness: a list of addresses and
// networks (METRICS_ALLOW), loopback alone by default.
import { BlockList, isIP } from 'node:net';

export const defaultMetricsAllow = ['127.0.0.1', '::1'] as const;

export type AddressCheck = (address: string) => boolean;

/** "10.0.0.0/8", "192.168.1.7", "fd00::/8", …; anything else throws, naming the entry. */
export function allowedAddresses(entries: readonly string[]): AddressCheck {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? undefined : /^\d{1,3}$/.test(prefix) ? Number(prefix) : Number.NaN;
    const isBadPrefix = bits !== undefined && !(bits <= (family === 6 ? 128 : 32));
    if (family === 0 || rest.length > 0 || isBadPrefix) {
      throw new Error(`METRICS_ALLOW: "${entry}" is not an address or network`);
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, bits, type);
  }
  return (address) => {
    // An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}
