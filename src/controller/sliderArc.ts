/**
 * The temperature slider's arc: fourteen dots, one per degree from 17 to 30 °C, placed on a
 * curve and labelled by their rendered height, the red mark on the chosen one, and what a
 * screen reader says of it.
 */
import { bind } from '../platform/bind.ts';
import { element } from '../shell/elements.ts';
import { sliderState } from './sliderState.ts';

export const LOWEST_TEMPERATURE = 17;
export const HIGHEST_TEMPERATURE = 30;
/** The disc of the highest dot; each dot below is 2 px smaller. */
export const LARGEST_DISC = 30;
export const DISC_STEP = 2;
export const DISC_RADIUS = 15;
export const DISC_WHITE = '#FFFFFF';
export const DISC_RED = '#FF0000';

/** Where a dot sits, in per cent of the layer: its left edge and its bottom edge. */
export interface DotPlace {
  k: number;
  x: number;
  y: number;
}

const twoDecimals = (value: number): number => Math.round(value * 100) / 100;

/**
 * The arc: for each whole k from 45 down to 1, read as radians, a point of an ellipse around
 * a centre right of the layer; only the points inside the layer's left part are kept.
 */
export function arcDotPlaces(): DotPlace[] {
  const places: DotPlace[] = [];
  for (let k = 45; k >= 1; k--) {
    const x = 96 + 64 * Math.sin(k);
    const y = 28 + 68 * Math.cos(k);
    if (y >= 0 && x <= 90) places.push({ k, x: twoDecimals(x), y: twoDecimals(y) });
  }
  return places;
}

let arcLayoutMayHaveChanged = true;
let arcResizeWatch: ResizeObserver | undefined;
let shownValueWatch: MutationObserver | undefined;

/** The arc's layout is read afresh, and its size no longer watched, until the next arc is made. */
export function resetArc(): void {
  arcLayoutMayHaveChanged = true;
  arcResizeWatch?.disconnect();
  arcResizeWatch = undefined;
}

export function arcLayer(): HTMLElement | null {
  return element('parabola');
}

function dotsOf(layer: ParentNode | null): HTMLElement[] {
  return layer ? [...layer.querySelectorAll<HTMLElement>('.outerBlocks')] : [];
}

function discOf(dot: HTMLElement): HTMLElement | null {
  return dot.querySelector<HTMLElement>('.innerBlocks');
}

/** Gives the dots, in order from the top of the screen, their temperatures and disc sizes; true when anything changed. */
function labelInOrder(ordered: readonly HTMLElement[]): boolean {
  let changed = false;
  ordered.forEach((dot, rank) => {
    const temperature = String(HIGHEST_TEMPERATURE - rank);
    if (dot.getAttribute('tempValue') !== temperature) {
      dot.setAttribute('tempValue', temperature);
      changed = true;
    }
    const disc = discOf(dot);
    const size = `${LARGEST_DISC - DISC_STEP * rank}px`;
    if (disc && disc.style.width !== size) {
      disc.style.width = size;
      disc.style.height = size;
      changed = true;
    }
  });
  return changed;
}

/** Makes the arc's dots in the layer `parabola` (emptied first), labelled from their places until the layout says otherwise. */
export function createParabola(): HTMLElement | null {
  let layer = arcLayer();
  if (!layer) {
    const area = element('sliderContainer');
    if (!area) return null;
    layer = area.ownerDocument.createElement('div');
    layer.id = 'parabola';
    layer.className = 'parabola';
    area.append(layer);
  }
  const doc = layer.ownerDocument;
  const places = arcDotPlaces();
  const dots = places.map((place) => {
    const dot = doc.createElement('div');
    dot.className = 'outerBlocks';
    dot.style.left = `${place.x.toFixed(2)}%`;
    dot.style.bottom = `${place.y.toFixed(2)}%`;
    const disc = doc.createElement('div');
    disc.className = 'innerBlocks';
    disc.style.borderRadius = `${DISC_RADIUS}px`;
    disc.style.backgroundColor = DISC_WHITE;
    dot.append(disc);
    return dot;
  });
  layer.replaceChildren(...dots);
  // The higher a dot's bottom edge, the higher on screen: the order the rendered layout also gives.
  const byPlace = dots.map((dot, i) => ({ dot, y: places[i]!.y })).sort((a, b) => b.y - a.y);
  labelInOrder(byPlace.map((entry) => entry.dot));
  describeAsSlider(layer);
  // The shown value is written from many places (readings, menus, demo screens): the description follows it.
  const value = element('sliderValue');
  shownValueWatch?.disconnect();
  shownValueWatch = new MutationObserver(() => describeValue());
  if (value) shownValueWatch.observe(value, { childList: true, characterData: true, subtree: true, attributeFilter: ['hidden'] });
  watchArcLayout(layer);
  if (sliderState.markedTemperature !== 0) changePSliderPosition(sliderState.markedTemperature);
  return layer;
}

/** The labels follow the rendered dots; their order can change only when the layer's size or the page's layout does. */
function watchArcLayout(layer: HTMLElement): void {
  arcLayoutMayHaveChanged = true;
  arcResizeWatch?.disconnect();
  arcResizeWatch = undefined;
  const view = layer.ownerDocument.defaultView;
  if (view && typeof view.ResizeObserver === 'function') {
    arcResizeWatch = new view.ResizeObserver(() => {
      arcLayoutMayHaveChanged = true;
      relabelDots(layer);
    });
    arcResizeWatch.observe(layer);
  }
  if (view) bind(view, 'resize', () => {
    arcLayoutMayHaveChanged = true;
    relabelDots(layer);
  });
}

/** The layout may have moved the dots: the next relabelling reads their places. */
export function markArcLayoutChanged(): void {
  arcLayoutMayHaveChanged = true;
}

/**
 * Gives the dots their temperatures by their rendered height, highest first. Reads the layout
 * only after a change may have moved them; a layer that is not rendered keeps its labels.
 * True when a label or a disc changed.
 */
export function relabelDots(layer: HTMLElement | null = arcLayer()): boolean {
  if (!arcLayoutMayHaveChanged || !layer) return false;
  arcLayoutMayHaveChanged = false;
  const box = layer.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return false;
  const dots = dotsOf(layer);
  const tops = dots.map((dot) => Math.floor(dot.getBoundingClientRect().top));
  const order = dots.map((_, i) => i).sort((a, b) => tops[a]! - tops[b]!);
  const changed = labelInOrder(order.map((i) => dots[i]!));
  if (changed && sliderState.markedTemperature !== 0) changePSliderPosition(sliderState.markedTemperature);
  return changed;
}

function describeAsSlider(layer: HTMLElement): void {
  layer.setAttribute('role', 'slider');
  layer.tabIndex = 0;
  layer.setAttribute('aria-label', 'Set temperature');
  layer.setAttribute('aria-valuemin', String(LOWEST_TEMPERATURE));
  layer.setAttribute('aria-valuemax', String(HIGHEST_TEMPERATURE));
  describeValue(layer);
}

/** What a screen reader says of the slider: the set temperature shown on the page (`sliderValue`), else the marked dot. */
export function describeValue(layer: HTMLElement | null = arcLayer()): void {
  if (!layer) return;
  const value = element('sliderValue');
  // "--" while no reading has come, and a hidden value, say nothing.
  const shown = (value && !value.hidden && parseInt(value.textContent ?? '')) || sliderState.markedTemperature;
  layer.setAttribute('aria-valuenow', String(shown || sliderState.val));
  layer.setAttribute('aria-valuetext', shown ? `${shown} °C` : 'No set temperature');
}

export function paintDiscs(red: HTMLElement | null): void {
  for (const dot of dotsOf(arcLayer())) {
    const disc = discOf(dot);
    if (disc) disc.style.backgroundColor = dot === red ? DISC_RED : DISC_WHITE;
  }
}

/** Marks the dot of a temperature red; 0, or a temperature without a dot, marks none. */
export function changePSliderPosition(position: number): void {
  const dots = dotsOf(arcLayer());
  const target = position === 0 ? undefined : dots.find((dot) => dot.getAttribute('tempValue') === String(position));
  sliderState.markedTemperature = target ? position : 0;
  if (dots.length === 0) return;
  paintDiscs(target ?? null);
  describeValue();
}
