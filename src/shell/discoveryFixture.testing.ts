/** For the tests of the gateway's announcements: a fake UDP network and a fake clock, the app's document, and datagrams sent as a gateway sends them. */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { resetAppState } from '../gateway/appState.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { installPages } from '../platform/pages.ts';
import { mountAppDocument } from './appDocument.testing.ts';
import { REOPEN_DELAY, resetDiscovery, udpConnect } from './discovery.ts';

let fake: FakePlatform | undefined;

/** Each test of the file on a fresh fake platform, handed to `onInstalled`, the sign-in page shown. */
export function useDiscoveryTest(onInstalled: (installed: FakePlatform) => void = () => {}): void {
  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    resetAppState();
    resetDiscovery();
    mountAppDocument('loginPage');
    installPages(document);
    onInstalled(fake);
  });
  afterEach(() => {
    resetDiscovery();
    vi.useRealTimers();
  });
}

function installed(): FakePlatform {
  if (!fake) throw new Error('no fake platform: call useDiscoveryTest() in the test file');
  return fake;
}

/** The listener now open: the newest socket. */
export const listener = () => installed().udp.sockets.at(-1)!;

/** Opens the listener and lets its bind and join settle. */
export function listen(): void {
  udpConnect();
  vi.advanceTimersByTime(0);
}

/** One datagram from `from`, then the reopening of the listener. */
export function announce(text: string, from = '192.168.1.30'): void {
  expect(installed().udp.deliver(text, { address: from }, 5001)).toBe(1);
  vi.advanceTimersByTime(REOPEN_DELAY + 1);
}
