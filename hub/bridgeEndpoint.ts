/**
 * The hub's /bridge: the WebSocket upgrade, checked for the hub's name, the page's origin and a
 * free app slot before the handshake, then one relay session per app, kept alive by pings.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { encodeMessage, MAX_MESSAGE_BYTES, type HubMessage } from '../contracts/bridgeProtocol.ts';
import { BRIDGE_PATH, loggable, pathOf, refuseUpgrade } from './httpServing.ts';
import { hostAddress } from './origins.ts';
import { createRelaySession, type RelayRules, type RelaySocketFactories } from './relay.ts';
import type { AppSlot, AppSlots } from './slots.ts';

/** How long a let-go app has to take its close before its connection is cut. */
const LET_GO_CLOSE_MS = 1000;

export interface BridgeEndpointOptions {
  rules: RelayRules;
  sockets: RelaySocketFactories;
  slots: AppSlots;
  /** Whether a Host header names this hub. */
  knownHost(value: string | undefined): boolean;
  /** The origins whose pages may open the bridge right now. */
  origins(): Set<string>;
  /** An app that lets this much pile up unread is dropped. */
  maxBufferedBytes: number;
  /** Every interval each app is pinged; one that has not answered the previous ping is dropped. */
  heartbeatMs: number;
  log(line: string): void;
}

export interface BridgeEndpoint {
  /** The app port's upgrade listener. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  readonly appCount: number;
  /** Cuts every app and stops the pings. */
  close(): Promise<void>;
}

export function createBridgeEndpoint(options: BridgeEndpointOptions): BridgeEndpoint {
  const { slots, log } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  const alive = new WeakMap<WebSocket, boolean>();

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

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (pathOf(request.url) !== BRIDGE_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!options.knownHost(request.headers.host)) {
      log(`bridge: refused a page for host ${loggable(request.headers.host)}`);
      refuseUpgrade(socket, 421, 'Misdirected Request');
      return;
    }
    // Checked before the handshake: any page the household opens could otherwise use the bridge to reach into the home.
    const origin = request.headers.origin;
    if (origin === undefined || !options.origins().has(origin)) {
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
  }

  wss.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    const peer = `${request.socket.remoteAddress ?? '?'}:${request.socket.remotePort ?? '?'}`;
    log(`bridge: app connected from ${peer}`);
    alive.set(ws, true);
    const send = (message: HubMessage): void => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > options.maxBufferedBytes) {
        log(`bridge: app at ${peer} is not reading; dropping it`);
        ws.terminate();
        return;
      }
      ws.send(encodeMessage(message));
    };
    const session = createRelaySession(send, options.rules, log, options.sockets);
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
  }, options.heartbeatMs);
  heartbeat.unref();

  return {
    upgrade,
    get appCount() {
      return wss.clients.size;
    },
    async close() {
      clearInterval(heartbeat);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
