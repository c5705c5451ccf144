/**
 * What the hub answers over HTTP: the built app, its run-time settings at /config.json, the
 * certificate page of the hub's own authority, and on the plain port the way to HTTPS. Every
 * answer carries the security headers; a request for a name that is not the hub's is refused.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { StaticSite } from './staticFiles.ts';
import { AUTHORITY_FILE_PATH, AUTHORITY_PAGE_PATH, authorityPage } from './trustPage.ts';
import { certificateDer, fingerprint } from './tls.ts';

export const BRIDGE_PATH = '/bridge';

/** The path of a request's URL, without its query; null for a URL the hub does not read. */
export function pathOf(rawUrl: string | undefined): string | null {
  if (!rawUrl?.startsWith('/')) return null;
  const end = rawUrl.search(/[?#]/);
  return end < 0 ? rawUrl : rawUrl.slice(0, end);
}

/** A header value as a log may show it: quoted, one line, short. */
export function loggable(value: string | undefined): string {
  return value === undefined ? '(none)' : JSON.stringify(value.slice(0, 100));
}

/** Answers a WebSocket upgrade the hub does not take, and ends the connection. */
export function refuseUpgrade(socket: Duplex, status: 400 | 403 | 404 | 421 | 503, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length + 1}\r\n\r\n${text}\n`);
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

export interface HttpServingOptions {
  appConfig: Readonly<Record<string, unknown>>;
  site: StaticSite;
  /** The hub's own authority's certificate (PEM), when it made its own; null for none. */
  authority: string | null;
  /** Whether a Host header names this hub. */
  knownHost(value: string | undefined): boolean;
  /** The HTTPS origin that a plain request's Host names, when it is one of the hub's; null for none. */
  secureOrigin(hostHeader: string | undefined): string | null;
  log(line: string): void;
}

export interface HttpServing {
  /** The app's port: the app, its settings and the certificate page. */
  serveApp: RequestListener;
  /** The plain port beside HTTPS: every request sent to HTTPS, the certificate page aside. */
  redirectToHttps: RequestListener;
}

export function createHttpServing(options: HttpServingOptions): HttpServing {
  const { site, authority, log } = options;
  const configBody = JSON.stringify(options.appConfig);
  const headers = securityHeaders(options.appConfig);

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
    const path = admittedPath(request, response, options.knownHost(request.headers.host));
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

  const redirectToHttps: RequestListener = (request, response) => {
    // A name the hub does not answer is refused here too.
    const origin = options.secureOrigin(request.headers.host);
    const path = admittedPath(request, response, origin !== null);
    if (path === null || origin === null) return;
    // The certificate page is the one thing a phone needs before it trusts the hub.
    if (servedAuthority(path, request, response)) return;
    response.writeHead(308, { Location: `${origin}${request.url!}`, 'Content-Type': 'text/plain; charset=utf-8' }).end(`This hub answers at ${origin}/\n`);
  };

  return { serveApp, redirectToHttps };
}
