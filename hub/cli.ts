/** `npm run hub -- ...`: runs the hub until Ctrl-C. */
import { HUB_USAGE, parseHubArgs, UsageError } from './options.ts';
import { startHub, type HubTls } from './server.ts';
import { fingerprint, hubCertificates, type KeptCertificates } from './tls.ts';
import { AUTHORITY_PAGE_PATH } from './trustPage.ts';

/**
 * Reads the command line, readies certificates when HTTPS is chosen, starts the hub and leaves it
 * running until a signal arrives.
 */
async function main(): Promise<void> {
  let options;
  try {
    options = parseHubArgs(process.argv.slice(2));
  } catch (error) {
    // A mistake in the arguments prints the usage text and exits with 2; any other error goes on
    // to the catch below `main`, which prints only its message and exits with 1.
    if (!(error instanceof UsageError)) throw error;
    console.error(`hub: ${error.message}\n${HUB_USAGE}`);
    process.exit(2);
  }
  const { https, ...hubOptions } = options;
  const log = (line: string): void => console.log(`hub: ${line}`);
  let certificates: KeptCertificates | undefined;
  let tls: HubTls | undefined;
  if (https) {
    certificates = await hubCertificates(https, (hubOptions.allowOrigins ?? []).map((origin) => new URL(origin).hostname), log);
    // With HTTPS the value of `--port` moves here as the plain port, and `https.port` becomes the
    // main one: by default 8080 redirects and 8443 serves.
    tls = { key: certificates.material.key, cert: certificates.material.cert, authority: certificates.material.authority, httpPort: hubOptions.port };
  }
  const hub = await startHub({ ...hubOptions, port: https?.port ?? hubOptions.port, ...(tls ? { tls } : {}) });
  const stopRenewal = certificates?.keepRenewed((key, cert) => hub.setCertificate(key, cert));
  console.log(`hub: serving ${hubOptions.distDir} at ${hub.url} (bridge at ${hub.url.replace(/^http/, 'ws')}bridge)`);
  console.log(`hub: port ${hub.port}; gateway ports ${hubOptions.gatewayPorts.join(',')}; UDP port ${hubOptions.udpPort}`);
  if (hub.httpPort !== null) console.log(`hub: plain HTTP on port ${hub.httpPort} sends to HTTPS`);
  if (certificates?.material.authority) {
    const page = `http://${new URL(hub.url).hostname}:${hub.httpPort ?? hub.port}${AUTHORITY_PAGE_PATH}`;
    console.log(`hub: phones trust the hub once through ${page} (authority SHA-256 ${fingerprint(certificates.material.authority)})`);
  }
  const stop = (): void => {
    stopRenewal?.();
    void hub.close().then(() => process.exit(0));
  };
  // `once` drops the listener after the first signal, so a second Ctrl-C gets Node's default and
  // ends the process even while `close` is still waiting.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`hub: ${(error as Error).message}`);
  process.exit(1);
});
