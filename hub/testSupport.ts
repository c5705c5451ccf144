/** Helpers for the hub's tests: a hub on a loopback port, a raw bridge client, free ports. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { encodeMessage, parseHubMessage, type ClientMessage, type HubMessage } from '../contracts/bridgeProtocol.ts';
import { nodeSocketFactories, type RelaySocketFactories } from './relay.ts';
import { startHub, type HubOptions, type RunningHub } from './server.ts';

export const LOOPBACK = '127.0.0.1';

/** Socket factories that refuse, loudly, to touch anything but 127.0.0.1. */
export function loopbackOnlySockets(connected: string[] = []): RelaySocketFactories {
  return {
    connectTcp(host, port) {
      if (host !== LOOPBACK) throw new Error(`test hub asked to connect to ${host}`);
      connected.push(`${host}:${port}`);
      return nodeSocketFactories.connectTcp(host, port);
    },
    createUdp: nodeSocketFactories.createUdp,
  };
}

export interface TestSite {
  dir: string;
  dist: string;
  remove(): void;
}

/** A built app in a temporary folder, with a file beside it that must never be served. */
export function createTestSite(): TestSite {
  const dir = mkdtempSync(join(tmpdir(), 'hub-test-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zelva</title>');
  writeFileSync(join(dist, 'assets', 'index-B5rFb4ie.js'), 'console.log("app");');
  writeFileSync(join(dist, 'assets', 'style-Dx1.css'), 'body{}');
  writeFileSync(join(dir, 'secret.txt'), 'outside-the-site');
  return { dir, dist, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestHub {
  hub: RunningHub;
  logs: string[];
  /** Every host:port the hub connected to. */
  connected: string[];
  origin: string;
  bridgeUrl: string;
}

export async function startTestHub(options: Partial<HubOptions> & Pick<HubOptions, 'distDir'>): Promise<TestHub> {
  const logs: string[] = [];
  const connected: string[] = [];
  const hub = await startHub({
    host: LOOPBACK,
    port: 0,
    gatewayPorts: [],
    udpPort: 5001,
    log: (line) => logs.push(line),
    sockets: loopbackOnlySockets(connected),
    ...options,
  });
  return { hub, logs, connected, origin: `http://${LOOPBACK}:${hub.port}`, bridgeUrl: `ws://${LOOPBACK}:${hub.port}/bridge` };
}

/** A bridge client that speaks the protocol by hand. */
export interface RawBridge {
  ws: WebSocket;
  received: HubMessage[];
  send(message: ClientMessage | string): void;
  /** The first message (received so far or later) that fits; fails after `ms`. */
  next(fits: (message: HubMessage) => boolean, ms?: number): Promise<HubMessage>;
  closed: Promise<number>;
  close(): void;
}

export interface RawBridgeOptions {
  autoPong?: boolean;
  /** The address the connection comes from, such as another loopback address for another host. */
  localAddress?: string;
}

export function connectRaw(url: string, origin: string, options: RawBridgeOptions = {}): Promise<RawBridge> {
  const ws = new WebSocket(url, { origin, autoPong: options.autoPong ?? true, ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }) });
  const received: HubMessage[] = [];
  const waiters: { fits: (m: HubMessage) => boolean; resolve: (m: HubMessage) => void }[] = [];
  const taken = new Set<HubMessage>();
  ws.on('message', (data) => {
    const parsed = parseHubMessage(data.toString());
    // Kept as an error the test can see, rather than thrown inside the socket's event.
    const message: HubMessage = parsed.ok ? parsed.message : { t: 'error', error: `unreadable hub message: ${parsed.error}` };
    received.push(message);
    for (const waiter of [...waiters]) {
      if (waiter.fits(message) && !taken.has(message)) {
        taken.add(message);
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.off('error', reject);
      ws.on('error', () => {});
      resolve({
        ws,
        received,
        closed,
        send: (message) => ws.send(typeof message === 'string' ? message : encodeMessage(message)),
        next(fits, ms = 3000) {
          const already = received.find((m) => fits(m) && !taken.has(m));
          if (already) {
            taken.add(already);
            return Promise.resolve(already);
          }
          return new Promise((resolveNext, rejectNext) => {
            const timer = setTimeout(() => rejectNext(new Error(`no fitting hub message within ${ms} ms; got ${JSON.stringify(received)}`)), ms);
            waiters.push({
              fits,
              resolve: (m) => {
                clearTimeout(timer);
                resolveNext(m);
              },
            });
          });
        },
        close: () => ws.close(),
      });
    });
  });
}

/** The status code with which the hub refuses an upgrade, or 101 when it accepts. */
export function upgradeStatus(url: string, origin: string | undefined, localAddress?: string): Promise<number> {
  const ws = new WebSocket(url, { ...(origin === undefined ? {} : { origin }), ...(localAddress === undefined ? {} : { localAddress }) });
  return new Promise((resolve, reject) => {
    ws.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

/** Polls until the check passes or the deadline has gone by. */
export async function waitFor(check: () => boolean, ms = 3000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
