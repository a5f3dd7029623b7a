// Which network addresses a result may be fetched from: public ones, and the others only when
// the provider itself lives on such an address (a self-hosted service on the same network).
import dns from 'node:dns/promises';
import net from 'node:net';

const nonPublic = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const) {
  nonPublic.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['2001:db8::', 32],
  ['64:ff9b::', 96],
] as const) {
  nonPublic.addSubnet(prefix, bits, 'ipv6');
}

/** True for an address anyone on the internet could reach; false for private, loopback, link-local and the like. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return !nonPublic.check(address, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1] ?? '');
  return !nonPublic.check(address, 'ipv6');
}

export type Resolve = (host: string) => Promise<string[]>;

export const resolveHost: Resolve = async (host) => {
  if (net.isIP(host)) return [host];
  return (await dns.lookup(host, { all: true, verbatim: true })).map((a) => a.address);
};

/** A host name as URL gives it, without the brackets of an IPv6 literal. */
export function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}
