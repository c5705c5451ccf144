/**
 * The common set-up of a test of the gateway link: a fake clock, fresh shared state, the
 * platform's fakes, the controller page's elements, the gateway's and router's addresses, and
 * the two channels' sockets.
 */
import { vi } from 'vitest';
import { appState, resetAppState } from '../../src/gateway/appState.ts';
import { createWorkerSocket } from '../../src/gateway/commandChannel.ts';
import { createTempSocket } from '../../src/gateway/statusChannel.ts';
import { installFakePlatform, type FakePlatform } from '../../src/platform/fake/index.ts';
import type { NetworkType } from '../../src/platform/index.ts';
import { resetRefreshLoop } from '../../src/shell/refreshLoop.ts';
import { mountControllerPage } from './page.ts';
import { rewireApp } from './wiring.ts';

export const GATEWAY = '192.168.1.20';
export const ROUTER = '203.0.113.7';

export interface GatewayTestOptions {
  networkType?: NetworkType;
  /** The page on screen; the controller page unless given. */
  activePage?: string;
  openDelay?: number;
}

export function setUpGatewayTest(options: GatewayTestOptions = {}): FakePlatform {
  vi.useFakeTimers();
  resetAppState();
  rewireApp();
  resetRefreshLoop();
  const fake = installFakePlatform({ networkType: options.networkType ?? 'wifi', openDelay: options.openDelay });
  mountControllerPage(options.activePage);
  appState.gatewayIpAddrs = GATEWAY;
  appState.routerIpAddrs = ROUTER;
  createWorkerSocket();
  createTempSocket();
  return fake;
}
