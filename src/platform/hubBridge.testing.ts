/** The bridge over a WebSocket in memory, for the bridge's tests: the test plays the hub. */
import { afterEach, beforeEach, vi } from 'vitest';
import { encodeMessage, parseClientMessage, type ClientMessage, type HubMessage } from '../../contracts/bridgeProtocol.ts';
import { createHubBridge, type BridgeWebSocket, type HubBridge } from './hubBridge.ts';
import type { TcpSocket } from './tcp.ts';

export const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
export const textOf = (data: Uint8Array): string => String.fromCharCode(...data);

/** A WebSocket in memory: the test opens it, plays the hub and drops it. */
export class MemoryWebSocket implements BridgeWebSocket {
  static made: MemoryWebSocket[] = [];
  static last(): MemoryWebSocket {
    return MemoryWebSocket.made.at(-1)!;
  }
  readyState = 0;
  onopen: BridgeWebSocket['onopen'] = null;
  onmessage: BridgeWebSocket['onmessage'] = null;
  onclose: BridgeWebSocket['onclose'] = null;
  onerror: BridgeWebSocket['onerror'] = null;
  readonly sent: ClientMessage[] = [];
  constructor(readonly url: string) {
    MemoryWebSocket.made.push(this);
  }
  send(data: string): void {
    const parsed = parseClientMessage(data);
    if (!parsed.ok) throw new Error(`the bridge sent a broken message: ${parsed.error}`);
    this.sent.push(parsed.message);
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** What the hub sent. */
  readonly received: HubMessage[] = [];
  hub(message: HubMessage): void {
    this.received.push(message);
    this.onmessage?.({ data: encodeMessage(message) });
  }
  drop(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
  lastSent<T extends ClientMessage['t']>(t: T): Extract<ClientMessage, { t: T }> {
    const found = this.sent.filter((m) => m.t === t).at(-1);
    if (!found) throw new Error(`nothing of type ${t} sent`);
    return found as Extract<ClientMessage, { t: T }>;
  }
}

export interface Recorded {
  events: string[];
  socket: TcpSocket;
}

/** A TCP socket whose every callback writes a line into `events`. */
export function recordedTcp(bridge: HubBridge): Recorded {
  const events: string[] = [];
  const socket = bridge.createTcpSocket();
  socket.onData = (data) => events.push(`data ${textOf(data)}`);
  socket.onError = (text) => events.push(`error ${text}`);
  socket.onClose = (hadError) => events.push(`close ${hadError}`);
  return { events, socket };
}

export function open(r: Recorded, host = '192.168.1.20', port = 505): void {
  r.socket.open(host, port, () => r.events.push('opened'), (text) => r.events.push(`open failed ${text}`));
}

export function write(r: Recorded, text: string | Uint8Array): void {
  r.socket.write(typeof text === 'string' ? bytes(text) : text, () => r.events.push('written'), (error) => r.events.push(`write failed ${error}`));
}

export interface MemoryBridge {
  readonly bridge: HubBridge;
  /** What the bridge reported of app callbacks that threw and of messages it could not take. */
  readonly reported: unknown[];
}

/** A fresh bridge for each test, on fake timers, its WebSocket made but not yet open; stopped after. */
export function useMemoryBridge(): MemoryBridge {
  let bridge: HubBridge | undefined;
  let reported: unknown[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    MemoryWebSocket.made = [];
    reported = [];
    const into = reported;
    bridge = createHubBridge({ url: 'ws://hub.test/bridge', WebSocket: MemoryWebSocket, reportError: (e) => into.push(e) });
  });
  afterEach(() => {
    bridge?.stop();
    bridge = undefined;
    vi.useRealTimers();
  });
  return {
    get bridge() {
      if (bridge === undefined) throw new Error('the memory bridge is made before each test');
      return bridge;
    },
    get reported() {
      return reported;
    },
  };
}
