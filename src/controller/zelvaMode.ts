/**
 * Zelva mode on the controller page: the maker's automatic comfort mode, switched on and off
 * as a whole. These two routines change the screen, the shared state and the display lists;
 * they send nothing (the Zelva button, the menus and power do).
 */
import { appHooks } from '../shell/appHooks.ts';
import { appState } from '../gateway/appState.ts';
import { switchCastZelvaModeOff, switchCastZelvaModeOn } from './mainScreen.ts';
import { writeJson } from '../platform/keyStore.ts';
import { controllerState } from './controllerState.ts';
import { ALL_ROOMS_ZELVA_WHITE, setTurboIndicator, showSetTemperature, ZELVA_ON_RED } from './look.ts';
import { changePSliderPosition } from './sliderArc.ts';
import { DRY_SET_TEMPERATURE, listedMode, showListedMode } from './modeLook.ts';
import { isAllRoomsShown, readList, setShownValue, settleSummary, shownValue, writeList } from './shownEntry.ts';

/** A room in dry mode shows this set temperature. */
export { DRY_SET_TEMPERATURE };
/** Leaving Zelva mode on every room at once sets every room's temperature to this. */
export const ALL_ROOMS_ZELVA_OFF_TEMPERATURE = 22;

export function switchZelvaModeOn(): void {
  // The look: label on, indicators and set temperature off, needle at Excellent, "setZM" true.
  switchCastZelvaModeOn();

  const zelvaModes = readList('allRoomModes');
  let summaryOn: boolean;
  if (isAllRoomsShown()) {
    zelvaModes.fill(true);
    summaryOn = zelvaModes.length > 0;
  } else {
    setShownValue(zelvaModes, true);
    summaryOn = settleSummary(zelvaModes, true);
  }
  if (summaryOn) appHooks.call.paintAllRoomsZelva(ZELVA_ON_RED, true);
  changePSliderPosition(0);
  writeList('allRoomModes', zelvaModes);
}

export function switchZelvaModeOff(): void {
  const allRooms = isAllRoomsShown();
  // The look: label off, indicators and set temperature on, message black.
  switchCastZelvaModeOff();
  setTurboIndicator('B', 'N');
  appHooks.call.paintAllRoomsZelva(ALL_ROOMS_ZELVA_WHITE, allRooms);
  writeJson('setZM', false);

  if (appState.currentChangedMode === 'Zelva') {
    appState.currentChangedMode = 'Cool';
    controllerState.currentTurboMode = 'Auto';
    controllerState.enableSlider = true;
  }

  const temps = readList('demoTemps');
  const zelvaModes = readList('allRoomModes');
  if (allRooms) {
    temps.fill(ALL_ROOMS_ZELVA_OFF_TEMPERATURE);
    zelvaModes.fill(false);
  } else {
    setShownValue(zelvaModes, false);
    showModeOf(shownValue<'modeVals'>(readList('modeVals')));
    settleSummary(zelvaModes, false);
  }
  writeList('demoTemps', temps);
  writeList('allRoomModes', zelvaModes);
}

/** The page in the mode a room's display list holds; a value that is no mode leaves it. */
function showModeOf(value: number | undefined): void {
  const mode = listedMode(value);
  if (mode === undefined) return;
  showListedMode(mode);
  if (mode === 'Cool') showSetTemperature(true);
}
