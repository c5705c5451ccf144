/**
 * The bridge's one way to the gateway: one frame per connection, one connection at a time, as
 * the app does, with a gap between connections so that the phones' own polls always find the
 * gateway free, and a time limit on every exchange so that a silent gateway is never held.
 */
import { connect as netConnect } from 'node:net';
import { encodeFrame, Utf8ArrayToStr } from '../protocol/frames.ts';

/** The part of a TCP socket the client uses; tests pass their own. */
export interface GatewaySocket {
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'data', listener: (bytes: Uint8Array) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  write(bytes: Uint8Array): unknown;
  end(): unknown;
  destroy(): unknown;
}

export type ConnectGateway = (host: string, port: number) => GatewaySocket;

/** The timers the bridge runs on; tests pass fake ones or use vitest's. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const connectTcp: ConnectGateway = (host, port) => netConnect({ host, port, noDelay: true });

/** What one exchange came to: the reply's text, or what went wrong in the bridge's words. */
export type Exchange = { readonly ok: true; readonly reply: string } | { readonly ok: false; readonly reason: string };

export interface GatewayClientOptions {
  host: string;
  port: number;
  connect?: ConnectGateway;
  timers?: Timers;
  /** Milliseconds from one connection's end to the next one's start. */
  gapMs?: number;
  /** Milliseconds an exchange may take, connection included, before it is given up. */
  replyTimeoutMs?: number;
}

export const DEFAULT_GAP_MS = 300;
export const DEFAULT_REPLY_TIMEOUT_MS = 3000;
/** Larger than any reply to the frames the bridge sends. */
const MAX_REPLY_BYTES = 4096;

export interface GatewayClient {
  /** Sends one frame on a connection of its own, after those already asked for. */
  exchange(frame: string): Promise<Exchange>;
  /** Frames written so far. */
  readonly framesSent: number;
  /** Waits for the exchange under way and refuses the rest. */
  close(): Promise<void>;
}

/** A reply is whole once it runs from its start field to its end field. */
function isWholeFrame(text: string): boolean {
  return text.startsWith('02:') && text.endsWith(':03');
}

export function createGatewayClient(options: GatewayClientOptions): GatewayClient {
  const connect = options.connect ?? connectTcp;
  const timers = options.timers ?? SYSTEM_TIMERS;
  const gapMs = options.gapMs ?? DEFAULT_GAP_MS;
  const replyTimeoutMs = options.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS;
  const where = `${options.host}:${options.port}`;
  let queue: Promise<unknown> = Promise.resolve();
  let framesSent = 0;
  let closed = false;

  const pause = (ms: number): Promise<void> => new Promise((resolve) => timers.setTimeout(resolve, ms));

  function once(frame: string): Promise<Exchange> {
    return new Promise((resolve) => {
      let settled = false;
      let received: number[] = [];
      const socket = connect(options.host, options.port);
      const finish = (result: Exchange): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      const timer = timers.setTimeout(
        () => finish({ ok: false, reason: `the gateway at ${where} gave no reply within ${replyTimeoutMs} ms` }),
        replyTimeoutMs,
      );
      socket.on('connect', () => {
        framesSent += 1;
        socket.write(encodeFrame(frame));
      });
      socket.on('data', (bytes) => {
        received = received.concat(Array.from(bytes));
        if (received.length > MAX_REPLY_BYTES) {
          finish({ ok: false, reason: `the gateway at ${where} sent more than ${MAX_REPLY_BYTES} bytes for one reply` });
          return;
        }
        const text = Utf8ArrayToStr(received);
        if (isWholeFrame(text)) finish({ ok: true, reply: text });
      });
      socket.on('error', (error) => finish({ ok: false, reason: `the gateway at ${where} could not be reached: ${error.message}` }));
      socket.on('close', () => {
        const text = Utf8ArrayToStr(received);
        finish(text === ''
          ? { ok: false, reason: `the gateway at ${where} closed the connection without a reply` }
          : { ok: true, reply: text });
      });
    });
  }

  return {
    get framesSent() {
      return framesSent;
    },
    exchange(frame) {
      const turn = queue.then(async (): Promise<Exchange> => {
        if (closed) return { ok: false, reason: 'the bridge is stopping' };
        const result = await once(frame);
        // The gap keeps the gateway free for the phones between two of the bridge's frames.
        await pause(gapMs);
        return result;
      });
      queue = turn.catch(() => undefined);
      return turn;
    },
    async close() {
      closed = true;
      await queue;
    },
  };
}
