/**
 * What the controls do to the shown room, or to every room while ALL ROOMS is shown: the
 * command, the room table's field, and the demo lists kept per room.
 */
import { expectAcknowledgement } from '../gateway/confirmations.ts';
import { startFanOut } from '../gateway/fanOut.ts';
import { appState, type RoomState } from '../gateway/appState.ts';
import { sendCommandWorker } from '../gateway/commandChannel.ts';
import type { CommandName } from '../../protocol/frames.ts';
import { showUnitPower } from '../shell/elements.ts';
import { readFlag, readJson, writeJson } from '../platform/keyStore.ts';
import { commandsForShownDevice } from './commandTarget.ts';
import { ALL_ROOMS, shownEntryIndex, shownEntryName } from './shownEntry.ts';
import { awaitNothing, awaitRoomStatus } from './awaitedStatus.ts';

/** The fields of a room's row that the controls write. */
export type RoomField = 'powerStatus' | 'zelvaModeStatus' | 'mode' | 'turboSleep' | 'fanSpeedLevel';

/**
 * Sends a command of the command set to the shown room, or, while ALL ROOMS is shown, to the
 * first device (the command channel carries it on to the others). A given field takes the
 * value in the shown room's row, or in every row for ALL ROOMS.
 */
export function sendToRoomOrAll(frame: CommandName, field?: RoomField, value?: number): void {
  const rows = appState.allRoomDeviceValues;
  if (readFlag('sendCommandToAllRooms')) {
    expectAcknowledgement(appState.commands[frame], appState.allDeviceIds.filter((id) => id !== ''));
    appState.deviceShortId = startFanOut('command', frame);
    if (field !== undefined && value !== undefined) for (const row of rows) writeField(row, field, value);
    return;
  }
  const row = rows[appState.currentRoomIndex];
  if (field !== undefined && value !== undefined && row) writeField(row, field, value);
  const command = commandsForShownDevice()[frame];
  if (appState.deviceShortId) expectAcknowledgement(command, [appState.deviceShortId]);
  sendCommandWorker(appState.gatewayIpAddrs, appState.deviceShortId, command);
}

function writeField(row: RoomState, field: RoomField, value: number): void {
  row[field] = value;
}

/** A field of the shown room's row, or of every row while ALL ROOMS is shown, without a command. */
export function writeRoomField(field: RoomField, value: number): void {
  const rows = appState.allRoomDeviceValues;
  if (readFlag('sendCommandToAllRooms')) {
    for (const row of rows) writeField(row, field, value);
    return;
  }
  const row = rows[appState.currentRoomIndex];
  if (row) writeField(row, field, value);
}

/**
 * Stores the shown index and shows the power of the shown entry: in demo mode and on ALL ROOMS
 * from the display list, for one room outside demo mode what its unit last reported.
 */
export function checkPower(): void {
  writeJson('currentRoomIndex', appState.currentRoomIndex);
  if (!readFlag('demoMode') && shownEntryName() !== ALL_ROOMS) {
    awaitRoomStatus(appState.allRoomDeviceValues[appState.currentRoomIndex]);
    return;
  }
  if (!readFlag('demoMode')) awaitNothing();
  const powers = readJson('powerStatArray') ?? [];
  showUnitPower(powers[shownEntryIndex()] === true);
}

/** Copies "setZM" into the shown entry of "allRoomModes" (every entry for ALL ROOMS). */
export function storeRoomModes(): void {
  const modes = [...(readJson('allRoomModes') ?? [])];
  const turbos = [...(readJson('turboVals') ?? [])];
  const zelva = readFlag('setZM');
  const clearTurbo = appState.currentChangedMode === 'Zelva';
  if (shownEntryName() === ALL_ROOMS) {
    modes.fill(zelva);
    if (clearTurbo) turbos.fill(0);
  } else {
    const index = shownEntryIndex();
    if (index >= 0) {
      if (index < modes.length) modes[index] = zelva;
      if (clearTurbo && index < turbos.length) turbos[index] = 0;
    }
  }
  writeJson('allRoomModes', modes);
  writeJson('turboVals', turbos);
}

/** Holds a room user in one room. */
export function disableRoomChange(): void {
  writeJson('disableRoomChange', true);
}
