/**
 * The stack the performance benchmarks run against: the app built from a source tree (this one,
 * or an older checkout given by its folder), served by that tree's own hub, in front of that
 * tree's account server and gateway simulator, on free loopback ports. Also the instruments
 * that watch the stack from outside: when a frame reaches the simulator, and how many
 * announcements it sent.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import type * as AccountServerModule from '../account-server/server.ts';
import type * as GatewaySimModule from '../gateway-sim/server.ts';
import type * as HomeFileModule from '../homes/homeFile.ts';
import type * as HubModule from '../hub/server.ts';
import { serverRoomNames } from '../contracts/gateway.ts';
import { freeTcpPort, freeUdpPort } from '../dev-support/freePorts.ts';

const HOST = '127.0.0.1';
const OWN_MODULES = fileURLToPath(new URL('../node_modules', import.meta.url));
/** Where the simulator sends its announcements unless told otherwise. */
const ANNOUNCEMENT_GROUP = '224.0.0.1';

/** A frame as the simulator read it, timed on this process's clock (performance.now()). */
export interface FrameSeen {
  frame: string;
  at: number;
}

/** Waits for frames at the simulator, timed the moment the simulator takes them to answer. */
export interface FrameWatch {
  /** The first frame from now on that passes the test; rejects after `timeoutMs`. */
  next(test: (frame: string) => boolean, timeoutMs: number): Promise<FrameSeen>;
}

export interface BenchStack {
  readonly hubUrl: string;
  /** The page origin the hub serves, for a WebSocket client that must name it. */
  readonly hubOrigin: string;
  readonly gatewayPort: number;
  readonly email: string;
  readonly password: string;
  /** The room the controller shows first. */
  readonly firstShortId: string;
  /** Another room, whose frames the controller page does not send while it shows the first. */
  readonly quietShortId: string;
  readonly frames: FrameWatch;
  /** Hands a frame to the simulator's model as if it came over TCP; its reply. */
  reply(frame: string): string;
  /** The simulator's control interface, such as http://127.0.0.1:5590 (its /stats counts every frame it read). */
  readonly simControlUrl: string;
  /** The simulator's announcements counted by a listener of our own on the announcement port. */
  readonly datagrams: DatagramCounter;
  close(): Promise<void>;
}

export interface DatagramCounter {
  /** Datagrams heard between the two times (performance.now()). */
  between(from: number, to: number): number;
}

interface TreeModules {
  accounts: typeof AccountServerModule;
  sim: typeof GatewaySimModule;
  hub: typeof HubModule;
  homes: typeof HomeFileModule;
}

/** The stack's modules from a source tree; the types are this tree's, which the older trees share. */
async function importTree(appRoot: string): Promise<TreeModules> {
  const from = (path: string): string => pathToFileURL(join(appRoot, path)).href;
  const [accounts, sim, hub, homes] = await Promise.all([
    import(from('account-server/server.ts')) as Promise<typeof AccountServerModule>,
    import(from('gateway-sim/server.ts')) as Promise<typeof GatewaySimModule>,
    import(from('hub/server.ts')) as Promise<typeof HubModule>,
    import(from('homes/homeFile.ts')) as Promise<typeof HomeFileModule>,
  ]);
  return { accounts, sim, hub, homes };
}

/** A tree's files must find their packages; an older checkout has none of its own until linked. */
export function checkAppRoot(appRoot: string): string | null {
  const root = resolve(appRoot);
  for (const needed of ['index.html', 'vite.config.ts', 'hub/server.ts', 'gateway-sim/server.ts', 'account-server/server.ts', 'homes/demo.json']) {
    if (!existsSync(join(root, needed))) return `${root} is not a checkout of this project: ${needed} is missing`;
  }
  if (!existsSync(join(root, 'node_modules', 'vite'))) {
    return `${root} has no node_modules with vite in it; link this checkout's (ln -s ${OWN_MODULES} ${join(root, 'node_modules')}) or install there`;
  }
  return null;
}

/** The app as a household gets it: a production build of the tree, in a folder of its own. */
export async function buildTreeApp(appRoot: string): Promise<{ distDir: string; remove(): void }> {
  const distDir = mkdtempSync(join(tmpdir(), 'zelva-perf-app-'));
  await build({ root: appRoot, mode: 'production', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  return { distDir, remove: () => rmSync(distDir, { recursive: true, force: true }) };
}

/** Times every frame the simulator's model is asked to answer; the TCP server calls it as each frame ends. */
function watchFrames(model: GatewaySimModule.GatewaySim['model']): FrameWatch {
  const waiting = new Set<{ test: (frame: string) => boolean; settle: (seen: FrameSeen) => void }>();
  const reply = model.reply.bind(model);
  model.reply = (frame: string): string => {
    const at = performance.now();
    for (const waiter of waiting) {
      if (waiter.test(frame)) {
        waiting.delete(waiter);
        waiter.settle({ frame, at });
      }
    }
    return reply(frame);
  };
  return {
    next(test, timeoutMs) {
      return new Promise<FrameSeen>((resolvePromise, reject) => {
        const waiter = {
          test,
          settle: (seen: FrameSeen) => {
            clearTimeout(timer);
            resolvePromise(seen);
          },
        };
        const timer = setTimeout(() => {
          waiting.delete(waiter);
          reject(new Error(`no such frame reached the simulator within ${timeoutMs} ms`));
        }, timeoutMs);
        waiting.add(waiter);
      });
    },
  };
}

/** A listener beside the app's on the announcement port: multicast reaches every socket bound there. */
async function countDatagrams(port: number): Promise<{ counter: DatagramCounter; socket: UdpSocket }> {
  const heard: number[] = [];
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('message', () => heard.push(performance.now()));
  await new Promise<void>((resolvePromise, reject) => {
    socket.once('error', reject);
    socket.bind({ port, address: '0.0.0.0' }, () => {
      socket.off('error', reject);
      resolvePromise();
    });
  });
  socket.addMembership(ANNOUNCEMENT_GROUP, HOST);
  return { socket, counter: { between: (from, to) => heard.filter((at) => at >= from && at < to).length } };
}

export interface BenchHome {
  /** The demo home's rooms unless given: this many, named as the gateway's room table names them, in its order. */
  rooms?: number;
}

/** The short id of room k of a home of a given size: 7A00, 7A01, ... */
export const benchShortId = (k: number): string => (0x7a00 + k).toString(16).toUpperCase();

/** What a benchmark puts into the stack to watch it from inside. */
export interface BenchInstruments {
  /** The hub's TCP and UDP sockets to the gateway, in place of its own (to count what the app's relay carries). */
  hubSockets?: HubModule.HubOptions['sockets'];
}

export async function startBenchStack(appRoot: string, distDir: string, size: BenchHome = {}, instruments: BenchInstruments = {}): Promise<BenchStack> {
  const tree = await importTree(appRoot);
  const [gatewayPort, hubPort, udpPort] = await Promise.all([freeTcpPort(), freeTcpPort(), freeUdpPort()]);
  const demo = tree.homes.loadHomeFile(join(appRoot, 'homes', 'demo.json'));
  const rooms = size.rooms === undefined
    ? demo.rooms
    : serverRoomNames.slice(0, size.rooms).map((name, k) => ({ name, shortId: benchShortId(k), model: String((k % 29) + 1).padStart(2, '0'), customName: name }));
  // The app takes the gateway's address and port from the account, so the account names the simulator's.
  const home = { ...demo, rooms, gateway: { ...demo.gateway, address: HOST, routerAddress: HOST, port: gatewayPort } };
  const hubOrigin = `http://${HOST}:${hubPort}`;
  const parts: { close(): Promise<void> }[] = [];
  let listener: UdpSocket | undefined;
  const close = async (): Promise<void> => {
    listener?.close();
    await Promise.allSettled(parts.splice(0).reverse().map((part) => part.close()));
  };
  try {
    const accounts = await tree.accounts.startAccountServer({
      database: ':memory:',
      home,
      port: 0,
      host: HOST,
      allowedOrigins: [hubOrigin],
      // Hashing cost is not what these figures are about.
      scrypt: { cost: 2 ** 10, blockSize: 8, parallelization: 1 },
    });
    parts.push(accounts);
    const sim = await tree.sim.startGatewaySim({ home, address: HOST, port: gatewayPort, udpPort, controlPort: 0 });
    parts.push(sim);
    const frames = watchFrames(sim.model);
    const hub = await tree.hub.startHub({
      host: HOST,
      port: hubPort,
      distDir,
      gatewayPorts: [gatewayPort],
      udpPort,
      appConfig: { accountServer: accounts.url, announcementPort: udpPort },
      log: () => undefined,
      ...(instruments.hubSockets ? { sockets: instruments.hubSockets } : {}),
    });
    parts.push(hub);
    const counted = await countDatagrams(udpPort);
    listener = counted.socket;
    const [first] = home.rooms;
    return {
      hubUrl: hub.url,
      hubOrigin,
      gatewayPort,
      email: home.account.email,
      password: home.account.password,
      firstShortId: first!.shortId,
      // The demo home's last room, which the controller does not show at first.
      quietShortId: home.rooms.at(-1)!.shortId,
      frames,
      reply: (frame) => sim.model.reply(frame),
      simControlUrl: `http://${HOST}:${sim.controlPort}`,
      datagrams: counted.counter,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
