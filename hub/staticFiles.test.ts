/*
 * Requests files from a hub running on a temporary site and checks status, headers and body, from
 * the plain pages to compressed copies and service worker scripts. One hub serves the whole run,
 * and later groups add their files to its folder before their own tests. Three ways of asking are
 * used because clients alter requests: fetch for ordinary loads, a raw socket where the path must
 * arrive unchanged, and node:http where the body must stay compressed. The path mapping is also
 * tested directly, without a server.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import * as net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveStaticPath } from './staticFiles.ts';
import { createTestSite, LOOPBACK, startTestHub, type TestHub, type TestSite } from './testSupport.ts';

let site: TestSite;
let t: TestHub;

beforeAll(async () => {
  site = createTestSite();
  // The link's name lies inside the site but its target does not, so a check of the path text
  // alone would let it through.
  symlinkSync(join(site.dir, 'secret.txt'), join(site.dist, 'assets', 'link.txt'));
  t = await startTestHub({ distDir: site.dist, appConfig: { accountServer: 'http://127.0.0.1:9000', announcementPort: 5001 } });
});

afterAll(async () => {
  await t.hub.close();
  site.remove();
});

/** Sends the request line exactly as written: no client tidies the path on the way. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  // "Connection: close" makes the server end the connection after its answer, so 'end' marks a
  // complete response. The status is the second word of the first line: "HTTP/1.1 404 Not Found"
  // gives 404. An empty answer gives NaN, which fails the status check of the callers.
  return new Promise((resolve, reject) => {
    const socket = net.connect(t.hub.port, LOOPBACK, () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${LOOPBACK}:${t.hub.port}\r\nConnection: close\r\n\r\n`);
    });
    let response = '';
    socket.on('data', (chunk) => (response += chunk.toString('latin1')));
    socket.on('end', () => {
      const [head = '', body = ''] = response.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body });
    });
    socket.on('error', reject);
  });
}

describe('serving the app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>Zelva</title>'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>Zelva</title>'],
    ['/assets/index-B5rFb4ie.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log("app");'],
    ['/assets/style-Dx1.css?v=2', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{}'],
  ])('%s', async (path, type, cache, body) => {
    // The hub's url ends in a slash and each path begins with one; the first is removed so the
    // request does not start with "//".
    const response = await fetch(`${t.hub.url.replace(/\/$/, '')}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    // Files under /assets may be kept for a year (31536000 seconds) without asking again, so a
    // changed file needs a new name. The page that names them has to be checked on each load.
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toBe(body);
  });

  it('serves the run-time settings it was given', async () => {
    const response = await fetch(`${t.hub.url}config.json`);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({ accountServer: 'http://127.0.0.1:9000', announcementPort: 5001 });
  });

  it.each([
    ['/settings', 404],
    ['/assets/', 404],
    ['/assets/missing.js', 404],
    ['/bridge', 426],
  ])('%s is %i, not the page', async (path, status) => {
    const response = await fetch(`${t.hub.url.replace(/\/$/, '')}${path}`);
    expect(response.status).toBe(status);
    // An unknown path must not fall back to the start page, whose title contains this word. 426 is
    // the HTTP status for "upgrade required", the answer to a plain GET on the bridge.
    expect(await response.text()).not.toContain('Zelva');
  });

  it('answers only GET and HEAD', async () => {
    const post = await fetch(t.hub.url, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, HEAD');
    const head = await fetch(t.hub.url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // A HEAD answer has no body but must state the length a GET would have: the 35 bytes of the
    // test page.
    expect(head.headers.get('content-length')).toBe('35');
  });
});

describe('no way out of the site', () => {
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/link.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    'secret.txt',
    `http://${LOOPBACK}/../secret.txt`,
  ])('%s is refused', async (path) => {
    // The cases cover dots and slashes in plain and percent-encoded form, backslashes, a null
    // byte, a broken escape, and request targets that do not start with a slash. Which of the two
    // statuses comes back does not matter, only that nothing is served.
    const { status, body } = await rawGet(path);
    expect([400, 404]).toContain(status);
    expect(body).not.toContain('outside-the-site');
  });

  it.each([
    ['/', '/site/index.html'],
    ['/assets/a.js', '/site/assets/a.js'],
    ['/a%20b.png', '/site/a b.png'],
    ['/.env', null],
    ['/assets/.hidden', null],
    ['/assets//x.js', null],
    ['/a/./b', null],
    ['/%2e%2e', null],
    ['/a%5cb', null],
  ])('%s maps to %s', (urlPath, expected) => {
    // Paths are decoded before they are judged: %20 becomes a space and is fine, while %2e%2e
    // becomes ".." and %5c a backslash, a separator on Windows. Empty segments and names that
    // start with a dot also give null.
    expect(resolveStaticPath('/site', urlPath)).toBe(expected);
  });
});

describe('compressed copies the build made', () => {
  /** A GET with the Accept-Encoding given, read as raw bytes. */
  function get(path: string, acceptEncoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    // fetch would unpack the body and send an Accept-Encoding of its own; this request leaves both
    // alone, so a test can compare the bytes sent and can omit the header altogether.
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { Host: `${LOOPBACK}:${t.hub.port}` };
      if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
      const req = httpRequest({ host: LOOPBACK, port: t.hub.port, path, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  const script = 'console.log("compressed");'.repeat(80);
  beforeAll(() => {
    // Written when the hub is already running, so these tests rely on files being found at request
    // time rather than from a list made at the start.
    writeFileSync(join(site.dist, 'assets', 'big.js'), script);
    writeFileSync(join(site.dist, 'assets', 'big.js.br'), brotliCompressSync(script));
    writeFileSync(join(site.dist, 'assets', 'big.js.gz'), gzipSync(script));
    // A copy that leads out of the folder is never served.
    writeFileSync(join(site.dist, 'assets', 'other.js'), script);
    symlinkSync(join(site.dir, 'secret.txt'), join(site.dist, 'assets', 'other.js.br'));
  });

  it.each([
    ['brotli when the browser takes it', 'gzip, deflate, br', 'br', (body: Buffer) => brotliDecompressSync(body).toString()],
    ['gzip when it takes only that', 'gzip', 'gzip', (body: Buffer) => gunzipSync(body).toString()],
    ['the file itself when it takes neither', undefined, undefined, (body: Buffer) => body.toString()],
    ['the file itself when brotli and gzip are refused', 'br;q=0, gzip;q=0', undefined, (body: Buffer) => body.toString()],
  ])('%s', async (_case, accept, coding, decode) => {
    const { headers, body } = await get('/assets/big.js', accept);
    // Undefined in the last two cases, where the plain file is sent. A quality of 0 in
    // Accept-Encoding refuses a coding, so merely finding "br" in the header is not enough.
    expect(headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answer too; otherwise a shared cache could hand a copy stored
    // for one browser to another that cannot read it.
    expect(headers['vary']).toBe('Accept-Encoding');
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(decode(body)).toBe(script);
  });

  it('serves the file itself, not a copy that leads out of the folder', async () => {
    const { headers, body } = await get('/assets/other.js', 'br');
    // The request accepts brotli and a .br file exists, but it is a link to the secret. The answer
    // falls back to the plain script instead of failing.
    expect(headers['content-encoding']).toBeUndefined();
    expect(body.toString()).toBe(script);
  });
});

describe("the service worker's files", () => {
  const worker = 'importScripts("./workbox-4b3c2a1d.js");'.repeat(40);
  beforeAll(() => {
    // These scripts sit at the root of the site, not under /assets, and only the worker gets a
    // compressed copy.
    writeFileSync(join(site.dist, 'sw.js'), worker);
    writeFileSync(join(site.dist, 'sw.js.br'), brotliCompressSync(worker));
    writeFileSync(join(site.dist, 'workbox-4b3c2a1d.js'), 'self.workbox={};');
    writeFileSync(join(site.dist, 'registerSW.js'), 'navigator.serviceWorker.register("/sw.js");');
  });

  // A worker cached by the browser would hide every new version until the cache ran out.
  it.each(['/sw.js', '/workbox-4b3c2a1d.js', '/registerSW.js'])('%s is served as a script that is checked on every load', async (path) => {
    const response = await fetch(`${t.hub.url.replace(/\/$/, '')}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // Holds for the workbox file as well, although its name looks like the hashed ones under
    // /assets that are cached for a year.
    expect(response.headers.get('cache-control')).toBe('no-cache');
    // The pattern accepts the directive at the start of the policy or after "; ", so its position
    // among the others is free.
    expect(response.headers.get('content-security-policy')).toMatch(/(^|; )worker-src 'self'/);
  });

  it('the worker comes as the compressed copy the build made, and is the same script', async () => {
    const response = await fetch(`${t.hub.url}sw.js`, { headers: { 'Accept-Encoding': 'br' } });
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    // fetch has already unpacked the brotli body here, so the text can be compared directly, while
    // the header still shows the coding that was sent.
    expect(await response.text()).toBe(worker);
  });
});
