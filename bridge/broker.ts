/**
 * The broker connection over MQTT.js: the bridge's last will, the user and password from the
 * environment (never in a URL, never logged), TLS for an mqtts: URL, and a reconnection loop
 * that survives a broker restart.
 */
import { readFileSync } from 'node:fs';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { BrokerLink } from './bridge.ts';

export const BROKER_USERNAME_ENV = 'ZELVA_MQTT_USERNAME';
export const BROKER_PASSWORD_ENV = 'ZELVA_MQTT_PASSWORD';
/** A certificate authority (PEM file) to trust for an mqtts: broker besides the system's. */
export const BROKER_CA_ENV = 'ZELVA_MQTT_CA';

export interface BrokerOptions {
  url: string;
  username?: string;
  password?: string;
  /** PEM text of an authority to trust, for mqtts:. */
  ca?: string;
  clientId: string;
  will: { topic: string; payload: string };
  /** Milliseconds between tries while the broker is away. */
  reconnectMs?: number;
  log?: (line: string) => void;
}

/** The URL as it may be shown: scheme, host and port, nothing else. */
export function safeBrokerUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return '(not a URL)';
  }
}

/** Null when the URL is one the bridge can use, else what is wrong with it. */
export function brokerUrlProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'the broker must be given as mqtt://HOST:PORT or mqtts://HOST:PORT';
  }
  if (parsed.protocol !== 'mqtt:' && parsed.protocol !== 'mqtts:') return `the broker URL must start with mqtt:// or mqtts://, not ${parsed.protocol}//`;
  if (parsed.hostname === '') return 'the broker URL names no host';
  // A password in a URL ends up in process lists and logs.
  if (parsed.username !== '' || parsed.password !== '') {
    return `give the broker's user and password in ${BROKER_USERNAME_ENV} and ${BROKER_PASSWORD_ENV}, not in the URL`;
  }
  if (parsed.pathname !== '' && parsed.pathname !== '/') return 'the broker URL takes no path';
  return null;
}

export function readCa(path: string | undefined): string | undefined {
  return path === undefined || path === '' ? undefined : readFileSync(path, 'utf8');
}

export function connectBroker(options: BrokerOptions): BrokerLink {
  const problem = brokerUrlProblem(options.url);
  if (problem) throw new Error(problem);
  const log = options.log ?? ((line: string) => console.log(`bridge: ${line}`));
  const shown = safeBrokerUrl(options.url);
  const settings: IClientOptions = {
    clientId: options.clientId,
    protocolVersion: 4,
    clean: true,
    reconnectPeriod: options.reconnectMs ?? 2000,
    connectTimeout: 10_000,
    will: { topic: options.will.topic, payload: Buffer.from(options.will.payload), retain: true, qos: 1 },
    ...(options.username ? { username: options.username } : {}),
    ...(options.password ? { password: options.password } : {}),
    ...(options.ca !== undefined ? { ca: options.ca } : {}),
    rejectUnauthorized: true,
  };
  const client: MqttClient = mqtt.connect(options.url, settings);
  let everConnected = false;
  let away = false;
  client.on('connect', () => {
    log(`${everConnected ? 'connected again' : 'connected'} to the broker at ${shown}`);
    everConnected = true;
    away = false;
    lastError = '';
  });
  client.on('offline', () => {
    if (away) return;
    away = true;
    log(`the broker at ${shown} is away; trying again every ${settings.reconnectPeriod} ms`);
  });
  let lastError = '';
  client.on('error', (error) => {
    const code = (error as { code?: number | string }).code;
    // Codes 4 and 5 are the broker's refusal of the user name and password.
    const text = code === 4 || code === 5 ? `the broker at ${shown} refused the bridge's user name or password` : `broker ${shown}: ${error.message}`;
    // Each retry while the broker is away fails the same way; once is enough to say so.
    if (text === lastError) return;
    lastError = text;
    log(text);
  });
  return {
    onConnect: (listener) => {
      client.on('connect', listener);
    },
    onMessage: (listener) => {
      client.on('message', (topic, payload, packet) => listener(topic, payload.toString('utf8'), packet.retain));
    },
    publish: (topic, payload, retain) => {
      client.publish(topic, payload, { qos: 1, retain });
    },
    subscribe: (topic) => {
      client.subscribe(topic, { qos: 1 }, (error) => {
        if (error) log(`the broker would not take the subscription to ${topic}: ${error.message}`);
      });
    },
    close: async (last) => {
      if (client.connected) {
        await Promise.all(last.map(({ topic, payload }) => client.publishAsync(topic, payload, { qos: 1, retain: true }).catch(() => undefined)));
      }
      await client.endAsync(!client.connected);
    },
  };
}
