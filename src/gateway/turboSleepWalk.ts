/**
 * The turbo/sleep walk: the unit's one three-state setting ("00" neither, "01" sleep,
 * "02" turbo) only moves one state forward per frame, so a choice in the turbo menu is
 * carried out by asking the unit status and stepping until it reports the wanted state.
 * On ALL ROOMS each unit is walked in turn from the state it reports itself, and each is
 * counted as done only once its own status shows the wanted state.
 */
import { platform, type TimerHandle } from '../platform/index.ts';
import { readFlag, readText, writeJson } from '../platform/keyStore.ts';
import { appState } from './appState.ts';
import { sendCommandWorker } from './commandChannel.ts';
import { ACK_BOUND, expectWalk, settleWalkedDevice } from './confirmations.ts';
import { buildCommandSet, type CommandName } from '../../protocol/frames.ts';
import { CHAINED_QUERY_DELAY, followUpTemperatureQuery } from './statusChannel.ts';
import type { ChannelName as Channel } from './channel.ts';

export const TURBO_REACHED_DELAY = 500;
/** From one unit of ALL ROOMS to the next, as the command channel's all-rooms walk. */
export const NEXT_UNIT_DELAY = 1000;
/** Two frames reach any state from any other; a unit that needs more does not move as its frames say. */
const MAX_STEP_FRAMES = 2;

export type TurboSleepWanted = 'AUTO' | 'SLEEP' | 'TURBO';

interface WalkRow {
  /** The "turboCommand" that the present state satisfies. */
  reachedWhen: TurboSleepWanted;
  /** The frame that moves the unit one state on. */
  step: CommandName;
  /** The state as the room table keeps it. */
  rowValue: number;
}

const WALK: Readonly<Record<string, WalkRow>> = {
  '00': { reachedWhen: 'AUTO', step: 'sleepModeOn', rowValue: 0 },
  '01': { reachedWhen: 'SLEEP', step: 'setTurboModeOn', rowValue: 1 },
  '02': { reachedWhen: 'TURBO', step: 'setTurboModeOff', rowValue: 2 },
};

/** A unit-status reply while the walk of the shown room runs: `turboSleep` is the code the unit reports. */
export function turboSleepWalk(turboSleep: string | undefined, deviceid: string | undefined, channel: Channel): void {
  if (group) {
    if (turboSleepWalkAwaits(deviceid, channel)) takeUnitStatus(group, turboSleep);
    return;
  }
  // Every room's walk is the one below; a status of the all-rooms sweep is no step of it.
  if (readFlag('sendCommandToAllRooms')) return;
  const row = WALK[turboSleep ?? ''];
  if (!row) return;
  if (readText('turboCommand') === row.reachedWhen) {
    platform.timers.setTimeout(() => followUpTemperatureQuery(deviceid), TURBO_REACHED_DELAY);
    return;
  }
  platform.timers.setTimeout(() => sendCommandWorker(appState.gatewayIpAddrs, deviceid, appState.commands[row.step]), CHAINED_QUERY_DELAY);
}

/* ---------- every room ---------- */

interface GroupWalk {
  wanted: TurboSleepWanted;
  devices: string[];
  index: number;
  /** Step frames sent to the present unit. */
  frames: number;
  awaiting: 'status' | 'step' | null;
  bound: TimerHandle | undefined;
}

let group: GroupWalk | null = null;

/** Walks every unit of the account to the wanted state, one after the other. */
export function startTurboSleepForAllRooms(wanted: TurboSleepWanted): void {
  cancelTurboSleepForAllRooms();
  const devices = appState.allDeviceIds.filter((id) => id !== '');
  expectWalk('Turbo and sleep', devices);
  group = { wanted, devices, index: -1, frames: 0, awaiting: null, bound: undefined };
  nextUnit(group);
}

export function cancelTurboSleepForAllRooms(): void {
  if (group?.bound !== undefined) platform.timers.clearTimeout(group.bound);
  group = null;
}

/** Whether this unit-status reply is the one the all-rooms walk waits for. */
export function turboSleepWalkAwaits(deviceid: string | undefined, channel: Channel): boolean {
  return group !== null && channel === 'command' && group.awaiting === 'status' && deviceid === group.devices[group.index];
}

function current(g: GroupWalk): string {
  return g.devices[g.index]!;
}

function nextUnit(g: GroupWalk): void {
  g.index += 1;
  g.frames = 0;
  g.awaiting = null;
  if (g.index >= g.devices.length) {
    group = null;
    writeJson('updateCmd', true);
    if (g.devices[0] !== undefined) appState.deviceShortId = g.devices[0];
    return;
  }
  askStatus(g);
}

function arm(g: GroupWalk): void {
  if (g.bound !== undefined) platform.timers.clearTimeout(g.bound);
  g.bound = platform.timers.setTimeout(() => {
    g.bound = undefined;
    if (group === g) doneWithUnit(g, false);
  }, ACK_BOUND);
}

function disarm(g: GroupWalk): void {
  if (g.bound !== undefined) platform.timers.clearTimeout(g.bound);
  g.bound = undefined;
}

function askStatus(g: GroupWalk): void {
  const device = current(g);
  g.awaiting = 'status';
  writeJson('updateCmd', false);
  // A failed write is re-sent in the name of this device.
  appState.deviceShortId = device;
  sendCommandWorker(appState.gatewayIpAddrs, device, buildCommandSet(device).getUnitStatus);
  arm(g);
}

function doneWithUnit(g: GroupWalk, applied: boolean): void {
  disarm(g);
  g.awaiting = null;
  settleWalkedDevice(current(g), applied);
  platform.timers.setTimeout(() => {
    if (group === g) nextUnit(g);
  }, NEXT_UNIT_DELAY);
}

function takeUnitStatus(g: GroupWalk, turboSleep: string | undefined): void {
  disarm(g);
  const row = WALK[turboSleep ?? ''];
  if (!row) {
    // An error reply, or a status that cannot be read: the unit's state is not known.
    doneWithUnit(g, false);
    return;
  }
  // The room table, from which the tiles are drawn, takes what the unit reported.
  const index = appState.allDeviceIds.indexOf(current(g));
  const tableRow = index < 0 ? undefined : appState.allRoomDeviceValues[index];
  if (tableRow) tableRow.turboSleep = row.rowValue;
  if (row.reachedWhen === g.wanted) {
    doneWithUnit(g, true);
    return;
  }
  if (g.frames >= MAX_STEP_FRAMES) {
    doneWithUnit(g, false);
    return;
  }
  g.awaiting = 'step';
  platform.timers.setTimeout(() => {
    if (group !== g) return;
    g.frames += 1;
    const device = current(g);
    sendCommandWorker(appState.gatewayIpAddrs, device, buildCommandSet(device)[row.step]);
    arm(g);
  }, CHAINED_QUERY_DELAY);
}

/** A turbo/sleep step's reply on the command channel; false when the all-rooms walk does not wait for it. */
export function takeTurboSleepStepReply(device: string | undefined, isError: boolean): boolean {
  const g = group;
  if (!g || g.awaiting !== 'step' || device !== current(g)) return false;
  if (isError) {
    doneWithUnit(g, false);
    return true;
  }
  disarm(g);
  g.awaiting = null;
  platform.timers.setTimeout(() => {
    if (group === g) askStatus(g);
  }, CHAINED_QUERY_DELAY);
  return true;
}
