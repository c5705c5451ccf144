/** No password or token is kept where someone could read it: not in the log, not in the database file. */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REGISTRATION_PATH, REPORT_PATH, SIGN_IN_PATH } from '../contracts/accountServer.ts';
import { demoHome, otherHome, post, registration, signInOk, startForTest, startTestServer, STORE_KINDS, type Seeded, type TestServer, type TestServerOptions } from './testSupport.ts';

/**
 * Shared by the tests and by `signIn`, which reads it with `!`: a test must assign it before it
 * signs in.
 */
let server: TestServer | undefined;
const demo = demoHome();
const other = otherHome();
const signIn = (emailId: string, password: string): Promise<Record<string, unknown>> => signInOk(server!.base, emailId, password);

describe.each(STORE_KINDS)('on %s', (kind) => {
  // `store` comes after the spread, so the kind under test wins over one given in the options.
  const start = (seeds: Seeded[], options: TestServerOptions = {}) => startForTest(seeds, { ...options, store: kind });

  describe('the log', () => {
    it('names requests but never a password or a token', async () => {
      const lines: string[] = [];
      server = await start([{ home: demo, withAccount: true }, { home: other, withAccount: false }], {
        logger: true,
        logStream: { write: (line) => void lines.push(line) },
      });
      await post(server.base, REGISTRATION_PATH, registration());
      await signIn(demo.account.email, 'a-wrong-guess');
      const { token } = await signIn(demo.account.email, demo.account.masterPassword);
      await post(server.base, REPORT_PATH, { shortId: '0000', dateRange: 'one week', type: 'temperature', token });
      // With a stored hash that cannot be read, even the right password ends in a 500, so the log
      // of a failing request is searched for secrets too.
      await server.sql("UPDATE accounts SET password_hash = 'not a hash' WHERE email = ?", [demo.account.email]);
      expect((await post(server.base, SIGN_IN_PATH, { emailId: demo.account.email, password: demo.account.password })).status).toBe(500);

      const log = lines.join('');
      // These two finds show that the requests and the error did reach `lines`; an empty log would
      // pass every check below.
      expect(log).toContain(SIGN_IN_PATH);
      expect(log).toContain('unreadable password hash');
      for (const secret of ['owner-pass', 'owner-master', 'a-wrong-guess', demo.account.masterPassword, demo.account.password, String(token)]) {
        expect(log).not.toContain(secret);
      }
    });
  });
});

describe('the database file', () => {
  it('holds no password or token in clear text', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'account-server-'));
    try {
      server = await startTestServer([{ home: demo, withAccount: true }, { home: other, withAccount: false }], { file: join(folder, 'accounts.db') });
      expect((await post(server.base, REGISTRATION_PATH, registration())).body).toMatchObject({ result: 'SUCCESS' });
      const secrets = [demo.account.password, demo.account.masterPassword, 'owner-pass', 'owner-master'];
      // One sign-in with a user password and one with a master password, on a seeded and on a just
      // registered account; each session token joins the secrets searched for.
      for (const [email, password] of [[demo.account.email, demo.account.password], ['owner@new.home', 'owner-master']] as const) {
        secrets.push(String((await signIn(email, password)).token));
      }
      // Lists the folder anew at each call, because the files beside the database can differ
      // before and after the close.
      const files = () => readdirSync(folder).map((name) => readFileSync(join(folder, name)));
      const check = () => {
        const bytes = Buffer.concat(files());
        // The e-mail is stored in clear, so finding it proves that the bytes searched hold the
        // account's row.
        expect(bytes.includes(Buffer.from('owner@new.home'))).toBe(true);
        for (const secret of secrets) {
          expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
          // In UTF-16 a zero byte follows each ASCII letter: "ow" is 6f 00 77 00, which the UTF-8
          // search for 6f 77 would miss.
          expect(bytes.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
        }
      };
      check(); // the write-ahead log as it stands
      await server.close();
      // Cleared so that the `finally` block does not close the same server twice.
      server = undefined;
      check(); // and once it has been folded into the database
    } finally {
      // Still set only when a step above failed; the server is closed before its folder is
      // removed.
      await server?.close();
      server = undefined;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
