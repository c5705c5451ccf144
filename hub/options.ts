/** The hub's command line, read into the options of `startHub`. */
import { normalizeOrigin } from './origins.ts';
import type { HubOptions } from './server.ts';
import { readFlags, readList, readPort, UsageError } from '../contracts/cliFlags.ts';
import { LINK_FLAGS, readLinkFlags } from '../contracts/appLinks.ts';

/**
 * The defaults named here are plain text; the working ones are the fallbacks in `parseHubArgs` and
 * `readHttpsChoice`, so a change to one needs the same change in the other.
 */
export const HUB_USAGE = `Usage: npm run hub -- [options]
  --port N               HTTP port of the hub (default 8080; 0 picks a free one)
  --host ADDRESS         listening address (default 127.0.0.1; 0.0.0.0 for the home network)
  --gateway-ports LIST   TCP ports the app may open, comma-separated (default 505)
  --udp-port N           the gateway's announcement port the app may listen on (default 5001)
  --allow-origin LIST    page origins allowed besides the hub's own, such as http://zelva.local:8080
  --allow-address LIST   addresses or host names the app may reach beyond the home network's
  --dist DIR             the built app (default dist)
  --account-server URL   the account server's base address, passed to the app
  --https                serve the app and the bridge over HTTPS; --port then only sends to HTTPS
  --https-port N         the HTTPS port with --https (default 8443; 0 picks a free one)
  --tls-cert FILE        the household's own certificate chain (PEM) for --https
  --tls-key FILE         its private key (PEM); without the two the hub signs its own certificate
  --data DIR             where the hub keeps its certificate authority (default data)
  --maker-site URL       the maker's web site, the info page's ABOUT US (none: not offered)
  --care-mail ADDRESS    the care service's mail address, also for Forgot ? (none: no mail entry, and Forgot ? says none is set up)
  --care-phone NUMBER    the care service's phone number (none: its call entry is not offered)`;

export { readFlags, readList, readPort, UsageError } from '../contracts/cliFlags.ts';

/** What --https asks for: the hub's own certificates kept in the data folder, or the household's files. */
export type HttpsChoice = { port: number } & ({ own: { certFile: string; keyFile: string } } | { dataDir: string });

/**
 * The omitted options are those a command line does not supply: `main` adds `tls` itself, built
 * from the `https` choice. `host` is required here because parsing fills in a default.
 */
export type HubCliOptions = Omit<HubOptions, 'log' | 'sockets' | 'interfaces' | 'tls'> & { host: string; https?: HttpsChoice };

export function readHttpUrl(text: string, flag: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--${flag} must be an http or https address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`--${flag} must be an http or https address, not "${text}"`);
  return url.href.replace(/\/$/, '');
}

/**
 * The flags that take a value. `https` is missing on purpose of form: it stands alone and is
 * handed to `readFlags` in a separate list. A new flag has to be added here or it is refused as
 * unknown.
 */
const HUB_FLAGS = ['port', 'host', 'gateway-ports', 'udp-port', 'allow-origin', 'allow-address', 'dist', 'account-server', 'https-port', 'tls-cert', 'tls-key', 'data', ...Object.values(LINK_FLAGS)];

/** The --https choice of a command line, or undefined without --https; the TLS flags alone are refused. */
export function readHttpsChoice(flags: Map<string, string>, portFlag = 'https-port'): HttpsChoice | undefined {
  if (!flags.has('https')) {
    // Refusing these beats ignoring them: someone who passes a certificate but forgets `--https`
    // would otherwise get a plain HTTP hub without a word.
    for (const flag of [portFlag, 'tls-cert', 'tls-key']) if (flags.has(flag)) throw new UsageError(`--${flag} goes with --https`);
    return undefined;
  }
  const port = readPort(flags.get(portFlag) ?? '8443', portFlag, true);
  const certFile = flags.get('tls-cert');
  const keyFile = flags.get('tls-key');
  // The two sides differ exactly when one file is given without the other.
  if ((certFile === undefined) !== (keyFile === undefined)) throw new UsageError('--tls-cert and --tls-key go together');
  // After the check above, testing one of them would do at run time; testing both lets TypeScript
  // see two strings.
  if (certFile !== undefined && keyFile !== undefined) return { port, own: { certFile, keyFile } };
  return { port, dataDir: flags.get('data') ?? 'data' };
}

/**
 * Turns the arguments into hub options without touching files or the network. Mistakes it finds
 * itself are thrown as `UsageError`, which `main` answers with the usage text.
 */
export function parseHubArgs(argv: readonly string[]): HubCliOptions {
  const flags = readFlags(argv, HUB_FLAGS, ['https']);
  // A value such as `,` holds no entries, so no port is read and no error is thrown here; the
  // length check below catches it.
  const gatewayPorts = readList(flags.get('gateway-ports') ?? '505').map((p) => readPort(p, 'gateway-ports', false));
  if (gatewayPorts.length === 0) throw new UsageError('--gateway-ports needs at least one port');
  const allowOrigins = readList(flags.get('allow-origin') ?? '').map((origin) => {
    try {
      return normalizeOrigin(origin);
    } catch (error) {
      // `main` prints the usage text only for a `UsageError`, so the error from `normalizeOrigin`
      // is wrapped, with the flag's name put in front.
      throw new UsageError(`--allow-origin: ${(error as Error).message}`);
    }
  });
  // `appConfig` is what the hub serves to the page at `/config.json`, so nothing private belongs
  // in it. The account server is set only when given, which leaves the key out instead of
  // undefined.
  const appConfig: Record<string, unknown> = { ...readLinkFlags(flags) };
  const accountServer = flags.get('account-server');
  if (accountServer !== undefined) appConfig.accountServer = readHttpUrl(accountServer, 'account-server');
  // Zero is refused here, unlike for `--port`: the app has to be told a definite port to listen
  // on.
  const udpPort = readPort(flags.get('udp-port') ?? '5001', 'udp-port', false);
  // The app binds its listener to this port, so it learns it with the other settings.
  appConfig.announcementPort = udpPort;
  return {
    host: flags.get('host') ?? '127.0.0.1',
    port: readPort(flags.get('port') ?? '8080', 'port', true),
    gatewayPorts,
    udpPort,
    allowOrigins,
    allowAddresses: readList(flags.get('allow-address') ?? ''),
    distDir: flags.get('dist') ?? 'dist',
    appConfig,
    https: readHttpsChoice(flags),
  };
}
