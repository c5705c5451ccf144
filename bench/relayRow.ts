/**
 * The hub's relay alone: a Node client on /bridge opening a connection to the simulator and
 * writing one frame, open to reply, beside Node's own TCP to the simulator.
 */
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';
import type { Figures } from './performanceBaselines.ts';
import type { BenchStack } from './performanceStack.ts';
import { referenceFrame } from './phonePages.ts';
import { median, ms, times, verdict, WARM_UP } from './readouts.ts';

/**
 * Rounds kept after the warm-up: with WARM_UP at 4 the loop runs 44 rounds, and rounds 0 to 3
 * leave no sample.
 */
const RELAY_SAMPLES = 40;

/** Node's own TCP to the simulator: from the connect to the first bytes of the reply. */
function directOpenToReply(stack: BenchStack): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const start = performance.now();
    let replyAt = 0;
    const socket = connect({ host: '127.0.0.1', port: stack.gatewayPort, noDelay: true }, () => socket.write(referenceFrame(stack.quietShortId), 'latin1'));
    // Only the first chunk sets the time; the promise settles later, on close, so the wait for the
    // connection to end is not in the figure.
    socket.on('data', () => {
      if (replyAt === 0) replyAt = performance.now();
    });
    socket.on('error', reject);
    // Node emits close after error as well; the promise is already rejected by then, so this
    // second call changes nothing.
    socket.on('close', () => (replyAt > 0 ? resolvePromise(replyAt - start) : reject(new Error('the simulator closed without a reply'))));
  });
}

/** A client of the hub's bridge as the app is one: one WebSocket, a TCP socket per request. */
async function openBridgeClient(stack: BenchStack): Promise<{ openToReply(): Promise<number>; close(): void }> {
  const url = `${stack.hubUrl.replace(/^http/, 'ws')}bridge`;
  const ws = new WebSocket(url, { origin: stack.hubOrigin, perMessageDeflate: false });
  await new Promise<void>((resolvePromise, reject) => {
    ws.once('open', () => resolvePromise());
    ws.once('error', reject);
  });
  // Requests still open, by the id the hub's messages carry; settle and fail each remove their own
  // entry, so a later message for that id is ignored.
  const waiting = new Map<number, { replyAt: number; settle(): void; fail(error: Error): void }>();
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as { t: string; id?: number; error?: string };
    const entry = message.id === undefined ? undefined : waiting.get(message.id);
    if (!entry) return;
    if (message.t === 'tcp.data' && entry.replyAt === 0) entry.replyAt = performance.now();
    else if (message.t === 'tcp.closed') entry.settle();
    else if (message.t === 'tcp.openFailed' || message.t === 'tcp.writeFailed' || message.t === 'error') entry.fail(new Error(`the hub: ${message.error ?? message.t}`));
  });
  let nextId = 1;
  // Encoded once, before any clock starts, because the JSON message carries the frame's bytes as
  // text.
  const data = Buffer.from(referenceFrame(stack.quietShortId), 'latin1').toString('base64');
  return {
    openToReply() {
      const id = nextId++;
      return new Promise<number>((resolvePromise, reject) => {
        const start = performance.now();
        const entry = {
          replyAt: 0,
          settle: () => {
            waiting.delete(id);
            if (entry.replyAt > 0) resolvePromise(entry.replyAt - start);
            else reject(new Error('the relayed connection closed without a reply'));
          },
          fail: (error: Error) => {
            waiting.delete(id);
            reject(error);
          },
        };
        waiting.set(id, entry);
        // Open and write travel in one message, so the figure holds no extra round trip between
        // client and hub before the frame goes out.
        ws.send(JSON.stringify({ t: 'tcp.openWrite', id, host: '127.0.0.1', port: stack.gatewayPort, seq: 1, data }));
      });
    },
    close: () => ws.close(),
  };
}

/**
 * Both lists are in milliseconds and filled together, so the same index in each is the same round.
 */
export interface RelaySamples {
  relayed: number[];
  direct: number[];
}

/**
 * Requests run strictly one after another, so the two paths never compete; one failed request ends
 * the whole measurement, and the client is closed either way.
 */
export async function measureRelay(stack: BenchStack): Promise<RelaySamples> {
  const client = await openBridgeClient(stack);
  const relayed: number[] = [];
  const direct: number[] = [];
  try {
    for (let round = 0; round < WARM_UP + RELAY_SAMPLES; round += 1) {
      // Alternating which goes first, so that neither always runs on a warmer path.
      let viaHub: number;
      let plain: number;
      if (round % 2 === 0) {
        viaHub = await client.openToReply();
        plain = await directOpenToReply(stack);
      } else {
        plain = await directOpenToReply(stack);
        viaHub = await client.openToReply();
      }
      if (round >= WARM_UP) {
        relayed.push(viaHub);
        direct.push(plain);
      }
      await sleep(20);
    }
  } finally {
    client.close();
  }
  return { relayed, direct };
}

/** The row's figures, and its line of the printout. */
export function relayRows({ relayed, direct }: RelaySamples): { figures: Figures; print(): void } {
  // The ratio is taken between the two medians, not round by round: 0.9 ms relayed against 0.6 ms
  // direct gives 1.5.
  const relayMs = median(relayed);
  const directMs = median(direct);
  return {
    figures: { 'hub relay open to reply': { ms: relayMs, reference: directMs, ratio: relayMs / directMs } },
    print() {
      // The verdict compares unrounded medians, so a ratio of 2.004 prints as 2.00x and still
      // misses; with no samples both medians are NaN, which misses too.
      console.log(`  hub relay alone, open to reply, median of ${relayed.length}: ${ms(relayMs)}; direct TCP ${ms(directMs)}: ${times(relayMs / directMs)}`
        + ` (target at most 2x: ${verdict(relayMs <= 2 * directMs)})`);
    },
  };
}
