/**
 * A unit's details as the gateway keeps them (model, room number, room name, password): the
 * request "002F" and its reply "802F". The device update frame writes the same details.
 */
import { joinFrame } from './frames.ts';
import { checkDeviceId, decimal2, fail, inRange, isDecimal2, ok, openExact, openFrame, type FrameInput, type Result } from './wire.ts';

/** Room name field of a device without a name of its own. */
export const NO_ROOM = '*no*room*';
/** Password field of a room without a password: only the master controls it. */
export const NO_PASSWORD = '*no*password*';

export interface DeviceDetailsRequest {
  readonly deviceId: string;
}

export interface DeviceDetails {
  readonly deviceId: string;
  /** Two digits, a code of the air-conditioner model table. */
  readonly modelCode: string;
  /** Place of the room in the standard room-name table. */
  readonly roomNumber: number;
  /** The room's own name, blanks restored; null when it has none. */
  readonly roomName: string | null;
  /** Null for a room without a password. */
  readonly password: string | null;
}

/** A gateway without details for the id answers with the bare reply id. */
export type DeviceDetailsReply = { readonly found: false } | { readonly found: true; readonly details: DeviceDetails };

const REQUEST_ID = '002F';
const REPLY_ID = '802F';

export function serializeDeviceDetailsRequest(request: DeviceDetailsRequest): Result<string> {
  const badId = checkDeviceId(request.deviceId);
  return badId ? fail(badId) : ok(joinFrame([REQUEST_ID, request.deviceId]));
}

export function parseDeviceDetailsRequest(input: FrameInput): Result<DeviceDetailsRequest> {
  const opened = openExact(input, REQUEST_ID, 4);
  if (!opened.ok) return opened;
  const deviceId = opened.value[1]!;
  const badId = checkDeviceId(deviceId);
  return badId ? fail(badId) : ok({ deviceId });
}

/** A text field that reads back as itself: no ":", which would split it, and not the marker for none. */
function checkFieldText(text: string, what: string, marker: string): string | null {
  if (text.includes(':')) return `${what} must not contain ":"`;
  if (text === marker) return `${what} ${marker} is the gateway's marker for none`;
  return null;
}

/**
 * Texts the app gives the gateway to keep and report later: the app reads replies as UTF-8
 * but sends one byte per character, so only printable ASCII comes back as it was sent.
 */
const STORED_TEXT = /^[\x20-\x7E]*$/;

export function checkStoredText(text: string, what: string, marker: string): string | null {
  if (text === '') return `${what} is empty`;
  if (!STORED_TEXT.test(text)) return `${what} may hold only printable ASCII characters`;
  return checkFieldText(text, what, marker);
}

export function parseDeviceDetailsReply(input: FrameInput): Result<DeviceDetailsReply> {
  const frame = openFrame(input);
  if (!frame.ok) return frame;
  if (frame.value.messageId === REPLY_ID && frame.value.inner.length === 1) return ok({ found: false });
  const opened = openExact(input, REPLY_ID, 8);
  if (!opened.ok) return opened;
  const [, deviceId = '', modelCode = '', roomNumberField = '', nameField = '', passwordField = ''] = opened.value;
  const badId = checkDeviceId(deviceId);
  if (badId) return fail(badId);
  if (!isDecimal2(modelCode)) return fail(`model code ${JSON.stringify(modelCode)} is not two decimal digits`);
  if (!isDecimal2(roomNumberField)) return fail(`room number ${JSON.stringify(roomNumberField)} is not two decimal digits`);
  return ok({
    found: true,
    details: {
      deviceId,
      modelCode,
      roomNumber: Number(roomNumberField),
      // The frames carry "_" for each blank.
      roomName: nameField === NO_ROOM ? null : nameField.replace(/_/g, ' '),
      password: passwordField === NO_PASSWORD ? null : passwordField,
    },
  });
}

export function serializeDeviceDetailsReply(reply: DeviceDetailsReply): Result<string> {
  if (!reply.found) return ok(joinFrame([REPLY_ID]));
  const { deviceId, modelCode, roomNumber, roomName, password } = reply.details;
  const problem = checkDeviceId(deviceId)
    ?? (isDecimal2(modelCode) ? null : `model code ${JSON.stringify(modelCode)} is not two decimal digits`)
    ?? (inRange(roomNumber, 0, 99) ? null : `room number ${roomNumber} does not fit two decimal digits`)
    ?? (roomName === null ? null : checkFieldText(roomName, 'room name', NO_ROOM))
    ?? (password === null ? null : checkFieldText(password, 'password', NO_PASSWORD));
  if (problem) return fail(problem);
  return ok(joinFrame([
    REPLY_ID,
    deviceId,
    modelCode,
    decimal2(roomNumber),
    roomName === null ? NO_ROOM : roomName.replace(/ /g, '_'),
    password ?? NO_PASSWORD,
  ]));
}

/** The name the household sees: the room's own, else the standard name of its number. */
export function roomNameOf(details: DeviceDetails, standardRoomNames: readonly string[]): string | null {
  return details.roomName ?? standardRoomNames[details.roomNumber] ?? null;
}
