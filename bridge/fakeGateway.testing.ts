/**
 * In-process stand-ins for the bridge's unit tests: sockets wired straight to the simulator's
 * model (frame in, reply out, then the close, as the gateway does), and a broker that keeps
 * what was published. Both run on whatever timers the test runs.
 */
import { EventEmitter } from 'node:events';
import { createGatewayModel, type GatewayModel } from '../gateway-sim/model.ts';
import type { Home } from '../homes/homeFile.ts';
import type { BrokerLink } from './bridge.ts';
import type { ConnectGateway, GatewaySocket } from './gatewayClient.ts';

export const FLAT: Home = {
  account: { email: 'flat@example.test', name: 'Flat', password: 'user-pass', masterPassword: 'master-pass', mobile: '9876543210', city: 'Pune' },
  gateway: { mac: '00:1E:C0:00:00:01', ieee: '00124B0000000001', address: '127.0.0.1', routerAddress: '127.0.0.1', port: 505 },
  rooms: [
    { name: 'HALL', shortId: '1A2B', model: '05' },
    { name: 'STUDY', shortId: '3C4D', model: '12' },
  ],
};

export interface FakeGateway {
  readonly model: GatewayModel;
  readonly connect: ConnectGateway;
  /** Every frame written, in order, and the clock's time of each. */
  readonly frames: string[];
  readonly times: number[];
  /** Connections open at this moment, and the most ever open at once. */
  readonly open: { now: number; most: number };
  /** Frames for these units go unanswered (the connection stays until the bridge gives up). */
  silent: Set<string>;
  /** When set, the reply to a frame for which it returns text. */
  replyWith: ((frame: string) => string | undefined) | null;
}

export function fakeGateway(home: Home = FLAT, now: () => number = () => Date.UTC(2026, 6, 1, 12)): FakeGateway {
  const model = createGatewayModel(home, { now });
  const frames: string[] = [];
  const times: number[] = [];
  const open = { now: 0, most: 0 };
  const gateway: FakeGateway = {
    model,
    frames,
    times,
    open,
    silent: new Set(),
    replyWith: null,
    connect: () => {
      const socket = new EventEmitter() as EventEmitter & GatewaySocket;
      let closed = false;
      const close = (): void => {
        if (closed) return;
        closed = true;
        open.now -= 1;
        socket.emit('close');
      };
      open.now += 1;
      open.most = Math.max(open.most, open.now);
      queueMicrotask(() => socket.emit('connect'));
      socket.write = (bytes: Uint8Array) => {
        const frame = Buffer.from(bytes).toString('latin1');
        frames.push(frame);
        times.push(Date.now());
        const deviceId = frame.split(':')[3] ?? '';
        if (gateway.silent.has(deviceId)) return true;
        const reply = gateway.replyWith?.(frame) ?? model.reply(frame);
        queueMicrotask(() => {
          if (closed) return;
          socket.emit('data', Buffer.from(reply, 'latin1'));
          close();
        });
        return true;
      };
      socket.end = () => socket;
      socket.destroy = () => {
        close();
        return socket;
      };
      return socket;
    },
  };
  return gateway;
}

export interface Published {
  topic: string;
  payload: string;
  retain: boolean;
}

export interface FakeBroker extends BrokerLink {
  readonly published: Published[];
  readonly subscriptions: string[];
  connect(): void;
  deliver(topic: string, payload: string, retained?: boolean): void;
  /** The last payload published on a topic. */
  last(topic: string): string | undefined;
  closedWith: readonly { topic: string; payload: string }[] | null;
}

export function fakeBroker(): FakeBroker {
  const connects: (() => void)[] = [];
  const messages: ((topic: string, payload: string, retained: boolean) => void)[] = [];
  const broker: FakeBroker = {
    published: [],
    subscriptions: [],
    closedWith: null,
    onConnect: (listener) => connects.push(listener),
    onMessage: (listener) => messages.push(listener),
    publish: (topic, payload, retain) => broker.published.push({ topic, payload, retain }),
    subscribe: (topic) => broker.subscriptions.push(topic),
    close: async (last) => {
      broker.closedWith = last;
    },
    connect: () => connects.forEach((listener) => listener()),
    deliver: (topic, payload, retained = false) => messages.forEach((listener) => listener(topic, payload, retained)),
    last: (topic) => [...broker.published].reverse().find((message) => message.topic === topic)?.payload,
  };
  return broker;
}
