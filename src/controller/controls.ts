/**
 * The controller page's single-tap controls: power, the Zelva-mode button, the door lock, and
 * the taps that leave the page (all rooms, settings, schedules).
 */
import { appState } from '../gateway/appState.ts';
import { sendCommandWorker } from '../gateway/commandChannel.ts';
import { sweepAllRooms } from '../gateway/fanOut.ts';
import { appHooks } from '../shell/appHooks.ts';
import { changePage } from '../platform/pages.ts';
import { setColor, showStripMessage, showUnitPower, STRIP_BLACK, STRIP_RED, STRIP_WHITE } from '../shell/elements.ts';
import { readFlag, readJson, readText, writeJson, writeText } from '../platform/keyStore.ts';
import { LOCKED_RED, SCHEDULES_ON_CYAN, switchCastZelvaModeOff, switchCastZelvaModeOn } from './mainScreen.ts';
import { commandsForShownDevice } from './commandTarget.ts';
import { sendToRoomOrAll, storeRoomModes } from './roomCommands.ts';
import { controllerState } from './controllerState.ts';
import { SCHEDULES_OFF_GREY, setTurboIndicator, showSetTemperature } from './look.ts';
import { slideUpMenus } from './menuButtons.ts';
import { isAllRoomsShown, readList, setAllRoomsElement, setShownValue, settleSummary, shownValue, writeList } from './shownEntry.ts';
import { switchZelvaModeOff, switchZelvaModeOn } from './zelvaMode.ts';
import { awaitPowerOnStatus, isAwaitingStatus } from './awaitedStatus.ts';

/** The unit's error "A2": its mains supply has failed. */
export const MAINS_FAILURE = 162;
export const ALL_ROOMS_REFUSED = 'you do not have the permissions to access All Rooms page';
export const AWAITING_UNIT_STATUS = 'Zelva mode: waiting for the unit\'s status';
/** The set temperature shown when Zelva mode is switched off. */
export const ZELVA_OFF_SET_TEMPERATURE = 24;

function demoMode(): boolean {
  return readFlag('demoMode');
}

export function tapPower(): void {
  slideUpMenus();
  if (demoMode()) switchDemoPower();
  else switchLivePower();
}

function switchLivePower(): void {
  // The strip already says why: the unit has no mains, or the gateway was not reached.
  if (appState.errorStates[appState.currentRoomIndex] === MAINS_FAILURE || readFlag('gateWayError')) return;
  if (readText('pwrOn') === 'true') {
    controllerState.stopTemperatureCommand = true;
    sendToRoomOrAll('acPowerOff', 'powerStatus', 0);
    writeText('pwrOn', 'false');
    showUnitPower(false);
    switchCastZelvaModeOff();
  } else {
    sendToRoomOrAll('acPowerOn', 'powerStatus', 1);
    writeText('pwrOn', 'true');
    showUnitPower(true);
    // One unit's Zelva mode and set temperature are its own to report; ALL ROOMS has no one unit's.
    if (isAllRoomsShown()) switchCastZelvaModeOn();
    else awaitPowerOnStatus();
  }
}

/** The ALL ROOMS element of the power list is on while at least one room is. */
function switchDemoPower(): void {
  const powers = readList('powerStatArray');
  const turbos = readList('turboVals');
  const allRooms = isAllRoomsShown();
  if (shownValue<'powerStatArray'>(powers) === true) {
    showUnitPower(false);
    setColor('last', SCHEDULES_OFF_GREY);
    showStripMessage('POWER OFF');
    switchZelvaModeOff();
    showSetTemperature(false);
    setTurboIndicator('B', 'N');
    setShownValue(powers, false);
    setShownValue(turbos, 0);
    if (!allRooms) settleSummary(powers, false);
  } else {
    showUnitPower(true);
    setColor('last', SCHEDULES_ON_CYAN);
    showStripMessage('POWER ON');
    // A unit switched on in demo mode comes on in Zelva mode.
    switchZelvaModeOn();
    setShownValue(powers, true);
    if (!allRooms) setAllRoomsElement(powers, true);
  }
  writeList('powerStatArray', powers);
  writeList('turboVals', turbos);
}

export function tapZelvaMode(): void {
  if (demoMode()) {
    if (shownValue<'allRoomModes'>(readList('allRoomModes')) === true) {
      switchZelvaModeOff();
      showStripMessage('Zelva Mode Off');
    } else {
      switchZelvaModeOn();
      showStripMessage('Zelva Mode On');
    }
    storeRoomModes();
    return;
  }
  // Which way to switch is the unit's status's to say; until it is in, the button waits with the page.
  if (isAwaitingStatus()) {
    showStripMessage(AWAITING_UNIT_STATUS, STRIP_RED);
    return;
  }
  // Before the unit has reported, it counts as in Zelva mode (the mode it comes on in).
  if ((readText('zlvm') ?? 'true') === 'true') {
    sendToRoomOrAll('turnZelvaModeOff', 'zelvaModeStatus', 0);
    switchZelvaModeOff();
    showStripMessage('Zelva Mode Off');
    showSetTemperature(true, String(ZELVA_OFF_SET_TEMPERATURE));
    writeText('zlvm', 'false');
  } else {
    controllerState.stopTemperatureCommand = true;
    sendToRoomOrAll('turnZelvaModeOn', 'zelvaModeStatus', 1);
    switchZelvaModeOn();
    showStripMessage('Zelva Mode On');
    writeText('zlvm', 'true');
  }
}

/**
 * The door lock of the shown room's device only. A tap turns the door to the other state:
 * "doorLockStatus" true means locked, the glyph red, as the redraw from the stored state
 * paints it; absent counts as unlocked, as that redraw shows it.
 */
export function tapLock(): void {
  const lock = readJson('doorLockStatus') !== true;
  if (!demoMode()) {
    const commands = commandsForShownDevice();
    sendCommandWorker(appState.gatewayIpAddrs, appState.deviceShortId, lock ? commands.doorLock : commands.doorUnlock);
  }
  showStripMessage(lock ? 'Door Locked' : 'Door Unlocked', STRIP_BLACK);
  setColor('lockIcon', lock ? LOCKED_RED : STRIP_WHITE);
  controllerState.locked = lock;
  writeJson('doorLockStatus', lock);
}

export function tapAllRooms(): void {
  if (readFlag('disableRoomChange')) {
    showStripMessage(ALL_ROOMS_REFUSED, STRIP_RED);
    return;
  }
  writeJson('allroomsReturn', true);
  if (demoMode()) appHooks.call.changeColorsAllRooms(appState.currentRoomIndex);
  else sweepAllRooms();
  changePage('allRoomsPage');
  writeText('roomId', 'null');
}

export function tapSettings(): void {
  controllerState.roomChange = false;
  changePage('infoPage');
  writeText('roomId', 'null');
}

export function tapScheduler(): void {
  controllerState.roomChange = false;
  appHooks.call.enterScheduler(!demoMode());
  changePage('schedulerPage');
  writeText('roomId', 'null');
}
