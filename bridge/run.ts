/** Puts a running bridge together: the gateway client, the broker connection and the bridge's logic. */
import { createBridge, type Bridge } from './bridge.ts';
import { connectBroker } from './broker.ts';
import type { BridgeHome } from './discovery.ts';
import { createGatewayClient, type ConnectGateway, type GatewayClient } from './gatewayClient.ts';
import { createUnitGateway } from './unitGateway.ts';

export interface StartBridgeOptions {
  home: BridgeHome;
  gateway: { host: string; port: number; connect?: ConnectGateway; gapMs?: number; replyTimeoutMs?: number };
  broker: { url: string; username?: string; password?: string; ca?: string; reconnectMs?: number };
  pollMs?: number;
  offlineAfter?: number;
  topicPrefix?: string;
  discoveryPrefix?: string;
  log?: (line: string) => void;
}

export interface RunningBridge {
  readonly bridge: Bridge;
  readonly client: GatewayClient;
  stop(): Promise<void>;
}

/**
 * The last will travels with the connection options because MQTT takes a will only at connect
 * time. Its fallback prefix 'zelva' has to equal the one createBridge uses when no topicPrefix is
 * passed, or the will's "offline" lands on a topic no reader of the bridge's availability follows.
 * The optional settings are spread in only when defined, so an unset one reaches createBridge as
 * an absent key, not as undefined.
 */
export function startBridge(options: StartBridgeOptions): RunningBridge {
  const log = options.log ?? ((line: string) => console.log(`bridge: ${line}`));
  const client = createGatewayClient(options.gateway);
  const bridge = createBridge({
    home: options.home,
    gateway: createUnitGateway(client),
    broker: connectBroker({
      ...options.broker,
      clientId: `${options.home.nodeId}_bridge`,
      will: { topic: `${options.topicPrefix ?? 'zelva'}/${options.home.nodeId}/bridge/availability`, payload: 'offline' },
      log,
    }),
    log,
    ...(options.pollMs !== undefined ? { pollMs: options.pollMs } : {}),
    ...(options.offlineAfter !== undefined ? { offlineAfter: options.offlineAfter } : {}),
    ...(options.topicPrefix !== undefined ? { topicPrefix: options.topicPrefix } : {}),
    ...(options.discoveryPrefix !== undefined ? { discoveryPrefix: options.discoveryPrefix } : {}),
  });
  bridge.start();
  return {
    bridge,
    client,
    // The bridge stops first, while the gateway client is still open for whatever the bridge has
    // in progress; the client closes once that stop has finished.
    async stop() {
      await bridge.stop();
      await client.close();
    },
  };
}
