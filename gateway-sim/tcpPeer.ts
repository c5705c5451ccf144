/**
 * The TCP peer the app's channels talk to: one frame per connection, one reply, then the close
 * the app relies on; the faults of the connection are read afresh on every one.
 */
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { ConnectionFaults } from './faults.ts';
import { errorReply, ErrorReason } from './frames.ts';
import { listenOn } from './listen.ts';
import type { GatewayModel } from './model.ts';

/** Beyond any frame the app sends; a longer request gets the error reply at once. */
const MAX_REQUEST_CHARS = 1024;
/** Bytes a client may go on sending after its reply before the connection is cut. */
const MAX_DISCARD_BYTES = 64 * 1024;
/** What the garbage fault answers: control bytes, high bytes and a stray field, but no frame. */
const GARBAGE_REPLY = '\x00\xff~#7:\x1b[2J\x13\x80garbage';

/** The timers the TCP server runs on; tests pass their own to fire them by hand. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the simulator has seen, as the control interface tells it. */
export interface SimStats {
  /** Frames read from the app (and answered or not, as the faults say). */
  frames: number;
}

export interface TcpServerOptions {
  model: Pick<GatewayModel, 'reply'>;
  address: string;
  /** 0 picks a free port. */
  port: number;
  /** Read on every connection, so a change applies to the next frame. */
  faults: ConnectionFaults;
  /** Counts the frames read, for the control interface. */
  stats?: SimStats;
  /** How long to wait for a frame to end with "03" before answering what came. */
  frameTimeoutMs?: number;
  /** A connection without traffic for this long is cut. */
  idleMs?: number;
  timers?: Timers;
  log?: (line: string) => void;
}

export interface GatewayTcpServer {
  readonly address: string;
  readonly port: number;
  /** Closes or re-opens the listener on the same port. */
  setRefusing(refusing: boolean): Promise<void>;
  close(): Promise<void>;
}

/** What each connection is served with: the server's settings, and timers the server clears when it closes. */
interface Serving {
  model: Pick<GatewayModel, 'reply'>;
  faults: ConnectionFaults;
  stats: SimStats | undefined;
  frameTimeoutMs: number;
  idleMs: number;
  log: (line: string) => void;
  later(fn: () => void, ms: number): unknown;
  cancel(timer: unknown): void;
}

/**
 * One connection: the request is read until its end marker, the client's end of its side or the
 * frame time-out, and then answered as the faults of the moment say.
 */
function serve(socket: Socket, serving: Serving): void {
  const { model, faults, later, cancel } = serving;
  // Without a unit to aim at, the connection is dropped before anything is read.
  if (faults.acceptThenClose && faults.faultUnit === null) {
    socket.on('error', () => undefined);
    socket.destroy();
    return;
  }
  socket.setNoDelay(true);
  socket.setTimeout(serving.idleMs, () => socket.destroy());
  // A client that resets the connection is nothing to report.
  socket.on('error', () => undefined);
  let request = '';
  let answered = false;
  let discarded = 0;
  let delayed: unknown = null;
  const frameTimer = later(answer, serving.frameTimeoutMs);
  socket.on('close', () => {
    cancel(frameTimer);
    cancel(delayed);
  });

  function send(reply: string): void {
    delayed = null;
    if (socket.destroyed) return;
    socket.write(reply, 'latin1');
    if (!faults.holdOpen) socket.end();
  }

  function answer(): void {
    if (answered) return;
    answered = true;
    if (serving.stats) serving.stats.frames += 1;
    cancel(frameTimer);
    let reply: string;
    try {
      reply = model.reply(request);
    } catch (error) {
      serving.log(`gateway-sim: the model failed on a frame: ${(error as Error).message}`);
      reply = errorReply(null, ErrorReason.notAFrame);
    }
    // The frame takes effect when it is read; a lost or late fault touches only its reply.
    const aimed = faults.faultUnit === null || request.split(':').includes(faults.faultUnit);
    if (!aimed) {
      send(reply);
      return;
    }
    if (faults.acceptThenClose) {
      socket.destroy();
      return;
    }
    if (faults.noReply) return;
    if (faults.garbageReplies) reply = GARBAGE_REPLY;
    if (faults.shortReplies) reply = reply.slice(0, Math.ceil(reply.length / 2));
    const go = (): void => (faults.splitReplyMs > 0 ? sendSplit(reply) : send(reply));
    if (faults.replyDelayMs > 0) delayed = later(go, faults.replyDelayMs);
    else go();
  }

  /** The reply in two segments, the second after the split delay. */
  function sendSplit(reply: string): void {
    delayed = null;
    if (socket.destroyed) return;
    const half = Math.ceil(reply.length / 2);
    socket.write(reply.slice(0, half), 'latin1');
    delayed = later(() => send(reply.slice(half)), faults.splitReplyMs);
  }

  socket.on('data', (chunk: Buffer) => {
    if (answered) {
      discarded += chunk.length;
      if (discarded > MAX_DISCARD_BYTES) socket.destroy();
      return;
    }
    // One byte per character, as the app writes its frames. A frame carries no length, so its
    // end marker ends it (the app writes each frame in one piece).
    request += chunk.toString('latin1', 0, Math.min(chunk.length, MAX_REQUEST_CHARS + 1));
    if (request.length > MAX_REQUEST_CHARS || request.endsWith(':03')) answer();
  });
  socket.on('end', () => {
    if (!answered) answer();
    // A held or unanswered connection ends when the client ends its side.
    else if (delayed === null) socket.end();
  });
}

export async function createGatewayTcpServer(options: TcpServerOptions): Promise<GatewayTcpServer> {
  const { model, address, faults } = options;
  const frameTimeoutMs = options.frameTimeoutMs ?? 2000;
  const idleMs = options.idleMs ?? 60_000;
  const log = options.log ?? ((line: string) => console.error(line));
  const clock = options.timers ?? SYSTEM_TIMERS;
  const sockets = new Set<Socket>();
  const timers = new Set<unknown>();
  let listener: NetServer | null = null;
  let port = options.port;
  let closed = false;

  const later = (fn: () => void, ms: number): unknown => {
    const timer = clock.setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: unknown): void => {
    if (timer === null) return;
    clock.clearTimeout(timer);
    timers.delete(timer);
  };

  const serving: Serving = { model, faults, stats: options.stats, frameTimeoutMs, idleMs, log, later, cancel };
  function handle(socket: Socket): void {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    serve(socket, serving);
  }

  async function open(): Promise<void> {
    const server = createNetServer({ allowHalfOpen: true }, handle);
    port = await listenOn(server, port, address);
    server.on('error', (error) => log(`gateway-sim: TCP listener: ${error.message}`));
    listener = server;
  }

  async function stopListening(): Promise<void> {
    const server = listener;
    listener = null;
    if (!server) return;
    // Connections already open carry on; only new ones are refused.
    server.close();
    await new Promise((resolve) => setImmediate(resolve));
  }

  await open();

  return {
    address,
    get port() {
      return port;
    },
    async setRefusing(refusing) {
      if (closed) return;
      if (refusing) await stopListening();
      else if (!listener) await open();
    },
    async close() {
      if (closed) return;
      closed = true;
      await stopListening();
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
  };
}
