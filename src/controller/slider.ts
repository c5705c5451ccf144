/**
 * The curved temperature slider: fourteen dots on an arc, one per degree from 17 to 30 °C.
 * A touch on a dot shows its temperature at once; the release brings the unit there by a walk
 * of one-degree steps (the gateway only moves the set temperature up or down by one), which
 * the command channel's replies carry on. Arrow keys move the choice a degree at a time.
 */
import { appHooks } from '../shell/appHooks.ts';
import { appState } from '../gateway/appState.ts';
import { cancelTemperatureWalk, startTemperatureWalk } from '../gateway/temperatureWalk.ts';
import { sendTemperatureSocket } from '../gateway/statusChannel.ts';
import { bind, type TouchGestureEvent } from '../platform/bind.ts';
import { elementAtPoint } from '../platform/gestures.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { element, setShown, setText, showStripMessage, STRIP_BLACK, STRIP_RED } from '../shell/elements.ts';
import { readFlag, writeJson, writeText } from '../platform/keyStore.ts';
import { controllerState } from './controllerState.ts';
import { rotateNeedle, updateNeedle } from './gauge.ts';
import { ALL_ROOMS_ZELVA_WHITE, setModeGlyph, setZelvaGlyphColor, showModeIndicators, ZELVA_OFF_DARK } from './look.ts';
import { commandsForShownDevice } from './commandTarget.ts';
import { isAllRoomsShown, readList, setShownValue, writeList } from './shownEntry.ts';

export { rotateNeedle, updateNeedle };

export const LOWEST_TEMPERATURE = 17;
export const HIGHEST_TEMPERATURE = 30;
/** The disc of the highest dot; each dot below is 2 px smaller. */
export const LARGEST_DISC = 30;
export const DISC_STEP = 2;
export const DISC_RADIUS = 15;
export const DISC_WHITE = '#FFFFFF';
export const DISC_RED = '#FF0000';
/** From the release's temperature query to the choice. */
export const RELEASE_DELAY = 250;
/** From the choice to the first step. */
export const FIRST_STEP_DELAY = 750;
/** The outdoor temperature the needle is rated against after a choice, whatever the unit reads. */
export const CHOICE_OUTDOOR_TEMPERATURE = 35;
/** A run of arrow keys ends, and is sent as one choice, this long after the last key. */
export const KEY_CHOICE_DELAY = 800;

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

export interface SliderState {
  /** The temperature of the last dot hit. */
  val: number;
  /** The choice handed to the command. */
  currentTemp: number;
  /** The temperature chosen by the previous release. */
  prevTempDemo: number;
  touchStartInParabola: boolean;
  touchInMoveState: boolean;
  /** The last hit test succeeded. */
  sliderFlag: boolean;
  /** The dot marked red (0: none), marked again when the labels move. */
  markedTemperature: number;
}

function createSliderState(): SliderState {
  return { val: 24, currentTemp: 24, prevTempDemo: 24, touchStartInParabola: false, touchInMoveState: false, sliderFlag: false, markedTemperature: 0 };
}

export const sliderState: SliderState = createSliderState();

/** Whether the refresh was already paused when a gesture began: a gesture that chooses nothing gives it back. */
let refreshPausedBefore = false;
let keyChoiceTimer: TimerHandle | undefined;
let arcLayoutMayHaveChanged = true;
let arcResizeWatch: ResizeObserver | undefined;
let shownValueWatch: MutationObserver | undefined;

export function resetSlider(): void {
  Object.assign(sliderState, createSliderState());
  refreshPausedBefore = false;
  if (keyChoiceTimer !== undefined) platform.timers.clearTimeout(keyChoiceTimer);
  keyChoiceTimer = undefined;
  arcLayoutMayHaveChanged = true;
  arcResizeWatch?.disconnect();
  arcResizeWatch = undefined;
}

function arcLayer(): HTMLElement | null {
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
function describeValue(layer: HTMLElement | null = arcLayer()): void {
  if (!layer) return;
  const value = element('sliderValue');
  // "--" while no reading has come, and a hidden value, say nothing.
  const shown = (value && !value.hidden && parseInt(value.textContent ?? '')) || sliderState.markedTemperature;
  layer.setAttribute('aria-valuenow', String(shown || sliderState.val));
  layer.setAttribute('aria-valuetext', shown ? `${shown} °C` : 'No set temperature');
}


function paintDiscs(red: HTMLElement | null): void {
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

/**
 * The hit test at a viewport point, by the topmost element there. A dot takes the choice;
 * anything else keeps the last dot's temperature, and counts as on the arc only while a
 * finger moves.
 */
export function isInParabola(x: number, y: number): boolean {
  const hit = elementAtPoint(x, y);
  if (!hit) return false;
  const layer = arcLayer();
  const dot = hit.closest<HTMLElement>('.outerBlocks');
  if (dot && layer?.contains(dot)) {
    paintDiscs(dot);
    const temperature = dot.getAttribute('tempValue');
    if (temperature !== null) {
      sliderState.val = Number(temperature);
      setText('sliderValue', temperature);
    }
    sliderState.currentTemp = sliderState.val;
    sliderState.markedTemperature = sliderState.val;
    describeValue(layer);
    return true;
  }
  sliderState.currentTemp = sliderState.val;
  return sliderState.touchInMoveState;
}

function refuseInThisMode(): void {
  showStripMessage(`Temperature cannot be changed in ${appState.currentChangedMode} Mode`, STRIP_RED);
}

/** The start of a choice, by finger or key: the refresh pauses and a running walk ends at its next reply. */
function beginChoice(): void {
  refreshPausedBefore = appState.disableRefresh;
  sliderState.sliderFlag = true;
  appState.disableRefresh = true;
  appState.tempUpdateCounter = 0;
  if (!controllerState.stopTemperatureCommand) {
    appState.fromSlider = true;
    controllerState.stopTemperatureCommand = true;
  }
}

function onArcTouchStart(event: TouchGestureEvent): void {
  event.preventDefault();
  if (!controllerState.enableSlider) {
    refuseInThisMode();
    return;
  }
  sliderState.touchInMoveState = false;
  sliderState.touchStartInParabola = isInParabola(event.detail.x, event.detail.y);
  beginChoice();
}

function onArcTouchMove(event: TouchGestureEvent): void {
  event.preventDefault();
  if (!controllerState.enableSlider) return;
  appState.disableRefresh = true;
  sliderState.touchInMoveState = true;
  sliderState.sliderFlag = isInParabola(event.detail.x, event.detail.y);
  if (sliderState.sliderFlag) sliderState.touchStartInParabola = true;
}

function onArcTouchEnd(event: TouchGestureEvent): void {
  event.preventDefault();
  if (!controllerState.enableSlider) return;
  sliderState.touchInMoveState = false;
  setModeGlyph('E');
  // A touch the platform took over, or one that never reached a dot, chooses nothing.
  if (event.detail.cancelled || !(sliderState.touchStartInParabola && sliderState.sliderFlag)) {
    appState.disableRefresh = refreshPausedBefore;
    return;
  }
  releaseChoice();
}

/** The release: ask the unit for a fresh set temperature, then turn the choice into steps. */
function releaseChoice(): void {
  // The new choice replaces a walk still under way; it starts from the unit's reading.
  cancelTemperatureWalk();
  appState.tempUpdateCounter = 3;
  if (!controllerState.stopTemperatureCommand) {
    sendTempChangeCommand();
    return;
  }
  appState.fromSlider = true;
  if (!readFlag('demoMode')) {
    const commands = commandsForShownDevice();
    sendTemperatureSocket(appState.gatewayIpAddrs, appState.deviceShortId, commands.getTemperatures);
  }
  const room = appState.currentRoomIndex;
  platform.timers.setTimeout(() => {
    controllerState.stopTemperatureCommand = false;
    // A swipe that began on the arc may have changed the room: the choice was for the other one.
    if (appState.currentRoomIndex !== room) return;
    sendTempChangeCommand();
  }, RELEASE_DELAY);
}

/** Turns the choice into the screen's changes and, outside demo mode, the walk's first step. */
export function sendTempChangeCommand(): void {
  const chosen = Math.trunc(sliderState.currentTemp);
  const temps = readList('demoTemps');
  if (chosen !== sliderState.prevTempDemo) {
    const zelvaModes = readList('allRoomModes');
    setShownValue(zelvaModes, false);
    setShownValue(temps, chosen);
    writeList('allRoomModes', zelvaModes);
    updateNeedle(chosen, CHOICE_OUTDOOR_TEMPERATURE);
    showStripMessage(chosen < sliderState.prevTempDemo ? 'Temperature Decreased' : 'Temperature Increased', STRIP_BLACK);
    sliderState.prevTempDemo = chosen;
    switchZelvaModeOffSlider();
  }
  writeList('demoTemps', temps);

  if (readFlag('demoMode') || !sliderState.sliderFlag) return;
  writeText('zlvm', 'false');
  appState.sliderTempValue = chosen;
  if (chosen !== appState.setTemp) {
    const device = commandsForShownDevice().deviceId;
    platform.timers.setTimeout(() => {
      appState.tempSocket?.shutdownWrite();
      // From the unit's freshest reading: the release asked for it a second ago.
      startTemperatureWalk(device, appState.setTemp, chosen);
    }, FIRST_STEP_DELAY);
  }
  switchZelvaModeOffSlider();
  if (chosen !== appState.setTemp) updateNeedle(chosen, appState.outDoorTemp);
}

/** The screen part of leaving Zelva mode after a slider choice; the mode and the slider's state stay. */
export function switchZelvaModeOffSlider(): void {
  setShown('zelvaModeIndicator', false);
  showModeIndicators(true);
  setShown('sliderValue', true);
  setZelvaGlyphColor(ZELVA_OFF_DARK);
  writeJson('setZM', false);
  appHooks.call.paintAllRoomsZelva(ALL_ROOMS_ZELVA_WHITE, isAllRoomsShown());
}

/** The temperature the keys start from: the marked dot, else the shown value, else the last dot hit. */
function shownTemperature(): number {
  if (sliderState.markedTemperature !== 0) return sliderState.markedTemperature;
  const shown = Number(element('sliderValue')?.textContent);
  return Number.isInteger(shown) && shown >= LOWEST_TEMPERATURE && shown <= HIGHEST_TEMPERATURE ? shown : sliderState.val;
}

const KEY_STEPS: Readonly<Record<string, number>> = { ArrowUp: 1, ArrowRight: 1, ArrowDown: -1, ArrowLeft: -1 };

/** Arrow keys move the choice one degree; the run of keys is sent as one choice, through the same walk. */
function onArcKey(event: KeyboardEvent): void {
  const step = KEY_STEPS[event.key];
  if (step === undefined) return;
  event.preventDefault();
  if (!controllerState.enableSlider) {
    refuseInThisMode();
    return;
  }
  const running = keyChoiceTimer !== undefined;
  const from = running ? sliderState.currentTemp : shownTemperature();
  const to = Math.min(HIGHEST_TEMPERATURE, Math.max(LOWEST_TEMPERATURE, from + step));
  if (!running) beginChoice();
  else platform.timers.clearTimeout(keyChoiceTimer!);
  sliderState.val = to;
  sliderState.currentTemp = to;
  sliderState.touchStartInParabola = true;
  setText('sliderValue', String(to));
  changePSliderPosition(to);
  keyChoiceTimer = platform.timers.setTimeout(() => {
    keyChoiceTimer = undefined;
    setModeGlyph('E');
    releaseChoice();
  }, KEY_CHOICE_DELAY);
}

/** Makes the arc and binds its touches and keys. Called after each room build. */
export function initializeSlider(): void {
  const layer = createParabola();
  if (!layer) return;
  bind(layer, 'touchStart', onArcTouchStart);
  bind(layer, 'touchMove', onArcTouchMove);
  bind(layer, 'touchEnd', onArcTouchEnd);
  bind(layer, 'keydown', onArcKey);
}
