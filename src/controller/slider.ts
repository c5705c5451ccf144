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
import { updateNeedle } from './gauge.ts';
import { ALL_ROOMS_ZELVA_WHITE, setModeGlyph, setZelvaGlyphColor, showModeIndicators, ZELVA_OFF_DARK } from './look.ts';
import { commandsForShownDevice } from './commandTarget.ts';
import { isAllRoomsShown, readList, setShownValue, writeList } from './shownEntry.ts';
import { arcLayer, changePSliderPosition, createParabola, describeValue, HIGHEST_TEMPERATURE, LOWEST_TEMPERATURE, paintDiscs, resetArc } from './sliderArc.ts';
import { createSliderState, sliderState } from './sliderState.ts';

/** From the release's temperature query to the choice. */
export const RELEASE_DELAY = 250;
/** From the choice to the first step. */
export const FIRST_STEP_DELAY = 750;
/** The outdoor temperature the needle is rated against after a choice, whatever the unit reads. */
export const CHOICE_OUTDOOR_TEMPERATURE = 35;
/** A run of arrow keys ends, and is sent as one choice, this long after the last key. */
export const KEY_CHOICE_DELAY = 800;

/** Whether the refresh was already paused when a gesture began: a gesture that chooses nothing gives it back. */
let refreshPausedBefore = false;
let keyChoiceTimer: TimerHandle | undefined;

export function resetSlider(): void {
  Object.assign(sliderState, createSliderState());
  refreshPausedBefore = false;
  if (keyChoiceTimer !== undefined) platform.timers.clearTimeout(keyChoiceTimer);
  keyChoiceTimer = undefined;
  resetArc();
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
