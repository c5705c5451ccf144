/**
 * The controller's four pop-up menus: mode and fan speed above the bottom icon row, turbo or
 * sleep and the louver below the top one. A choice goes to the shown room's unit (or to every
 * unit on ALL ROOMS), changes the page at once and says so in the message strip; in demo mode
 * it changes only the page and the display lists. What a mode does not allow is refused in red.
 */
import { appState } from '../gateway/appState.ts';
import type { CommandName } from '../../protocol/frames.ts';
import { startTurboSleepWalk, type TurboSleepWanted } from '../gateway/turboSleepWalk.ts';
import { awaitTurboSleep } from './awaitedStatus.ts';
import { bind, bindId, type TouchGestureEvent } from '../platform/bind.ts';
import { platform } from '../platform/index.ts';
import { element, isShown, setShown, setStripColor, setText, showStripMessage, STRIP_BLACK, STRIP_RED } from '../shell/elements.ts';
import { readFlag } from '../platform/keyStore.ts';
import { switchCastZelvaModeOff } from './mainScreen.ts';
import { sendToRoomOrAll, storeRoomModes, writeRoomField } from './roomCommands.ts';
import { controllerState, type TurboMode } from './controllerState.ts';
import { EXCELLENT, rotateNeedle, updateNeedle } from './gauge.ts';
import { fanLetter, setModeGlyph, setTurboIndicator, setZelvaGlyphColor, showSetTemperature, ZELVA_OFF_DARK } from './look.ts';
import { changePSliderPosition } from './sliderArc.ts';
import { readList, setShownValue, shownValue, writeList } from './shownEntry.ts';
import { DRY_SET_TEMPERATURE, paintModeLook, type PaintedMode } from './modeLook.ts';
import { switchZelvaModeOff } from './zelvaMode.ts';
import { isMenuOpen, MENU_BUTTONS, slideMenu, slideUpMenus, type MenuContainer, type MenuId } from './menuButtons.ts';

export { isMenuOpen, MENU_CONTAINERS, slideMenu, slideUpMenus, type MenuContainer, type MenuId } from './menuButtons.ts';

/** The refresh stays paused this long after a turbo or sleep choice. */
export const TURBO_REFRESH_PAUSE = 3000;
/** The outdoor temperature the needle is rated against after choosing cool mode in demo mode. */
export const DEMO_COOL_OUTDOOR_TEMPERATURE = 25;

export const TURBO_REFUSED = 'Turbo/Sleep Modes cannot be changed in Zelva Mode';
export const FAN_REFUSED_DRY = 'Fan Speed Cannot be changed in Dry Mode ';
export const FAN_REFUSED_ZELVA = 'Fan Speed Cannot be changed in Zelva Mode ';
export const FAN_REFUSED_TURBO = 'Fan Speed Cannot be changed in Turbo Mode ';

interface MenuPlace {
  container: MenuContainer;
  neighbour: MenuId;
  button: string;
}

const MENUS: Readonly<Record<MenuId, MenuPlace>> = {
  modeSelectMenu: { container: 'hiddenMenuBottom', neighbour: 'fanSelectMenu', button: MENU_BUTTONS.modeSelectMenu },
  fanSelectMenu: { container: 'hiddenMenuBottom', neighbour: 'modeSelectMenu', button: MENU_BUTTONS.fanSelectMenu },
  turboSelectMenu: { container: 'hiddenMenuTop', neighbour: 'louverSelectMenu', button: MENU_BUTTONS.turboSelectMenu },
  louverSelectMenu: { container: 'hiddenMenuTop', neighbour: 'turboSelectMenu', button: MENU_BUTTONS.louverSelectMenu },
};


/** The menu showing in its container, if the container is open. */
export function openMenu(): MenuId | undefined {
  return (Object.keys(MENUS) as MenuId[]).find((id) => isMenuOpen(MENUS[id].container) && isShown(id));
}

/**
 * A menu button's tap: opens its menu, closes it when it is open, and switches over from the
 * neighbour sharing its container. The other container slides up.
 */
export function toggleMenu(menu: MenuId): void {
  const { container, neighbour, button } = MENUS[menu];
  slideMenu(container === 'hiddenMenuTop' ? 'hiddenMenuBottom' : 'hiddenMenuTop', false);
  if (isMenuOpen(container) && isShown(neighbour)) slideMenu(container, false);
  slideMenu(container, !isMenuOpen(container));
  setShown(neighbour, false);
  setShown(menu, true);
  pointAt(container, button);
}

/** The container's pointer stands over (or under) the button that opened it. */
function pointAt(container: MenuContainer, button: string): void {
  const box = element(container);
  const pointer = box?.querySelector<HTMLElement>('.menuPointer');
  const target = element(button);
  if (!box || !pointer || !target) return;
  const boxRect = box.getBoundingClientRect();
  const targetRect = target.getBoundingClientRect();
  if (boxRect.width === 0) return;
  const half = pointer.offsetWidth / 2 || 10;
  pointer.style.marginLeft = `${Math.max(0, targetRect.left + targetRect.width / 2 - boxRect.left - half)}px`;
  pointer.style.marginRight = 'auto';
}

function demoMode(): boolean {
  return readFlag('demoMode');
}

/* ---------- turbo and sleep ---------- */

interface LiveTurboRow {
  wanted: TurboSleepWanted;
  message: string;
  /** What the strip says when the unit does not take it, before the reason. */
  notApplied: string;
  glyph: string;
  letter: string;
  fan: string;
  mode: TurboMode;
}

const LIVE_TURBO: Readonly<Record<string, LiveTurboRow>> = {
  turbo: { wanted: 'TURBO', message: 'Turbo Mode On', notApplied: 'Turbo Mode not set', glyph: 'F', letter: 'T', fan: 'T', mode: 'Turbo' },
  auto: { wanted: 'AUTO', message: 'Turbo/Sleep Mode off', notApplied: 'Turbo/Sleep Mode not switched off', glyph: 'B', letter: 'N', fan: 'A', mode: 'Auto' },
  sleep: { wanted: 'SLEEP', message: 'Sleep Mode On', notApplied: 'Sleep Mode not set', glyph: 'R', letter: 'S', fan: 'A', mode: 'Sleep' },
};

export function chooseTurbo(entry: string): void {
  if (!(entry in LIVE_TURBO)) return;
  if (appState.currentChangedMode === 'Zelva') {
    showStripMessage(TURBO_REFUSED, STRIP_RED);
    return;
  }
  setStripColor(STRIP_BLACK);
  controllerState.enableSlider = true;
  appState.disableRefresh = true;
  platform.timers.setTimeout(() => {
    appState.disableRefresh = false;
  }, TURBO_REFRESH_PAUSE);
  setModeGlyph('E');
  if (demoMode()) chooseDemoTurbo(entry);
  else chooseLiveTurbo(LIVE_TURBO[entry]!);
  slideUpMenus();
}

/**
 * The unit's turbo/sleep setting only steps one state on per frame: the walk asks each unit its
 * status and sends what that unit's own state needs, and a row takes only what its unit reports.
 */
function chooseLiveTurbo(row: LiveTurboRow): void {
  controllerState.stopTemperatureCommand = true;
  if (readFlag('sendCommandToAllRooms')) {
    // ALL ROOMS shows no one unit: the indicators show the choice, the summary which rooms took it.
    startTurboSleepWalk(row.wanted, appState.allDeviceIds);
    showStripMessage(row.message);
    setTurboIndicator(row.glyph, row.letter);
    setText('autoText', row.fan);
    controllerState.currentTurboMode = row.mode;
  } else if (appState.deviceShortId) {
    // The shown room's indicator waits for its unit's status, and the strip says the outcome.
    awaitTurboSleep();
    startTurboSleepWalk(row.wanted, [appState.deviceShortId], { applied: row.message, notApplied: row.notApplied });
  }
  appState.currentChangedMode = 'Cool';
  switchCastZelvaModeOff();
}

function chooseDemoTurbo(entry: string): void {
  const turbos = readList('turboVals');
  const modes = readList('modeVals');
  const fans = readList('fanSpeedStats');
  const before = controllerState.currentTurboMode;
  setShownValue(modes, 0);
  switch (entry) {
    case 'turbo':
      setShownValue(turbos, 1);
      showStripMessage('Turbo Mode On');
      setTurboIndicator('F', 'T');
      setText('autoText', 'T');
      controllerState.currentTurboMode = 'Turbo';
      break;
    case 'auto':
      setShownValue(turbos, 0);
      if (before === 'Turbo') showStripMessage('Turbo  Mode Off');
      else if (before === 'Sleep') showStripMessage('Sleep  Mode Off');
      setTurboIndicator('B', 'N');
      setText('autoText', fanLetter(shownValue<'fanSpeedStats'>(fans)));
      controllerState.currentTurboMode = 'Auto';
      break;
    case 'sleep':
      setShownValue(turbos, 2);
      setShownValue(fans, 0);
      showStripMessage('Sleep Mode On');
      setTurboIndicator('R', 'S');
      setText('autoText', 'L');
      setZelvaGlyphColor(ZELVA_OFF_DARK);
      if (appState.currentChangedMode === 'Fan') setText('sliderValue', String(DRY_SET_TEMPERATURE));
      controllerState.currentTurboMode = 'Sleep';
      break;
  }
  appState.currentChangedMode = 'Cool';
  writeList('turboVals', turbos);
  writeList('modeVals', modes);
  writeList('fanSpeedStats', fans);
  storeRoomModes();
}

/* ---------- louver ---------- */

const LOUVER: Readonly<Record<string, { frame: CommandName; name: string; letter: string }>> = {
  one: { frame: 'setLouverLevel1', name: '1', letter: '1' },
  two: { frame: 'setLouverLevel2', name: '2', letter: '2' },
  three: { frame: 'setLouverLevel3', name: '3', letter: '3' },
  swing: { frame: 'setLouverSwing', name: 'swing', letter: 'S' },
};

/** The louver is allowed in every mode, Zelva mode included. */
export function chooseLouver(entry: string): void {
  const row = LOUVER[entry];
  if (!row) return;
  if (!demoMode()) sendToRoomOrAll(row.frame);
  showStripMessage(`Louver Level changed to ${row.name}`, STRIP_BLACK);
  setText('swingText', row.letter);
  if (demoMode()) storeRoomModes();
  slideUpMenus();
}

/* ---------- mode ---------- */

interface ModeRow {
  frame: CommandName;
  mode: number;
  demoMode: number;
  message: string;
  look: PaintedMode;
}

const MODES: Readonly<Record<string, ModeRow>> = {
  cool: { frame: 'setCoolMode', mode: 1, demoMode: 0, message: 'Cool Mode On', look: 'Cool' },
  dry: { frame: 'setDryMode', mode: 2, demoMode: 1, message: 'Dry Mode On', look: 'Dry' },
  fan: { frame: 'setFanMode', mode: 3, demoMode: 2, message: 'Fan Mode On', look: 'Fan' },
};

/** A mode is allowed in every mode; choosing one ends Zelva mode. */
export function chooseMode(entry: string): void {
  const row = MODES[entry];
  if (!row) return;
  if (demoMode()) chooseDemoMode(row);
  else chooseLiveMode(row);
  slideUpMenus();
}

/** The look of a chosen mode, live or in demo mode: dry runs the fan low, fan mode has no set temperature to mark. */
function paintChosenMode(mode: PaintedMode): void {
  paintModeLook(mode);
  if (mode === 'Dry') setText('autoText', 'L');
  if (mode === 'Fan') {
    rotateNeedle(EXCELLENT);
    changePSliderPosition(0);
  }
}

function chooseLiveMode(row: ModeRow): void {
  controllerState.stopTemperatureCommand = true;
  writeRoomField('zelvaModeStatus', 0);
  sendToRoomOrAll(row.frame, 'mode', row.mode);
  switchZelvaModeOff();
  showStripMessage(row.message);
  paintChosenMode(row.look);
  controllerState.currentTurboMode = 'Auto';
}

/** In demo mode the display lists hold the choice, and cool and fan show the room's own fan speed. */
function chooseDemoMode(row: ModeRow): void {
  switchZelvaModeOff();
  controllerState.currentTurboMode = 'Auto';
  setTurboIndicator('B', 'N');
  const modes = readList('modeVals');
  const turbos = readList('turboVals');
  setShownValue(modes, row.demoMode);
  setShownValue(turbos, 0);
  showStripMessage(row.message);
  const fan = fanLetter(shownValue<'fanSpeedStats'>(readList('fanSpeedStats')));
  paintChosenMode(row.look);
  if (row.look === 'Cool') {
    const temperature = shownValue<'demoTemps'>(readList('demoTemps')) ?? 24;
    showSetTemperature(true, String(temperature));
    changePSliderPosition(temperature);
    updateNeedle(temperature, DEMO_COOL_OUTDOOR_TEMPERATURE);
  }
  if (row.look !== 'Dry') setText('autoText', fan);
  writeList('modeVals', modes);
  writeList('turboVals', turbos);
  storeRoomModes();
}

/* ---------- fan speed ---------- */

const FAN_SPEEDS: Readonly<Record<string, { frame: CommandName; level: number; code: number; name: string; letter: string }>> = {
  low: { frame: 'setFanSpeedLow', level: 1, code: 0, name: 'low', letter: 'L' },
  medium: { frame: 'setFanSpeedMed', level: 2, code: 1, name: 'medium', letter: 'M' },
  high: { frame: 'setFanSpeedHigh', level: 3, code: 2, name: 'high', letter: 'H' },
  auto: { frame: 'setFanSpeedAuto', level: 4, code: 3, name: 'auto', letter: 'A' },
};

/** Why the fan speed cannot change now, tested in this order; undefined when it can (sleep allows it). */
export function fanSpeedRefusal(): string | undefined {
  if (appState.currentChangedMode === 'Dry') return FAN_REFUSED_DRY;
  if (appState.currentChangedMode === 'Zelva') return FAN_REFUSED_ZELVA;
  if (controllerState.currentTurboMode === 'Turbo') return FAN_REFUSED_TURBO;
  return undefined;
}

export function chooseFanSpeed(entry: string): void {
  const row = FAN_SPEEDS[entry];
  if (!row) return;
  const refusal = fanSpeedRefusal();
  if (refusal !== undefined) {
    showStripMessage(refusal, STRIP_RED);
    return;
  }
  setStripColor(STRIP_BLACK);
  if (demoMode()) {
    switchZelvaModeOff();
    showStripMessage(`Fan Speed Changed to ${row.name[0]!.toUpperCase()}${row.name.slice(1)}`);
    setText('autoText', row.letter);
    const fans = readList('fanSpeedStats');
    setShownValue(fans, row.code);
    writeList('fanSpeedStats', fans);
    storeRoomModes();
  } else {
    sendToRoomOrAll(row.frame, 'fanSpeedLevel', row.level);
    switchCastZelvaModeOff();
    showStripMessage(`Fan Speed changed to ${row.name}`);
    setText('autoText', row.letter);
  }
  // The Zelva-off look shows the set temperature, which fan mode has none of.
  if (appState.currentChangedMode === 'Fan') showSetTemperature(false);
  slideUpMenus();
}

/* ---------- binding ---------- */

const CHOICES: Readonly<Record<MenuId, (entry: string) => void>> = {
  modeSelectMenu: chooseMode,
  fanSelectMenu: chooseFanSpeed,
  turboSelectMenu: chooseTurbo,
  louverSelectMenu: chooseLouver,
};

/** Binds the four menu buttons and every menu entry; each binding replaces the earlier one. */
export function bindMenus(): void {
  for (const menu of Object.keys(MENUS) as MenuId[]) {
    bindId(MENUS[menu].button, 'tap', (event: TouchGestureEvent) => {
      // The page's own tap would slide the menu up again at once.
      event.stopPropagation();
      toggleMenu(menu);
    });
    const choose = CHOICES[menu];
    for (const entry of element(menu)?.querySelectorAll<HTMLElement>('.menuEntry') ?? []) {
      const pick = (): void => choose(entry.dataset.mode ?? '');
      bind(entry, 'touchEnd', (event: TouchGestureEvent) => {
        if (!event.detail.cancelled) pick();
      });
      // A finger chooses on its release; Enter and Space on the entry come as a tap alone.
      bind(entry, 'tap', (event: TouchGestureEvent) => {
        if (event.detail.pointerType === 'keyboard') pick();
      });
    }
  }
  bind(element('controllerPage'), 'tap', slideUpMenus);
}

