/**
 * The master's update of a unit's details ("002E": model, room number, room name, room
 * password) and the gateway's acknowledgement "802E".
 */
import { joinFrame } from './frames.ts';
import { checkStoredText, NO_PASSWORD, NO_ROOM } from './deviceDetails.ts';
import { checkDeviceId, decimal2, fail, inRange, isDecimal2, ok, openExact, type FrameInput, type Result } from './wire.ts';

/** Sizes of the shared tables: the air-conditioner models ("01" to "29") and the standard room names. */
export const MODEL_COUNT = 29;
export const STANDARD_ROOM_COUNT = 18;

export interface DeviceUpdate {
  readonly deviceId: string;
  /** "01" to "29". */
  readonly modelCode: string;
  /** Place of the room in the standard room-name table, 0 to 17. */
  readonly roomNumber: number;
  /** The name as the household writes it, blanks included; null keeps the name the gateway has. */
  readonly roomName: string | null;
  /** Null leaves the room without a password, so that only the master controls it. */
  readonly password: string | null;
}

export interface DeviceUpdateAck {
  /** The gateway names the updated device after the id; null for a bare acknowledgement. */
  readonly deviceId: string | null;
}

const REQUEST_ID = '002E';
const REPLY_ID = '802E';

/** The room name as the form gives it to the frame: ":" cannot travel in a field, so it is dropped. */
export function roomNameFromInput(typed: string): string | null {
  const name = typed.replace(/:/g, '');
  return name === '' ? null : name;
}

function checkModelCode(code: string): string | null {
  return isDecimal2(code) && inRange(Number(code), 1, MODEL_COUNT) ? null : `model code ${JSON.stringify(code)} is not one of "01" to "29"`;
}

export function serializeDeviceUpdate(update: DeviceUpdate): Result<string> {
  const { deviceId, modelCode, roomNumber, roomName, password } = update;
  const problem = checkDeviceId(deviceId)
    ?? checkModelCode(modelCode)
    ?? (inRange(roomNumber, 0, STANDARD_ROOM_COUNT - 1) ? null : `room number ${roomNumber} is not a place in the standard room-name table`)
    ?? (roomName === null ? null : checkStoredText(roomName, 'room name', NO_ROOM))
    ?? (password === null ? null : checkStoredText(password, 'password', NO_PASSWORD));
  if (problem) return fail(problem);
  return ok(joinFrame([
    REQUEST_ID,
    deviceId,
    modelCode,
    decimal2(roomNumber),
    // The gateway keeps "_" for each blank.
    roomName === null ? NO_ROOM : roomName.replace(/ /g, '_'),
    password ?? NO_PASSWORD,
  ]));
}

export function parseDeviceUpdate(input: FrameInput): Result<DeviceUpdate> {
  const opened = openExact(input, REQUEST_ID, 8);
  if (!opened.ok) return opened;
  const [, deviceId = '', modelCode = '', roomNumberField = '', nameField = '', passwordField = ''] = opened.value;
  const problem = checkDeviceId(deviceId)
    ?? checkModelCode(modelCode)
    ?? (isDecimal2(roomNumberField) && Number(roomNumberField) < STANDARD_ROOM_COUNT ? null : `room number ${JSON.stringify(roomNumberField)} is not a place in the standard room-name table`)
    ?? (nameField === NO_ROOM ? null : checkStoredText(nameField, 'room name', NO_ROOM))
    ?? (passwordField === NO_PASSWORD ? null : checkStoredText(passwordField, 'password', NO_PASSWORD));
  if (problem) return fail(problem);
  return ok({
    deviceId,
    modelCode,
    roomNumber: Number(roomNumberField),
    roomName: nameField === NO_ROOM ? null : nameField.replace(/_/g, ' '),
    password: passwordField === NO_PASSWORD ? null : passwordField,
  });
}

export function parseDeviceUpdateAck(input: FrameInput): Result<DeviceUpdateAck> {
  const opened = openExact(input, REPLY_ID, 3, 4);
  if (!opened.ok) return opened;
  const deviceId = opened.value[1];
  if (deviceId === undefined) return ok({ deviceId: null });
  const badId = checkDeviceId(deviceId);
  return badId ? fail(badId) : ok({ deviceId });
}

export function serializeDeviceUpdateAck(ack: DeviceUpdateAck): Result<string> {
  if (ack.deviceId === null) return ok(joinFrame([REPLY_ID]));
  const badId = checkDeviceId(ack.deviceId);
  return badId ? fail(badId) : ok(joinFrame([REPLY_ID, ack.deviceId]));
}
