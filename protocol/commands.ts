/**
 * The commands and status queries of one air conditioner, in the device command layout:
 * "02", message id, command-within-cluster, device id, cluster, [value], "03".
 */
import { joinFrame, type DeviceCommandName } from './frames.ts';
import {
  checkDeviceId, fail, ok, openFrame, type FanSpeed, type FrameInput, type LouverSetting, type Result,
  type TurboSleep, type UnitMode,
} from './wire.ts';

export type StatusReading = 'temperatures' | 'unitStatus' | 'errorStatus' | 'doorLockStatus';

export type DeviceCommand =
  | { readonly kind: 'power'; readonly deviceId: string; readonly on: boolean }
  | { readonly kind: 'temperatureStep'; readonly deviceId: string; readonly direction: 'up' | 'down' }
  | { readonly kind: 'mode'; readonly deviceId: string; readonly mode: UnitMode }
  | { readonly kind: 'doorLock'; readonly deviceId: string; readonly locked: boolean }
  | { readonly kind: 'zelvaMode'; readonly deviceId: string; readonly on: boolean }
  | { readonly kind: 'turboSleep'; readonly deviceId: string; readonly setting: TurboSleep }
  | { readonly kind: 'louver'; readonly deviceId: string; readonly setting: LouverSetting }
  | { readonly kind: 'fanSpeed'; readonly deviceId: string; readonly speed: FanSpeed }
  | { readonly kind: 'statusQuery'; readonly deviceId: string; readonly reading: StatusReading };

export type DeviceOperation = DeviceCommand['kind'];

const POWER_CLUSTER = '0006';
const VENDOR_CLUSTER = 'FC00';

/** Field 2 and field 5 of one command, without the device. */
interface Layout {
  messageId: string;
  command: string;
  value: string | null;
}

/** Codes of the settings; where two values share an operation the value field tells them apart. */
const MODE_VALUES: Readonly<Record<UnitMode, string>> = { cool: '01', dry: '02', fan: '03' };
const TURBO_SLEEP_VALUES: Readonly<Record<TurboSleep, string>> = { off: '00', sleep: '01', turbo: '02' };
// The louver codes run against the position numbers.
const LOUVER_VALUES: Readonly<Record<LouverSetting, string>> = { position1: '04', position2: '03', position3: '02', swing: '01' };
// Fan code 04 is never sent.
const FAN_VALUES: Readonly<Record<FanSpeed, string>> = { low: '01', medium: '02', high: '03', auto: '05' };
const QUERY_IDS: Readonly<Record<StatusReading, { messageId: string; command: string }>> = {
  temperatures: { messageId: '000A', command: '06' },
  unitStatus: { messageId: '000B', command: '07' },
  errorStatus: { messageId: '000C', command: '08' },
  doorLockStatus: { messageId: '000D', command: '09' },
};

function layoutOf(command: DeviceCommand): Layout | null {
  switch (command.kind) {
    case 'power':
      return { messageId: '0001', command: command.on ? '01' : '00', value: null };
    case 'temperatureStep':
      return { messageId: '0002', command: '00', value: command.direction === 'up' ? '01' : '02' };
    case 'mode':
      return pick('0003', '01', MODE_VALUES, command.mode);
    case 'doorLock':
      return { messageId: '0004', command: command.locked ? '00' : '01', value: null };
    case 'zelvaMode':
      return { messageId: '0005', command: '03', value: command.on ? '01' : '00' };
    case 'turboSleep':
      return pick('0006', '02', TURBO_SLEEP_VALUES, command.setting);
    case 'louver':
      return pick('0007', '04', LOUVER_VALUES, command.setting);
    case 'fanSpeed':
      return pick('0008', '05', FAN_VALUES, command.speed);
    case 'statusQuery': {
      const query = Object.hasOwn(QUERY_IDS, command.reading) ? QUERY_IDS[command.reading] : undefined;
      return query ? { ...query, value: null } : null;
    }
    default:
      return null;
  }
}

/** A value from a table, or null for a value outside it (records may come from untyped code). */
function pick<T extends string>(messageId: string, command: string, values: Readonly<Record<T, string>>, value: T): Layout | null {
  return Object.hasOwn(values, value) ? { messageId, command, value: values[value] } : null;
}

export function serializeDeviceCommand(command: DeviceCommand): Result<string> {
  const badId = checkDeviceId(command.deviceId);
  if (badId) return fail(badId);
  const layout = layoutOf(command);
  if (!layout) return fail(`not a command of the unit: ${JSON.stringify(command)}`);
  const cluster = layout.messageId === '0001' ? POWER_CLUSTER : VENDOR_CLUSTER;
  const fields = [layout.messageId, layout.command, command.deviceId, cluster];
  if (layout.value !== null) fields.push(layout.value);
  return ok(joinFrame(fields));
}

function keyOf<T extends string>(values: Readonly<Record<T, string>>, code: string): T | null {
  for (const key of Object.keys(values) as T[]) if (values[key] === code) return key;
  return null;
}

/** The record of a command frame, by its message id, field 2 and value. */
function commandOfFields(messageId: string, command: string, deviceId: string, value: string | null): DeviceCommand | null {
  const noValue = value === null;
  switch (messageId) {
    case '0001':
      return noValue && (command === '00' || command === '01') ? { kind: 'power', deviceId, on: command === '01' } : null;
    case '0002':
      if (command !== '00') return null;
      if (value === '01') return { kind: 'temperatureStep', deviceId, direction: 'up' };
      return value === '02' ? { kind: 'temperatureStep', deviceId, direction: 'down' } : null;
    case '0003': {
      const mode = command === '01' && value !== null ? keyOf(MODE_VALUES, value) : null;
      return mode ? { kind: 'mode', deviceId, mode } : null;
    }
    case '0004':
      return noValue && (command === '00' || command === '01') ? { kind: 'doorLock', deviceId, locked: command === '00' } : null;
    case '0005':
      return command === '03' && (value === '00' || value === '01') ? { kind: 'zelvaMode', deviceId, on: value === '01' } : null;
    case '0006': {
      const setting = command === '02' && value !== null ? keyOf(TURBO_SLEEP_VALUES, value) : null;
      return setting ? { kind: 'turboSleep', deviceId, setting } : null;
    }
    case '0007': {
      const setting = command === '04' && value !== null ? keyOf(LOUVER_VALUES, value) : null;
      return setting ? { kind: 'louver', deviceId, setting } : null;
    }
    case '0008': {
      const speed = command === '05' && value !== null ? keyOf(FAN_VALUES, value) : null;
      return speed ? { kind: 'fanSpeed', deviceId, speed } : null;
    }
    default: {
      const reading = (Object.keys(QUERY_IDS) as StatusReading[]).find((r) => QUERY_IDS[r].messageId === messageId);
      if (!reading || QUERY_IDS[reading].command !== command || !noValue) return null;
      return { kind: 'statusQuery', deviceId, reading };
    }
  }
}

const COMMAND_IDS = new Set(['0001', '0002', '0003', '0004', '0005', '0006', '0007', '0008', '000A', '000B', '000C', '000D']);

/**
 * Reads the fields after the message id of a device command (field 2 onwards), as a request
 * carries them and as an acknowledgement repeats them.
 */
export function readCommandFields(messageId: string, rest: readonly string[]): Result<DeviceCommand> {
  if (!COMMAND_IDS.has(messageId)) return fail(`message id ${messageId} is not a unit command`);
  if (rest.length < 3) return fail(`${messageId} frame is cut short`);
  if (rest.length > 4) return fail(`${messageId} frame has extra fields`);
  const [command = '', deviceId = '', cluster = '', value] = rest;
  const badId = checkDeviceId(deviceId);
  if (badId) return fail(badId);
  const expectedCluster = messageId === '0001' ? POWER_CLUSTER : VENDOR_CLUSTER;
  if (cluster !== expectedCluster) return fail(`cluster ${JSON.stringify(cluster)} is not ${expectedCluster}`);
  const record = commandOfFields(messageId, command, deviceId, value ?? null);
  if (!record) {
    return fail(`${messageId} does not take command ${JSON.stringify(command)} with ${value === undefined ? 'no value' : `value ${JSON.stringify(value)}`}`);
  }
  return ok(record);
}

export function parseDeviceCommand(input: FrameInput): Result<DeviceCommand> {
  const frame = openFrame(input);
  if (!frame.ok) return frame;
  const [messageId, ...rest] = frame.value.inner;
  return readCommandFields(messageId!, rest);
}

/** The record of each frame of the command set, so handlers can name commands by meaning. */
export function commandOf(name: DeviceCommandName, deviceId: string): DeviceCommand {
  switch (name) {
    case 'acPowerOff': return { kind: 'power', deviceId, on: false };
    case 'acPowerOn': return { kind: 'power', deviceId, on: true };
    case 'setTempIncrease': return { kind: 'temperatureStep', deviceId, direction: 'up' };
    case 'setTempDecrease': return { kind: 'temperatureStep', deviceId, direction: 'down' };
    case 'setCoolMode': return { kind: 'mode', deviceId, mode: 'cool' };
    case 'setDryMode': return { kind: 'mode', deviceId, mode: 'dry' };
    case 'setFanMode': return { kind: 'mode', deviceId, mode: 'fan' };
    case 'doorLock': return { kind: 'doorLock', deviceId, locked: true };
    case 'doorUnlock': return { kind: 'doorLock', deviceId, locked: false };
    case 'turnZelvaModeOn': return { kind: 'zelvaMode', deviceId, on: true };
    case 'turnZelvaModeOff': return { kind: 'zelvaMode', deviceId, on: false };
    case 'sleepModeOn': return { kind: 'turboSleep', deviceId, setting: 'sleep' };
    case 'setTurboModeOn': return { kind: 'turboSleep', deviceId, setting: 'turbo' };
    // Turbo off and sleep off are one frame: the setting back to neither.
    case 'sleepModeOff':
    case 'setTurboModeOff': return { kind: 'turboSleep', deviceId, setting: 'off' };
    case 'setLouverLevel1': return { kind: 'louver', deviceId, setting: 'position1' };
    case 'setLouverLevel2': return { kind: 'louver', deviceId, setting: 'position2' };
    case 'setLouverLevel3': return { kind: 'louver', deviceId, setting: 'position3' };
    case 'setLouverSwing': return { kind: 'louver', deviceId, setting: 'swing' };
    case 'setFanSpeedLow': return { kind: 'fanSpeed', deviceId, speed: 'low' };
    case 'setFanSpeedMed': return { kind: 'fanSpeed', deviceId, speed: 'medium' };
    case 'setFanSpeedHigh': return { kind: 'fanSpeed', deviceId, speed: 'high' };
    case 'setFanSpeedAuto': return { kind: 'fanSpeed', deviceId, speed: 'auto' };
    case 'getTemperatures': return { kind: 'statusQuery', deviceId, reading: 'temperatures' };
    case 'getUnitStatus': return { kind: 'statusQuery', deviceId, reading: 'unitStatus' };
    case 'getErrorStatus': return { kind: 'statusQuery', deviceId, reading: 'errorStatus' };
    case 'getDoorLockStatus': return { kind: 'statusQuery', deviceId, reading: 'doorLockStatus' };
  }
}
