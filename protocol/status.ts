/**
 * The four readings of a unit, answered on the status channel (and on the command channel
 * when a query was re-sent there). Each reply repeats the query's command code, device and
 * cluster in fields 2 to 4; the readings follow from field 5.
 */
import { joinFrame } from './frames.ts';
import {
  checkDeviceId, codeTable, decimal2, fail, flag, isHex2, ok, openExact, type Coded,
  type FanSpeed, type FrameInput, type LouverSetting, type Result, type TurboSleep, type UnitMode,
} from './wire.ts';

export interface TemperaturesReply {
  readonly deviceId: string;
  /** Whole degrees Celsius; null where the gateway left the field empty. */
  readonly indoor: number | null;
  readonly outdoor: number | null;
  /**
   * Not held to the range a unit can be set to: a reported 0 is read as 0, while an empty field is
   * null, so the two can be told apart.
   */
  readonly setTemperature: number | null;
}

export interface UnitStatusReply {
  readonly deviceId: string;
  /** On only for code "01"; the unit counts as off for every other code. */
  readonly power: boolean;
  readonly mode: Coded<UnitMode>;
  readonly turboSleep: Coded<TurboSleep>;
  /** On only for code "01". */
  readonly zelvaMode: boolean;
  readonly fanSpeed: Coded<FanSpeed>;
  /** Present when the gateway reports the louver after the fan speed. */
  readonly louver: Coded<LouverSetting> | null;
}

export interface ErrorStatusReply {
  readonly deviceId: string;
  /** Two hexadecimal digits: "00" no error, "A2" mains off. */
  readonly errorCode: string;
}

export interface DoorLockStatusReply {
  readonly deviceId: string;
  /**
   * The value is null for a code outside the table, so "not locked" must not be taken to mean
   * unlocked.
   */
  readonly lock: Coded<'locked' | 'unlocked'>;
}

// "80" is another code of cool mode; the controller draws it as cool without rewriting its row.
export const UNIT_MODE_CODES = codeTable<UnitMode>([['01', 'cool'], ['02', 'dry'], ['03', 'fan'], ['80', 'cool']]);
export const TURBO_SLEEP_CODES = codeTable<TurboSleep>([['00', 'off'], ['01', 'sleep'], ['02', 'turbo']]);
// "04" has no meaning of its own: the controller hides the fan letter for it.
export const FAN_SPEED_CODES = codeTable<FanSpeed>([['01', 'low'], ['02', 'medium'], ['03', 'high'], ['05', 'auto']]);
export const LOUVER_CODES = codeTable<LouverSetting>([['04', 'position1'], ['03', 'position2'], ['02', 'position3'], ['01', 'swing']]);
/**
 * 00 is locked and 01 unlocked, so the code must not be read like the power field, where 01 is on.
 */
export const DOOR_LOCK_CODES = codeTable<'locked' | 'unlocked'>([['00', 'locked'], ['01', 'unlocked']]);

/** The error code as the number kept per device ("A2" is 162). */
export function errorCodeNumber(errorCode: string): number {
  // Expects a code that has passed isHex2, which keeps the result within 0 to 255. parseInt does
  // not validate: it gives NaN for an empty string and reads only the leading digits of a text
  // like "1G".
  return Number.parseInt(errorCode, 16);
}

/**
 * What tells one reply from another: the message id in field 1 and the command code in field 2.
 * openStatus demands the pair and statusFrame writes it, so both directions rest on the same
 * constants.
 */
interface Query {
  messageId: string;
  command: string;
}

const TEMPERATURES: Query = { messageId: '800A', command: '06' };
const UNIT_STATUS: Query = { messageId: '800B', command: '07' };
const ERROR_STATUS: Query = { messageId: '800C', command: '08' };
const DOOR_LOCK_STATUS: Query = { messageId: '800D', command: '09' };
const CLUSTER = 'FC00';

/** Fields 2 to 4, checked; the readings from field 5 on. */
function openStatus(input: FrameInput, query: Query, fieldCount: number, maxFieldCount = fieldCount): Result<{ deviceId: string; readings: readonly string[] }> {
  // Counts include both markers, so fieldCount is six plus the number of readings: two markers,
  // message id, command code, device id and cluster. Three temperatures make 9.
  const opened = openExact(input, query.messageId, fieldCount, maxFieldCount);
  if (!opened.ok) return opened;
  // The skipped first element is the message id, already matched. The count guarantees that the
  // three named fields are there, so the empty defaults do not come into play.
  const [, command = '', deviceId = '', cluster = '', ...readings] = opened.value;
  if (command !== query.command) return fail(`${query.messageId} reply has command code ${JSON.stringify(command)}, not ${query.command}`);
  const badId = checkDeviceId(deviceId);
  if (badId) return fail(badId);
  if (cluster !== CLUSTER) return fail(`${query.messageId} reply has cluster ${JSON.stringify(cluster)}, not ${CLUSTER}`);
  return ok({ deviceId, readings });
}

/**
 * The reverse of openStatus. It checks nothing itself, so callers must have verified the device id
 * and the readings first; a colon inside a field would shift the fields after it.
 */
function statusFrame(query: Query, deviceId: string, readings: readonly string[]): string {
  return joinFrame([query.messageId, query.command, deviceId, CLUSTER, ...readings]);
}

const DEGREES = /^-?\d{1,3}$/;

function readDegrees(field: string, what: string): Result<number | null> {
  // Without this line an empty field would fail the pattern, and one missing reading would refuse
  // the whole reply.
  if (field === '') return ok(null);
  return DEGREES.test(field) ? ok(Number(field)) : fail(`${what} temperature ${JSON.stringify(field)} is not whole degrees`);
}

export function parseTemperatures(input: FrameInput): Result<TemperaturesReply> {
  const opened = openStatus(input, TEMPERATURES, 9);
  if (!opened.ok) return opened;
  const [indoorField = '', outdoorField = '', setField = ''] = opened.value.readings;
  const indoor = readDegrees(indoorField, 'indoor');
  if (!indoor.ok) return indoor;
  const outdoor = readDegrees(outdoorField, 'outdoor');
  if (!outdoor.ok) return outdoor;
  const setTemperature = readDegrees(setField, 'set');
  if (!setTemperature.ok) return setTemperature;
  return ok({ deviceId: opened.value.deviceId, indoor: indoor.value, outdoor: outdoor.value, setTemperature: setTemperature.value });
}

function degreesField(value: number | null, what: string): Result<string> {
  if (value === null) return ok('');
  // isInteger also refuses NaN and the infinities. The limits keep the text to three characters at
  // most, which DEGREES can read back.
  if (!Number.isInteger(value) || value < -99 || value > 999) return fail(`${what} temperature ${value} is not whole degrees`);
  return ok(value < 0 ? String(value) : decimal2(value));
}

export function serializeTemperatures(reply: TemperaturesReply): Result<string> {
  const badId = checkDeviceId(reply.deviceId);
  if (badId) return fail(badId);
  const fields: string[] = [];
  // The order of the pairs is the order of the fields in the frame and must match the
  // destructuring in parseTemperatures.
  for (const [value, what] of [[reply.indoor, 'indoor'], [reply.outdoor, 'outdoor'], [reply.setTemperature, 'set']] as const) {
    const field = degreesField(value, what);
    if (!field.ok) return field;
    fields.push(field.value);
  }
  return ok(statusFrame(TEMPERATURES, reply.deviceId, fields));
}

export function parseUnitStatus(input: FrameInput): Result<UnitStatusReply> {
  // With or without the louver after the fan speed.
  const opened = openStatus(input, UNIT_STATUS, 11, 12);
  if (!opened.ok) return opened;
  // louverField has no default: undefined means the 11-field form, while an empty string is a
  // louver field that is present but malformed, and is refused below.
  const [powerField = '', modeField = '', turboField = '', zelvaField = '', fanField = '', louverField] = opened.value.readings;
  // A well-formed code other than 01 counts as off, but text such as "on" is refused, so a garbled
  // field is not mistaken for a unit that is off.
  if (!isHex2(powerField)) return fail(`power code ${JSON.stringify(powerField)} is not two hexadecimal digits`);
  if (!isHex2(zelvaField)) return fail(`Zelva mode code ${JSON.stringify(zelvaField)} is not two hexadecimal digits`);
  // read gives null only for a malformed code. An unknown but well-formed one, such as 07, comes
  // back with a null value and the reply is still accepted.
  const mode = UNIT_MODE_CODES.read(modeField);
  if (!mode) return fail(`mode code ${JSON.stringify(modeField)} is not two hexadecimal digits`);
  const turboSleep = TURBO_SLEEP_CODES.read(turboField);
  if (!turboSleep) return fail(`turbo/sleep code ${JSON.stringify(turboField)} is not two hexadecimal digits`);
  const fanSpeed = FAN_SPEED_CODES.read(fanField);
  if (!fanSpeed) return fail(`fan speed code ${JSON.stringify(fanField)} is not two hexadecimal digits`);
  let louver: Coded<LouverSetting> | null = null;
  if (louverField !== undefined) {
    louver = LOUVER_CODES.read(louverField);
    if (!louver) return fail(`louver code ${JSON.stringify(louverField)} is not two hexadecimal digits`);
  }
  return ok({
    deviceId: opened.value.deviceId,
    power: powerField === '01',
    mode,
    turboSleep,
    zelvaMode: zelvaField === '01',
    fanSpeed,
    louver,
  });
}

export function serializeUnitStatus(reply: UnitStatusReply): Result<string> {
  // Each check gives null when it passes, so ?? moves on to the next and stops at the first
  // reason. A null louver has nothing to check.
  const problem = checkDeviceId(reply.deviceId)
    ?? UNIT_MODE_CODES.check(reply.mode, 'mode')
    ?? TURBO_SLEEP_CODES.check(reply.turboSleep, 'turbo/sleep')
    ?? FAN_SPEED_CODES.check(reply.fanSpeed, 'fan speed')
    ?? (reply.louver === null ? null : LOUVER_CODES.check(reply.louver, 'louver'));
  if (problem) return fail(problem);
  // Listed in frame order. flag writes only 01 or 00, so power that was read from FF is written as
  // 00, whereas the coded settings go out with the code they hold.
  const readings = [flag(reply.power), reply.mode.code, reply.turboSleep.code, flag(reply.zelvaMode), reply.fanSpeed.code];
  if (reply.louver !== null) readings.push(reply.louver.code);
  return ok(statusFrame(UNIT_STATUS, reply.deviceId, readings));
}

export function parseErrorStatus(input: FrameInput): Result<ErrorStatusReply> {
  const opened = openStatus(input, ERROR_STATUS, 7);
  if (!opened.ok) return opened;
  const [errorCode = ''] = opened.value.readings;
  // There is no table of known codes here: any two upper-case digits pass, so A2 is accepted while
  // a2 and 5 are refused.
  if (!isHex2(errorCode)) return fail(`error code ${JSON.stringify(errorCode)} is not two upper-case hexadecimal digits`);
  return ok({ deviceId: opened.value.deviceId, errorCode });
}

export function serializeErrorStatus(reply: ErrorStatusReply): Result<string> {
  const problem = checkDeviceId(reply.deviceId)
    ?? (isHex2(reply.errorCode) ? null : `error code ${JSON.stringify(reply.errorCode)} is not two upper-case hexadecimal digits`);
  if (problem) return fail(problem);
  return ok(statusFrame(ERROR_STATUS, reply.deviceId, [reply.errorCode]));
}

export function parseDoorLockStatus(input: FrameInput): Result<DoorLockStatusReply> {
  const opened = openStatus(input, DOOR_LOCK_STATUS, 7);
  if (!opened.ok) return opened;
  const [lockField = ''] = opened.value.readings;
  const lock = DOOR_LOCK_CODES.read(lockField);
  if (!lock) return fail(`lock state ${JSON.stringify(lockField)} is not two hexadecimal digits`);
  return ok({ deviceId: opened.value.deviceId, lock });
}

export function serializeDoorLockStatus(reply: DoorLockStatusReply): Result<string> {
  // Only the code reaches the frame, so a mismatch such as code 00 with the value unlocked has to
  // be refused here or it would be lost.
  const problem = checkDeviceId(reply.deviceId) ?? DOOR_LOCK_CODES.check(reply.lock, 'lock state');
  if (problem) return fail(problem);
  return ok(statusFrame(DOOR_LOCK_STATUS, reply.deviceId, [reply.lock.code]));
}
