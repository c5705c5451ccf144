/**
 * The four colour themes: a background picture for the document and every page, and an accent
 * colour for buttons, texts and blocks. The stored counter "bgmColor" picks the theme (modulo
 * four); it is set to 0 at every start and grows by one with each BACKGROUND tap.
 *
 * This module only marks the document root; the colours themselves are in styles/themes.css,
 * keyed on these attributes, so that elements other pages add later take the theme as well.
 */
import { platform } from '../platform/index.ts';
import { element, showLoading } from './elements.ts';
import { readJson, writeJson } from '../platform/keyStore.ts';

export interface Theme {
  picture: string;
  accent: string;
}

/** The colour table; styles/themes.css holds the same pictures and accents per index. */
export const THEMES: readonly Theme[] = [
  { picture: 'img/bkg2.webp', accent: '#666666' },
  { picture: 'img/bkg3.webp', accent: '#005288' },
  { picture: 'img/bkg4.webp', accent: '#000000' },
  { picture: 'img/bkg.webp', accent: '#98A27F' },
];

/** How long the loading overlay shows while the next theme goes on. */
export const THEME_CHANGE_VEIL = 400;

/** The root attribute holding the theme index. */
export const THEME_ATTRIBUTE = 'data-theme';

/**
 * The root attribute present once a BACKGROUND tap has run since start: the tap colours more
 * elements than the start does, and leaves the picture uncentred.
 */
export const THEME_STEPPED_ATTRIBUTE = 'data-theme-stepped';

/** The theme of a counter value; anything that is not a whole number counts as 0. */
export function themeIndex(counter: unknown): number {
  const value = typeof counter === 'number' && Number.isInteger(counter) ? counter : 0;
  return ((value % THEMES.length) + THEMES.length) % THEMES.length;
}

function storedCounter(): number {
  const counter = readJson('bgmColor');
  return typeof counter === 'number' && Number.isInteger(counter) ? counter : 0;
}

/** Applies the theme of the stored counter, as at start. */
export function setBckgrnd(): void {
  applyTheme(themeIndex(storedCounter()), false);
}

/** The BACKGROUND tap: the next theme. */
export function changeBackground(): void {
  showLoading(true);
  platform.timers.setTimeout(() => showLoading(false), THEME_CHANGE_VEIL);
  const counter = storedCounter() + 1;
  writeJson('bgmColor', counter);
  applyTheme(themeIndex(counter), true);
}

/** The accent colour of the theme in force. */
export function currentAccent(): string {
  return THEMES[themeIndex(storedCounter())]!.accent;
}

function applyTheme(index: number, stepped: boolean): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.setAttribute(THEME_ATTRIBUTE, String(index));
  root.toggleAttribute(THEME_STEPPED_ATTRIBUTE, stepped);
  element('themeColorMeta')?.setAttribute('content', THEMES[index]!.accent);
}
