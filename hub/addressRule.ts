/**
 * Which addresses the hub may open TCP connections to. A web page cannot be trusted to stay
 * inside the home, so only home-network addresses pass: loopback, the private IPv4 ranges,
 * link-local, IPv6 unique-local, and whatever the household configured (such as a router with
 * a public address, or a host name). Host names pass only when configured, since a name can
 * be made to resolve anywhere.
 */

/** The four numbers of a dotted IPv4 address, or null. Leading zeros are refused: some resolvers read them as octal. */
export function parseIpv4(text: string): [number, number, number, number] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    numbers.push(value);
  }
  return numbers as [number, number, number, number];
}

/** The eight 16-bit groups of an IPv6 address (with an optional "%zone"), or null. */
export function parseIpv6(text: string): { groups: number[]; zone: string | undefined } | null {
  const [address, zone, ...more] = text.split('%');
  if (address === undefined || more.length > 0) return null;
  if (zone !== undefined && !/^[A-Za-z0-9_.-]{1,32}$/.test(zone)) return null;
  let head = address;
  const tail: number[] = [];
  // An embedded IPv4 address stands for the last two groups.
  const lastColon = address.lastIndexOf(':');
  if (lastColon >= 0 && address.slice(lastColon + 1).includes('.')) {
    const v4 = parseIpv4(address.slice(lastColon + 1));
    if (!v4) return null;
    tail.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
    head = address.slice(0, lastColon + 1);
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const halves = head.split('::');
  if (halves.length > 2) return null;
  const readGroups = (part: string): number[] | null => {
    if (part === '') return [];
    const groups: number[] = [];
    for (const group of part.split(':')) {
      if (!/^[0-9A-Fa-f]{1,4}$/.test(group)) return null;
      groups.push(parseInt(group, 16));
    }
    return groups;
  };
  const left = readGroups(halves[0]!);
  const right = halves.length === 2 ? readGroups(halves[1]!) : [];
  if (!left || !right) return null;
  const given = left.length + right.length + tail.length;
  let groups: number[];
  if (halves.length === 2) {
    if (given > 7) return null;
    groups = [...left, ...new Array<number>(8 - given).fill(0), ...right, ...tail];
  } else {
    if (given !== 8) return null;
    groups = [...left, ...tail];
  }
  return { groups, zone };
}

function ipv4IsHomeNetwork([a, b]: [number, number, number, number]): boolean {
  return (
    a === 127 || // loopback
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) // link-local
  );
}

function ipv6IsHomeNetwork(groups: number[]): boolean {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [number, number, number, number, number, number, number, number];
  const zeroTo4 = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0;
  if (zeroTo4 && g5 === 0 && g6 === 0 && g7 === 1) return true; // ::1
  // IPv4-mapped (::ffff:a.b.c.d): the IPv4 rule decides.
  if (zeroTo4 && g5 === 0xffff) return ipv4IsHomeNetwork([g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff]);
  if ((g0 & 0xffc0) === 0xfe80) return true; // link-local fe80::/10
  if ((g0 & 0xfe00) === 0xfc00) return true; // unique-local fc00::/7
  return false;
}

/** A canonical spelling, so that configured and requested forms of one address compare equal. */
export function canonicalAddress(text: string): string {
  const v4 = parseIpv4(text);
  if (v4) return v4.join('.');
  const v6 = parseIpv6(text);
  if (v6) return v6.groups.map((g) => g.toString(16)).join(':') + (v6.zone === undefined ? '' : `%${v6.zone}`);
  return text.toLowerCase().replace(/\.$/, '');
}

export type AddressVerdict = { allowed: true } | { allowed: false; reason: string };

/**
 * Decides whether the hub may connect to `host`. `configured` holds the addresses and host
 * names the household allowed beyond the home-network ranges.
 */
export function checkAddress(host: string, configured: readonly string[] = []): AddressVerdict {
  const wanted = canonicalAddress(host);
  if (configured.some((entry) => canonicalAddress(entry) === wanted)) return { allowed: true };
  const v4 = parseIpv4(host);
  if (v4) {
    return ipv4IsHomeNetwork(v4) ? { allowed: true } : { allowed: false, reason: `${host} is not a home-network address` };
  }
  const v6 = parseIpv6(host);
  if (v6) {
    return ipv6IsHomeNetwork(v6.groups) ? { allowed: true } : { allowed: false, reason: `${host} is not a home-network address` };
  }
  return { allowed: false, reason: `${host} is a host name that is not configured` };
}

/** Whether the text is an IPv4 multicast group (224.0.0.0/4). */
export function isMulticastGroup(text: string): boolean {
  const v4 = parseIpv4(text);
  return v4 !== null && v4[0] >= 224 && v4[0] <= 239;
}
