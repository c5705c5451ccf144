/**
 * One room's turbo and sleep in Chromium against the whole local stack and the simulator: the
 * page is sampled every 250 ms and held to what the unit reports (the simulator's GET /units/ID)
 * at each sample. A unit that answers late is never shown in turbo before it reports it; a unit
 * whose gateway refuses every frame ends with the failure said in red and the unit's own state.
 */
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { simulatorPeer } from './support/peers.ts';
import { newPhoneOnApp, signInOnStack, useStackAndBrowser, whenShownRoomIsOn } from './support/phone.ts';

const chromiumPath = inject('chromiumPath');
const SAMPLE_MS = 250;
const UNIT = '1A2B';
/** The turbo indicator's glyph for each state the unit reports. */
const GLYPHS: Record<string, string> = { '00': 'B', '01': 'R', '02': 'F' };
const LETTERS: Record<string, string> = { '00': 'N', '01': 'S', '02': 'T' };

interface Shown {
  glyph: string;
  letter: string;
  /** The indicator or the turbo button says it waits for the unit. */
  pending: boolean;
  strip: string;
  stripColor: string;
  /** The fan rules' idea of the unit's turbo or sleep. */
  turboMode: string;
}

function snapshot(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    const busy = (id: string) => byId(id).classList.contains('awaiting') || byId(id).classList.contains('pending') || byId(id).getAttribute('aria-busy') === 'true';
    return {
      glyph: byId('turboIndc').textContent ?? '',
      letter: byId('turboText').textContent ?? '',
      pending: busy('turboIndc') || busy('turbo'),
      strip: byId('error').textContent ?? '',
      stripColor: getComputedStyle(byId('error')).color,
      turboMode: window.zelvaTest!.controllerState.currentTurboMode,
    };
  });
}

/** Every text written to the message strip since the recording began, with its colour, in order. */
async function recordStrip(page: Page): Promise<void> {
  await page.evaluate(() => {
    const strip = document.getElementById('error')!;
    const writes: { text: string; color: string }[] = [];
    (window as unknown as { stripWrites: typeof writes }).stripWrites = writes;
    new MutationObserver(() => {
      const text = strip.textContent ?? '';
      if (text !== '' && writes.at(-1)?.text !== text) writes.push({ text, color: strip.style.color });
    }).observe(strip, { childList: true, characterData: true, subtree: true, attributes: true });
  });
}

const stripWrites = (page: Page) => page.evaluate(() => (window as unknown as { stripWrites: { text: string; color: string }[] }).stripWrites);

const peer = simulatorPeer();

describe.skipIf(!chromiumPath)('one room\'s turbo and sleep against the simulator', () => {
  const local = useStackAndBrowser({ peer });
  const pageErrors: string[] = [];

  beforeAll(() => {
    pageErrors.length = 0;
  });

  afterEach(async () => {
    await peer.mend();
    for (const context of local.browser.contexts()) await context.close();
    expect(pageErrors).toEqual([]);
  });

  /** Signed in on HALL1, its unit on in cool mode at the given turbo/sleep state, drawn once from its status. */
  async function phoneAt(turboSleep: string): Promise<Page> {
    await peer.arrange(UNIT, { power: true, mode: '01', turboSleep });
    const { page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await signInOnStack(page, local.stack);
    await whenShownRoomIsOn(page);
    await page.waitForFunction((glyph) => window.zelvaTest!.appState.currentChangedMode === 'Cool' && document.getElementById('turboIndc')?.textContent === glyph, GLYPHS[turboSleep], { timeout: 15000 });
    await recordStrip(page);
    return page;
  }

  /** Samples the page, then the unit, every 250 ms until `done` or the window has passed. */
  async function sample(page: Page, done: (shown: Shown, unit: string) => boolean, windowMs: number) {
    const samples: { at: number; shown: Shown; unit: string }[] = [];
    const start = Date.now();
    while (Date.now() - start < windowMs) {
      const began = Date.now();
      const shown = await snapshot(page);
      const unit = (await peer.state(UNIT)).turboSleep;
      samples.push({ at: began - start, shown, unit });
      if (done(shown, unit)) break;
      await page.waitForTimeout(Math.max(0, SAMPLE_MS - (Date.now() - began)));
    }
    return samples;
  }

  const choose = async (page: Page, entry: string) => {
    await page.locator('#turbo').tap();
    await page.locator(`#turboSelectMenu .menuEntry[data-mode="${entry}"]`).tap();
  };

  it.each([
    ['turbo', '02', 'Turbo Mode On', 'Turbo'],
    ['sleep', '01', 'Sleep Mode On', 'Sleep'],
  ])('"%s" with the unit answering late shows it only once the unit reports it', async (entry, wanted, message, turboMode) => {
    const page = await phoneAt('00');
    await peer.slow(700);
    const reported = new Set(['00']);
    await choose(page, entry);
    const samples = await sample(page, (shown) => shown.strip === message && !shown.pending, 30000);
    const wrong = samples.filter(({ shown, unit }) => {
      reported.add(unit);
      // The choice, on the indicator or the strip, only once the unit reports it.
      if ((shown.glyph === GLYPHS[wanted] || shown.letter === LETTERS[wanted] || shown.strip === message) && unit !== wanted) return true;
      // Not waiting, the indicator shows a state the unit has had.
      return !shown.pending && !(reported.has(Object.keys(GLYPHS).find((code) => GLYPHS[code] === shown.glyph) ?? ''));
    });
    expect(wrong.map(({ at, shown, unit }) => ({ at, glyph: shown.glyph, letter: shown.letter, strip: shown.strip, unit }))).toEqual([]);
    // The unit answers late: the page waits through several samples.
    expect(samples.filter(({ shown }) => shown.pending).length).toBeGreaterThan(2);
    const last = samples.at(-1)!;
    expect([last.unit, last.shown.glyph, last.shown.letter, last.shown.strip, last.shown.turboMode]).toEqual([wanted, GLYPHS[wanted], LETTERS[wanted], message, turboMode]);
    expect(last.shown.stripColor).toBe('rgb(0, 0, 0)');
  }, 60000);

  it('turbo refused by the gateway ends with the failure in red and the unit\'s own state', async () => {
    const page = await phoneAt('01');
    await peer.stopConfirming(UNIT, true);
    await choose(page, 'turbo');
    const failed = (writes: { text: string }[]) => writes.some((w) => w.text.startsWith('Turbo Mode not set'));
    const samples = await sample(page, (shown) => !shown.pending && shown.strip.startsWith('Turbo Mode not set'), 20000);
    const writes = await stripWrites(page);
    expect(failed(writes)).toBe(true);
    expect(writes.find((w) => w.text.startsWith('Turbo Mode not set'))).toEqual({ text: 'Turbo Mode not set: the gateway answered with an error', color: 'rgb(255, 0, 0)' });
    expect(writes.some((w) => w.text === 'Turbo Mode On')).toBe(false);
    // Never turbo: the unit stayed in sleep, and the indicator ends showing sleep, not waiting.
    expect(samples.filter(({ shown }) => shown.glyph === 'F' || shown.letter === 'T')).toEqual([]);
    const last = samples.at(-1)!;
    expect([last.unit, last.shown.pending, last.shown.glyph, last.shown.letter, last.shown.turboMode]).toEqual(['01', false, 'R', 'S', 'Sleep']);
  }, 60000);
});
