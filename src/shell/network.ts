/** The phone's network class, which decides whether the gateway is reached directly or through the router. */
import { appState, type ConnectionClass } from '../gateway/appState.ts';
import { buildConnectionStates } from '../gateway/commandChannel.ts';
import { platform } from '../platform/index.ts';

/** 1 on Wi-Fi, 0 with no or an unknown network, else 2, which also points the gateway address at the router. */
export function checkNetwork(): ConnectionClass {
  const type = platform.network.type();
  if (appState.states[type] === undefined) buildConnectionStates();
  const text = appState.states[type];
  if (text === 'WiFi connection') return 1;
  if (text === 'No network connection' || text === 'Unknown connection') return 0;
  appState.gatewayIpAddrs = appState.routerIpAddrs;
  return 2;
}
