/*
 * Feeds whole, damaged and foreign replies as bytes to the single reader and checks the record it
 * returns: the markers, the message id, the whole-reading flag and the content chosen by byte 6.
 * The unit's readings are expected to survive damage field by field, while schedule results,
 * updates and device details come back as a strict result with its reason. Schedule lists lie
 * between the two: a missing end field is tolerated, a wrong start is not.
 */
import { describe, expect, it } from 'vitest';
import { readIncomingReply, type IncomingContent } from './incomingReply.ts';
import { degreesOf } from './readings.ts';
import { bytesOf } from './results.testing.ts';

const read = (frame: string) => readIncomingReply(bytesOf(frame));

/**
 * Checks the kind first, then narrows the type to it. A failed expectation throws, so the cast is
 * not reached with content of another kind, and the callers can read that kind's own fields
 * directly.
 */
function contentOf<K extends IncomingContent['kind']>(frame: string, kind: K): Extract<IncomingContent, { kind: K }> {
  const { content } = read(frame);
  expect(content.kind).toBe(kind);
  return content as Extract<IncomingContent, { kind: K }>;
}

describe('a reply read once as it comes in', () => {
  // The two markers are not opposites: an error reply is not normal, but an echoed request or
  // plain garbage is neither. "garbage" has no ":" and so no field 1, which gives the empty
  // message id.
  it.each([
    ['an acknowledgement', '02:8001:00:1A2B:03', { isError: false, isNormal: true, messageId: '8001' }],
    ['an error reply', '02:8F01:1A2B:03', { isError: true, isNormal: false, messageId: '8F01' }],
    ['a request echoed back', '02:0001:00:1A2B:0006:03', { isError: false, isNormal: false, messageId: '0001' }],
    ['bytes without fields', 'garbage', { isError: false, isNormal: false, messageId: '' }],
  ])('%s: its markers and message id', (_case, frame, marks) => {
    expect(read(frame)).toMatchObject(marks);
  });

  // The channels dispatch on byte 6 as it came: a message id of another shape still reaches the handler of its code.
  it.each([
    ['02:8001:00:1A2B:03', { kind: 'acknowledgement', code: '1' }],
    ['02:8F02:E2:03', { kind: 'acknowledgement', code: '2' }],
    ['02:123A:06:1A2B:FC00:24:35:22:03', { kind: 'temperatures' }],
    ['02:800D:09:19:FC00:00:03', { kind: 'doorLockStatus' }],
    ['02:80', { kind: 'unreadable', reason: expect.stringContaining('is no reply code') }],
    ['02:800G:03', { kind: 'unreadable' }],
  ])('%s is read by its reply code', (frame, content) => {
    // A partial match, so a row may name the kind alone. "02:123A" has "A" at byte 6 and is read
    // as temperatures despite its id; "02:80" ends at byte 4 and has no code; "8F02" keeps code
    // "2" although it is an error reply.
    expect(read(frame).content).toMatchObject(content);
  });

  // Three conditions must hold together: a message id from 800A to 800D, at least seven fields,
  // and "03" last once trailing white space is trimmed. The error status
  // "02:800C:08:1A2B:FC00:00:03" has exactly seven. The reply cut short of its readings does end
  // in "03" but has only five.
  it.each([
    ['a whole reading', '02:800A:06:1A2B:FC00:24:35:22:03', true],
    ['a whole error status', '02:800C:08:1A2B:FC00:00:03', true],
    ['one with a line break after its end field', '02:800C:08:1A2B:FC00:00:03\r\n', true],
    ['one without its end field', '02:800A:06:1A2B:FC00:24:35:22', false],
    ['one cut short of its readings', '02:800B:07:1A2B:03', false],
    ['an acknowledgement', '02:8001:00:1A2B:0006:03', false],
    ['an error reply of a reading', '02:8F0A:06:1A2B:FC00:03', false],
  ])('%s counts as a usable reading: %s', (_case, frame, whole) => {
    expect(read(frame).isWholeReading).toBe(whole);
  });
});

describe('the unit\'s readings, as far as the reply goes', () => {
  it.each([
    ['a whole reply', '02:800A:06:1A2B:FC00:24:35:22:03', [24, 35, 22], ['degrees', 'degrees', 'degrees']],
    ['an empty indoor field', '02:800A:06:1A2B:FC00::35:22:03', [NaN, 35, 22], ['empty', 'degrees', 'degrees']],
    ['a garbled indoor field', '02:800A:06:1A2B:FC00:2x:35:22:03', [NaN, 35, 22], ['unreadable', 'degrees', 'degrees']],
    ['a reply cut short after the indoor field', '02:800A:06:1A2B:FC00:abc', [NaN, NaN, NaN], ['unreadable', 'missing', 'missing']],
    ['a negative outdoor reading', '02:800A:06:1A2B:FC00:24:-3:22:03', [24, -3, 22], ['degrees', 'degrees', 'degrees']],
    // The strict codec refuses four digits and an error reply; the link reads what the fields say.
    ['a four-digit reading', '02:800A:06:1A2B:FC00:1000:35:22:03', [1000, 35, 22], ['degrees', 'degrees', 'degrees']],
    ['an error reply of the temperatures', '02:8F0A:06:1A2B:FC00:24:35:22:03', [24, 35, 22], ['degrees', 'degrees', 'degrees']],
    // A reply cut short reads its end field as the next reading, as the link always has.
    ['a reply whose end field stands where the outdoor reading goes', '02:800A:06:1A2B:FC00:24:03', [24, 3, NaN], ['degrees', 'degrees', 'missing']],
  ])('temperatures: %s', (_case, frame, numbers, kinds) => {
    const { readings } = contentOf(frame, 'temperatures');
    const fields = [readings.indoor, readings.outdoor, readings.setTemperature];
    // The kinds are compared as well as the numbers, because an empty, an unreadable and a missing
    // field all turn into NaN.
    expect(fields.map((field) => field.kind)).toEqual(kinds);
    // toEqual treats NaN as equal to NaN, which a comparison with === would not.
    expect(fields.map(degreesOf)).toEqual(numbers);
  });

  // Codes are taken by position without checking them. In "02:800B:07:1A2B:FC00:01:03" field 5 is
  // the power and field 6 is the end field, so the mode comes out as "03" and the later codes are
  // undefined. Power is a boolean, so a missing field reads as false rather than undefined.
  it.each([
    ['a whole reply', '02:800B:07:1A2B:FC00:01:02:00:01:05:03', { power: true, mode: '02', turboSleep: '00', zelvaMode: '01', fanSpeed: '05' }],
    ['an off unit', '02:800B:07:1A2B:FC00:00:01:00:00:01:03', { power: false, mode: '01', turboSleep: '00', zelvaMode: '00', fanSpeed: '01' }],
    ['a reply cut short after the mode', '02:800B:07:1A2B:FC00:01:03', { power: true, mode: '03', turboSleep: undefined, zelvaMode: undefined, fanSpeed: undefined }],
    ['a reply with no readings', '02:800B:07:1A2B', { power: false, mode: undefined, turboSleep: undefined, zelvaMode: undefined, fanSpeed: undefined }],
  ])('unit status: %s', (_case, frame, codes) => {
    expect(contentOf(frame, 'unitStatus').status).toEqual(codes);
  });

  // One or two hexadecimal digits pass unchanged, without padding: "5" stays "5". A longer text
  // and a missing field both give undefined.
  it.each([
    ['02:800C:08:1A2B:FC00:A2:03', 'A2'],
    ['02:800C:08:1A2B:FC00:5:03', '5'],
    ['02:800C:08:1A2B:FC00:XYZ:03', undefined],
    ['02:800C:08:1A2B:FC00', undefined],
  ])('the error code of %s is %s', (frame, code) => {
    expect(contentOf(frame, 'errorStatus').errorCode).toBe(code);
  });

  // The "ü" stands after byte 6, so its second byte does not shift the position the dispatch looks
  // at; the fields are split only after decoding.
  it('reads UTF-8 bytes as their text, so a field after a two-byte character keeps its place', () => {
    expect(contentOf('02:800C:08:1A2ü:FC00:A2:03', 'errorStatus').errorCode).toBe('A2');
  });
});

describe('schedule, update and details replies, read by their codecs', () => {
  // The list header is code "E" with fields "801E" and "02". The frame starting with "03" still
  // has that header, so it is dispatched as a list, and the codec's refusal becomes an unreadable
  // list that keeps the reason. In the record without an end field, "06" and "2D" are hexadecimal:
  // hour 6, minute 45.
  it.each([
    ['a list of none', '02:801E:02:03', { kind: 'list', schedules: [], skipped: [] }],
    ['the gateway busy', '02:801E:02:00:03', { kind: 'listBusy' }],
    ['a list without its end field', '02:801E:02:1A2B:00:00:01:00:00:00:00:00:01:06:2D:00:01:01:04:03:18:05:04:07E0', {
      kind: 'list', schedules: [expect.objectContaining({ deviceId: '1A2B', slot: 0, hour: 6, minute: 45 })], skipped: [],
    }],
    ['a list cut off after its kind', '02:801E:02', { kind: 'unreadable', reason: expect.stringContaining('no record') }],
    ['a list whose frame does not start with "02"', '03:801E:02:03', { kind: 'unreadable', reason: expect.stringContaining('start') }],
  ])('a schedule list: %s', (_case, frame, list) => {
    expect(contentOf(frame, 'scheduleList').list).toEqual(list);
  });

  // "801E" with "01" in field 2 is not the list header, so it goes to the general reply parser. A
  // refusal stays inside the content as a failed result; the content's kind is still
  // scheduleOrUpdate.
  it.each([
    ['a schedule saved', '02:800E:11:03', { ok: true, value: { kind: 'schedule', reply: { kind: 'saveResult', saved: true } } }],
    ['a schedule deleted', '02:801E:01:01:03', { ok: true, value: { kind: 'schedule', reply: { kind: 'deleteResult', deleted: true } } }],
    ['the details updated', '02:802E:1A2B:03', { ok: true, value: expect.objectContaining({ kind: 'deviceUpdated' }) }],
    ['a delete result cut short', '02:801E:01:03', { ok: false, reason: expect.stringContaining('cut short') }],
  ])('a schedule result or update: %s', (_case, frame, reply) => {
    expect(contentOf(frame, 'scheduleOrUpdate').reply).toEqual(reply);
  });

  // Unlike a schedule list, details without the end field are refused. "8F2F" also has "F" at byte
  // 6, so the error reply arrives as device details: the parse succeeds and the value inside says
  // it is an error.
  it.each([
    ['whole details', '02:802F:1A2B:05:01:*no*room*:pw:03', { ok: true, value: expect.objectContaining({ kind: 'deviceDetails' }) }],
    ['details without their end field', '02:802F:1A2B:05:01:*no*room*:pw', { ok: false, reason: 'frame does not end with "03"' }],
    ['an error reply of the details', '02:8F2F:03', { ok: true, value: expect.objectContaining({ kind: 'error' }) }],
  ])('device details: %s', (_case, frame, reply) => {
    expect(contentOf(frame, 'deviceDetails').reply).toEqual(reply);
  });
});
