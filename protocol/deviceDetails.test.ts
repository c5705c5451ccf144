/*
 * Runs the details request and reply through their parsers and serializers in both directions,
 * then feeds each side input it must refuse. The helper valueOf takes the result of a call
 * expected to succeed and reasonOf the refusal text of one expected to fail. Refusals are matched
 * by a fragment, so a message may be reworded around it. Cases share no state: each builds its own
 * record or frame.
 */
import { describe, expect, it } from 'vitest';
import { serverRoomNames } from '../contracts/gateway.ts';
import {
  parseDeviceDetailsReply, parseDeviceDetailsRequest, roomNameOf, serializeDeviceDetailsReply, serializeDeviceDetailsRequest,
  type DeviceDetails, type DeviceDetailsReply,
} from './deviceDetails.ts';
import { bytesOf, reasonOf, valueOf } from './results.testing.ts';

/**
 * Defaults equal the first reply row below. The spread comes last, so a test names just the fields
 * it changes, and an explicit null replaces a default.
 */
const details = (extra: Partial<DeviceDetails> = {}): DeviceDetails => ({
  deviceId: '1A2B', modelCode: '07', roomNumber: 4, roomName: 'MASTER BED', password: 'kids2016', ...extra,
});

describe('device details request', () => {
  it.each([
    ['02:002F:1A2B:03', '1A2B'],
    ['02:002F:19:03', '19'],
  ])('%s round-trips', (frame, deviceId) => {
    expect(valueOf(parseDeviceDetailsRequest(frame))).toEqual({ deviceId });
    expect(valueOf(serializeDeviceDetailsRequest({ deviceId }))).toBe(frame);
  });

  // Each row breaks one thing. The request takes exactly four fields, markers included: three are
  // "cut short", five are "extra".
  it.each([
    ['cut short', '02:002F:03', 'cut short'],
    ['an extra field', '02:002F:1A2B:00:03', 'extra'],
    ['the wrong code', '02:002E:1A2B:03', 'not 002F'],
    ['a non-hexadecimal id', '02:002F:1A2G:03', 'device id'],
  ])('refuses a request %s', (_what, frame, reason) => {
    expect(reasonOf(parseDeviceDetailsRequest(frame))).toContain(reason);
  });

  // Written out, this id would split into "1A" and "2B", giving five fields where the parser
  // accepts four.
  it('refuses to write a request for an id holding ":"', () => {
    expect(reasonOf(serializeDeviceDetailsRequest({ deviceId: '1A:2B' }))).toContain('device id');
  });
});

describe('device details reply', () => {
  // Exact text is compared on the way back, so padding counts: room number 4 must be written "04".
  // The two markers must become null, and the bare reply must give found: false, not a failure.
  it.each<readonly [string, DeviceDetailsReply]>([
    // "_" stands for each blank of the room's name.
    ['02:802F:1A2B:07:04:MASTER_BED:kids2016:03', { found: true, details: details() }],
    ['02:802F:3CFE:29:05:*no*room*:*no*password*:03', { found: true, details: details({ deviceId: '3CFE', modelCode: '29', roomNumber: 5, roomName: null, password: null }) }],
    ['02:802F:03', { found: false }],
  ])('%s round-trips', (frame, reply) => {
    expect(valueOf(parseDeviceDetailsReply(bytesOf(frame)))).toEqual(reply);
    expect(valueOf(serializeDeviceDetailsReply(reply))).toBe(frame);
  });

  it('names a room without a name of its own by the standard name of its number', () => {
    const reply = valueOf(parseDeviceDetailsReply('02:802F:3CFE:01:05:*no*room*:pw:03'));
    // The found check narrows the union before details is read; a not-found reply would yield
    // false and fail the comparison.
    expect(reply.found && roomNameOf(reply.details, serverRoomNames)).toBe('BEDROOM1');
  });

  // Index 40 lies past the table's end, so the lookup gives undefined, which roomNameOf turns into
  // null.
  it('prefers the room\'s own name, and has none for a number outside the table', () => {
    expect(roomNameOf(details(), serverRoomNames)).toBe('MASTER BED');
    expect(roomNameOf(details({ roomName: null, roomNumber: 40 }), serverRoomNames)).toBeNull();
  });

  // Only the name field has "_" turned into blanks; doing the same to the password would change it
  // to "Pass Word".
  it('keeps a password as it came, case and underscores included', () => {
    const reply = valueOf(parseDeviceDetailsReply('02:802F:1A2B:07:04:HALL:Pass_Word:03'));
    expect(reply.found && reply.details.password).toBe('Pass_Word');
  });

  // Three fields with the bare reply id are a valid "not found", yet adding just the id makes it
  // "cut short", since a full reply needs eight. Room number "0A" fails because that field is
  // decimal, unlike the device id.
  it.each([
    ['cut short', '02:802F:1A2B:07:04:HALL:03', 'cut short'],
    ['the id alone', '02:802F:1A2B:03', 'cut short'],
    ['an extra field', '02:802F:1A2B:07:04:HALL:pw:00:03', 'extra'],
    ['the wrong code', '02:802E:1A2B:07:04:HALL:pw:03', 'not 802F'],
    ['an error reply', '02:8F2F:E1:03', 'error reply'],
    ['a non-hexadecimal id', '02:802F:WXYZ:07:04:HALL:pw:03', 'device id'],
    ['a one-digit model code', '02:802F:1A2B:7:04:HALL:pw:03', 'model code'],
    ['a hexadecimal room number', '02:802F:1A2B:07:0A:HALL:pw:03', 'room number'],
    ['no end marker', '02:802F:1A2B:07:04:HALL:pw', 'end with "03"'],
  ])('refuses a reply %s', (_what, frame, reason) => {
    expect(reasonOf(parseDeviceDetailsReply(frame))).toContain(reason);
  });

  it.each<readonly [string, DeviceDetails, string]>([
    ['a password holding ":"', details({ password: 'a:b' }), 'password'],
    ['a room name holding ":"', details({ roomName: 'HALL:2' }), 'room name'],
    ['a room number of three digits', details({ roomNumber: 100 }), 'room number'],
  ])('refuses to write a reply with %s', (_what, value, reason) => {
    expect(reasonOf(serializeDeviceDetailsReply({ found: true, details: value }))).toContain(reason);
  });
});
