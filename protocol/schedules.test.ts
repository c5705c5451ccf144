/*
 * Pins the text of the schedule frames in both directions: saving, listing and deleting, and the
 * gateway's replies. Frames are written out literally beside the values they stand for, so a
 * parser and a serializer that were wrong in the same way would still be caught. The refusal tests
 * start from a valid frame or value, mostly change one thing, and look for a fragment of the
 * reason. The last group covers lists with damaged or cut records, where the readable ones must
 * survive.
 */
import { describe, expect, it } from 'vitest';
import { buildCommandSet } from './frames.ts';
import { bytesOf, reasonOf, valueOf } from './results.testing.ts';
import {
  LISTED_FAN_SPEED_CODES, LISTED_MODE_CODES, LISTED_TURBO_SLEEP_CODES, parseScheduleReply, parseScheduleRequest, parseScheduleSave,
  serializeScheduleReply, serializeScheduleRequest, serializeScheduleSave, type ListedSchedule, type ScheduleReply, type ScheduleRequest,
  type ScheduleSave,
} from './schedules.ts';
import type { Weekdays } from './wire.ts';

/**
 * Sunday is index 0, so Monday, Wednesday and Friday are 1, 3 and 5.
 */
const MON_WED_FRI: Weekdays = [false, true, false, true, false, true, false];
const EVERY_DAY: Weekdays = [true, true, true, true, true, true, true];
/**
 * A schedule without any day is accepted; the round trip of slot 4 uses it.
 */
const NO_DAY: Weekdays = [false, false, false, false, false, false, false];

/** The schedule of the save example: 3CFE, slot 2, Mon/Wed/Fri, repeating, 06:45, on, cool, fan high, turbo/sleep off, 24, saved 5 April 2016. */
const example = (extra: Partial<ScheduleSave> = {}): ScheduleSave => ({
  deviceId: '3CFE',
  slot: 2,
  days: MON_WED_FRI,
  repeat: true,
  hour: 6,
  minute: 45,
  power: true,
  mode: 'cool',
  fanSpeed: 'high',
  turboSleep: 'off',
  setTemperature: 24,
  savedOn: { day: 5, month: 4, year: 2016 },
  ...extra,
});

/**
 * After slot "02" come seven day flags from Sunday on, repeat "01", the time 06:45, Zelva flag
 * "00", power "01", cool "01", fan high "03", turbo/sleep off "00", 24 degrees and the save date.
 * Numbers are decimal, so "24" is 24 degrees and not 36.
 */
const EXAMPLE_FRAME = '02:000E:3CFE:02:00:01:00:01:00:01:00:01:06:45:00:01:01:03:00:24:05:04:2016:03';
/**
 * The same schedule with the Zelva flag set and mode, fan and temperature cleared to "00".
 */
const ZELVA_FRAME = '02:000E:3CFE:02:00:01:00:01:00:01:00:01:06:45:01:01:00:00:00:00:05:04:2016:03';

describe('schedule save frame', () => {
  // Together the rows reach the limits: slots 0 and 4, 00:00 and 23:59, temperatures 17 and 30,
  // and the fields that may be left unset. In the slot 4 row the mode code and the Zelva flag are
  // both "00", which must read as no mode rather than as Zelva.
  it.each<readonly [string, ScheduleSave]>([
    [EXAMPLE_FRAME, example()],
    // Zelva mode: flag "01", unit mode, turbo/sleep and set temperature "00"; the page clears the fan.
    [ZELVA_FRAME, example({ mode: 'zelva', fanSpeed: null, setTemperature: null })],
    ['02:000E:3CFE:00:01:01:01:01:01:01:01:00:23:59:00:01:02:05:00:25:31:12:2024:03',
      example({ slot: 0, days: EVERY_DAY, repeat: false, hour: 23, minute: 59, mode: 'dry', fanSpeed: 'auto', setTemperature: 25, savedOn: { day: 31, month: 12, year: 2024 } })],
    ['02:000E:1A2B:04:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:01:01:2017:03',
      example({ deviceId: '1A2B', slot: 4, days: NO_DAY, repeat: false, hour: 0, minute: 0, power: false, mode: null, fanSpeed: null, setTemperature: null, savedOn: { day: 1, month: 1, year: 2017 } })],
    ['02:000E:0000:01:01:00:00:00:00:00:01:01:07:05:00:01:01:00:02:17:09:11:2016:03',
      example({ deviceId: '0000', slot: 1, days: [true, false, false, false, false, false, true], hour: 7, minute: 5, fanSpeed: null, turboSleep: 'turbo', setTemperature: 17, savedOn: { day: 9, month: 11, year: 2016 } })],
    ['02:000E:3CFE:03:00:01:00:00:00:00:00:00:22:00:00:01:01:01:01:30:05:04:2016:03',
      example({ slot: 3, days: [false, true, false, false, false, false, false], repeat: false, hour: 22, minute: 0, fanSpeed: 'low', turboSleep: 'sleep', setTemperature: 30 })],
  ])('%s round-trips', (frame, save) => {
    // Each direction is compared with the literal on its own, so two matching mistakes cannot
    // cancel out.
    expect(valueOf(parseScheduleSave(frame))).toEqual(save);
    expect(valueOf(serializeScheduleSave(save))).toBe(frame);
  });

  // The fan speed is null here because the serializer would send any other value, and the frame
  // expected has "00" in that field.
  it('sends Zelva mode without turbo/sleep or set temperature, whatever the form held', () => {
    expect(valueOf(serializeScheduleSave(example({ mode: 'zelva', fanSpeed: null, turboSleep: 'turbo', setTemperature: 24 })))).toBe(ZELVA_FRAME);
  });

  // Each row spoils one value of an otherwise valid schedule, so the reason must come from that
  // value. The casts let in values the types forbid, such as "auto", which is a fan speed but no
  // mode.
  it.each<readonly [string, ScheduleSave, string]>([
    ['slot 5', example({ slot: 5 }), 'slot'],
    ['six days', example({ days: [true, true, true, true, true, true] as unknown as Weekdays }), 'seven days'],
    ['hour 24', example({ hour: 24 }), 'time'],
    ['mode "auto"', example({ mode: 'auto' as ScheduleSave['mode'] }), 'mode "auto" is not a schedule mode'],
    ['fan "med"', example({ fanSpeed: 'med' as ScheduleSave['fanSpeed'] }), 'fan speed "med" is not a fan speed'],
    ['a fractional minute', example({ minute: 4.5 }), 'time'],
    ['set temperature 16', example({ setTemperature: 16 }), 'set temperature'],
    ['set temperature 31', example({ setTemperature: 31 }), 'set temperature'],
    ['month 13', example({ savedOn: { day: 5, month: 13, year: 2016 } }), 'save date'],
    ['a two-digit year', example({ savedOn: { day: 5, month: 4, year: 16 } }), 'save date'],
    ['a lower-case device id', example({ deviceId: '3cfe' }), 'device id'],
    ['a device id holding ":"', example({ deviceId: '3C:FE' }), 'device id'],
  ])('refuses to write %s', (_what, save, reason) => {
    expect(reasonOf(serializeScheduleSave(save))).toContain(reason);
  });

  // Counts from 1 with the start marker as field 1, so a position here is one higher than in the
  // parser, which starts at the message id. The slot, for example, is 4 here and 3 there.
  const broken = (at: number, value: string): string => {
    const fields = EXAMPLE_FRAME.split(':');
    fields[at - 1] = value;
    return fields.join(':');
  };

  // In the row with an extra field, replace changes only the first ":03", which is the fan code,
  // so the "00" lands in the middle of the frame; the wrong count must be reported all the same.
  // The row with a Zelva flag beside a unit mode changes only the flag, leaving cool and 24
  // degrees in place. Fan code "04" is refused here though it means high in a list reply.
  it.each([
    ['cut short', EXAMPLE_FRAME.replace(':2016:03', ':03'), 'cut short'],
    ['an extra field', EXAMPLE_FRAME.replace(':03', ':00:03'), 'extra'],
    ['the wrong code', broken(2, '000F'), 'not 000E'],
    ['a non-hexadecimal device id', broken(3, '3CFG'), 'device id'],
    ['slot 05', broken(4, '05'), 'slot'],
    ['a one-digit day', broken(6, '1'), 'day field'],
    ['repeat "02"', broken(12, '02'), 'repeat'],
    ['hour 24', broken(13, '24'), 'time'],
    ['a hexadecimal minute', broken(14, '2D'), 'time'],
    ['Zelva flag "02"', broken(15, '02'), 'Zelva flag'],
    ['power "10"', broken(16, '10'), 'power'],
    ['unit mode "04"', broken(17, '04'), 'mode'],
    ['fan code 04', broken(18, '04'), 'fan speed'],
    ['turbo/sleep "03"', broken(19, '03'), 'turbo/sleep'],
    ['set temperature 16', broken(20, '16'), 'set temperature'],
    ['a Zelva flag beside a unit mode', broken(15, '01'), 'Zelva schedule'],
    ['month 13', broken(22, '13'), 'save date'],
    ['a two-digit year', broken(23, '16'), 'save date'],
  ])('refuses a frame with %s', (_what, frame, reason) => {
    expect(reasonOf(parseScheduleSave(frame))).toContain(reason);
  });
});

describe('schedule list and delete frames', () => {
  // The delete of slot 0 differs from a list request only in the operation, "01" instead of "02",
  // since both carry "00" as the slot.
  it.each<readonly [string, ScheduleRequest]>([
    ['02:001E:3CFE:00:02:03', { kind: 'list', deviceId: '3CFE' }],
    ['02:001E:3CFE:03:01:03', { kind: 'delete', deviceId: '3CFE', slot: 3 }],
    ['02:001E:1A2B:00:01:03', { kind: 'delete', deviceId: '1A2B', slot: 0 }],
  ])('%s round-trips', (frame, request) => {
    expect(valueOf(parseScheduleRequest(frame))).toEqual(request);
    expect(valueOf(serializeScheduleRequest(request))).toBe(frame);
  });

  // Two builders write this frame independently of each other's callers; a change to one alone
  // shows up here.
  it('lists with the same frame as the command set', () => {
    expect(valueOf(serializeScheduleRequest({ kind: 'list', deviceId: '3CFE' }))).toBe(buildCommandSet('3CFE').getDeviceSchedules);
  });

  // -1 and 5 lie just outside the slots 0 to 4, and "ROOM" has the right length but not the right
  // characters.
  it.each<readonly [string, ScheduleRequest, string]>([
    ['slot 5', { kind: 'delete', deviceId: '3CFE', slot: 5 }, 'slot'],
    ['slot -1', { kind: 'delete', deviceId: '3CFE', slot: -1 }, 'slot'],
    ['a non-hexadecimal id', { kind: 'list', deviceId: 'ROOM' }, 'device id'],
  ])('refuses to write a request for %s', (_what, request, reason) => {
    expect(reasonOf(serializeScheduleRequest(request))).toContain(reason);
  });

  // A list request must carry "00" as its slot, so "01" is refused even though it would be a valid
  // slot for a delete.
  it.each([
    ['cut short', '02:001E:3CFE:02:03', 'cut short'],
    ['an extra field', '02:001E:3CFE:00:02:00:03', 'extra'],
    ['the wrong code', '02:000E:3CFE:00:02:03', 'not 001E'],
    ['an unknown operation', '02:001E:3CFE:00:03:03', 'operation'],
    ['a list naming a slot', '02:001E:3CFE:01:02:03', 'slot "00"'],
    ['a delete of slot 05', '02:001E:3CFE:05:01:03', 'slot'],
    ['a non-hexadecimal id', '02:001E:3CFX:00:02:03', 'device id'],
  ])('refuses a frame %s', (_what, frame, reason) => {
    expect(reasonOf(parseScheduleRequest(frame))).toContain(reason);
  });
});

// 13:05, Mon/Wed/Fri, repeating, cool, fan high, turbo/sleep off, 24 degrees ("18"), saved 15 December.
const LISTED_1 = '3CFE:02:00:01:00:01:00:01:00:01:0D:05:00:01:01:04:03:18:0F:0C:07E0';
// 07:30 every day, once, Zelva mode, fan auto, no set temperature, saved 5 April.
const LISTED_2 = '3CFE:04:01:01:01:01:01:01:01:00:07:1E:01:01:00:01:03:00:05:04:07E0';

/**
 * The values of LISTED_1 by hand: "0D" is 13, "05" is 5, "18" is 1 × 16 + 8 = 24, "0F" is 15 and
 * "0C" is 12. The year stays text because the reader keeps it as it came.
 */
const listed1: ListedSchedule = {
  deviceId: '3CFE',
  slot: 2,
  days: MON_WED_FRI,
  repeat: true,
  hour: 13,
  minute: 5,
  zelvaMode: false,
  power: true,
  mode: LISTED_MODE_CODES.of('cool'),
  fanSpeed: LISTED_FAN_SPEED_CODES.of('high'),
  turboSleep: LISTED_TURBO_SLEEP_CODES.of('off'),
  setTemperature: 24,
  savedOn: { day: 15, month: 12, year: '07E0' },
};
/**
 * Here "1E" is minute 30. Mode "00" is not in the list's code table, so it keeps its code with a
 * null value, and the temperature "00" is simply 0, since the list reader sets no lower limit of
 * 17.
 */
const listed2: ListedSchedule = {
  deviceId: '3CFE',
  slot: 4,
  days: EVERY_DAY,
  repeat: false,
  hour: 7,
  minute: 30,
  zelvaMode: true,
  power: true,
  mode: { code: '00', value: null },
  fanSpeed: LISTED_FAN_SPEED_CODES.of('auto'),
  turboSleep: LISTED_TURBO_SLEEP_CODES.of('off'),
  setTemperature: 0,
  savedOn: { day: 5, month: 4, year: '07E0' },
};

// Covers the replies to a save, a delete and a list, including the codes that only the list reply
// uses.
describe('schedule replies', () => {
  // Only lists that end in "::03" appear, because the serializer writes that form; the other forms
  // the reader accepts would not come back unchanged. An empty list has nothing between "02" and
  // "03", a busy gateway has "00" there.
  it.each<readonly [string, ScheduleReply]>([
    ['02:800E:11:03', { kind: 'saveResult', saved: true }],
    ['02:800E:10:03', { kind: 'saveResult', saved: false }],
    ['02:801E:01:01:03', { kind: 'deleteResult', deleted: true }],
    ['02:801E:01:00:03', { kind: 'deleteResult', deleted: false }],
    ['02:801E:02:03', { kind: 'list', schedules: [], skipped: [] }],
    ['02:801E:02:00:03', { kind: 'listBusy' }],
    [`02:801E:02:${LISTED_1}::03`, { kind: 'list', schedules: [listed1], skipped: [] }],
    [`02:801E:02:${LISTED_1}::${LISTED_2}::03`, { kind: 'list', schedules: [listed1, listed2], skipped: [] }],
  ])('%s round-trips', (frame, reply) => {
    expect(valueOf(parseScheduleReply(bytesOf(frame)))).toEqual(reply);
    expect(valueOf(serializeScheduleReply(reply))).toBe(frame);
  });

  // With a single ":" before "03" there is no empty field to close the last record, so the end of
  // the body has to close it. The second frame checks this for a list of one.
  it('reads a list whose last record runs into the end field', () => {
    expect(valueOf(parseScheduleReply(`02:801E:02:${LISTED_1}::${LISTED_2}:03`))).toEqual({ kind: 'list', schedules: [listed1, listed2], skipped: [] });
    expect(valueOf(parseScheduleReply(`02:801E:02:${LISTED_2}:03`))).toEqual({ kind: 'list', schedules: [listed2], skipped: [] });
  });

  it('reads the device id "00" as "0000" and any power code but "00" as on', () => {
    // Builds on LISTED_1: device "00" and slot "01" replace the first two fields, fields 3 to 13
    // are kept, "02" replaces the power field 14, and the rest follows from field 15.
    const record = `00:01:${LISTED_1.split(':').slice(2, 13).join(':')}:02:${LISTED_1.split(':').slice(14).join(':')}`;
    const reply = valueOf(parseScheduleReply(`02:801E:02:${record}::03`));
    expect(reply.kind === 'list' && reply.schedules[0]).toMatchObject({ deviceId: '0000', slot: 1, power: true });
  });

  // The list reply's own codes, written out: fan "01" is auto here, not low as in the save frame.
  it.each([
    ['3CFE:02:00:01:00:01:00:01:00:01:0D:05:00:01:01:01:03:18:0F:0C:07E0', { power: true, fanSpeed: { code: '01', value: 'auto' } }],
    ['3CFE:02:00:01:00:01:00:01:00:01:0D:05:00:01:01:02:03:18:0F:0C:07E0', { power: true, fanSpeed: { code: '02', value: 'low' } }],
    ['3CFE:02:00:01:00:01:00:01:00:01:0D:05:00:01:01:03:03:18:0F:0C:07E0', { power: true, fanSpeed: { code: '03', value: 'medium' } }],
    ['3CFE:02:00:01:00:01:00:01:00:01:0D:05:00:01:01:04:03:18:0F:0C:07E0', { power: true, fanSpeed: { code: '04', value: 'high' } }],
    ['3CFE:02:00:01:00:01:00:01:00:01:0D:05:00:00:01:04:03:18:0F:0C:07E0', { power: false, fanSpeed: { code: '04', value: 'high' } }],
  ])('reads the listed record %s', (record, expected) => {
    const reply = valueOf(parseScheduleReply(`02:801E:02:${record}::03`));
    // The check of the kind narrows the type for the compiler; for another kind the expression is
    // false, which does not match the expected object, so the test fails rather than passing
    // quietly.
    expect(reply.kind === 'list' && reply.schedules[0]).toMatchObject(expected);
  });

  // An unknown code is no reason to skip the record as long as it has two hexadecimal digits: it
  // is kept with a null value. The replacement hits mode, fan and turbo/sleep and leaves the
  // temperature "18".
  it('keeps listed codes outside the known ones without a meaning', () => {
    const record = LISTED_1.replace(':01:04:03:18:', ':07:05:04:18:');
    const reply = valueOf(parseScheduleReply(`02:801E:02:${record}::03`));
    expect(reply.kind === 'list' && reply.schedules[0]).toMatchObject({
      mode: { code: '07', value: null }, fanSpeed: { code: '05', value: null }, turboSleep: { code: '04', value: null },
    });
  });

  // The lists cut off after "02" have no end field and no record, which must not be mistaken for
  // an empty list: that one needs its "03".
  it.each([
    ['a save result that is neither', '02:800E:12:03', 'save result'],
    ['a save result cut short', '02:800E:03', 'cut short'],
    ['a save result with an extra field', '02:800E:11:00:03', 'extra'],
    ['an unknown kind', '02:801E:03:03', 'neither delete'],
    ['a delete outcome that is neither', '02:801E:01:02:03', 'delete outcome'],
    ['a delete result cut short', '02:801E:01:03', 'cut short'],
    ['a short list that is neither empty nor busy', '02:801E:02:01:03', 'neither empty nor busy'],
    ['a list cut off after its kind', '02:801E:02', 'ends before'],
    ['a list cut off after its first separator', '02:801E:02:', 'ends before'],
    ['the device update id', '02:802E:1A2B:03', 'not a schedule reply'],
    ['an error reply', '02:8F1E:E2:03', 'error reply'],
  ])('refuses %s', (_what, frame, reason) => {
    expect(reasonOf(parseScheduleReply(frame))).toContain(reason);
  });

  // Code and value are checked as a pair: "01" is auto in the list coding, so it may not be
  // written as low. 256 would need three hexadecimal digits, and the year is refused for its
  // trailing space.
  it.each<readonly [string, ListedSchedule, string]>([
    ['a code that does not mean its value', { ...listed1, fanSpeed: { code: '01', value: 'low' } }, 'does not mean'],
    ['set temperature 256', { ...listed1, setTemperature: 256 }, 'set temperature'],
    ['minute 60', { ...listed1, minute: 60 }, 'time'],
    ['a year that is not hexadecimal', { ...listed1, savedOn: { day: 1, month: 1, year: '2016 ' } }, 'year'],
  ])('refuses to write a list with %s', (_what, schedule, reason) => {
    expect(reasonOf(serializeScheduleReply({ kind: 'list', schedules: [schedule], skipped: [] }))).toContain(reason);
  });
});

/**
 * List replies as gateways write them. A record is read on its own: one with a field out of its
 * range, of the wrong width or missing is skipped and counted, and the others are listed. What
 * can be read without guessing is read: spaces around a field, lower-case hexadecimal, a last
 * record that runs into the end field or has none after it. A last record with nothing after
 * it may have been cut off, so it is read only when its year field has all four digits.
 */
describe('a list reply, record by record', () => {
  // Counts from 1 within a bare record, without header or markers, which matches the numbering
  // readListed uses.
  const withField = (record: string, at: number, value: string): string => {
    const fields = record.split(':');
    fields[at - 1] = value;
    return fields.join(':');
  };
  const spaced = (record: string): string => record.split(':').map((field) => ` ${field} `).join(':');
  // Adds no end field, so each test decides how its list ends.
  const list = (body: string): string => `02:801E:02:${body}`;

  // An empty field with no record open adds nothing, so doubled or leading separators do no harm.
  // The line break disappears when the last field is trimmed to "03". Without an end field, a
  // separator still proves the record before it whole; with neither, the last record counts
  // because its year "07E0" has four digits.
  it.each<readonly [string, string, readonly ListedSchedule[]]>([
    ['trailing "::03"', list(`${LISTED_1}::${LISTED_2}::03`), [listed1, listed2]],
    ['the last record running into the end field', list(`${LISTED_1}::${LISTED_2}:03`), [listed1, listed2]],
    ['no end marker after the last separator', list(`${LISTED_1}::${LISTED_2}::`), [listed1, listed2]],
    ['no end marker at all, the last record whole', list(`${LISTED_1}::${LISTED_2}`), [listed1, listed2]],
    ['spaces around every field and a line break at the end', list(`${spaced(LISTED_1)}::${spaced(LISTED_2)}::03\r\n`), [listed1, listed2]],
    ['spaces and a tab around the separators', list(`${LISTED_1} :: \t${LISTED_2} ::03 `), [listed1, listed2]],
    ['lower-case hexadecimal', list(`${LISTED_1.toLowerCase()}::${LISTED_2.toLowerCase()}::03`), [listed1, listed2]],
    ['a separator doubled (no record between)', list(`${LISTED_1}::::${LISTED_2}::03`), [listed1, listed2]],
    ['a separator before the first record', list(`:${LISTED_1}::03`), [listed1]],
    ['no record, trailing "::03"', list(':03'), []],
  ])('reads every record of a list with %s', (_variant, frame, schedules) => {
    expect(valueOf(parseScheduleReply(bytesOf(frame)))).toEqual({ kind: 'list', schedules, skipped: [] });
  });

  // The third column is the slot the skipped record must still report. It is null only where the
  // slot field itself is out of range; with a faulty device id the slot is still read as 2.
  // Trimming removes only outer spaces, so "0 D" stays unreadable, and a record without its minute
  // counts 20 fields instead of 21.
  it.each<readonly [string, string, number | null, string]>([
    ['a save day "00"', withField(LISTED_1, 19, '00'), 2, 'save date'],
    ['a one-digit day flag', withField(LISTED_1, 4, '1'), 2, 'day field'],
    ['a one-digit repeat flag', withField(LISTED_1, 10, '1'), 2, 'repeat'],
    ['an hour over 23 (hex 18)', withField(LISTED_1, 11, '18'), 2, 'time'],
    ['a minute over 59 (hex 3C)', withField(LISTED_1, 12, '3C'), 2, 'time'],
    ['a month 13 (hex 0D)', withField(LISTED_1, 20, '0D'), 2, 'save date'],
    ['a slot "05"', withField(LISTED_1, 2, '05'), null, 'slot'],
    ['a non-hexadecimal device id', withField(LISTED_1, 1, '3CFX'), 2, 'device id'],
    ['a non-hexadecimal Zelva flag', withField(LISTED_1, 13, 'Z'), 2, 'Zelva flag'],
    ['a one-digit fan code', withField(LISTED_1, 16, '4'), 2, 'fan speed'],
    ['a non-hexadecimal set temperature', withField(LISTED_1, 18, '1H'), 2, 'set temperature'],
    ['a year that is not hexadecimal', withField(LISTED_1, 21, '20x6'), 2, 'year'],
    ['a space inside a field', withField(LISTED_1, 11, '0 D'), 2, 'time'],
    ['a field missing', LISTED_1.replace(':0D:05:', ':0D:'), 2, '20 fields'],
    ['an extra field', `${LISTED_1}:00`, 2, '22 fields'],
  ])('skips and counts a record with %s, and lists the others', (_fault, bad, slot, reason) => {
    // The bad record sits between two good ones. Replacing the first ":04:" turns slot 4 into slot
    // 1 and leaves the month alone, so the slots 4 and 1 prove that both neighbours were read, in
    // order.
    const reply = valueOf(parseScheduleReply(list(`${LISTED_2}::${bad}::${LISTED_2.replace(':04:', ':01:')}::03`)));
    expect(reply.kind === 'list' && reply.schedules.map((s) => s.slot)).toEqual([4, 1]);
    // Not cut, since a separator follows the record: its fault lies in its own fields.
    expect(reply.kind === 'list' && reply.skipped).toEqual([expect.objectContaining({ slot, cut: false })]);
    expect(reply.kind === 'list' && reply.skipped[0]!.reason).toContain(reason);
  });

  // A year "07" would pass with a separator or an end field after it; at the bare end of the reply
  // it is too short to trust. The second row keeps 19 characters, which are the first six fields,
  // so device and slot can still be reported.
  it.each([
    ['a year cut to two digits', list(`${LISTED_1}::${LISTED_2.replace(/07E0$/, '07')}`)],
    ['a record cut in the middle', list(`${LISTED_1}::${LISTED_2.slice(0, 19)}`)],
  ])('skips a last record with nothing after it that may have been cut: %s', (_case, frame) => {
    const reply = valueOf(parseScheduleReply(frame));
    expect(reply.kind === 'list' && reply.schedules).toEqual([listed1]);
    expect(reply.kind === 'list' && reply.skipped).toEqual([expect.objectContaining({ slot: 4, cut: true })]);
  });

  // A list of nothing but faulty records is still a list and not a refusal, and both records keep
  // their device and slot.
  it('lists none when no record can be read, counting each', () => {
    const reply = valueOf(parseScheduleReply(list(`${withField(LISTED_1, 19, '00')}::${withField(LISTED_2, 4, '1')}::03`)));
    expect(reply).toMatchObject({ kind: 'list', schedules: [], skipped: [{ deviceId: '3CFE', slot: 2 }, { deviceId: '3CFE', slot: 4 }] });
  });

  // The unreadable record came first but is written last, so the order is not preserved. A record
  // that was cut goes back without "::03"; with an end added, it would no longer read as cut.
  it('writes the records it could not read back as they came, after the others', () => {
    const bad = withField(LISTED_1, 19, '00');
    const reply = valueOf(parseScheduleReply(list(`${bad}::${LISTED_2}::03`)));
    expect(valueOf(serializeScheduleReply(reply))).toBe(list(`${LISTED_2}::${bad}::03`));
    const cut = valueOf(parseScheduleReply(list(`${LISTED_2}::${LISTED_1.slice(0, 19)}`)));
    expect(valueOf(serializeScheduleReply(cut))).toBe(list(`${LISTED_2}::${LISTED_1.slice(0, 19)}`));
  });
});
