/**
 * A home of 18 rooms, the most the gateway's room table names, in Chromium against the whole
 * local stack. The gateway is asked one query at a time, 750 ms after each reply, so reading
 * every room takes long: the all-rooms page shows its tiles at once, uncovered, and fills each
 * as its unit's replies come; an ALL ROOMS command says how many rooms it has reached before
 * its summary.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneOnApp, signInOnStack, switchOnUnits, useStackAndBrowser, whenShownRoomIsOn, type StackAndBrowser } from './support/phone.ts';
import { roomShortId } from './support/stack.ts';

const chromiumPath = inject('chromiumPath');
const ROOMS = 18;

let local: StackAndBrowser;

interface Sample {
  at: number;
  page: string | undefined;
  /** The loading overlay covers the page. */
  covered: boolean;
  tiles: number;
  /** Tiles that show a reading of their unit (their age label no longer says none came). */
  filled: number;
  note: string | null;
  strip: string;
}

/** Samples what the page shows every 250 ms from now on, in the page itself. */
async function startSampling(page: Page): Promise<void> {
  await page.evaluate(() => {
    const samples: Sample[] = [];
    const take = (): void => {
      const tiles = [...document.querySelectorAll<HTMLElement>('#tableDiv .rooms')];
      const note = document.getElementById('allRoomsNote');
      samples.push({
        at: Date.now(),
        page: document.querySelector('.page.active')?.id,
        covered: document.getElementById('modalLoading')?.hidden === false,
        tiles: tiles.length,
        filled: tiles.filter((_, k) => document.getElementById(`readingAge${k}`)?.textContent !== 'no reading yet').length,
        note: note && !note.hidden ? note.textContent : null,
        strip: document.getElementById('error')?.textContent ?? '',
      });
    };
    take();
    const own = window as unknown as { samples: Sample[]; sampler: number; take: () => void };
    own.samples = samples;
    own.take = take;
    own.sampler = window.setInterval(take, 250);
  });
}

async function takeSamples(page: Page): Promise<Sample[]> {
  return page.evaluate(() => {
    const own = window as unknown as { samples: Sample[]; sampler: number; take: () => void };
    window.clearInterval(own.sampler);
    // What the wait ended on, though it came between two samples.
    own.take();
    return own.samples;
  });
}

async function whenOnPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((pageId) => document.querySelector('.page.active')?.id === pageId && !document.querySelector('.page.pageIn'), id, { timeout: 15000 });
}

describe.skipIf(!chromiumPath)('a home of 18 rooms on the local stack', () => {
  local = useStackAndBrowser({ rooms: ROOMS });

  it('the all-rooms page shows its 18 tiles at once, never covered, filling them as the replies come; ALL ROOMS power tells its way to the summary', async () => {
    switchOnUnits(local.stack, roomShortId(0));
    const { context, page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signInOnStack(page, local.stack);
    await whenShownRoomIsOn(page);

    await startSampling(page);
    const tappedAt = Date.now();
    await page.locator('#headerIcon').tap();
    await whenOnPage(page, 'allRoomsPage');
    // The sweep has read every unit once its note has gone and every tile shows a reading.
    await page.waitForFunction((rooms) => {
      const note = document.getElementById('allRoomsNote');
      const ages = [...document.querySelectorAll('#tableDiv .rooms')].map((_, k) => document.getElementById(`readingAge${k}`)?.textContent);
      return note?.hidden === true && ages.length === rooms && ages.every((age) => age !== 'no reading yet');
    }, ROOMS, { timeout: 90_000, polling: 250 });
    const overview = (await takeSamples(page)).filter((s) => s.page === 'allRoomsPage');

    // At once: the page with every tile, within a second of the tap, and never under the overlay.
    expect(overview[0]!.at - tappedAt).toBeLessThan(1000);
    expect(overview.every((s) => s.tiles === ROOMS)).toBe(true);
    expect(overview.filter((s) => s.covered)).toEqual([]);
    // Filled as the replies come: never fewer than before, and through the counts between.
    const filled = overview.map((s) => s.filled);
    expect(filled.slice(1).every((count, i) => count >= filled[i]!)).toBe(true);
    expect(new Set(filled.filter((count) => count > 1 && count < ROOMS)).size).toBeGreaterThan(5);
    expect(filled.at(-1)).toBe(ROOMS);
    expect(overview.some((s) => /^Reading every room, temperatures: \d+ of 18 rooms \.\.\.$/.test(s.note ?? ''))).toBe(true);
    expect(overview.some((s) => /^Reading every room, errors: \d+ of 18 rooms \.\.\.$/.test(s.note ?? ''))).toBe(true);

    // ALL ROOMS power: the strip tells the walk's progress, room by room, before the summary.
    await page.locator('#allRoomsAll').tap();
    await whenOnPage(page, 'controllerPage');
    await startSampling(page);
    await page.locator('#power').tap();
    await page.waitForFunction(() => /^Applied in \d+ of 18 rooms/.test(document.getElementById('error')?.textContent ?? ''), undefined, { timeout: 90_000, polling: 250 });
    const walk = await takeSamples(page);
    const summaryAt = walk.findIndex((s) => s.strip.startsWith('Applied in'));
    expect(walk[summaryAt]!.strip).toBe('Applied in 18 of 18 rooms');
    const progress = walk.slice(0, summaryAt).flatMap((s) => /^Power: (\d+) of 18 rooms \.\.\.$/.exec(s.strip)?.[1] ?? []).map(Number);
    expect(progress.slice(1).every((count, i) => count >= progress[i]!)).toBe(true);
    expect(new Set(progress).size).toBeGreaterThan(10);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});
