// @vitest-environment happy-dom
// Gateway announcements on a fake UDP network and a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '../gateway/appState.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { installPages, changePage } from '../platform/pages.ts';
import { mountAppDocument } from './appDocument.testing.ts';
import {
  ADDRESS_DELAY,
  discoveryState,
  DISPLAY_PERIOD,
  MESSAGE_DELAY,
  MESSAGE_QUEUE_LIMIT,
  RECENT_DATAGRAM_WINDOW,
  REOPEN_DELAY,
  resetDiscovery,
  setBufferInterval,
  udpConnect,
} from './discovery.ts';
import { signInStripShown, stripColor, stripMessage, textOf } from './elements.ts';
import { readJson, readText, writeJson } from '../platform/keyStore.ts';

let fake: FakePlatform;

/** The listener now open: the newest socket. */
const listener = () => fake.udp.sockets.at(-1)!;

/** Opens the listener and lets its bind and join settle. */
function listen(): void {
  udpConnect();
  vi.advanceTimersByTime(0);
}

/** One datagram from `from`, then the reopening of the listener. */
function announce(text: string, from = '192.168.1.30'): void {
  expect(fake.udp.deliver(text, { address: from }, 5001)).toBe(1);
  vi.advanceTimersByTime(REOPEN_DELAY + 1);
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  resetAppState();
  resetDiscovery();
  mountAppDocument('loginPage');
  installPages(document);
});

afterEach(() => {
  resetDiscovery();
  vi.useRealTimers();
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

  it('the IEEE announcement sets the MAC field placeholder 250 ms later, and is queued', () => {
    listen();
    fake.udp.deliver('Gateway IEEE Address:00124B0001A2B3C4:', { address: '192.168.1.30' }, 5001);
    vi.advanceTimersByTime(MESSAGE_DELAY - 1);
    expect(document.getElementById('macValue')!.getAttribute('placeholder')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('macValue')!.getAttribute('placeholder')).toBe('00124B0001A2B3C4');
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

  it('a "Gateway_IP" datagram from 192.x.x.x moves the gateway: in memory, in the record and in "gatewayIPAdrs"', () => {
    appState.gatewayIpAddrs = '192.168.1.20';
    writeJson('userDetails', { gatewayIP: '192.168.1.20', shortIds: '1A2B' });
    listen();
    fake.udp.deliver('Gateway_IP:whatever', { address: '192.168.1.77' }, 5001);
    vi.advanceTimersByTime(ADDRESS_DELAY - 1);
    expect(appState.gatewayIpAddrs).toBe('192.168.1.20');
    vi.advanceTimersByTime(1);
    expect(appState.gatewayIpAddrs).toBe('192.168.1.77');
    expect(readJson('userDetails')).toEqual({ gatewayIP: '192.168.1.77', shortIds: '1A2B' });
    expect(readText('gatewayIPAdrs')).toBe('192.168.1.77');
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

describe('the message display', () => {
  function queue(count: number): void {
    discoveryState.udpMessageBuffer.push(...Array.from({ length: count }, (_, i) => `message ${i + 1}`));
  }

  it('on the login page shows the 24 queued messages one every 2000 ms, in order, in the sign-in strip', () => {
    queue(MESSAGE_QUEUE_LIMIT);
    setBufferInterval();
    const shown: string[] = [];
    for (let tick = 0; tick < MESSAGE_QUEUE_LIMIT; tick += 1) {
      vi.advanceTimersByTime(DISPLAY_PERIOD);
      shown.push(textOf('errorSignin'));
    }
    expect(shown).toEqual(Array.from({ length: MESSAGE_QUEUE_LIMIT }, (_, i) => `message ${i + 1}`));
    expect(signInStripShown()).toBe(true);
    expect(document.getElementById('errorMessageSignIn')!.dataset.place).toBe('login');
    expect(discoveryState.udpMessageBuffer).toEqual([]);
  });

  it('hides the sign-in strip after exactly 15 empty ticks; a new message shows it again', () => {
    queue(1);
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(signInStripShown()).toBe(true);
    vi.advanceTimersByTime(DISPLAY_PERIOD * 14);
    expect(signInStripShown()).toBe(true);
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(signInStripShown()).toBe(false);
    queue(1);
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(signInStripShown()).toBe(true);
  });

  it('on the settings page the strip stands near the bottom', () => {
    changePage('settingsPageTab', { transition: 'none' });
    queue(1);
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(document.getElementById('errorMessageSignIn')!.dataset.place).toBe('settings');
  });

  it('elsewhere hides the sign-in strip and puts the message in the controller strip, in white', () => {
    queue(1);
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    changePage('controllerPage', { transition: 'none' });
    queue(2);
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(signInStripShown()).toBe(false);
    expect(stripMessage()).toBe('message 1');
    expect(stripColor()).toBe('#FFFFFF');
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(stripMessage()).toBe('message 2');
  });

  it('with nothing queued the controller text stays, but turns white on every tick', () => {
    changePage('infoPage', { transition: 'none' });
    document.getElementById('error')!.textContent = 'Cool Mode On';
    document.getElementById('error')!.style.color = '#000000';
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(stripMessage()).toBe('Cool Mode On');
    expect(stripColor()).toBe('#FFFFFF');
  });

  it('gateway text reaches the page as text only', () => {
    discoveryState.udpMessageBuffer.push('<img src=x onerror=alert(1)>');
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(textOf('errorSignin')).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#errorSignin img')).toBeNull();
  });

  it('starts one ticker however often it is asked', () => {
    queue(2);
    setBufferInterval();
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(discoveryState.udpMessageBuffer).toEqual(['message 2']);
  });
});
