/**
 * An in-process TCP network for tests. Sockets behave as the platform's do (asynchronous
 * open and write, half-close, close events); the test plays the gateway, by hand or through
 * a responder such as the gateway simulator's model. Time runs on the global timers, so a
 * test's fake clock drives it.
 */
import type { TcpSocket, TcpSocketState } from '../tcp.ts';

export interface WireEvent {
  /** Date.now() when it happened (the fake clock in tests). */
  at: number;
  kind: 'open' | 'refused' | 'write' | 'write-failed' | 'shutdown' | 'reply' | 'peer-close' | 'close';
  host: string;
  port: number;
  /** The frame written or replied, as text. */
  frame?: string;
  connection: number;
}

export interface FakeConnection {
  readonly id: number;
  readonly host: string;
  readonly port: number;
  readonly socket: FakeTcpSocket;
  /** Frames the app wrote on this connection. */
  readonly written: string[];
  /** The peer sends bytes (a text is sent one byte per character). */
  reply(data: string | Uint8Array): void;
  /** The peer closes the connection. */
  close(): void;
  /** An error on the live connection, then the close. */
  fail(errorText: string): void;
}

/** What the peer does with a written frame: the reply text, or null for none. */
export type Responder = (frame: string, connection: FakeConnection) => string | Uint8Array | null;

export interface FakeTcpSocket extends TcpSocket {
  readonly index: number;
}

export interface FakeTcpOptions {
  /** Milliseconds an open takes. */
  openDelay?: number;
  /** Milliseconds between a write and the responder's reply. */
  replyDelay?: number;
}

export interface FakeTcpNetwork {
  createSocket(): FakeTcpSocket;
  readonly sockets: FakeTcpSocket[];
  readonly connections: FakeConnection[];
  readonly events: WireEvent[];
  /** The frames written so far, in order, with their time and address. */
  writes(): WireEvent[];
  /** The connection opened last. */
  lastConnection(): FakeConnection | undefined;
  /** Decides an open: an error text refuses it, null accepts it. */
  refuse: (host: string, port: number) => string | null;
  /** Set to answer writes automatically; the connection is closed by the peer after the reply. */
  responder: Responder | null;
  /** The next write fails with this text. */
  failNextWrite(errorText: string): void;
  /** After a reply the peer keeps the connection open (a gateway that does not close). */
  holdOpen: boolean;
  /** After the app shuts down its write side the peer closes too, unless this is false. */
  closeOnShutdown: boolean;
}

const DECODE_LIMIT = 512;

/** One character per byte, as the simulator's TCP server reads a request: a responder sees what the wire carries. */
function wireText(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes.subarray(0, DECODE_LIMIT));
}

export function createFakeTcpNetwork(options: FakeTcpOptions = {}): FakeTcpNetwork {
  const openDelay = options.openDelay ?? 0;
  const replyDelay = options.replyDelay ?? 0;
  const sockets: FakeTcpSocket[] = [];
  const connections: FakeConnection[] = [];
  const events: WireEvent[] = [];
  const pendingWriteFailures: string[] = [];

  const later = (fn: () => void, ms = 0): void => {
    globalThis.setTimeout(fn, ms);
  };

  const network: FakeTcpNetwork = {
    sockets,
    connections,
    events,
    refuse: () => null,
    responder: null,
    holdOpen: false,
    closeOnShutdown: true,
    writes: () => events.filter((e) => e.kind === 'write'),
    lastConnection: () => connections[connections.length - 1],
    failNextWrite: (errorText) => void pendingWriteFailures.push(errorText),
    createSocket,
  };

  function record(kind: WireEvent['kind'], connection: FakeConnection | { id: number; host: string; port: number }, frame?: string): void {
    const event: WireEvent = { at: Date.now(), kind, host: connection.host, port: connection.port, connection: connection.id };
    if (frame !== undefined) event.frame = frame;
    events.push(event);
  }

  function createSocket(): FakeTcpSocket {
    let state: TcpSocketState = 'closed';
    let connection: FakeConnection | undefined;

    const finish = (hadError: boolean, kind: 'peer-close' | 'close'): void => {
      if (state === 'closed' || !connection) return;
      state = 'closed';
      record(kind, connection);
      const handler = socket.onClose;
      later(() => handler?.(hadError));
    };

    const socket: FakeTcpSocket = {
      index: sockets.length,
      get state() {
        return state;
      },
      onData: null,
      onError: null,
      onClose: null,
      open(host, port, onSuccess, onFailure) {
        if (state !== 'closed') {
          later(() => onFailure('socket is already in use'));
          return;
        }
        state = 'opening';
        later(() => {
          const refusal = network.refuse(host, port);
          const id = connections.length + 1;
          if (refusal !== null) {
            state = 'closed';
            record('refused', { id, host, port });
            onFailure(refusal);
            return;
          }
          connection = makeConnection(id, host, port);
          connections.push(connection);
          state = 'opened';
          record('open', connection);
          onSuccess();
        }, openDelay);
      },
      write(data, onSuccess, onFailure) {
        const frame = wireText(data);
        const failure = pendingWriteFailures.shift();
        if (state !== 'opened' || !connection || failure !== undefined) {
          const text = failure ?? 'socket is not open';
          const broken = state === 'opened' ? connection : undefined;
          if (connection) record('write-failed', connection, frame);
          later(() => {
            onFailure(text);
            // As with a real socket, a write that fails on a live connection takes the connection down.
            broken?.fail(text);
          });
          return;
        }
        const conn = connection;
        conn.written.push(frame);
        record('write', conn, frame);
        later(onSuccess);
        const responder = network.responder;
        if (responder) {
          later(() => {
            if (conn.socket.state === 'closed') return;
            const reply = responder(frame, conn);
            if (reply === null) return;
            conn.reply(reply);
            if (!network.holdOpen) conn.close();
          }, replyDelay);
        }
      },
      shutdownWrite() {
        if (state !== 'opened' || !connection) return;
        state = 'closing';
        record('shutdown', connection);
        const conn = connection;
        if (network.closeOnShutdown) later(() => conn.close());
      },
      close() {
        finish(false, 'close');
      },
    };

    function makeConnection(id: number, host: string, port: number): FakeConnection {
      const conn: FakeConnection = {
        id,
        host,
        port,
        socket,
        written: [],
        reply(data) {
          if (state === 'closed' || connection !== conn) return;
          const bytes = typeof data === 'string' ? Uint8Array.from(data, (c) => c.charCodeAt(0) & 0xff) : data;
          record('reply', conn, wireText(bytes));
          socket.onData?.(bytes);
        },
        close() {
          if (connection === conn) finish(false, 'peer-close');
        },
        fail(errorText) {
          if (state === 'closed' || connection !== conn) return;
          socket.onError?.(errorText);
          finish(true, 'peer-close');
        },
      };
      return conn;
    }

    sockets.push(socket);
    return socket;
  }

  return network;
}
