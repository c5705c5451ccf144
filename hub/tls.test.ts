/*
 * Exercises the hub's certificates from three sides: making and renewing them on disk, serving
 * HTTPS with them, and reading the --https options. One temporary folder holds every file written
 * for the certificates, and tests that need their own certificates take a new folder inside it, so
 * no test finds another's kept files. The HTTPS group makes one set of certificates for all its
 * tests but starts a new hub in each, which is closed again afterwards. Its requests go over real
 * loopback sockets, with the test authority passed as the trusted one.
 */
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { parseHubArgs } from './options.ts';
import { localCertificates, machineNames, ownCertificate, RENEW_BEFORE_DAYS, SERVER_DAYS, type TlsMaterial } from './tls.ts';
import { createTestSite, LOOPBACK, startTestHub, type TestHub, type TestSite } from './testSupport.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const NAMES = { dnsNames: ['hub.home.test', 'localhost'], ipAddresses: ['127.0.0.1', '192.168.1.10', 'fd00::2'] };
const quiet = { log: () => {} };

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'hub-tls-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Lies inside the shared folder, so the one removal at the end clears these too.
 */
const freshDir = (): string => mkdtempSync(join(dir, 'data-'));
const leaf = (material: TlsMaterial): X509Certificate => new X509Certificate(material.cert);

describe("the hub's own certificate authority", () => {
  it('signs a server certificate for every name and address, and keeps the keys for its user alone', async () => {
    const data = freshDir();
    const material = await localCertificates(data, NAMES, quiet);
    const authority = new X509Certificate(material.authority!);
    const server = leaf(material);
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.checkHost('hub.home.test')).toBe('hub.home.test');
    expect(server.checkIP('192.168.1.10')).toBe('192.168.1.10');
    expect(server.checkIP('fd00::2')).toBe('fd00::2');
    expect(server.checkHost('evil.test')).toBeUndefined();
    // This is the extended key usage for TLS server authentication; Node lists such usages by
    // their object identifiers.
    expect(server.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    // An upper bound only: time has passed since the signing, so what is left can be no more than
    // the full term.
    expect(new Date(server.validTo).getTime() - Date.now()).toBeLessThanOrEqual(SERVER_DAYS * DAY_MS);
    // The mask drops the file type bits that stat puts in the mode. The second argument of expect
    // names the file when the check fails.
    for (const file of ['authority.key', 'server.key']) expect(statSync(join(data, 'tls', file)).mode & 0o777, file).toBe(0o600);
    expect(statSync(join(data, 'tls')).mode & 0o777).toBe(0o700);
  });

  it('is made once: a later start takes the kept certificates as they are', async () => {
    const data = freshDir();
    const first = await localCertificates(data, NAMES, quiet);
    const again = await localCertificates(data, NAMES, quiet);
    // Compares key, certificate, authority and end date together, so replacing any one of them on
    // the second start would fail here.
    expect(again).toEqual(first);
  });

  it.each([
    ['nears its end', (notAfter: Date) => ({ now: new Date(notAfter.getTime() - (RENEW_BEFORE_DAYS - 1) * DAY_MS), names: NAMES })],
    ['lacks a name the machine now has', () => ({ now: new Date(), names: { ...NAMES, ipAddresses: [...NAMES.ipAddresses, '10.0.0.7'] } })],
  ])('makes a new server certificate, with the same authority, when the kept one %s', async (_what, next) => {
    const data = freshDir();
    const first = await localCertificates(data, NAMES, quiet);
    const { now, names } = next(first.notAfter);
    const renewed = await localCertificates(data, names, { ...quiet, now });
    // The authority must stay the very same text: devices that already trust it then accept the
    // new server certificate without installing anything.
    expect(renewed.authority).toBe(first.authority);
    expect(renewed.cert).not.toBe(first.cert);
    expect(leaf(renewed).verify(new X509Certificate(first.authority!).publicKey)).toBe(true);
    // Counted from the time passed in, not the real clock, so the new term must start at that
    // `now`. Two days of slack are allowed.
    expect(renewed.notAfter.getTime()).toBeGreaterThan(now.getTime() + (SERVER_DAYS - 2) * DAY_MS);
    for (const ip of names.ipAddresses) expect(leaf(renewed).checkIP(ip)).toBe(ip);
  });

  it('names the machine, its .local name and its addresses, and the extra hosts', () => {
    const names = machineNames(['zelva.home', '192.168.1.20'], { eth0: [{ address: '192.168.1.10', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }] }, 'kitchen-pc');
    expect(names.dnsNames).toEqual(['kitchen-pc', 'kitchen-pc.local', 'localhost', 'zelva.home']);
    expect(names.ipAddresses).toEqual(['127.0.0.1', '192.168.1.10', '192.168.1.20', '::1']);
  });

  it("refuses the household's certificate with a key that is not its own, naming the files", async () => {
    // Two separate data folders give two unrelated key pairs, so b's key cannot match a's
    // certificate.
    const a = await localCertificates(freshDir(), NAMES, quiet);
    const b = await localCertificates(freshDir(), NAMES, quiet);
    const certFile = join(dir, 'own.crt');
    const keyFile = join(dir, 'other.key');
    writeFileSync(certFile, a.cert);
    writeFileSync(keyFile, b.key);
    expect(() => ownCertificate(certFile, keyFile)).toThrow(`the key ${keyFile} is not the key of the certificate ${certFile}`);
    // Same paths, now with the matching key: only the file's content decides between refusal and
    // acceptance.
    writeFileSync(keyFile, a.key);
    expect(ownCertificate(certFile, keyFile)).toMatchObject({ authority: null, cert: a.cert });
    expect(() => ownCertificate(join(dir, 'missing.crt'), keyFile)).toThrow(/cannot read the certificate .*missing\.crt/);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  peerCertificate?: string;
}

/**
 * Sends one request and resolves with whatever status comes back; redirects are not followed, so
 * tests can inspect them. The connection goes to loopback whatever host the URL or the Host header
 * names, and only the port is taken from the URL. Over HTTPS, `agent: false` opens a new
 * connection each time, so every call sees the certificate in use at that moment. A failed
 * handshake rejects.
 */
function get(url: string, options: { host?: string; ca?: string; method?: string } = {}): Promise<Answer> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const request = (secure ? httpsRequest : httpRequest)(
      {
        host: LOOPBACK,
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? target.host },
        ...(secure ? { ca: options.ca, servername: 'hub.home.test', agent: false } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const peer = secure ? (response.socket as TLSSocket).getPeerCertificate().fingerprint256 : undefined;
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), ...(peer ? { peerCertificate: peer } : {}) });
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('the hub over HTTPS', () => {
  let site: TestSite;
  let material: TlsMaterial;
  let test: TestHub | undefined;
  beforeAll(async () => {
    site = createTestSite();
    material = await localCertificates(freshDir(), NAMES, quiet);
  });
  afterEach(async () => {
    await test?.hub.close();
    // Cleared so that a test failing before its hub starts does not close the previous hub again.
    test = undefined;
  });
  afterAll(() => site.remove());

  // Builds its own URLs because the origin startTestHub returns is always http:. Port 0 asks the
  // system for free ports, so the real ones are read from the running hub. The result's `hub` is
  // the TestHub, hence `hub.hub` in the tests.
  const start = async (): Promise<{ hub: TestHub; https: string; http: string }> => {
    test = await startTestHub({ distDir: site.dist, tls: { key: material.key, cert: material.cert, authority: material.authority, httpPort: 0 }, allowOrigins: [] });
    const { hub } = test;
    return { hub: test, https: `https://${LOOPBACK}:${hub.port}`, http: `http://${LOOPBACK}:${hub.httpPort!}` };
  };

  it('serves the app over TLS with the chain phones check, and its own origin is https:', async () => {
    const { hub, https } = await start();
    expect(hub.hub.url).toBe(`${https}/`);
    expect(hub.hub.origins().has(https)).toBe(true);
    // The plain http: origin on the TLS port is not one of its own, which is why the bridge test
    // below expects 403 for it.
    expect(hub.hub.origins().has(`http://${LOOPBACK}:${hub.hub.port}`)).toBe(false);
    const page = await get(`${https}/`, { ca: material.authority! });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<title>Zelva</title>');
    // A client that does not trust the authority is refused the handshake.
    await expect(get(`${https}/`)).rejects.toThrow(/self-signed|unable to verify|certificate/i);
  });

  it('sends plain requests to HTTPS at the name they asked for, refuses names not its own, and refuses the bridge there', async () => {
    const { hub, https, http } = await start();
    const moved = await get(`${http}/assets/index-B5rFb4ie.js?v=1`);
    expect(moved.status).toBe(308);
    // Path and query survive; only the scheme and the port change.
    expect(moved.headers.location).toBe(`${https}/assets/index-B5rFb4ie.js?v=1`);
    // The redirect keeps the name from the Host header and swaps its port for the HTTPS one. A
    // name that is not the hub's gets 421 instead of a redirect.
    expect((await get(`${http}/`, { host: `localhost:${hub.hub.httpPort!}` })).headers.location).toBe(`https://localhost:${hub.hub.port}/`);
    expect((await get(`${http}/`, { host: `rebound.example:${hub.hub.httpPort!}` })).status).toBe(421);
    const upgrade = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://${LOOPBACK}:${hub.hub.httpPort!}/bridge`, { origin: http });
      ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      // An 'error' event with no listener would be thrown and fail the run.
      ws.on('error', () => {});
    });
    expect(upgrade).toBe(403);
  });

  it.each(['http', 'https'] as const)('hands out the authority and its page over %s', async (scheme) => {
    const started = await start();
    const base = scheme === 'http' ? started.http : started.https;
    const page = await get(`${base}/certificate`, { ca: material.authority! });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const text = page.body.toString();
    expect(text).toContain(new X509Certificate(material.authority!).fingerprint256);
    expect(text).toMatch(/Android/);
    expect(text).toMatch(/iPhone/);
    const file = await get(`${base}/certificate/zelva-hub-authority.crt`, { ca: material.authority! });
    expect(file.headers['content-type']).toBe('application/x-x509-ca-cert');
    // Compares fingerprints rather than bytes, so the download may be PEM or DER.
    expect(new X509Certificate(file.body).fingerprint256).toBe(new X509Certificate(material.authority!).fingerprint256);
  });

  it("with the household's own certificate there is no certificate page: plain HTTP sends it to HTTPS too", async () => {
    // No authority is passed, as with a certificate from elsewhere. The test authority still
    // signed it, so get() can verify the connection with it.
    test = await startTestHub({ distDir: site.dist, tls: { key: material.key, cert: material.cert, httpPort: 0 } });
    const answer = await get(`http://${LOOPBACK}:${test.hub.httpPort!}/certificate`);
    expect(answer.status).toBe(308);
    expect((await get(`https://${LOOPBACK}:${test.hub.port}/certificate`, { ca: material.authority! })).status).toBe(404);
  });

  it('carries the bridge over wss: for pages of its https origin only', async () => {
    const { https } = await start();
    // Resolves to 101 when the upgrade succeeds, otherwise to the refusing status. upgradeStatus
    // is no use here, as it has no way to pass the authority.
    const open = (origin: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`wss://${LOOPBACK}:${test!.hub.port}/bridge`, { origin, ca: material.authority! });
        ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        ws.on('open', () => {
          resolve(101);
          ws.close();
        });
        ws.on('error', () => {});
      });
    expect(await open(https)).toBe(101);
    expect(await open(`http://${LOOPBACK}:${test!.hub.port}`)).toBe(403);
  });

  it('takes a renewed certificate for the connections that come after', async () => {
    const { https } = await start();
    const before = await get(`${https}/`, { ca: material.authority! });
    // A separate folder gives a new authority as well, so the second request must trust
    // renewed.authority instead of the first one.
    const renewed = await localCertificates(join(dir, 'renewed'), NAMES, quiet);
    test!.hub.setCertificate(renewed.key, renewed.cert);
    const after = await get(`${https}/`, { ca: renewed.authority! });
    expect(before.peerCertificate).toBe(leaf(material).fingerprint256);
    expect(after.peerCertificate).toBe(leaf(renewed).fingerprint256);
  });
});

describe('the command line of --https', () => {
  // Each row holds the arguments, the expected https options and the expected plain port. The
  // second row shows that an explicit port 0 is kept and not replaced by the default 8443.
  it.each([
    [['--https'], { port: 8443, dataDir: 'data' }, 8080],
    [['--https', '--https-port', '0', '--port', '80', '--data', '/var/lib/zelva'], { port: 0, dataDir: '/var/lib/zelva' }, 80],
    [['--https', '--tls-cert', 'home.crt', '--tls-key', 'home.key'], { port: 8443, own: { certFile: 'home.crt', keyFile: 'home.key' } }, 8080],
  ])('%j', (argv, https, port) => {
    expect(parseHubArgs(argv)).toMatchObject({ https, port });
  });

  it.each([
    [['--tls-cert', 'a.crt', '--tls-key', 'a.key'], '--tls-cert goes with --https'],
    [['--https-port', '8443'], '--https-port goes with --https'],
    [['--https', '--tls-cert', 'a.crt'], '--tls-cert and --tls-key go together'],
    [['--https=yes'], '--https takes no value'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseHubArgs(argv)).toThrow(message);
  });

  it('leaves --https out of the options when it is not given', () => {
    expect(parseHubArgs([]).https).toBeUndefined();
  });
});

// The kept files are what a restart reads: a stray authority key readable by others is closed again.
it('closes a kept key that others could read', async () => {
  const data = freshDir();
  await localCertificates(data, NAMES, quiet);
  const key = join(data, 'tls', 'server.key');
  // Opens the key to group and others. The next call finds the certificates still valid and must
  // tighten the mode without making new ones.
  chmodSync(key, 0o644);
  await localCertificates(data, NAMES, quiet);
  expect(statSync(key).mode & 0o777).toBe(0o600);
});
