// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake/index.ts';
import { mountAppDocument, repositoryPath } from './appDocument.testing.ts';
import { isLoadingShown } from './elements.ts';
import { readJson, writeJson } from '../platform/keyStore.ts';
import { appHooks } from './appHooks.ts';
import { changeBackground, setBckgrnd, THEME_CHANGE_VEIL, THEME_STEPPED_ATTRIBUTE, themeIndex, THEMES } from './themes.ts';

/*
 * The theme's look comes from the app's theme sheet, keyed on the root's attributes. happy-dom
 * does not restyle descendants when an attribute of the root changes, so its computed styles
 * would show a stale theme; instead `shown` reads which of the sheet's rules select an element
 * now (querySelectorAll is live) and what they set. The browser tests check the real cascade.
 */
const SHEET = (() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(readFileSync(repositoryPath('src', 'styles', 'themes.css'), 'utf8'));
  return [...sheet.cssRules].filter((rule): rule is CSSStyleRule => 'selectorText' in rule);
})();

const root = () => document.documentElement;
const el = (id: string) => document.getElementById(id)!;

/** The values the sheet gives a property of a node now; two rules that disagree are a fault of the sheet. */
function shown(node: Element, property: string): string | undefined {
  const values = new Set<string>();
  for (const rule of SHEET) {
    const value = rule.style.getPropertyValue(property).trim();
    if (value && [...document.querySelectorAll(rule.selectorText)].includes(node)) values.add(value.replace(/var\((--[\w-]+)\)/g, (_, name: string) => variable(name)));
  }
  if (values.size > 1) throw new Error(`the theme sheet sets ${property} of #${node.id || node.className} to ${[...values].join(' and ')}`);
  const [value] = values;
  return value?.toLowerCase();
}

function variable(name: string): string {
  const value = shown(root(), name);
  if (value === undefined) throw new Error(`no value of ${name} for the root as it is now`);
  return value;
}

/** The address a background-image value names. */
function pictureShown(node: Element): string | undefined {
  const value = shown(node, 'background-image');
  return value === undefined ? undefined : /^url\(\s*['"]?([^'")]+)['"]?\s*\)$/.exec(value)?.[1];
}

/** What a theme shows: the document's picture, every page's, a button, an info block, the browser bar. */
function look() {
  return {
    theme: root().dataset.theme,
    stepped: root().hasAttribute(THEME_STEPPED_ATTRIBUTE),
    body: pictureShown(document.body),
    pages: [...new Set([...document.querySelectorAll('.page')].map(pictureShown))],
    centred: shown(document.body, 'background-position') === 'center center',
    button: shown(el('power'), 'background-color'),
    info: shown(el('infoDiv1'), 'color'),
    bar: el('themeColorMeta').getAttribute('content')?.toLowerCase(),
  };
}

/** A picture of the table is served from the app's root, as the page file's own images are. */
const served = (index: number) => `/${THEMES[index]!.picture}`;

function expected(index: number, stepped: boolean): ReturnType<typeof look> {
  const accent = THEMES[index]!.accent.toLowerCase();
  return { theme: String(index), stepped, body: served(index), pages: [served(index)], centred: !stepped, button: accent, info: accent, bar: accent };
}

/** What other pages build later: all-rooms tiles, scheduler controls, a timer entry, the report tables. */
function addLaterElements(): void {
  el('tableDiv').innerHTML = `
    <div id="allRoomsAll"></div>
    <div id="tile" class="rooms"><div id="tileInner" class="roomInner"><span id="tileName" class="roomName">HALL</span><span id="tileMode" class="roomMode">E</span></div></div>
    <div id="backButtonAllRooms" role="button">BACK</div>`;
  el('schedulerSetting').innerHTML = `
    <input id="mon" class="week" type="checkbox" checked /><label id="monLabel" for="mon">M</label>
    <input id="tue" class="week" type="checkbox" /><label id="tueLabel" for="tue">T</label>
    <select id="schedulerRoom"><option>HALL</option></select>
    <input id="checkboxScheduler" type="checkbox" role="switch" />
    <div id="backButtonScheduler">BACK</div><div id="setButtonScheduler">SET</div><div id="viewButtonScheduler">VIEW</div>`;
  el('roomDivTimer').innerHTML = `
    <div id="timerBackButton">BACK</div>
    <div class="timerEntry">
      <span id="entryDelete" class="blockDiv1Timer">x</span><span id="entryTemp" class="spanTempTimer">24</span>
      <div id="entryIcons" class="iconBlockTimer"><span id="entryIcon" class="timerIcon">E</span></div>
      <div id="entryDate" class="dateTimeTimer">MON 06:00</div>
    </div>`;
  document.querySelector('#reportPage .pageBody')!.innerHTML = '<div id="reportsBack">BACK</div><table id="reportTable"></table>';
  document.querySelector('#chartPage .pageBody')!.innerHTML = '<div id="chartBack">BACK</div>';
}

type Painted = 'color' | 'background-color';

/** The elements of the theme table: coloured from start on, or only once BACKGROUND was tapped. */
const FROM_START: readonly [string, Painted][] = [
  ['power', 'background-color'],
  ['login', 'background-color'],
  ['infoDiv1', 'color'],
  ['infoDiv2', 'color'],
  ['contact', 'color'],
  ['infoBack', 'color'],
  ['exit', 'color'],
  ['allRoomsAll', 'background-color'],
  ['tile', 'background-color'],
  ['tileInner', 'background-color'],
  ['tileName', 'background-color'],
  ['tileMode', 'background-color'],
  ['backButtonAllRooms', 'color'],
  ['schedulerSetting', 'background-color'],
  ['schedulerRoom', 'background-color'],
  ['checkboxScheduler', 'background-color'],
  ['backButtonScheduler', 'color'],
  ['setButtonScheduler', 'color'],
  ['viewButtonScheduler', 'color'],
  ['timerBackButton', 'color'],
  ['upcoming', 'color'],
  ['entryDelete', 'color'],
  ['entryTemp', 'color'],
];

const AFTER_A_TAP: readonly [string, Painted][] = [
  ['hiddenMenuTop', 'color'],
  ['hiddenMenuBottom', 'color'],
  ['entryIcon', 'color'],
  ['entryDate', 'background-color'],
  ['reportsBack', 'color'],
  ['reportTable', 'color'],
  ['chartBack', 'color'],
];

/** Every element of the table with the colour it shows now. */
const TABLE: readonly [string, Painted][] = [...FROM_START, ...AFTER_A_TAP, ['entryIcons', 'color']];
const coloured = () => Object.fromEntries(TABLE.map(([id, property]) => [id, shown(el(id), property)]));

function colouredAs(accent: string, stepped: boolean): Record<string, string | undefined> {
  const a = accent.toLowerCase();
  return {
    ...Object.fromEntries(FROM_START.map(([id]) => [id, a])),
    ...Object.fromEntries(AFTER_A_TAP.map(([id]) => [id, stepped ? a : undefined])),
    // The icon block of a timer entry has the accent until a tap turns it white.
    entryIcons: stepped ? '#ffffff' : a,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  // No page hook is registered: a theme change must call none (an unregistered one throws).
  appHooks.reset();
  mountAppDocument('infoPage');
  root().setAttribute('data-theme', '0');
  root().removeAttribute(THEME_STEPPED_ATTRIBUTE);
  document.head.querySelector('#themeColorMeta')?.remove();
  document.head.insertAdjacentHTML('beforeend', '<meta id="themeColorMeta" name="theme-color" content="#666666" />');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('background themes', () => {
  it('the first start shows picture "img/bkg2.webp" and accent #666666, centred, covering, fixed', () => {
    writeJson('bgmColor', 0);
    setBckgrnd();
    expect(look()).toEqual(expected(0, false));
    expect(look().body).toBe('/img/bkg2.webp');
    for (const surface of [document.body, el('controllerPage')]) {
      expect(['background-size', 'background-repeat', 'background-attachment', 'background-position'].map((p) => shown(surface, p))).toEqual(['cover', 'no-repeat', 'fixed', 'center center']);
    }
  });

  it.each([
    [null, 0],
    [1, 1],
    [6, 2],
    [7, 3],
  ])('a stored counter of %s shows theme %i', (counter, index) => {
    if (counter !== null) writeJson('bgmColor', counter);
    root().setAttribute('data-theme', '2');
    setBckgrnd();
    expect(look()).toEqual(expected(index, false));
  });

  it('each BACKGROUND tap goes to the next theme; four return to theme 0 with the counter at 4', () => {
    writeJson('bgmColor', 0);
    setBckgrnd();
    const seen: number[] = [];
    for (let tap = 1; tap <= 4; tap += 1) {
      changeBackground();
      seen.push(Number(look().theme));
      // The next-theme step does not centre the picture, but it still covers, unrepeated and fixed.
      expect(look()).toEqual(expected(tap % 4, true));
      expect(['background-size', 'background-repeat', 'background-attachment'].map((p) => shown(el('infoPage'), p))).toEqual(['cover', 'no-repeat', 'fixed']);
    }
    expect(seen).toEqual([1, 2, 3, 0]);
    expect(readJson('bgmColor')).toBe(4);
  });

  it('a start after taps shows the stored theme centred, with only the start-up elements coloured', () => {
    writeJson('bgmColor', 0);
    setBckgrnd();
    for (let tap = 0; tap < 3; tap += 1) changeBackground();
    addLaterElements();
    expect(coloured()).toEqual(colouredAs(THEMES[3]!.accent, true));
    setBckgrnd();
    expect(look()).toEqual(expected(3, false));
    expect(coloured()).toEqual(colouredAs(THEMES[3]!.accent, false));
  });

  it('a tap shows the loading overlay for 400 ms', () => {
    changeBackground();
    expect(isLoadingShown()).toBe(true);
    vi.advanceTimersByTime(THEME_CHANGE_VEIL - 1);
    expect(isLoadingShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isLoadingShown()).toBe(false);
  });

  it.each([
    ['at start', 1, false],
    ['after a tap', 0, true],
  ])('%s, every element of the theme table shows the accent, also those built later', (_when, counter, tapped) => {
    writeJson('bgmColor', counter);
    setBckgrnd();
    if (tapped) changeBackground();
    // The pages build their tiles, entries and tables after the theme went on.
    addLaterElements();
    expect(coloured()).toEqual(colouredAs(THEMES[1]!.accent, tapped));
  });

  it('the tap also colours the controller menus', () => {
    changeBackground();
    expect(shown(el('hiddenMenuTop'), 'color')).toBe(THEMES[1]!.accent.toLowerCase());
    expect(shown(el('hiddenMenuBottom'), 'color')).toBe(THEMES[1]!.accent.toLowerCase());
  });

  it('only what the table names is coloured: the weekdays and the controller room name keep their look', () => {
    setBckgrnd();
    changeBackground();
    addLaterElements();
    expect(shown(el('tueLabel'), 'background-color')).toBeUndefined();
    expect(shown(el('headerSpan'), 'background-color')).toBeUndefined();
    // A ticked weekday is filled in its own colour: in the accent it would vanish into the accented form around it.
    (el('tue') as HTMLInputElement).checked = true;
    expect([shown(el('tueLabel'), 'background-color'), shown(el('monLabel'), 'background-color')]).toEqual([undefined, undefined]);
  });

  it('nothing is painted inline, so a colour a page sets on its own elements is left alone', () => {
    addLaterElements();
    el('tile').style.backgroundColor = 'rgb(0, 255, 0)';
    setBckgrnd();
    changeBackground();
    const styled = [...document.querySelectorAll<HTMLElement>('[style]')].filter((node) => node.id !== 'tile' && node.getAttribute('style') !== '');
    expect(styled.map((node) => node.id || node.tagName)).toEqual([]);
    expect(root().getAttribute('style')).toBeNull();
    expect(el('tile').style.backgroundColor).toBe('rgb(0, 255, 0)');
  });

  it('the theme sheet holds the picture and the accent of every theme of the table', () => {
    for (const [index, theme] of THEMES.entries()) {
      root().setAttribute('data-theme', String(index));
      expect([variable('--theme-picture'), variable('--theme-accent')]).toEqual([`url('${served(index)}')`, theme.accent.toLowerCase()]);
    }
  });

  it('a counter that is no whole number counts as 0', () => {
    expect([themeIndex('3'), themeIndex(2.5), themeIndex(-1)]).toEqual([0, 0, 3]);
  });
});
