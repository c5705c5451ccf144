/**
 * The four readings of a unit as the link takes them: field by field, as far as the reply goes.
 * The strict parsers of status.ts refuse a reply that is cut short or garbled; the link must
 * still act on what such a reply does carry (a field it lacks keeps the last value, a garbled
 * temperature shows "--"), so it reads the replies through these.
 */
import { frameText, type FrameInput } from './wire.ts';

/** One temperature field: a whole number, left empty by the gateway, garbled, or not in the reply at all. */
export type TemperatureField =
  | { readonly kind: 'degrees'; readonly value: number }
  | { readonly kind: 'empty' }
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'missing' };

export interface TemperatureReadings {
  readonly indoor: TemperatureField;
  readonly outdoor: TemperatureField;
  readonly setTemperature: TemperatureField;
}

/** The unit-status codes the reply carries; a code it lacks is undefined. */
export interface UnitStatusCodes {
  /** True only for code "01"; a reply without the field counts as off. */
  readonly power: boolean;
  readonly mode: string | undefined;
  readonly turboSleep: string | undefined;
  readonly zelvaMode: string | undefined;
  readonly fanSpeed: string | undefined;
}

/** Fields 5 onwards: what follows the marker, message id, command code, device and cluster. */
const READINGS_AT = 5;

function readingFields(input: FrameInput): readonly (string | undefined)[] {
  const fields = frameText(input).split(':');
  return Array.from({ length: 5 }, (_, at) => fields[READINGS_AT + at]);
}

function temperature(field: string | undefined): TemperatureField {
  if (field === undefined) return { kind: 'missing' };
  if (field === '') return { kind: 'empty' };
  return /^-?\d{1,4}$/.test(field) ? { kind: 'degrees', value: Number(field) } : { kind: 'unreadable' };
}

export function readTemperatures(input: FrameInput): TemperatureReadings {
  const [indoor, outdoor, setTemperature] = readingFields(input);
  return { indoor: temperature(indoor), outdoor: temperature(outdoor), setTemperature: temperature(setTemperature) };
}

/** The number of a temperature field, or NaN where it has none. */
export function degreesOf(field: TemperatureField): number {
  return field.kind === 'degrees' ? field.value : Number.NaN;
}

export function readUnitStatusCodes(input: FrameInput): UnitStatusCodes {
  const [power, mode, turboSleep, zelvaMode, fanSpeed] = readingFields(input);
  return { power: power === '01', mode, turboSleep, zelvaMode, fanSpeed };
}

/** The error code of an error-status reply, when it is one or two hexadecimal digits. */
export function readErrorCode(input: FrameInput): string | undefined {
  const [code] = readingFields(input);
  return code !== undefined && /^[0-9A-Fa-f]{1,2}$/.test(code) ? code : undefined;
}
