/** What a request may be on every store: its size, how many an address sends, from which origin. */
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH } from '../contracts/accountServer.ts';
import { MESSAGES } from './routes.ts';
import { APP_ORIGIN, demoHome, post, startForTest, STORE_KINDS, type Seeded, type TestServer, type TestServerOptions } from './testSupport.ts';

let server: TestServer | undefined;
const demo = demoHome();

describe.each(STORE_KINDS)('on %s', (kind) => {
  const start = (seeds: Seeded[], options: TestServerOptions = {}) => startForTest(seeds, { ...options, store: kind });

  describe('limits', () => {
    it('refuses a body of 1 MB', async () => {
      server = await start([{ home: demo, withAccount: true }]);
      const reply = await server.app.inject({
        method: 'POST',
        url: SIGN_IN_PATH,
        headers: { 'content-type': ACCOUNT_CONTENT_TYPE },
        payload: JSON.stringify({ emailId: demo.account.email, password: 'x'.repeat(1024 * 1024) }),
      });
      expect(reply.statusCode).toBe(413);
      expect(reply.json()).toEqual({ result: 'FAILED', resultMessage: 'The request is too large' });
    });

    it('throttles an address once it exceeds its requests and lets it in again when the window has passed', async () => {
      server = await start([{ home: demo, withAccount: true }], { rateLimit: { max: 3, timeWindowMs: 60_000 } });
      const attempt = () => post(server!.base, SIGN_IN_PATH, { emailId: demo.account.email, password: demo.account.password });
      for (let i = 0; i < 3; i += 1) expect((await attempt()).status).toBe(200);
      const refused = await attempt();
      expect(refused).toMatchObject({ status: 429, body: { result: 'FAILED', resultMessage: 'Too many requests from this address; try again in 60 s' } });
      expect(refused.headers.get('retry-after')).toBe('60');
      // Each path has a bucket of its own: a flood of sign-ins leaves the reports alone.
      expect(await post(server.base, REPORT_PATH, { shortId: '0000', dateRange: 'one week', type: 'temperature' })).toMatchObject({
        status: 401, body: { resultMessage: MESSAGES.noToken },
      });

      server.clock.now += 59_999;
      expect((await attempt()).status).toBe(429);
      server.clock.now += 1;
      expect(await attempt()).toMatchObject({ status: 200, body: { result: 'Success' } });
    });

    function preflight(origin: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
      const url = new URL(SIGN_IN_PATH, server!.base);
      return new Promise((resolve, reject) => {
        const req = httpRequest(url, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
        }, (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
        });
        req.on('error', reject);
        req.end();
      });
    }

    it('answers the preflight of an allowed origin', async () => {
      server = await start([{ home: demo, withAccount: true }], { rateLimit: { max: 1, timeWindowMs: 60_000 } });
      const reply = await preflight(APP_ORIGIN);
      expect(reply.status).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
      expect(reply.headers['access-control-allow-methods']).toBe('POST, GET, PUT');
      expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toBe('content-type, authorization');
      // Preflights do not use up the address's requests.
      expect((await preflight(APP_ORIGIN)).status).toBe(204);
      const response = await fetch(new URL(SIGN_IN_PATH, server.base), {
        method: 'POST',
        headers: { origin: APP_ORIGIN, 'content-type': ACCOUNT_CONTENT_TYPE },
        body: JSON.stringify({ emailId: demo.account.email, password: demo.account.password }),
      });
      expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      expect(await response.json()).toMatchObject({ result: 'Success' });
    });

    it.each(['http://evil.test', 'http://127.0.0.1:8081', 'http://127.0.0.1:8080.evil.test', 'null'])(
      'gives the preflight of %s no permission',
      async (origin) => {
        server = await start([{ home: demo, withAccount: true }]);
        const reply = await preflight(origin);
        expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      },
    );
  });
});
