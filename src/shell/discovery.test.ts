// @vitest-environment happy-dom
// Gateway announcements on a fake UDP network and a fake clock: the listener and what a datagram brings.
import { describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { ADDRESS_DELAY, discoveryState, MESSAGE_DELAY, MESSAGE_QUEUE_LIMIT, RECENT_DATAGRAM_WINDOW, REOPEN_DELAY } from './discovery.ts';
import { announce, listen, listener, useDiscoveryTest } from './discoveryFixture.testing.ts';
import { textOf } from './elements.ts';
import { readJson, readText, writeJson } from '../platform/keyStore.ts';

let fake: FakePlatform;
useDiscoveryTest((installed) => {
  fake = installed;
});

describe('the listener', () => {
  it('binds 0.0.0.0:5001 and joins 224.0.0.1', () => {
    listen();
    expect(fake.udp.sockets).toHaveLength(1);
    expect(listener().bound).toEqual({ address: '0.0.0.0', port: 5001 });
    expect(listener().groups).toEqual(['224.0.0.1']);
  });

  it('each datagram closes the listener at once and a new one opens 150 ms later', () => {
    listen();
    const first = listener();
    fake.udp.deliver('hello', { address: '192.168.1.30' }, 5001);
    expect(first.closed).toBe(true);
    vi.advanceTimersByTime(REOPEN_DELAY - 1);
    expect(fake.udp.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fake.udp.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(listener().bound).toEqual({ address: '0.0.0.0', port: 5001 });
    expect(listener().groups).toEqual(['224.0.0.1']);
  });

  it('a datagram between the close and the new listener is not received', () => {
    listen();
    fake.udp.deliver('one', { address: '192.168.1.30' }, 5001);
    expect(fake.udp.deliver('two', { address: '192.168.1.30' }, 5001)).toBe(0);
    vi.advanceTimersByTime(MESSAGE_DELAY);
    expect(discoveryState.udpMessageBuffer).toEqual(['one']);
  });

  it('a refused bind reports nothing and hears nothing', () => {
    fake.udp.refuseBind = () => 'EADDRINUSE';
    listen();
    expect(fake.udp.deliver('hello', { address: '192.168.1.30' }, 5001)).toBe(0);
    expect(fake.dialogs.shown).toEqual([]);
  });
});

describe('what a datagram brings', () => {
  it('marks UDP as active and recent, the recent flag falling 30000 ms after the datagram', () => {
    listen();
    announce('hello');
    expect(appState.udpActive).toBe(true);
    expect(appState.udpMessageRecieved).toBe(true);
    vi.advanceTimersByTime(RECENT_DATAGRAM_WINDOW - REOPEN_DELAY - 2);
    expect(appState.udpMessageRecieved).toBe(true);
    vi.advanceTimersByTime(2);
    expect(appState.udpMessageRecieved).toBe(false);
    expect(appState.udpActive).toBe(true);
  });

  it('the IEEE announcement shows on the settings page\'s IEEE line 250 ms later, the MAC field left alone, and is queued', () => {
    listen();
    fake.udp.deliver('Gateway IEEE Address:00124B0001A2B3C4:', { address: '192.168.1.30' }, 5001);
    vi.advanceTimersByTime(MESSAGE_DELAY - 1);
    expect(textOf('ieeeValue')).toBe('not heard yet');
    vi.advanceTimersByTime(1);
    expect([textOf('ieeeValue'), document.getElementById('ieeeValue')!.dataset.address]).toEqual(['00124B0001A2B3C4', '00124B0001A2B3C4']);
    expect(document.getElementById('macValue')!.getAttribute('placeholder')).toBeNull();
    expect(discoveryState.udpMessageBuffer).toEqual(['Gateway IEEE Address:00124B0001A2B3C4:']);
  });

  it.each([
    ['a message without a colon', 'Filter needs cleaning', true],
    ['a message with colons', 'Note: service due: May', true],
    ['an address announcement', 'Gateway_IP:192.168.1.30', false],
  ])('%s is queued: %s', (_case, text, queued) => {
    listen();
    announce(text);
    vi.advanceTimersByTime(MESSAGE_DELAY);
    expect(discoveryState.udpMessageBuffer).toEqual(queued ? [text] : []);
  });

  it('reads the payload one character per byte', () => {
    listen();
    fake.udp.deliver(Uint8Array.from([0x48, 0xe9, 0x21]), { address: '192.168.1.30' }, 5001);
    vi.advanceTimersByTime(MESSAGE_DELAY);
    expect(discoveryState.udpMessageBuffer).toEqual(['Hé!']);
  });

  it('before any account, a "Gateway_IP" datagram from 192.x.x.x gives the gateway: in memory and in "gatewayIPAdrs"', () => {
    appState.gatewayIpAddrs = '192.168.1.20';
    listen();
    fake.udp.deliver('Gateway_IP:whatever', { address: '192.168.1.77' }, 5001);
    vi.advanceTimersByTime(ADDRESS_DELAY - 1);
    expect(appState.gatewayIpAddrs).toBe('192.168.1.20');
    vi.advanceTimersByTime(1);
    expect(appState.gatewayIpAddrs).toBe('192.168.1.77');
    expect(readText('gatewayIPAdrs')).toBe('192.168.1.77');
  });

  it('the known gateway\'s own announcement takes the app back to it from the router', () => {
    writeJson('userDetails', { gatewayIP: '192.168.1.20', shortIds: '1A2B' });
    appState.gatewayIpAddrs = '10.0.0.1';
    listen();
    announce('Gateway_IP:whatever', '192.168.1.20');
    vi.advanceTimersByTime(ADDRESS_DELAY);
    expect(appState.gatewayIpAddrs).toBe('192.168.1.20');
    expect(readText('gatewayIPAdrs')).toBe('192.168.1.20');
  });

  it.each([
    ['10.0.0.5', 'outside 192.x.x.x'],
    ['192.168.1.20', 'the address already known'],
    ['192.168.1', 'not a whole address'],
    ['192.168.1.300', 'not an address'],
  ])('a sender %s (%s) changes nothing', (sender) => {
    appState.gatewayIpAddrs = '192.168.1.20';
    writeJson('userDetails', { gatewayIP: '192.168.1.20' });
    listen();
    announce('Gateway_IP:whatever', sender);
    vi.advanceTimersByTime(ADDRESS_DELAY);
    expect(appState.gatewayIpAddrs).toBe('192.168.1.20');
    expect(readJson('userDetails')).toEqual({ gatewayIP: '192.168.1.20' });
    expect(readText('gatewayIPAdrs')).toBeNull();
  });

  it('without a stored record only memory and "gatewayIPAdrs" change', () => {
    listen();
    announce('any text', '192.168.0.9');
    vi.advanceTimersByTime(ADDRESS_DELAY);
    expect(appState.gatewayIpAddrs).toBe('192.168.0.9');
    expect(readJson('userDetails')).toBeNull();
    expect(readText('gatewayIPAdrs')).toBe('192.168.0.9');
  });

  it('keeps at most 24 messages: the 25th is dropped', () => {
    listen();
    for (let i = 1; i <= MESSAGE_QUEUE_LIMIT + 1; i += 1) announce(`message ${i}`);
    vi.advanceTimersByTime(MESSAGE_DELAY);
    expect(discoveryState.udpMessageBuffer).toHaveLength(MESSAGE_QUEUE_LIMIT);
    expect(discoveryState.udpMessageBuffer.at(-1)).toBe('message 24');
  });
});

