/**
 * The hub: one HTTP server that serves the built app, its run-time settings at /config.json,
 * and the bridge WebSocket at /bridge through which the app's TCP and UDP sockets are relayed.
 */
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { encodeMessage, MAX_MESSAGE_BYTES, type HubMessage } from '../contracts/bridgeProtocol.ts';
import { parseIpv4, parseIpv6 } from './addressRule.ts';
import { createRelaySession, DEFAULT_TCP_CONNECT_TIMEOUT_MS, DEFAULT_TCP_IDLE_TIMEOUT_MS, nodeSocketFactories, type RelaySocketFactories } from './relay.ts';
import { createStaticSite } from './staticFiles.ts';
import { AUTHORITY_FILE_PATH, AUTHORITY_PAGE_PATH, authorityPage } from './trustPage.ts';
import { certificateDer, fingerprint } from './tls.ts';

export const BRIDGE_PATH = '/bridge';
export const DEFAULT_MAX_TCP_SOCKETS = 16;
export const DEFAULT_MAX_UDP_SOCKETS = 4;
/** Every interval the hub pings each app; an app that has not answered the previous ping is dropped. */
export const DEFAULT_HEARTBEAT_MS = 30_000;
/** An app that lets this much pile up unread is dropped rather than held in memory. */
export const DEFAULT_MAX_BUFFERED_BYTES = 1024 * 1024;
/** Apps at once, and apps from one address: well under the process's open-file limit, each app holding up to 20 sockets. */
export const DEFAULT_MAX_APPS = 32;
export const DEFAULT_MAX_APPS_PER_ADDRESS = 8;
/**
 * An app that has sent no bridge message this long after it connected is taken for one that is
 * not in use: the app sends its listener's bind the moment the bridge is up.
 */
export const DEFAULT_SILENT_APP_GRACE_MS = 10_000;
/** How long a let-go app has to take its close before its connection is cut. */
const LET_GO_CLOSE_MS = 1000;
/** How long the hub's own names, read from the machine's interfaces, are taken as they were. */
const HOST_NAMES_TTL_MS = 5000;

/** HTTPS for the hub: phones run service workers and installs only in a secure context. */
export interface HubTls {
  /** The server's private key and certificate chain, PEM. */
  key: string;
  cert: string;
  /** The hub's own authority's certificate (PEM), offered with its page at /certificate; none for the household's own certificate. */
  authority?: string | null;
  /** A plain HTTP port that sends every request to HTTPS, the certificate page aside; 0 picks a free one, none leaves it out. */
  httpPort?: number;
}

export interface HubOptions {
  /** Listening address; 127.0.0.1 unless given. */
  host?: string;
  /** The app's port (HTTPS with `tls`); 0 picks a free port. */
  port: number;
  /** Serves the app and the bridge over TLS. */
  tls?: HubTls;
  distDir: string;
  gatewayPorts: readonly number[];
  udpPort: number;
  /** Page origins allowed beyond the hub's own, such as "http://zelva.local:8080". */
  allowOrigins?: readonly string[];
  allowAddresses?: readonly string[];
  /** The app's run-time settings, served as /config.json. */
  appConfig?: Readonly<Record<string, unknown>>;
  maxTcpSockets?: number;
  maxUdpSockets?: number;
  tcpConnectTimeoutMs?: number;
  tcpIdleTimeoutMs?: number;
  heartbeatMs?: number;
  maxBufferedBytes?: number;
  maxApps?: number;
  maxAppsPerAddress?: number;
  silentAppGraceMs?: number;
  log?: (line: string) => void;
  sockets?: RelaySocketFactories;
  /** The machine's interfaces, for the hub's own origins when it listens on every address. */
  interfaces?: () => ReturnType<typeof networkInterfaces>;
}

export interface RunningHub {
  readonly host: string;
  readonly port: number;
  /** The address to open, such as "http://127.0.0.1:8080/" (https: with TLS). */
  readonly url: string;
  /** With TLS, the plain HTTP port that redirects to HTTPS; null without. */
  readonly httpPort: number | null;
  /** Takes a renewed key and certificate for the connections from now on. */
  setCertificate(key: string, cert: string): void;
  /** The origins whose pages may open the bridge right now. */
  origins(): Set<string>;
  readonly appCount: number;
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function originOf(host: string, port: number, secure = false): string {
  // Browsers leave the default port out of an origin.
  const scheme = secure ? 'https' : 'http';
  return port === (secure ? 443 : 80) ? `${scheme}://${hostForUrl(host)}` : `${scheme}://${hostForUrl(host)}:${port}`;
}

function isWildcard(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::';
}

/** The origins of pages this hub serves itself: every address it listens on, and localhost on loopback. */
export function ownOrigins(host: string, port: number, interfaces: ReturnType<typeof networkInterfaces>, secure = false): string[] {
  const hosts = new Set<string>();
  if (isWildcard(host)) {
    for (const list of Object.values(interfaces)) {
      for (const entry of list ?? []) {
        if (entry.family === 'IPv6' && entry.scopeid) continue; // a link-local address with a zone is no origin
        if (host === '0.0.0.0' && entry.family !== 'IPv4') continue;
        hosts.add(entry.address);
      }
    }
    hosts.add('localhost');
  } else {
    hosts.add(host);
    const v4 = parseIpv4(host);
    if ((v4 && v4[0] === 127) || host === '::1') hosts.add('localhost');
  }
  return [...hosts].map((h) => originOf(h, port, secure));
}

/** The exact origin of a configured page address, or an error naming it. */
export function normalizeOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an origin such as http://zelva.local:8080`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new Error(`"${text}" is not an origin such as http://zelva.local:8080`);
  }
  return url.origin;
}

function pathOf(rawUrl: string | undefined): string | null {
  if (!rawUrl?.startsWith('/')) return null;
  const end = rawUrl.search(/[?#]/);
  return end < 0 ? rawUrl : rawUrl.slice(0, end);
}

/**
 * What every response says to the browser: the page runs only its own scripts, talks only to the
 * hub and the account server, and is never shown inside another site's page.
 */
export function securityHeaders(appConfig: Readonly<Record<string, unknown>>): Record<string, string> {
  const connect = ["'self'"];
  if (typeof appConfig.accountServer === 'string') {
    try {
      connect.push(new URL(appConfig.accountServer).origin);
    } catch {
      // A setting that is no address adds nothing.
    }
  }
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // Styles set from scripts (the slider, the charts) are inline styles.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
    "form-action 'none'",
  ].join('; ');
  return { 'Content-Security-Policy': policy, 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'no-referrer' };
}

/** The Host header values of this hub's own addresses and of the configured page origins. */
function hostsOf(origins: Iterable<string>): Set<string> {
  const hosts = new Set<string>();
  for (const origin of origins) hosts.add(new URL(origin).host.toLowerCase());
  return hosts;
}

function refuseUpgrade(socket: Duplex, status: 400 | 403 | 404 | 421 | 503, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length + 1}\r\n\r\n${text}\n`);
}

/** The host behind a connection: an IPv4 peer of a dual-stack socket counts as its IPv4 address. */
function hostAddress(remote: string): string {
  return remote.toLowerCase().startsWith('::ffff:') && parseIpv4(remote.slice(7)) ? remote.slice(7) : remote;
}

/** One app's place at the hub, from its upgrade to its close. */
interface AppSlot {
  readonly address: string;
  readonly socket: Duplex;
  readonly since: number;
  ws: WebSocket | null;
  /** It has sent a bridge message. */
  talked: boolean;
}

type Admission = { ok: true; slot: AppSlot; letGo: AppSlot | null } | { ok: false; reason: string };

/**
 * The hub's app slots. A full hub takes a newcomer in place of another app only where that is
 * fair to both hosts: the app let go is one that has sent nothing since its grace ran out, or
 * one of the host holding the most slots when that host holds at least two more than the
 * newcomer's. Whatever the number of hosts, then, every host keeps at least one app that talks,
 * and a host that holds fewer slots than another is never the one that loses.
 */
function createSlots(limits: { maxApps: number; maxAppsPerAddress: number; silentGraceMs: number }) {
  // Insertion order is age order, oldest first.
  const byAddress = new Map<string, Set<AppSlot>>();
  let count = 0;

  function release(slot: AppSlot): void {
    const held = byAddress.get(slot.address);
    if (!held?.delete(slot)) return;
    count -= 1;
    if (held.size === 0) byAddress.delete(slot.address);
  }

  function victimFor(address: string, now: number): AppSlot | null {
    let silent: AppSlot | null = null;
    for (const held of byAddress.values()) {
      for (const slot of held) {
        if (!slot.talked && now - slot.since >= limits.silentGraceMs && (silent === null || slot.since < silent.since)) silent = slot;
      }
    }
    if (silent !== null) return silent;
    const own = byAddress.get(address)?.size ?? 0;
    let fullest: Set<AppSlot> | null = null;
    for (const held of byAddress.values()) {
      if (held.size < own + 2) continue;
      // On a tie, the host whose oldest app is the oldest: the one that filled the hub first.
      if (fullest === null || held.size > fullest.size || (held.size === fullest.size && first(held).since < first(fullest).since)) fullest = held;
    }
    if (fullest === null) return null;
    for (const slot of fullest) if (!slot.talked) return slot;
    return first(fullest);
  }

  return {
    admit(address: string, socket: Duplex, now: number): Admission {
      const own = byAddress.get(address)?.size ?? 0;
      if (own >= limits.maxAppsPerAddress) return { ok: false, reason: `too many apps from one address (at most ${limits.maxAppsPerAddress})` };
      let letGo: AppSlot | null = null;
      if (count >= limits.maxApps) {
        letGo = victimFor(address, now);
        if (letGo === null) return { ok: false, reason: `the hub is full (at most ${limits.maxApps} apps) and shared fairly among the hosts holding it` };
        release(letGo);
      }
      const slot: AppSlot = { address, socket, since: now, ws: null, talked: false };
      let held = byAddress.get(address);
      if (held === undefined) byAddress.set(address, (held = new Set()));
      held.add(slot);
      count += 1;
      return { ok: true, slot, letGo };
    },
    release,
  };
}

function first(held: Set<AppSlot>): AppSlot {
  return held.values().next().value!;
}

/** A header value as a log may show it: quoted, one line, short. */
function loggable(value: string | undefined): string {
  return value === undefined ? '(none)' : JSON.stringify(value.slice(0, 100));
}

export async function startHub(options: HubOptions): Promise<RunningHub> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const interfaces = options.interfaces ?? networkInterfaces;
  const configuredOrigins = (options.allowOrigins ?? []).map(normalizeOrigin);
  for (const address of options.allowAddresses ?? []) {
    if (!parseIpv4(address) && !parseIpv6(address) && !/^[A-Za-z0-9.-]{1,253}$/.test(address)) {
      throw new Error(`"${address}" is not an address or host name`);
    }
  }
  const rules = {
    gatewayPorts: [...options.gatewayPorts],
    udpPort: options.udpPort,
    allowAddresses: [...(options.allowAddresses ?? [])],
    maxTcpSockets: options.maxTcpSockets ?? DEFAULT_MAX_TCP_SOCKETS,
    maxUdpSockets: options.maxUdpSockets ?? DEFAULT_MAX_UDP_SOCKETS,
    tcpConnectTimeoutMs: options.tcpConnectTimeoutMs ?? DEFAULT_TCP_CONNECT_TIMEOUT_MS,
    tcpIdleTimeoutMs: options.tcpIdleTimeoutMs ?? DEFAULT_TCP_IDLE_TIMEOUT_MS,
  };
  const maxBuffered = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
  const configBody = JSON.stringify(options.appConfig ?? {});
  const site = createStaticSite(options.distDir);
  let port = options.port;

  const tls = options.tls;
  const origins = (): Set<string> => new Set([...ownOrigins(host, port, interfaces(), tls !== undefined), ...configuredOrigins]);
  const headers = securityHeaders(options.appConfig ?? {});
  // A page of another name that resolves to this hub (DNS rebinding) is not served. The names are
  // read afresh at most every few seconds, not for every file: an address the machine takes on
  // counts soon enough.
  let names: { hosts: Set<string>; until: number } | null = null;
  const knownHost = (value: string | undefined): boolean => {
    if (value === undefined) return false;
    const now = Date.now();
    if (!names || names.until <= now) names = { hosts: hostsOf(origins()), until: now + HOST_NAMES_TTL_MS };
    return names.hosts.has(value.toLowerCase());
  };
  const maxApps = options.maxApps ?? DEFAULT_MAX_APPS;
  const maxAppsPerAddress = options.maxAppsPerAddress ?? DEFAULT_MAX_APPS_PER_ADDRESS;
  const slots = createSlots({ maxApps, maxAppsPerAddress, silentGraceMs: options.silentAppGraceMs ?? DEFAULT_SILENT_APP_GRACE_MS });

  const authority = tls?.authority ?? null;
  /** The hub's certificate page and the authority's certificate, when the hub made its own; false for any other path. */
  const servedAuthority = (path: string, request: IncomingMessage, response: ServerResponse): boolean => {
    if (authority === null) return false;
    if (path === AUTHORITY_PAGE_PATH) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' });
      response.end(request.method === 'HEAD' ? undefined : authorityPage(fingerprint(authority)));
      return true;
    }
    if (path === AUTHORITY_FILE_PATH) {
      // DER with this type: Android's certificate installer and iOS's profile download both take it.
      response.writeHead(200, { 'Content-Type': 'application/x-x509-ca-cert', 'Cache-Control': 'no-cache', 'Content-Disposition': 'attachment; filename="zelva-hub-authority.crt"' });
      response.end(request.method === 'HEAD' ? undefined : certificateDer(authority));
      return true;
    }
    return false;
  };

  /**
   * The path a request asks for, once its Host is a name of the hub and its URL one the hub reads;
   * null when the request has been refused already.
   */
  const admittedPath = (request: IncomingMessage, response: ServerResponse, hubName: boolean): string | null => {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    if (!hubName) {
      log(`http: refused a request for host ${loggable(request.headers.host)}`);
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Misdirected Request: not a name of this hub\n');
      return null;
    }
    const path = pathOf(request.url);
    if (path === null) response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad Request\n');
    return path;
  };

  const serveApp: RequestListener = (request, response) => {
    const path = admittedPath(request, response, knownHost(request.headers.host));
    if (path === null) return;
    if (servedAuthority(path, request, response)) return;
    if (path === '/config.json') {
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      response.end(request.method === 'HEAD' ? undefined : configBody);
      return;
    }
    if (path === BRIDGE_PATH) {
      response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' }).end('Upgrade Required\n');
      return;
    }
    site.serve(request, response, path).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  };
  const server: Server | TlsServer = tls ? createTlsServer({ key: tls.key, cert: tls.cert }, serveApp) : createServer(serveApp);

  /**
   * The HTTPS origin that a plain request's Host names, when it is one of the hub's: the request
   * is sent there, so a name the hub does not answer is refused here too.
   */
  const secureOriginFor = (hostHeader: string | undefined): string | null => {
    if (hostHeader === undefined) return null;
    let name: string;
    try {
      name = new URL(`http://${hostHeader}`).hostname;
    } catch {
      return null;
    }
    const origin = originOf(name.replace(/^\[|\]$/g, ''), port, true);
    return origins().has(origin) ? origin : null;
  };
  const redirectToHttps: RequestListener = (request, response) => {
    const origin = secureOriginFor(request.headers.host);
    const path = admittedPath(request, response, origin !== null);
    if (path === null || origin === null) return;
    // The certificate page is the one thing a phone needs before it trusts the hub.
    if (servedAuthority(path, request, response)) return;
    response.writeHead(308, { Location: `${origin}${request.url!}`, 'Content-Type': 'text/plain; charset=utf-8' }).end(`This hub answers at ${origin}/\n`);
  };
  const plainServer: Server | null = tls?.httpPort !== undefined ? createServer(redirectToHttps) : null;
  plainServer?.on('upgrade', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    refuseUpgrade(socket, 403, 'Forbidden');
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  const alive = new WeakMap<WebSocket, boolean>();

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (pathOf(request.url) !== BRIDGE_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!knownHost(request.headers.host)) {
      log(`bridge: refused a page for host ${loggable(request.headers.host)}`);
      refuseUpgrade(socket, 421, 'Misdirected Request');
      return;
    }
    // Checked before the handshake: any page the household opens could otherwise use the bridge to reach into the home.
    const origin = request.headers.origin;
    if (origin === undefined || !origins().has(origin)) {
      log(`bridge: refused a page from origin ${loggable(origin)}`);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const address = hostAddress(request.socket.remoteAddress ?? '?');
    const admitted = slots.admit(address, socket, Date.now());
    if (!admitted.ok) {
      log(`bridge: refused an app from ${address}: ${admitted.reason}`);
      refuseUpgrade(socket, 503, 'Too many apps are connected to this hub');
      return;
    }
    const { slot, letGo } = admitted;
    if (letGo !== null) {
      log(`bridge: the hub is full; let go of an app from ${letGo.address}${letGo.talked ? '' : ' that had sent nothing'} for one from ${address}`);
      letGoOf(letGo);
    }
    socket.once('close', () => slots.release(slot));
    wss.handleUpgrade(request, socket, head, (ws) => {
      slot.ws = ws;
      ws.on('message', () => {
        slot.talked = true;
      });
      wss.emit('connection', ws, request);
    });
  });

  /** Closes a let-go app: a close it can read, then, if it does not take it, the cut. */
  function letGoOf(slot: AppSlot): void {
    const ws = slot.ws;
    if (ws === null) {
      slot.socket.destroy();
      return;
    }
    ws.close(1013, 'The hub is full; connect again later');
    setTimeout(() => ws.terminate(), LET_GO_CLOSE_MS).unref();
  }

  wss.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    const peer = `${request.socket.remoteAddress ?? '?'}:${request.socket.remotePort ?? '?'}`;
    log(`bridge: app connected from ${peer}`);
    alive.set(ws, true);
    const send = (message: HubMessage): void => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > maxBuffered) {
        log(`bridge: app at ${peer} is not reading; dropping it`);
        ws.terminate();
        return;
      }
      ws.send(encodeMessage(message));
    };
    const session = createRelaySession(send, rules, log, options.sockets ?? nodeSocketFactories);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('message', (data, isBinary) => {
      alive.set(ws, true);
      if (isBinary) {
        send({ t: 'error', error: 'binary messages are not accepted' });
        return;
      }
      session.handle(data.toString());
    });
    ws.on('error', (error) => log(`bridge: app at ${peer}: ${error.message}`));
    ws.on('close', () => {
      session.dispose();
      log(`bridge: app at ${peer} disconnected`);
    });
  });

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) !== true) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  heartbeat.unref();

  const listen = (on: Server | TlsServer, at: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      on.once('error', reject);
      on.listen(at, host, () => {
        on.off('error', reject);
        resolve();
      });
    });
  try {
    await listen(server, options.port);
    port = (server.address() as AddressInfo).port;
    if (plainServer) await listen(plainServer, tls!.httpPort!);
  } catch (error) {
    clearInterval(heartbeat);
    wss.close();
    if (server.listening) server.close();
    throw error;
  }
  const urlHost = isWildcard(host) ? '127.0.0.1' : host;

  return {
    host,
    port,
    url: `${originOf(urlHost, port, tls !== undefined)}/`,
    httpPort: plainServer ? (plainServer.address() as AddressInfo).port : null,
    origins,
    setCertificate(key: string, cert: string) {
      if (!tls) throw new Error('the hub serves no HTTPS');
      (server as TlsServer).setSecureContext({ key, cert });
    },
    get appCount() {
      return wss.clients.size;
    },
    async close() {
      clearInterval(heartbeat);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      plainServer?.closeAllConnections();
      await Promise.all([server, ...(plainServer ? [plainServer] : [])].map((on) => new Promise<void>((resolve) => on.close(() => resolve()))));
    },
  };
}
