/*
 * Runs fetchTrusting against a real HTTPS server on the loopback address, whose certificate
 * localCertificates makes in a temporary directory. The setup keeps the signing authority and the
 * server's URL for the tests, and the request handler records what it received once a body has
 * ended. One test trusts that authority and compares both directions of the exchange; the other
 * trusts a different authority and expects the connection to fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localCertificates } from '../hub/tls.ts';
import { fetchTrusting } from './trustingFetch.ts';

describe("the simulator's fetch over the hub's HTTPS", () => {
  let dir: string;
  let server: Server;
  let url: string;
  let ca: string;
  const received: { method: string | undefined; auth: string | undefined; body: string }[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'trusting-fetch-'));
    const material = await localCertificates(dir, { dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] }, { log: () => {} });
    ca = material.authority!;
    server = createServer({ key: material.key, cert: material.cert }, (request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        received.push({ method: request.method, auth: request.headers.authorization, body });
        response.writeHead(202).end('taken');
      });
    });
    // Port 0 lets the system pick a free port, so the URL can be built only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/gateway/readings`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('posts with its headers and body to a server whose certificate the authority signed, and hands back the answer', async () => {
    const response = await fetchTrusting(ca)(url, { method: 'POST', headers: { authorization: 'Bearer s3cret-for-the-test' }, body: '{"readings":[]}' });
    expect([response.status, await response.text()]).toEqual([202, 'taken']);
    expect(received.at(-1)).toEqual({ method: 'POST', auth: 'Bearer s3cret-for-the-test', body: '{"readings":[]}' });
  });

  it('refuses a server that another authority signed', async () => {
    const other = await localCertificates(join(dir, 'other'), { dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] }, { log: () => {} });
    // The pattern ties the rejection to certificate checking: a refused connection, for example,
    // would also reject but would not match.
    await expect(fetchTrusting(other.authority!)(url, { method: 'POST', body: '{}' })).rejects.toThrow(/certificate|self-signed|verify/i);
  });
});
