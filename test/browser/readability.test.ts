/**
 * What a household reads on the all-rooms page and the schedule pages, in Chromium at the
 * narrow phone widths: every standard room name whole on its tile and in the scheduler's room
 * choice, the overview following what was changed in Demo, a chosen day chip filled, and the
 * timer list's pale icons readable against what they are drawn on.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { serverRoomNames } from '../../contracts/gateway.ts';
import type { E2eHooks } from '../../src/e2eHooks.ts';
import { launchChromium } from './support/chromium.ts';

declare global {
  interface Window {
    zelvaTest: E2eHooks;
  }
}

const chromiumPath = inject('chromiumPath');
const appUrl = inject('appUrl');

let browser: Browser;

async function whenOnPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((pageId) => document.querySelector('.page.active')?.id === pageId && !document.querySelector('.page.pageIn'), id, { timeout: 15000 });
}

/** A fresh phone of the given width in Demo, on the controller page. */
async function demoPhone(width: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 740 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.waitForFunction(() => window.zelvaTest !== undefined && localStorage.getItem('bgmColor') !== null);
  await page.click('#demo');
  await whenOnPage(page, 'controllerPage');
  return page;
}

/** The Demo's rooms replaced by every standard room name, as an account naming them all would have them. */
async function withEveryRoomName(page: Page): Promise<void> {
  await page.evaluate((names) => {
    localStorage.setItem('roomsDemo', JSON.stringify([...names, 'ALL ROOMS']));
    window.zelvaTest.buildRoomsPages();
  }, [...serverRoomNames]);
}

async function toOverview(page: Page): Promise<void> {
  await page.locator('#headerIcon').tap();
  await whenOnPage(page, 'allRoomsPage');
}

async function toScheduler(page: Page): Promise<void> {
  await page.locator('#schedulerIcon').tap();
  await whenOnPage(page, 'schedulerPage');
}

/** The tiles' names that do not fit their tile, across and down. */
const cutTileNames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#tableDiv .roomTitle')]
      .filter((name) => name.scrollWidth > name.clientWidth || name.scrollHeight > name.clientHeight || name.closest<HTMLElement>('.roomName')!.scrollWidth > name.closest<HTMLElement>('.roomName')!.clientWidth)
      .map((name) => name.textContent),
  );

/**
 * The room choice's entries whose name, chosen, is wider than the room the choice leaves for its
 * text (its content box less the arrow's padding). A choice list draws its text inside, so its
 * own scroll width never grows: the text is measured in the choice's font.
 */
const cutChoiceNames = (page: Page) =>
  page.evaluate(() => {
    const select = document.getElementById('roomSelect') as HTMLSelectElement;
    const style = getComputedStyle(select);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return [...select.options].filter((option) => context.measureText(option.text).width > room).map((option) => option.text);
  });

/** WCAG contrast of two colours given as the computed "rgb(...)" / "rgba(...)" texts, the second laid on white when translucent. */
function contrast(foreground: string, background: string): number {
  const parse = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
  const [br, bg, bb, ba = 1] = parse(background);
  const onWhite = (c: number) => c * ba + 255 * (1 - ba);
  const [fr, fg, fb] = parse(foreground);
  const luminance = (rgb: number[]) =>
    rgb.map((c) => c / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
  const [a, b] = [luminance([fr!, fg!, fb!]), luminance([onWhite(br!), onWhite(bg!), onWhite(bb!)])];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The colour an element's text is drawn on: its own background, else the nearest drawn one behind it. */
const drawnOn = (page: Page, selector: string) =>
  page.evaluate((target) => {
    let node: Element | null = document.querySelector(target);
    const text = getComputedStyle(node!).color;
    while (node) {
      const background = getComputedStyle(node).backgroundColor;
      if (background !== 'rgba(0, 0, 0, 0)' && background !== 'transparent') return { text, background };
      node = node.parentElement;
    }
    return { text, background: 'rgb(255, 255, 255)' };
  }, selector);

describe.skipIf(!chromiumPath)('what a household reads on the overview and the schedule pages', () => {
  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
  }, 60000);

  afterAll(async () => {
    await browser?.close();
  });

  it.each([320, 360])('at %i px every standard room name is whole on its tile and in the scheduler\'s room choice', async (width) => {
    const page = await demoPhone(width);
    await withEveryRoomName(page);
    await toOverview(page);
    expect(await page.locator('#tableDiv .roomTitle').count()).toBe(serverRoomNames.length);
    expect(await cutTileNames(page)).toEqual([]);
    // Nothing of the page reaches past the screen's edge.
    expect(await page.evaluate(() => document.getElementById('allRoomsPage')!.scrollWidth)).toBeLessThanOrEqual(width);

    await page.locator('#backButtonAllRooms').tap();
    await whenOnPage(page, 'controllerPage');
    await toScheduler(page);
    expect(await page.locator('#roomSelect option').count()).toBe(serverRoomNames.length);
    expect(await cutChoiceNames(page)).toEqual([]);
    await page.context().close();
  }, 60000);

  it('in Demo the overview shows what was changed in Demo: a room set to cool at 22, another switched off', async () => {
    const page = await demoPhone(360);
    await page.locator('#modeIcon').tap();
    await page.locator('#modeSelectMenu .menuEntry[data-mode="cool"]').tap();
    await page.waitForFunction(() => document.getElementById('sliderValue')?.textContent === '24');
    await page.focus('#parabola');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.getElementById('error')?.textContent === 'Temperature Decreased', undefined, { timeout: 5000 });
    // The slider's screen-reader text is the temperature on screen.
    expect(await page.evaluate(() => [document.getElementById('sliderValue')!.textContent, document.getElementById('parabola')!.getAttribute('aria-valuetext')])).toEqual(['22', '22 °C']);

    await page.locator('#rightArrow').tap();
    await page.waitForFunction(() => document.getElementById('headerSpan')?.textContent === 'HALL2');
    await page.locator('#power').tap();
    await page.waitForFunction(() => document.getElementById('error')?.textContent === 'POWER OFF');

    await toOverview(page);
    const tile = (k: number) =>
      page.evaluate((i) => [document.getElementById(`allRoomPageIndc${i}`)!.textContent, document.getElementById(`setRoomTemp${i}`)!.textContent], k);
    expect(await tile(0)).toEqual([' COOL MODE ', '22']);
    expect(await tile(1)).toEqual([' POWER OFF ', '--']);
    expect(await tile(2)).toEqual([' ZELVA MODE ', '--']);
    // The Demo makes up no outdoor reading: the ALL ROOMS tile shows none rather than a fixed number.
    expect(await page.evaluate(() => document.getElementById('allRoomsTemp')!.textContent)).toBe('--');
    await page.context().close();
  }, 60000);

  it('fills a chosen day chip, and draws the timer list\'s snowflake at a contrast of at least 3:1 with what it lies on', async () => {
    const page = await demoPhone(320);
    await toScheduler(page);
    const chip = (day: string) => page.evaluate((id) => {
      const style = getComputedStyle(document.querySelector(`label[for="${id}"]`)!);
      return { background: style.backgroundColor, text: style.color };
    }, day);
    const before = await chip('weekMon');
    await page.locator('label[for="weekMon"]').tap();
    const chosen = await chip('weekMon');
    const form = await page.evaluate(() => getComputedStyle(document.getElementById('schedulerSetting')!).backgroundColor);
    // Filled, unlike a day not chosen and unlike the form around it, with its letters readable on the fill.
    expect(chosen.background).toBe('rgb(255, 128, 0)');
    expect([before.background, form]).not.toContain(chosen.background);
    expect(contrast(chosen.text, chosen.background)).toBeGreaterThanOrEqual(4.5);

    await page.locator('#checkboxScheduler').tap();
    await page.selectOption('#modeSelectScheduler', 'COOL');
    await page.fill('#timeFrom', '06:45');
    await page.locator('#setButtonScheduler').tap();
    await page.locator('#viewButtonScheduler').tap();
    await whenOnPage(page, 'timerPage');
    expect(await page.evaluate(() => document.getElementById('turboTimer0')?.textContent)).toBe('E');
    for (const icon of ['turboTimer0', 'powerTimer0', 'dryTimer0']) {
      const { text, background } = await drawnOn(page, `#${icon}`);
      expect(contrast(text, background), `${icon}: ${text} on ${background}`).toBeGreaterThanOrEqual(3);
    }
    await page.context().close();
  }, 60000);
});
