/**
 * The live controller and the live all-rooms page, signed in once on the local stack, held to the
 * layout walk's rules on a narrow, a common and a large phone and in every theme: each control a
 * 44 px target inside the screen, none over another, no text cut. The states walked are the ones
 * only a gateway brings: a room's unit on with real readings, a long gateway message in the strip,
 * the readings' stale note, a room whose status is still awaited ("--" and the pending look), a
 * unit's error text, ALL ROOMS, and the tiles read from the units.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ERROR_TEXTS } from '../../src/gateway/statusReplies.ts';
import { NO_READING_YET, NOT_ANSWERING } from '../../src/controller/linkView.ts';
import { CONTROLLER_OVERLAPS, layoutFaults, type Skip } from './support/layoutAudit.ts';
import { onPage, SCREENS, settled } from './support/pageWalk.ts';
import { simulatorPeer } from './support/peers.ts';
import { openApp, signInOnStack, useStackAndBrowser, whenShownRoomIsOn } from './support/phone.ts';

const chromiumPath = inject('chromiumPath');
const THEMES = 4;
const SKIPS: readonly Skip[] = [];

/** A gateway message as long as a household's notice gets: more than the strip holds in its three lines on a narrow phone. */
const LONG_MESSAGE = 'Filter cleaning due in HALL1, BEDROOM1 and STUDYROOM: the service visit is booked for Monday morning between nine and eleven';

/** The longest of the units' error texts. */
const [LONGEST_ERROR_CODE, LONGEST_ERROR_TEXT] = Object.entries(ERROR_TEXTS).reduce((a, b) => (b[1].length > a[1].length ? b : a));

describe.skipIf(!chromiumPath)('the layout of the live controller and the live all-rooms page', () => {
  const peer = simulatorPeer();
  const local = useStackAndBrowser({ peer });
  let context: BrowserContext;
  let page: Page;

  const strip = (): Promise<string> => page.evaluate(() => document.getElementById('error')!.textContent ?? '');

  /** The faults of what the page shows now, at every screen and in every theme, each named by the stop, the theme and the screen. */
  async function walkStop(stop: string, holds: () => Promise<unknown>): Promise<string[]> {
    const faults: string[] = [];
    for (let theme = 0; theme < THEMES; theme += 1) {
      for (const { name, width, height } of SCREENS) {
        await page.setViewportSize({ width, height });
        // The slider lays its dots out again on a resize, in the next frame.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        await settled(page);
        await holds();
        for (const fault of await layoutFaults(page, CONTROLLER_OVERLAPS, SKIPS)) faults.push(`${stop}, theme ${theme}, ${name}: ${fault}`);
      }
      await page.evaluate(() => window.zelvaTest.changeBackground());
      await settled(page);
    }
    // Four steps bring the theme round to where it began.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('0');
    return faults;
  }

  const stripSays = (wanted: RegExp | string) => async (): Promise<void> => {
    await page.waitForFunction(
      ({ text, pattern }) => {
        const shown = document.getElementById('error')!.textContent ?? '';
        return pattern === null ? shown === text : new RegExp(pattern).test(shown);
      },
      typeof wanted === 'string' ? { text: wanted, pattern: null } : { text: null, pattern: wanted.source },
      { timeout: 30000 },
    );
  };

  beforeAll(async () => {
    await peer.arrange('1A2B', { power: true, mode: '01', errorCode: '00' });
    await peer.arrange('3C4D', { power: true, mode: '02', errorCode: '00' });
    await peer.arrange('5E6F', { power: false, errorCode: '00' });
    context = await local.browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    page = await context.newPage();
    await openApp(page, local.stack.hubUrl);
    await page.evaluate(() => document.fonts.ready);
    await signInOnStack(page, local.stack);
    await whenShownRoomIsOn(page);
    await page.waitForFunction(() => /^\d+$/.test(document.getElementById('inTemp')!.textContent ?? ''), undefined, { timeout: 15000 });
  }, 60000);

  // Registered after the stack's own hooks, so that it runs before they close the browser.
  afterAll(async () => {
    await context?.close();
  });

  it('a room\'s unit on with its readings, and a long gateway message in the strip', async () => {
    const faults = await walkStop('live controller', () => page.waitForFunction(() => /^\d+$/.test(document.getElementById('inTemp')!.textContent ?? '')));
    // The gateway says its IEEE address now and then, which takes the strip: the message is then said again.
    const longMessageShown = async (): Promise<void> => {
      if ((await strip()) === LONG_MESSAGE) return;
      const posted = await fetch(`http://127.0.0.1:${local.stack.sim.controlPort}/messages`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: LONG_MESSAGE }),
      });
      expect(posted.status).toBe(202);
      await stripSays(LONG_MESSAGE)();
    };
    faults.push(...(await walkStop('long gateway message', longMessageShown)));
    expect(faults).toEqual([]);
  }, 120000);

  it('the readings\' stale note while the gateway does not answer', async () => {
    await peer.spoil('no reply');
    try {
      // Each tick says so again; the gateway's announcements may take the strip in between.
      const stale = async (): Promise<void> => {
        await stripSays(new RegExp(`^${NOT_ANSWERING}: last reading`))();
        await page.waitForFunction(() => document.getElementById('inTempBlock')!.classList.contains('stale'));
      };
      const faults = await walkStop('stale readings', stale);
      expect(faults).toEqual([]);
    } finally {
      await peer.mend();
    }
    await page.waitForFunction(() => !document.getElementById('inTempBlock')!.classList.contains('stale'), undefined, { timeout: 20000 });
  }, 120000);

  it('a room whose unit has not reported: "--" and the pending look, then its error text', async () => {
    // The gateway silent: the room's first status does not come.
    await peer.spoil('no reply');
    try {
      await page.locator('#rightArrow').tap();
      await page.waitForFunction(() => document.getElementById('headerSpan')!.textContent === 'BEDROOM1', undefined, { timeout: 15000 });
      const awaited = async (): Promise<void> => {
        await stripSays(NO_READING_YET)();
        await page.waitForFunction(() => document.getElementById('sliderValue')!.textContent === '--' && document.getElementById('power')!.classList.contains('awaiting'));
      };
      await awaited();
      const faults = await walkStop('status awaited', awaited);
      expect(faults).toEqual([]);
    } finally {
      await peer.mend();
    }
    await peer.arrange('3C4D', { errorCode: LONGEST_ERROR_CODE });
    try {
      await stripSays(LONGEST_ERROR_TEXT)();
      const faults = await walkStop('unit error text', stripSays(LONGEST_ERROR_TEXT));
      expect(faults).toEqual([]);
    } finally {
      await peer.arrange('3C4D', { errorCode: '00' });
    }
  }, 150000);

  it('ALL ROOMS on the controller, and the all-rooms page read from the units, one of them in error', async () => {
    // ALL ROOMS is the last entry: back from the room shown, one room a tap.
    for (let taps = 0; taps < 3 && (await page.textContent('#headerSpan')) !== 'ALL ROOMS'; taps += 1) {
      const before = await page.textContent('#headerSpan');
      await page.locator('#leftArrow').tap();
      await page.waitForFunction((left) => document.getElementById('headerSpan')!.textContent !== left, before, { timeout: 15000 });
    }
    const faults = await walkStop('controller on ALL ROOMS', () => page.waitForFunction(() => document.getElementById('headerSpan')!.textContent === 'ALL ROOMS'));

    await peer.arrange('5E6F', { errorCode: LONGEST_ERROR_CODE });
    try {
      // The header's way in stays above the veil that covers the controls while ALL ROOMS reads off.
      await page.locator('#headerIcon').tap();
      await onPage(page, 'allRoomsPage');
      const swept = (): Promise<unknown> =>
        page.waitForFunction(
          () => document.getElementById('allRoomsNote')?.hidden === true && /ERROR/.test(document.getElementById('allRoomPageIndc2')?.textContent ?? ''),
          undefined,
          { timeout: 30000 },
        );
      await swept();
      faults.push(...(await walkStop('live all-rooms page', swept)));
    } finally {
      await peer.arrange('5E6F', { errorCode: '00' });
    }
    expect(faults).toEqual([]);
  }, 150000);
});
