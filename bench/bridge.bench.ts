/**
 * The app's polling with and without the automation bridge beside it: a faithful stand-in for the
 * app's status channel (every 3750 ms a temperature query, then the unit status and the error
 * status, each 150 ms after the previous reply and each on a connection of its own) polls the
 * simulator for one span alone and one span while the bridge polls all units through a real broker.
 * The figures are the app's answered frames a minute, its median answer time and the bridge's frames.
 */
import { connect } from 'node:net';
import { startGatewaySim, type GatewaySim } from '../gateway-sim/server.ts';
import { DEMO_HOME_PATH, loadHomeFile } from '../homes/homeFile.ts';
import { mosquittoAvailable, startTestBroker } from '../bridge/mosquitto.testing.ts';
import { bridgeHomeOf } from '../bridge/options.ts';
import { startBridge } from '../bridge/run.ts';

const TICK_MS = 3750;
const CHAIN_MS = 150;
/** An answer later than this counts as none, as the next tick would start anew. */
const LOST_MS = 3000;
const QUERIES = ['02:000A:06:1A2B:FC00:03', '02:000B:07:1A2B:FC00:03', '02:000C:08:1A2B:FC00:03'];

interface AppPolling {
  answered: number;
  lost: number;
  answerMs: number[];
}

function ask(port: number, frame: string): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host: '127.0.0.1', port });
    let reply = '';
    const timer = setTimeout(() => done(null), LOST_MS);
    const done = (ms: number | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ms);
    };
    socket.on('connect', () => socket.write(frame));
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      if (reply.endsWith(':03')) done(performance.now() - started);
    });
    socket.on('error', () => done(null));
    socket.on('close', () => done(reply.endsWith(':03') ? performance.now() - started : null));
  });
}

/** The app's poll cycles for `spanMs`: a tick that finds the last cycle still running is skipped, as the app's poll gate does. */
async function pollLikeTheApp(sim: GatewaySim, spanMs: number): Promise<AppPolling> {
  const result: AppPolling = { answered: 0, lost: 0, answerMs: [] };
  let running = false;
  const cycle = async (): Promise<void> => {
    running = true;
    for (const [at, frame] of QUERIES.entries()) {
      if (at > 0) await new Promise((resolve) => setTimeout(resolve, CHAIN_MS));
      const ms = await ask(sim.tcpPort, frame);
      if (ms === null) {
        result.lost += 1;
        break;
      }
      result.answered += 1;
      result.answerMs.push(ms);
    }
    running = false;
  };
  const cycles: Promise<void>[] = [];
  const ticker = setInterval(() => {
    if (!running) cycles.push(cycle());
  }, TICK_MS);
  cycles.push(cycle());
  await new Promise((resolve) => setTimeout(resolve, spanMs));
  clearInterval(ticker);
  await Promise.all(cycles);
  return result;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
};

export async function runBridgeBenches(options: { quick?: boolean } = {}): Promise<void> {
  const spanMs = options.quick ? 15_000 : 60_000;
  const perMinute = (count: number): string => ((count * 60_000) / spanMs).toFixed(1);
  if (!mosquittoAvailable()) {
    console.log('\nbridge: no mosquitto found, the rows are left out');
    return;
  }
  const home = loadHomeFile(DEMO_HOME_PATH);
  const sim = await startGatewaySim({ home, port: 0, controlPort: null, announceMs: 0, log: () => undefined });
  const broker = await startTestBroker();
  try {
    console.log(`\nbridge: the app's polling beside the automation bridge, ${spanMs / 1000} s each way (${home.rooms.length} units, the bridge's defaults)`);
    const alone = await pollLikeTheApp(sim, spanMs);
    const running = startBridge({ home: bridgeHomeOf(home), gateway: { host: '127.0.0.1', port: sim.tcpPort }, broker: { url: broker.url }, log: () => undefined });
    let beside: AppPolling;
    let bridgeFrames: number;
    try {
      const before = running.client.framesSent;
      beside = await pollLikeTheApp(sim, spanMs);
      bridgeFrames = running.client.framesSent - before;
    } finally {
      await running.stop();
    }
    const rows: [string, string, string][] = [
      ['app poll frames answered a minute', perMinute(alone.answered), perMinute(beside.answered)],
      ['app poll frames lost a minute', perMinute(alone.lost), perMinute(beside.lost)],
      ['app answer time, median ms', median(alone.answerMs).toFixed(2), median(beside.answerMs).toFixed(2)],
      ['bridge frames a minute', '-', perMinute(bridgeFrames)],
    ];
    console.log(`  ${''.padEnd(40)}${['without', 'with bridge'].map((cell) => cell.padEnd(14)).join('')}`);
    for (const [label, without, withBridge] of rows) console.log(`  ${label.padEnd(40)}${without.padEnd(14)}${withBridge.padEnd(14)}`);
  } finally {
    await broker.close();
    await sim.close();
  }
}
