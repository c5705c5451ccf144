/**
 * The hub: one HTTP server that serves the built app, its run-time settings at /config.json,
 * and the bridge WebSocket at /bridge through which the app's TCP and UDP sockets are relayed.
 * This file puts the parts together and runs the servers.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import { parseIpv4, parseIpv6 } from './addressRule.ts';
import { createBridgeEndpoint } from './bridgeEndpoint.ts';
import { createHttpServing, refuseUpgrade } from './httpServing.ts';
import { hostNameCheck, isWildcard, normalizeOrigin, originOf, ownOrigins, secureOriginFor, type Interfaces } from './origins.ts';
import { DEFAULT_TCP_CONNECT_TIMEOUT_MS, DEFAULT_TCP_IDLE_TIMEOUT_MS, nodeSocketFactories, type RelaySocketFactories } from './relay.ts';
import { createSlots } from './slots.ts';
import { createStaticSite } from './staticFiles.ts';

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
  interfaces?: () => Interfaces;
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
  let port = options.port;
  const tls = options.tls;
  const origins = (): Set<string> => new Set([...ownOrigins(host, port, interfaces(), tls !== undefined), ...configuredOrigins]);
  const knownHost = hostNameCheck(origins);

  const http = createHttpServing({
    appConfig: options.appConfig ?? {},
    site: createStaticSite(options.distDir),
    authority: tls?.authority ?? null,
    knownHost,
    secureOrigin: (hostHeader) => secureOriginFor(hostHeader, port, origins),
    log,
  });
  const server: Server | TlsServer = tls ? createTlsServer({ key: tls.key, cert: tls.cert }, http.serveApp) : createServer(http.serveApp);
  const plainServer: Server | null = tls?.httpPort !== undefined ? createServer(http.redirectToHttps) : null;
  plainServer?.on('upgrade', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    refuseUpgrade(socket, 403, 'Forbidden');
  });

  const bridge = createBridgeEndpoint({
    rules: {
      gatewayPorts: [...options.gatewayPorts],
      udpPort: options.udpPort,
      allowAddresses: [...(options.allowAddresses ?? [])],
      maxTcpSockets: options.maxTcpSockets ?? DEFAULT_MAX_TCP_SOCKETS,
      maxUdpSockets: options.maxUdpSockets ?? DEFAULT_MAX_UDP_SOCKETS,
      tcpConnectTimeoutMs: options.tcpConnectTimeoutMs ?? DEFAULT_TCP_CONNECT_TIMEOUT_MS,
      tcpIdleTimeoutMs: options.tcpIdleTimeoutMs ?? DEFAULT_TCP_IDLE_TIMEOUT_MS,
    },
    sockets: options.sockets ?? nodeSocketFactories,
    slots: createSlots({
      maxApps: options.maxApps ?? DEFAULT_MAX_APPS,
      maxAppsPerAddress: options.maxAppsPerAddress ?? DEFAULT_MAX_APPS_PER_ADDRESS,
      silentGraceMs: options.silentAppGraceMs ?? DEFAULT_SILENT_APP_GRACE_MS,
    }),
    knownHost,
    origins,
    maxBufferedBytes: options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES,
    heartbeatMs: options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS,
    log,
  });
  server.on('upgrade', bridge.upgrade);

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
    await bridge.close();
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
      return bridge.appCount;
    },
    async close() {
      await bridge.close();
      server.closeAllConnections();
      plainServer?.closeAllConnections();
      await Promise.all([server, ...(plainServer ? [plainServer] : [])].map((on) => new Promise<void>((resolve) => on.close(() => resolve()))));
    },
  };
}
