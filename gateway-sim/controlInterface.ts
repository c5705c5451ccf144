/**
 * The control interface on loopback, for switching faults at run time and looking into the units.
 *
 * Routes (JSON; bodies sent as application/json):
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
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Home } from '../homes/homeFile.ts';
import { FaultChangeError, NO_FAULTS, readFaultChange, type Faults } from './faults.ts';
import { listenOn } from './listen.ts';
import { GatewayModelError, type GatewayModel } from './model.ts';
import type { SimStats } from './tcpPeer.ts';

export const DEFAULT_CONTROL_PORT = 5590;
const MAX_CONTROL_BODY = 16 * 1024;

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

/** The change a fault request asks for; a change the faults cannot take is the sender's error. */
function faultChange(body: unknown): Partial<Faults> {
  try {
    return readFaultChange(body);
  } catch (error) {
    if (error instanceof FaultChangeError) throw new HttpError(400, error.message);
    throw error;
  }
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

/** The answer to one control request; a refusal is thrown as an HttpError. */
async function route(request: IncomingMessage, options: ControlServerOptions): Promise<{ status: number; body: unknown }> {
  const { model } = options;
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
    if (method === 'POST') return { status: 200, body: await options.setFaults(faultChange(await readBody(request))) };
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
  throw new HttpError(404, `nothing at ${path}; see /units, /units/ID, /units/ID/error-code, /faults, /messages, /stats, /gateway, /gateway/restart`);
}

export async function createControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const log = options.log ?? ((line: string) => console.error(line));

  function respond(response: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(text);
  }

  const server = createHttpServer((request, response) => {
    route(request, options).then(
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
  const port = await listenOn(server, options.port, '127.0.0.1');

  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
