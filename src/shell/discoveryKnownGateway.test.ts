// @vitest-environment happy-dom
// Announcements once the app knows its gateway: other hosts, a gateway that moved, the units' details kept.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { ADDRESS_DELAY, discoveryState, DISPLAY_PERIOD, MESSAGE_DELAY, MOVE_RECHECK_DELAY, noteUnitDetails, setBufferInterval } from './discovery.ts';
import { announce, listen, listener, useDiscoveryTest } from './discoveryFixture.testing.ts';
import { textOf } from './elements.ts';
import { readJson, readText, writeJson } from '../platform/keyStore.ts';
import { parseDeviceDetailsReply } from '../../protocol/index.ts';
import { CHECK_ANSWER_TIMEOUT } from './gatewayCheck.ts';

let fake: FakePlatform;
useDiscoveryTest((installed) => {
  fake = installed;
});

describe('once the app knows its gateway', () => {
  const KNOWN = '192.168.1.20';
  const MOVED = '192.168.1.77';
  /** The account's units as its gateway keeps them. */
  const UNITS: Record<string, string> = {
    '1A2B': '02:802F:1A2B:05:00:HALL1:hall-one:03',
    '3C4D': '02:802F:3C4D:12:05:*no*room*:bed-one:03',
  };
  const asked = (host: string) => fake.tcp.writes().filter((event) => event.host === host).map((event) => event.frame);
  let warnings: string[];

  /** Gateways by address, each answering details from its table; an address without one refuses. */
  function gatewaysAt(tables: Record<string, Record<string, string>>): void {
    fake.tcp.refuse = (host) => (tables[host] ? null : `connect ECONNREFUSED ${host}:505`);
    fake.tcp.responder = (frame, connection) => {
      const id = frame.split(':')[2] ?? '';
      return tables[connection.host]?.[id] ?? '02:802F:03';
    };
  }

  /** The details the phone got from its gateway at the sign-in. */
  function holdUnits(): void {
    for (const reply of Object.values(UNITS)) {
      const parsed = parseDeviceDetailsReply(reply);
      if (parsed.ok) noteUnitDetails(parsed.value);
    }
  }

  /** What the household sees and the app would connect to. */
  const state = () => ({
    inMemory: appState.gatewayIpAddrs,
    inRecord: readJson('userDetails')?.gatewayIP,
    stored: readText('gatewayIPAdrs'),
    queued: [...discoveryState.udpMessageBuffer],
    ieee: textOf('ieeeValue'),
  });
  const unmoved = { inMemory: KNOWN, inRecord: KNOWN, stored: null, queued: [], ieee: 'not heard yet' };

  beforeEach(() => {
    writeJson('userDetails', { gatewayIP: KNOWN, shortIds: '1A2B,3C4D' });
    appState.gatewayIpAddrs = KNOWN;
    appState.portNumber = 505;
    warnings = [];
    vi.spyOn(console, 'warn').mockImplementation((text: string) => void warnings.push(text));
    holdUnits();
    listen();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('another host\'s datagrams of every kind are not shown, set nothing and leave the listener open for the gateway', () => {
    const first = listener();
    for (const text of ['Gateway IEEE Address:DEADBEEFDEADBEEF:', 'Visit spoof.example', 'Gateway_IP:10.0.0.9']) {
      expect(fake.udp.deliver(text, { address: '10.0.0.9' }, 5001)).toBe(1);
    }
    vi.advanceTimersByTime(CHECK_ANSWER_TIMEOUT * 4);
    expect(first.closed).toBe(false);
    expect(appState.udpActive).toBe(false);
    expect(state()).toEqual(unmoved);
    // Outside the gateway's network and 192.x.x.x: not even asked.
    expect(asked('10.0.0.9')).toEqual([]);
    // The gateway's own message still comes through.
    announce('Filter needs cleaning', KNOWN);
    vi.advanceTimersByTime(MESSAGE_DELAY);
    expect(discoveryState.udpMessageBuffer).toEqual(['Filter needs cleaning']);
  });

  it('a gateway that moved is taken once it answers for every unit as held and is gone from its old address, and the strip says so', () => {
    gatewaysAt({ [MOVED]: UNITS });
    fake.udp.deliver('Gateway_IP:whatever', { address: MOVED }, 5001);
    // Nothing moves before the answers are in.
    expect(appState.gatewayIpAddrs).toBe(KNOWN);
    vi.advanceTimersByTime(ADDRESS_DELAY);
    expect(asked(MOVED)).toEqual(['02:002F:1A2B:03', '02:002F:3C4D:03']);
    expect(state()).toEqual({ ...unmoved, inMemory: MOVED, inRecord: MOVED, stored: MOVED, queued: ['Gateway moved to 192.168.1.77'] });
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(textOf('errorSignin')).toBe('Gateway moved to 192.168.1.77');
    // From now on the moved gateway is the one heard; the old address is another host.
    announce('Filter needs cleaning', MOVED);
    announce('Gateway IEEE Address:DEADBEEFDEADBEEF:', KNOWN);
    vi.advanceTimersByTime(MESSAGE_DELAY);
    expect(discoveryState.udpMessageBuffer).toEqual(['Filter needs cleaning']);
  });

  it.each<[string, Record<string, Record<string, string>>, () => void, RegExp]>([
    ['answers with other passwords', { [MOVED]: { ...UNITS, '3C4D': '02:802F:3C4D:12:05:*no*room*:guessed:03' } }, () => {}, /answered for unit 3C4D with details other than this phone holds/],
    ['holds no details of the units', { [MOVED]: {} }, () => {}, /holds no details of unit 1A2B/],
    ['does not answer', { [MOVED]: UNITS }, () => void (fake.tcp.responder = () => null), /gave no answer within 5 s/],
    ['answers as the gateway while the gateway still answers where it was (a relay)', { [MOVED]: UNITS, [KNOWN]: UNITS }, () => {}, /the gateway still answers at 192\.168\.1\.20/],
    ['comes while the phone holds no unit details', { [MOVED]: UNITS }, () => {}, /holds no unit details to check it against/],
  ])('a host that %s is not followed, and nothing of it is shown', (_case, tables, arrange, reason) => {
    gatewaysAt(tables);
    fake.protectedStore.removeItem('gatewayUnits');
    arrange();
    if (!reason.source.includes('no unit details')) holdUnits();
    announce('Gateway_IP:whatever', MOVED);
    vi.advanceTimersByTime(CHECK_ANSWER_TIMEOUT * 4);
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(state()).toEqual(unmoved);
    expect(textOf('errorSignin')).toBe('');
    expect(warnings).toEqual([expect.stringMatching(reason)]);
    expect(warnings[0]).toContain(`${MOVED} announces itself as the gateway; not followed`);
  });

  it('asks a refused host again only after a minute, and one host at a time', () => {
    // The host takes its time and then gives no answer.
    gatewaysAt({ [MOVED]: UNITS, '192.168.1.78': UNITS });
    fake.tcp.responder = () => null;
    announce('Gateway_IP:whatever', MOVED);
    // A second host while the first is being asked: not asked.
    announce('Gateway_IP:whatever', '192.168.1.78');
    vi.advanceTimersByTime(100);
    expect(asked('192.168.1.78')).toEqual([]);
    expect(asked(MOVED)).toHaveLength(1);
    vi.advanceTimersByTime(CHECK_ANSWER_TIMEOUT);
    for (let i = 0; i < 20; i++) announce('Gateway_IP:whatever', MOVED);
    vi.advanceTimersByTime(100);
    expect(asked(MOVED)).toHaveLength(1);
    vi.advanceTimersByTime(MOVE_RECHECK_DELAY);
    announce('Gateway_IP:whatever', MOVED);
    vi.advanceTimersByTime(100);
    expect(asked(MOVED)).toHaveLength(2);
    expect(appState.gatewayIpAddrs).toBe(KNOWN);
  });

  it('keeps the units\' details across starts, in the protected store only', () => {
    expect(JSON.parse(readText('gatewayUnits')!)).toEqual([
      { id: '1A2B', model: '05', roomName: 'HALL1', password: 'hall-one', ownName: true },
      // Without a name of its own the room goes by its number's standard name, which an update may change.
      { id: '3C4D', model: '12', roomName: 'BEDROOM1', password: 'bed-one', ownName: false },
    ]);
    expect(fake.store.getItem('gatewayUnits')).toBeNull();
  });
});
