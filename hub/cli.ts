/** `npm run hub -- ...`: runs the hub until Ctrl-C. */
import { HUB_USAGE, parseHubArgs, UsageError } from './options.ts';
import { startHub } from './server.ts';

async function main(): Promise<void> {
  let options;
  try {
    options = parseHubArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`hub: ${error.message}\n${HUB_USAGE}`);
    process.exit(2);
  }
  const hub = await startHub(options);
  console.log(`hub: serving ${options.distDir} at ${hub.url} (bridge at ${hub.url.replace(/^http/, 'ws')}bridge)`);
  console.log(`hub: port ${hub.port}; gateway ports ${options.gatewayPorts.join(',')}; UDP port ${options.udpPort}`);
  const stop = (): void => {
    void hub.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`hub: ${(error as Error).message}`);
  process.exit(1);
});
