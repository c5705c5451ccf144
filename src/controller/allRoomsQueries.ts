/**
 * The all-rooms queries: one reading of every unit in turn, carried on by the status
 * channel 750 ms after each reply, pass after pass (temperatures, unit status, errors).
 */
import { appState, createCommands } from '../gateway/appState.ts';
import type { CommandName } from '../gateway/frames.ts';
import { sendTemperatureSocket } from '../gateway/statusChannel.ts';
import { showLoading } from '../shell/elements.ts';
import { readJson, writeJson } from '../shell/keyStore.ts';

function startAllRoomsQuery(frame: CommandName): void {
  showLoading(true);
  appState.rI = 0;
  appState.allRoomsCommand = 1;
  writeJson('sendCommandToAllRooms', true);
  const device = firstDevice();
  if (device === undefined) return;
  createCommands(device);
  sendTemperatureSocket(appState.gatewayIpAddrs, device, appState.commands[frame]);
}

/** The account's only device, or the first of its devices. */
function firstDevice(): string | undefined {
  const shortIds = readJson('userDetails')?.shortIds;
  if (typeof shortIds === 'string' && shortIds !== '' && !shortIds.includes(',')) return shortIds;
  return appState.allDeviceIds[0];
}

export function getAllRoomTemperatures(): void {
  startAllRoomsQuery('getTemperatures');
}

export function getAllRoomStatuses(): void {
  startAllRoomsQuery('getUnitStatus');
}

export function getAllRoomErrors(): void {
  startAllRoomsQuery('getErrorStatus');
}
