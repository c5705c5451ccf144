/**
 * Showing a room after a room change. In demo mode the room is drawn from the display lists
 * alone; outside it the new room's unit is asked for its temperatures, and the poll that
 * follows draws the page.
 */
import { startFanOut } from '../gateway/fanOut.ts';
import { appState, createCommands } from '../gateway/appState.ts';
import { sendTemperatureSocket } from '../gateway/statusChannel.ts';
import { setShown, setText, showStripMessage, STRIP_BLACK } from '../shell/elements.ts';
import { readFlag, readJson } from '../platform/keyStore.ts';
import { controllerState } from './controllerState.ts';
import { EXCELLENT, rotateNeedle, updateNeedle } from './gauge.ts';
import { fanLetter, setTurboIndicator, setZelvaGlyphColor, showModeIndicators, showSetTemperature, ZELVA_OFF_DARK, ZELVA_ON_RED } from './look.ts';
import { changePSliderPosition } from './sliderArc.ts';
import { ALL_ROOMS, readList, shownEntryName, shownValue } from './shownEntry.ts';
import { listedMode, showListedMode } from './modeLook.ts';

/** The outdoor temperature the needle is rated against when a cool room is shown in demo mode. */
export const ROOM_CHANGE_OUTDOOR_TEMPERATURE = 48;

/** The schedules of the shown entry: its room's, or every stored one on ALL ROOMS. */
export function scheduleCount(name: string | undefined): number {
  const schedules = readJson('allSchedules') ?? [];
  if (name === ALL_ROOMS) return schedules.length;
  return schedules.filter((record) => record[0] === name).length;
}

export function changeDemoScreen(): void {
  const name = shownEntryName();
  setText('modeValue', String(scheduleCount(name)));

  if (!readFlag('demoMode')) {
    askShownUnit();
    controllerState.roomChange = true;
    return;
  }

  const zelva = shownValue<'allRoomModes'>(readList('allRoomModes')) === true;
  setShown('zelvaModeIndicator', zelva);
  showStripMessage(`Room Changed to ${name ?? ''}`, STRIP_BLACK);
  if (zelva) {
    setZelvaGlyphColor(ZELVA_ON_RED);
    showSetTemperature(false);
    showModeIndicators(false);
    rotateNeedle(EXCELLENT);
    changePSliderPosition(0);
    appState.currentChangedMode = 'Zelva';
    controllerState.enableSlider = false;
    return;
  }

  setZelvaGlyphColor(ZELVA_OFF_DARK);
  showSetTemperature(true);
  showModeIndicators(true);
  const fan = fanLetter(shownValue<'fanSpeedStats'>(readList('fanSpeedStats')));
  switch (shownValue<'turboVals'>(readList('turboVals'))) {
    case 1:
      setTurboIndicator('F', 'T');
      setText('autoText', 'T');
      controllerState.currentTurboMode = 'Turbo';
      break;
    case 2:
      setTurboIndicator('R', 'S');
      setText('autoText', fan);
      controllerState.currentTurboMode = 'Sleep';
      break;
    default:
      setTurboIndicator('B', '');
      setText('autoText', fan);
      controllerState.currentTurboMode = 'Auto';
      break;
  }

  // A value that is no mode shows the room in cool.
  const mode = listedMode(shownValue<'modeVals'>(readList('modeVals'))) ?? 'Cool';
  showListedMode(mode);
  if (mode === 'Cool') {
    const temperature = shownValue<'demoTemps'>(readList('demoTemps')) ?? 24;
    setText('sliderValue', String(temperature));
    changePSliderPosition(temperature);
    updateNeedle(temperature, ROOM_CHANGE_OUTDOOR_TEMPERATURE);
  }
}

/** Outside demo mode: the new room's temperatures; on ALL ROOMS, every unit's through the status channel's walk. */
function askShownUnit(): void {
  createCommands(appState.deviceShortId ?? '');
  if (readFlag('sendCommandToAllRooms')) {
    appState.deviceShortId = startFanOut('status', 'getTemperatures');
    return;
  }
  sendTemperatureSocket(appState.gatewayIpAddrs, appState.deviceShortId, appState.commands.getTemperatures);
}
