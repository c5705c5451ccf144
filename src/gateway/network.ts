/** The phone's network class, which decides whether the gateway is reached directly or through the router. */
import { platform } from '../platform/index.ts';
import { appState, type ConnectionClass } from './appState.ts';

export function buildConnectionStates(): void {
  appState.states = {
    unknown: 'Unknown connection',
    wired: 'Ethernet connection',
    wifi: 'WiFi connection',
    cell2g: 'Cell 2G connection',
    cell3g: 'Cell 3G connection',
    cell4g: 'Cell 4G connection',
    cell: 'Cell generic connection',
    none: 'No network connection',
  };
}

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
