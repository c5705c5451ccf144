/**
 * The temperature walk: the gateway moves a unit's set temperature one degree per frame, so a
 * chosen temperature is reached by steps, each sent once the previous one is acknowledged.
 * The walk counts from the unit's own reading and its acknowledgements alone: readings that
 * come in meanwhile (a poll of the refresh loop) may have been taken before or after a step in
 * flight, so they neither end nor shorten it. When the last step is acknowledged the unit is
 * read once more; a unit that stands elsewhere is walked on from there. A step or a reading
 * the gateway refuses, or a step and then a reading it does not confirm, end the walk, and
 * the page says where the unit stands.
 */
import { platform, type TimerHandle } from '../platform/index.ts';
import { appState } from './appState.ts';
import { sendCommandWorker } from './commandChannel.ts';
import { ACK_BOUND } from './confirmations.ts';
import { emitLinkEvent } from './events.ts';
import { buildCommandSet } from '../../protocol/frames.ts';

export const TEMPERATURE_STEP_DELAY = 250;
export const TEMPERATURE_SET_DELAY = 5000;
/** Readings after the last step that may send the walk on again, before it gives up. */
const MAX_REWALKS = 2;

interface Walk {
  device: string;
  target: number;
  /** The unit's set temperature as its reading and the acknowledged steps since give it. */
  at: number;
  /** A step is on its way (+1 or -1), or the closing reading is (0). */
  awaiting: -1 | 0 | 1;
  rewalks: number;
  /** When the last step was acknowledged. */
  lastStepAt: number;
  /** A step went unconfirmed: only a reading tells where the unit stands. */
  unsure: boolean;
  bound: TimerHandle | undefined;
}

let walk: Walk | null = null;

/** Whether a walk runs for the device (for any device when none is given). */
export function isTemperatureWalkRunning(device?: string): boolean {
  return walk !== null && (device === undefined || walk.device === device);
}

/** Starts a walk of the device from its reading `from` to `target`; nothing is sent when they are equal. */
export function startTemperatureWalk(device: string, from: number, target: number): void {
  cancelTemperatureWalk();
  if (from === target) return;
  walk = { device, target, at: from, awaiting: 0, rewalks: 0, lastStepAt: 0, unsure: false, bound: undefined };
  appState.disableRefresh = true;
  sendStep(walk);
}

/** A new choice, a room change or a sign-out: the walk ends without a word. */
export function cancelTemperatureWalk(): void {
  if (walk?.bound !== undefined) platform.timers.clearTimeout(walk.bound);
  walk = null;
}

function armBound(current: Walk): void {
  if (current.bound !== undefined) platform.timers.clearTimeout(current.bound);
  current.bound = platform.timers.setTimeout(() => {
    current.bound = undefined;
    if (walk !== current) return;
    if (current.awaiting !== 0) {
      // The step may have been carried out and its reply lost: the unit's reading says.
      current.unsure = true;
      readUnit(current);
    } else if (current.at === current.target && !current.unsure) {
      // Every step was acknowledged and only the closing reading is missing: the unit took them.
      finish(current);
    } else {
      stop(current);
    }
  }, ACK_BOUND);
}

function sendStep(current: Walk): void {
  const up = current.target > current.at;
  current.awaiting = up ? 1 : -1;
  const commands = buildCommandSet(current.device);
  sendCommandWorker(appState.gatewayIpAddrs, current.device, up ? commands.setTempIncrease : commands.setTempDecrease);
  armBound(current);
}

function readUnit(current: Walk): void {
  current.awaiting = 0;
  sendCommandWorker(appState.gatewayIpAddrs, current.device, buildCommandSet(current.device).getTemperatures);
  armBound(current);
}

function later(current: Walk, fn: (current: Walk) => void): void {
  platform.timers.setTimeout(() => {
    if (walk === current) fn(current);
  }, TEMPERATURE_STEP_DELAY);
}

/**
 * A temperature step's reply on the command channel; false when no walk of the device waits
 * for one (the reply is then a step from elsewhere).
 */
export function takeTemperatureStepReply(device: string | undefined, isError: boolean): boolean {
  const current = walk;
  if (!current || device !== current.device || current.awaiting === 0) return false;
  if (isError) {
    stop(current);
    return true;
  }
  current.at += current.awaiting;
  current.lastStepAt = Date.now();
  if (current.at !== current.target) later(current, sendStep);
  else later(current, readUnit);
  return true;
}

/**
 * A temperature reading of a unit on the command channel, which carries the walk's own
 * reading: a poll on the status channel may have been asked before the last step went in.
 */
export function takeSetTemperatureReading(device: string | undefined, setTemperature: number): void {
  const current = walk;
  if (!current || device !== current.device || current.awaiting !== 0 || Number.isNaN(setTemperature)) return;
  if (current.bound !== undefined) platform.timers.clearTimeout(current.bound);
  current.bound = undefined;
  current.at = setTemperature;
  current.unsure = false;
  if (setTemperature === current.target) {
    finish(current);
    return;
  }
  // The unit stands elsewhere (a step of someone else's, a reading that was stale at the start).
  if (current.rewalks >= MAX_REWALKS) {
    stop(current);
    return;
  }
  current.rewalks += 1;
  later(current, sendStep);
}

function finish(current: Walk): void {
  walk = null;
  const wait = Math.max(0, current.lastStepAt + TEMPERATURE_SET_DELAY - Date.now());
  platform.timers.setTimeout(() => {
    if (walk !== null) return;
    appState.disableRefresh = false;
    emitLinkEvent('message', { text: 'Temperature Set' });
  }, wait);
}

/** The gateway did not confirm: the page shows where the unit stands, not the choice it never reached. */
function stop(current: Walk): void {
  if (current.bound !== undefined) platform.timers.clearTimeout(current.bound);
  walk = null;
  appState.disableRefresh = false;
  emitLinkEvent('setTemperature', { value: current.at, outdoor: appState.outDoorTemp });
  emitLinkEvent('message', { text: `Set temperature stopped at ${current.at}: the gateway did not confirm`, tone: 'red' });
}
