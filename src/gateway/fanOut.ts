/**
 * "All rooms": one frame carried to every device of the account in turn. The first device gets
 * it at once; each reply moves the fan-out on to the next device, a second later on the command
 * channel and 750 ms later on the status channel, whose sweep reads every unit pass after pass
 * (temperatures, unit status, error status).
 */
import { writeJson } from '../platform/keyStore.ts';
import { firstAccountDevice } from './accountDevices.ts';
import { appState, createCommands } from './appState.ts';
import type { GatewayCall } from './channel.ts';
import { sendCommandWorker } from './commandChannel.ts';
import { emitLinkEvent } from './events.ts';
import { getChangedCommand, type CommandName } from './frames.ts';
import { sendTemperatureSocket } from './statusChannel.ts';

export const ALL_ROOMS_STEP_DELAY = 1000;
export const STATUS_ALL_ROOMS_STEP_DELAY = 750;

export type FanOutChannel = 'command' | 'status';

const senders: Record<FanOutChannel, (ip: string | undefined, deviceid: string | undefined, command: string) => void> = {
  command: (...args) => sendCommandWorker(...args),
  status: (...args) => sendTemperatureSocket(...args),
};

export interface FanOutStart {
  /** The device to start with; the account's first device when not given. */
  first?: string;
  /** The place in the device list the first reply moves on to (1: the second device). */
  nextIndex?: number;
}

/** Starts a fan-out of one frame of the command set; gives the device it went to first. */
export function startFanOut(channel: FanOutChannel, frame: CommandName, start: FanOutStart = {}): string | undefined {
  const first = start.first ?? firstAccountDevice();
  if (first === undefined) return undefined;
  appState.rI = start.nextIndex ?? 1;
  appState.allRoomsCommand = 1;
  createCommands(first);
  senders[channel](appState.gatewayIpAddrs, first, appState.commands[frame]);
  return first;
}

/** One step on the command channel, run a second after each reply. */
export function allRoomsStep(call: GatewayCall, send = senders.command): void {
  if (appState.allRoomsCommand !== 1) return;
  const nextId = appState.allDeviceIds[appState.rI];
  if (nextId !== undefined) send(call.ip, nextId, getChangedCommand(call.command, nextId));
  appState.rI += 1;
  if (appState.rI > appState.allDeviceIds.length) {
    appState.rI = 0;
    appState.allRoomsCommand = 0;
  }
}

/** One step of the status sweep, 750 ms after each reply; after the last pass the sweep ends. */
export function statusAllRoomsStep(call: GatewayCall): void {
  if (appState.allRoomsCommand === 1) {
    const nextId = appState.allDeviceIds[appState.rI];
    if (nextId !== undefined) senders.status(call.ip, nextId, getChangedCommand(call.command, nextId));
    appState.rI += 1;
  }
  if (appState.rI <= appState.allDeviceIds.length) return;
  switch (appState.allCount) {
    case 2:
      appState.allCount = 1;
      startSweepPass('getUnitStatus');
      break;
    case 1:
      appState.allCount = 0;
      startSweepPass('getErrorStatus');
      break;
    default:
      emitLinkEvent('loading', { shown: false });
      appState.rI = 0;
      appState.allRoomsCommand = 0;
      emitLinkEvent('allRoomsSwept', { roomIndex: appState.currentRoomIndex });
      break;
  }
}

/** The sweep's passes each start over at the first device, under the loading overlay. */
function startSweepPass(frame: 'getTemperatures' | 'getUnitStatus' | 'getErrorStatus'): void {
  emitLinkEvent('loading', { shown: true });
  appState.rI = 0;
  appState.allRoomsCommand = 1;
  writeJson('sendCommandToAllRooms', true);
  startFanOut('status', frame, { nextIndex: 0 });
}

/** Reads every unit of the account: temperatures, then unit status, then error status. */
export function sweepAllRooms(): void {
  startSweepPass('getTemperatures');
}
