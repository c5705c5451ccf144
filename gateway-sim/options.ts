/** The simulator's command line, read into the options of `startGatewaySim`. */
import { DEFAULT_ANNOUNCE_MS, DEFAULT_IEEE_ANNOUNCE_MS, DEFAULT_UDP_PORT, DEFAULT_UDP_TARGET } from './announcer.ts';
import { DEFAULT_CONTROL_PORT } from './controlInterface.ts';
import { readFlags, readPort, UsageError } from '../contracts/cliFlags.ts';
import { READING_LOG_SECRET_ENV } from '../contracts/accountServer.ts';

/**
 * The defaults are interpolated from the constants the parser falls back on, so a changed constant
 * shows up here too. The flag names are typed by hand and must be kept in step with `FLAGS`.
 */
export const GATEWAY_SIM_USAGE = `Usage: npm run gateway-sim -- [options]
  --home FILE          the home file (default the demo home)
  --address ADDRESS    IPv4 address to listen and announce on (default 127.0.0.1)
  --port N             TCP port of the gateway (default the home's gateway port; 0 a free one)
  --udp-port N         port the announcements go to, 1 to 65535 (default ${DEFAULT_UDP_PORT})
  --udp-target ADDRESS where the announcements go (default the group ${DEFAULT_UDP_TARGET})
  --announce-ms N      milliseconds between announcement rounds (default ${DEFAULT_ANNOUNCE_MS}; 0 none)
  --ieee-ms N          milliseconds between rounds that also name the IEEE address (default ${DEFAULT_IEEE_ANNOUNCE_MS})
  --control-port N     port of the control interface on 127.0.0.1 (default ${DEFAULT_CONTROL_PORT}; 0 a free one)
  --account-server URL log each running unit's reading there every minute, with the secret in the
                       environment's ${READING_LOG_SECRET_ENV} (default: no log)

Control interface (JSON): GET /units, GET /units/ID, PUT /units/ID/error-code {"code":"A2"},
GET /faults, POST /faults {"refuse"|"noReply"|"holdOpen"|"errorReplies"|"busyLists"|"refuseOccupiedSlots": true,
"replyDelayMs": N, "listStyle": "noEndMarker", "brokenListSlot": 0},
DELETE /faults, POST /messages {"text":"..."}, GET /gateway, POST /gateway/restart`;

export { UsageError } from '../contracts/cliFlags.ts';

export interface GatewaySimCliOptions {
  /** undefined: the demo home. */
  homePath: string | undefined;
  address: string;
  /** undefined: the home's gateway port. */
  port: number | undefined;
  udpPort: number;
  udpTarget: string;
  /**
   * From 0, which means no rounds, to 9999999, a little under three hours.
   */
  announceMs: number;
  /**
   * Unlike `announceMs`, at least 1: there is no value here that turns the rounds off.
   */
  ieeeAnnounceMs: number;
  controlPort: number;
  /** Where readings are logged, with the secret; null: nowhere. */
  readingLog: { accountServer: string; secret: string } | null;
}

const FLAGS = ['home', 'address', 'port', 'udp-port', 'udp-target', 'announce-ms', 'ieee-ms', 'control-port', 'account-server'] as const;
const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

function readAddress(text: string, flag: string): string {
  if (!IPV4.test(text)) throw new UsageError(`--${flag} must be an IPv4 address such as 127.0.0.1, not "${text}"`);
  return text;
}

/**
 * Without a URL the result is null whatever the environment holds, so a secret alone never turns
 * logging on. With a URL, a missing or empty secret is an error rather than a silent run without a
 * log.
 */
function readReadingLog(url: string | undefined, secret: string | undefined): GatewaySimCliOptions['readingLog'] {
  if (url === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UsageError(`--account-server must be an address such as http://127.0.0.1:8081, not "${url}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new UsageError('--account-server must be an http or https address');
  if (secret === undefined || secret.length === 0) throw new UsageError(`--account-server needs the gateway's secret in ${READING_LOG_SECRET_ENV}`);
  return { accountServer: parsed.origin, secret };
}

/**
 * Defaults are turned into strings and take the same checks as typed values. `env` is a parameter
 * so that a caller can supply the secret without touching the process's own environment.
 */
export function parseGatewaySimArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): GatewaySimCliOptions {
  const flags = readFlags(argv, FLAGS);
  const port = flags.get('port');
  const announceMs = flags.get('announce-ms') ?? String(DEFAULT_ANNOUNCE_MS);
  if (!/^\d{1,7}$/.test(announceMs)) throw new UsageError(`--announce-ms must be a whole number of milliseconds, not "${announceMs}"`);
  const ieeeMs = flags.get('ieee-ms') ?? String(DEFAULT_IEEE_ANNOUNCE_MS);
  // The first digit must be 1-9, which rules out 0 and leading zeros; eight digits at most keep
  // the value within what a Node timer can hold.
  if (!/^[1-9]\d{0,7}$/.test(ieeeMs)) throw new UsageError(`--ieee-ms must be a whole number of milliseconds above 0, not "${ieeeMs}"`);
  // An absent `port` stays undefined, because 0 already has a meaning of its own: a free port.
  return {
    homePath: flags.get('home'),
    address: readAddress(flags.get('address') ?? '127.0.0.1', 'address'),
    port: port === undefined ? undefined : readPort(port, 'port', true),
    udpPort: readPort(flags.get('udp-port') ?? String(DEFAULT_UDP_PORT), 'udp-port', false),
    udpTarget: readAddress(flags.get('udp-target') ?? DEFAULT_UDP_TARGET, 'udp-target'),
    announceMs: Number(announceMs),
    ieeeAnnounceMs: Number(ieeeMs),
    controlPort: readPort(flags.get('control-port') ?? String(DEFAULT_CONTROL_PORT), 'control-port', true),
    readingLog: readReadingLog(flags.get('account-server'), env[READING_LOG_SECRET_ENV]),
  };
}
