/** Fakes of every platform facility, installed together for a test. */
import { installPlatform } from '../index.ts';
import type { Dialogs } from '../dialogs.ts';
import type { NetworkType } from '../network.ts';
import { createMemoryStore, type MemoryStore } from '../storage.ts';
import { createFakeTcpNetwork, type FakeTcpNetwork, type FakeTcpOptions } from './tcp.ts';

export { createFakeTcpNetwork } from './tcp.ts';
export type { FakeConnection, FakeTcpNetwork, Responder, WireEvent } from './tcp.ts';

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
  store: MemoryStore;
  protectedStore: MemoryStore;
  dialogs: FakeDialogs;
  network: { current: NetworkType; type(): NetworkType };
}

export function installFakePlatform(options: FakeTcpOptions & { networkType?: NetworkType } = {}): FakePlatform {
  const tcp = createFakeTcpNetwork(options);
  const network = {
    current: options.networkType ?? 'wifi',
    type(): NetworkType {
      return network.current;
    },
  };
  const fake: FakePlatform = {
    tcp,
    store: createMemoryStore(),
    protectedStore: createMemoryStore(),
    dialogs: createFakeDialogs(),
    network,
  };
  installPlatform({
    createTcpSocket: tcp.createSocket,
    network,
    store: fake.store,
    protectedStore: fake.protectedStore,
    dialogs: fake.dialogs,
  });
  return fake;
}
