/** The bridge's command line and environment, read into what `startBridge` takes. */
import { readFlags, readPort, UsageError } from '../contracts/cliFlags.ts';
import type { Home } from '../homes/homeFile.ts';
import { DEFAULT_DISCOVERY_PREFIX, DEFAULT_POLL_MS, DEFAULT_TOPIC_PREFIX } from './bridge.ts';
import { BROKER_CA_ENV, BROKER_PASSWORD_ENV, BROKER_USERNAME_ENV, brokerUrlProblem } from './broker.ts';
import type { BridgeHome } from './discovery.ts';
import { TOPIC_LEVEL } from './topics.ts';

export const USAGE = `Usage: npm run bridge -- [options]
  --home FILE              the home file: its rooms become the units (default homes/demo.json)
  --gateway ADDRESS[:PORT] the gateway (default the home file's address and port)
  --broker URL             mqtt://HOST:PORT or mqtts://HOST:PORT (default mqtt://127.0.0.1:1883)
  --poll SECONDS           how often every unit is read, 5 to 3600 (default 15)
  --node-id ID             names this bridge's topics and entities (default zelva_ and the gateway's MAC)
  --topic-prefix TEXT      the first level of the bridge's topics (default zelva)
  --discovery-prefix TEXT  where the hub looks for discovery configs (default homeassistant)
Environment: ${BROKER_USERNAME_ENV} and ${BROKER_PASSWORD_ENV} for the broker's login,
${BROKER_CA_ENV} a PEM file of the authority to trust for mqtts:.`;

const FLAGS = ['home', 'gateway', 'broker', 'poll', 'node-id', 'topic-prefix', 'discovery-prefix'];
export const DEFAULT_BROKER_URL = 'mqtt://127.0.0.1:1883';
/** The door lock answers to this two-digit id; a room with it is the lock, not an air conditioner. */
export const DOOR_LOCK_ID = '19';

export interface BridgeSettings {
  homePath: string | undefined;
  /** As given; its port defaults to the home file's. */
  gateway: string | undefined;
  broker: { url: string; username?: string; password?: string; caPath?: string };
  pollMs: number;
  nodeId: string | undefined;
  topicPrefix: string;
  discoveryPrefix: string;
}

export function readGatewayAddress(text: string, defaultPort: number): { host: string; port: number } {
  const match = /^([A-Za-z0-9.-]{1,253})(?::(\d{1,5}))?$/.exec(text);
  if (!match) throw new UsageError(`--gateway must be an address or host name, with :PORT if need be, not "${text}"`);
  return { host: match[1]!, port: match[2] === undefined ? defaultPort : readPort(match[2], 'gateway', false) };
}

function level(flags: Map<string, string>, flag: string, fallback: string): string {
  const value = flags.get(flag) ?? fallback;
  if (!TOPIC_LEVEL.test(value)) throw new UsageError(`--${flag} takes letters, digits, "_" and "-" only, not "${value}"`);
  return value;
}

export function readBridgeSettings(argv: readonly string[], env: NodeJS.ProcessEnv): BridgeSettings {
  const flags = readFlags(argv, FLAGS);
  const url = flags.get('broker') ?? DEFAULT_BROKER_URL;
  const problem = brokerUrlProblem(url);
  if (problem) throw new UsageError(problem);
  const pollText = flags.get('poll');
  let pollMs = DEFAULT_POLL_MS;
  if (pollText !== undefined) {
    if (!/^\d{1,4}$/.test(pollText) || Number(pollText) < 5 || Number(pollText) > 3600) throw new UsageError(`--poll takes whole seconds from 5 to 3600, not "${pollText}"`);
    pollMs = Number(pollText) * 1000;
  }
  const gateway = flags.get('gateway');
  if (gateway !== undefined) readGatewayAddress(gateway, 1);
  const nodeId = flags.has('node-id') ? level(flags, 'node-id', '') : undefined;
  const username = env[BROKER_USERNAME_ENV];
  const password = env[BROKER_PASSWORD_ENV];
  if (password !== undefined && password !== '' && (username === undefined || username === '')) {
    throw new UsageError(`${BROKER_PASSWORD_ENV} is set without ${BROKER_USERNAME_ENV}`);
  }
  return {
    homePath: flags.get('home'),
    gateway,
    broker: {
      url,
      ...(username ? { username } : {}),
      ...(password ? { password } : {}),
      ...(env[BROKER_CA_ENV] ? { caPath: env[BROKER_CA_ENV] } : {}),
    },
    pollMs,
    nodeId,
    topicPrefix: level(flags, 'topic-prefix', DEFAULT_TOPIC_PREFIX),
    discoveryPrefix: level(flags, 'discovery-prefix', DEFAULT_DISCOVERY_PREFIX),
  };
}

/** The units and the lock of a home file, named for the bridge's topics. */
export function bridgeHomeOf(home: Home, nodeId?: string): BridgeHome {
  return {
    nodeId: nodeId ?? `zelva_${home.gateway.mac.replace(/[^0-9A-Fa-f]/g, '').toLowerCase()}`,
    units: home.rooms.filter((room) => room.shortId !== DOOR_LOCK_ID).map((room) => ({ id: room.shortId, name: room.name, model: room.model })),
    lockId: home.rooms.some((room) => room.shortId === DOOR_LOCK_ID) ? DOOR_LOCK_ID : null,
  };
}
