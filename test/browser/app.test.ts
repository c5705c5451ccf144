/**
 * The built app in Chromium at a phone's size: the first start, the back key on every page,
 * the themes, the controller page drawn from stored states, and a gateway message arriving
 * over the bridge.
 */
import type { PageId } from '../../src/platform/pages.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { E2eHooks } from '../../src/e2eHooks.ts';
import { launchChromium } from './support/chromium.ts';

declare global {
  interface Window {
    zelvaTest: E2eHooks;
  }
}

const chromiumPath = inject('chromiumPath');
const appUrl = inject('appUrl');
// Without this line a run with no browser would show only skipped tests and not the reason.
if (!chromiumPath) console.warn('Browser tests skipped: no Chromium found (set CHROMIUM_PATH, or put chromium on PATH).');

let browser: Browser;
let page: Page;

/** A fresh start: empty storage, the app loaded, its start-up done and the bridge ready. */
async function freshStart(): Promise<void> {
  // Storage can be read only on the app's own origin, and the tests that quit the app leave the
  // page at about:blank. Clearing here keeps the keys of the previous test from shaping the load
  // that follows.
  if (page.url().startsWith(appUrl)) await page.evaluate(() => localStorage.clear());
  await page.goto(appUrl);
  // The load just done has written keys of its own, so they go too; the reload is then a start on
  // empty storage.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await whenStarted();
}

/** Device ready has run: it creates the channel sockets and then applies the theme, in one go. */
async function whenStarted(): Promise<void> {
  // The hooks are tested first because the last condition reads through them. On empty storage
  // "bgmColor" shows that `onDocumentReady` got as far as writing it, and `tempSocket` shows that
  // `onDeviceReady` ran. The theme goes on in the same synchronous call as the socket, so this
  // poll cannot see one without the other.
  await page.waitForFunction(() => window.zelvaTest !== undefined && localStorage.getItem('bgmColor') !== null && window.zelvaTest.appState.tempSocket !== undefined);
}

const activePageId = () => page.evaluate(() => document.querySelector('.page.active')?.id);

/** Shows a page at once, as the pages of other subsystems would lead there. */
async function showPage(id: PageId): Promise<void> {
  // The id travels as an argument because the function runs in the browser, where the test's own
  // variables do not exist.
  await page.evaluate((pageId) => {
    window.zelvaTest.controllerState.roomChange = false;
    window.zelvaTest.changePage(pageId, { transition: 'none' });
  }, id);
}

async function whenOnPage(id: string): Promise<void> {
  // The new page can be active while it is still moving in, so this also waits until no page
  // carries `pageIn`. Otherwise the next key or tap could meet a half-finished page change.
  await page.waitForFunction((pageId) => document.querySelector('.page.active')?.id === pageId && !document.querySelector('.page.pageIn'), id);
}

// The suite's hooks are skipped with it, which is why `chromiumPath!` below needs no check of its
// own.
describe.skipIf(!chromiumPath)('the app in a browser', () => {
  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
    // One page serves all the tests, so what separates them is `freshStart` and not a new context.
    // `hasTouch` is required by `page.tap`, which the theme and controller tests use.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true });
    page = await context.newPage();
  });

  afterAll(async () => {
    // `browser` is still undefined if the launch failed; the optional call then keeps that first
    // error the only one reported.
    await browser?.close();
  });

  beforeEach(async () => {
    await freshStart();
  });

  it('a first start shows the login page with empty fields and sets the start-up keys', async () => {
    expect(await activePageId()).toBe('loginPage');
    expect(await page.isVisible('#userid')).toBe(true);
    expect(await page.inputValue('#userid')).toBe('');
    expect(await page.inputValue('#pswd')).toBe('');
    // These are the raw stored texts: a written 0 reads back as '0' and false as 'false', while a
    // key that was removed or never written gives null.
    const keys = await page.evaluate(() =>
      Object.fromEntries(['bgmColor', 'disableRoomChange', 'dataExists', 'sendCommandToAllRooms', 'dataExistsList'].map((k) => [k, localStorage.getItem(k)])),
    );
    expect(keys).toEqual({ bgmColor: '0', disableRoomChange: 'false', dataExists: 'false', sendCommandToAllRooms: 'false', dataExistsList: null });
    // Installable: the page names its web manifest, and the manifest is served.
    const manifest = await page.evaluate(async () => {
      // The `href` property is already absolute. With no link the empty string makes `fetch` ask
      // for the page itself, whose HTML fails to parse as JSON, so a missing manifest still fails
      // the test.
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '';
      const reply = await fetch(href);
      return { type: reply.headers.get('content-type'), body: (await reply.json()) as { short_name: string; display: string; icons: unknown[] } };
    });
    expect(manifest.body).toMatchObject({ short_name: 'Zelva', display: 'standalone' });
    expect(manifest.body.icons.length).toBeGreaterThan(0);
    // The icon font is in, so the glyph letters draw as icons.
    expect(await page.evaluate(async () => (await document.fonts.load('20px zelvafont', 'P')).length)).toBe(1);
  });

  describe('the back key', () => {
    // Each case begins on empty storage, which matters for allRoomsPage: it leads to infoPage here
    // because "allroomsReturn" is not set. A later test sets that key and expects controllerPage.
    it.each([
      ['regPage', 'loginPage'],
      ['infoPage', 'controllerPage'],
      ['timerPage', 'schedulerPage'],
      ['reportPage', 'infoPage'],
      ['roomConfigPage', 'settingsPageTab'],
      ['settingsPageTab', 'infoPage'],
      ['schedulerPage', 'controllerPage'],
      ['allRoomsPage', 'infoPage'],
    ] as const)('on %s (Escape) leads to %s', async (from, to) => {
      await showPage(from);
      await page.keyboard.press('Escape');
      await whenOnPage(to);
    });

    // Two rounds are played in one document, since a back key that used up its history entry the
    // first time would leave the app on the second.
    it('the browser back button is the back key too, again and again', async () => {
      await showPage('timerPage');
      await page.evaluate(() => history.back());
      await whenOnPage('schedulerPage');
      await showPage('reportPage');
      await page.evaluate(() => history.back());
      await whenOnPage('infoPage');
      // Both presses changed the page shown but not the address, so the browser never left the
      // document.
      expect(page.url()).toBe(appUrl);
    });

    it.each(['loginPage', 'controllerPage'] as const)('on %s quits the app', async (from) => {
      await showPage(from);
      await page.keyboard.press('Escape');
      // Leaving the document is what quitting means in a browser. The next `freshStart` therefore
      // begins at about:blank and skips its first clearing of storage.
      await page.waitForURL('about:blank');
    });

    it('on the scheduler page with unsaved changes asks "Discard changes?" and stays on no', async () => {
      await showPage('schedulerPage');
      // The flag is set directly, so the test needs no real edit of a schedule to make the back
      // key ask.
      await page.evaluate(() => (window.zelvaTest.shellState.scheduleChanged = true));
      await page.keyboard.press('Escape');
      const dialog = page.locator('#appDialog');
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.locator('p').textContent()).toBe('Discard changes?');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      expect(await activePageId()).toBe('schedulerPage');
      // Cancelling must keep the flag as well as the page; if it were cleared here, the second
      // Escape would leave without asking and the click on OK would find no dialog.
      expect(await page.evaluate(() => window.zelvaTest.shellState.scheduleChanged)).toBe(true);
      await page.keyboard.press('Escape');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await whenOnPage('controllerPage');
      // Accepting drops the flag, so the discarded changes do not raise the question again on a
      // later visit.
      expect(await page.evaluate(() => window.zelvaTest.shellState.scheduleChanged)).toBe(false);
    });

    it('on the chart page hides the loading overlay and goes back to the reports', async () => {
      await showPage('chartPage');
      // The overlay is put up by hand, and the check that follows proves it was visible before the
      // back key; without it the final check would pass even if the overlay had never shown.
      await page.evaluate(() => window.zelvaTest.showLoading(true));
      expect(await page.isVisible('#modalLoading')).toBe(true);
      await page.evaluate(() => history.back());
      await whenOnPage('reportPage');
      expect(await page.isVisible('#modalLoading')).toBe(false);
    });

    it('on the all-rooms page entered from the controller returns there and clears the all-rooms flag', async () => {
      // Written after start-up, because `onDocumentReady` resets "sendCommandToAllRooms" to false.
      // Starting from 'true' is what makes the 'false' at the end the work of the back key.
      await page.evaluate(() => {
        localStorage.setItem('allroomsReturn', 'true');
        localStorage.setItem('sendCommandToAllRooms', 'true');
      });
      await showPage('allRoomsPage');
      await page.keyboard.press('Escape');
      await whenOnPage('controllerPage');
      expect(await page.evaluate(() => localStorage.getItem('sendCommandToAllRooms'))).toBe('false');
    });
  });

  describe('themes', () => {
    // Reads the computed styles, so it tests the real cascade of the theme sheet, which the unit
    // tests in happy-dom cannot do. Everything is read in one `evaluate`, so the values belong to
    // the same moment.
    const look = () =>
      page.evaluate(() => {
        // A computed background image holds an absolute address, so only the part from "img/" on
        // is compared; with no picture the result is undefined.
        const image = getComputedStyle(document.body).backgroundImage;
        const pageImage = getComputedStyle(document.getElementById('infoPage')!).backgroundImage;
        return {
          picture: /img\/[a-z0-9]+\.webp/.exec(image)?.[0],
          pagePicture: /img\/[a-z0-9]+\.webp/.exec(pageImage)?.[0],
          accent: getComputedStyle(document.getElementById('power')!).backgroundColor,
          infoText: getComputedStyle(document.getElementById('infoDiv1')!).color,
          // A room tile that the all-rooms page adds after the theme went on takes the accent as well.
          laterTile: (() => {
            // The tile is added and removed within one look, so repeated looks find the document
            // unchanged. Its style is read while it is attached, as a detached element has no
            // computed colour.
            const tile = document.getElementById('tableDiv')!.appendChild(document.createElement('div'));
            tile.className = 'rooms';
            const colour = getComputedStyle(tile).backgroundColor;
            tile.remove();
            return colour;
          })(),
          centred: getComputedStyle(document.body).backgroundPosition === '50% 50%',
          counter: localStorage.getItem('bgmColor'),
        };
      });

    it('four BACKGROUND taps return to theme 0 with the counter at 4', async () => {
      // The accent of theme 0 is #666666, and hex 66 is 6 × 16 + 6 = 102, hence 102 in each
      // channel. The picture is centred because no tap has marked the root as stepped yet.
      expect(await look()).toEqual({ picture: 'img/bkg2.webp', pagePicture: 'img/bkg2.webp', accent: 'rgb(102, 102, 102)', infoText: 'rgb(102, 102, 102)', laterTile: 'rgb(102, 102, 102)', centred: true, counter: '0' });
      await showPage('infoPage');
      const seen = [];
      for (let tap = 0; tap < 4; tap += 1) {
        // If the loading overlay of the previous tap still covers the button, Playwright holds the
        // tap back until the button can receive it, so the loop needs no wait of its own.
        await page.tap('#bgrndBtn');
        seen.push(await look());
      }
      // The counter grows without wrapping and only the theme index is taken modulo four: counters
      // 1, 2 and 3 give themes 1, 2 and 3, and counter 4 gives 4 % 4 = 0. The last look therefore
      // differs from the untouched start in two fields, the counter and the centring.
      expect(seen).toEqual([
        { picture: 'img/bkg3.webp', pagePicture: 'img/bkg3.webp', accent: 'rgb(0, 82, 136)', infoText: 'rgb(0, 82, 136)', laterTile: 'rgb(0, 82, 136)', centred: false, counter: '1' },
        { picture: 'img/bkg4.webp', pagePicture: 'img/bkg4.webp', accent: 'rgb(0, 0, 0)', infoText: 'rgb(0, 0, 0)', laterTile: 'rgb(0, 0, 0)', centred: false, counter: '2' },
        { picture: 'img/bkg.webp', pagePicture: 'img/bkg.webp', accent: 'rgb(152, 162, 127)', infoText: 'rgb(152, 162, 127)', laterTile: 'rgb(152, 162, 127)', centred: false, counter: '3' },
        { picture: 'img/bkg2.webp', pagePicture: 'img/bkg2.webp', accent: 'rgb(102, 102, 102)', infoText: 'rgb(102, 102, 102)', laterTile: 'rgb(102, 102, 102)', centred: false, counter: '4' },
      ]);
    });

    it('a new start after three taps shows theme 0 again', async () => {
      await showPage('infoPage');
      for (let tap = 0; tap < 3; tap += 1) await page.tap('#bgrndBtn');
      // Proves that the taps were counted, so the '0' after the reload is a reset and not a
      // counter that never moved.
      expect((await look()).counter).toBe('3');
      await page.reload();
      await whenStarted();
      // Storage survives the reload, but `onDocumentReady` writes 0 over the 3 before `setBckgrnd`
      // reads it. The new document also has no stepped mark, which brings the centring back.
      expect(await look()).toMatchObject({ picture: 'img/bkg2.webp', accent: 'rgb(102, 102, 102)', centred: true, counter: '0' });
    });
  });

  describe('the controller page drawn from stored states', () => {
    /** Stores a unit status and draws the controller page from it. */
    async function drawStored(state: Record<string, string>): Promise<void> {
      await page.evaluate((stored) => {
        // Values go in as they are, so each must already be JSON text: '"05"' is the string 05
        // with its quotes, 'true' a boolean. The keys are written first because the calls below
        // draw from them.
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
        const t = window.zelvaTest;
        t.controllerState.roomChange = false;
        t.initControllerPage();
        t.changePage('controllerPage', { transition: 'none' });
        // Index 0 is the room row that `screen` reports as `row`. The row lives in memory and
        // outlasts a draw, which the tests that draw twice rely on.
        t.setMainScreenStates(0);
      }, state);
    }

    const screen = () =>
      page.evaluate(() => {
        const el = (id: string) => document.getElementById(id)!;
        // Hidden indicators keep their text, so text alone does not tell what the user sees. The
        // check covers `display` and `visibility`, also when they come from an ancestor.
        const seen = (id: string) => {
          const node = el(id);
          return node.checkVisibility({ visibilityProperty: true }) && getComputedStyle(node).visibility !== 'hidden';
        };
        // A null for mode, fan or turbo means that the indicator is hidden, whatever text it
        // holds. `turbo` joins glyph and label, so 'FT' is F from the one element and T from the
        // other.
        return {
          veil: seen('overlay'),
          buttons: ['modeIcon', 'fanIcon', 'schedulerIcon'].map(seen),
          power: getComputedStyle(el('power')).color,
          mode: seen('dryIndc') ? el('dryIndc').textContent : null,
          fan: seen('autoText') ? el('autoText').textContent : null,
          fanGlyph: seen('autoIndc'),
          turbo: seen('turboIndc') ? `${el('turboIndc').textContent}${el('turboText').textContent}` : null,
          setTemperature: seen('sliderValue'),
          zelva: seen('zelvaModeIndicator'),
          zelvaGlyph: getComputedStyle(el('zelvaMode').querySelector('.zelvaGlyph')!).color,
          row: window.zelvaTest.appState.allRoomDeviceValues[0]!,
        };
      });

    // The shared base of a running unit. A case spreads it first and then names its own keys,
    // which win: "cool with turbo" replaces both `trbm` and `fanSpeedStatus`, while "dry" keeps
    // fan code "05" and still expects the fan letter L.
    const on = { pwrOn: 'true', zlvm: 'false', trbm: '"00"', fanSpeedStatus: '"05"' };
    const GREEN = 'rgba(0, 255, 0, 0.6)';

    it.each([
      ['off', { pwrOn: 'false', zlvm: 'true' }, { veil: true, buttons: [false, false, false], power: 'rgba(255, 0, 0, 0.6)' }],
      ['Zelva on', { ...on, zlvm: 'true', modeStatus: '"01"' }, { veil: false, buttons: [true, true, true], power: GREEN, mode: null, fan: null, turbo: null, setTemperature: false, zelva: true, zelvaGlyph: 'rgb(255, 0, 0)' }],
      ['cool with turbo', { ...on, modeStatus: '"01"', trbm: '"02"', fanSpeedStatus: '"03"' }, { veil: false, mode: 'E', fan: 'T', turbo: 'FT', setTemperature: true, zelva: false, zelvaGlyph: 'rgb(15, 15, 15)' }],
      ['dry', { ...on, modeStatus: '"02"' }, { mode: 'L', fan: 'L', turbo: 'BN', setTemperature: true, zelva: false }],
      ['fan', { ...on, modeStatus: '"03"', fanSpeedStatus: '"02"' }, { mode: 'H', fan: 'M', turbo: 'BN', setTemperature: false, zelva: false }],
      ['mode 80', { ...on, modeStatus: '"80"', fanSpeedStatus: '"01"' }, { mode: 'E', fan: 'L', turbo: 'BN', setTemperature: true }],
    ])('%s', async (_case, stored, expected) => {
      await drawStored(stored);
      // Only the fields a case names are compared, so "off" says nothing of the mode or fan
      // indicators. Arrays must match in full, as the three buttons do.
      expect(await screen()).toMatchObject(expected);
    });

    it('mode 80 leaves the mode and fan speed of the room row as they were', async () => {
      // The first draw gives the row known values, mode 3 and fan level 2. The second shows E and
      // L on the screen for mode 80, yet the row must still read 3 and 2.
      await drawStored({ ...on, modeStatus: '"03"', fanSpeedStatus: '"02"' });
      await drawStored({ ...on, modeStatus: '"80"', fanSpeedStatus: '"01"' });
      expect((await screen()).row).toMatchObject({ mode: 3, fanSpeedLevel: 2 });
    });

    it('fan code "04" hides the fan indicator, a later "01" shows it with L', async () => {
      // Hidden does not mean ignored: the indicator goes, but the row still records level 4. The
      // second draw then proves that the hiding is undone and does not stick to the element.
      await drawStored({ ...on, modeStatus: '"01"', fanSpeedStatus: '"04"' });
      expect(await screen()).toMatchObject({ fan: null, fanGlyph: false, row: { fanSpeedLevel: 4 } });
      await drawStored({ ...on, modeStatus: '"01"', fanSpeedStatus: '"01"' });
      expect(await screen()).toMatchObject({ fan: 'L', fanGlyph: true, row: { fanSpeedLevel: 1 } });
    });

    it('while the unit is off, the room name, the room arrows and the power button stay above the veil', async () => {
      await drawStored({ pwrOn: 'false' });
      // Asks the browser which element lies topmost at the centre of each control. A hit on a
      // child, such as a glyph inside a button, counts as the control itself; otherwise the id of
      // the covering element is returned, so 'overlay' for the modes and the gauge shows that the
      // veil takes their touches.
      const hits = await page.evaluate(() =>
        ['headerSpan', 'leftArrow', 'rightArrow', 'power', 'modes', 'gauge'].map((id) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return document.getElementById(id)!.contains(top) ? id : top?.id;
        }),
      );
      expect(hits).toEqual(['headerSpan', 'leftArrow', 'rightArrow', 'power', 'overlay', 'overlay']);
      // Playwright refuses a tap that another element would catch, so this fails if the veil
      // covers the power button.
      await page.tap('#power');
    });

    it('at 360 × 740: every control at least 44 px, inside the screen, none over another', async () => {
      await drawStored({ ...on, modeStatus: '"01"' });
      // Unhidden so that its box is measured with the others; the visibility filter below would
      // drop it.
      await page.evaluate(() => (document.getElementById('lockIcon')!.hidden = false));
      const boxes = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#controllerPage button, #inTempBlock, #outTempBlock, #modes, #gauge, #setTemperature, #headerSpan')]
          .filter((e) => e.checkVisibility())
          .map((e) => {
            const r = e.getBoundingClientRect();
            return { id: e.id, left: r.left, top: r.top, right: r.right, bottom: r.bottom, button: e.tagName === 'BUTTON' };
          }),
      );
      // A lower bound on the count, because with few or no boxes the loop and the overlap check
      // would pass without having tested anything.
      expect(boxes.length).toBeGreaterThanOrEqual(17);
      for (const box of boxes) {
        expect(box.left, box.id).toBeGreaterThanOrEqual(0);
        expect(box.right, box.id).toBeLessThanOrEqual(360);
        expect(box.bottom, box.id).toBeLessThanOrEqual(740);
        // The 44 px minimum applies to the smaller side and to buttons only; the other blocks need
        // only stay on the screen and clear of each other.
        if (box.button) expect(Math.min(box.right - box.left, box.bottom - box.top), box.id).toBeGreaterThanOrEqual(44);
      }
      // Each pair is compared once, as `slice(i + 1)` leaves out the box itself and those before
      // it. The half pixel allows for rounding where boxes touch: one ending at 100.3 and one
      // starting at 100 pass, since 100 < 99.8 is false, while an end at 101 is reported if they
      // also overlap vertically.
      const overlapping = boxes.flatMap((a, i) =>
        boxes.slice(i + 1).filter((b) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5).map((b) => `${a.id}/${b.id}`),
      );
      expect(overlapping).toEqual([]);
    });

    it('the help overlay puts its twenty callouts on screen without one over another, and a tap closes it', async () => {
      await drawStored({ ...on, modeStatus: '"01"' });
      // Until the help opens, none of its pictures is fetched.
      expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/img/help/')).length)).toBe(0);
      await page.tap('#help');
      // The overlay's code comes with the first tap; then its pictures.
      await page.waitForFunction(() => document.getElementById('helpIcons')?.hidden === false);
      // A picture that has not arrived may have no size yet, so measuring earlier could give boxes
      // too small to show an overlap.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#helpIcons img')].every((img) => img.complete));
      const callouts = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#helpIcons img.callout, #helpIcons .helpHint')]
          .filter((e) => e.checkVisibility())
          .map((e) => {
            const r = e.getBoundingClientRect();
            return { id: e.id || 'hint', left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          }),
      );
      // The selector takes the `.helpHint` text along with the callout images, which is why the
      // count is one above the twenty of the title. The exact number also catches a callout that
      // is hidden or gone.
      expect(callouts).toHaveLength(21);
      for (const c of callouts) {
        expect(c.left, c.id).toBeGreaterThanOrEqual(0);
        expect(c.right, c.id).toBeLessThanOrEqual(360);
        expect(c.bottom, c.id).toBeLessThanOrEqual(740);
      }
      const overlapping = callouts.flatMap((a, i) =>
        callouts.slice(i + 1).filter((b) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5).map((b) => `${a.id}/${b.id}`),
      );
      expect(overlapping).toEqual([]);
      // The position counts from the overlay's own top left corner.
      await page.tap('#helpIcons', { position: { x: 20, y: 360 } });
      expect(await page.isVisible('#helpIcons')).toBe(false);
    });
  });

  it('a gateway message sent over the bridge shows in the sign-in strip of the login page', async () => {
    const response = await fetch(new URL('/__test/datagram', appUrl), { method: 'POST', body: JSON.stringify({ text: 'Filter needs cleaning', from: '192.168.1.30' }) });
    // Checked before the wait, so a message that reached no bridge fails here at once and not as a
    // timeout on the strip.
    expect(((await response.json()) as { sent: number }).sent).toBeGreaterThan(0);
    // The message arrives on its own time, after the POST has been answered, so the strip is
    // polled.
    await page.waitForFunction(() => document.getElementById('errorSignin')?.textContent === 'Filter needs cleaning', undefined, { timeout: 5000 });
    // The text can be present in a hidden strip, so the block around the message must be visible
    // too.
    expect(await page.isVisible('#errorMessageSignIn')).toBe(true);
  });
});
