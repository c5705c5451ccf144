/*
 * Covers the update frame and its acknowledgement, each written and read back, plus the cleaning
 * of a typed room name before it enters a frame. The update is held to stricter rules than the
 * details reply: text must be non-empty printable ASCII, and model and room must lie within their
 * tables. Most cases start from one valid record and alter what they need. Two constants are also
 * compared with the shared tables they measure.
 */
import { describe, expect, it } from 'vitest';
import { AC_MODELS, serverRoomNames } from '../contracts/gateway.ts';
import {
  MODEL_COUNT, parseDeviceUpdate, parseDeviceUpdateAck, roomNameFromInput, serializeDeviceUpdate, serializeDeviceUpdateAck,
  STANDARD_ROOM_COUNT, type DeviceUpdate,
} from './deviceUpdate.ts';
import { bytesOf, reasonOf, valueOf } from './results.testing.ts';

const update = (extra: Partial<DeviceUpdate> = {}): DeviceUpdate => ({
  deviceId: '1A2B', modelCode: '07', roomNumber: 4, roomName: 'MASTER BED', password: 'kids2016', ...extra,
});

describe('device update frame', () => {
  // The rows touch the limits: model "29" is the highest accepted, and rooms 0 and 17 are the
  // first and last places of the 18. "Secret_1" keeps its underscore, while the one in
  // "MASTER_BED" is read as a blank.
  it.each<readonly [string, DeviceUpdate]>([
    ['02:002E:1A2B:07:04:MASTER_BED:kids2016:03', update()],
    ['02:002E:3CFE:01:17:Study:Secret_1:03', update({ deviceId: '3CFE', modelCode: '01', roomNumber: 17, roomName: 'Study', password: 'Secret_1' })],
    // No name keeps the gateway's; no password leaves the room to the master.
    ['02:002E:1A2B:29:00:*no*room*:*no*password*:03', update({ modelCode: '29', roomNumber: 0, roomName: null, password: null })],
  ])('%s round-trips', (frame, record) => {
    expect(valueOf(parseDeviceUpdate(frame))).toEqual(record);
    expect(valueOf(serializeDeviceUpdate(record))).toBe(frame);
  });

  // Null matters here: the serializer writes it as the no-room marker, whereas an empty string
  // would be refused. "Guest:Room 2" first loses its colon to become "GuestRoom 2", then its blank
  // becomes "_" in the frame.
  it('drops ":" from a typed room name and turns an emptied name into none', () => {
    expect(roomNameFromInput('Kids: Room')).toBe('Kids Room');
    expect(roomNameFromInput('::')).toBeNull();
    expect(roomNameFromInput('')).toBeNull();
    expect(valueOf(serializeDeviceUpdate(update({ roomName: roomNameFromInput('Guest:Room 2') })))).toBe('02:002E:1A2B:07:04:GuestRoom_2:kids2016:03');
  });

  // The serializer reports the first problem it meets, in the order id, model, room number, name,
  // password, so each row spoils one field of a valid record. "00" and "30" are two digits but
  // fall outside 1 to 29. The trailing line end is caught because "$" without the m flag matches
  // only at the very end of the text.
  it.each<readonly [string, DeviceUpdate, string]>([
    ['a password holding ":"', update({ password: 'pass:word' }), 'password must not contain ":"'],
    ['an empty password', update({ password: '' }), 'password is empty'],
    ['the no-password marker as a password', update({ password: '*no*password*' }), 'marker'],
    ['a password the gateway would not report back intact', update({ password: 'pässword' }), 'printable ASCII'],
    ['a room name holding ":"', update({ roomName: 'A:B' }), 'room name must not contain ":"'],
    ['an empty room name', update({ roomName: '' }), 'room name is empty'],
    ['the no-room marker as a name', update({ roomName: '*no*room*' }), 'marker'],
    ['a room name with a line end', update({ roomName: 'Hall\n' }), 'printable ASCII'],
    ['model code "00"', update({ modelCode: '00' }), 'model code'],
    ['model code "30"', update({ modelCode: '30' }), 'model code'],
    ['a one-character model code', update({ modelCode: '7' }), 'model code'],
    ['a room number outside the table', update({ roomNumber: 18 }), 'room number'],
    ['the room number of a room not found in the table', update({ roomNumber: -1 }), 'room number'],
    ['a lower-case device id', update({ deviceId: '3cfe' }), 'device id'],
  ])('refuses to write %s', (_what, record, reason) => {
    expect(reasonOf(serializeDeviceUpdate(record))).toContain(reason);
  });

  // Password refusals are built from the field's label and the marker, not from its text; model
  // code refusals, by contrast, quote the value.
  it('never repeats the password in a refusal', () => {
    expect(reasonOf(serializeDeviceUpdate(update({ password: 'top:secret' })))).not.toContain('secret');
  });

  // The field count is settled before any content is checked. An empty password still occupies its
  // place between two colons, so that frame has its eight fields and fails on the password itself.
  it.each([
    ['cut short', '02:002E:1A2B:07:04:HALL:03', 'cut short'],
    ['an extra field', '02:002E:1A2B:07:04:HALL:pw:pw:03', 'extra'],
    ['the wrong code', '02:002F:1A2B:07:04:HALL:pw:03', 'not 002E'],
    ['a non-hexadecimal id', '02:002E:1A2Z:07:04:HALL:pw:03', 'device id'],
    ['an unknown model', '02:002E:1A2B:31:04:HALL:pw:03', 'model code'],
    ['a room number outside the table', '02:002E:1A2B:07:18:HALL:pw:03', 'room number'],
    ['an empty password', '02:002E:1A2B:07:04:HALL::03', 'password is empty'],
  ])('refuses a frame %s', (_what, frame, reason) => {
    expect(reasonOf(parseDeviceUpdate(frame))).toContain(reason);
  });

  // Both sizes are plain numbers that the range checks use. If a table grows without its constant,
  // this fails; otherwise a thirtieth model, "30", would still be refused by the frame code.
  it('knows the sizes of the shared model and room tables', () => {
    expect(MODEL_COUNT).toBe(AC_MODELS.length);
    expect(STANDARD_ROOM_COUNT).toBe(serverRoomNames.length);
  });
});

describe('device update acknowledgement', () => {
  // Three fields or four are accepted here. With three, there is no field after the message id,
  // and the parser reports that as null.
  it.each([
    ['02:802E:1A2B:03', { deviceId: '1A2B' }],
    ['02:802E:03', { deviceId: null }],
  ])('%s round-trips', (frame, ack) => {
    expect(valueOf(parseDeviceUpdateAck(bytesOf(frame)))).toEqual(ack);
    expect(valueOf(serializeDeviceUpdateAck(ack))).toBe(frame);
  });

  // Five fields exceed the longer of the two accepted forms. An id that is present must still be
  // valid; it is not treated as absent.
  it.each([
    ['extra fields', '02:802E:1A2B:00:03', 'extra'],
    ['the wrong code', '02:800E:1A2B:03', 'not 802E'],
    ['a non-hexadecimal id', '02:802E:XYZW:03', 'device id'],
    ['no start marker', '802E:1A2B:03', 'start'],
  ])('refuses an acknowledgement with %s', (_what, frame, reason) => {
    expect(reasonOf(parseDeviceUpdateAck(frame))).toContain(reason);
  });
});
