/**
 * The live controller in Chromium against the simulator's faults: each fault in turn, what the
 * page shows while it lasts, no page error at any time, and the page current again soon after
 * the fault is cleared.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Faults } from '../../gateway-sim/faults.ts';
import { newPhone, openApp, signInOnStack, useStackAndBrowser } from './support/phone.ts';

const chromiumPath = inject('chromiumPath');
const TICK = 3750;

let page: Page;
const pageErrors: string[] = [];

const dimmed = () => page.evaluate(() => document.getElementById('inTempBlock')?.classList.contains('stale') ?? false);
const strip = (): Promise<string> => page.evaluate(() => document.getElementById('error')?.textContent ?? '');

describe.skipIf(!chromiumPath)('the live controller under the gateway\'s faults', () => {
  const local = useStackAndBrowser();

  beforeAll(async () => {
    ({ page } = await newPhone(local.browser));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await openApp(page, local.stack.hubUrl);
    await signInOnStack(page, local.stack, {
      until: (signedIn) => signedIn.waitForFunction(() => localStorage.getItem('pwrOn') !== null, undefined, { timeout: 20000 }),
    });
  }, 60000);

  it.each<[string, Partial<Faults>, boolean]>([
    ['a reply in two segments 300 ms apart', { splitReplyMs: 300 }, false],
    ['garbage for a reply', { garbageReplies: true }, true],
    ['replies cut short', { shortReplies: true }, true],
    ['connections closed at once', { acceptThenClose: true }, true],
    ['no reply at all', { noReply: true }, true],
    ['garbage from another unit only', { garbageReplies: true, faultUnit: '3C4D' }, false],
  ])('%s', async (_case, fault, stale) => {
    await local.stack.sim.setFaults(fault);
    await page.waitForTimeout(4 * TICK + 500);
    expect(await dimmed()).toBe(stale);
    // Each tick says so again; the gateway's announcements take the strip in between.
    if (stale) {
      await page.waitForFunction(() => /^Gateway not answering: last reading \d+ (s|min) ago$/.test(document.getElementById('error')?.textContent ?? ''), undefined, { timeout: TICK + 1000 });
    }
    else {
      // The unit's room temperature drifts between polls: within a tick the page shows the reading of now.
      const shown = async () => (await page.textContent('#inTemp')) === String(local.stack.sim.model.unit('1A2B')!.indoorTemperature);
      await expect.poll(shown, { timeout: TICK + 1500, interval: 250 }).toBe(true);
    }

    await local.stack.sim.setFaults({ splitReplyMs: 0, garbageReplies: false, shortReplies: false, acceptThenClose: false, noReply: false, faultUnit: null });
    await page.waitForFunction(() => !document.getElementById('inTempBlock')?.classList.contains('stale'), undefined, { timeout: 2 * TICK + 2000 });
    expect(await strip()).not.toMatch(/^Gateway not answering/);
    expect(pageErrors).toEqual([]);
  }, 40000);
});
