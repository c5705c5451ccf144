/**
 * The app's own command channel, through the bridge and a real hub over a real WebSocket, to
 * the gateway simulator running as its own process; and the simulator's announcements back to
 * the app's UDP socket.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { appState, createCommands, resetAppState } from '../../src/gateway/appState.ts';
import { sendCommandWorker } from '../../src/gateway/commandChannel.ts';
import { installGatewayLink } from '../../src/gateway/link.ts';
import { encodeFrame, replyFields, Utf8ArrayToStr } from '../../protocol/frames.ts';
import { createFakeDialogs } from '../../src/platform/fake/index.ts';
import { createHubBridge, type BridgeWebSocketConstructor, type HubBridge } from '../../src/platform/hubBridge.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { createMemoryStore } from '../../src/platform/storage.ts';
import type { UdpDatagram } from '../../src/platform/udp.ts';
import { createTestSite, LOOPBACK, startTestHub, waitFor, type TestHub, type TestSite } from '../../hub/testSupport.ts';
import { freeUdpPort } from '../../dev-support/freePorts.ts';

/**
 * Two levels up from test/integration. The child runs there, so the relative path
 * gateway-sim/cli.ts resolves wherever the tests were started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const UNIT = '1A2B';

interface SimProcess {
  child: ChildProcess;
  tcpPort: number;
  udpPort: number;
  controlPort: number;
  output: string[];
}

/** Starts the simulator's command line on free ports and reads the ports it took. */
async function startSimProcess(udpPort: number): Promise<SimProcess> {
  // Port 0 lets the system choose the TCP and control ports, which are then read from the output.
  // The UDP port is chosen by the caller.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'gateway-sim/cli.ts', '--port', '0', '--udp-port', String(udpPort), '--control-port', '0', '--announce-ms', '500'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both output streams go into one list, which serves to find the ports and to explain a failed
  // start or a command that had no effect.
  const output: string[] = [];
  const collect = (chunk: Buffer): void => void output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const port = (pattern: RegExp): number | undefined => {
    for (const line of output) {
      const match = pattern.exec(line);
      if (match) return Number(match[1]);
    }
    return undefined;
  };
  // The control line stands for readiness: the TCP and UDP lines must have been printed by then,
  // because their ports are read below without a check. An early exit also ends the wait, so a
  // crash is reported with its output and not as a timeout.
  await waitFor(() => port(/^gateway-sim control 127\.0\.0\.1:(\d+)$/) !== undefined || child.exitCode !== null, 20000, 'the simulator to start');
  if (child.exitCode !== null) throw new Error(`the simulator exited: ${output.join('\n')}`);
  return {
    child,
    output,
    tcpPort: port(/^gateway-sim tcp 127\.0\.0\.1:(\d+)$/)!,
    udpPort: port(/^gateway-sim udp [\d.]+:(\d+)$/)!,
    controlPort: port(/^gateway-sim control 127\.0\.0\.1:(\d+)$/)!,
  };
}

/**
 * Filled in by beforeAll and shared by both tests; the simulator's unit keeps its state from one
 * test to the next.
 */
let site: TestSite;
let sim: SimProcess;
let t: TestHub;
let bridge: HubBridge;

/**
 * Asks the simulator's control port directly, past the hub and the bridge, so it tells what really
 * reached the unit whatever the app believes.
 */
async function unitPower(): Promise<boolean> {
  const response = await fetch(`http://${LOOPBACK}:${sim.controlPort}/units/${UNIT}`);
  const unit = (await response.json()) as { power: boolean };
  return unit.power;
}

/** One request on a bridge socket of its own; the reply is what came before the gateway's close. */
function ask(frame: string): Promise<string> {
  const socket = bridge.createTcpSocket();
  return new Promise((resolve, reject) => {
    // A reply may come in several segments, so they are kept in order and joined at the close. A
    // close without data resolves to an empty string. After an error the promise is already
    // rejected, and the close that may follow changes nothing.
    const chunks: Uint8Array[] = [];
    socket.onData = (data) => chunks.push(data);
    socket.onError = (text) => reject(new Error(text));
    socket.onClose = () => resolve(chunks.map((chunk) => Utf8ArrayToStr(chunk)).join(''));
    socket.open(
      LOOPBACK,
      sim.tcpPort,
      () => socket.write(encodeFrame(frame), () => {}, (text) => reject(new Error(text))),
      (text) => reject(new Error(text)),
    );
  });
}

/**
 * The commands are built first because the next line reads the frame from them. Sending returns
 * nothing to wait on, so the unit's own state is polled every 25 ms for up to five seconds. If the
 * unit is already in the expected state the loop ends at once and proves nothing about the
 * command.
 */
async function powerVia(command: 'acPowerOn' | 'acPowerOff', expected: boolean): Promise<void> {
  createCommands(UNIT);
  sendCommandWorker(appState.gatewayIpAddrs, UNIT, appState.commands[command]);
  const deadline = Date.now() + 5000;
  while ((await unitPower()) !== expected) {
    if (Date.now() > deadline) throw new Error(`the unit did not turn ${expected ? 'on' : 'off'}; simulator said:\n${sim.output.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

beforeAll(async () => {
  // Each step needs the one before: the hub is given the simulator's ports, and the bridge the
  // hub's address and origin.
  site = createTestSite();
  const udpPort = await freeUdpPort();
  sim = await startSimProcess(udpPort);
  t = await startTestHub({ distDir: site.dist, gatewayPorts: [sim.tcpPort], udpPort: sim.udpPort });
  const origin = t.origin;
  // A browser adds the Origin header by itself, but the ws client in Node does not, so this
  // subclass supplies the hub's own origin. The cast fits it to the constructor type the bridge
  // takes.
  const OriginWebSocket = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as BridgeWebSocketConstructor;
  bridge = createHubBridge({ url: t.bridgeUrl, WebSocket: OriginWebSocket });
  // No socket is asked of the bridge before it reports that it is ready.
  await new Promise<void>((resolve) => bridge.onReady(resolve));

  resetAppState();
  installGatewayLink();
  installPlatform({
    createTcpSocket: bridge.createTcpSocket,
    createUdpSocket: bridge.createUdpSocket,
    onBridgeReady: bridge.onReady,
    store: createMemoryStore(),
    protectedStore: createMemoryStore(),
    network: { type: () => 'wifi' },
    dialogs: createFakeDialogs(),
  });
  // Set after resetAppState so that the reset cannot undo them. The port goes into the state
  // because sendCommandWorker is passed an address but no port.
  appState.gatewayIpAddrs = LOOPBACK;
  appState.routerIpAddrs = LOOPBACK;
  appState.portNumber = sim.tcpPort;
}, 30000);

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed halfway, when some of these were never
  // assigned.
  bridge?.stop();
  await t?.hub.close();
  if (sim && sim.child.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the exit cannot be missed, and
    // waiting for it leaves no process behind.
    const exited = new Promise((resolve) => sim.child.once('exit', resolve));
    sim.child.kill('SIGTERM');
    await exited;
  }
  site?.remove();
});

describe('the app and the simulator through the hub', () => {
  it('turns a unit off with the command channel, and the status query reads it off', async () => {
    // Turned on first, so that the later switch to off is a change the polling can see.
    await powerVia('acPowerOn', true);
    const on = replyFields(encodeFrame(await ask(appState.commands.getUnitStatus)));
    // 800B with code 07 and the unit's id shows that this answers the status query and not the
    // power command before it.
    expect(on.slice(0, 4)).toEqual(['02', '800B', '07', UNIT]);
    expect(on[5]).toBe('01');

    await powerVia('acPowerOff', false);
    createCommands(UNIT);
    const off = replyFields(encodeFrame(await ask(appState.commands.getUnitStatus)));
    expect(off.slice(0, 4)).toEqual(['02', '800B', '07', UNIT]);
    expect(off[5]).not.toBe('01');
    expect(await unitPower()).toBe(false);
    // Every connection went through the hub, to the simulator only.
    expect(new Set(t.connected)).toEqual(new Set([`${LOOPBACK}:${sim.tcpPort}`]));
    // The channel renewed its socket after the gateway's close, ready for the next command.
    await waitFor(() => appState.workerSocket?.state === 'closed', 3000, 'a fresh command socket');
  });

  it('hears the simulator\'s announcement on the app\'s UDP socket, with the sender\'s address', async () => {
    const udp = bridge.createUdpSocket();
    const heard: UdpDatagram[] = [];
    const steps: string[] = [];
    udp.onDatagram = (datagram) => heard.push(datagram);
    // The callbacks note their outcome in order, so the later check on the steps shows that
    // binding came before joining and that neither failed.
    udp.bind('0.0.0.0', sim.udpPort, () => steps.push('bound'), (text) => steps.push(`bind failed ${text}`));
    udp.joinGroup('224.0.0.1', () => steps.push('joined'), (text) => steps.push(`join failed ${text}`));
    // The simulator announces every 500 ms, so one sent before the bind is no loss: five seconds
    // leave room for about ten. Datagrams with other text are passed over.
    await waitFor(() => heard.some((d) => Utf8ArrayToStr(d.data).startsWith('Gateway_IP:')), 5000, 'an announcement');
    udp.close();
    expect(steps).toEqual(['bound', 'joined']);
    const announcement = heard.find((d) => Utf8ArrayToStr(d.data).startsWith('Gateway_IP:'))!;
    expect(Utf8ArrayToStr(announcement.data)).toBe(`Gateway_IP:${LOOPBACK}`);
    // The address in the text and the datagram's source address are separate values; both have to
    // survive the way through the hub.
    expect(announcement.remoteAddress).toBe(LOOPBACK);
    expect(announcement.remotePort).toBeGreaterThan(0);
  });
});
