/** `npm run gateway-sim -- ...`: runs the gateway simulator until Ctrl-C. */
import { DEMO_HOME_PATH, HomeFileError, loadHomeFile, type Home } from '../homes/homeFile.ts';
import { GATEWAY_SIM_USAGE, parseGatewaySimArgs, UsageError, type GatewaySimCliOptions } from './options.ts';
import { startGatewaySim } from './server.ts';

/**
 * The return type never matters to the callers: it keeps the result of the start in main() free of
 * undefined after the catch.
 */
function fail(message: string, code: number): never {
  console.error(`gateway-sim: ${message}`);
  process.exit(code);
}

/**
 * Ends with code 2 when the options or the home file are refused, and with code 1 when the start
 * itself fails, so a script can tell wrong input from, say, a port in use.
 */
async function main(): Promise<void> {
  let options: GatewaySimCliOptions;
  try {
    options = parseGatewaySimArgs(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) fail(`${error.message}\n${GATEWAY_SIM_USAGE}`, 2);
    throw error;
  }
  const homePath = options.homePath ?? DEMO_HOME_PATH;
  let home: Home;
  try {
    home = loadHomeFile(homePath);
  } catch (error) {
    if (error instanceof HomeFileError) fail(`the home file is refused: ${error.message}`, 2);
    throw error;
  }
  const sim = await startGatewaySim({
    home,
    address: options.address,
    port: options.port,
    udpPort: options.udpPort,
    udpTarget: options.udpTarget,
    announceMs: options.announceMs,
    ieeeAnnounceMs: options.ieeeAnnounceMs,
    controlPort: options.controlPort,
    readingLog: options.readingLog ?? undefined,
  }).catch((error: unknown) => fail((error as Error).message, 1));

  // One line each, for scripts that start the simulator on free ports.
  console.log(`gateway-sim home ${homePath} (${home.rooms.length} rooms: ${home.rooms.map((room) => room.shortId).join(',')})`);
  // The ports come from the running simulator, not from the options, which would still say 0 where
  // a free port was asked for.
  console.log(`gateway-sim tcp ${sim.address}:${sim.tcpPort}`);
  console.log(sim.udpPort === null ? 'gateway-sim udp off' : `gateway-sim udp ${sim.udpTarget}:${sim.udpPort}`);
  console.log(`gateway-sim control 127.0.0.1:${sim.controlPort}`);
  console.log(options.readingLog ? `gateway-sim reading log ${options.readingLog.accountServer}` : 'gateway-sim reading log off');

  let stopping = false;
  // Both signals lead here, and the flag keeps a SIGTERM after a Ctrl-C from closing twice. Since
  // each handler is registered once, a second Ctrl-C finds none and ends the process at once, even
  // if closing hangs.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void sim.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => fail((error as Error).message, 1));
