/**
 * A unit as the gateway last reported it, and the state payload the hub reads. Only readings
 * go in here, never what a command asked for: the state follows the unit.
 */
import type { ErrorStatusReply, TemperaturesReply, UnitStatusReply } from '../protocol/status.ts';
import type { FanSpeed, LouverSetting, TurboSleep, UnitMode } from '../protocol/wire.ts';
import type { ClimateMode, Preset } from './discovery.ts';

export interface UnitReport {
  power: boolean | null;
  mode: UnitMode | null;
  zelva: boolean | null;
  turboSleep: TurboSleep | null;
  fanSpeed: FanSpeed | null;
  louver: LouverSetting | null;
  setTemperature: number | null;
  indoor: number | null;
  outdoor: number | null;
  errorCode: string | null;
}

export const EMPTY_REPORT: Readonly<UnitReport> = {
  power: null, mode: null, zelva: null, turboSleep: null, fanSpeed: null, louver: null,
  setTemperature: null, indoor: null, outdoor: null, errorCode: null,
};

/** Readings outside this span come from a failed sensor, as the app shows them: unknown. */
const PLAUSIBLE = { min: 15, max: 50 };

function plausible(value: number | null): number | null {
  return value !== null && value >= PLAUSIBLE.min && value <= PLAUSIBLE.max ? value : null;
}

export function withTemperatures(report: UnitReport, reply: TemperaturesReply): UnitReport {
  return {
    ...report,
    indoor: plausible(reply.indoor),
    outdoor: plausible(reply.outdoor),
    // A set temperature of 0 is what a unit in fan or Zelva mode may report: it has none.
    setTemperature: reply.setTemperature !== null && reply.setTemperature > 0 ? reply.setTemperature : null,
  };
}

export function withUnitStatus(report: UnitReport, reply: UnitStatusReply): UnitReport {
  return {
    ...report,
    power: reply.power,
    mode: reply.mode.value,
    zelva: reply.zelvaMode,
    turboSleep: reply.turboSleep.value,
    fanSpeed: reply.fanSpeed.value,
    louver: reply.louver?.value ?? report.louver,
  };
}

export function withErrorStatus(report: UnitReport, reply: ErrorStatusReply): UnitReport {
  return { ...report, errorCode: reply.errorCode };
}

export function climateModeOf(report: UnitReport): ClimateMode | null {
  if (report.power === null) return null;
  if (!report.power) return 'off';
  if (report.mode === null) return null;
  return report.mode === 'fan' ? 'fan_only' : report.mode;
}

export function presetOf(report: UnitReport): Preset | null {
  if (report.zelva === null || report.turboSleep === null) return null;
  if (report.zelva) return 'zelva';
  if (report.turboSleep === 'turbo') return 'boost';
  if (report.turboSleep === 'sleep') return 'sleep';
  return 'none';
}

/** The unit's state topic payload; a field the unit has not reported is null. */
export function statePayload(report: UnitReport): string {
  return JSON.stringify({
    mode: climateModeOf(report),
    power: report.power,
    preset: presetOf(report),
    target_temperature: report.setTemperature,
    current_temperature: report.indoor,
    outdoor_temperature: report.outdoor,
    fan_mode: report.fanSpeed,
    swing_mode: report.louver,
    turbo_sleep: report.turboSleep,
    zelva: report.zelva,
    error_code: report.errorCode,
  });
}

/** Counts polls without an answer; a unit goes offline after `limit` of them in a row. */
export interface Availability {
  online: boolean | null;
  missed: number;
}

export const UNKNOWN_AVAILABILITY: Readonly<Availability> = { online: null, missed: 0 };

export function afterPoll(availability: Availability, answered: boolean, limit: number): Availability {
  if (answered) return { online: true, missed: 0 };
  const missed = availability.missed + 1;
  return { online: missed >= limit ? false : availability.online, missed };
}
