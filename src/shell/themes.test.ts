// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake/index.ts';
import { mountAppDocument } from './appDocument.testing.ts';
import { isLoadingShown } from './elements.ts';
import { readJson, writeJson } from '../platform/keyStore.ts';
import { appHooks } from './appHooks.ts';
import { changeBackground, setBckgrnd, THEME_CHANGE_VEIL, themeIndex, THEMES } from './themes.ts';

const el = (id: string) => document.getElementById(id)!;
const pictureOf = (node: HTMLElement) => node.style.backgroundImage;

/** What a theme shows: the document's picture, every page's, a button and an info block. */
function look(): { body: string; pages: string[]; button: string; info: string; theme: string | undefined } {
  return {
    body: pictureOf(document.body),
    pages: [...new Set([...document.querySelectorAll<HTMLElement>('.page')].map(pictureOf))],
    button: el('power').style.backgroundColor,
    info: el('infoDiv1').style.color,
    theme: document.documentElement.dataset.theme,
  };
}

function expected(index: number): ReturnType<typeof look> {
  const theme = THEMES[index]!;
  const picture = `url("${theme.picture}")`;
  return { body: picture, pages: [picture], button: theme.accent, info: theme.accent, theme: String(index) };
}

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  appHooks.reset();
  // The report page's redraw is its own business; here it is only counted.
  appHooks.register({ changeChartScreen: vi.fn() });
  mountAppDocument('infoPage');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('background themes', () => {
  it('the first start shows picture "img/bkg2.png" and accent #666666, centred, covering, fixed', () => {
    writeJson('bgmColor', 0);
    setBckgrnd();
    expect(look()).toEqual(expected(0));
    expect(expected(0).body).toBe('url("img/bkg2.png")');
    const style = document.body.style;
    expect([style.backgroundSize, style.backgroundRepeat, style.backgroundAttachment, style.backgroundPosition]).toEqual(['cover', 'no-repeat', 'fixed', 'center center']);
  });

  it.each([
    [null, 0],
    [1, 1],
    [6, 2],
    [7, 3],
  ])('a stored counter of %s shows theme %i', (counter, index) => {
    if (counter !== null) writeJson('bgmColor', counter);
    setBckgrnd();
    expect(look()).toEqual(expected(index));
  });

  it('each BACKGROUND tap goes to the next theme; four return to theme 0 with the counter at 4', () => {
    writeJson('bgmColor', 0);
    setBckgrnd();
    const seen: number[] = [];
    for (let tap = 1; tap <= 4; tap += 1) {
      changeBackground();
      seen.push(Number(look().theme));
      expect(look()).toEqual(expected(tap % 4));
    }
    expect(seen).toEqual([1, 2, 3, 0]);
    expect(readJson('bgmColor')).toBe(4);
    // The next-theme step does not centre the picture.
    expect(document.body.style.backgroundPosition).toBe('');
  });

  it('a tap shows the loading overlay for 400 ms and redraws the report choice', () => {
    const changeChartScreen = vi.fn();
    appHooks.register({ changeChartScreen });
    changeBackground();
    expect(isLoadingShown()).toBe(true);
    vi.advanceTimersByTime(THEME_CHANGE_VEIL - 1);
    expect(isLoadingShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isLoadingShown()).toBe(false);
    expect(changeChartScreen).toHaveBeenCalledTimes(1);
  });

  it('the tap also colours the controller menus', () => {
    changeBackground();
    expect(el('hiddenMenuTop').style.color).toBe(THEMES[1]!.accent);
    expect(el('hiddenMenuBottom').style.color).toBe(THEMES[1]!.accent);
  });

  it('a counter that is no whole number counts as 0', () => {
    expect([themeIndex('3'), themeIndex(2.5), themeIndex(-1)]).toEqual([0, 0, 3]);
  });
});
