/**
 * The shown room before its unit has reported. After a room change the page shows what that
 * unit last reported, or the controls waiting when it never did; after a power-on tap the Zelva
 * look and the set temperature wait. Never a guess: the unit's own status is drawn the moment
 * it arrives.
 */
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { appState, type RoomState } from '../gateway/appState.ts';
import { removeKey, writeText } from '../platform/keyStore.ts';
import { element, setShown, setText, showUnitPower } from '../shell/elements.ts';
import { controllerState } from './controllerState.ts';
import { updateNeedle } from './gauge.ts';
import { setMainScreenStates } from './mainScreen.ts';
import { changePSliderPosition } from './sliderArc.ts';

/** The class of a control whose state the page waits for from the unit. */
export const AWAITING = 'awaiting';
/** What a reading shows while there is none. */
export const NO_READING = '--';

const LOWEST_VALID_READING = 15;
const HIGHEST_VALID_READING = 50;

function markAwaiting(id: string, waiting: boolean): void {
  const control = element(id);
  if (!control) return;
  control.classList.toggle(AWAITING, waiting);
  if (waiting) control.setAttribute('aria-busy', 'true');
  else control.removeAttribute('aria-busy');
}

function showZelvaAndSetTemperatureAwaiting(): void {
  setShown('zelvaModeIndicator', false);
  markAwaiting('zelvaMode', true);
  setText('sliderValue', NO_READING);
  setShown('sliderValue', true);
  markAwaiting('sliderValue', true);
  changePSliderPosition(0);
}

function endAwaiting(): void {
  controllerState.awaitingStatus = 'none';
  for (const id of ['power', 'zelvaMode', 'sliderValue']) markAwaiting(id, false);
}

/** After a power-on tap on one room: the unit's Zelva mode and set temperature are still to come. */
export function awaitPowerOnStatus(): void {
  controllerState.awaitingStatus = 'powerOn';
  showZelvaAndSetTemperatureAwaiting();
}

/** The power command failed: the next status of the unit, whatever it reports, ends the wait. */
export function powerCommandFailed(): void {
  if (controllerState.awaitingStatus === 'powerOn') controllerState.awaitingStatus = 'room';
}

function readingText(value: number): string {
  return value < LOWEST_VALID_READING || value > HIGHEST_VALID_READING ? NO_READING : String(value);
}

/**
 * A room just shown: what its unit last reported, from its row, or the controls waiting. The
 * stored unit status is the room left behind's until the new room's arrives.
 */
export function awaitRoomStatus(row: RoomState | undefined): void {
  controllerState.awaitingStatus = 'room';
  // A turbo or sleep choice of the room left behind is no longer this page's to wait for.
  endTurboSleepAwaiting();
  showZelvaAndSetTemperatureAwaiting();
  const read = row?.readAt !== undefined;
  setText('inTemp', read ? readingText(row.indoorTemperature) : NO_READING);
  setText('outTemp', read ? readingText(row.outdoorTemperature) : NO_READING);
  if (row?.partsReadAt?.status !== undefined) {
    const on = row.powerStatus === 1;
    markAwaiting('power', false);
    showUnitPower(on);
    writeText('pwrOn', on ? 'true' : 'false');
    return;
  }
  removeKey('pwrOn');
  setShown('overlay', false);
  const power = element('power');
  if (power) power.style.color = '';
  markAwaiting('power', true);
}

/** ALL ROOMS shows no one unit's status: nothing is waited for. */
export function awaitNothing(): void {
  endAwaiting();
  endTurboSleepAwaiting();
}

const TURBO_INDICATOR = ['turboIndc', 'turboText'];

/** One room's turbo or sleep choice is on its way: the indicator waits until the unit's status shows it. */
export function awaitTurboSleep(): void {
  controllerState.awaitingTurboSleep = true;
  setText('turboText', NO_READING);
  for (const id of TURBO_INDICATOR) markAwaiting(id, true);
}

function endTurboSleepAwaiting(): boolean {
  const was = controllerState.awaitingTurboSleep;
  controllerState.awaitingTurboSleep = false;
  for (const id of TURBO_INDICATOR) markAwaiting(id, false);
  return was;
}

/** The walk of the shown room has ended, taken or not: the page is drawn from what the unit last reported. */
export function takeTurboSleepOutcome(): void {
  if (endTurboSleepAwaiting()) setMainScreenStates(accountDeviceIds().length > 1 ? appState.currentRoomIndex : 0);
}

/** Whether the page still waits for the shown unit's status. */
export function isAwaitingStatus(): boolean {
  return controllerState.awaitingStatus !== 'none';
}

/** The shown room's unit reported its status (stored in the keys): what the page waited for is drawn from it. */
export function takeShownUnitStatus(on: boolean): void {
  markAwaiting('power', false);
  const awaited = controllerState.awaitingStatus;
  if (awaited === 'none') return;
  // A status asked before the tap still reports the unit off.
  if (awaited === 'powerOn' && !on) return;
  endAwaiting();
  setMainScreenStates(accountDeviceIds().length > 1 ? appState.currentRoomIndex : 0);
  if (on && (appState.currentChangedMode === 'Cool' || appState.currentChangedMode === 'Dry')) {
    setText('sliderValue', String(appState.setTemp));
    changePSliderPosition(appState.setTemp);
    updateNeedle(appState.setTemp, appState.outDoorTemp);
  }
}
