/*
 * Sends details requests (002F) and updates (002E) as literal frame text to a model that setUp
 * builds anew in each test, and compares the reply text. What an update stored is read back by a
 * following 002F on the same model, so the order of the frames within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { setUp } from './modelFixture.testing.ts';

describe('device details and update', () => {
  it.each([
    ['a room with a name and password of its own', '1A2B', '02:802F:1A2B:05:01:MASTER_BED:hall-one:03'],
    ['a room with neither', '3CFE', '02:802F:3CFE:12:05:*no*room*:*no*password*:03'],
    ['a room outside the standard names, which keeps the account\'s name', '19', '02:802F:19:03:00:Office:*no*password*:03'],
    ['a device the gateway does not have', 'ABCD', '02:802F:03'],
  ])('reports %s', (_case, shortId, reply) => {
    const { model } = setUp();
    expect(model.reply(`02:002F:${shortId}:03`)).toBe(reply);
  });

  it('keeps an update and reports it back; the markers keep the name and clear the password', () => {
    const { model } = setUp();
    expect(model.reply('02:002E:3CFE:07:06:KIDS_DEN:den pass:03')).toBe('02:802E:3CFE:03');
    expect(model.reply('02:002F:3CFE:03')).toBe('02:802F:3CFE:07:06:KIDS_DEN:den pass:03');
    // The two markers work differently: *no*room* leaves the stored name alone, so KIDS_DEN stays,
    // while *no*password* sets the stored password to null, which is why hasPassword ends up
    // false.
    expect(model.reply('02:002E:3CFE:08:06:*no*room*:*no*password*:03')).toBe('02:802E:3CFE:03');
    expect(model.reply('02:002F:3CFE:03')).toBe('02:802F:3CFE:08:06:KIDS_DEN:*no*password*:03');
    expect(model.unit('3CFE')!.details).toEqual({ model: '08', roomNumber: '06', roomName: 'KIDS_DEN', hasPassword: false });
  });

  it('keeps its room number when the update carries none it can use', () => {
    const { model } = setUp();
    // readDecimal takes one or two digits and nothing else, so "-1" gives null and room number 00
    // stays; model 04, the name and the password are stored all the same.
    model.reply('02:002E:19:04:-1:OFFICE:desk-pass:03');
    expect(model.reply('02:002F:19:03')).toBe('02:802F:19:04:00:OFFICE:desk-pass:03');
  });

  it.each([
    ['a device the gateway does not have', '02:002E:ABCD:07:06:DEN:pass:03', '02:8F2E:E3:03'],
    ['model 30', '02:002E:3CFE:30:06:DEN:pass:03', '02:8F2E:E2:03'],
    ['a field missing', '02:002E:3CFE:07:06:DEN:03', '02:8F2E:E2:03'],
    ['a password the app could not read back', '02:002E:3CFE:07:06:DEN:p\u00e4ss:03', '02:8F2E:E2:03'],
    ['an empty room name', '02:002E:3CFE:07:06::pass:03', '02:8F2E:E2:03'],
  ])('refuses an update with %s and keeps the details', (_case, frame, reply) => {
    const { model } = setUp();
    expect(model.reply(frame)).toBe(reply);
    expect(model.reply('02:002F:3CFE:03')).toBe('02:802F:3CFE:12:05:*no*room*:*no*password*:03');
  });
});
