/**
 * The two walks of the controller in Chromium at a phone's size, against the simulator and
 * against a second gateway peer written apart from it: ALL ROOMS turbo/sleep, which steps each
 * unit from its own state, and the temperature slider, which steps the shown unit one degree
 * at a time. The page is sampled every 250 ms across each walk and held to what the units
 * report (the simulator's GET /units/ID, the peer's own state) after every step.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.ts';
import { PEERS, type UnitState } from './support/peers.ts';
import { newPhoneOnApp, signInOnStack, whenShownRoomIsOn } from './support/phone.ts';
import type { Stack } from './support/stack.ts';

const chromiumPath = inject('chromiumPath');
const IDS = ['1A2B', '3C4D', '5E6F'] as const;
const ROOMS = ['HALL1', 'BEDROOM1', 'STUDYROOM'];
const SAMPLE_MS = 250;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads the page and the units every 250 ms until `done` says so or the window has passed. */
async function sample<S>(read: () => Promise<S>, done: (s: S) => boolean, windowMs: number): Promise<S[]> {
  const samples: S[] = [];
  const end = Date.now() + windowMs;
  while (Date.now() < end) {
    const at = Date.now();
    const s = await read();
    samples.push(s);
    if (done(s)) break;
    await sleep(Math.max(0, SAMPLE_MS - (Date.now() - at)));
  }
  return samples;
}

/** Every text written to the message strip since the phone signed in, in order. */
const stripWrites = (page: Page) => page.evaluate(() => (window as unknown as { stripWrites: string[] }).stripWrites);

async function recordStrip(page: Page): Promise<void> {
  await page.evaluate(() => {
    const strip = document.getElementById('error')!;
    const writes: string[] = [];
    (window as unknown as { stripWrites: string[] }).stripWrites = writes;
    new MutationObserver(() => {
      const text = strip.textContent ?? '';
      if (text !== '' && writes.at(-1) !== text) writes.push(text);
    }).observe(strip, { childList: true, characterData: true, subtree: true });
  });
}

async function tapAt(touch: CDPSession, page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await sleep(60);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const dot = (temperature: number) => `#parabola .outerBlocks[tempvalue="${temperature}"]`;
const TURBO_CODES: Record<number, string> = { 0: '00', 1: '01', 2: '02' };

for (const makePeer of PEERS) {
  const peer = makePeer();

  describe.skipIf(!chromiumPath)(`the walks against ${peer.name}`, () => {
    let browser: Browser;
    let stack: Stack;

    beforeAll(async () => {
      stack = await peer.start();
      browser = await launchChromium(chromiumPath!);
    }, 60000);

    afterAll(async () => {
      await browser?.close();
      await peer.close();
    });

    /** A phone signed in onto HALL1, its unit on, with every strip write recorded and every page error kept. */
    async function phone(): Promise<{ context: BrowserContext; page: Page; touch: CDPSession; errors: string[] }> {
      const { context, page } = await newPhoneOnApp(browser, stack.hubUrl, { isMobile: true });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await signInOnStack(page, stack);
      await whenShownRoomIsOn(page);
      await recordStrip(page);
      return { context, page, touch: await context.newCDPSession(page), errors };
    }

    it('ALL ROOMS sleep walks each unit from its own state, and the page shows only states the units reported', async () => {
      // A unit that does not confirm: against the peer BEDROOM1 falls silent before the choice.
      const silent = peer.name === 'the simulator' ? null : '3C4D';
      const starts = silent ? ['00', '00', '02'] : ['00', '01', '02'];
      for (const [i, id] of IDS.entries()) await peer.arrange(id, { power: true, turboSleep: starts[i]! });
      const { context, page, errors } = await phone();
      await page.locator('#leftArrow').tap();
      await page.waitForFunction(() => document.getElementById('headerSpan')?.textContent === 'ALL ROOMS');
      await page.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true);

      // A row holds what it held before the choice (a room not read since the sign-in holds the table's first value), or a state its unit reported.
      const before = await page.evaluate(() => window.zelvaTest!.appState.allRoomDeviceValues.slice(0, 3).map((row) => row.turboSleep));
      const reported = IDS.map((_, i) => new Set([starts[i]!, TURBO_CODES[before[i]!]!]));
      // ALL ROOMS comes up in Zelva mode, where turbo and sleep are refused: cool mode first, as a household would.
      await page.locator('#modeIcon').tap();
      await page.locator('#modeSelectMenu .menuEntry[data-mode="cool"]').tap();
      await page.waitForFunction(() => (window as unknown as { stripWrites: string[] }).stripWrites.some((w) => w.startsWith('Applied in')), undefined, { timeout: 30000 });
      await page.evaluate(() => ((window as unknown as { stripWrites: string[] }).stripWrites.length = 0));
      if (silent) await peer.stopConfirming(silent, true);
      await page.locator('#turbo').tap();
      await page.locator('#turboSelectMenu .menuEntry[data-mode="sleep"]').tap();
      const samples = await sample(async () => {
        const rows = await page.evaluate(() => window.zelvaTest!.appState.allRoomDeviceValues.slice(0, 3).map((row) => row.turboSleep));
        const units = await Promise.all(IDS.map((id) => peer.state(id)));
        units.forEach((unit, i) => reported[i]!.add(unit.turboSleep));
        const strip = (await stripWrites(page)).at(-1) ?? '';
        // The room table, from which the overview's tiles are drawn, holds for each room a state its unit has had.
        const shownNeverReported = rows.map((row, i) => (reported[i]!.has(TURBO_CODES[row]!) ? null : `${ROOMS[i]} shows ${row}`)).filter(Boolean);
        return { units: units.map((u) => u.turboSleep), strip, shownNeverReported };
      }, (s) => s.strip.startsWith('Applied in'), 30000);

      const last = samples.at(-1)!;
      expect(samples.flatMap((s) => s.shownNeverReported)).toEqual([]);
      if (silent) {
        expect(last.units).toEqual(['01', '00', '01']);
        expect(last.strip).toBe('Applied in 2 of 3 rooms: BEDROOM1 did not answer');
        await peer.stopConfirming(silent, false);
      } else {
        expect(last.units).toEqual(['01', '01', '01']);
        expect(last.strip).toBe('Applied in 3 of 3 rooms');
      }
      expect(errors).toEqual([]);
      await context.close();
    }, 90000);

    /** Until the room's first drawing from its status lets the arc take a choice, and the arc shows the unit's reading. */
    async function whenArcShows(page: Page, temperature: number): Promise<void> {
      await page.waitForFunction((t) => window.zelvaTest!.controllerState.enableSlider && document.getElementById('sliderValue')?.textContent === String(t), temperature, { timeout: 15000 });
    }

    /**
     * A tick of the refresh loop with its gate open, as the poll cycle of the release leaves it a
     * second after its last reply: the tick polls the unit in the middle of the walk.
     */
    const pollNow = (page: Page) => page.evaluate(() => {
      window.zelvaTest!.appState.disableRefresh = false;
      window.zelvaTest!.updateData();
    });

    /** Taps a dot and samples until the walk says how it ended; gives the samples and the strip's writes. */
    async function walkTo(page: Page, touch: CDPSession, target: number, duringWalk?: (unit: UnitState) => Promise<void>) {
      await page.evaluate(() => ((window as unknown as { stripWrites: string[] }).stripWrites.length = 0));
      const had = new Set([(await peer.state('1A2B')).setTemperature]);
      await tapAt(touch, page, dot(target));
      const samples = await sample(async () => {
        const unit = await peer.state('1A2B');
        had.add(unit.setTemperature);
        await duringWalk?.(unit);
        const writes = await stripWrites(page);
        const shown = await page.evaluate(() => ({
          value: document.getElementById('sliderValue')?.textContent ?? '',
          setTemp: window.zelvaTest!.appState.setTemp,
        }));
        // The arc shows the choice while the walk runs, else a set temperature the unit has had.
        const shownNeverReported = shown.value === String(target) || had.has(Number(shown.value)) ? null : shown.value;
        return { unit: unit.setTemperature, shown, shownNeverReported, ended: writes.find((w) => w === 'Temperature Set' || w.startsWith('Set temperature stopped at')) ?? null };
      }, (s) => s.ended !== null, 40000);
      expect(samples.map((s) => s.shownNeverReported).filter((v) => v !== null)).toEqual([]);
      return { samples, writes: await stripWrites(page) };
    }

    it('a slider walk from 20 to 26 ends at 26 although the polls land inside it', async () => {
      await peer.arrange('1A2B', { power: true, setTemperature: 20 });
      const { context, page, touch, errors } = await phone();
      await whenArcShows(page, 20);
      await peer.slow(200);
      let polled = false;
      const { samples } = await walkTo(page, touch, 26, async (unit) => {
        if (polled || unit.setTemperature < 22) return;
        polled = true;
        await pollNow(page);
      });
      await peer.slow(0);

      const last = samples.at(-1)!;
      expect(last.ended).toBe('Temperature Set');
      expect(last.unit).toBe(26);
      // The unit went up one degree at a time, never past the choice.
      const path = [...new Set(samples.map((s) => s.unit))];
      expect(path).toEqual(path.slice().sort((a, b) => a - b));
      expect(Math.max(...path)).toBe(26);
      // The poll read the unit halfway, inside the walk.
      expect(samples.some((s) => s.shown.setTemp > 20 && s.shown.setTemp < 26)).toBe(true);
      await page.waitForFunction(() => document.getElementById('sliderValue')?.textContent === '26', undefined, { timeout: 10000 });
      expect(errors).toEqual([]);
      await context.close();
    }, 90000);

    it('one tap on the 21 dot from 24 walks three steps to 21', async () => {
      await peer.arrange('1A2B', { power: true, setTemperature: 24 });
      const { context, page, touch, errors } = await phone();
      await whenArcShows(page, 24);
      await peer.slow(200);
      let polled = false;
      const { samples } = await walkTo(page, touch, 21, async (unit) => {
        if (polled || unit.setTemperature > 23) return;
        polled = true;
        await pollNow(page);
      });
      await peer.slow(0);
      const last = samples.at(-1)!;
      expect([last.ended, last.unit]).toEqual(['Temperature Set', 21]);
      expect(samples.every((s) => s.unit >= 21 && s.unit <= 24)).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    }, 90000);

    it('a walk the gateway stops confirming says where the unit stopped', async () => {
      await peer.arrange('1A2B', { power: true, setTemperature: 20 });
      const { context, page, touch, errors } = await phone();
      await whenArcShows(page, 20);
      await peer.slow(400);
      let stopped = false;
      const { samples } = await walkTo(page, touch, 26, async (unit) => {
        if (stopped || unit.setTemperature < 23) return;
        stopped = true;
        await peer.stopConfirming('1A2B', true);
      });
      await peer.stopConfirming('1A2B', false);
      await peer.slow(0);
      const last = samples.at(-1)!;
      const unitNow = (await peer.state('1A2B')).setTemperature;
      expect(last.ended).toBe(`Set temperature stopped at ${unitNow}: the gateway did not confirm`);
      expect(unitNow).toBeGreaterThanOrEqual(23);
      expect(unitNow).toBeLessThan(26);
      // The slider gives up the choice the unit never reached and shows where it stands.
      await page.waitForFunction((t) => document.getElementById('sliderValue')?.textContent === String(t), unitNow, { timeout: 10000 });
      expect(errors).toEqual([]);
      await context.close();
    }, 90000);
  });
}
