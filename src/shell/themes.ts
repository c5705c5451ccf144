/**
 * The four colour themes: a background picture for the document and every page, and an accent
 * colour for buttons, texts and blocks. The stored counter "bgmColor" picks the theme (modulo
 * four); it is set to 0 at every start and grows by one with each BACKGROUND tap.
 */
import { platform } from '../platform/index.ts';
import { element, showLoading } from './elements.ts';
import { readJson, writeJson } from '../platform/keyStore.ts';
import { appHooks } from './appHooks.ts';

export interface Theme {
  picture: string;
  accent: string;
}

export const THEMES: readonly Theme[] = [
  { picture: 'img/bkg2.png', accent: '#666666' },
  { picture: 'img/bkg3.png', accent: '#005288' },
  { picture: 'img/bkg4.png', accent: '#000000' },
  { picture: 'img/bkg.png', accent: '#98A27F' },
];

/** How long the loading overlay shows while the next theme goes on. */
export const THEME_CHANGE_VEIL = 400;

type Painted = 'color' | 'backgroundColor';

interface AccentTarget {
  selector: string;
  paint: Painted;
}

/** What takes the accent colour, on every page, whenever a theme is applied. */
export const ACCENT_TARGETS: readonly AccentTarget[] = [
  { selector: 'button', paint: 'backgroundColor' },
  { selector: '#infoDiv1, #infoDiv2, #contact, .infoFooterBlock', paint: 'color' },
  { selector: '#allRoomsAll, #allRoomsPage .rooms, #allRoomsPage .roomName, #allRoomsPage .roomInner, #allRoomsPage .roomMode', paint: 'backgroundColor' },
  { selector: '#backButtonAllRooms', paint: 'color' },
  { selector: '#schedulerSetting, #schedulerPage .week:checked + label, #schedulerPage select, #checkboxScheduler', paint: 'backgroundColor' },
  { selector: '#backButtonScheduler, #setButtonScheduler, #viewButtonScheduler', paint: 'color' },
  { selector: '#timerBackButton, #upcoming, #timerPage .blockDiv1Timer, #timerPage .spanTempTimer, #timerPage .iconBlockTimer', paint: 'color' },
];

/** What the BACKGROUND tap colours besides, in this order (the timer's icon blocks end white). */
export const NEXT_THEME_TARGETS: readonly (AccentTarget | { selector: string; paint: Painted; fixed: string })[] = [
  { selector: '#hiddenMenuTop, #hiddenMenuBottom', paint: 'color' },
  { selector: '#timerPage .timerIcon', paint: 'color' },
  { selector: '#timerPage .dateTimeTimer', paint: 'backgroundColor' },
  { selector: '#timerPage .iconBlockTimer', paint: 'color', fixed: '#FFFFFF' },
  { selector: '#reportsBack, #reportTable, #chartBack', paint: 'color' },
];

/** The theme of a counter value; anything that is not a whole number counts as 0. */
export function themeIndex(counter: unknown): number {
  const value = typeof counter === 'number' && Number.isInteger(counter) ? counter : 0;
  return ((value % THEMES.length) + THEMES.length) % THEMES.length;
}

function storedCounter(): number {
  const counter = readJson('bgmColor');
  return typeof counter === 'number' && Number.isInteger(counter) ? counter : 0;
}

/** Applies the theme of the stored counter. */
export function setBckgrnd(): void {
  const index = themeIndex(storedCounter());
  const theme = THEMES[index]!;
  paintPictures(theme, index, true);
  paintAccent(ACCENT_TARGETS, theme.accent);
}

/** The BACKGROUND tap: the next theme. */
export function changeBackground(): void {
  showLoading(true);
  platform.timers.setTimeout(() => showLoading(false), THEME_CHANGE_VEIL);
  const counter = storedCounter() + 1;
  writeJson('bgmColor', counter);
  const index = themeIndex(counter);
  const theme = THEMES[index]!;
  paintPictures(theme, index, false);
  paintAccent(ACCENT_TARGETS, theme.accent);
  for (const target of NEXT_THEME_TARGETS) paintAccent([target], 'fixed' in target ? target.fixed : theme.accent);
  appHooks.call.changeChartScreen();
}

/** The accent colour of the theme in force. */
export function currentAccent(): string {
  return THEMES[themeIndex(storedCounter())]!.accent;
}

function paintPictures(theme: Theme, index: number, centred: boolean): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.dataset.theme = String(index);
  const surfaces = [document.body, ...document.querySelectorAll<HTMLElement>('.page')];
  for (const surface of surfaces) {
    if (!surface) continue;
    const style = surface.style;
    style.backgroundImage = `url("${theme.picture}")`;
    style.backgroundSize = 'cover';
    style.backgroundRepeat = 'no-repeat';
    style.backgroundAttachment = 'fixed';
    if (centred) style.backgroundPosition = 'center center';
    else style.removeProperty('background-position');
  }
  element('themeColorMeta')?.setAttribute('content', theme.accent);
}

function paintAccent(targets: readonly AccentTarget[], color: string): void {
  if (typeof document === 'undefined') return;
  for (const { selector, paint } of targets) {
    for (const el of document.querySelectorAll<HTMLElement>(selector)) el.style[paint] = color;
  }
}
