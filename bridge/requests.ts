/** What a hub may ask of a unit or of the door lock, read from a command topic's payload. */
import { fail, ok, type FanSpeed, type LouverSetting, type Result } from '../protocol/wire.ts';
import { isSetTemperature, SET_TEMPERATURE_RANGE } from '../protocol/walks.ts';
import { CLIMATE_MODES, FAN_MODES, PRESETS, SWING_MODES, type ClimateMode, type Preset } from './discovery.ts';
import type { UnitSetting } from './topics.ts';

export type UnitRequest =
  | { readonly kind: 'mode'; readonly mode: ClimateMode }
  | { readonly kind: 'temperature'; readonly degrees: number }
  | { readonly kind: 'fan_mode'; readonly speed: FanSpeed }
  | { readonly kind: 'swing_mode'; readonly louver: LouverSetting }
  | { readonly kind: 'preset_mode'; readonly preset: Preset };

export type LockRequest = { readonly kind: 'lock'; readonly locked: boolean };

/** Hubs send the choice as it is written; some quote it as JSON. */
function choice(payload: string): string {
  const text = payload.trim();
  return /^"[^"]*"$/.test(text) ? text.slice(1, -1) : text;
}

function oneOf<T extends string>(payload: string, options: readonly T[], what: string): Result<T> {
  const text = choice(payload);
  return (options as readonly string[]).includes(text)
    ? ok(text as T)
    : fail(`${JSON.stringify(text.slice(0, 40))} is no ${what}; one of ${options.join(', ')}`);
}

export function readUnitRequest(setting: UnitSetting, payload: string): Result<UnitRequest> {
  switch (setting) {
    case 'mode': {
      const mode = oneOf(payload, CLIMATE_MODES, 'mode');
      return mode.ok ? ok({ kind: 'mode', mode: mode.value }) : mode;
    }
    case 'temperature': {
      const text = choice(payload);
      // The hub writes whole degrees as "22" or "22.0".
      const degrees = /^\d{1,3}(\.0+)?$/.test(text) ? Number(text) : Number.NaN;
      return isSetTemperature(degrees)
        ? ok({ kind: 'temperature', degrees })
        : fail(`${JSON.stringify(text.slice(0, 40))} is no set temperature; whole degrees from ${SET_TEMPERATURE_RANGE.min} to ${SET_TEMPERATURE_RANGE.max}`);
    }
    case 'fan_mode': {
      const speed = oneOf(payload, FAN_MODES, 'fan mode');
      return speed.ok ? ok({ kind: 'fan_mode', speed: speed.value }) : speed;
    }
    case 'swing_mode': {
      const louver = oneOf(payload, SWING_MODES, 'swing mode');
      return louver.ok ? ok({ kind: 'swing_mode', louver: louver.value }) : louver;
    }
    case 'preset_mode': {
      const preset = oneOf<Preset>(payload, [...PRESETS, 'none'], 'preset');
      return preset.ok ? ok({ kind: 'preset_mode', preset: preset.value }) : preset;
    }
  }
}

export function readLockRequest(payload: string): Result<LockRequest> {
  const text = choice(payload).toUpperCase();
  if (text === 'LOCK') return ok({ kind: 'lock', locked: true });
  if (text === 'UNLOCK') return ok({ kind: 'lock', locked: false });
  return fail(`${JSON.stringify(text.slice(0, 40))} is neither LOCK nor UNLOCK`);
}

/** The request as the result topic names it. */
export function requestValue(request: UnitRequest | LockRequest): string | number {
  switch (request.kind) {
    case 'mode': return request.mode;
    case 'temperature': return request.degrees;
    case 'fan_mode': return request.speed;
    case 'swing_mode': return request.louver;
    case 'preset_mode': return request.preset;
    case 'lock': return request.locked ? 'LOCK' : 'UNLOCK';
  }
}
