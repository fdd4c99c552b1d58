import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

/** What `os.networkInterfaces()` answers: per interface name, its addresses. */
export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export const defaultHost = '127.0.0.1';

/** Hosts that mean "every interface": IPv4 only, or IPv6 with IPv4 beside it (Node listens dual-stack). */
const wildcardHosts = new Set(['0.0.0.0', '::']);

export function isWildcardHost(host: string): boolean {
  return wildcardHosts.has(host);
}

/** Loopback addresses and names: all of 127.0.0.0/8, ::1 and localhost, with or without brackets. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(?:\.\d{1,3}){3}$/.test(bare);
}

/** Browsers cannot open an IPv6 link-local address: it needs a zone id that URLs do not carry. */
function isLinkLocal(info: NetworkInterfaceInfo): boolean {
  return info.family === 'IPv6' && /^fe[89ab]/i.test(info.address);
}

/**
 * The addresses at which a server listening on `host` can be opened: the host itself when it names one
 * address, else every address of the machine's interfaces (loopback first, then the local network).
 */
export function reachableAddresses(host: string, interfaces: Interfaces = networkInterfaces()): string[] {
  if (!isWildcardHost(host)) return [host];
  const families = host === '::' ? ['IPv4', 'IPv6'] : ['IPv4'];
  const infos = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => families.includes(info.family) && !isLinkLocal(info));
  const loopback = infos.filter((info) => info.internal);
  const network = infos.filter((info) => !info.internal);
  return [...new Set([...loopback, ...network].map((info) => info.address))];
}

/** "https://192.168.0.5:8443"; an IPv6 address goes in brackets. */
export function originOf(protocol: 'http' | 'https', address: string, port: number): string {
  const host = address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
  return new URL(`${protocol}://${host}:${port}`).origin;
}
