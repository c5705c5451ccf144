/**
 * The power tap row: a finger's tap on the live controller to its frame reaching the simulator,
 * beside Node connecting to the simulator and writing one frame.
 */
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BrowserContext, Page } from 'playwright-core';
import type { Figures } from './performanceBaselines.ts';
import type { BenchStack } from './performanceStack.ts';
import { powerFrame, referenceFrame, type PhonePage } from './phonePages.ts';
import { median, ms, times, verdict, WARM_UP } from './readouts.ts';

const TAPS = 24;
/** How long the finger stays down in a tap: a quick one. */
const FINGER_DOWN_MS = 80;

/** Node connects to the simulator and writes one frame: from the connect to the frame read there. */
async function nodeConnectWrite(stack: BenchStack): Promise<number> {
  const frame = referenceFrame(stack.quietShortId);
  const arrived = stack.frames.next((seen) => seen === frame, 5000);
  const start = performance.now();
  const socket = connect({ host: '127.0.0.1', port: stack.gatewayPort, noDelay: true }, () => socket.write(frame, 'latin1'));
  const closed = new Promise<void>((resolvePromise) => socket.once('close', () => resolvePromise()));
  socket.on('data', () => socket.end());
  socket.on('error', () => undefined);
  const { at } = await arrived;
  await closed;
  return at - start;
}

/**
 * Notes, for every pointer release, how long the event waited in the browser before the page's
 * first listener ran: the browser's own input path, which a bare page pays as well.
 */
export async function noteInputWaits(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const waits: number[] = [];
    Object.defineProperty(window, 'benchInputWaits', { value: waits });
    window.addEventListener('pointerup', (event) => waits.push(performance.now() - event.timeStamp), { capture: true, passive: true });
  });
}

const lastInputWait = (page: Page): Promise<number | undefined> =>
  page.evaluate(() => (window as unknown as { benchInputWaits?: number[] }).benchInputWaits?.at(-1));

export interface Taps {
  taps: number[];
  /** Of each tap, the time its release waited in the browser before the page saw it. */
  inputWaits: number[];
  references: number[];
  missed: number;
}

/** Power taps by a finger on the live controller, each beside Node's connect and write; the unit ends as it began. */
export async function measureTaps(live: PhonePage, stack: BenchStack): Promise<Taps> {
  const box = await live.page.locator('#power').boundingBox();
  if (!box) throw new Error('the controller shows no power button');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const taps: number[] = [];
  const inputWaits: number[] = [];
  const references: number[] = [];
  let missed = 0;
  let on = true;
  for (let round = 0; round < WARM_UP + TAPS; round += 1) {
    const reference = await nodeConnectWrite(stack);
    await sleep(50);
    await live.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // A finger rests on the glass for a while. Lifted at once, the release would wait in Chromium for the frame of the press.
    await sleep(FINGER_DOWN_MS);
    const frame = powerFrame(stack.firstShortId, !on);
    const arrived = stack.frames.next((seen) => seen === frame, 3000);
    // The tap is the finger's lift: the page acts on the pointer's release.
    const start = performance.now();
    await live.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    try {
      const { at } = await arrived;
      on = !on;
      if (round >= WARM_UP) {
        taps.push(at - start);
        references.push(reference);
        inputWaits.push((await lastInputWait(live.page)) ?? Number.NaN);
      }
    } catch {
      missed += 1;
    }
    // The command's reply and the status queries after it, then a pause that falls anywhere in the page's own polling.
    await sleep(1000 + Math.random() * 400);
  }
  if (!on) {
    const arrived = stack.frames.next((seen) => seen === powerFrame(stack.firstShortId, true), 3000);
    await live.page.locator('#power').tap();
    await arrived;
  }
  return { taps, inputWaits, references, missed };
}

/** The row's figures, and its lines of the printout. */
export function tapRows({ taps, inputWaits, references, missed }: Taps): { figures: Figures; print(): void } {
  if (taps.length === 0) throw new Error('no power tap reached the simulator: the controller sent no frame');
  const tapMs = median(taps);
  const nodeMs = median(references);
  const known = taps.map((_, i) => i).filter((i) => Number.isFinite(inputWaits[i]));
  const inputWaitMs = median(known.map((i) => inputWaits[i]!));
  const afterInputMs = median(known.map((i) => taps[i]! - inputWaits[i]!));
  return {
    figures: { 'power tap to frame': { ms: tapMs, reference: nodeMs, ratio: tapMs / nodeMs, inputWait: inputWaitMs, afterInput: afterInputMs, taps: taps.length, missed } },
    print() {
      console.log(`  power tap to the frame at the simulator, median of ${taps.length} taps${missed > 0 ? ` (${missed} taps sent no frame)` : ''}: ${ms(tapMs)};`
        + ` Node connect + write ${ms(nodeMs)}: ${times(tapMs / nodeMs)} (target at most 4x: ${verdict(tapMs <= 4 * nodeMs)})`);
      console.log(`    of which the finger's release waited in Chromium before the page saw it ${ms(inputWaitMs)} (median); without that wait ${ms(afterInputMs)}: ${times(afterInputMs / nodeMs)}`);
    },
  };
}
