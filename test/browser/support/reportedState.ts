/**
 * The live controller in Chromium against the whole local stack shows only what the units
 * reported, against the simulator and against a second gateway peer written apart from it: the
 * units read from their gateway after every step, and the page sampled every 250 ms. Powering
 * a unit on draws its own Zelva mode and set temperature, not a guessed one; cycling rooms
 * quickly under slow replies shows each room's own power; and a gateway that never gave a
 * reading leaves the readings at "--" with the strip saying so.
 */
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Peer, ReplyFault, UnitState } from './peers.ts';
import { newPhoneOnApp, signInOnStack, useStackAndBrowser, whenShownRoomIsOn } from './phone.ts';

const chromiumPath = inject('chromiumPath');
const SAMPLE_MS = 250;
const TICK = 3750;

/** What the page shows of the shown room. */
interface Shown {
  header: string;
  /** The power-off veil covers the controls. */
  offVeil: boolean;
  powerPending: boolean;
  /** The room-change or sweep overlay takes the page. */
  loading: boolean;
  zelvaLabel: boolean;
  setTemperature: string | null;
  setTemperaturePending: boolean;
  inTemp: string;
  outTemp: string;
  strip: string;
}

function snapshot(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    const seen = (id: string) => byId(id).checkVisibility({ visibilityProperty: true });
    return {
      header: byId('headerSpan').textContent ?? '',
      offVeil: seen('overlay'),
      powerPending: byId('power').classList.contains('awaiting'),
      loading: !byId('modalLoading').hidden,
      zelvaLabel: seen('zelvaModeIndicator'),
      setTemperature: seen('sliderValue') ? byId('sliderValue').textContent : null,
      setTemperaturePending: byId('sliderValue').classList.contains('awaiting'),
      inTemp: byId('inTemp').textContent ?? '',
      outTemp: byId('outTemp').textContent ?? '',
      strip: byId('error').textContent ?? '',
    };
  });
}

/** The cases, against one peer; each peer's file runs them beside the other's. */
export function describeReportedState(makePeer: () => Peer): void {
  const peer = makePeer();

  describe.skipIf(!chromiumPath)(`the live controller shows what the units reported, against ${peer.name}`, () => {
    const local = useStackAndBrowser({ peer });
    const pageErrors: string[] = [];

    /** Samples the page and the shown unit every 250 ms for `ms`. */
    async function sample(page: Page, ms: number, idOf: (header: string) => string | undefined): Promise<{ at: number; shown: Shown; unit: UnitState | undefined }[]> {
      const samples = [];
      const start = Date.now();
      while (Date.now() - start < ms) {
        const began = Date.now();
        const shown = await snapshot(page);
        const id = idOf(shown.header);
        samples.push({ at: began - start, shown, unit: id === undefined ? undefined : await peer.state(id) });
        await page.waitForTimeout(Math.max(0, SAMPLE_MS - (Date.now() - began)));
      }
      return samples;
    }

    const roomIds = () => new Map(local.stack.home.rooms.map((room) => [room.name, room.shortId]));

    async function signedIn(options: { spoil?: ReplyFault; on?: string[]; off?: string[] } = {}): Promise<Page> {
      for (const id of options.off ?? []) await peer.arrange(id, { power: false });
      for (const id of options.on ?? []) await peer.arrange(id, { power: true });
      if (options.spoil) await peer.spoil(options.spoil);
      const { page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await signInOnStack(page, local.stack);
      return page;
    }

    beforeAll(() => {
      pageErrors.length = 0;
    });

    afterEach(async () => {
      await peer.mend();
      for (const context of local.browser.contexts()) await context.close();
      expect(pageErrors).toEqual([]);
    });

    it.each([
      ['off with Zelva mode off at 24 °C', false],
      ['off and left in Zelva mode', true],
    ])('a unit %s, switched on, shows its own Zelva mode and set temperature', async (_case, zelva) => {
      await peer.arrange('1A2B', { zelva, setTemperature: 24 });
      const page = await signedIn({ off: ['1A2B'] });
      await page.waitForFunction(() => localStorage.getItem('pwrOn') === 'false', undefined, { timeout: 15000 });
      await page.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 15000 });

      await page.locator('#power').tap();
      const samples = await sample(page, 3 * TICK, () => '1A2B');
      const wrong = samples.filter(({ shown, unit: reported }) => {
        if (!reported!.power) return false;
        // Until the unit's status is in, the Zelva look and the set temperature wait: no guess either way.
        if (shown.zelvaLabel !== reported!.zelva && !(shown.setTemperaturePending && !shown.zelvaLabel)) return true;
        if (reported!.zelva) return shown.setTemperature !== null && !shown.setTemperaturePending;
        return !shown.setTemperaturePending && shown.setTemperature !== String(reported!.setTemperature);
      });
      expect(wrong.map(({ at, shown }) => ({ at, zelvaLabel: shown.zelvaLabel, setTemperature: shown.setTemperature, pending: shown.setTemperaturePending }))).toEqual([]);
      // The unit's status comes within a second or two of the tap: from then on nothing is pending.
      const settled = samples.filter(({ at }) => at >= 2500);
      expect(settled.every(({ shown }) => !shown.setTemperaturePending && shown.zelvaLabel === zelva)).toBe(true);
      expect(settled.at(-1)!.shown.setTemperature).toBe(zelva ? null : '24');
    }, 60000);

    it('cycling the rooms quickly under slow replies shows each room\'s own power at every step', async () => {
      const page = await signedIn({ on: ['1A2B', '5E6F'], off: ['3C4D'] });
      await whenShownRoomIsOn(page);
      await peer.slow(700);
      const ids = roomIds();
      const idOf = (header: string) => ids.get(header);

      const wrong: { step: number; at: number; header: string; shownOn: boolean; unitOn: boolean }[] = [];
      const late: { step: number; header: string }[] = [];
      const check = async (step: number, dwell: number, settleBy: number) => {
        const samples = await sample(page, dwell, idOf);
        let settled = false;
        for (const { at, shown, unit: reported } of samples) {
          // A room whose status is not in yet shows its power pending; anything else must be the unit's own.
          if (reported === undefined || shown.powerPending) continue;
          const shownOn = !shown.offVeil;
          if (shownOn !== reported.power) wrong.push({ step, at, header: shown.header, shownOn, unitOn: reported.power });
          else if (at <= settleBy) settled = true;
        }
        if (settleBy !== Infinity && samples.some(({ unit: reported }) => reported !== undefined) && !settled) late.push({ step, header: samples.at(-1)!.shown.header });
      };

      // Three rounds through HALL1, BEDROOM1, STUDYROOM and ALL ROOMS: quick steps, then a dwell on each room.
      let step = 0;
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 4; i++) {
          await page.locator('#rightArrow').tap();
          step += 1;
          await check(step, 1000, Infinity);
        }
      }
      for (let i = 0; i < 4; i++) {
        await page.locator('#rightArrow').tap();
        step += 1;
        await check(step, 2 * TICK + 1000, 2 * TICK);
      }
      expect(wrong).toEqual([]);
      expect(late).toEqual([]);
    }, 120000);

    it.each<[string, ReplyFault]>([
      ['replies cut short', 'cut short'],
      ['no reply at all', 'no reply'],
      ['garbage for a reply', 'garbage'],
    ])('with %s from the first, the readings show "--" and the strip says no reading came yet', async (_case, spoil) => {
      const page = await signedIn({ on: ['1A2B'], spoil });
      // The first tick after the sign-in has asked the unit once.
      await page.waitForTimeout(TICK + 500);
      const samples = await sample(page, 3 * TICK, () => '1A2B');
      // The gateway's own announcements take the strip in between, until the next tick says it again.
      const announcement = `Gateway IEEE Address: ${local.stack.home.gateway.ieee}`;
      const wrong = samples.filter(({ shown }) => shown.inTemp !== '--' || shown.outTemp !== '--' || !(/no reading yet/i.test(shown.strip) || shown.strip === announcement));
      expect(wrong.map(({ at, shown }) => ({ at, inTemp: shown.inTemp, outTemp: shown.outTemp, strip: shown.strip }))).toEqual([]);
    }, 60000);
  });
}
