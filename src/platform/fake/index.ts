/** Fakes of every platform facility, installed together for a test. */
import { installPlatform } from '../index.ts';
import type { Dialogs } from '../dialogs.ts';
import type { HttpClient, HttpReply, HttpRequest } from '../http.ts';
import { mailLink, type OutsideLinks } from '../links.ts';
import type { NetworkType } from '../network.ts';
import { createMemoryStore, type MemoryStore } from '../storage.ts';
import { createFakeTcpNetwork, type FakeTcpNetwork, type FakeTcpOptions } from './tcp.ts';
import { createFakeUdpNetwork, type FakeUdpNetwork } from './udp.ts';

export { createFakeTcpNetwork } from './tcp.ts';
export type { FakeConnection, FakeTcpNetwork, Responder, WireEvent } from './tcp.ts';
export { createFakeUdpNetwork } from './udp.ts';
export type { FakeUdpNetwork, FakeUdpSocket } from './udp.ts';

/** The phone bridge of a test: ready when the test says so. */
export interface FakeBridge {
  onBridgeReady(callback: () => void): void;
  /** Reports the bridge ready: waiting callbacks run now, later ones soon after they are given. */
  ready(): void;
  readonly isReady: boolean;
}

/**
 * Callbacks given before `ready` are held in a list and run synchronously by it; those given
 * afterwards go through a timer.
 */
export function createFakeBridge(): FakeBridge {
  const waiting: (() => void)[] = [];
  let isReady = false;
  return {
    get isReady() {
      return isReady;
    },
    onBridgeReady(callback) {
      // Under fake timers this callback runs only once the test advances the clock, even if by 0.
      if (isReady) globalThis.setTimeout(callback, 0);
      else waiting.push(callback);
    },
    ready() {
      // A second call does nothing, so a callback is not told twice.
      if (isReady) return;
      // Set before the callbacks run: one that registers another callback then gets the timer
      // path, instead of adding to a list that has already been emptied.
      isReady = true;
      for (const callback of waiting.splice(0)) callback();
    },
  };
}

export interface FakeDialogs extends Dialogs {
  /** Every alert and confirm text shown, in order. */
  readonly shown: { kind: 'alert' | 'confirm'; message: string }[];
  /** What the next confirms answer; true when empty. */
  readonly answers: boolean[];
}

/**
 * Both kinds settle without any user action, so code under test runs straight on; the test reads
 * `shown` afterwards and fills `answers` beforehand.
 */
export function createFakeDialogs(): FakeDialogs {
  const shown: FakeDialogs['shown'] = [];
  const answers: boolean[] = [];
  return {
    shown,
    answers,
    alert: async (message) => {
      shown.push({ kind: 'alert', message });
    },
    confirm: async (message) => {
      shown.push({ kind: 'confirm', message });
      // Answers are used up from the front: with [false], the first confirm gives false and the
      // next gives true. The `??` keeps a queued false, which `||` would turn into true.
      return answers.shift() ?? true;
    },
  };
}

export interface FakeHttpRequest {
  url: string;
  body: string;
  contentType: string;
  timeoutMs: number | undefined;
  /** Only on requests made with `send`; `post` stands for POST without a token. */
  method?: HttpRequest['method'];
  bearerToken?: string;
}

/** A test's server: answers each request with what `answer` says; a rejection stands for no reply. */
export interface FakeHttp extends HttpClient {
  readonly requests: FakeHttpRequest[];
  answer: (request: FakeHttpRequest) => Promise<HttpReply>;
}

/**
 * Both methods record the request before asking for the answer, so `requests` also holds those
 * that were rejected. They go through `fake` rather than `this`, so they still work when passed
 * around detached.
 */
export function createFakeHttp(): FakeHttp {
  const fake: FakeHttp = {
    requests: [],
    // Rejects until the test assigns its own function, so a request nobody planned for looks like
    // a server that gave no reply.
    answer: async () => {
      throw new Error('no server in this test');
    },
    post(url, body, contentType, timeoutMs) {
      const request = { url, body, contentType, timeoutMs };
      fake.requests.push(request);
      // Read from the object at call time, so an `answer` replaced in the middle of a test applies
      // from the next request.
      return fake.answer(request);
    },
    send({ method, url, body, contentType, bearerToken, timeoutMs }) {
      // A missing body or content type is recorded as "", while the `bearerToken` key is left out
      // altogether when no token was given, rather than present as undefined.
      const request: FakeHttpRequest = { url, body: body ?? '', contentType: contentType ?? '', timeoutMs, method, ...(bearerToken === undefined ? {} : { bearerToken }) };
      fake.requests.push(request);
      return fake.answer(request);
    },
  };
  return fake;
}

export interface FakeLinks extends OutsideLinks {
  readonly opened: { kind: 'web' | 'mail' | 'dial'; target: string }[];
}

export function createFakeLinks(): FakeLinks {
  const opened: FakeLinks['opened'] = [];
  return {
    opened,
    openWebPage: (url) => void opened.push({ kind: 'web', target: url }),
    // The three parts are recorded as the single link `mailLink` builds from them, so a test
    // compares one string.
    composeMail: (to, subject, body) => void opened.push({ kind: 'mail', target: mailLink(to, subject, body) }),
    dial: (number) => void opened.push({ kind: 'dial', target: number }),
  };
}

export interface FakePlatform {
  tcp: FakeTcpNetwork;
  udp: FakeUdpNetwork;
  bridge: FakeBridge;
  store: MemoryStore;
  protectedStore: MemoryStore;
  dialogs: FakeDialogs;
  /**
   * `type()` reads `current` on each call, so a test can change the connection type while the code
   * runs.
   */
  network: { current: NetworkType; type(): NetworkType };
  http: FakeHttp;
  links: FakeLinks;
}

/**
 * Builds a fresh set of fakes and installs them, then returns the same objects, so what a test
 * changes on them is what the code under test meets. The options go whole to the TCP network,
 * which reads its two delays; `networkType` is used here and defaults to wifi.
 */
export function installFakePlatform(options: FakeTcpOptions & { networkType?: NetworkType } = {}): FakePlatform {
  const tcp = createFakeTcpNetwork(options);
  const udp = createFakeUdpNetwork();
  const bridge = createFakeBridge();
  const network = {
    current: options.networkType ?? 'wifi',
    type(): NetworkType {
      return network.current;
    },
  };
  const fake: FakePlatform = {
    tcp,
    udp,
    bridge,
    store: createMemoryStore(),
    protectedStore: createMemoryStore(),
    dialogs: createFakeDialogs(),
    network,
    http: createFakeHttp(),
    links: createFakeLinks(),
  };
  installPlatform({
    createTcpSocket: tcp.createSocket,
    createUdpSocket: udp.createSocket,
    onBridgeReady: bridge.onBridgeReady,
    network,
    store: fake.store,
    protectedStore: fake.protectedStore,
    dialogs: fake.dialogs,
    http: fake.http,
    links: fake.links,
  });
  return fake;
}
