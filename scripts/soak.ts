/**
 * `npm run soak -- --minutes N`: the live controller in Chromium against the whole local stack
 * for N minutes while the simulator's faults switch at random every few ticks. Prints each page
 * error as it happens, and at the end the page errors, the heap growth and the frames the app
 * sent per minute. Not part of `npm test`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Faults } from '../gateway-sim/faults.ts';
import { readFlags, UsageError } from '../contracts/cliFlags.ts';
import { buildApp } from '../test/browser/support/buildApp.ts';
import { findChromium, launchChromium } from '../test/browser/support/chromium.ts';
import { startStack } from '../test/browser/support/stack.ts';

/**
 * Milliseconds in one step of the soak's waits; a round lasts a whole number of these.
 */
const TICK = 3750;
/**
 * The base under each round's fault. It names every switch the list below uses, so a value from
 * the round before is overwritten: after the entry with faultUnit '3C4D', the next round sends
 * null again.
 */
const NONE: Partial<Faults> = { noReply: false, replyDelayMs: 0, holdOpen: false, splitReplyMs: 0, garbageReplies: false, shortReplies: false, acceptThenClose: false, errorReplies: false, faultUnit: null };
/**
 * Drawn with equal chance, repeats allowed. The empty entry is a round with no fault, about one in
 * ten.
 */
const FAULTS: readonly Partial<Faults>[] = [
  {},
  { splitReplyMs: 200 },
  { garbageReplies: true },
  { shortReplies: true },
  { acceptThenClose: true },
  { noReply: true },
  { replyDelayMs: 2500 },
  { holdOpen: true },
  { errorReplies: true },
  { garbageReplies: true, faultUnit: '3C4D' },
];

async function main(): Promise<void> {
  const flags = readFlags(process.argv.slice(2), ['minutes']);
  const minutesText = flags.get('minutes') ?? '5';
  // Accepts 1 to 9999 without sign, fraction or leading zero, so the frame rate at the end never
  // divides by zero.
  if (!/^[1-9]\d{0,3}$/.test(minutesText)) throw new UsageError(`--minutes must be a whole number of minutes, not "${minutesText}"`);
  const minutes = Number(minutesText);
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new UsageError('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');

  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = mkdtempSync(join(tmpdir(), 'zelva-soak-'));
  console.log('soak: building the app ...');
  await buildApp(root, outDir, 'e2e');
  const stack = await startStack(outDir);
  const browser = await launchChromium(chromiumPath);
  const errors: string[] = [];
  try {
    const page = await (await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true })).newPage();
    // Attached before the first navigation, so errors thrown while the page loads count too.
    page.on('pageerror', (error) => {
      errors.push(error.message);
      console.log(`soak: page error: ${error.message}`);
    });
    await page.goto(stack.hubUrl);
    // A new context starts with empty storage, so this key shows that the app's script has run
    // before the form is filled.
    await page.waitForFunction(() => localStorage.getItem('bgmColor') !== null);
    await page.fill('#userid', stack.home.account.email);
    await page.fill('#pswd', stack.home.account.password);
    await page.click('#login');
    // The baselines below are taken only after this key appears, which keeps the sign-in out of
    // the heap and frame figures.
    await page.waitForFunction(() => localStorage.getItem('pwrOn') !== null, undefined, { timeout: 30000 });
    // performance.memory is Chromium's own and missing from the DOM types, hence the cast; without
    // it the heap reads as 0.
    const heap = (): Promise<number> => page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    const heapAtStart = await heap();
    const framesAtStart = await framesSoFar(stack.sim.controlPort);
    // Checked only between rounds, so the last round runs to its end past this moment.
    const end = Date.now() + minutes * 60_000;
    console.log(`soak: ${minutes} min, faults switching every few ticks`);
    while (Date.now() < end) {
      const fault = FAULTS[Math.floor(Math.random() * FAULTS.length)]!;
      await stack.sim.setFaults({ ...NONE, ...fault });
      console.log(`soak: ${new Date().toISOString().slice(11, 19)} fault ${JSON.stringify(fault)}`);
      // A tap now and then, as the household would, whatever the gateway is doing.
      if (Math.random() < 0.5) await page.locator('#power').tap().catch(() => undefined);
      // Two to five ticks, 7.5 to 18.75 seconds: a draw of 0.6 gives 2 + 2 = 4 ticks, 15 seconds.
      await page.waitForTimeout((2 + Math.floor(Math.random() * 4)) * TICK);
    }
    await stack.sim.setFaults(NONE);
    const heapAtEnd = await heap();
    const frames = (await framesSoFar(stack.sim.controlPort)) - framesAtStart;
    console.log('soak: done');
    console.log(`  page errors: ${errors.length}`);
    // Growth is relative to the start: 20 MB to 25 MB prints 25 %. The floor of 1 avoids dividing
    // by a zero baseline.
    console.log(`  heap: ${(heapAtStart / 1e6).toFixed(1)} MB at start, ${(heapAtEnd / 1e6).toFixed(1)} MB at the end (${(((heapAtEnd - heapAtStart) / Math.max(heapAtStart, 1)) * 100).toFixed(0)} %)`);
    console.log(`  frames a minute: ${(frames / minutes).toFixed(0)}`);
  } finally {
    // The browser goes first, so the page is gone before the servers it talks to.
    await browser.close();
    await stack.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  // Setting exitCode instead of exiting lets pending output finish.
  if (errors.length > 0) process.exitCode = 1;
}

/** The frames the simulator has read so far, from its control interface. */
async function framesSoFar(controlPort: number | null | undefined): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${controlPort}/stats`);
  // An error status counts as zero frames, while a failed connection rejects and ends the run.
  if (!response.ok) return 0;
  return ((await response.json()) as { frames: number }).frames;
}

// Bad usage exits with 2 and page errors with 1; anything else is rethrown, so Node reports it
// with its stack.
main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`soak: ${error.message}\nusage: npm run soak -- --minutes N`);
    process.exit(2);
  }
  throw error;
});
