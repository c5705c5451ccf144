/*
 * Checks the schedule messages in both directions: the save frame, the list and delete requests,
 * and the replies to them. Frames that are valid go through parse and serialize, and must come
 * back as the same record and the same text. Invalid ones are made by altering one part of a good
 * frame, and the reason given must name that part. Saves carry decimal numbers while listed
 * schedules carry hexadecimal ones with their own code tables, so the two halves use separate
 * example frames and records.
 */
import { describe, expect, it } from 'vitest';
import { buildCommandSet } from '../frames.ts';
import { bytesOf, reasonOf, valueOf } from './results.testing.ts';
import {
  LISTED_FAN_SPEED_CODES, LISTED_MODE_CODES, LISTED_TURBO_SLEEP_CODES, parseScheduleReply, parseScheduleRequest, parseScheduleSave,
  serializeScheduleReply, serializeScheduleRequest, serializeScheduleSave, type ListedSchedule, type ScheduleReply, type ScheduleRequest,
  type ScheduleSave,
} from './schedules.ts';
import type { Weekdays } from './wire.ts';

/**
 * Index 0 is Sunday, which puts Monday, Wednesday and Friday at 1, 3 and 5. The frames carry the
 * days in the same order, one "00" or "01" field each.
 */
const MON_WED_FRI: Weekdays = [false, true, false, true, false, true, false];
const EVERY_DAY: Weekdays = [true, true, true, true, true, true, true];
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
 * There are 24 fields. Counted from 1, the slot is 4, the days 5 to 11, repeat 12, the time 13 and
 * 14, the Zelva flag 15, power 16, mode 17, fan 18, turbo/sleep 19, set temperature 20, the save
 * date 21 to 23 and the end marker 24. Numbers are decimal, so 06:45 is a quarter to seven.
 */
const EXAMPLE_FRAME = '02:000E:3CFE:02:00:01:00:01:00:01:00:01:06:45:00:01:01:03:00:24:05:04:2016:03';
const ZELVA_FRAME = '02:000E:3CFE:02:00:01:00:01:00:01:00:01:06:45:01:01:00:00:00:00:05:04:2016:03';

describe('schedule save frame', () => {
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
    // Checking both directions catches a parser and a serializer that share the same mistake,
    // because each is compared with a literal. The slot 4 row has mode null and unit mode "00",
    // just as Zelva mode has; the flag in field 15 is what tells the two apart.
    expect(valueOf(parseScheduleSave(frame))).toEqual(save);
    expect(valueOf(serializeScheduleSave(save))).toBe(frame);
  });

  it('sends Zelva mode without turbo/sleep or set temperature, whatever the form held', () => {
    // Turbo and 24 are dropped while writing, so this direction loses data: reading the frame back
    // gives turbo/sleep "off" and a null set temperature.
    expect(valueOf(serializeScheduleSave(example({ mode: 'zelva', fanSpeed: null, turboSleep: 'turbo', setTemperature: 24 })))).toBe(ZELVA_FRAME);
  });

  // These rows sit just outside the limits. Slots 0 to 4 and set temperatures 17 to 30 are
  // accepted in the table above, so 5, 16 and 31 are the first values refused.
  it.each<readonly [string, ScheduleSave, string]>([
    ['slot 5', example({ slot: 5 }), 'slot'],
    ['six days', example({ days: [true, true, true, true, true, true] as unknown as Weekdays }), 'seven days'],
    ['hour 24', example({ hour: 24 }), 'time'],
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

  // Fields are counted from 1 here, hence the "at - 1". As the rest of the frame stays valid, the
  // reason reported can be traced to the one field that was replaced.
  const broken = (at: number, value: string): string => {
    const fields = EXAMPLE_FRAME.split(':');
    fields[at - 1] = value;
    return fields.join(':');
  };

  // replace() changes the first match only, so the extra "00" lands before the fan code "03" in
  // the middle of the frame, not before the end marker. The later fields shift by one, yet the
  // reason must still be the field count. The minute "2D" would be 45 in hexadecimal, but a save
  // frame takes decimal digits.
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
  // Both requests share the code 001E. The fifth field chooses between them, "02" for a list and
  // "01" for a delete, and the fourth is the slot. So 00:02 lists the device's schedules while
  // 00:01 deletes slot 0.
  it.each<readonly [string, ScheduleRequest]>([
    ['02:001E:3CFE:00:02:03', { kind: 'list', deviceId: '3CFE' }],
    ['02:001E:3CFE:03:01:03', { kind: 'delete', deviceId: '3CFE', slot: 3 }],
    ['02:001E:1A2B:00:01:03', { kind: 'delete', deviceId: '1A2B', slot: 0 }],
  ])('%s round-trips', (frame, request) => {
    expect(valueOf(parseScheduleRequest(frame))).toEqual(request);
    expect(valueOf(serializeScheduleRequest(request))).toBe(frame);
  });

  it('lists with the same frame as the command set', () => {
    // Two separate builders produce this frame, and the test keeps them from drifting apart.
    expect(valueOf(serializeScheduleRequest({ kind: 'list', deviceId: '3CFE' }))).toBe(buildCommandSet('3CFE').getDeviceSchedules);
  });

  it.each<readonly [string, ScheduleRequest, string]>([
    ['slot 5', { kind: 'delete', deviceId: '3CFE', slot: 5 }, 'slot'],
    ['slot -1', { kind: 'delete', deviceId: '3CFE', slot: -1 }, 'slot'],
    ['a non-hexadecimal id', { kind: 'list', deviceId: 'ROOM' }, 'device id'],
  ])('refuses to write a request for %s', (_what, request, reason) => {
    expect(reasonOf(serializeScheduleRequest(request))).toContain(reason);
  });

  // A list must carry "00" in the slot field, so 01:02 is refused rather than read as a list with
  // the slot ignored.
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
 * The numbers in LISTED_1 are hexadecimal: 0D:05 is 13:05, 18 is 24 degrees, 0F and 0C are 15
 * December. The year stays as the text "07E0". Codes differ from the save frame as well: fan high
 * is "04" here but "03" there, and turbo/sleep off is "03" here but "00" there.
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
 * In a listed Zelva schedule the mode code "00" is kept with a null value, and the set temperature
 * is the number 0, where a parsed save holds null. zelvaMode comes from its own flag field.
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

describe('schedule replies', () => {
  it.each<readonly [string, ScheduleReply]>([
    ['02:800E:11:03', { kind: 'saveResult', saved: true }],
    ['02:800E:10:03', { kind: 'saveResult', saved: false }],
    ['02:801E:01:01:03', { kind: 'deleteResult', deleted: true }],
    ['02:801E:01:00:03', { kind: 'deleteResult', deleted: false }],
    ['02:801E:02:03', { kind: 'list', schedules: [] }],
    ['02:801E:02:00:03', { kind: 'listBusy' }],
    [`02:801E:02:${LISTED_1}::03`, { kind: 'list', schedules: [listed1] }],
    [`02:801E:02:${LISTED_1}::${LISTED_2}::03`, { kind: 'list', schedules: [listed1, listed2] }],
  ])('%s round-trips', (frame, reply) => {
    // The empty field between "::" closes a record, including the last one before the end marker.
    // With no record at all the length decides: 02:801E:02:03 is an empty list, and one more "00"
    // means busy.
    expect(valueOf(parseScheduleReply(bytesOf(frame)))).toEqual(reply);
    expect(valueOf(serializeScheduleReply(reply))).toBe(frame);
  });

  it('reads a list whose last record runs into the end field', () => {
    // Here one colon, not two, stands between the last record and "03". Both endings have to be
    // read, while the serializer writes only the "::" form.
    expect(valueOf(parseScheduleReply(`02:801E:02:${LISTED_1}::${LISTED_2}:03`))).toEqual({ kind: 'list', schedules: [listed1, listed2] });
    expect(valueOf(parseScheduleReply(`02:801E:02:${LISTED_2}:03`))).toEqual({ kind: 'list', schedules: [listed2] });
  });

  it('reads the device id "00" as "0000" and any power code but "00" as on', () => {
    // slice(2, 13) keeps fields 3 to 13 and slice(14) keeps field 15 onwards, so the device id,
    // the slot and the power code in field 14 are the ones replaced. The power code becomes "02".
    const record = `00:01:${LISTED_1.split(':').slice(2, 13).join(':')}:02:${LISTED_1.split(':').slice(14).join(':')}`;
    const reply = valueOf(parseScheduleReply(`02:801E:02:${record}::03`));
    expect(reply.kind === 'list' && reply.schedules[0]).toMatchObject({ deviceId: '0000', slot: 1, power: true });
  });

  it('keeps listed codes outside the known ones without a meaning', () => {
    // The set temperature "18" is part of the search text so that the match falls on mode, fan and
    // turbo/sleep, not on the day fields. An unknown code is kept as received, so that the list
    // stays readable.
    const record = LISTED_1.replace(':01:04:03:18:', ':07:05:04:18:');
    const reply = valueOf(parseScheduleReply(`02:801E:02:${record}::03`));
    // The kind test narrows the union for the type checker. Any other kind makes the expression
    // false, which then fails the match.
    expect(reply.kind === 'list' && reply.schedules[0]).toMatchObject({
      mode: { code: '07', value: null }, fanSpeed: { code: '05', value: null }, turboSleep: { code: '04', value: null },
    });
  });

  // Counts from 1 like the save helper, but within the record: field 1 is the device id and field
  // 21 the year.
  const withField = (at: number, value: string): string => {
    const fields = LISTED_1.split(':');
    fields[at - 1] = value;
    return `02:801E:02:${fields.join(':')}::03`;
  };

  // Records are numbered from 1 in the reasons. Three colons in a row leave a record of no fields,
  // which is refused rather than skipped. Hexadecimal values are checked after conversion: "18" is
  // hour 24, "3C" is minute 60 and "0D" is month 13, each one past its limit or more.
  it.each([
    ['a save result that is neither', '02:800E:12:03', 'save result'],
    ['a save result cut short', '02:800E:03', 'cut short'],
    ['a save result with an extra field', '02:800E:11:00:03', 'extra'],
    ['an unknown kind', '02:801E:03:03', 'neither delete'],
    ['a delete outcome that is neither', '02:801E:01:02:03', 'delete outcome'],
    ['a delete result cut short', '02:801E:01:03', 'cut short'],
    ['a short list that is neither empty nor busy', '02:801E:02:01:03', 'neither empty nor busy'],
    ['the device update id', '02:802E:1A2B:03', 'not a schedule reply'],
    ['an error reply', '02:8F1E:E2:03', 'error reply'],
    ['no end marker', `02:801E:02:${LISTED_1}::`, 'end with "03"'],
    ['a record cut short', `02:801E:02:${LISTED_1.replace(':07E0', '')}::03`, 'listed schedule 1 has 20 fields'],
    ['a record with an extra field', `02:801E:02:${LISTED_1}:00::03`, 'listed schedule 1 has 22 fields'],
    ['a broken second record', `02:801E:02:${LISTED_1}::${LISTED_2.replace(':07:1E:', ':07:3C:')}::03`, 'listed schedule 2: time'],
    ['an empty record between two', `02:801E:02:${LISTED_1}:::${LISTED_2}::03`, 'listed schedule 2 has 0 fields'],
    ['an empty record first', `02:801E:02::${LISTED_1}::03`, 'listed schedule 1 has 0 fields'],
    ['a non-hexadecimal device id', withField(1, '3CFX'), 'device id'],
    ['slot 05', withField(2, '05'), 'slot'],
    ['a day "02"', withField(4, '02'), 'day field'],
    ['repeat "02"', withField(10, '02'), 'repeat'],
    ['hour 24 (hex 18)', withField(11, '18'), 'time'],
    ['a non-hexadecimal minute', withField(12, 'G0'), 'time'],
    ['a non-hexadecimal Zelva flag', withField(13, 'Z'), 'Zelva flag'],
    ['a one-digit fan code', withField(16, '4'), 'fan speed'],
    ['a non-hexadecimal set temperature', withField(18, '1H'), 'set temperature'],
    ['month 13 (hex 0D)', withField(20, '0D'), 'save date'],
    ['day 0', withField(19, '00'), 'save date'],
    ['a year that is not hexadecimal', withField(21, '20x6'), 'year'],
  ])('refuses %s', (_what, frame, reason) => {
    expect(reasonOf(parseScheduleReply(frame))).toContain(reason);
  });

  // Fan code "01" means auto in a listed schedule, so pairing it with "low" contradicts itself.
  // 256 is the first number that does not fit two hexadecimal digits, and the year fails on its
  // trailing space.
  it.each<readonly [string, ListedSchedule, string]>([
    ['a code that does not mean its value', { ...listed1, fanSpeed: { code: '01', value: 'low' } }, 'does not mean'],
    ['set temperature 256', { ...listed1, setTemperature: 256 }, 'set temperature'],
    ['minute 60', { ...listed1, minute: 60 }, 'time'],
    ['a year that is not hexadecimal', { ...listed1, savedOn: { day: 1, month: 1, year: '2016 ' } }, 'year'],
  ])('refuses to write a list with %s', (_what, schedule, reason) => {
    expect(reasonOf(serializeScheduleReply({ kind: 'list', schedules: [schedule] }))).toContain(reason);
  });
});
