/*
 * Checks how a details reply leads to a room name, from raw frame through the parser to
 * roomNameOf, and how the frame asking for those details is laid out.
 */
import { describe, expect, it } from 'vitest';
import { parseDeviceDetailsReply } from '../../protocol/index.ts';
import { deviceDetailsFrame, roomNameOf } from './deviceLogin.ts';

describe('the room name of a details reply', () => {
  it.each([
    ['*no*room*', '05', 'BEDROOM1'],
    ['*no*room*', '00', 'DRAWINGROOM'],
    ['*no*room*', '17', 'POOJAROOM'],
    ['MASTER_BED', '04', 'MASTER BED'],
    ['GUEST_SUITE_2', '11', 'GUEST SUITE 2'],
    // A number outside the table falls back to room 0 rather than naming no room at all.
    ['*no*room*', '42', 'DRAWINGROOM'],
  ])('%s with room number %s is %s', (field, number, name) => {
    const reply = parseDeviceDetailsReply(`02:802F:1A2B:05:${number}:${field}:pw:03`);
    // Besides showing the unread reply on failure, the throw narrows the type so that details can
    // be reached below.
    if (!reply.ok || !reply.value.found) throw new Error(`the reply was not read: ${JSON.stringify(reply)}`);
    expect(roomNameOf(reply.value.details)).toBe(name);
  });
});

it('asks a device for its details in the device-first layout', () => {
  expect(deviceDetailsFrame('1A2B')).toBe('02:002F:1A2B:03');
});
