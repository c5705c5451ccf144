/**
 * Which pages and names the hub answers: the origins of the pages it serves itself, the ones the
 * household added, and the Host names a request may carry (a page of another name that resolves
 * to the hub, DNS rebinding, is not served).
 */
import type { networkInterfaces } from 'node:os';
import { parseIpv4 } from './addressRule.ts';

/** How long the hub's own names, read from the machine's interfaces, are taken as they were. */
const HOST_NAMES_TTL_MS = 5000;

export type Interfaces = ReturnType<typeof networkInterfaces>;

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export function originOf(host: string, port: number, secure = false): string {
  // Browsers leave the default port out of an origin.
  const scheme = secure ? 'https' : 'http';
  return port === (secure ? 443 : 80) ? `${scheme}://${hostForUrl(host)}` : `${scheme}://${hostForUrl(host)}:${port}`;
}

export function isWildcard(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::';
}

/** The origins of pages this hub serves itself: every address it listens on, and localhost on loopback. */
export function ownOrigins(host: string, port: number, interfaces: Interfaces, secure = false): string[] {
  const hosts = new Set<string>();
  if (isWildcard(host)) {
    for (const list of Object.values(interfaces)) {
      for (const entry of list ?? []) {
        if (entry.family === 'IPv6' && entry.scopeid) continue; // a link-local address with a zone is no origin
        if (host === '0.0.0.0' && entry.family !== 'IPv4') continue;
        hosts.add(entry.address);
      }
    }
    hosts.add('localhost');
  } else {
    hosts.add(host);
    const v4 = parseIpv4(host);
    if ((v4 && v4[0] === 127) || host === '::1') hosts.add('localhost');
  }
  return [...hosts].map((h) => originOf(h, port, secure));
}

/** The exact origin of a configured page address, or an error naming it. */
export function normalizeOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an origin such as http://zelva.local:8080`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new Error(`"${text}" is not an origin such as http://zelva.local:8080`);
  }
  return url.origin;
}

/** The Host header values of this hub's own addresses and of the configured page origins. */
function hostsOf(origins: Iterable<string>): Set<string> {
  const hosts = new Set<string>();
  for (const origin of origins) hosts.add(new URL(origin).host.toLowerCase());
  return hosts;
}

/**
 * Whether a Host header names this hub. The names are read afresh at most every few seconds, not
 * for every file: an address the machine takes on counts soon enough.
 */
export function hostNameCheck(origins: () => Set<string>, now: () => number = Date.now): (value: string | undefined) => boolean {
  let names: { hosts: Set<string>; until: number } | null = null;
  return (value) => {
    if (value === undefined) return false;
    const at = now();
    if (!names || names.until <= at) names = { hosts: hostsOf(origins()), until: at + HOST_NAMES_TTL_MS };
    return names.hosts.has(value.toLowerCase());
  };
}

/**
 * The HTTPS origin that a plain request's Host names, when it is one of the hub's origins; null
 * for a name the hub does not answer.
 */
export function secureOriginFor(hostHeader: string | undefined, port: number, origins: () => Set<string>): string | null {
  if (hostHeader === undefined) return null;
  let name: string;
  try {
    name = new URL(`http://${hostHeader}`).hostname;
  } catch {
    return null;
  }
  const origin = originOf(name.replace(/^\[|\]$/g, ''), port, true);
  return origins().has(origin) ? origin : null;
}

/** The host behind a connection: an IPv4 peer of a dual-stack socket counts as its IPv4 address. */
export function hostAddress(remote: string): string {
  return remote.toLowerCase().startsWith('::ffff:') && parseIpv4(remote.slice(7)) ? remote.slice(7) : remote;
}
