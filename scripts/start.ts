/**
 * `npm start`: builds the app when needed, then runs the account server, the gateway simulator
 * with a home and the hub in front of them, all on loopback, until Ctrl-C.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { Server as TlsServer } from 'node:tls';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningAccountServer } from '../account-server/server.ts';
import { startGatewaySim, type GatewaySim } from '../gateway-sim/server.ts';
import { DEMO_HOME_PATH, HomeFileError, loadHomeFile, NEWCOMER_HOME_PATH, type Home } from '../homes/homeFile.ts';
import { readFlags, readPort, UsageError } from '../contracts/cliFlags.ts';
import { READING_LOG_SECRET_ENV } from '../contracts/accountServerPaths.ts';
import { LINK_FLAGS, readLinkFlags, type AppLinks } from '../contracts/appLinks.ts';
import { readHttpsChoice } from '../hub/options.ts';
import { startHub, type RunningHub } from '../hub/server.ts';
import { fingerprint, hubCertificates, type KeptCertificates } from '../hub/tls.ts';
import { AUTHORITY_PAGE_PATH } from '../hub/trustPage.ts';
import type { RunningBridge } from '../bridge/run.ts';
import { freeTcpPort, freeUdpPort } from '../dev-support/freePorts.ts';
import { fetchTrusting } from './trustingFetch.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Folders of their own for the benchmarks and tests, which must leave the household's build and database alone.
const DIST = process.env.ZELVA_DIST_DIR ?? join(ROOT, 'dist');
const DATA = process.env.ZELVA_DATA_DIR ?? join(ROOT, 'data');
/** Three months of readings at the cadence a gateway logs them, so the reports have something to show. */
const READINGS_DAYS = 92;
const READINGS_STEP_MINUTES = 1;
const HOST = '127.0.0.1';

const USAGE = `Usage: npm start -- [options]
  --home FILE             the home file (default homes/demo.json)
  --hub-port N            port of the hub, the address to open (default 8080, or $PORT; 0 a free one)
  --gateway-port N        the simulated gateway's TCP port (default the home's gateway port; 0 a free one);
                          the seeded account names the same port
  --gateway ADDRESS[:PORT] a real gateway instead of the simulator (port default the home's gateway port)
  --udp-port N            the port the gateway's announcements go to (default 5001; 0 a free one)
  --sim-control-port N    the simulator's control interface (default 5590; 0 a free one)
  --account-port N        the account server (default 8081; 0 a free one)
  --db postgres://USER@HOST:PORT/NAME
                          keep the accounts in PostgreSQL (the password from PGPASSWORD)
                          instead of data/accounts.db
  --https                 serve the phones of the home network: the hub and the account server over
                          HTTPS at this machine's address; --hub-port then sends to HTTPS
  --hub-https-port N      the hub's HTTPS port with --https (default 8443; 0 a free one)
  --tls-cert FILE, --tls-key FILE
                          the household's own certificate and key; without them the hub's own
                          certificate authority in data/ signs one
  --mqtt mqtt://HOST:PORT the automation bridge beside the rest: the home's units on that broker
                          (mqtts: for TLS; the login from ZELVA_MQTT_USERNAME and ZELVA_MQTT_PASSWORD)
  --maker-site URL, --care-mail ADDRESS, --care-phone NUMBER
                          the info page's links to the maker and the care service (each left out: not offered);
                          the care mail is also where Forgot ? sends its mail`;

/** What the build reads; tests are left out, since they do not change the app. */
const BUILD_INPUTS = ['src', 'public', 'assets', 'index.html', 'vite.config.ts', 'package.json'];

function newestInput(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestInput(join(path, entry)));
  return newest;
}

/** The address phones reach this machine at: its first IPv4 address on a network, else loopback. */
export function lanAddress(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string {
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return HOST;
}

/** The app needs building when it has never been built or a source is newer than the build. */
export function needsBuild(root: string, dist: string): boolean {
  const built = join(dist, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return BUILD_INPUTS.some((input) => newestInput(join(root, input)) > builtAt);
}

/** `ADDRESS` or `ADDRESS:PORT` of a real gateway. */
export function readGateway(text: string, defaultPort: number): { address: string; port: number } {
  const match = /^([A-Za-z0-9.-]{1,253})(?::(\d{1,5}))?$/.exec(text);
  if (!match) throw new UsageError(`--gateway must be an address or host name, with :PORT if need be, not "${text}"`);
  const port = match[2] === undefined ? defaultPort : readPort(match[2], 'gateway', false);
  return { address: match[1]!, port };
}

function fail(message: string, code: number): never {
  console.error(`start: ${message}`);
  process.exit(code);
}

async function main(): Promise<void> {
  let flags: Map<string, string>;
  let links: AppLinks;
  try {
    flags = readFlags(process.argv.slice(2), ['home', 'hub-port', 'gateway-port', 'gateway', 'udp-port', 'sim-control-port', 'account-port', 'db', 'hub-https-port', 'tls-cert', 'tls-key', 'mqtt', ...Object.values(LINK_FLAGS)], ['https']);
    links = readLinkFlags(flags);
  } catch (error) {
    if (error instanceof UsageError) fail(`${error.message}\n${USAGE}`, 2);
    throw error;
  }
  const port = (flag: string, fallback: string | undefined): number | undefined => {
    const text = flags.get(flag) ?? fallback;
    if (text === undefined) return undefined;
    try {
      return readPort(text, flag, true);
    } catch (error) {
      return fail((error as Error).message, 2);
    }
  };
  const homePath = flags.get('home') ?? DEMO_HOME_PATH;
  let home: Home;
  try {
    home = loadHomeFile(homePath);
  } catch (error) {
    if (error instanceof HomeFileError) fail(error.message, 2);
    throw error;
  }
  const requestedHubPort = port('hub-port', process.env.PORT ?? '8080')!;
  const accountPort = port('account-port', '8081')!;
  const postgresUrl = flags.get('db');
  // PostgreSQL's client is loaded only for a start that keeps the accounts there.
  const postgres = postgresUrl === undefined ? null : await import('../account-server/postgresStore.ts');
  if (postgresUrl !== undefined && !postgres!.isPostgresUrl(postgresUrl)) fail(`--db takes a PostgreSQL database as postgres://USER@HOST:PORT/NAME, not "${postgresUrl}"\n${USAGE}`, 2);
  const database = postgresUrl ?? join(DATA, 'accounts.db');
  const databaseName = postgresUrl !== undefined ? postgres!.safeUrl(postgresUrl) : process.env.ZELVA_DATA_DIR === undefined ? join('data', 'accounts.db') : database;
  let realGateway: { address: string; port: number } | null = null;
  try {
    if (flags.has('gateway')) realGateway = readGateway(flags.get('gateway')!, home.gateway.port);
  } catch (error) {
    if (error instanceof UsageError) fail(`${error.message}\n${USAGE}`, 2);
    throw error;
  }
  if (realGateway && flags.has('gateway-port')) fail('--gateway and --gateway-port do not go together: give the port as --gateway ADDRESS:PORT', 2);
  const requestedGatewayPort = realGateway?.port ?? port('gateway-port', undefined) ?? home.gateway.port;
  let https: ReturnType<typeof readHttpsChoice>;
  try {
    https = readHttpsChoice(flags, 'hub-https-port');
  } catch (error) {
    if (error instanceof UsageError) fail(`${error.message}\n${USAGE}`, 2);
    throw error;
  }
  if (https && 'dataDir' in https) https = { port: https.port, dataDir: DATA };
  const mqttUrl = flags.get('mqtt');
  // The bridge and its MQTT library are loaded only for a start that runs it.
  const bridgeParts = mqttUrl === undefined ? null : await Promise.all([import('../bridge/broker.ts'), import('../bridge/options.ts'), import('../bridge/run.ts')]);
  const mqttProblem = mqttUrl === undefined ? null : bridgeParts![0].brokerUrlProblem(mqttUrl);
  if (mqttProblem) fail(`--mqtt: ${mqttProblem}\n${USAGE}`, 2);
  const requestedUdpPort = port('udp-port', '5001')!;
  const controlPort = port('sim-control-port', '5590')!;
  if (needsBuild(ROOT, DIST)) {
    console.log('start: building the app');
    // Loaded only to build: vite alone takes about a second to load.
    const { build } = await import('vite');
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
  }

  // The simulator sends to this port and the hub lets the app listen on it, so both need the same number.
  const udpPort = requestedUdpPort === 0 ? await freeUdpPort() : requestedUdpPort;
  // The app takes the gateway's port from the account, so the account is seeded with the port the gateway is on.
  const gatewayPort = requestedGatewayPort === 0 ? await freeTcpPort() : requestedGatewayPort;
  home = { ...home, gateway: { ...home.gateway, port: gatewayPort, ...(realGateway ? { address: realGateway.address } : {}) } };
  // Beside the demo home, a gateway without an account that the simulator plays too, so that registration can be tried.
  let newcomer = homePath === DEMO_HOME_PATH && !realGateway ? loadHomeFile(NEWCOMER_HOME_PATH) : null;
  if (newcomer && requestedGatewayPort === 0) newcomer = { ...newcomer, gateway: { ...newcomer.gateway, port: await freeTcpPort() } };
  // The account server answers the app's page only, so it needs the hub's address before either starts.
  const hubPort = requestedHubPort === 0 ? await freeTcpPort() : requestedHubPort;
  const httpsPort = https === undefined ? undefined : https.port === 0 ? await freeTcpPort() : https.port;
  // Over HTTPS the phones of the home network reach the hub and the account server at this machine's address.
  const publicHost = https ? lanAddress() : HOST;
  const listenHost = https ? '0.0.0.0' : HOST;
  const appOrigins =
    httpsPort === undefined
      ? [`http://${HOST}:${hubPort}`, `http://localhost:${hubPort}`]
      : [...new Set([publicHost, HOST, 'localhost'])].map((name) => `https://${name}:${httpsPort}`);
  // The hub and the simulator are told the account server's address before it starts, which is after the address is out.
  const accountServerPort = accountPort === 0 ? await freeTcpPort() : accountPort;
  const scheme = https ? 'https' : 'http';
  // The app calls the account server by the address its phone reaches it at; the simulator, on this machine, by loopback.
  const accountUrl = `${scheme}://${publicHost}:${accountServerPort}`;
  const localAccountUrl = `${scheme}://${HOST}:${accountServerPort}`;
  let accounts: RunningAccountServer | undefined;
  let sim: GatewaySim | undefined;
  let newcomerSim: GatewaySim | undefined;
  let hub: RunningHub | undefined;
  let bridge: RunningBridge | undefined;
  let certificates: KeptCertificates | undefined;
  let stopRenewal: (() => void) | undefined;
  const stopAll = async (): Promise<void> => {
    stopRenewal?.();
    await bridge?.stop();
    await Promise.allSettled([hub?.close(), sim?.close(), newcomerSim?.close(), accounts?.close()]);
  };
  // The simulated gateway logs its units' readings with this secret; a new one each start unless set.
  const readingLogSecret = process.env[READING_LOG_SECRET_ENV] ?? randomBytes(32).toString('base64url');
  try {
    // The account database's folder is the server's alone.
    mkdirSync(DATA, { recursive: true, mode: 0o700 });
    chmodSync(DATA, 0o700);
    if (https) certificates = await hubCertificates(https, [publicHost], (line) => console.log(`start: ${line}`));
    if (!realGateway) {
      sim = await startGatewaySim({
        home,
        address: HOST,
        port: gatewayPort,
        udpPort,
        controlPort,
        readingLog: {
          accountServer: localAccountUrl,
          secret: readingLogSecret,
          ...(certificates?.material.authority ? { fetch: fetchTrusting(certificates.material.authority) } : {}),
        },
      });
    }
    if (newcomer) {
      // Silent, since both gateways are on this host and announce to the same port: the app finds it through its account.
      newcomerSim = await startGatewaySim({ home: newcomer, address: HOST, port: newcomer.gateway.port, announceMs: 0, controlPort: null });
    }
    hub = await startHub({
      host: listenHost,
      port: httpsPort ?? hubPort,
      ...(certificates ? { tls: { key: certificates.material.key, cert: certificates.material.cert, authority: certificates.material.authority, httpPort: hubPort } } : {}),
      distDir: DIST,
      gatewayPorts: newcomerSim ? [gatewayPort, newcomerSim.tcpPort] : [gatewayPort],
      udpPort,
      // The household named this gateway itself, so the hub may reach it wherever it is.
      allowAddresses: realGateway ? [realGateway.address] : [],
      appConfig: { announcementPort: udpPort, accountServer: accountUrl, ...links },
    });
    stopRenewal = certificates?.keepRenewed((key, cert) => {
      hub?.setCertificate(key, cert);
      (accounts?.app.server as unknown as TlsServer | undefined)?.setSecureContext({ key, cert });
    });
  } catch (error) {
    await stopAll();
    fail((error as Error).message, 1);
  }
  if (sim) {
    console.log(`start: gateway simulator for ${homePath}: tcp ${HOST}:${sim.tcpPort}, announcements to ${sim.udpTarget ?? '-'}:${udpPort}, control http://${HOST}:${sim.controlPort}/`);
  } else {
    console.log(`start: the gateway at ${home.gateway.address}:${gatewayPort} (no simulator); its announcements are heard on UDP port ${udpPort}`);
  }
  if (mqttUrl !== undefined && bridgeParts) {
    const [broker, bridgeOptions, run] = bridgeParts;
    const bridgeHome = bridgeOptions.bridgeHomeOf(home);
    try {
      bridge = run.startBridge({
        home: bridgeHome,
        gateway: { host: realGateway?.address ?? HOST, port: gatewayPort },
        broker: {
          url: mqttUrl,
          username: process.env[broker.BROKER_USERNAME_ENV],
          password: process.env[broker.BROKER_PASSWORD_ENV],
          ca: broker.readCa(process.env[broker.BROKER_CA_ENV]),
        },
      });
    } catch (error) {
      await stopAll();
      fail(`the automation bridge could not start: ${(error as Error).message}`, 1);
    }
    console.log(`start: automation bridge to ${broker.safeBrokerUrl(mqttUrl)}: topics under zelva/${bridgeHome.nodeId}/, discovery under homeassistant/`);
  }
  const openUrl = https ? hub.url.replace(/\/\/[^/]+:/, `//${publicHost}:`) : hub.url;
  console.log(`start: hub at ${openUrl}${hub.httpPort !== null ? ` (plain HTTP on port ${hub.httpPort} sends there)` : ''}`);
  if (certificates?.material.authority) {
    console.log(`start: phones trust the hub once through http://${publicHost}:${hub.httpPort ?? hubPort}${AUTHORITY_PAGE_PATH} (authority SHA-256 ${fingerprint(certificates.material.authority)})`);
  }
  console.log(`\nOpen ${openUrl}\n`);
  try {
    // Loaded once the address is out: the account server's modules and its start take the most of a start.
    const { startAccountServer } = await import('../account-server/server.ts');
    accounts = await startAccountServer({
      database,
      home,
      freeHomes: newcomer ? [newcomer] : [],
      readingsDays: READINGS_DAYS,
      // What an earlier start wrote is kept; what is missing is written while the server already answers.
      readingsAfterListen: true,
      readingsStepMinutes: READINGS_STEP_MINUTES,
      readingLogSecret,
      port: accountServerPort,
      host: listenHost,
      allowedOrigins: appOrigins,
      ...(certificates ? { https: { key: certificates.material.key, cert: certificates.material.cert } } : {}),
    });
  } catch (error) {
    await stopAll();
    fail(`the account server could not start, so everything stops: ${(error as Error).message}`, 1);
  }
  console.log(`start: account server at ${accounts.url} (database ${databaseName})${sim ? "; the simulator logs its units' readings there every minute" : ''}`);
  if (homePath === DEMO_HOME_PATH) {
    // The demo home's sign-in is public by design: it is printed so anyone can try the app.
    console.log(`Demo sign-in: ${home.account.email} / ${home.account.password}; as the master: ${home.account.email} / ${home.account.masterPassword}`);
    for (const free of accounts.freeGateways) {
      console.log(free.registered
        ? `The spare gateway ${free.mac} (IEEE ${free.ieee}) is registered already; remove ${databaseName} to register it afresh`
        : `To try registration: REGISTER with the gateway's MAC ${free.mac} (IEEE ${free.ieee}), which has no account yet`);
    }
    console.log('');
  } else {
    // A home file other than the public demo's holds a real password: it is never printed.
    console.log(`Sign in as ${home.account.email} with the password the home file ${homePath} gives\n`);
  }

  accounts.readingsAdded.then(
    (added) => { if (added > 0) console.log(`start: ${added} made-up readings added for the reports`); },
    (error: unknown) => console.error(`start: the made-up readings could not be written: ${(error as Error).message}`),
  );

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('start: stopping');
    void stopAll().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => fail((error as Error).message, 1));
