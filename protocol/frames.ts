/**
 * The gateway's frames: colon-separated ASCII text, "02" first and "03" last.
 * Everything here is pure; the channels do the sending.
 */

/** One device command: message id, command-within-cluster, cluster and, for most, a value. */
interface DeviceCommandLayout {
  messageId: string;
  command: string;
  cluster: '0006' | 'FC00';
  value?: string;
}

const POWER = '0006';
const VENDOR = 'FC00';

/** The command set of one air conditioner, by the names the rest of the app uses. */
const DEVICE_COMMANDS = {
  acPowerOff: { messageId: '0001', command: '00', cluster: POWER },
  acPowerOn: { messageId: '0001', command: '01', cluster: POWER },
  setTempIncrease: { messageId: '0002', command: '00', cluster: VENDOR, value: '01' },
  setTempDecrease: { messageId: '0002', command: '00', cluster: VENDOR, value: '02' },
  setCoolMode: { messageId: '0003', command: '01', cluster: VENDOR, value: '01' },
  setDryMode: { messageId: '0003', command: '01', cluster: VENDOR, value: '02' },
  setFanMode: { messageId: '0003', command: '01', cluster: VENDOR, value: '03' },
  doorLock: { messageId: '0004', command: '00', cluster: VENDOR },
  doorUnlock: { messageId: '0004', command: '01', cluster: VENDOR },
  turnZelvaModeOn: { messageId: '0005', command: '03', cluster: VENDOR, value: '01' },
  turnZelvaModeOff: { messageId: '0005', command: '03', cluster: VENDOR, value: '00' },
  // Turbo and sleep are one three-state setting of operation 0006: 00 neither, 01 sleep, 02 turbo.
  sleepModeOn: { messageId: '0006', command: '02', cluster: VENDOR, value: '01' },
  sleepModeOff: { messageId: '0006', command: '02', cluster: VENDOR, value: '00' },
  setTurboModeOn: { messageId: '0006', command: '02', cluster: VENDOR, value: '02' },
  setTurboModeOff: { messageId: '0006', command: '02', cluster: VENDOR, value: '00' },
  // The louver codes run against the position numbers.
  setLouverLevel1: { messageId: '0007', command: '04', cluster: VENDOR, value: '04' },
  setLouverLevel2: { messageId: '0007', command: '04', cluster: VENDOR, value: '03' },
  setLouverLevel3: { messageId: '0007', command: '04', cluster: VENDOR, value: '02' },
  setLouverSwing: { messageId: '0007', command: '04', cluster: VENDOR, value: '01' },
  // Fan code 04 is never sent.
  setFanSpeedLow: { messageId: '0008', command: '05', cluster: VENDOR, value: '01' },
  setFanSpeedMed: { messageId: '0008', command: '05', cluster: VENDOR, value: '02' },
  setFanSpeedHigh: { messageId: '0008', command: '05', cluster: VENDOR, value: '03' },
  setFanSpeedAuto: { messageId: '0008', command: '05', cluster: VENDOR, value: '05' },
  getTemperatures: { messageId: '000A', command: '06', cluster: VENDOR },
  getUnitStatus: { messageId: '000B', command: '07', cluster: VENDOR },
  getErrorStatus: { messageId: '000C', command: '08', cluster: VENDOR },
  getDoorLockStatus: { messageId: '000D', command: '09', cluster: VENDOR },
} as const satisfies Record<string, DeviceCommandLayout>;

export type DeviceCommandName = keyof typeof DEVICE_COMMANDS;
export type CommandName = DeviceCommandName | 'getDeviceSchedules';

/** Every frame of one device's command set, each addressed to that device. */
export type CommandSet = Readonly<Record<CommandName, string>> & { readonly deviceId: string };

export const COMMAND_NAMES: readonly CommandName[] = [
  ...(Object.keys(DEVICE_COMMANDS) as DeviceCommandName[]),
  'getDeviceSchedules',
];

export function joinFrame(fields: readonly string[]): string {
  return ['02', ...fields, '03'].join(':');
}

function deviceCommandFrame(layout: DeviceCommandLayout, deviceId: string): string {
  const fields = [layout.messageId, layout.command, deviceId, layout.cluster];
  if (layout.value !== undefined) fields.push(layout.value);
  return joinFrame(fields);
}

/** The request for the schedules a device holds; device-first layout. */
function deviceSchedulesFrame(deviceId: string): string {
  return joinFrame(['001E', deviceId, '00', '02']);
}

/** Builds the whole command set of one device. */
export function buildCommandSet(deviceId: string): CommandSet {
  const frames: Record<string, string> = { deviceId };
  for (const name of Object.keys(DEVICE_COMMANDS) as DeviceCommandName[]) {
    frames[name] = deviceCommandFrame(DEVICE_COMMANDS[name], deviceId);
  }
  frames.getDeviceSchedules = deviceSchedulesFrame(deviceId);
  return frames as CommandSet;
}

/**
 * The same frame addressed to another device. A four-character field 2 is a device id
 * (the device-first layout); otherwise the device id is field 3.
 */
export function getChangedCommand(oldCommand: string, deviceId: string): string {
  const fields = oldCommand.split(':');
  const at = fields[2]?.length === 4 ? 2 : 3;
  if (fields.length > at) fields[at] = deviceId;
  return fields.join(':');
}

/** One byte per character, each code reduced to its low 8 bits; nothing added. */
export function encodeFrame(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * Reply bytes to text, read as UTF-8 one lead byte at a time. Continuation bytes are not
 * checked; a stray continuation byte or the lead of a four-byte sequence is skipped, so a
 * four-byte character drops out (its continuation bytes are skipped one by one).
 */
export function Utf8ArrayToStr(array: ArrayLike<number>): string {
  const parts: string[] = [];
  const length = array.length;
  let i = 0;
  while (i < length) {
    const lead = array[i++]! & 0xff;
    const top = lead >> 4;
    if (top < 8) {
      parts.push(String.fromCharCode(lead));
    } else if (top === 12 || top === 13) {
      const second = (array[i++] ?? 0) & 0x3f;
      parts.push(String.fromCharCode(((lead & 0x1f) << 6) | second));
    } else if (top === 14) {
      const second = (array[i++] ?? 0) & 0x3f;
      const third = (array[i++] ?? 0) & 0x3f;
      parts.push(String.fromCharCode(((lead & 0x0f) << 12) | (second << 6) | third));
    }
  }
  return parts.join('');
}

/** The reply codes a channel dispatches on: the last digit of the reply's message id. */
export type ReplyCode = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'A' | 'B' | 'C' | 'D' | 'E' | 'F';

const REPLY_CODES = new Set<string>(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'A', 'B', 'C', 'D', 'E', 'F']);

export interface ReplyClass {
  /** Second digit of the message id is "F". */
  isError: boolean;
  /** First digit of the message id is "8" (and it is not an error reply). */
  isNormal: boolean;
  /** Byte 6, when it is one of the known codes; a shorter reply has none. */
  code: ReplyCode | null;
}

const CHAR_F = 70;
const CHAR_8 = 56;

/** Reads the markers and the reply code from the raw bytes, before any decoding. */
export function classifyReply(bytes: ArrayLike<number>): ReplyClass {
  const isError = bytes[4] === CHAR_F;
  const isNormal = !isError && bytes[3] === CHAR_8;
  const byte6 = bytes[6];
  const letter = byte6 === undefined ? '' : String.fromCharCode(byte6);
  return { isError, isNormal, code: REPLY_CODES.has(letter) ? (letter as ReplyCode) : null };
}

/** Decodes a reply and splits it into its fields. */
export function replyFields(bytes: ArrayLike<number>): string[] {
  return Utf8ArrayToStr(bytes).split(':');
}
