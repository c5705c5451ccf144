/**
 * The turbo/sleep walk: the unit's one three-state setting ("00" neither, "01" sleep,
 * "02" turbo) only moves one state forward per frame, so a choice is carried out by asking the
 * unit its status and sending the frames that its own state needs, asking again after each
 * acknowledgement. One room's choice walks its one unit; ALL ROOMS walks each unit in turn. A
 * unit counts as done only once its own status shows the choice; it fails on no reply within
 * the bound, an error reply, or a status still elsewhere after two frames.
 */
import { platform, type TimerHandle } from '../platform/index.ts';
import { appState } from './appState.ts';
import { sendCommandWorker } from './commandChannel.ts';
import { ACK_BOUND, expectWalk, settleWalkedDevice, type WalkTexts } from './confirmations.ts';
import { buildCommandSet, type CommandName } from '../../protocol/frames.ts';
import type { IncomingReply } from '../../protocol/index.ts';
import type { TurboSleep } from '../../protocol/wire.ts';
import { nextTurboSleepStep } from '../../protocol/walks.ts';
import { CHAINED_QUERY_DELAY, followUpTemperatureQuery } from './statusChannel.ts';
import type { ChannelName as Channel } from './channel.ts';

/** After one room's walk, the unit is read in full this much later. */
export const TURBO_REACHED_DELAY = 500;
/** From one unit of ALL ROOMS to the next, as the command channel's all-rooms walk. */
export const NEXT_UNIT_DELAY = 1000;
/** Two frames reach any state from any other; a unit that needs more does not move as its frames say. */
const MAX_STEP_FRAMES = 2;

export type TurboSleepWanted = 'AUTO' | 'SLEEP' | 'TURBO';

/** Why a unit was not counted, in the words the strip shows after the choice. */
export const WALK_FAILURES = {
  silent: 'the unit did not answer',
  error: 'the gateway answered with an error',
  unreadable: 'the unit\'s status could not be read',
} as const;

interface StateRow {
  state: TurboSleep;
  /** How the household names the state. */
  name: string;
}

/** The unit's status code of its turbo/sleep setting. */
const REPORTED: Readonly<Record<string, StateRow>> = {
  '00': { state: 'off', name: 'neither turbo nor sleep' },
  '01': { state: 'sleep', name: 'sleep' },
  '02': { state: 'turbo', name: 'turbo' },
};

const WANTED: Readonly<Record<TurboSleepWanted, TurboSleep>> = { AUTO: 'off', SLEEP: 'sleep', TURBO: 'turbo' };

/** The frame that moves a unit on to each state of the cycle. */
const STEP_TO: Readonly<Record<TurboSleep, CommandName>> = { sleep: 'sleepModeOn', turbo: 'setTurboModeOn', off: 'setTurboModeOff' };

interface Walk {
  wanted: TurboSleepWanted;
  devices: string[];
  /** More than one unit: the walk of ALL ROOMS, which leaves the command set on the first. */
  allRooms: boolean;
  index: number;
  /** Step frames sent to the present unit. */
  frames: number;
  awaiting: 'status' | 'step' | null;
  bound: TimerHandle | undefined;
}

let walk: Walk | null = null;

/**
 * Walks the units to the wanted state, one after the other; `texts` are what the strip says
 * when one room's unit takes the choice or does not.
 */
export function startTurboSleepWalk(wanted: TurboSleepWanted, deviceIds: readonly string[], texts?: WalkTexts): void {
  cancelTurboSleepWalk();
  const devices = deviceIds.filter((id) => id !== '');
  expectWalk('Turbo and sleep', devices, texts);
  walk = { wanted, devices, allRooms: devices.length > 1, index: -1, frames: 0, awaiting: null, bound: undefined };
  nextUnit(walk);
}

export function cancelTurboSleepWalk(): void {
  if (walk?.bound !== undefined) platform.timers.clearTimeout(walk.bound);
  walk = null;
}

/** Whether this unit-status reply is the one the walk waits for: its own query's, on the command channel; a poll's is none. */
export function turboSleepWalkAwaits(deviceid: string | undefined, channel: Channel): boolean {
  return walk !== null && channel === 'command' && walk.awaiting === 'status' && deviceid === walk.devices[walk.index];
}

function current(w: Walk): string {
  return w.devices[w.index]!;
}

function nextUnit(w: Walk): void {
  w.index += 1;
  w.frames = 0;
  w.awaiting = null;
  if (w.index >= w.devices.length) {
    walk = null;
    if (w.allRooms) appState.deviceShortId = w.devices[0]!;
    return;
  }
  askStatus(w);
}

function arm(w: Walk): void {
  if (w.bound !== undefined) platform.timers.clearTimeout(w.bound);
  w.bound = platform.timers.setTimeout(() => {
    w.bound = undefined;
    if (walk === w) doneWithUnit(w, WALK_FAILURES.silent);
  }, ACK_BOUND);
}

function disarm(w: Walk): void {
  if (w.bound !== undefined) platform.timers.clearTimeout(w.bound);
  w.bound = undefined;
}

function send(w: Walk, frame: CommandName): void {
  const device = current(w);
  // A failed write is re-sent in the name of the device of the command set; one room's is already the walked unit.
  if (w.allRooms) appState.deviceShortId = device;
  sendCommandWorker(appState.gatewayIpAddrs, device, buildCommandSet(device)[frame]);
  arm(w);
}

function askStatus(w: Walk): void {
  w.awaiting = 'status';
  send(w, 'getUnitStatus');
}

/** The walk is done with the present unit: applied when there is no failure to tell. */
function doneWithUnit(w: Walk, failure?: string): void {
  disarm(w);
  w.awaiting = null;
  const device = current(w);
  settleWalkedDevice(device, failure === undefined, failure);
  if (!w.allRooms) {
    walk = null;
    // The unit is read in full once more, which also ends the refresh's pause.
    platform.timers.setTimeout(() => followUpTemperatureQuery(device), TURBO_REACHED_DELAY);
    return;
  }
  platform.timers.setTimeout(() => {
    if (walk === w) nextUnit(w);
  }, NEXT_UNIT_DELAY);
}

/**
 * The unit status the walk waits for (see `turboSleepWalkAwaits`), as its turbo/sleep code;
 * undefined for an error reply. The reply handler has put what the unit reported in its row.
 */
export function takeTurboSleepStatus(reply: IncomingReply, turboSleep: string | undefined): void {
  const w = walk;
  if (!w) return;
  disarm(w);
  if (reply.isError) {
    doneWithUnit(w, WALK_FAILURES.error);
    return;
  }
  const row = REPORTED[turboSleep ?? ''];
  if (!row) {
    doneWithUnit(w, WALK_FAILURES.unreadable);
    return;
  }
  const next = nextTurboSleepStep(row.state, WANTED[w.wanted]);
  if (next === null) {
    doneWithUnit(w);
    return;
  }
  if (w.frames >= MAX_STEP_FRAMES) {
    doneWithUnit(w, `the unit still reports ${row.name}`);
    return;
  }
  w.awaiting = 'step';
  platform.timers.setTimeout(() => {
    if (walk !== w) return;
    w.frames += 1;
    send(w, STEP_TO[next]);
  }, CHAINED_QUERY_DELAY);
}

/** A turbo/sleep step's reply on the command channel; false when no walk waits for it. */
export function takeTurboSleepStepReply(device: string | undefined, reply: IncomingReply): boolean {
  const w = walk;
  if (!w || w.awaiting !== 'step' || device !== current(w)) return false;
  if (reply.isError) {
    doneWithUnit(w, WALK_FAILURES.error);
    return true;
  }
  disarm(w);
  w.awaiting = null;
  platform.timers.setTimeout(() => {
    if (walk === w) askStatus(w);
  }, CHAINED_QUERY_DELAY);
  return true;
}
