import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** An address as one form: IPv4-mapped IPv6 folded to IPv4, IPv6 lower case. */
export function plainAddress(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  return address.toLowerCase();
}

/**
 * The outer client's address. A front that we run (nginx, the account relay) connects from one
 * of `trustedProxies` and names the client in X-Forwarded-For; each trusted hop appends the
 * address it saw, so the client is the right-most entry that is not itself a trusted proxy.
 * The header of anyone else is ignored: a stranger could otherwise pick the key it is limited by.
 */
export function clientAddressOf(
  request: Pick<IncomingMessage, 'headers' | 'socket'>,
  trustedProxies: ReadonlySet<string>,
): string | undefined {
  const peer = plainAddress(request.socket.remoteAddress);
  if (!peer || !trustedProxies.has(peer)) return peer;
  const header = request.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => plainAddress(hop.trim()))
    .filter((hop): hop is string => hop !== undefined && isIP(hop) !== 0);
  for (let index = hops.length - 1; index >= 0; index -= 1) {
    const hop = hops[index]!;
    if (!trustedProxies.has(hop)) return hop;
  }
  return peer;
}

export function trustedProxySet(addresses: readonly string[] | undefined): ReadonlySet<string> {
  return new Set((addresses ?? []).map((address) => plainAddress(address.trim())!).filter(Boolean));
}
