/**
 * What every message codec shares: the result type, the frame envelope ("02" ... "03"), the
 * reply header, field checks and the coded values the units report.
 *
 * Convention: no function here or in the codecs throws. Parsers and serializers both return a
 * `Result`, so outside input and user input are refused the same way, with a reason to show.
 */
import { Utf8ArrayToStr, type ReplyCode } from './frames.ts';

export type Result<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = <T = never>(reason: string): Result<T> => ({ ok: false, reason });

/** A frame as text, or a reply's bytes as the socket delivered them. */
export type FrameInput = string | ArrayLike<number>;

export function frameText(input: FrameInput): string {
  return typeof input === 'string' ? input : Utf8ArrayToStr(input);
}

const HEX4 = /^[0-9A-F]{4}$/;
const HEX2 = /^[0-9A-F]{2}$/;
// The door lock answers to the two-digit id "19"; every air conditioner has four digits.
const DEVICE_ID = /^[0-9A-F]{2}(?:[0-9A-F]{2})?$/;
const DECIMAL2 = /^\d{2}$/;

export const isHex2 = (text: string): boolean => HEX2.test(text);
export const isDecimal2 = (text: string): boolean => DECIMAL2.test(text);
export const isDeviceId = (text: string): boolean => DEVICE_ID.test(text);

export function checkDeviceId(deviceId: string): string | null {
  return isDeviceId(deviceId) ? null : `device id ${JSON.stringify(deviceId)} is not two or four upper-case hexadecimal digits`;
}

/** Two hexadecimal digits as a number, or null. */
export function hex2Value(text: string): number | null {
  return HEX2.test(text) ? Number.parseInt(text, 16) : null;
}

export function hex2(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

export function decimal2(value: number): string {
  return String(value).padStart(2, '0');
}

/** A whole number within [min, max], for the checks of serializers. */
export function inRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

/** "01" and "00" both ways; `readFlag` is strict, for fields that carry nothing else. */
export const flag = (on: boolean): string => (on ? '01' : '00');
export function readFlag(text: string): boolean | null {
  if (text === '01') return true;
  if (text === '00') return false;
  return null;
}

/**
 * The fields of a frame between its markers, field 1 (the message id) first, so that
 * `inner[0]` is field 1 and `inner[n - 1]` is field n.
 */
export interface Envelope {
  readonly messageId: string;
  readonly inner: readonly string[];
}

export function openFrame(input: FrameInput): Result<Envelope> {
  const text = frameText(input);
  if (text === '') return fail('empty frame');
  const fields = text.split(':');
  if (fields[0] !== '02') return fail('frame does not start with "02"');
  if (fields.length < 3) return fail('frame is cut short');
  if (fields[fields.length - 1] !== '03') return fail('frame does not end with "03"');
  const messageId = fields[1]!;
  if (!HEX4.test(messageId)) return fail(`message id ${JSON.stringify(messageId)} is not four upper-case hexadecimal digits`);
  return ok({ messageId, inner: fields.slice(1, -1) });
}

/**
 * Opens a frame and requires one message id and a field count (markers included) of
 * `fieldCount`, or from `fieldCount` to `maxFieldCount`.
 */
export function openExact(input: FrameInput, messageId: string, fieldCount: number, maxFieldCount = fieldCount): Result<readonly string[]> {
  const frame = openFrame(input);
  if (!frame.ok) return frame;
  const got = frame.value.messageId;
  if (got !== messageId) {
    return fail(got.startsWith('8F') ? `error reply ${got} instead of ${messageId}` : `message id ${got} is not ${messageId}`);
  }
  const count = frame.value.inner.length + 2;
  const expected = maxFieldCount === fieldCount ? `${fieldCount}` : `${fieldCount} to ${maxFieldCount}`;
  if (count < fieldCount) return fail(`${messageId} frame is cut short: ${count} fields, ${expected} expected`);
  if (count > maxFieldCount) return fail(`${messageId} frame has extra fields: ${count} fields, ${expected} expected`);
  return ok(frame.value.inner);
}

/** A reply's message id read as the app reads it: first digit "8", reply code last. */
export interface ReplyHeader {
  readonly messageId: string;
  /** Second digit "F". */
  readonly isError: boolean;
  readonly replyCode: ReplyCode;
}

export function readReplyHeader(messageId: string): Result<ReplyHeader> {
  if (!HEX4.test(messageId) || messageId[0] !== '8') return fail(`message id ${JSON.stringify(messageId)} is not a reply id`);
  return ok({ messageId, isError: messageId[1] === 'F', replyCode: messageId[3] as ReplyCode });
}

/**
 * A code as the unit sent it, with its meaning where the code is one of the known ones.
 * The code is kept because readers store it as it came and some codes share a meaning.
 */
export interface Coded<T extends string> {
  readonly code: string;
  readonly value: T | null;
}

export interface CodeTable<T extends string> {
  /** Any two hexadecimal digits; a code outside the table has the value null. */
  read(code: string): Coded<T> | null;
  /** The code a meaning is written with. */
  of(value: T): Coded<T>;
  /** Null when the code is two hexadecimal digits and the value is the one the code means. */
  check(coded: Coded<T>, what: string): string | null;
}

/**
 * `codes` pairs each code with its meaning; where several codes share a meaning the first pair
 * gives the code that is written. (Pairs rather than an object: an object would list "80"
 * before "01", as integer-like keys come first.)
 */
export function codeTable<T extends string>(codes: readonly (readonly [code: string, value: T])[]): CodeTable<T> {
  const meanings = new Map<string, T>(codes);
  const canonical = new Map<T, string>();
  for (const [code, value] of codes) if (!canonical.has(value)) canonical.set(value, code);
  const meaning = (code: string): T | null => meanings.get(code) ?? null;
  return {
    read: (code) => (HEX2.test(code) ? { code, value: meaning(code) } : null),
    of: (value) => ({ code: canonical.get(value)!, value }),
    check: (coded, what) => {
      if (!HEX2.test(coded.code)) return `${what} code ${JSON.stringify(coded.code)} is not two upper-case hexadecimal digits`;
      if (meaning(coded.code) !== coded.value) return `${what} code ${coded.code} does not mean ${String(coded.value)}`;
      return null;
    },
  };
}

// The household vocabulary of the unit settings, shared by commands, status and schedules.
export type UnitMode = 'cool' | 'dry' | 'fan';
export type FanSpeed = 'low' | 'medium' | 'high' | 'auto';
export type TurboSleep = 'off' | 'sleep' | 'turbo';
export type LouverSetting = 'position1' | 'position2' | 'position3' | 'swing';

/** Seven days, Sunday first. */
export type Weekdays = readonly [boolean, boolean, boolean, boolean, boolean, boolean, boolean];
