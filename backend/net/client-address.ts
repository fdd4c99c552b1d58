import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** The proxies whose `X-Forwarded-For` is believed, by default the machine itself (nginx beside the backend). */
export const defaultTrustedProxies = '127.0.0.0/8,::1';

/** An IPv4 address as IPv6 spells it on a dual-stack socket ("::ffff:10.0.0.1") is the IPv4 address. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped?.[1] ?? address).toLowerCase();
}

/**
 * The `TRUSTED_PROXIES` setting: addresses and subnets ("10.0.0.0/8") separated by commas, or "none".
 * Unset keeps the default.
 */
export function trustedProxies(setting: string | undefined = defaultTrustedProxies): BlockList {
  const trusted = new BlockList();
  const text = setting.trim() === '' ? defaultTrustedProxies : setting;
  if (text.trim() === 'none') return trusted;
  for (const item of text.split(',').map((part) => part.trim())) {
    const [address = '', prefix, ...rest] = item.split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? undefined : Number(prefix);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && (!/^\d{1,3}$/.test(prefix ?? '') || bits > maxBits))
    ) {
      throw new Error(`TRUSTED_PROXIES takes addresses and subnets separated by commas, or "none": ${item}`);
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) trusted.addAddress(address, type);
    else trusted.addSubnet(address, bits, type);
  }
  return trusted;
}

function isTrusted(trusted: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && trusted.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * The address a request comes from: the peer's own, or behind trusted proxies the forwarded address
 * nearest to them that is not one of them. Only what a trusted proxy wrote is read, so a client cannot
 * name itself another address by sending the header itself.
 */
export function clientAddress(req: IncomingMessage, trusted: BlockList): string {
  let client = plainAddress(req.socket.remoteAddress ?? '');
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => plainAddress(hop.trim()))
    .filter((hop) => hop !== '');
  while (isTrusted(trusted, client) && forwarded.length > 0) {
    const next = forwarded.pop() ?? '';
    // A hop that is no address is the client's own writing: the trusted proxy's view ends before it.
    if (isIP(next) === 0) break;
    client = next;
  }
  return client;
}

/** The eight 16-bit groups of an IPv6 address, "::" and a dotted IPv4 tail written out. */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase().split('%')[0] ?? '';
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const zeros = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => Number.parseInt(group, 16));
}

/**
 * Whom a share is counted for: an IPv4 address, or the /64 network of an IPv6 one, which is what one
 * subscriber is given whole and could otherwise spread its requests over.
 */
export function clientKey(address: string): string {
  if (isIP(address) !== 6) return address;
  return `${ipv6Groups(address)
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

export type ClientOf = (req: IncomingMessage) => string;

/** Whom each request's shares are counted for (`clientKey`), behind the given proxies. */
export function clientsBehind(trusted: BlockList): ClientOf {
  return (req) => clientKey(clientAddress(req, trusted));
}
