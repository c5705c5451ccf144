/** `npm run bridge`: the home's units on an MQTT broker, until Ctrl-C. */
import { UsageError } from '../contracts/cliFlags.ts';
import { DEMO_HOME_PATH, HomeFileError, loadHomeFile } from '../homes/homeFile.ts';
import { readCa, safeBrokerUrl } from './broker.ts';
import { bridgeHomeOf, readBridgeSettings, readGatewayAddress, USAGE } from './options.ts';
import { startBridge } from './run.ts';

/**
 * The never return type tells the compiler that nothing runs after a call, so the catch block
 * needs no else branches.
 */
function fail(message: string, code: number): never {
  console.error(`bridge: ${message}`);
  process.exit(code);
}

try {
  const settings = readBridgeSettings(process.argv.slice(2), process.env);
  const homePath = settings.homePath ?? DEMO_HOME_PATH;
  const home = loadHomeFile(homePath);
  // Without a gateway setting, both address and port come from the home file; with one, the home
  // file's port is still handed to the parser.
  const gateway = settings.gateway === undefined
    ? { host: home.gateway.address, port: home.gateway.port }
    : readGatewayAddress(settings.gateway, home.gateway.port);
  const bridgeHome = bridgeHomeOf(home, settings.nodeId);
  // An unset or empty path gives undefined, and the ca key is then left out below. An unreadable
  // file throws here, before the bridge starts, and ends with code 1.
  const ca = readCa(settings.broker.caPath);
  const running = startBridge({
    home: bridgeHome,
    gateway,
    broker: { url: settings.broker.url, username: settings.broker.username, password: settings.broker.password, ...(ca ? { ca } : {}) },
    pollMs: settings.pollMs,
    topicPrefix: settings.topicPrefix,
    discoveryPrefix: settings.discoveryPrefix,
  });
  console.log(`bridge: ${bridgeHome.units.length} units of ${homePath}${bridgeHome.lockId ? ' and the door lock' : ''} through the gateway at ${gateway.host}:${gateway.port}, read every ${settings.pollMs / 1000} s`);
  console.log(`bridge: broker ${safeBrokerUrl(settings.broker.url)}${settings.broker.username ? ` as ${settings.broker.username}` : ''}; topics under ${settings.topicPrefix}/${bridgeHome.nodeId}/, discovery under ${settings.discoveryPrefix}/`);
  let stopping = false;
  const stop = (): void => {
    // SIGINT and SIGTERM each have their own one-time handler, so one of each could otherwise stop
    // the bridge twice. A second Ctrl-C finds no handler left and kills the process at once.
    if (stopping) return;
    stopping = true;
    console.log('bridge: stopping');
    void running.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  // Bad flags and a bad home file exit with 2, everything else with 1.
  if (error instanceof UsageError) fail(`${error.message}\n${USAGE}`, 2);
  if (error instanceof HomeFileError) fail(error.message, 2);
  fail((error as Error).message, 1);
}
