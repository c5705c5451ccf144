/**
 * The controller page in Demo, in Chromium at a phone's size, driven by real touches: the
 * menus with their messages and refusals, power and the ALL ROOMS summary, room changes by
 * arrow and by swipe, the temperature arc and its gauge, and the arc's dots as drawn.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.ts';

/**
 * When no path is injected the value is undefined or empty, and the whole suite below is skipped
 * rather than failed.
 */
const chromiumPath = inject('chromiumPath');
const appUrl = inject('appUrl');

/**
 * One browser, one page and one CDP session serve all the tests; what separates the tests is the
 * fresh start each gets from startDemo, so they run in order and not side by side.
 */
let browser: Browser;
let page: Page;
/**
 * Playwright's tap covers single taps; drags and swipes go through this session, which can send
 * each step of a touch by itself.
 */
let touch: CDPSession;

/**
 * The newest message written to the strip since the last look, with the colour it was written in.
 * Taken when the text changes: the strip's ticker repaints it white every two seconds, and five
 * seconds after each refresh tick the strip is emptied, which may fall between a tap and the look.
 */
const lastMessage = () =>
  page.evaluate(() => {
    // The array is put on the window by startDemo, so this works only after it has run on the
    // current document.
    const writes = (window as unknown as { stripWrites: { text: string; color: string }[] }).stripWrites;
    const last = writes.at(-1) ?? { text: '', color: '' };
    // Emptied in place, not replaced: the observer in startDemo keeps pushing to this same array,
    // and a new one would never receive its writes. A second look straight after the first
    // therefore gets an empty text.
    writes.length = 0;
    return last;
  });
/**
 * Uses up the log just as lastMessage does, so the colour of a message read here can no longer be
 * checked.
 */
const message = async () => (await lastMessage()).text;
const textOf = (id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
/**
 * A key that was never written gives null, because the fallback string 'null' is parsed as JSON.
 */
const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);
/**
 * Computed styles give colours in this rgb() form, so they are compared as strings; a name or hex
 * value would not match.
 */
const RED = 'rgb(255, 0, 0)';
const BLACK = 'rgb(0, 0, 0)';

/** Whether an element is drawn (not hidden, nor inside something hidden or invisible). */
const seen = (id: string) =>
  page.evaluate((i) => {
    const node = document.getElementById(i)!;
    // Without the option, an element with visibility hidden would count as drawn. Opacity is not
    // looked at, so a fully transparent element still counts.
    return node.checkVisibility({ visibilityProperty: true });
  }, id);

/** A finger moved through the points, then lifted: the browser makes the pointer events of it. */
async function fingerPath(points: { x: number; y: number }[], stepMs = 16): Promise<void> {
  // At least one point is needed: with an empty list, first is undefined and the next line throws.
  // A single point makes a plain touch and lift.
  const [first, ...rest] = points;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first!.x, y: first!.y }] });
  for (const point of rest) {
    await page.waitForTimeout(stepMs);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: point.x, y: point.y }] });
  }
  // A touchEnd carries no points, since the list names the fingers still on the screen. Without it
  // the finger would stay down into the next gesture.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  // The box is in viewport pixels, the same coordinates the touch events take. It is null for an
  // element that is not drawn, and then reading box.x throws.
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A swipe across the indicators, once the page stands still. */
async function swipe(direction: 'left' | 'right'): Promise<void> {
  // While the incoming page is still moving, the box measured below would be out of date by the
  // time the finger lands.
  await page.waitForFunction(() => !document.querySelector('.page.pageIn'));
  const { x, y } = await centreOf('#modes');
  const sign = direction === 'left' ? -1 : 1;
  // Six points 30 px apart make 150 px, centred on the indicators. To the right they run from x -
  // 75 to x + 75, to the left from x + 75 to x - 75.
  await fingerPath([0, 1, 2, 3, 4, 5].map((i) => ({ x: x - sign * 75 + sign * 30 * i, y })));
}

/**
 * HTML attribute names ignore case, so this finds the same attribute that the tests below read as
 * tempValue.
 */
const dotSelector = (temperature: number) => `#parabola .outerBlocks[tempvalue="${temperature}"]`;

/** A drag along the arc from dot to dot, through the points between them. */
async function dragAlongArc(temperatures: number[]): Promise<void> {
  const centres = [];
  // All centres are measured before the finger goes down, so the path does not follow any change
  // the drag itself makes to the dots.
  for (const t of temperatures) centres.push(await centreOf(dotSelector(t)));
  const path = [centres[0]!];
  for (let i = 1; i < centres.length; i++) {
    const [a, b] = [centres[i - 1]!, centres[i]!];
    // Each pair adds its midpoint and its end. [23, 21] gives three points: the centre of 23, the
    // point halfway, the centre of 21. The five dots from 24 to 20 give nine.
    for (const f of [0.5, 1]) path.push({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f });
  }
  await fingerPath(path);
}

async function choose(button: string, menu: string, mode: string): Promise<void> {
  // No wait is needed between the two taps: Playwright's tap itself waits until the entry is
  // visible and has stopped moving, so a menu still sliding open is not hit too early.
  await page.locator(`#${button}`).tap();
  await page.locator(`#${menu} .menuEntry[data-mode="${mode}"]`).tap();
}

async function startDemo(): Promise<void> {
  // Storage belongs to an origin. Before the first test the page is still blank and reading
  // localStorage there would throw, hence the check of the address.
  if (page.url().startsWith(appUrl)) await page.evaluate(() => localStorage.clear());
  await page.goto(appUrl);
  // The load just made may have stored values of its own. They are cleared so that the reload
  // starts the app from empty storage.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  // Device ready creates the channel sockets and then applies the theme, in one go.
  await page.waitForFunction(() => localStorage.getItem('bgmColor') !== null && window.zelvaTest?.appState.tempSocket !== undefined);
  await page.locator('#demo').tap();
  // The active class alone is not enough: the page may still be sliding in, and positions measured
  // then would be wrong.
  await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'controllerPage' && !document.querySelector('.page.pageIn'), undefined, { timeout: 10000 });
  // Set up after the reload, because a reload discards the window's properties and observers.
  await page.evaluate(() => {
    const strip = document.getElementById('error')!;
    const writes: { text: string; color: string }[] = [];
    (window as unknown as { stripWrites: typeof writes }).stripWrites = writes;
    // The callback runs once the script that wrote the strip has finished, so a colour set just
    // after the text in the same run is already in the computed style. Attributes are not
    // observed, so a change of colour alone adds no entry.
    new MutationObserver(() => {
      const text = strip.textContent ?? '';
      // Emptying the strip also triggers the observer; skipping the empty text keeps the last real
      // message as the newest entry.
      if (text !== '') writes.push({ text, color: getComputedStyle(strip).color });
    }).observe(strip, { childList: true, characterData: true, subtree: true });
    // evaluate waits for the promise, so no test measures the layout before the fonts have loaded.
    return document.fonts.ready;
  });
}

describe.skipIf(!chromiumPath)('the controller page in Demo', () => {
  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
    // hasTouch is required, as Playwright refuses tap() in a context without it.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    page = await context.newPage();
    touch = await context.newCDPSession(page);
  });

  afterAll(async () => {
    // If the launch failed, browser was never set, and the optional call keeps this hook from
    // adding a second error.
    await browser?.close();
  });

  beforeEach(async () => {
    await startDemo();
  });

  it('starts on HALL1, on and in Zelva mode, with the DEMO badge and no loading veil', async () => {
    expect(await textOf('headerSpan')).toBe('HALL1');
    // The set temperature is not drawn here, since the room starts in Zelva mode; the dry and cool
    // modes below show it.
    expect([await seen('demoModeSpan'), await seen('zelvaModeIndicator'), await seen('overlay'), await seen('modalLoading'), await seen('sliderValue')]).toEqual([true, true, false, false, false]);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#zelvaMode .zelvaGlyph')!).color)).toBe(RED);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('power')!).color)).toBe('rgba(0, 255, 0, 0.6)');
  });

  it('the arc\'s fourteen dots stand where the table puts them, labelled by their height on screen', async () => {
    const dots = await page.evaluate(() => {
      const layer = document.getElementById('parabola')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('#parabola .outerBlocks')]
        .map((dot) => {
          // Positions are percentages of the arc's layer: x to the dot's left edge from the left,
          // y to its bottom edge from the bottom up. They therefore hold at any layer size.
          const box = dot.getBoundingClientRect();
          const disc = getComputedStyle(dot.querySelector('.innerBlocks')!);
          return {
            temperature: Number(dot.getAttribute('tempValue')),
            x: ((box.left - layer.left) / layer.width) * 100,
            y: ((layer.bottom - box.bottom) / layer.height) * 100,
            disc: [disc.width, disc.height, disc.borderRadius],
            top: box.top,
          };
        })
        .sort((a, b) => a.top - b.top);
    });
    // Columns are temperature, x, y and the disc's size in pixels, from the top of the screen
    // down, matching the sort above. The size grows 2 px a degree: 4 at 17, 10 at 20, 30 at 30.
    const TABLE: [number, number, number, number][] = [
      [30, 87.53, 95.4, 30], [29, 78.12, 93.29, 28], [28, 70.14, 90.2, 26], [27, 61.66, 85.38, 24], [26, 54.81, 80.05, 22],
      [25, 47.94, 72.9, 20], [24, 42.77, 65.75, 18], [23, 38.04, 56.84, 16], [22, 34.63, 47.29, 14], [21, 32.77, 38.49, 12],
      [20, 32.0, 28.3, 10], [19, 32.53, 19.3, 8], [18, 34.47, 9.29, 6], [17, 37.34, 0.8, 4],
    ];
    expect(dots).toHaveLength(14);
    dots.forEach((dot, i) => {
      const [temperature, x, y, size] = TABLE[i]!;
      expect(dot.temperature).toBe(temperature);
      // The browser places boxes on whole or fractional pixels: a tenth of a per cent is a fraction of one.
      expect(Math.abs(dot.x - x), `x of ${temperature}`).toBeLessThan(0.3);
      expect(Math.abs(dot.y - y), `y of ${temperature}`).toBeLessThan(0.3);
      // 15px is half the largest disc. CSS scales down a radius too big for its box, so the
      // smaller discs come out round as well.
      expect(dot.disc).toEqual([`${size}px`, `${size}px`, '15px']);
    });
  });

  it('each menu entry in turn, with its message, and the refusals naming the mode', async () => {
    // Takes the newest message out of the log, so it must follow each action directly; after two
    // actions the first message would be lost. The comparison is exact, including the trailing and
    // double spaces in some of the texts.
    const says = async (expected: string, color = BLACK) => {
      expect(await lastMessage()).toEqual({ text: expected, color });
    };
    const dragOn = async () => {
      // The same drag is tried in each mode that refuses it. The pause gives the refusal time to
      // reach the strip before says looks.
      await dragAlongArc([23, 21]);
      await page.waitForTimeout(300);
    };

    // Zelva mode: the louver is allowed; turbo, fan speed and the slider are not.
    for (const [mode, name] of [['one', '1'], ['two', '2'], ['three', '3'], ['swing', 'swing']]) {
      await choose('airFlowAngle', 'louverSelectMenu', mode!);
      await says(`Louver Level changed to ${name}`);
    }
    await choose('turbo', 'turboSelectMenu', 'turbo');
    await says('Turbo/Sleep Modes cannot be changed in Zelva Mode', RED);
    await choose('fanIcon', 'fanSelectMenu', 'low');
    await says('Fan Speed Cannot be changed in Zelva Mode ', RED);
    await dragOn();
    await says('Temperature cannot be changed in Zelva Mode', RED);

    // Choosing a mode from this menu also leaves Zelva mode: the refusals that follow name Dry
    // Mode instead.
    await choose('modeIcon', 'modeSelectMenu', 'dry');
    await says('Dry Mode On');
    expect([await textOf('dryIndc'), await textOf('sliderValue')]).toEqual(['L', '25']);
    await choose('fanIcon', 'fanSelectMenu', 'high');
    await says('Fan Speed Cannot be changed in Dry Mode ', RED);
    await dragOn();
    await says('Temperature cannot be changed in Dry Mode', RED);

    await choose('modeIcon', 'modeSelectMenu', 'fan');
    await says('Fan Mode On');
    expect(await seen('sliderValue')).toBe(false);
    await dragOn();
    await says('Temperature cannot be changed in Fan Mode', RED);
    // Fan mode refuses the temperature but accepts a speed, the reverse of nothing being allowed
    // in dry mode.
    await choose('fanIcon', 'fanSelectMenu', 'low');
    await says('Fan Speed Changed to Low');

    await choose('modeIcon', 'modeSelectMenu', 'cool');
    await says('Cool Mode On');
    // The round ends on auto, so autoText reads A until turbo puts its T there.
    for (const [speed, name, letter] of [['medium', 'Medium', 'M'], ['high', 'High', 'H'], ['auto', 'Auto', 'A']]) {
      await choose('fanIcon', 'fanSelectMenu', speed!);
      await says(`Fan Speed Changed to ${name}`);
      expect(await textOf('autoText')).toBe(letter);
    }

    await choose('turbo', 'turboSelectMenu', 'turbo');
    await says('Turbo Mode On');
    expect([await textOf('turboIndc'), await textOf('turboText'), await textOf('autoText')]).toEqual(['F', 'T', 'T']);
    await choose('fanIcon', 'fanSelectMenu', 'low');
    await says('Fan Speed Cannot be changed in Turbo Mode ', RED);
    // The auto entry ends whichever of turbo and sleep is on, and the message names the one that
    // ended.
    await choose('turbo', 'turboSelectMenu', 'auto');
    await says('Turbo  Mode Off');
    await choose('turbo', 'turboSelectMenu', 'sleep');
    await says('Sleep Mode On');
    expect([await textOf('turboIndc'), await textOf('turboText')]).toEqual(['R', 'S']);
    await choose('turbo', 'turboSelectMenu', 'auto');
    await says('Sleep  Mode Off');

    // The button toggles: the first tap leaves cool mode for Zelva mode, the second switches Zelva
    // mode off again.
    await page.locator('#zelvaMode').tap();
    await says('Zelva Mode On');
    expect(await seen('zelvaModeIndicator')).toBe(true);
    await page.locator('#zelvaMode').tap();
    await says('Zelva Mode Off');
    expect(await seen('zelvaModeIndicator')).toBe(false);

    // Every choice closed its menu behind it.
    expect(await page.evaluate(() => document.querySelectorAll('.hiddenMenu.open').length)).toBe(0);
  });

  it('a menu opens, switches over to its neighbour, and slides up on a tap outside', async () => {
    await page.locator('#modeIcon').tap();
    await page.locator('#modeSelectMenu .menuEntry[data-mode="dry"]').waitFor({ state: 'visible' });
    await page.locator('#fanIcon').tap();
    await page.locator('#fanSelectMenu .menuEntry[data-mode="low"]').waitFor({ state: 'visible' });
    expect(await seen('modeSelectMenu')).toBe(false);
    await page.locator('#modes').tap();
    // The menu slides away, so its hidden state is waited for rather than checked at once.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('hiddenMenuBottom')!).visibility === 'hidden');
  });

  it('power off and on, with the ALL ROOMS entry on while any room is', async () => {
    await page.locator('#power').tap();
    expect([await message(), await seen('overlay'), await seen('modeIcon')]).toEqual(['POWER OFF', true, false]);
    // The entries follow the room order, HALL1 first and ALL ROOMS last. The last one stays true
    // because entries 1 to 3 still are.
    expect(await stored('powerStatArray')).toEqual([false, true, true, true, true]);

    // HALL1 to ALL ROOMS, wrapping back: still on, since three rooms are.
    await page.locator('#leftArrow').tap();
    expect(await textOf('headerSpan')).toBe('ALL ROOMS');
    expect(await seen('overlay')).toBe(false);
    await page.locator('#power').tap();
    // Power on ALL ROOMS switches every entry, not just its own.
    expect(await stored('powerStatArray')).toEqual([false, false, false, false, false]);

    await page.locator('#rightArrow').tap();
    await page.locator('#rightArrow').tap();
    expect([await textOf('headerSpan'), await seen('overlay')]).toEqual(['HALL2', true]);
    await page.locator('#power').tap();
    expect([await message(), await seen('overlay'), await seen('zelvaModeIndicator')]).toEqual(['POWER ON', false, true]);
    // HALL2 is entry 1. Switching it on turns the last entry on too, while the other rooms stay
    // off.
    expect(await stored('powerStatArray')).toEqual([false, true, false, false, true]);
    await page.locator('#leftArrow').tap();
    await page.locator('#leftArrow').tap();
    expect([await textOf('headerSpan'), await seen('overlay')]).toEqual(['ALL ROOMS', false]);
  });

  it('room changes by arrow and by swipe, wrapping both ways', async () => {
    const rooms: (string | null)[] = [];
    // Waiting out the page's entrance before reading the name also keeps the next tap or swipe
    // from landing during the animation.
    const step = async (how: () => Promise<void>) => {
      await how();
      await page.waitForFunction(() => !document.querySelector('.page.pageIn'));
      rooms.push(await textOf('headerSpan'));
    };
    await step(() => page.locator('#leftArrow').tap());
    await step(() => page.locator('#rightArrow').tap());
    // A swipe to the left acts like the right arrow. From HALL1 the four swipes lead to HALL2,
    // HALL1, ALL ROOMS by wrapping, and HALL1.
    await step(() => swipe('left'));
    await step(() => swipe('right'));
    await step(() => swipe('right'));
    await step(() => swipe('left'));
    expect(rooms).toEqual(['ALL ROOMS', 'HALL1', 'HALL2', 'HALL1', 'ALL ROOMS', 'HALL1']);
    expect(await message()).toBe('Room Changed to HALL1');
    // The arc and the temperatures give way on ALL ROOMS, and come back.
    await page.locator('#leftArrow').tap();
    expect([await seen('parabola'), await seen('iconsRowTwo')]).toEqual([false, false]);
    await page.locator('#rightArrow').tap();
    expect([await seen('parabola'), await seen('iconsRowTwo')]).toEqual([true, true]);
  });

  it('a drag along the arc ending on 20 shows 20, marks that dot red and turns the needle', async () => {
    // The room starts in Zelva mode, which refuses the drag; cool mode accepts it.
    await choose('modeIcon', 'modeSelectMenu', 'cool');
    await dragAlongArc([24, 23, 22, 21, 20]);
    expect(await textOf('sliderValue')).toBe('20');
    const reds = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#parabola .outerBlocks')]
        .filter((dot) => getComputedStyle(dot.querySelector('.innerBlocks')!).backgroundColor === 'rgb(255, 0, 0)')
        .map((dot) => dot.getAttribute('tempValue')),
    );
    expect(reds).toEqual(['20']);
    // Polled on the strip itself, so the message may arrive some time after the finger lifts.
    await page.waitForFunction(() => document.getElementById('error')!.textContent === 'Temperature Decreased');
    // 20 against the 35 °C of a choice is Fair: the needle eases there over a second.
    const angle = () =>
      page.evaluate(() => {
        // For a rotation, the matrix holds the cosine in a and the sine in b, so atan2 gives back
        // the signed angle, here rounded to a tenth of a degree.
        const m = new DOMMatrix(getComputedStyle(document.getElementById('needle')!).transform);
        return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI * 10) / 10;
      });
    await page.waitForTimeout(1100);
    expect(await angle()).toBe(-22.5);
    // Only the first entry, HALL1's, takes the new value.
    expect(await stored('demoTemps')).toEqual([20, 24, 24, 24, 24]);
  });

  it('the keyboard moves the set temperature a degree per arrow key', async () => {
    await choose('modeIcon', 'modeSelectMenu', 'cool');
    await page.locator('#parabola').focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    // Two presses from 24 give 26, and the value announced to assistive technology must agree with
    // the one shown.
    expect(await textOf('sliderValue')).toBe('26');
    expect(await page.getAttribute('#parabola', 'aria-valuenow')).toBe('26');
    await page.waitForFunction(() => document.getElementById('error')!.textContent === 'Temperature Increased');
    expect(await stored('demoTemps')).toEqual([26, 24, 24, 24, 24]);
  });

  it('setting HALL2 to dry, stepping away and back shows dry and 25', async () => {
    await page.locator('#rightArrow').tap();
    await choose('modeIcon', 'modeSelectMenu', 'dry');
    await swipe('left');
    expect(await textOf('headerSpan')).toBe('DRAWINGROOM');
    await swipe('right');
    // Reading the message here also empties the log, so the check after the drag cannot pick up
    // the room change.
    expect([await textOf('headerSpan'), await message(), await textOf('dryIndc'), await textOf('sliderValue'), await seen('sliderValue')]).toEqual([
      'HALL2', 'Room Changed to HALL2', 'L', '25', true,
    ]);
    await dragAlongArc([23, 21]);
    expect(await message()).toBe('Temperature cannot be changed in Dry Mode');
  });
});
