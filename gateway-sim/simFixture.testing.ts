/**
 * The simulator on loopback as the TCP, fault and control tests use it: timers fired by hand, a
 * client that speaks to it as the app does, and the control interface's requests.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach } from 'vitest';
import { DEMO_HOME_PATH, loadHomeFile } from '../homes/homeFile.ts';
import { startGatewaySim, type GatewaySim } from './server.ts';
import type { Timers } from './tcpPeer.ts';

export const home = loadHomeFile(DEMO_HOME_PATH);
// The app's frames for the hall's unit, written out: the simulator is tested on the wire, not through the app's builders.
export const hall = {
  acPowerOn: '02:0001:01:1A2B:0006:03',
  acPowerOff: '02:0001:00:1A2B:0006:03',
  getUnitStatus: '02:000B:07:1A2B:FC00:03',
  getErrorStatus: '02:000C:08:1A2B:FC00:03',
  getTemperatures: '02:000A:06:1A2B:FC00:03',
  getDeviceSchedules: '02:001E:1A2B:00:02:03',
  getDoorLockStatus: '02:000D:09:1A2B:FC00:03',
} as const;
export const FRAME_TIMEOUT_MS = 2000;


/** Timers that fire only when the test says so. */
export interface ManualTimers {
  timers: Timers;
  /** Resolves, once a timer of `ms` is set, with the call that fires it. */
  scheduled(ms: number): Promise<() => void>;
}

export function manualTimers(): ManualTimers {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  const waiters: { ms: number; resolve: (run: () => void) => void }[] = [];
  let next = 0;
  const runner = (id: number) => () => {
    const timer = pending.get(id);
    pending.delete(id);
    timer?.fn();
  };
  const settle = (): void => {
    for (const waiter of [...waiters]) {
      const found = [...pending].find(([, timer]) => timer.ms === waiter.ms);
      if (!found) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(runner(found[0]));
    }
  };
  return {
    timers: {
      setTimeout(fn, ms) {
        const id = ++next;
        pending.set(id, { fn, ms });
        settle();
        return id;
      },
      clearTimeout(handle) {
        pending.delete(handle as number);
      },
    },
    scheduled(ms) {
      return new Promise((resolve) => {
        waiters.push({ ms, resolve });
        settle();
      });
    },
  };
}

export interface Client {
  socket: Socket;
  received(): string;
  /** Everything received, once the simulator has ended its side or the connection is gone. */
  ended: Promise<string>;
  closed: Promise<void>;
  isEnded(): boolean;
}

export function open(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    let data = '';
    let ended = false;
    socket.on('data', (chunk: Buffer) => {
      data += chunk.toString('latin1');
    });
    const endedPromise = new Promise<string>((done) => {
      socket.on('end', () => {
        ended = true;
        done(data);
      });
      socket.on('close', () => {
        ended = true;
        done(data);
      });
    });
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      // A reset from the simulator after garbage is an outcome the tests look at, not a failure.
      socket.on('error', () => undefined);
      resolve({ socket, received: () => data, ended: endedPromise, closed, isEnded: () => ended });
    });
  });
}

/** One request as the app makes it: connect, write one frame, read until the simulator closes. */
export async function exchange(port: number, frame: string | Buffer): Promise<string> {
  const client = await open(port);
  client.socket.write(typeof frame === 'string' ? Buffer.from(frame, 'latin1') : frame);
  const reply = await client.ended;
  client.socket.destroy();
  return reply;
}

export function connectError(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

export interface ControlReply {
  status: number;
  body: Record<string, unknown>;
}

export interface SimUnderTest {
  /** The simulator of the test that runs; a new one for every test. */
  readonly sim: GatewaySim;
  readonly port: number;
  readonly manual: ManualTimers;
  control(method: string, path: string, body?: unknown): Promise<ControlReply>;
}

/** Starts a simulator with free ports, no announcements and hand-fired timers before each test, and closes it after. */
export function useGatewaySim(): SimUnderTest {
  let sim: GatewaySim | undefined;
  let manual: ManualTimers | undefined;
  const running = (): GatewaySim => {
    if (!sim) throw new Error('the simulator runs only inside a test');
    return sim;
  };

  beforeEach(async () => {
    manual = manualTimers();
    sim = await startGatewaySim({ home, port: 0, controlPort: 0, announceMs: 0, frameTimeoutMs: FRAME_TIMEOUT_MS, timers: manual.timers, log: () => undefined });
  });

  afterEach(async () => {
    await sim?.close();
    sim = undefined;
  });

  return {
    get sim() {
      return running();
    },
    get port() {
      return running().tcpPort;
    },
    get manual() {
      if (!manual) throw new Error('the timers run only inside a test');
      return manual;
    },
    async control(method, path, body) {
      const response = await fetch(`http://127.0.0.1:${running().controlPort}${path}`, {
        method,
        // Writes go as JSON, with or without a body; the control interface takes nothing else.
        headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    },
  };
}
