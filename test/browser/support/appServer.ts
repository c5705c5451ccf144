/**
 * Serves a built app on 127.0.0.1 (port 0) for the browser tests and the screenshots, with a
 * stand-in for the hub's bridge: it accepts the app's WebSocket, so the app's "bridge ready"
 * comes, answers binds and joins, refuses every TCP open, and sends the app a datagram when a
 * test posts one to /__test/datagram. Its /config.json gives the info page's links, as a deployment's hub does.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** The links a deployment sets, so that the info page offers all three. */
export const TEST_APP_LINKS = { makerSite: 'https://maker.example/', careMail: 'care@maker.example', carePhone: '+91 80 4000 1234' };

export interface AppServer {
  url: string;
  /** Sends a datagram to every UDP socket the connected apps have bound. */
  sendDatagram(text: string, fromAddress: string): number;
  close(): Promise<void>;
}

export async function startAppServer(distDir: string): Promise<AppServer> {
  const root = normalize(distDir);
  // Returns 0 until the server listens. The request handler closes over this variable, not its
  // first value, so a POST that comes later runs the function assigned at the end.
  let sendDatagram: AppServer['sendDatagram'] = () => 0;
  const server: Server = createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/__test/datagram') {
      let body = '';
      request.on('data', (part: Buffer) => (body += part.toString('utf8')));
      request.on('end', () => {
        const { text, from } = JSON.parse(body) as { text: string; from: string };
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ sent: sendDatagram(text, from) }));
      });
      return;
    }
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (path === '/config.json') {
      response.writeHead(200, { 'content-type': TYPES['.json']!, 'cache-control': 'no-store' }).end(JSON.stringify(TEST_APP_LINKS));
      return;
    }
    // Normalizing resolves any `..` before the check below. The separator is part of that check so
    // that a sibling folder sharing the prefix stays out: with root `/tmp/dist`,
    // `/tmp/dist-old/a.js` gets 403.
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      // A missing path makes `statSync` throw, and a folder is made to throw too, so both end in
      // the same 404. No unknown path falls back to index.html.
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(response);
  });

  const bridge = new WebSocketServer({ noServer: true });
  // The UDP ids each connected app holds bound. They are kept per socket because the app picks the
  // ids, so two pages may use the same number.
  const boundUdp = new Map<WebSocket, Set<number>>();
  bridge.on('connection', (socket) => {
    boundUdp.set(socket, new Set());
    // Without this, `sendDatagram` would go on sending to, and counting, pages that have gone.
    socket.on('close', () => boundUdp.delete(socket));
    socket.on('message', (raw) => {
      let message: { t?: string; id?: number; group?: string };
      try {
        message = JSON.parse(String(raw)) as typeof message;
      } catch {
        return;
      }
      const id = message.id;
      // Each reply carries the request's id back, so a message without a numeric one is dropped
      // unanswered, as unparsable JSON is.
      if (typeof id !== 'number') return;
      const reply = (body: Record<string, unknown>): void => socket.send(JSON.stringify({ ...body, id }));
      switch (message.t) {
        case 'udp.bind':
          // Recorded before the reply goes out, so a datagram posted once the app has heard
          // `udp.bound` finds the id here.
          boundUdp.get(socket)?.add(id);
          reply({ t: 'udp.bound' });
          break;
        case 'udp.join':
          reply({ t: 'udp.joined', group: message.group });
          break;
        case 'udp.close':
          boundUdp.get(socket)?.delete(id);
          break;
        case 'tcp.open':
          reply({ t: 'tcp.openFailed', error: 'connect ECONNREFUSED' });
          break;
        default:
          break;
      }
    });
  });
  server.on('upgrade', (request, socket, head) => {
    if (request.url !== '/bridge') {
      socket.destroy();
      return;
    }
    // With `noServer`, `handleUpgrade` only hands the socket to its callback. The emit is what
    // runs the connection handler above.
    bridge.handleUpgrade(request, socket, head, (ws) => bridge.emit('connection', ws, request));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  sendDatagram = (text, fromAddress) => {
      let sent = 0;
      // latin1 turns each character up to U+00FF into one byte, where UTF-8 would make two of
      // those above U+007F: `é` becomes the byte E9, sent as `6Q==`.
      const data = Buffer.from(text, 'latin1').toString('base64');
      for (const [socket, ids] of boundUdp) {
        for (const id of ids) {
          socket.send(JSON.stringify({ t: 'udp.datagram', id, data, address: fromAddress, port: 5001 }));
          // Counts bound ids, not pages: one page with two ids and another with one give 3, and 0
          // means nobody was listening.
          sent += 1;
        }
      }
      return sent;
  };
  return {
    url: `http://127.0.0.1:${port}/`,
    sendDatagram: (text, fromAddress) => sendDatagram(text, fromAddress),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once its connections have ended. Closing `bridge` leaves
        // its clients open and `closeAllConnections` passes over upgraded sockets, so they are
        // terminated here; the latter call ends the remaining HTTP connections.
        for (const client of bridge.clients) client.terminate();
        bridge.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
