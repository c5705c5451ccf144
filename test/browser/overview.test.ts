/**
 * The all-rooms page and the info page in Chromium against the whole local stack: the tiles
 * after SHOW ALL carry what the simulated units report (an error code set through the
 * simulator's control interface included), a tile opens its room, the demo's colours, the
 * layout at a phone's size in every theme, and EXIT signing out on the phone and on the server;
 * and, against the simulator and against a second gateway peer written apart from it, a second
 * visit reading every unit again.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH } from '../../contracts/accountServer.ts';
import { PEERS } from './support/peers.ts';
import { newPhoneOnApp, signInOnStack, switchOnUnits, useStackAndBrowser, whenShownRoomIsOn, type StackAndBrowser } from './support/phone.ts';
import type { Stack } from './support/stack.ts';

const chromiumPath = inject('chromiumPath');

/** Set when the first block below registers its hooks. */
let local: StackAndBrowser;

async function whenOnPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((pageId) => document.querySelector('.page.active')?.id === pageId && !document.querySelector('.page.pageIn'), id, { timeout: 15000 });
}

const whenOverlayGone = (page: Page, timeout = 15000) =>
  page.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout });

/** The sweep of the all-rooms page has ended: its note gone, and a reading on every tile. */
const whenSwept = (page: Page, timeout = 30000) =>
  page.waitForFunction(() => {
    const ages = [...document.querySelectorAll('#tableDiv .rooms')].map((_, k) => document.getElementById(`readingAge${k}`)?.textContent);
    return document.getElementById('allRoomsNote')?.hidden === true && ages.every((age) => age !== 'no reading yet');
  }, undefined, { timeout });

/** Signs in with the account onto HALL1, its unit already on; gives the report token the server handed out. */
async function signInOnto(page: Page, stack: Stack): Promise<string> {
  const reply = page.waitForResponse((response) => response.url().endsWith(SIGN_IN_PATH) && response.request().method() === 'POST');
  await signInOnStack(page, stack, { until: () => reply });
  const { token } = (await (await reply).json()) as { token: string };
  await whenOnPage(page, 'controllerPage');
  await whenShownRoomIsOn(page);
  return token;
}

/** Signs in with the account onto HALL1, switched on; gives the report token the server handed out. */
async function signIn(page: Page): Promise<string> {
  switchOnUnits(local.stack, '1A2B');
  return signInOnto(page, local.stack);
}

async function toInfoPage(page: Page): Promise<void> {
  await page.locator('#settings').tap();
  await whenOnPage(page, 'infoPage');
}

/** The simulator's control interface, as an installer would use it. */
async function control(path: string, method = 'GET', body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`http://127.0.0.1:${local.stack.sim.controlPort}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

const reportStatus = async (token: string): Promise<number> => {
  const response = await fetch(`${local.stack.accounts.url}${REPORT_PATH}`, {
    method: 'POST',
    headers: { 'content-type': REPORT_CONTENT_TYPE },
    body: JSON.stringify({ shortId: '0000', dateRange: 'one week', type: 'temperature', token }),
  });
  return response.status;
};

/** What each tile shows. */
const tiles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#tableDiv .rooms')].map((tile, k) => {
      const text = (id: string) => document.getElementById(`${id}${k}`)?.textContent ?? '';
      return {
        name: tile.querySelector('.roomTitle')?.textContent,
        mode: text('allRoomPageIndc'),
        set: text('setRoomTemp'),
        indoor: text('inDoorTemp'),
        schedules: getComputedStyle(document.getElementById(`arSchedIndc${k}`)!).color,
      };
    }),
  );

describe.skipIf(!chromiumPath)('the overview and the info page on the local stack', () => {
  local = useStackAndBrowser();

  it('SHOW ALL reads every unit: the tiles carry their set and indoor temperatures and an error code, the ALL ROOMS tile the outdoor one, and a tile opens its room', async () => {
    await control('/units/5E6F/error-code', 'PUT', { code: '05' });
    const { context, page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
    await signIn(page);
    await toInfoPage(page);

    await page.locator('#showAll').tap();
    await whenOnPage(page, 'allRoomsPage');
    // The page is not covered while the sweep reads the units: its note says how far it has got.
    expect(await page.isVisible('#modalLoading')).toBe(false);
    await page.waitForFunction(() => /of 3 rooms/.test(document.getElementById('allRoomsNote')?.textContent ?? ''), undefined, { timeout: 15000 });
    await whenSwept(page);

    const shown = await tiles(page);
    expect(shown.map((tile) => tile.name)).toEqual(['HALL1', 'BEDROOM1', 'STUDYROOM']);
    for (const [k, id, mode] of [[0, '1A2B', ' COOL MODE '], [1, '3C4D', ' POWER OFF ']] as const) {
      const unit = await control(`/units/${id}`);
      expect(shown[k]!.mode).toBe(mode);
      expect(shown[k]!.set).toBe(String(unit.setTemperature));
      // The simulated indoor temperature moves on between the reading and this look: a degree of drift is allowed.
      expect(Math.abs(Number(shown[k]!.indoor) - Number(unit.indoorTemperature))).toBeLessThanOrEqual(1);
    }
    expect(shown[2]).toMatchObject({ mode: ' ERROR  05', set: ' -- ', indoor: ' -- ' });
    // The outdoor temperature, one for the home, follows the time of day: a degree of drift is allowed.
    const outdoor = Number(await page.textContent('#allRoomsTemp'));
    expect(Math.abs(outdoor - Number((await control('/units/1A2B')).outdoorTemperature))).toBeLessThanOrEqual(1);

    await page.locator('#allRoomDiv1').tap();
    await whenOnPage(page, 'controllerPage');
    expect(await page.textContent('#headerSpan')).toBe('BEDROOM1');
    expect(await page.evaluate(() => [localStorage.getItem('roomId'), localStorage.getItem('sendCommandToAllRooms')])).toEqual(['BEDROOM1', 'false']);
    await control('/units/5E6F/error-code', 'PUT', { code: '00' });
    await context.close();
  }, 90000);

  it('in demo mode colours the tiles from the demo lists, and lays them out at 360 × 740 in every theme', async () => {
    const { context, page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
    await page.click('#demo');
    await whenOnPage(page, 'controllerPage');
    await page.evaluate(() => {
      localStorage.setItem('powerStatArray', JSON.stringify([true, false, true, true, true]));
      localStorage.setItem('allRoomModes', JSON.stringify([true, false, false, false, true]));
      localStorage.setItem('modeVals', JSON.stringify([0, 0, 1, 2, 0]));
      localStorage.setItem('allSchedules', JSON.stringify([['HALL1', '1', '06', '30', '1111100', '01', '24', '05', '00', '1', '0']]));
    });
    await toInfoPage(page);
    await page.locator('#showAll').tap();
    await whenOnPage(page, 'allRoomsPage');
    const cyan = 'rgb(0, 255, 240)';
    const white = 'rgb(255, 255, 255)';
    expect(await tiles(page)).toEqual([
      { name: 'HALL1', mode: ' ZELVA MODE ', set: '--', indoor: '25', schedules: cyan },
      { name: 'HALL2', mode: ' POWER OFF ', set: '--', indoor: '25', schedules: white },
      { name: 'DRAWINGROOM', mode: ' DRY MODE ', set: '25', indoor: '25', schedules: white },
      { name: 'STOREROOM', mode: ' FAN MODE ', set: '--', indoor: '25', schedules: white },
    ]);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('allRoomDiv1')!).backgroundColor)).toBe('rgba(255, 0, 0, 0.55)');

    for (let theme = 0; theme < 4; theme += 1) {
      if (theme > 0) {
        await page.locator('#backButtonAllRooms').tap();
        await whenOnPage(page, 'infoPage');
        await page.locator('#bgrndBtn').tap();
        await whenOverlayGone(page);
        await page.locator('#showAll').tap();
        await whenOnPage(page, 'allRoomsPage');
      }
      const layout = await page.evaluate(() => {
        // The longest texts a tile can get, and a long room name.
        document.getElementById('allRoomPageIndc0')!.textContent = ' ERROR FETCHING ';
        document.getElementById('allRoomDiv2')!.querySelector('.roomTitle')!.textContent = 'THE VERY LONG GUEST BEDROOM UPSTAIRS';
        const box = (node: Element) => node.getBoundingClientRect();
        const targets = [...document.querySelectorAll('#tableDiv .rooms'), document.getElementById('allRoomsAll')!, document.getElementById('backButtonAllRooms')!].map(box);
        const overlaps = targets.some((a, i) => targets.some((b, j) => i !== j && a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5));
        const tilesOnly = [...document.querySelectorAll('#tableDiv .rooms')].map(box);
        const longTitle = document.getElementById('allRoomDiv2')!.querySelector<HTMLElement>('.roomTitle')!;
        const modeTexts = [...document.querySelectorAll<HTMLElement>('#tableDiv .modeText')];
        return {
          theme: document.documentElement.dataset.theme,
          smallestTarget: Math.min(...targets.flatMap((r) => [r.width, r.height])),
          insideScreen: targets.every((r) => r.left >= 0 && r.right <= 360),
          overlaps,
          equalColumns: new Set(tilesOnly.map((r) => Math.round(r.width))).size === 1,
          // A long name takes more lines rather than being cut, and stays inside its tile.
          longNameWhole: longTitle.scrollWidth <= longTitle.clientWidth && box(longTitle).right <= box(document.getElementById('allRoomDiv2')!).right,
          modeTextsFit: modeTexts.every((m) => m.scrollWidth <= m.clientWidth + 1),
          accentBlocks: getComputedStyle(document.querySelector('#allRoomDiv0 .roomName')!).backgroundColor,
        };
      });
      const accents = ['rgb(102, 102, 102)', 'rgb(0, 82, 136)', 'rgb(0, 0, 0)', 'rgb(152, 162, 127)'];
      expect(layout).toEqual({
        theme: String(theme),
        smallestTarget: expect.any(Number),
        insideScreen: true,
        overlaps: false,
        equalColumns: true,
        longNameWhole: true,
        modeTextsFit: true,
        accentBlocks: accents[theme],
      });
      expect(layout.smallestTarget).toBeGreaterThanOrEqual(44);
    }
    await context.close();
  }, 90000);

  it('EXIT signs out: a reload stays on the login page, and the server refuses the old report token', async () => {
    const { context, page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
    const token = await signIn(page);
    expect(await reportStatus(token)).toBe(200);
    await toInfoPage(page);

    await page.locator('#exit').tap();
    await whenOnPage(page, 'loginPage');
    expect(await page.evaluate(() => [localStorage.getItem('login'), document.getElementById('tableDiv')!.childElementCount])).toEqual(['false', 0]);
    await expect.poll(() => reportStatus(token), { timeout: 10000, interval: 500 }).toBe(401);

    await page.reload();
    await page.waitForFunction(() => localStorage.getItem('bgmColor') !== null);
    // A restored sign-in would have moved to the controller before the start-up wrote "bgmColor".
    expect(await page.evaluate(() => document.querySelector('.page.active')?.id)).toBe('loginPage');
    expect(await page.inputValue('#userid')).toBe(local.stack.home.account.email);
    await context.close();
  }, 60000);
});

for (const makePeer of PEERS) {
  const peer = makePeer();

  describe.skipIf(!chromiumPath)(`the overview's second visit against ${peer.name}`, () => {
    const own = useStackAndBrowser({ peer });

    it('a second SHOW ALL reads every unit again: a unit switched on and an error begun since the first visit show, and no tile passes an unread error for none', async () => {
      await peer.arrange('1A2B', { power: true, mode: '01' });
      await peer.arrange('3C4D', { power: false });
      await peer.arrange('5E6F', { power: false, errorCode: '00' });
      const { context, page } = await newPhoneOnApp(own.browser, own.stack.hubUrl);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await signInOnto(page, own.stack);
      await toInfoPage(page);
      await page.locator('#showAll').tap();
      await whenOnPage(page, 'allRoomsPage');
      await whenSwept(page);
      expect((await tiles(page)).map((tile) => tile.mode)).toEqual([' COOL MODE ', ' POWER OFF ', ' POWER OFF ']);

      await page.locator('#backButtonAllRooms').tap();
      await whenOnPage(page, 'infoPage');
      // Since the first visit: BEDROOM1 switched on at its own remote, STUDYROOM's unit gone into error 05.
      await peer.arrange('3C4D', { power: true });
      await peer.arrange('5E6F', { errorCode: '05' });
      const errorBegan = Date.now();

      // What the two tiles show, every 250 ms from the tap on SHOW ALL until the sweep has ended and been drawn.
      await page.evaluate(() => {
        const samples: { at: number; page: string | undefined; mode: string; age: string | null; bedroom: string }[] = [];
        const take = () => {
          const age = document.getElementById('readingAge2')!;
          samples.push({
            at: Date.now(),
            page: document.querySelector('.page.active')?.id,
            mode: document.getElementById('allRoomPageIndc2')!.textContent ?? '',
            age: age.hidden ? null : age.textContent,
            bedroom: document.getElementById('allRoomPageIndc1')!.textContent ?? '',
          });
        };
        take();
        (window as unknown as { tileSamples: typeof samples; tileSampler: number }).tileSamples = samples;
        (window as unknown as { tileSampler: number }).tileSampler = window.setInterval(take, 250);
      });
      await page.locator('#showAll').tap();
      await whenOnPage(page, 'allRoomsPage');
      await whenSwept(page);
      // On past two polls and an age tick after the error began, however soon the sweep ended.
      await page.waitForTimeout(Math.max(1000, errorBegan + 10_500 - Date.now()));
      const samples = await page.evaluate(() => {
        const own = window as unknown as { tileSamples: { at: number; page: string | undefined; mode: string; age: string | null; bedroom: string }[]; tileSampler: number };
        window.clearInterval(own.tileSampler);
        return own.tileSamples;
      });

      expect((await peer.state('5E6F')).errorCode).toBe('05');
      // Two polls (7.5 s) after the error began, and the second in which the tiles' ages are brought up to date, the tile either says it or says how old its error reading is.
      const unread = samples.filter((s) => s.page === 'allRoomsPage' && s.at > errorBegan + 7500 + 1000 && s.mode !== ' ERROR  05' && !/^(read |no reading)|error/.test(s.age ?? ''));
      expect(unread).toEqual([]);
      expect(samples.at(-1)).toMatchObject({ page: 'allRoomsPage', mode: ' ERROR  05', bedroom: expect.not.stringMatching(/POWER OFF/) });
      expect(errors).toEqual([]);
      await context.close();
    }, 120000);
  });
}
