/**
 * Every page in every theme checked with axe-core in Chromium: no serious or critical
 * violation (contrast, names of controls, roles), as Demo shows the pages.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { PageId } from '../../src/platform/pages.ts';
import type { E2eHooks } from '../../src/e2eHooks.ts';
import { launchChromium } from './support/chromium.ts';

declare global {
  interface Window {
    zelvaTest: E2eHooks;
    /**
     * Set by the injected axe-core script; only the parts of its result that the test reads are
     * typed.
     */
    axe: { run(context: Element | null, options: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> };
  }
}

const chromiumPath = inject('chromiumPath');
const appUrl = inject('appUrl');
/**
 * An ES module has no `require` of its own, so one is made here to find the bundle's path on disk
 * for `addScriptTag`.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const PAGES: readonly PageId[] = ['loginPage', 'regPage', 'controllerPage', 'infoPage', 'allRoomsPage', 'schedulerPage', 'timerPage', 'reportPage', 'settingsPageTab', 'roomConfigPage'];

let browser: Browser;
let page: Page;

describe.skipIf(!chromiumPath)('accessibility of every page', () => {
  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
    page = await (await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true })).newPage();
    await page.goto(appUrl);
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    // `onDeviceReady` applies the theme in the same call that creates this socket, so once it
    // exists start-up can no longer overwrite a theme chosen below.
    await page.waitForFunction(() => window.zelvaTest !== undefined && window.zelvaTest.appState.tempSocket !== undefined);
    await page.click('#demo');
    await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'controllerPage');
    // Injected after the last reload, which would have dropped it; the later page changes stay in
    // this document.
    await page.addScriptTag({ path: AXE });
  }, 60000);

  afterAll(async () => {
    await browser?.close();
  });

  it.each([0, 1, 2, 3])('in theme %i no page has a serious or critical violation', async (theme) => {
    const found: string[] = [];
    // Start-up resets the counter to 0, so the theme is set in the running app instead of by a
    // reload.
    await page.evaluate((index) => {
      localStorage.setItem('bgmColor', String(index));
      window.zelvaTest.setBckgrnd();
    }, theme);
    for (const id of PAGES) {
      // Without a transition the page stands still when axe measures its contrast.
      await page.evaluate((pageId) => window.zelvaTest.changePage(pageId, { transition: 'none' }), id);
      const violations = await page.evaluate(async (pageId) => {
        const result = await window.axe.run(document.getElementById(pageId), { resultTypes: ['violations'] });
        return result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      }, id);
      // Gathered over all the pages, so one failure lists every violation of the theme.
      found.push(...violations.map((v) => `${id}: ${v}`));
    }
    expect(found).toEqual([]);
  }, 60000);
});
