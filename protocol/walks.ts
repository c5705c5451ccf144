/**
 * The two walks a unit is moved by, as pure plans: the set temperature moves one degree per
 * frame, and the turbo/sleep setting only ever one state forward in the cycle off, sleep, turbo.
 * Each function takes what the unit last reported and says the next frame's step, or null when
 * the unit is where it should be.
 */
import type { DeviceCommand } from './commands.ts';
import type { TurboSleep } from './wire.ts';

/** The set temperatures a unit takes, in whole degrees Celsius. */
export const SET_TEMPERATURE_RANGE = { min: 17, max: 30, step: 1 } as const;

export function isSetTemperature(value: number): boolean {
  return Number.isInteger(value) && value >= SET_TEMPERATURE_RANGE.min && value <= SET_TEMPERATURE_RANGE.max;
}

/** The next one-degree step from the reported set temperature towards the target. */
export function nextTemperatureStep(reported: number, target: number): 'up' | 'down' | null {
  if (reported === target) return null;
  return target > reported ? 'up' : 'down';
}

/** How many steps a walk from `reported` to `target` takes at the least. */
export function temperatureStepsBetween(reported: number, target: number): number {
  return Math.abs(target - reported);
}

/** The state each turbo/sleep frame of the walk moves a unit to, from the state it is in. */
const TURBO_SLEEP_FORWARD: Readonly<Record<TurboSleep, TurboSleep>> = { off: 'sleep', sleep: 'turbo', turbo: 'off' };

/** The setting the next turbo/sleep frame carries, or null when the unit reports the wanted one. */
export function nextTurboSleepStep(reported: TurboSleep, wanted: TurboSleep): TurboSleep | null {
  return reported === wanted ? null : TURBO_SLEEP_FORWARD[reported];
}

/** The whole walk as the unit would take it when every frame lands: at most two frames. */
export function turboSleepWalk(reported: TurboSleep, wanted: TurboSleep): TurboSleep[] {
  const steps: TurboSleep[] = [];
  for (let at = reported, next = nextTurboSleepStep(at, wanted); next !== null; at = next, next = nextTurboSleepStep(at, wanted)) {
    steps.push(next);
  }
  return steps;
}

/** The command of one step of either walk, for one unit. */
export function temperatureStepCommand(deviceId: string, direction: 'up' | 'down'): DeviceCommand {
  return { kind: 'temperatureStep', deviceId, direction };
}

export function turboSleepCommand(deviceId: string, setting: TurboSleep): DeviceCommand {
  return { kind: 'turboSleep', deviceId, setting };
}
