/** Reports read from a streaming standby of the account server's PostgreSQL, with a real primary and a standby copied from it. */
import { spawn } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { READING_INGEST_PATH, REGISTRATION_PATH, REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH, SIGN_OUT_PATH, type IngestReading } from '../../contracts/accountServer.ts';
import { findPostgresBin, queryOnce, startPostgresCluster, type PostgresCluster, type PostgresStandby } from '../../scripts/postgresCluster.ts';
import { freeTcpPort } from '../../dev-support/freePorts.ts';
import { ReplicaRefusedError } from '../../account-server/reportReplica.ts';
import { startAccountServer, type RunningAccountServer, type StartOptions } from '../../account-server/server.ts';
import { CHEAP_SCRYPT, demoHome, otherHome, post } from '../../account-server/testSupport.ts';

const SECRET = 'the-demo-gateways-reading-log-secret-0123';
/**
 * Handed to the server as its wait after a standby failure; the tests move their clock in steps
 * measured against it.
 */
const RETRY_MS = 30_000;
const demo = demoHome();

/** A TCP relay to the standby that the test can take down and bring back, as a network that drops the standby would. */
async function startRelay(target: number): Promise<{ port: number; down(): Promise<void>; up(): Promise<void>; close(): Promise<void> }> {
  // The port is picked once and used again by each up(), because the account server is given a
  // standby URL with this port at start and keeps it.
  const port = await freeTcpPort();
  // Holds both ends of each open connection, so that down() can cut them.
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  const up = (): Promise<void> => new Promise((resolve, reject) => {
    server = createServer((socket) => {
      const upstream = connect(target, '127.0.0.1');
      // Destroying one end can raise a reset on the other, and a socket error without a listener
      // would end the test process. The close event follows an error, so the set is tidied in
      // either case.
      for (const end of [socket, upstream]) {
        sockets.add(end);
        end.on('error', () => undefined).on('close', () => sockets.delete(end));
      }
      // pipe returns its destination, so this one chain carries bytes both ways.
      socket.pipe(upstream).pipe(socket);
      // pipe does not pass on a destroyed socket, so each end takes the other down with it;
      // otherwise the account server could hold a connection whose far side is gone.
      socket.on('close', () => upstream.destroy());
      upstream.on('close', () => socket.destroy());
    });
    server.once('error', reject).listen(port, '127.0.0.1', () => resolve());
  });
  const down = async (): Promise<void> => {
    // Open connections are cut first, because the callback of close waits until they have ended.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  };
  await up();
  return { port, up, down, close: down };
}

/**
 * Changes the port alone: user, password and database stay, so the server reaches the same standby
 * through another door.
 */
const withPort = (url: string, port: number): string => {
  const parsed = new URL(url);
  parsed.port = String(port);
  return parsed.toString();
};

describe.skipIf(findPostgresBin() === null)('reports read from a streaming standby', () => {
  let primary: PostgresCluster;
  let standby: PostgresStandby;
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let server: RunningAccountServer;
  let password: string;
  // Drives only the wait before a failed standby is tried again, and stands still until a test
  // adds to it. Readings are dated with the real time instead.
  const clock = { now: Date.now() };
  // Filled by the log callbacks of every server started with these options, so tests empty it with
  // length = 0 before they count messages from the start.
  const news: { level: 'warn' | 'info'; message: string }[] = [];
  const logLines: string[] = [];

  // A function rather than a constant, because primary.url exists only once beforeAll has run.
  const options = (replicaUrl: string): StartOptions => ({
    database: primary.url,
    reportReplica: {
      url: replicaUrl,
      log: { warn: (message) => news.push({ level: 'warn', message }), info: (message) => news.push({ level: 'info', message }) },
      now: () => clock.now,
      retryAfterMs: RETRY_MS,
    },
    home: demo,
    freeHomes: [otherHome()],
    readingLogSecret: SECRET,
    scrypt: CHEAP_SCRYPT,
    port: 0,
    logger: true,
    logStream: { write: (line) => logLines.push(line) },
  });

  beforeAll(async () => {
    // Each step needs the one before: the standby is copied from the primary, the relay needs the
    // standby's port, and the server needs the relay's.
    primary = await startPostgresCluster();
    standby = await primary.startStandby();
    // A URL holds its password percent-encoded; the decoded form is what PGPASSWORD takes and what
    // the logs are searched for.
    password = decodeURIComponent(new URL(primary.url).password);
    relay = await startRelay(Number(new URL(standby.url).port));
    server = await startAccountServer(options(withPort(standby.url, relay.port)));
    // The layout and the seeded home reach the standby by replay.
    await standby.caughtUp();
  }, 30_000);

  afterAll(async () => {
    // The calls are optional because beforeAll may have failed halfway, leaving the later ones
    // unset.
    await server?.close();
    await relay?.close();
    await primary?.stop();
  });

  // Counts calls, each of which steps one second further back: the first reading is dated 61 s
  // before now, the second 62 s before its own now. All lie in the past and well within the week a
  // report covers.
  let minute = 0;
  /** A reading of the demo home's first unit at a time no other reading of the test has. */
  const nextReading = (): IngestReading => ({ shortId: '1A2B', loggedAt: Date.now() - 60_000 - ++minute * 1000, mode: '06', setTemp: 23, outTemp: 31, inTemp: 27 });

  const logReading = async (reading: IngestReading, base = server.url): Promise<unknown> => {
    const response = await fetch(new URL(READING_INGEST_PATH, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${SECRET}` },
      body: JSON.stringify({ readings: [reading] }),
    });
    return { status: response.status, body: await response.json() };
  };

  // The secret may be the password or the master password. Success is checked here, so callers can
  // use the returned tokens without testing the reply, and the deviceToken key is left out when
  // there is none.
  const signIn = async (emailId = demo.account.email, secret = demo.account.password, deviceToken?: string): Promise<Record<string, string>> => {
    const reply = await post(server.url, SIGN_IN_PATH, { emailId, password: secret, ...(deviceToken ? { deviceToken } : {}) });
    expect(reply.body).toMatchObject({ result: 'Success' });
    return reply.body as Record<string, string>;
  };

  /** The times of the report rows of the demo home's first unit over the last week. */
  const reportTimes = async (token: string, base = server.url): Promise<number[]> => {
    // Rows carry ISO dates, parsed back to milliseconds so that they compare directly with a
    // reading's loggedAt. A status of 200 is required even while the standby is down.
    const reply = await post(base, REPORT_PATH, { shortId: '1A2B', dateRange: 'one week', type: 'temperature', token }, REPORT_CONTENT_TYPE);
    expect(reply.status).toBe(200);
    return (reply.body as { logDate: string }[]).map((row) => Date.parse(row.logDate));
  };

  // Asks the primary directly, around the account server. PostgreSQL's count is a bigint, which
  // arrives as a string and hence needs Number.
  const onPrimary = async (reading: IngestReading): Promise<number> =>
    Number((await queryOnce<{ n: string }>(primary.url, 'SELECT count(*) AS n FROM readings WHERE short_id = $1 AND logged_at = $2', [reading.shortId, reading.loggedAt]))[0]!.n);

  /** Runs `work` while the standby replays nothing, so that a report read there lacks what the primary took meanwhile. */
  const replayPaused = async (work: () => Promise<void>): Promise<void> => {
    // The standby still answers queries while paused, but with old data, and this marks where a
    // report was read: one with the new reading came from the primary, one without it from the
    // standby.
    await queryOnce(standby.url, 'SELECT pg_wal_replay_pause()');
    try {
      await work();
    } finally {
      // Runs even when the work fails, since a standby left paused would give the later tests
      // stale reports. Waiting for it to catch up lets the caller expect the new rows at once.
      await queryOnce(standby.url, 'SELECT pg_wal_replay_resume()');
      await standby.caughtUp();
    }
  };

  it('reads a report on the standby: a reading the primary took shows in it only once the standby has replayed it', async () => {
    const { token } = await signIn();
    const reading = nextReading();
    await replayPaused(async () => {
      expect(await logReading(reading)).toEqual({ status: 200, body: { stored: 1 } });
      // Rules out that the reading was simply lost, so its absence from the report below can only
      // mean the standby answered.
      expect(await onPrimary(reading)).toBe(1);
      expect(await reportTimes(token!)).not.toContain(reading.loggedAt);
    });
    expect(await reportTimes(token!)).toContain(reading.loggedAt);
    // No warning so far means that both reports came from the standby without falling back.
    expect(news.filter((item) => item.level === 'warn')).toEqual([]);
  });

  it('refuses a write on the standby, while the same write through the server reaches the primary', async () => {
    const reading = nextReading();
    // Any gateway will do for the row, since the statement is meant to fail before it stores
    // anything.
    await expect(queryOnce(standby.url,
      `INSERT INTO readings (gateway_id, short_id, logged_at, mode, set_temp, out_temp, in_temp)
       SELECT id, $1, $2, $3, $4, $5, $6 FROM gateways LIMIT 1`,
      [reading.shortId, reading.loggedAt, reading.mode, reading.setTemp, reading.outTemp, reading.inTemp])).rejects.toThrow('cannot execute INSERT in a read-only transaction');
    expect(await logReading(reading)).toEqual({ status: 200, body: { stored: 1 } });
    expect(await onPrimary(reading)).toBe(1);
  });

  it('signs in, registers, signs out and logs readings on the primary alone, and reads reports there with a warning while the standby is down', async () => {
    // Signs in while the standby is still reachable, to get a device token that the sign-in during
    // the outage sends back.
    const { deviceToken } = await signIn();
    const reading = nextReading();
    // Two separate means: the relay makes the standby unreachable, and the pause keeps it without
    // the new reading, so that after its return the report's content still tells which database
    // served it.
    await replayPaused(async () => {
      await relay.down();
      try {
        // Emptied so that requestNews()[0], [1] and [2] are the messages of this outage, in order.
        news.length = 0;
        const { token } = await signIn(demo.account.email, demo.account.password, deviceToken);
        const newcomer = otherHome().account;
        const registration = await post(server.url, REGISTRATION_PATH, {
          name: newcomer.name, email: 'owner@new.home', password: 'owner-pass', masterPassword: 'owner-master',
          macAddr: 'aa-bb-cc-dd-ee-01', ieeeAddr: '00:12:4b:00:aa:bb:cc:dd', mobile: newcomer.mobile, city: newcomer.city,
        });
        expect(registration.body).toMatchObject({ result: 'SUCCESS' });
        const { token: newToken } = await signIn('owner@new.home', 'owner-master');
        expect((await post(server.url, SIGN_OUT_PATH, { token: newToken })).body).toMatchObject({ result: 'SUCCESS' });
        expect(await logReading(reading)).toEqual({ status: 200, body: { stored: 1 } });
        // The pool's idle connections to the standby see the relay drop them; nothing else was asked of the standby.
        const requestNews = () => news.filter((item) => !item.message.endsWith('failed while idle: Connection terminated unexpectedly'));
        expect(requestNews()).toEqual([]);

        // The primary has the reading the paused standby lacks: a report that shows it was read there.
        expect(await reportTimes(token!)).toContain(reading.loggedAt);
        expect(requestNews()).toEqual([{ level: 'warn', message: expect.stringMatching(/^a report is read from the primary: the report standby postgres:\/\/zelva:\*\*\*@127\.0\.0\.1:\d+\/zelva cannot serve it \(.+\)$/) }]);

        // Back on the network, the standby is tried again only once the wait after its failure is over.
        await relay.up();
        // 29 of the 30 seconds have passed, so the standby is left alone though it is reachable
        // again, and the warning names the 1 s that remains.
        clock.now += RETRY_MS - 1000;
        expect(await reportTimes(token!)).toContain(reading.loggedAt);
        expect(requestNews()[1]).toEqual({ level: 'warn', message: expect.stringMatching(/failed \(.+\) and is tried again in 1 s$/) });
        // The full 30 s are over and the standby is asked again. The reading now missing from the
        // report shows that the paused standby served it.
        clock.now += 1000;
        expect(await reportTimes(token!)).not.toContain(reading.loggedAt);
        expect(requestNews()[2]).toEqual({ level: 'info', message: expect.stringMatching(/^the report standby postgres:\/\/zelva:\*\*\*@.+ serves reports again$/) });
      } finally {
        // Brings the relay back if a failed check left it down. After a normal run it is already
        // up, so listening on the taken port fails and that error is ignored.
        await relay.up().catch(() => undefined);
      }
    });
    const told = [...news.map((item) => item.message), ...logLines].join('\n');
    expect(told).not.toContain(password);
  });

  it('reads reports from the primary, with a warning, once the standby has been promoted and takes writes of its own', async () => {
    // A standby of its own, because promotion cannot be undone and the other tests need theirs to
    // keep following the primary.
    const second = await primary.startStandby();
    news.length = 0;
    // Started before the promotion: at start, a database that takes writes is refused as a
    // standby.
    const promoted = await startAccountServer({ ...options(second.url), freeHomes: [] });
    try {
      // pg_promote waits by default until the promotion is complete, so the steps below meet a
      // database that already takes writes.
      await queryOnce(second.url, 'SELECT pg_promote()');
      // Taken by the primary alone, which the promoted standby no longer follows.
      const reading = nextReading();
      expect(await logReading(reading, promoted.url)).toEqual({ status: 200, body: { stored: 1 } });
      // Signed in at the other server; the token holds here too, as both work on the same primary.
      const { token } = await signIn();
      expect(await reportTimes(token!, promoted.url)).toContain(reading.loggedAt);
      expect(news.at(-1)).toEqual({ level: 'warn', message: expect.stringMatching(/cannot serve it \(it is no longer a standby \(was it promoted\?\)\)$/) });
    } finally {
      await promoted.close();
      await second.stop();
    }
  });

  describe('at start', () => {
    // The URLs are functions because this table is built while tests are collected, before
    // beforeAll has set primary and standby.
    it.each([
      ['the primary itself', () => primary.url, /is not a standby but a database that takes writes/],
      ['another database of the standby', () => standby.url.replace(/\/zelva$/, '/postgres'), /reads database "postgres" with search path .+, where the primary reads "zelva"/],
      ['another search path on the standby', () => `${standby.url}?options=${encodeURIComponent('-c search_path=elsewhere')}`, /reads database "zelva" with search path elsewhere, where the primary reads "zelva" with search path "\$user", public$/],
    ])('refuses %s as the report standby, naming it without its password', async (_what, url, message) => {
      // Turns the outcome into a value: the reason if the start is refused, null if it succeeds. A
      // server that did start is closed first, so a failing check leaves none running.
      const refusal = await startAccountServer(options(url())).then(async (started) => {
        await started.close();
        return null;
      }, (reason: unknown) => reason);
      expect(refusal).toBeInstanceOf(ReplicaRefusedError);
      const text = (refusal as ReplicaRefusedError).message;
      expect(text).toMatch(message);
      expect(text).toContain('zelva:***@');
      expect(text).not.toContain(password);
    });

    it('takes the standby from --db-replica, its password like the primary\'s from PGPASSWORD, and says it reads reports there', async () => {
      const bare = (url: string): string => url.replace(/:[^:@/]*@/, '@');
      const child = spawn(process.execPath, ['--import', 'tsx', new URL('../../account-server/cli.ts', import.meta.url).pathname, '--port', '0', '--db', bare(primary.url), '--db-replica', bare(standby.url)], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, PGPASSWORD: password },
      });
      try {
        let errors = '';
        // Collected from the beginning, so that a server that stops early can be reported with
        // what it wrote.
        child.stderr.on('data', (chunk) => (errors += String(chunk)));
        // Whichever comes first decides: the first output line or the exit. Without the exit case
        // a failed start would show only as a timeout.
        const line = await new Promise<string>((resolve, reject) => {
          createInterface({ input: child.stdout }).once('line', resolve);
          child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${errors}`)));
        });
        expect(line).toMatch(/^account-server http:\/\/127\.0\.0\.1:\d+$/);
        // Standard error is a pipe of its own, which may come in after the address.
        await vi.waitFor(() => expect(errors).toBe(`account-server: reports are read from the standby ${bare(standby.url)}\n`));
      } finally {
        // The exit listener is set before the kill so that the event is not missed, and a child
        // that has already exited is not waited for, as it would never report again.
        if (child.exitCode === null) {
          const ended = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGKILL');
          await ended;
        }
      }
    });

    /** A port on which a connection is taken and never answered, as a standby whose host has hung. */
    async function silentPort(): Promise<{ port: number; close(): Promise<void> }> {
      // Connections are kept so that close can destroy them; left open, they would hold up the
      // closing of the server.
      const held = new Set<Socket>();
      const silent = createServer((socket) => held.add(socket.on('error', () => undefined)));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      return {
        port: (silent.address() as { port: number }).port,
        close: () => new Promise((resolve) => {
          for (const socket of held) socket.destroy();
          silent.close(() => resolve());
        }),
      };
    }

    // A free port with no listener refuses at once, while the silent one gives no answer, so only
    // the connect timeout ends that attempt.
    it.each([
      ['refuses connections', async () => ({ port: await freeTcpPort(), close: async () => undefined }), /ECONNREFUSED/],
      ['takes connections and never answers', silentPort, /timeout/],
    ])('starts while the standby %s, says so, and reads reports from the primary with a warning each', async (_what, standIn, reason) => {
      news.length = 0;
      const stand = await standIn();
      const base = options(withPort(standby.url, stand.port));
      // The timeout is cut to 300 ms to keep the silent case short; the rest of the replica
      // options, including the test clock, stay.
      const alone = await startAccountServer({ ...base, reportReplica: { ...base.reportReplica!, connectTimeoutMs: 300 }, freeHomes: [] });
      try {
        expect(news).toEqual([{ level: 'warn', message: expect.stringMatching(/^the report standby postgres:\/\/zelva:\*\*\*@127\.0\.0\.1:\d+\/zelva cannot be reached \(.+\): reports are read from the primary until it answers$/) }]);
        expect(news[0]!.message).toMatch(reason);
        // The signIn helper is tied to the shared server, so this one is asked directly.
        const { token } = (await post(alone.url, SIGN_IN_PATH, { emailId: demo.account.email, password: demo.account.password })).body as { token: string };
        const report = () => post(alone.url, REPORT_PATH, { shortId: '1A2B', dateRange: 'one week', type: 'temperature', token }, REPORT_CONTENT_TYPE);
        // The failure at start already begins the wait. With 0 ms gone the standby is not tried
        // and the warning says 30 s remain; 30 s later it is tried, fails again, and the warning
        // gives the new failure.
        for (const [wait, said] of [[0, /failed \(.+\) and is tried again in 30 s$/], [RETRY_MS, /cannot serve it \(.+\)$/]] as const) {
          clock.now += wait;
          const reply = await report();
          expect(reply.status).toBe(200);
          expect((reply.body as unknown[]).length).toBeGreaterThan(0);
          expect(news.at(-1)).toEqual({ level: 'warn', message: expect.stringMatching(said) });
        }
        expect(news.at(-1)!.message).toMatch(reason);
      } finally {
        // The server goes first, so that it is no longer using the port when that is closed.
        await alone.close();
        await stand.close();
      }
    });
  });
});
