/** Fakes of every platform facility, installed together for a test. */
import { installPlatform } from '../index.ts';
import type { Dialogs } from '../dialogs.ts';
import type { NetworkType } from '../network.ts';
import { createMemoryStore, type MemoryStore } from '../storage.ts';
import { createFakeTcpNetwork, type FakeTcpNetwork, type FakeTcpOptions } from './tcp.ts';
import { createFakeUdpNetwork, type FakeUdpNetwork } from './udp.ts';

export { createFakeTcpNetwork } from './tcp.ts';
export type { FakeConnection, FakeTcpNetwork, Responder, WireEvent } from './tcp.ts';
export { createFakeUdpNetwork } from './udp.ts';
export type { FakeUdpNetwork, FakeUdpSocket } from './udp.ts';

/** The phone bridge of a test: ready when the test says so. */
export interface FakeBridge {
  onBridgeReady(callback: () => void): void;
  /** Reports the bridge ready: waiting callbacks run now, later ones soon after they are given. */
  ready(): void;
  readonly isReady: boolean;
}

export function createFakeBridge(): FakeBridge {
  const waiting: (() => void)[] = [];
  let isReady = false;
  return {
    get isReady() {
      return isReady;
    },
    onBridgeReady(callback) {
      if (isReady) globalThis.setTimeout(callback, 0);
      else waiting.push(callback);
    },
    ready() {
      if (isReady) return;
      isReady = true;
      for (const callback of waiting.splice(0)) callback();
    },
  };
}

export interface FakeDialogs extends Dialogs {
  /** Every alert and confirm text shown, in order. */
  readonly shown: { kind: 'alert' | 'confirm'; message: string }[];
  /** What the next confirms answer; true when empty. */
  readonly answers: boolean[];
}

export function createFakeDialogs(): FakeDialogs {
  const shown: FakeDialogs['shown'] = [];
  const answers: boolean[] = [];
  return {
    shown,
    answers,
    alert: async (message) => {
      shown.push({ kind: 'alert', message });
    },
    confirm: async (message) => {
      shown.push({ kind: 'confirm', message });
      return answers.shift() ?? true;
    },
  };
}

export interface FakePlatform {
  tcp: FakeTcpNetwork;
  udp: FakeUdpNetwork;
  bridge: FakeBridge;
  store: MemoryStore;
  protectedStore: MemoryStore;
  dialogs: FakeDialogs;
  network: { current: NetworkType; type(): NetworkType };
}

export function installFakePlatform(options: FakeTcpOptions & { networkType?: NetworkType } = {}): FakePlatform {
  const tcp = createFakeTcpNetwork(options);
  const udp = createFakeUdpNetwork();
  const bridge = createFakeBridge();
  const network = {
    current: options.networkType ?? 'wifi',
    type(): NetworkType {
      return network.current;
    },
  };
  const fake: FakePlatform = {
    tcp,
    udp,
    bridge,
    store: createMemoryStore(),
    protectedStore: createMemoryStore(),
    dialogs: createFakeDialogs(),
    network,
  };
  installPlatform({
    createTcpSocket: tcp.createSocket,
    createUdpSocket: udp.createSocket,
    onBridgeReady: bridge.onBridgeReady,
    network,
    store: fake.store,
    protectedStore: fake.protectedStore,
    dialogs: fake.dialogs,
  });
  return fake;
}
