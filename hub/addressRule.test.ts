/*
 * Checks the rule that decides where the hub may connect, and the address parsing beneath it. A
 * host passes either because its canonical spelling equals that of a configured entry or because
 * it parses as an address in a home-network range. The tables therefore sit on the edges of those
 * ranges and on spellings that are easily misread. The functions under test keep no state, so the
 * cases are independent and their order is free.
 */
import { describe, expect, it } from 'vitest';
import { canonicalAddress, checkAddress, isMulticastGroup, parseIpv6 } from './addressRule.ts';

describe('which addresses the hub may connect to', () => {
  // The second column only labels the test. In the hexadecimal mapped form, c0a8 splits into 192
  // and 168 and 0114 into 1 and 20, so the IPv4 rule sees 192.168.1.20. febf is the last first
  // group whose top ten bits match fe80; fec0, among the refusals below, is the next.
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.3.4', 'all of 127/8'],
    ['10.0.0.9', '10/8'],
    ['10.255.255.255', 'top of 10/8'],
    ['172.16.0.1', 'bottom of 172.16/12'],
    ['172.31.255.254', 'top of 172.16/12'],
    ['192.168.1.20', '192.168/16'],
    ['169.254.10.1', 'link-local'],
    ['::1', 'IPv6 loopback'],
    ['0:0:0:0:0:0:0:1', 'IPv6 loopback written out'],
    ['fe80::1', 'IPv6 link-local'],
    ['fe80::1%eth0', 'IPv6 link-local with a zone'],
    ['febf::1', 'top of fe80::/10'],
    ['fd00::2', 'IPv6 unique-local'],
    ['fc00::1', 'bottom of fc00::/7'],
    ['::ffff:192.168.1.20', 'IPv4-mapped private'],
    ['::ffff:c0a8:114', 'IPv4-mapped private in hexadecimal'],
    ['::ffff:127.0.0.1', 'IPv4-mapped loopback'],
    ['::ffff:172.16.0.1', 'IPv4-mapped, the second number decides'],
    ['fe80:1:2:3:4:5::6', 'seven groups and one zero group'],
    ['fe80::1%wlan_0.5-a', 'a zone of letters, digits, dot, dash and underscore'],
    [`fe80::1%${'z'.repeat(32)}`, 'the longest zone'],
  ])('%s is allowed (%s)', (host) => {
    expect(checkAddress(host)).toEqual({ allowed: true });
  });

  it.each([
    ['8.8.8.8', 'not a home-network address'],
    ['172.15.255.255', 'not a home-network address'],
    ['172.32.0.1', 'not a home-network address'],
    ['192.169.0.1', 'not a home-network address'],
    ['169.253.0.1', 'not a home-network address'],
    ['0.0.0.0', 'not a home-network address'],
    ['255.255.255.255', 'not a home-network address'],
    ['224.0.0.1', 'not a home-network address'],
    ['2001:db8::1', 'not a home-network address'],
    ['::', 'not a home-network address'],
    ['fec0::1', 'not a home-network address'],
    ['::ffff:8.8.8.8', 'not a home-network address'],
    ['::ffff:808:808', 'not a home-network address'],
    ['::ffff:172.32.0.1', 'not a home-network address'],
    // Near loopback or IPv4-mapped, yet not: every group before the IPv4 part must be zero.
    ['0:5::1', 'not a home-network address'],
    ['::1:0:0:1', 'not a home-network address'],
    ['::1:0:1', 'not a home-network address'],
    ['::1:1', 'not a home-network address'],
    ['::2', 'not a home-network address'],
    ['2001:db8::ffff:c0a8:101', 'not a home-network address'],
    ['::c0a8:101', 'not a home-network address'],
    ['::fffe:c0a8:101', 'not a home-network address'],
    // A zone that could carry more than an interface name makes the text no address.
    ['fe80::1%eth0/24', 'host name that is not configured'],
    ['fe80::1%eth 0', 'host name that is not configured'],
    [`fe80::1%${'z'.repeat(33)}`, 'host name that is not configured'],
    // Public addresses whose second number is that of a private range: the first number decides too.
    ['8.16.0.1', 'not a home-network address'],
    ['11.31.0.1', 'not a home-network address'],
    ['193.168.1.20', 'not a home-network address'],
    ['1.168.0.1', 'not a home-network address'],
    ['170.254.0.1', 'not a home-network address'],
    ['126.0.0.1', 'not a home-network address'],
    ['11.0.0.1', 'not a home-network address'],
    // Forms a resolver would read as an IPv4 address are names here, and names are refused.
    ['127.1', 'host name that is not configured'],
    ['0x7f.0.0.1', 'host name that is not configured'],
    ['010.0.0.1', 'host name that is not configured'],
    ['2130706433', 'host name that is not configured'],
    ['localhost', 'host name that is not configured'],
    ['router.home', 'host name that is not configured'],
    ['192.168.1.256', 'host name that is not configured'],
    ['[::1]', 'host name that is not configured'],
  ])('%s is refused: %s', (host, reason) => {
    const verdict = checkAddress(host);
    // Must come before the conditional check, which would otherwise skip silently for an allowed
    // host.
    expect(verdict.allowed).toBe(false);
    // The condition narrows the verdict type, since only a refusal has a reason.
    if (!verdict.allowed) expect(verdict.reason).toContain(reason);
  });

  // Apart from localhost, these are refused unless configured, and so is localhost, being a name.
  // Both sides are put into canonical form before comparison: Router.Example.NET is lowercased,
  // and 2001:0db8:0:0:0:0:0:7 and 2001:db8::7 both become 2001:db8:0:0:0:0:0:7.
  it.each([
    ['203.0.113.7', ['203.0.113.7']],
    ['router.example.net', ['Router.Example.NET']],
    ['2001:db8::7', ['2001:0db8:0:0:0:0:0:7']],
    ['localhost', ['localhost']],
  ])('%s is allowed when configured as %j', (host, configured) => {
    expect(checkAddress(host, configured)).toEqual({ allowed: true });
  });

  // None of these hosts is in a home-network range, so only a wrong match with the configured
  // entry could let them through. In 2001:db8::7:0 the 7 is the seventh group, not the eighth,
  // which makes it a different address.
  it.each([
    ['2001:db8::8', ['2001:db8::7']],
    ['2001:db8::7:0', ['2001:db8::7']],
    ['2001:db9::7', ['2001:0db8:0:0:0:0:0:7']],
    ['203.0.113.8', ['203.0.113.7']],
    // A zone names another way out; only the form configured passes.
    ['2001:db8::7%eth0', ['2001:db8::7']],
    ['2001:db8::7', ['2001:db8::7%eth0']],
  ])('%s is refused when only %j is configured', (host, configured) => {
    expect(checkAddress(host, configured).allowed).toBe(false);
  });

  it('allows a configured address only exactly, not its neighbours', () => {
    expect(checkAddress('203.0.113.8', ['203.0.113.7']).allowed).toBe(false);
    // The whole name must match; a suffix match would let any subdomain of a configured host
    // through.
    expect(checkAddress('evil.router.example.net', ['router.example.net']).allowed).toBe(false);
  });
});

describe('IPv6 reading', () => {
  it.each([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['1::', [1, 0, 0, 0, 0, 0, 0, 0]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['1:2:3:4:5:6:1.2.3.4', [1, 2, 3, 4, 5, 6, 0x102, 0x304]],
    ['::1.2.3.4', [0, 0, 0, 0, 0, 0, 0x102, 0x304]],
    ['1:2:3:4:5:6::7', [1, 2, 3, 4, 5, 6, 0, 7]],
    ['::2:3:4:5:6:7:8', [0, 2, 3, 4, 5, 6, 7, 8]],
    ['1:2:3:4:5::1.2.3.4', [1, 2, 3, 4, 5, 0, 0x102, 0x304]],
  ])('%s has the groups %j', (text, groups) => {
    // If parsing returns null, the optional access yields undefined and the comparison fails, so a
    // rejected text cannot pass here.
    expect(parseIpv6(text)?.groups).toEqual(groups);
  });

  // Without a double colon exactly eight groups are needed, so seven and nine both fail. With one,
  // at most seven may be given, since it must stand for at least one zero group; that rules out
  // the last text. A percent sign needs a non-empty zone after it and may occur only once.
  it.each(['1:2:3:4:5:6:7', '1:2:3:4:5:6:7:8:9', '1::2::3', ':::', '12345::', 'g::1', '::1%', '::1%a%b', '1:2:3:4:5:6:7::8'])(
    '%s is no IPv6 address',
    (text) => {
      expect(parseIpv6(text)).toBeNull();
    },
  );

  it('spells one address one way', () => {
    // Both become fe80:0:0:0:0:0:0:1: the groups are printed as numbers, which drops letter case
    // and leading zeros, and the zeros are written out.
    expect(canonicalAddress('FE80:0000::0001')).toBe(canonicalAddress('fe80::1'));
  });
});

// Only the first number counts, from 224 to 239 inclusive, with 223 and 240 just outside. ff02::1
// is multicast in IPv6, but the check reads IPv4 only and answers false.
it.each([
  ['224.0.0.1', true],
  ['239.255.255.250', true],
  ['223.255.255.255', false],
  ['240.0.0.1', false],
  ['ff02::1', false],
])('%s is a multicast group: %s', (group, expected) => {
  expect(isMulticastGroup(group)).toBe(expected);
});
