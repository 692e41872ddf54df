// The Host-header check of the stack's HTTP servers, against DNS rebinding: a web page whose name an
// attacker points at this machine reaches a server on it with the attacker's name in "Host". A server
// answers only the names it was reached under: the address and port the connection came in on, and for
// loopback also "localhost" and 127.0.0.1 (and [::1]) at that port.
import { isIP } from 'node:net';

/** The local end of a connection, as a Node socket has it; a test's injected request has neither. */
export interface LocalEnd {
  localAddress?: string;
  localPort?: number;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** An address as a URL host: IPv6 in brackets, an IPv4-mapped IPv6 address as the IPv4 one. */
function urlHostOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return mapped;
  return isIP(address) === 6 ? `[${address.toLowerCase()}]` : address.toLowerCase();
}

function isLoopback(urlHost: string): boolean {
  return urlHost === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(urlHost);
}

/** The "Host" values a request on this connection may carry (lower case). */
export function allowedHosts(local: Required<LocalEnd>): Set<string> {
  const own = urlHostOf(local.localAddress);
  const names = isLoopback(own) ? [own, ...LOOPBACK_NAMES] : [own];
  const hosts = new Set(names.map((name) => `${name}:${local.localPort}`));
  // Port 80 may be left out, as the default of http.
  if (local.localPort === 80) for (const name of names) hosts.add(name);
  return hosts;
}

/**
 * Why a request's "Host" is refused, or undefined when it is one of this server's. Requests that did not
 * come over a TCP connection (a test's `inject`) are not checked: no browser can send them.
 */
export function hostRefusal(host: string | undefined, local: LocalEnd): string | undefined {
  const { localAddress, localPort } = local;
  if (localAddress === undefined || localPort === undefined) return undefined;
  if (host === undefined || host === '') return 'The request names no Host';
  if (allowedHosts({ localAddress, localPort }).has(host.toLowerCase())) return undefined;
  return 'The Host header names another server: this one answers only to the address it listens on';
}
