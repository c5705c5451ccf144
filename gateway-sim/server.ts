/**
 * The gateway simulator on the network: the TCP peer the app's channels talk to (one frame per
 * connection, one reply, then the close the app relies on), the UDP announcer and a control
 * interface on loopback for switching faults at run time.
 *
 * Control interface (JSON; bodies sent as application/json):
 *   GET    /units                   every unit's state
 *   GET    /units/ID                one unit's state
 *   PUT    /units/ID/error-code     {"code": "A2"}; "00" clears it
 *   GET    /faults                  the faults in force
 *   POST   /faults                  any of {"refuse", "noReply", "holdOpen", "garbageReplies", "shortReplies",
 *                                   "acceptThenClose", "errorReplies", "busyLists": boolean, "replyDelayMs",
 *                                   "splitReplyMs": number, "faultUnit": short id or null, "refuseOccupiedSlots":
 *                                   boolean, "listStyle": "standard", "runIntoEnd", "noEndMarker", "spaced" or
 *                                   "lowerCase", "brokenListSlot": 0 to 4 or null}; the rest stay as they are
 *   DELETE /faults                  every fault off
 *   POST   /messages                {"text": "..."}: a free-text message for the next announcement round
 *   GET    /stats                   {"frames": n}: the frames read so far
 *   GET    /gateway                 IEEE and MAC address, Wi-Fi network in force and pending, ZigBee reset pending
 *   POST   /gateway/restart         pending Wi-Fi settings and ZigBee reset take effect (an empty JSON request)
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import type { Home } from '../homes/homeFile.ts';
import {
  createGatewayModel, errorReply, ErrorReason, GatewayModelError, LIST_STYLES, type GatewayModel, type ListStyle, type ReplyFaults,
} from './model.ts';
import { startReadingLog, type ReadingLog } from './readingLog.ts';

export const DEFAULT_UDP_PORT = 5001;
export const DEFAULT_UDP_TARGET = '224.0.0.1';
export const DEFAULT_CONTROL_PORT = 5590;
export const DEFAULT_ANNOUNCE_MS = 3000;
/** The IEEE address goes out once a minute. */
export const DEFAULT_IEEE_ANNOUNCE_MS = 60_000;
/** The app re-opens its listener 150 ms after every datagram, so datagrams go out further apart. */
export const DEFAULT_DATAGRAM_GAP_MS = 400;

/** Faults of the connection itself; the reply faults live in the model. */
export interface ConnectionFaults {
  /** Connections are refused (the listener is closed). */
  refuse: boolean;
  /** The frame is carried out and its reply lost; the connection closes only when the client closes. */
  noReply: boolean;
  /** Milliseconds between reading a frame and sending its reply. */
  replyDelayMs: number;
  /** After the reply the connection stays open until the client closes it. */
  holdOpen: boolean;
  /** Milliseconds between the first half of the reply and the rest (0: the reply goes in one piece). */
  splitReplyMs: number;
  /** The reply is bytes that are no frame at all. */
  garbageReplies: boolean;
  /** Only the first half of the reply is sent. */
  shortReplies: boolean;
  /** The connection is taken and closed at once, nothing read, nothing answered. */
  acceptThenClose: boolean;
  /** When set, the faults above touch only frames for this unit; the other units answer as ever. */
  faultUnit: string | null;
}

export type Faults = ConnectionFaults & ReplyFaults;

export const NO_FAULTS: Readonly<Faults> = {
  refuse: false,
  noReply: false,
  replyDelayMs: 0,
  holdOpen: false,
  splitReplyMs: 0,
  garbageReplies: false,
  shortReplies: false,
  acceptThenClose: false,
  faultUnit: null,
  errorReplies: false,
  busyLists: false,
  refuseOccupiedSlots: false,
  listStyle: 'standard',
  brokenListSlot: null,
};

const MAX_DELAY_MS = 600_000;
/** Beyond any frame the app sends; a longer request gets the error reply at once. */
const MAX_REQUEST_CHARS = 1024;
/** Bytes a client may go on sending after its reply before the connection is cut. */
const MAX_DISCARD_BYTES = 64 * 1024;
const MAX_CONTROL_BODY = 16 * 1024;
/** What the garbage fault answers: control bytes, high bytes and a stray field, but no frame. */
const GARBAGE_REPLY = '\x00\xff~#7:\x1b[2J\x13\x80garbage';

function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::';
}

function isMulticast(address: string): boolean {
  const first = Number(address.split('.')[0]);
  return first >= 224 && first <= 239;
}

/** The timers the TCP server runs on; tests pass their own to fire them by hand. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// ---------------------------------------------------------------------------------------------
// TCP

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

function listenNet(server: NetServer, port: number, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => reject(new Error(`cannot listen on ${address}:${port}: ${error.message}`));
    server.once('error', fail);
    server.listen(port, address, () => {
      server.off('error', fail);
      resolve((server.address() as AddressInfo).port);
    });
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

  function handle(socket: Socket): void {
    sockets.add(socket);
    // Without a unit to aim at, the connection is dropped before anything is read.
    if (faults.acceptThenClose && faults.faultUnit === null) {
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    socket.setTimeout(idleMs, () => socket.destroy());
    // A client that resets the connection is nothing to report.
    socket.on('error', () => undefined);
    let request = '';
    let answered = false;
    let discarded = 0;
    let delayed: unknown = null;
    const frameTimer = later(answer, frameTimeoutMs);
    socket.on('close', () => {
      sockets.delete(socket);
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
      if (options.stats) options.stats.frames += 1;
      cancel(frameTimer);
      let reply: string;
      try {
        reply = model.reply(request);
      } catch (error) {
        log(`gateway-sim: the model failed on a frame: ${(error as Error).message}`);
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

  async function open(): Promise<void> {
    const server = createNetServer({ allowHalfOpen: true }, handle);
    port = await listenNet(server, port, address);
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

// ---------------------------------------------------------------------------------------------
// UDP announcements

export interface AnnouncerOptions {
  /** The address the announcement names; the datagrams' sender address is the bound one. */
  gatewayAddress: string;
  ieeeAddress: string;
  /** Local address to send from; a wildcard lets the system choose. */
  bindAddress: string;
  targetAddress: string;
  targetPort: number;
  intervalMs: number;
  /** How often a round also names the IEEE address (default once a minute); the address goes in every round. */
  ieeeIntervalMs?: number;
  gapMs: number;
  /** The household messages waiting to go out. */
  takeMessages: () => string[];
  log?: (line: string) => void;
}

export interface Announcer {
  /** The local port the datagrams come from. */
  readonly port: number;
  readonly targetAddress: string;
  readonly targetPort: number;
  /** Queues a whole round at once: both announcements (unless still queued) and the waiting messages. */
  announce(): void;
  close(): Promise<void>;
}

/** The two announcements of one round, as the app tells them apart by the text before the first colon. */
export function announcements(gatewayAddress: string, ieeeAddress: string): string[] {
  return [`Gateway_IP:${gatewayAddress}`, `Gateway IEEE Address:${ieeeAddress}:`];
}

export async function createAnnouncer(options: AnnouncerOptions): Promise<Announcer> {
  const { targetAddress, targetPort, gapMs } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const socket: UdpSocket = createSocket('udp4');
  const queue: string[] = [];
  let lastError = '';
  let sender: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  socket.on('error', (error) => report(error));
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ port: 0, address: isWildcard(options.bindAddress) ? '0.0.0.0' : options.bindAddress }, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  if (isMulticast(targetAddress)) {
    socket.setMulticastTTL(1);
    // So that a hub or app on the same machine hears the gateway.
    socket.setMulticastLoopback(true);
    if (!isWildcard(options.bindAddress)) socket.setMulticastInterface(options.bindAddress);
  }
  const port = socket.address().port;

  function report(error: Error | null): void {
    const text = error?.message ?? '';
    // One line per new failure rather than one per datagram.
    if (text !== '' && text !== lastError) log(`gateway-sim: UDP announcement to ${targetAddress}:${targetPort}: ${text}`);
    lastError = text;
  }

  function sendNext(): void {
    sender = null;
    const payload = queue.shift();
    if (closed || payload === undefined) return;
    socket.send(Buffer.from(payload, 'latin1'), targetPort, targetAddress, report);
    if (queue.length > 0) sender = setTimeout(sendNext, gapMs);
  }

  const ieeeIntervalMs = options.ieeeIntervalMs ?? DEFAULT_IEEE_ANNOUNCE_MS;
  let ieeeSentAt = -Infinity;

  function announce(whole = true): void {
    if (closed) return;
    const [address, ieee] = announcements(options.gatewayAddress, options.ieeeAddress);
    // The IEEE address changes never: saying it every few seconds would only push the household's messages off the strip.
    const withIeee = whole || Date.now() - ieeeSentAt >= ieeeIntervalMs;
    const round = withIeee ? [address!, ieee!] : [address!];
    if (withIeee) ieeeSentAt = Date.now();
    // A round still going out is not queued twice.
    if (!round.some((text) => queue.includes(text))) queue.push(...round);
    queue.push(...options.takeMessages());
    if (sender === null) sendNext();
  }

  const round = setInterval(() => announce(false), options.intervalMs);
  announce();

  return {
    port,
    targetAddress,
    targetPort,
    announce: () => announce(),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(round);
      if (sender !== null) clearTimeout(sender);
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The whole simulator

export interface GatewaySimOptions {
  home: Home;
  /** The clock of the model; Date.now unless given. */
  now?: () => number;
  /** Bind address of the TCP server and the announcer (default 127.0.0.1). */
  address?: string;
  /** TCP port (default the home's gateway port; 0 a free one). */
  port?: number;
  /** Where announcements go (default 224.0.0.1, port 5001). */
  udpTarget?: string;
  udpPort?: number;
  /** Milliseconds between announcement rounds (default 3000); 0 sends none. */
  announceMs?: number;
  /** Milliseconds between rounds that also name the IEEE address (default 60000). */
  ieeeAnnounceMs?: number;
  datagramGapMs?: number;
  /** Control interface port on 127.0.0.1 (default 5590; 0 a free one; null none). */
  controlPort?: number | null;
  frameTimeoutMs?: number;
  idleMs?: number;
  /** Timers of the TCP server (reply delays, frame time-out). */
  timers?: Timers;
  log?: (line: string) => void;
  /** Logs each running unit's reading to the account server every minute, as a gateway does; none when absent. */
  readingLog?: { accountServer: string; secret: string; everyMs?: number; fetch?: typeof fetch };
}

export interface GatewaySim {
  readonly model: GatewayModel;
  readonly address: string;
  readonly tcpPort: number;
  /** The announcer's target port; null with announcements off. */
  readonly udpPort: number | null;
  readonly udpTarget: string | null;
  /** null without a control interface. */
  readonly controlPort: number | null;
  /** null when the simulator logs no readings. */
  readonly readingLog: ReadingLog | null;
  faults(): Faults;
  setFaults(change: Partial<Faults>): Promise<Faults>;
  stats?: SimStats;
  close(): Promise<void>;
}

export async function startGatewaySim(options: GatewaySimOptions): Promise<GatewaySim> {
  const { home } = options;
  const address = options.address ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.error(line));
  const model = createGatewayModel(home, { now: options.now ?? Date.now });
  const connectionFaults: ConnectionFaults = { refuse: false, noReply: false, replyDelayMs: 0, holdOpen: false, splitReplyMs: 0, garbageReplies: false, shortReplies: false, acceptThenClose: false, faultUnit: null };
  const started: { close(): Promise<void> }[] = [];
  const closeAll = async (): Promise<void> => {
    await Promise.all(started.splice(0).map((part) => part.close()));
  };

  try {
    const stats: SimStats = { frames: 0 };
    const tcp = await createGatewayTcpServer({
      model,
      address,
      port: options.port ?? home.gateway.port,
      faults: connectionFaults,
      stats,
      frameTimeoutMs: options.frameTimeoutMs,
      idleMs: options.idleMs,
      timers: options.timers,
      log,
    });
    started.push(tcp);

    const announceMs = options.announceMs ?? DEFAULT_ANNOUNCE_MS;
    let announcer: Announcer | null = null;
    if (announceMs > 0) {
      announcer = await createAnnouncer({
        gatewayAddress: isWildcard(address) ? home.gateway.address : address,
        ieeeAddress: home.gateway.ieee,
        bindAddress: address,
        targetAddress: options.udpTarget ?? DEFAULT_UDP_TARGET,
        targetPort: options.udpPort ?? DEFAULT_UDP_PORT,
        intervalMs: announceMs,
        ieeeIntervalMs: options.ieeeAnnounceMs,
        gapMs: options.datagramGapMs ?? DEFAULT_DATAGRAM_GAP_MS,
        takeMessages: () => model.takeMessages(),
        log,
      });
      started.push(announcer);
    }

    const faults = (): Faults => ({ ...connectionFaults, ...model.faults });
    const setFaults = async (change: Partial<Faults>): Promise<Faults> => {
      const { refuse, errorReplies, busyLists, refuseOccupiedSlots, listStyle, brokenListSlot, noReply, replyDelayMs, holdOpen, ...more } = change;
      Object.assign(connectionFaults, Object.fromEntries(Object.entries(more).filter(([, value]) => value !== undefined)));
      if (noReply !== undefined) connectionFaults.noReply = noReply;
      if (replyDelayMs !== undefined) connectionFaults.replyDelayMs = replyDelayMs;
      if (holdOpen !== undefined) connectionFaults.holdOpen = holdOpen;
      if (errorReplies !== undefined) model.faults.errorReplies = errorReplies;
      if (busyLists !== undefined) model.faults.busyLists = busyLists;
      if (refuseOccupiedSlots !== undefined) model.faults.refuseOccupiedSlots = refuseOccupiedSlots;
      if (listStyle !== undefined) model.faults.listStyle = listStyle;
      if (brokenListSlot !== undefined) model.faults.brokenListSlot = brokenListSlot;
      if (refuse !== undefined) {
        await tcp.setRefusing(refuse);
        connectionFaults.refuse = refuse;
      }
      return faults();
    };

    let control: ControlServer | null = null;
    const controlPort = options.controlPort === undefined ? DEFAULT_CONTROL_PORT : options.controlPort;
    if (controlPort !== null) {
      control = await createControlServer({ port: controlPort, model, faults, setFaults, home, log, stats });
      started.push(control);
    }

    let readingLog: ReadingLog | null = null;
    if (options.readingLog) {
      readingLog = startReadingLog({ ...options.readingLog, units: () => model.units(), now: options.now ?? Date.now, log });
      started.push(readingLog);
    }

    return {
      model,
      address,
      readingLog,
      tcpPort: tcp.port,
      udpPort: announcer?.targetPort ?? null,
      udpTarget: announcer?.targetAddress ?? null,
      controlPort: control?.port ?? null,
      faults,
      setFaults,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Control interface

export interface ControlServerOptions {
  /** 0 picks a free port; the interface listens on 127.0.0.1 only. */
  port: number;
  model: GatewayModel;
  home: Home;
  faults(): Faults;
  setFaults(change: Partial<Faults>): Promise<Faults>;
  stats?: SimStats;
  log?: (line: string) => void;
}

export interface ControlServer {
  readonly port: number;
  close(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const FAULT_FLAGS = [
  'refuse', 'noReply', 'holdOpen', 'garbageReplies', 'shortReplies', 'acceptThenClose', 'errorReplies', 'busyLists', 'refuseOccupiedSlots',
] as const;
const DELAY_FAULTS = ['replyDelayMs', 'splitReplyMs'] as const;

/** A partial fault setting from a request body; refuses unknown keys and wrong types. */
export function readFaultChange(body: unknown): Partial<Faults> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON object');
  const change: Partial<Faults> = {};
  for (const [key, value] of Object.entries(body)) {
    if ((FAULT_FLAGS as readonly string[]).includes(key)) {
      if (typeof value !== 'boolean') throw new HttpError(400, `${key} must be true or false`);
      change[key as (typeof FAULT_FLAGS)[number]] = value;
    } else if ((DELAY_FAULTS as readonly string[]).includes(key)) {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_DELAY_MS) {
        throw new HttpError(400, `${key} must be a whole number of milliseconds from 0 to ${MAX_DELAY_MS}`);
      }
      change[key as (typeof DELAY_FAULTS)[number]] = value;
    } else if (key === 'faultUnit') {
      if (value !== null && (typeof value !== 'string' || !/^[0-9A-F]{2}([0-9A-F]{2})?$/.test(value))) {
        throw new HttpError(400, 'faultUnit must be a unit\'s short id such as "1A2B", or null for every unit');
      }
      change.faultUnit = value;
    } else if (key === 'listStyle') {
      if (typeof value !== 'string' || !(LIST_STYLES as readonly string[]).includes(value)) {
        throw new HttpError(400, `listStyle must be one of ${LIST_STYLES.join(', ')}`);
      }
      change.listStyle = value as ListStyle;
    } else if (key === 'brokenListSlot') {
      if (value !== null && (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 4)) {
        throw new HttpError(400, 'brokenListSlot must be a slot 0 to 4, or null for none');
      }
      change.brokenListSlot = value;
    } else {
      const known = [...FAULT_FLAGS, ...DELAY_FAULTS, 'faultUnit', 'listStyle', 'brokenListSlot'];
      throw new HttpError(400, `unknown fault "${key}"; known: ${known.join(', ')}`);
    }
  }
  return change;
}

/** A JSON body; with `empty`, a write that needs none may send no body at all, but still as JSON. */
function readBody(request: IncomingMessage, options: { empty?: boolean } = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const type = request.headers['content-type'] ?? '';
    // Requiring JSON keeps plain cross-site form posts from a browser out.
    if (!/^application\/json\b/i.test(type)) {
      reject(new HttpError(415, 'send the body as application/json'));
      request.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CONTROL_BODY) {
        reject(new HttpError(413, `the body may hold at most ${MAX_CONTROL_BODY} bytes`));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (options.empty && text.trim() === '') {
        resolve(null);
        return;
      }
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'the body is not JSON'));
      }
    });
    request.on('error', reject);
  });
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

export async function createControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const { model } = options;
  const log = options.log ?? ((line: string) => console.error(line));

  async function route(request: IncomingMessage): Promise<{ status: number; body: unknown }> {
    // A page on another site that rebinds its name to 127.0.0.1 still sends its own Host.
    if (!LOOPBACK_HOST.test(request.headers.host ?? '')) throw new HttpError(403, 'the control interface answers loopback names only');
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.replace(/\/+$/, '') || '/';
    const method = request.method ?? 'GET';
    const parts = path.split('/').filter((part) => part.length > 0);

    if (parts[0] === 'units' && parts.length === 1) {
      if (method !== 'GET') throw new HttpError(405, 'use GET');
      return { status: 200, body: { units: model.units() } };
    }
    if (parts[0] === 'units' && parts.length >= 2) {
      let shortId: string;
      try {
        shortId = decodeURIComponent(parts[1]!);
      } catch {
        throw new HttpError(400, `"${parts[1]}" is not a short id`);
      }
      if (!model.unit(shortId)) throw new HttpError(404, `no unit with the short id "${shortId}"`);
      if (parts.length === 2) {
        if (method !== 'GET') throw new HttpError(405, 'use GET');
        return { status: 200, body: model.unit(shortId) };
      }
      if (parts.length === 3 && parts[2] === 'error-code') {
        if (method !== 'PUT') throw new HttpError(405, 'use PUT');
        const code = field(await readBody(request), 'code');
        if (typeof code !== 'string') throw new HttpError(400, 'give the error code as {"code": "A2"}');
        try {
          model.setErrorCode(shortId, code.toUpperCase());
        } catch (error) {
          if (error instanceof GatewayModelError) throw new HttpError(400, error.message);
          throw error;
        }
        return { status: 200, body: model.unit(shortId) };
      }
    }
    if (path === '/faults') {
      if (method === 'GET') return { status: 200, body: options.faults() };
      if (method === 'POST') return { status: 200, body: await options.setFaults(readFaultChange(await readBody(request))) };
      if (method === 'DELETE') return { status: 200, body: await options.setFaults({ ...NO_FAULTS }) };
      throw new HttpError(405, 'use GET, POST or DELETE');
    }
    if (path === '/messages') {
      if (method !== 'POST') throw new HttpError(405, 'use POST');
      const text = field(await readBody(request), 'text');
      // The datagram carries one byte per character.
      if (typeof text !== 'string' || !/^[\x20-\x7E\xA0-\xFF]{1,200}$/.test(text)) {
        throw new HttpError(400, 'give the message as {"text": "..."}: 1 to 200 printable Latin-1 characters');
      }
      model.announce(text);
      return { status: 202, body: { queued: text } };
    }
    if (path === '/stats') {
      if (method !== 'GET') throw new HttpError(405, 'use GET');
      return { status: 200, body: { frames: options.stats?.frames ?? 0 } };
    }
    if (path === '/gateway') {
      if (method !== 'GET') throw new HttpError(405, 'use GET');
      return { status: 200, body: { ieee: options.home.gateway.ieee, mac: options.home.gateway.mac, ...model.wifi() } };
    }
    if (path === '/gateway/restart') {
      if (method !== 'POST') throw new HttpError(405, 'use POST');
      // Every write takes JSON, so that a page on another site cannot post it as a plain form.
      await readBody(request, { empty: true });
      model.restart();
      return { status: 200, body: model.wifi() };
    }
    throw new HttpError(404, `nothing at ${path}; see /units, /units/ID, /units/ID/error-code, /faults, /messages, /gateway`);
  }

  function respond(response: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(text);
  }

  const server = createHttpServer((request, response) => {
    route(request).then(
      ({ status, body }) => respond(response, status, body),
      (error: unknown) => {
        if (error instanceof HttpError) respond(response, error.status, { error: error.message });
        else {
          log(`gateway-sim: control request ${request.method} ${request.url} failed: ${(error as Error).message}`);
          respond(response, 500, { error: 'the control interface failed' });
        }
      },
    );
  });
  const port = await new Promise<number>((resolve, reject) => {
    const fail = (error: Error): void => reject(new Error(`cannot listen on 127.0.0.1:${options.port}: ${error.message}`));
    server.once('error', fail);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', fail);
      resolve((server.address() as AddressInfo).port);
    });
  });

  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
