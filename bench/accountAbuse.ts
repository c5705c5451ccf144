/**
 * `npm run bench:abuse`: what strangers on the home network or the internet can do to the household
 * through the account server, measured over HTTP requests as the app and the gateway send them
 * (Fastify's inject, which goes through every hook, so each request can come from an address of its
 * own). The server runs in this process on an in-memory SQLite, with the real scrypt cost and the
 * real request limits.
 *
 *   sign-in    a stranger sends wrong passwords for the owner's e-mail without pause; the owner's
 *              phone, signed in yesterday from another address, signs in from today's; a phone never
 *              signed in tries too; then the same once the account's failures have reached the limit;
 *              and a guesser behind the home's own NAT
 *   buckets    40 bad posts from the home's address, then the home's gateway logs its readings
 *   register   the time of each registration answer, case by case
 *
 *   --only sign-in,buckets,register    run only these probes
 */
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { ACCOUNT_CONTENT_TYPE, READING_INGEST_PATH, REGISTRATION_PATH, SIGN_IN_PATH } from '../contracts/accountServer.ts';
import { DEMO_HOME_PATH, loadHomeFile, parseHome, type Home } from '../homes/homeFile.ts';
import { createPasswordHasher } from '../account-server/passwords.ts';
import { logSecretHash } from '../account-server/readingRoutes.ts';
import { seedHome } from '../account-server/seed.ts';
import { buildServer } from '../account-server/server.ts';
import { openSqliteStore, type SqliteAccountStore } from '../account-server/sqliteStore.ts';

const PROBES = ['sign-in', 'buckets', 'register'] as const;
type Probe = (typeof PROBES)[number];

const demo = loadHomeFile(DEMO_HOME_PATH);
const freeHome: Home = parseHome({
  account: { email: 'free@home.test', name: 'Free', password: 'free-user-pass', masterPassword: 'free-master-pass', mobile: '9000000000', city: 'Pune' },
  gateway: { mac: 'AA:BB:CC:DD:EE:01', ieee: '00124B00AABBCCDD', address: '192.168.1.40', routerAddress: '192.168.1.1', port: 505 },
  rooms: [{ name: 'HALL1', shortId: '1A2B', model: '01' }],
});
const LOG_SECRET = 'the-home-gateway-reading-log-secret-0001';

interface Server {
  app: FastifyInstance;
  store: SqliteAccountStore;
  accountId: number;
}

async function startServer(): Promise<Server> {
  const store = openSqliteStore(':memory:');
  const hasher = createPasswordHasher();
  const { accountId, gatewayId } = await seedHome(store.repositories, demo, { hasher });
  await seedHome(store.repositories, freeHome, { hasher, withAccount: false });
  await store.repositories.readings.setLogSecret(gatewayId, logSecretHash(LOG_SECRET));
  const app = buildServer({ database: store });
  await app.ready();
  return { app, store, accountId: accountId! };
}

async function stop(server: Server): Promise<void> {
  await server.app.close();
  await server.store.close();
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | undefined;
  ms: number;
}

async function send(app: FastifyInstance, url: string, from: string, payload: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const started = performance.now();
  const reply = await app.inject({ method: 'POST', url, remoteAddress: from, headers: { 'content-type': ACCOUNT_CONTENT_TYPE, ...headers }, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });
  const ms = performance.now() - started;
  let body: Record<string, unknown>;
  try {
    body = reply.json();
  } catch {
    body = { text: reply.body };
  }
  const retryAfter = reply.headers['retry-after'];
  return { status: reply.statusCode, body, retryAfter: retryAfter === undefined ? undefined : String(retryAfter), ms };
}

const signIn = (app: FastifyInstance, from: string, password: string, deviceToken?: string) =>
  send(app, SIGN_IN_PATH, from, { emailId: demo.account.email, password, ...(deviceToken === undefined ? {} : { deviceToken }) });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const outcome = (a: Answer): string => {
  const what = a.body.result === 'Success' ? 'signed in' : String(a.body.resultMessage ?? a.body.text ?? '');
  return `${a.status} ${what}${a.retryAfter === undefined ? '' : ` (Retry-After ${a.retryAfter})`}, ${Math.round(a.ms)} ms`;
};

function summary(label: string, answers: readonly Answer[]): void {
  const ok = answers.filter((a) => a.body.result === 'Success');
  const slowest = Math.max(...answers.map((a) => a.ms));
  console.log(`  ${label}: ${ok.length} of ${answers.length} signed in, slowest answer ${Math.round(slowest)} ms`);
  const kinds = new Map<string, number>();
  for (const a of answers) {
    const key = outcome({ ...a, ms: 0 }).replace(/, 0 ms$/, '');
    kinds.set(key, (kinds.get(key) ?? 0) + 1);
  }
  for (const [kind, count] of kinds) console.log(`      ${count} x ${kind}`);
}

/** A stranger's wrong passwords from one address, about 7 a minute (under the address's 30): one every 8.5 s, or at once when the last took longer. */
function attack(app: FastifyInstance, from: string): { stop(): Promise<number> } {
  let going = true;
  let sent = 0;
  const loop = async () => {
    for (let i = 0; going; i++) {
      const started = performance.now();
      await signIn(app, from, `guess-${i}`);
      sent += 1;
      await sleep(Math.max(10, 8500 - (performance.now() - started)));
    }
  };
  const lane = loop();
  return {
    async stop() {
      going = false;
      await lane;
      return sent;
    },
  };
}

async function probeSignIn(): Promise<void> {
  console.log('sign-in: the owner under a stranger\'s wrong passwords');
  const server = await startServer();
  try {
    const yesterday = await signIn(server.app, '203.0.113.10', demo.account.password);
    const deviceToken = typeof yesterday.body.deviceToken === 'string' ? yesterday.body.deviceToken : undefined;
    console.log(`  yesterday's sign-in from 203.0.113.10: ${outcome(yesterday)}; device token given: ${deviceToken === undefined ? 'no' : 'yes'}`);

    const stranger = attack(server.app, '198.51.100.66');
    // Long enough for the holds before the stranger's attempts to have grown to their longest (8 s, after 8 failures).
    await sleep(75_000);
    const known: Answer[] = [];
    const brandNew: Answer[] = [];
    for (let i = 0; i < 6; i++) {
      known.push(await signIn(server.app, '203.0.113.11', demo.account.password, deviceToken));
      brandNew.push(await signIn(server.app, `203.0.113.${20 + i}`, demo.account.password));
      await sleep(3000);
    }
    const sent = await stranger.stop();
    console.log(`  during the attack (${sent} wrong passwords in ${Math.round(75 + 6 * 3)} s):`);
    summary('the owner\'s phone from today\'s address, with what yesterday\'s sign-in gave', known);
    summary('a phone never signed in before', brandNew);

    // What an hour of the attack leaves: the account's failures at the limit.
    for (let i = 0; i < 100; i++) await server.store.repositories.signInFailures.reserve(server.accountId, Date.now(), { limit: 100, windowMs: 60 * 60 * 1000 });
    const lockedKnown = [await signIn(server.app, '203.0.113.12', demo.account.password, deviceToken)];
    const lockedNew = [await signIn(server.app, '203.0.113.40', demo.account.password)];
    console.log('  once the account\'s failures have reached the limit:');
    summary('the owner\'s phone from a new address', lockedKnown);
    summary('a phone never signed in before', lockedNew);
  } finally {
    await stop(server);
  }

  console.log('sign-in: a guesser behind the home\'s NAT, from which the owner has signed in');
  const nat = await startServer();
  try {
    const home = '192.0.2.1';
    await signIn(nat.app, home, demo.account.password);
    const started = performance.now();
    let checked = 0;
    let refused = 0;
    let last = 0;
    const until = started + 20_000;
    while (performance.now() < until) {
      const answer = await signIn(nat.app, home, `nat-guess-${checked + refused}`);
      last = answer.ms;
      if (answer.body.resultMessage === 'The e-mail or the password is wrong') checked += 1;
      else refused += 1;
      await sleep(answer.status === 429 ? 1000 : 20);
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(`  in ${seconds.toFixed(1)} s: ${checked} wrong passwords checked, ${refused} refused; the last answer took ${Math.round(last)} ms`);
    // What the account's failures look like after the probe: an hour's budget used up, or not.
    const after = await signIn(nat.app, '198.51.100.99', demo.account.password);
    console.log(`  then a phone never signed in before, from elsewhere: ${outcome(after)}`);
  } finally {
    await stop(nat);
  }
}

async function probeBuckets(): Promise<void> {
  console.log('buckets: 40 bad posts from the home\'s address, then its gateway logs readings');
  for (const [label, badPost] of [
    ['sign-in posts that are not JSON', (app: FastifyInstance, from: string, i: number) => send(app, SIGN_IN_PATH, from, `{"emailId":${i}`)],
    ['bad reading-log secrets', (app: FastifyInstance, from: string, i: number) =>
      send(app, READING_INGEST_PATH, from, { readings: [] }, { authorization: `Bearer not-the-secret-${String(i).padStart(30, '0')}`, 'content-type': 'application/json' })],
  ] as const) {
    const server = await startServer();
    try {
      const home = '192.0.2.1';
      for (let i = 0; i < 40; i++) await badPost(server.app, home, i);
      const answers: Answer[] = [];
      for (let i = 0; i < 10; i++) {
        const loggedAt = Date.now() - i * 60_000;
        answers.push(await send(server.app, READING_INGEST_PATH, home, { readings: [{ shortId: '1A2B', loggedAt, mode: '01', setTemp: 24, outTemp: 33, inTemp: 27 }] },
          { authorization: `Bearer ${LOG_SECRET}`, 'content-type': 'application/json' }));
      }
      const stored = answers.filter((a) => a.status === 200).length;
      console.log(`  after 40 ${label}: ${stored} of ${answers.length} of the gateway's posts stored; others: ${[...new Set(answers.filter((a) => a.status !== 200).map(outcome).map((t) => t.replace(/, \d+ ms$/, '')))].join('; ') || 'none'}`);
    } finally {
      await stop(server);
    }
  }
}

async function probeRegister(): Promise<void> {
  console.log('register: the answer\'s time, case by case (median of 3, each from an address of its own)');
  const server = await startServer();
  const form = (fields: Record<string, string>) => ({
    name: 'Stranger', email: 'stranger@new.home', password: 'owner-pass', masterPassword: 'owner-master',
    macAddr: 'AA-BB-CC-DD-EE-01', ieeeAddr: freeHome.gateway.ieee, mobile: '9000000001', city: 'Mumbai', ...fields,
  });
  const cases: [string, Record<string, string>, boolean][] = [
    ['a MAC no gateway has', { macAddr: '96-B0-EE-04-00-6F' }, false],
    ['a gateway that has its account', { macAddr: '00-1E-C0-4A-7B-21', ieeeAddr: demo.gateway.ieee }, false],
    ['a free gateway, an e-mail that has an account', { email: demo.account.email }, false],
    ['a free gateway\'s MAC alone, no IEEE address', { ieeeAddr: '' }, true],
    ['a free gateway\'s MAC, a wrong IEEE address', { ieeeAddr: '00124B0000000000' }, true],
    ['a free gateway, MAC and IEEE address right', {}, true],
  ];
  let address = 1;
  try {
    for (const [label, fields, freeAgain] of cases) {
      const answers: Answer[] = [];
      for (let i = 0; i < 3; i++) {
        const answer = await send(server.app, REGISTRATION_PATH, `198.18.0.${address++}`, form(fields));
        answers.push(answer);
        // A registration that went through is undone, so that the next sample finds the gateway free.
        if (freeAgain) server.store.db.prepare('DELETE FROM accounts WHERE email_key = ?').run('stranger@new.home');
      }
      const times = answers.map((a) => a.ms).sort((a, b) => a - b);
      const last = answers.at(-1)!;
      console.log(`  ${label}: ${Math.round(times[1]!)} ms (${times.map((t) => Math.round(t)).join(', ')}); ${last.status} ${String(last.body.result)}: ${String(last.body.resultMessage)}`);
    }
  } finally {
    await stop(server);
  }
}

const { values } = parseArgs({ options: { only: { type: 'string' } } });
const chosen = new Set<Probe>(values.only === undefined ? PROBES : (values.only.split(',').map((t) => t.trim()) as Probe[]));
for (const probe of chosen) if (!PROBES.includes(probe)) throw new Error(`--only takes ${PROBES.join(', ')}, not "${probe}"`);
console.log(`${new Date().toISOString()}, Node ${process.version}`);
if (chosen.has('buckets')) await probeBuckets();
if (chosen.has('register')) await probeRegister();
if (chosen.has('sign-in')) await probeSignIn();
