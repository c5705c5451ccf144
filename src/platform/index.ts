/**
 * The facilities the app takes from its platform. The app reaches them only through `platform`;
 * start-up installs the browser implementations and tests install fakes.
 */
import type { Dialogs } from './dialogs.ts';
import type { HttpClient } from './http.ts';
import type { OutsideLinks } from './links.ts';
import type { NetworkInfo } from './network.ts';
import type { KeyValueStore } from './storage.ts';
import type { TcpSocketFactory } from './tcp.ts';
import { createTimerTicker, type TickerFactory } from './ticker.ts';
import { globalTimers, type Timers } from './timers.ts';
import type { UdpSocketFactory } from './udp.ts';

export type { Dialogs } from './dialogs.ts';
export type { HttpClient, HttpReply, HttpRequest } from './http.ts';
export type { OutsideLinks } from './links.ts';
export type { NetworkInfo, NetworkType } from './network.ts';
export type { KeyValueStore } from './storage.ts';
export type { TcpSocket, TcpSocketFactory, TcpSocketState } from './tcp.ts';
export type { TimerHandle, Timers } from './timers.ts';
export type { UdpDatagram, UdpSocket, UdpSocketFactory } from './udp.ts';
export type { BackgroundTicker, TickerFactory } from './ticker.ts';

export interface Platform {
  createTcpSocket: TcpSocketFactory;
  createUdpSocket: UdpSocketFactory;
  /** Runs the callback once, when the phone bridge is ready (the sockets can be used). */
  onBridgeReady: (callback: () => void) => void;
  network: NetworkInfo;
  timers: Timers;
  /** The refresh loop's background ticker. */
  createTicker: TickerFactory;
  dialogs: Dialogs;
  /** Plain texts (localStorage in the browser). */
  store: KeyValueStore;
  /** Secrets: encrypted at rest, readable in memory. */
  protectedStore: KeyValueStore;
  /** The account and report server is spoken to over this. */
  http: HttpClient;
  links: OutsideLinks;
}

function missing(facility: string): never {
  throw new Error(`The platform has no ${facility} yet`);
}

const unset: Platform = {
  createTcpSocket: () => missing('TCP socket'),
  createUdpSocket: () => missing('UDP socket'),
  onBridgeReady: () => missing('phone bridge'),
  network: { type: () => 'unknown' },
  timers: globalTimers,
  createTicker: (periodMs) => createTimerTicker(periodMs),
  dialogs: {
    alert: () => missing('dialogs'),
    confirm: () => missing('dialogs'),
  },
  store: { getItem: () => missing('key/value store'), setItem: () => missing('key/value store'), removeItem: () => missing('key/value store') },
  protectedStore: { getItem: () => missing('protected store'), setItem: () => missing('protected store'), removeItem: () => missing('protected store') },
  http: { post: () => missing('HTTP client'), send: () => missing('HTTP client') },
  links: { openWebPage: () => missing('outside links'), composeMail: () => missing('outside links'), dial: () => missing('outside links') },
};

export const platform: Platform = { ...unset };

/** Puts facilities in place; what is not given stays as it was. */
export function installPlatform(facilities: Partial<Platform>): void {
  Object.assign(platform, facilities);
}
