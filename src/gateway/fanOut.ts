/**
 * "All rooms": one frame carried to every device of the account in turn. The first device gets
 * it at once; each reply moves the fan-out on to the next device, a second later on the command
 * channel and 750 ms later on the status channel, whose sweep reads every unit pass after pass
 * (temperatures, unit status, error status). The sweep takes no taps from the page: each reply
 * is told as it comes (`allRoomsRead`), so the tiles fill while it goes on.
 */
import { writeJson } from '../platform/keyStore.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { firstAccountDevice } from './accountDevices.ts';
import { appState, createCommands } from './appState.ts';
import type { GatewayCall } from './channel.ts';
import { sendCommandWorker } from './commandChannel.ts';
import { ACK_BOUND, commandSentTo } from './confirmations.ts';
import { emitLinkEvent } from './events.ts';
import { buildCommandSet, type CommandName } from '../../protocol/frames.ts';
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
  appState.fanOuts[channel] = { frame, next: start.nextIndex ?? 1, ...(channel === 'status' ? { awaiting: true } : {}) };
  createCommands(first);
  senders[channel](appState.gatewayIpAddrs, first, appState.commands[frame]);
  if (channel === 'command') watchCommandWalk();
  return first;
}

let commandWalkWatch: TimerHandle | undefined;

/** A unit that never answers must not hold up the rooms after it: the walk goes on without its reply. */
function watchCommandWalk(): void {
  noteCommandReply();
  commandWalkWatch = platform.timers.setTimeout(() => {
    commandWalkWatch = undefined;
    allRoomsStep({ ip: appState.gatewayIpAddrs, deviceid: undefined, command: '' });
  }, ACK_BOUND);
}

/** A reply came on the command channel: the walk moves on by it. */
export function noteCommandReply(): void {
  if (commandWalkWatch !== undefined) platform.timers.clearTimeout(commandWalkWatch);
  commandWalkWatch = undefined;
}

/** Whether an all-rooms walk runs on the channel. */
export function isFanOutRunning(channel: FanOutChannel): boolean {
  return appState.fanOuts[channel] !== null;
}

/** The walk's frame for the device at its next place, and the place after; false when the walk has passed the last device. */
function stepWalk(channel: FanOutChannel, ip: string | undefined): boolean {
  const walk = appState.fanOuts[channel];
  if (!walk) return false;
  const nextId = appState.allDeviceIds[walk.next];
  // Each device's own frame of the walk's name: never the frame of whatever the channel sent last.
  if (nextId !== undefined) {
    senders[channel](ip, nextId, buildCommandSet(nextId)[walk.frame]);
    if (channel === 'status') walk.awaiting = true;
    if (channel === 'command') {
      commandSentTo(nextId);
      watchCommandWalk();
    }
  }
  walk.next += 1;
  return walk.next > appState.allDeviceIds.length;
}

/** One step on the command channel, run a second after each of its replies. */
export function allRoomsStep(call: GatewayCall): void {
  if (!stepWalk('command', call.ip)) return;
  appState.fanOuts.command = null;
  noteCommandReply();
}

/**
 * A reply came on the status channel: whether it is the one the sweep waits for, whose step is then
 * due. A poll's reply that comes in during the sweep, or whose step would fall in it, must not start
 * a second walk beside it: two queries in flight would have a reply read in the other unit's name.
 */
export function takeStatusWalkReply(): boolean {
  const walk = appState.fanOuts.status;
  if (!walk?.awaiting) return false;
  walk.awaiting = false;
  return true;
}

/** One step of the status sweep, 750 ms after its reply; after the last pass the sweep ends. */
export function statusAllRoomsStep(call: GatewayCall): void {
  if (!stepWalk('status', call.ip)) return;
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
      appState.fanOuts.status = null;
      emitLinkEvent('allRoomsSwept', { roomIndex: appState.currentRoomIndex });
      break;
  }
}

/** The sweep's passes each start over at the first device. */
function startSweepPass(frame: 'getTemperatures' | 'getUnitStatus' | 'getErrorStatus'): void {
  writeJson('sendCommandToAllRooms', true);
  if (startFanOut('status', frame, { nextIndex: 0 }) !== undefined) return;
  // An account without devices has nothing to read: the sweep ends at once.
  emitLinkEvent('allRoomsSwept', { roomIndex: appState.currentRoomIndex });
}

/**
 * The status sweep that showing ALL ROOMS started ends when another entry is shown: its later
 * passes would otherwise mark every command for all rooms again under a single room.
 */
export function endStatusSweep(): void {
  appState.fanOuts.status = null;
}

/** Reads every unit of the account: temperatures, then unit status, then error status, at every visit. */
export function sweepAllRooms(): void {
  // A visit that read the temperatures alone would draw the status and error codes of the one before as current.
  appState.allCount = 2;
  appState.sweepStartedAt = Date.now();
  startSweepPass('getTemperatures');
}
