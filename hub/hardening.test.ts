/*
 * Runs real hubs on loopback and checks the limits they hold against foreign pages, crowds of apps
 * and a gateway that stops reading. Plain HTTP requests with a chosen Host header test the
 * response headers and the accepted names, while raw bridge connections test the app caps and the
 * relay's write limit. Each test starts its own hub through `hub`, which records it in `hubs`;
 * opened bridges go into `bridges`. The hook after each test closes both, and one built site is
 * shared by the whole run.
 */
import { request } from 'node:http';
import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase64, type HubMessage } from '../contracts/bridgeProtocol.ts';
import { MAX_UNSENT_BYTES } from './relay.ts';
import { connectRaw, createTestSite, LOOPBACK, startTestHub, upgradeStatus, type RawBridge, type TestHub, type TestSite } from './testSupport.ts';

let site: TestSite;
const hubs: TestHub[] = [];
const bridges: RawBridge[] = [];

beforeAll(() => {
  site = createTestSite();
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the shared array in one step, so the next test
  // starts with none. The apps are closed before the hubs they are connected to.
  for (const bridge of bridges.splice(0)) bridge.close();
  for (const t of hubs.splice(0)) await t.hub.close();
});

afterAll(() => site.remove());

/**
 * Records the hub before returning it, so it is closed even when an expectation fails later in the
 * test.
 */
async function hub(options: Parameters<typeof startTestHub>[0]): Promise<TestHub> {
  const t = await startTestHub(options);
  hubs.push(t);
  return t;
}

/** A GET with the Host header given; the status and headers of the answer. */
function get(port: number, path: string, host: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever `headers.Host` says, which lets a test claim any
    // name without DNS. `resume` discards the body; an unread response would keep its connection
    // busy.
    const req = request({ host: LOOPBACK, port, path, headers: { Host: host } }, (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0, headers: response.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('what the page is told', () => {
  it.each(['/', '/config.json', '/no-such-file'])('%s carries a content policy that names only the hub and the account server, and no framing', async (path) => {
    const t = await hub({ distDir: site.dist, appConfig: { accountServer: 'http://127.0.0.1:9000/' } });
    const { headers } = await get(t.hub.port, path, `${LOOPBACK}:${t.hub.port}`);
    const policy = String(headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // The configured address ends in a slash but the policy must hold the bare origin, so the
    // pattern wants `;` or the end of the text straight after 9000.
    expect(policy).toMatch(/connect-src 'self' http:\/\/127\.0\.0\.1:9000(;|$)/);
    expect(headers['x-frame-options']).toBe('DENY');
  });
});

describe('the names the hub answers to', () => {
  // The Host is built by a function because the hub's port is known only once it has started. The
  // configured origin is accepted with its own port 8080, while the hub's address with port 1 is
  // refused: name and port count together.
  it.each([
    ['its own address', (port: number) => `${LOOPBACK}:${port}`, 200],
    ['localhost on loopback', (port: number) => `localhost:${port}`, 200],
    ['a configured page origin', () => 'zelva.local:8080', 200],
    ['another name that resolves to it', (port: number) => `attacker.example:${port}`, 421],
    ['its address on another port', () => `${LOOPBACK}:1`, 421],
  ])('%s: %i', async (_case, hostOf, status) => {
    const t = await hub({ distDir: site.dist, allowOrigins: ['http://zelva.local:8080'] });
    expect((await get(t.hub.port, '/config.json', hostOf(t.hub.port))).status).toBe(status);
  });

  it('refuses the bridge to a page of another name even when its origin header says otherwise', async () => {
    const t = await hub({ distDir: site.dist });
    const status = await new Promise<number>((resolve, reject) => {
      // The Origin is the hub's own, so the origin check alone would let this upgrade through; 421
      // instead of 403 or 101 shows that the Host is judged first. The handshake is written out by
      // hand so that Host and Origin can disagree.
      const req = request({
        host: LOOPBACK,
        port: t.hub.port,
        path: '/bridge',
        headers: { Host: 'attacker.example', Origin: t.origin, Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' },
      });
      req.on('response', (response) => resolve(response.statusCode ?? 0));
      req.on('upgrade', () => resolve(101));
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
  });
});

describe('how many apps', () => {
  it('refuses apps past the cap with 503, and takes one again when another leaves', async () => {
    const t = await hub({ distDir: site.dist, maxApps: 2 });
    bridges.push(await connectRaw(t.bridgeUrl, t.origin), await connectRaw(t.bridgeUrl, t.origin));
    expect(await upgradeStatus(t.bridgeUrl, t.origin)).toBe(503);
    // `shift` takes the bridge out of the list, as the test closes it itself. The hub gives the
    // slot back on its own socket's `close` event, a moment after the client closes, hence the
    // pause before the next attempt.
    bridges.shift()!.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await upgradeStatus(t.bridgeUrl, t.origin)).toBe(101);
  });

  it('caps the apps from one address apart from the whole', async () => {
    const t = await hub({ distDir: site.dist, maxApps: 10, maxAppsPerAddress: 1 });
    // With one app allowed per address and ten in all, the second attempt is refused while nine
    // slots are still free, so the 503 can only come from the address cap.
    bridges.push(await connectRaw(t.bridgeUrl, t.origin));
    expect(await upgradeStatus(t.bridgeUrl, t.origin)).toBe(503);
    expect(t.logs.some((line) => line.includes('too many apps'))).toBe(true);
  });
});

describe('a gateway that never reads', () => {
  it('holds a bounded amount unsent, then refuses writes and says why', async () => {
    const held: net.Socket[] = [];
    const peer = net.createServer((socket) => {
      // The peer accepts the connection but never reads from it, so written bytes fill the
      // kernel's buffers and then pile up in the hub.
      socket.pause();
      held.push(socket);
    });
    await new Promise<void>((resolve) => peer.listen(0, LOOPBACK, resolve));
    const port = (peer.address() as net.AddressInfo).port;
    const t = await hub({ distDir: site.dist, gatewayPorts: [port] });
    const b = await connectRaw(t.bridgeUrl, t.origin);
    bridges.push(b);
    b.send({ t: 'tcp.open', id: 1, host: LOOPBACK, port });
    await b.next((m) => m.t === 'tcp.opened');
    // Each write carries 8192 bytes, so the 4000 writes of the loop offer at most 32,768,000
    // bytes.
    const chunk = bytesToBase64(new Uint8Array(8 * 1024).fill(0x41));
    let refusal: HubMessage | undefined;
    // Loopback and the kernel take a few megabytes before anything stays unsent; the bound is on what the hub holds.
    for (let seq = 1; seq <= 4000 && !refusal; seq++) {
      b.send({ t: 'tcp.write', id: 1, seq, data: chunk });
      // After every 50 writes, 409,600 bytes, the loop yields for 5 ms. Without the pause, neither
      // the hub nor the incoming messages would get a turn, and a refusal could not be seen early.
      if (seq % 50 === 0) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        refusal = b.received.find((m) => m.t === 'tcp.writeFailed');
      }
    }
    // The loop can run out before the refusal has arrived, so this waits up to five seconds more
    // for it.
    refusal ??= await b.next((m) => m.t === 'tcp.writeFailed', 5000);
    expect(refusal).toMatchObject({ t: 'tcp.writeFailed', id: 1, error: `the gateway is not reading: the hub holds at most ${MAX_UNSENT_BYTES} unsent bytes per connection` });
    // A server's `close` calls back only once its connections have ended, so the paused sockets
    // must be destroyed first.
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => peer.close(() => resolve()));
  });
});
