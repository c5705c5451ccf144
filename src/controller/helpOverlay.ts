/**
 * The help overlay: a light translucent layer above everything, with one callout picture next
 * to each control saying what it does. The callouts are placed against the controls' places on
 * screen each time the overlay opens, so they follow the layout at any window size.
 */
import { element, setShown, showStripMessage } from '../shell/elements.ts';
import { slideUpMenus } from './menuButtons.ts';

export type CalloutSide = 'above' | 'below' | 'left' | 'right';

export interface Callout {
  id: string;
  /** The control it points at. */
  target: string;
  /** Where the callout stands, seen from the control; its arrow points back at it. */
  side: CalloutSide;
  label: string;
}

export const CALLOUTS: readonly Callout[] = [
  { id: 'roomselectionpointer', target: 'headerIcon', side: 'below', label: 'All rooms' },
  { id: 'roomnamepointer', target: 'headerSpan', side: 'below', label: 'Room name' },
  { id: 'turbosleeppointer', target: 'turbo', side: 'below', label: 'Turbo /\nsleep' },
  { id: 'louverpointer', target: 'airFlowAngle', side: 'below', label: 'Louver' },
  { id: 'settingshelppointer', target: 'settings', side: 'below', label: 'Settings' },
  { id: 'helppointer', target: 'help', side: 'below', label: 'Help' },
  { id: 'indoortemppointer', target: 'inTempBlock', side: 'below', label: 'Indoor' },
  { id: 'outdoortemppointer', target: 'outTempBlock', side: 'below', label: 'Outdoor' },
  { id: 'prevroompointer', target: 'leftArrow', side: 'below', label: 'Previous\nroom' },
  { id: 'messagepanelpointer', target: 'error', side: 'below', label: 'Messages' },
  { id: 'nextroompointer', target: 'rightArrow', side: 'below', label: 'Next\nroom' },
  { id: 'statusiconspointer', target: 'modes', side: 'below', label: 'Unit status' },
  { id: 'energymeterpointer', target: 'gauge', side: 'below', label: 'Energy rating' },
  { id: 'acsettemppointer', target: 'setTemperature', side: 'below', label: 'Set\ntemperature' },
  { id: 'tempsliderpointer', target: 'arcAnchor', side: 'right', label: 'Slide to set' },
  { id: 'zelvamodepointer', target: 'zelvaMode', side: 'left', label: 'Zelva mode' },
  { id: 'modepointer', target: 'modeIcon', side: 'above', label: 'Mode' },
  { id: 'fanpointer', target: 'fanIcon', side: 'above', label: 'Fan speed' },
  { id: 'schedulerpointer', target: 'schedulerIcon', side: 'above', label: 'Schedules' },
  { id: 'powerpointer', target: 'power', side: 'above', label: 'Power' },
];

/** A callout picture's size: its label's lines, and the arrow on the side facing the control. */
export function calloutSize(callout: Callout): { width: number; height: number } {
  const lines = callout.label.split('\n');
  const longest = Math.max(...lines.map((line) => line.length));
  const box = { width: Math.max(56, Math.ceil(longest * CALLOUT_CHAR_WIDTH) + 20), height: lines.length * CALLOUT_LINE_HEIGHT + 14 };
  const sideways = callout.side === 'left' || callout.side === 'right';
  return sideways ? { width: box.width + CALLOUT_ARROW, height: box.height } : { width: box.width, height: box.height + CALLOUT_ARROW };
}

/** Length of a callout's arrow, in px. */
export const CALLOUT_ARROW = 8;
/** The callout text: 11 px bold, about this wide a character, lines this far apart. */
export const CALLOUT_CHAR_WIDTH = 6.8;
export const CALLOUT_LINE_HEIGHT = 14;

/** Space, in px, between a callout's arrow tip and its control. */
const GAP = 2;
/** Callouts keep this far from the window's edges. */
const MARGIN = 4;

export function showHelp(): void {
  slideUpMenus();
  showStripMessage('');
  loadCallouts();
  setShown('helpIcons', true);
  placeCallouts();
}

/** The twenty pictures are fetched the first time the help is opened, not at every start. */
function loadCallouts(): void {
  const layer = element('helpIcons');
  if (!layer) return;
  for (const picture of layer.querySelectorAll<HTMLImageElement>('img.callout[data-src]')) {
    picture.src = picture.dataset.src!;
    picture.removeAttribute('data-src');
  }
}

export function hideHelp(): void {
  showStripMessage('');
  setShown('helpIcons', false);
}

/** Puts each callout beside its control; a callout whose control is not on screen is hidden. */
export function placeCallouts(): void {
  const layer = element('helpIcons');
  if (!layer) return;
  const view = layer.ownerDocument.defaultView;
  const width = view?.innerWidth ?? 0;
  const height = view?.innerHeight ?? 0;
  for (const callout of CALLOUTS) {
    const picture = element(callout.id);
    const target = element(callout.target);
    if (!picture) continue;
    const rect = target ? extentOf(target) : undefined;
    const onScreen = target !== null && rect !== undefined && rect.width > 0 && rect.height > 0 && isDisplayed(target);
    picture.hidden = !onScreen;
    if (!onScreen || !rect) continue;
    const w = picture.offsetWidth || Number(picture.getAttribute('width')) || 0;
    const h = picture.offsetHeight || Number(picture.getAttribute('height')) || 0;
    const { left, top } = position(callout.side, rect, w, h);
    picture.style.left = `${clamp(left, MARGIN, width - w - MARGIN)}px`;
    picture.style.top = `${clamp(top, MARGIN, height - h - MARGIN)}px`;
  }
}

function position(side: CalloutSide, rect: DOMRect, w: number, h: number): { left: number; top: number } {
  const centreX = rect.left + rect.width / 2 - w / 2;
  const centreY = rect.top + rect.height / 2 - h / 2;
  switch (side) {
    case 'above':
      return { left: centreX, top: rect.top - h - GAP };
    case 'below':
      return { left: centreX, top: rect.bottom + GAP };
    case 'left':
      return { left: rect.left - w - GAP, top: centreY };
    case 'right':
      return { left: rect.right + GAP, top: centreY };
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high)));
}

/** Where a control is: for a text alone (the room name) the text itself, else the element's box. */
function extentOf(el: HTMLElement): DOMRect {
  const box = el.getBoundingClientRect();
  if (el.children.length > 0 || !el.textContent?.trim()) return box;
  const range = el.ownerDocument.createRange?.();
  if (!range) return box;
  range.selectNodeContents(el);
  const text = range.getBoundingClientRect();
  return text.width > 0 && text.height > 0 ? text : box;
}

function isDisplayed(el: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (node.hidden) return false;
  }
  return true;
}
