/**
 * The four readings of a unit (temperatures, unit status, error status, door lock) as they
 * arrive on either channel. The status channel is their home; the command channel takes
 * the same replies with a few differences (`channel` 'command').
 */
import { platform } from '../platform/index.ts';
import { readFlag, writeJson, writeText } from '../platform/keyStore.ts';
import { appState, errorCodeValue, type ReadingPart, type RoomState } from './appState.ts';
import { turnOffEverything, type ChannelName } from './channel.ts';
import { emitLinkEvent } from './events.ts';
import { buildCommandSet } from '../../protocol/frames.ts';
import type { IncomingReply } from '../../protocol/incomingReply.ts';
import { degreesOf, type TemperatureReadings, type UnitStatusCodes } from '../../protocol/readings.ts';
import { CHAINED_QUERY_DELAY, chainStatusQuery, sendTemperatureSocket } from './statusChannel.ts';
import { takeSetTemperatureReading } from './temperatureWalk.ts';
import { takeTurboSleepStatus, turboSleepWalkAwaits } from './turboSleepWalk.ts';

export type Channel = ChannelName;

export const REFRESH_REENABLE_DELAY = 1000;

/** The texts of the units' error codes; a code without a row shows nothing. */
export const ERROR_TEXTS: Readonly<Record<string, string>> = {
  '01': 'error 01 eeprom communication error - please contact customer care',
  '02': 'error 02 outdoor unit error - please contact customer care',
  '03': 'error 03 filter choke - clean the filter',
  '04': 'error 04 room temperature sensor short circuited - please contact customer care',
  '05': 'error 05 outdoor temperature sensor short circuited - please contact customer care',
  '06': 'error 06 indoor coil temperature sensor short circuited – please contact customer care',
  '07': 'error 07 zigbee pcb error - please contact customer care',
  '08': 'error 08 communication error - please contact customer care',
  '09': 'error 09 low battery - replace battery',
  '10': 'error 10 idu error input power problem - please contact customer care',
  '11': 'error 11 idu error fan failure - please contact customer care',
  '12': 'error 12 oem reserved error code - please contact customer care',
  '13': 'error 13 communication error - idu to odu - please contact customer care',
  '14': 'error 14 outdoor discharge temperature sensor error - please contact customer care',
  '15': 'error 15 outdoor eeprom parameter reading error - please contact customer care',
  '16': 'error 16 outdoor fan motor out of control - please contact customer care',
  '17': 'error 17 sensor t2b failure - please contact customer care',
  '18': 'error 18 water overflow error - please contact customer care',
  '19': 'error 19 ipm module failure - please contact customer care',
  '20': 'error 20 high or low_voltage_protection - please contact customer care',
  '21': 'error 21 compressor top temperature protection - please contact customer care',
  '22': 'error 22 outdoor temperature lower protection - please contact customer care',
  '23': 'error 23 compressor position protection - please contact customer care',
  '24': 'error 24 mode conflict - please contact customer care',
  '25': 'error 25 compressor low pressure protection - please contact customer care',
  '26': 'error 26 outdoor condenser coil temperature sensor error - please contact customer care',
  '27': 'error 27 outdoor_fault - please contact customer care',
  '28': 'error 28 future_use_1 - please contact customer care',
  '29': 'error 29 future_use_1 - please contact customer care',
  '30': 'error 30 outdoor temperature sensor short circuited - please contact customer care',
  '66': 'Error : Please Check AC Mains.',
  A2: 'Error : Please Check AC Mains.',
};

const MAINS_OFF = 'A2';
const LOWEST_VALID_READING = 15;
const HIGHEST_VALID_READING = 50;

/** A reply of the unit's readings, as read where it came in; other replies are not this handler's. */
export function handleStatusReply(reply: IncomingReply, deviceid: string | undefined, channel: Channel): void {
  const { content } = reply;
  switch (content.kind) {
    case 'temperatures':
      temperaturesReply(content.readings, deviceid, channel);
      break;
    case 'unitStatus':
      if (turboSleepWalkAwaits(deviceid, channel)) walkedUnitStatus(reply, content.status, deviceid);
      else unitStatusReply(content.status, deviceid, channel);
      break;
    case 'errorStatus':
      errorStatusReply(content.errorCode, deviceid, channel);
      break;
    case 'doorLockStatus':
      doorLockStatusReply();
      break;
    default:
      break;
  }
}

/** The unit's row in the room state table, when the device is one of the account's. */
function rowOf(deviceid: string | undefined): RoomState | undefined {
  if (deviceid === undefined) return undefined;
  const index = appState.allDeviceIds.indexOf(deviceid);
  return index < 0 ? undefined : appState.allRoomDeviceValues[index];
}

/** Notes that a reading of the unit's row has just arrived, and which part of the row it brought. */
function markRead(row: RoomState | undefined, part?: ReadingPart): void {
  if (!row) return;
  const now = Date.now();
  row.readAt = now;
  if (part !== undefined) row.partsReadAt = { ...row.partsReadAt, [part]: now };
}

/** The unit-status codes as the row keeps them; a code the row has no value for leaves the field alone. */
const ROW_MODES: Readonly<Record<string, number>> = { '01': 1, '02': 2, '03': 3 };
const ROW_TURBO_SLEEP: Readonly<Record<string, number>> = { '00': 0, '01': 1, '02': 2 };
const ROW_FAN_SPEEDS: Readonly<Record<string, number>> = { '01': 1, '02': 2, '03': 3, '04': 4, '05': 5 };

function markErrorRead(row: RoomState | undefined): void {
  if (row) row.partsReadAt = { ...row.partsReadAt, error: Date.now() };
}

function takeUnitStatus(row: RoomState, status: UnitStatusCodes): void {
  row.powerStatus = status.power ? 1 : 0;
  const mode = status.mode === undefined ? undefined : ROW_MODES[status.mode];
  if (mode !== undefined) row.mode = mode;
  const turboSleep = status.turboSleep === undefined ? undefined : ROW_TURBO_SLEEP[status.turboSleep];
  if (turboSleep !== undefined) row.turboSleep = turboSleep;
  if (status.zelvaMode !== undefined) row.zelvaModeStatus = status.zelvaMode === '01' ? 1 : 0;
  const fan = status.fanSpeed === undefined ? undefined : ROW_FAN_SPEEDS[status.fanSpeed];
  if (fan !== undefined) row.fanSpeedLevel = fan;
}

const outOfRange = (value: number): boolean =>
  Number.isNaN(value) || value > HIGHEST_VALID_READING || value < LOWEST_VALID_READING;

/**
 * A reading of a unit other than the one the controller page shows (a room left behind whose
 * reply came late): it goes into that unit's row, and never onto the shown room.
 */
function isForeign(deviceid: string | undefined): boolean {
  return deviceid !== undefined && appState.shownRoomId !== undefined && deviceid !== appState.shownRoomId;
}

/** A foreign reply ends its room's poll cycle; the shown room is asked instead, whose query may have found the socket busy. */
function askShownRoomInstead(channel: Channel): void {
  if (channel !== 'status') return;
  platform.timers.setTimeout(() => {
    const shown = appState.shownRoomId;
    if (shown === undefined || readFlag('sendCommandToAllRooms')) return;
    sendTemperatureSocket(appState.gatewayIpAddrs, shown, buildCommandSet(shown).getTemperatures);
  }, CHAINED_QUERY_DELAY);
}

function foreignTemperatures(indoor: number, outdoor: number, setPoint: number, deviceid: string | undefined, channel: Channel): void {
  const row = channel === 'status' ? rowOf(deviceid) : undefined;
  if (row) {
    if (!Number.isNaN(indoor)) row.indoorTemperature = indoor;
    if (!Number.isNaN(outdoor)) row.outdoorTemperature = outdoor;
    if (!Number.isNaN(setPoint)) row.setTemperature = setPoint;
    markRead(row, 'temperatures');
  }
  askShownRoomInstead(channel);
}

function temperaturesReply(readings: TemperatureReadings, deviceid: string | undefined, channel: Channel): void {
  const indoor = degreesOf(readings.indoor);
  const outdoor = degreesOf(readings.outdoor);
  const setPoint = degreesOf(readings.setTemperature);
  if (isForeign(deviceid)) {
    foreignTemperatures(indoor, outdoor, setPoint, deviceid, channel);
    return;
  }
  if (appState.refreshCounter > 0) appState.refreshCounter -= 1;

  if (readings.indoor.kind === 'missing' || readings.indoor.kind === 'empty') {
    // No reading is no number: a made-up one would be shown as the room's.
    showReadingFailure('Indoor Temperature could not be fetched');
  } else if (outOfRange(indoor)) {
    // A garbled reading counts as out of range: the household sees "--", never "NaN".
    showReadingFailure('Indoor Temperature could not be fetched');
  } else if (outOfRange(outdoor)) {
    showReadingFailure('Outdoor Temperature could not be fetched');
  } else {
    emitLinkEvent('temperatures', { indoor: String(indoor), outdoor: String(outdoor) });
  }

  // A field that is missing or not a number keeps the last good value.
  if (!Number.isNaN(setPoint)) appState.setTemp = setPoint;
  if (!Number.isNaN(outdoor)) appState.outDoorTemp = outdoor;
  const row = channel === 'status' ? rowOf(deviceid) : undefined;
  if (row) {
    if (!Number.isNaN(indoor)) row.indoorTemperature = indoor;
    if (!Number.isNaN(outdoor)) row.outdoorTemperature = outdoor;
    row.setTemperature = appState.setTemp;
    markRead(row, 'temperatures');
  }

  if (appState.tempUpdateCounter === 0) {
    appState.sliderTempValue = appState.setTemp;
    if (appState.currentChangedMode !== 'Fan' && appState.currentChangedMode !== 'Zelva') {
      if (!appState.fromSlider && appState.setTemp === 0) appState.setTemp = 17;
      if (!appState.disableRefresh) emitLinkEvent('setTemperature', { value: appState.setTemp, outdoor: appState.outDoorTemp });
    } else {
      emitLinkEvent('setTemperatureCleared', {});
    }
  }
  if (appState.tempUpdateCounter > 0) appState.tempUpdateCounter -= 1;

  if (channel === 'command') takeSetTemperatureReading(deviceid, readings);

  platform.timers.setTimeout(() => {
    if (!readFlag('sendCommandToAllRooms')) {
      sendTemperatureSocket(appState.gatewayIpAddrs, deviceid, appState.commands.getUnitStatus);
    }
  }, CHAINED_QUERY_DELAY);
}

function showReadingFailure(message: string): void {
  emitLinkEvent('readingFailure', { message });
}

function unitStatusReply(status: UnitStatusCodes, deviceid: string | undefined, channel: Channel): void {
  const foreign = isForeign(deviceid);
  if (!foreign) {
    platform.timers.setTimeout(() => {
      if (!readFlag('sendCommandToAllRooms')) {
        sendTemperatureSocket(appState.gatewayIpAddrs, deviceid, appState.commands.getErrorStatus);
      }
    }, CHAINED_QUERY_DELAY);
  }

  const row = channel === 'status' ? rowOf(deviceid) : undefined;
  // The whole status goes into the row: the all-rooms tiles of rooms not shown are drawn from it.
  if (row) {
    takeUnitStatus(row, status);
    markRead(row, 'status');
  }
  if (foreign) {
    askShownRoomInstead(channel);
    return;
  }
  storeShownUnitStatus(status);
}

/** The shown unit's status goes into the keys the controller page is drawn from. */
function storeShownUnitStatus(status: UnitStatusCodes): void {
  const on = status.power;
  writeText('pwrOn', on ? 'true' : 'false');
  emitLinkEvent('unitPower', { on });

  // A field the reply lacks keeps the key's last value.
  const { mode, turboSleep, zelvaMode: zelva, fanSpeed: fan } = status;
  if (turboSleep !== undefined) writeJson('trbm', turboSleep);
  if (zelva !== undefined) writeText('zlvm', zelva === '01' ? 'true' : 'false');
  if (mode !== undefined) writeJson('modeStatus', mode);
  if (fan !== undefined) writeJson('fanSpeedStatus', fan);
  emitLinkEvent('shownUnitStatus', { on });
}

/**
 * The turbo/sleep walk's own reading of a unit: the unit's row, and for one room's walk the
 * page's keys, take what it reports; the walk decides what follows, so no poll is chained.
 */
function walkedUnitStatus(reply: IncomingReply, status: UnitStatusCodes, deviceid: string | undefined): void {
  if (!reply.isError) {
    const row = rowOf(deviceid);
    if (row) {
      takeUnitStatus(row, status);
      markRead(row, 'status');
    }
    if (!isForeign(deviceid) && !readFlag('sendCommandToAllRooms')) storeShownUnitStatus(status);
  }
  takeTurboSleepStatus(reply, status.turboSleep);
}

function errorStatusReply(code: string | undefined, deviceid: string | undefined, channel: Channel): void {
  if (appState.doorLockExists && !isForeign(deviceid)) {
    appState.disableRefresh = true;
    chainStatusQuery(deviceid, 'getDoorLockStatus');
  } else {
    reenableRefreshLater();
  }

  const index = deviceid === undefined ? -1 : appState.allDeviceIds.indexOf(deviceid);
  if (index >= 0 && code !== undefined) appState.errorStates[index] = errorCodeValue(code);
  if (channel === 'status') markRead(rowOf(deviceid), code === undefined ? undefined : 'error');
  // The tiles draw the error table whichever channel wrote it.
  else if (code !== undefined && index >= 0) markErrorRead(rowOf(deviceid));

  if (!checkIfRoomValid(deviceid) && !readFlag('disableRoomChange')) return;
  if (channel === 'command') emitLinkEvent('stripTone', { tone: 'red' });
  const text = code === undefined ? undefined : ERROR_TEXTS[code];
  if (text !== undefined) emitLinkEvent('message', { text });
  if (code === MAINS_OFF && channel === 'status') turnOffEverything();
}

function doorLockStatusReply(): void {
  reenableRefreshLater();
}

function reenableRefreshLater(): void {
  platform.timers.setTimeout(() => {
    appState.disableRefresh = false;
  }, REFRESH_REENABLE_DELAY);
}

/** Whether the device's room is the one the controller page shows (never while it shows ALL ROOMS). */
export function checkIfRoomValid(deviceid: string | undefined): boolean {
  return deviceid !== undefined && appState.shownRoomId !== undefined && appState.shownRoomId === deviceid;
}
