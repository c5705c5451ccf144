/** The weather outdoors by the time of day, and how a room's temperature follows it or its unit. */
import { MAINS_FAULTS, type UnitState } from './units.ts';

/** The outdoor temperature by the local time of day: 26 at three in the night, 36 at three in the afternoon. */
export function outdoorTemperatureAt(ms: number): number {
  const at = new Date(ms);
  const hours = at.getHours() + at.getMinutes() / 60;
  return 31 + 5 * Math.cos((2 * Math.PI * (hours - 15)) / 24);
}

/** Minutes for the indoor temperature to cover about two thirds of the way to where it is heading. */
function timeConstant(unit: UnitState, cooling: boolean): number {
  if (!cooling) return 90;
  if (unit.zelva) return 20;
  if (unit.mode === '02') return 30;
  if (unit.turboSleep === '02') return 8;
  if (unit.turboSleep === '01') return 25;
  return 15;
}

/** Moves the room's temperature on by `seconds` that end at `at`. */
export function drift(unit: UnitState, seconds: number, at: number): void {
  const outdoor = outdoorTemperatureAt(at);
  const cooling = unit.power && unit.mode !== '03' && !MAINS_FAULTS.has(unit.errorCode);
  // A cooling unit cannot warm a room that is already cooler than it is set to.
  const target = cooling ? Math.min(unit.setTemperature, outdoor) : outdoor;
  const share = 1 - Math.exp(-seconds / (timeConstant(unit, cooling) * 60));
  unit.indoor += (target - unit.indoor) * share;
}
