/*
 * Sends raw frames to the simulated gateway's model and compares the exact reply text, to pin down
 * how schedules are saved, listed, deleted and run. Each test gets its own model from setUp, so
 * slots and faults start afresh. The first group saves a frame and reads it back through the list
 * reply, which uses other codes and another number base than the save. The second group moves
 * clock.now and then reads the unit, so a save has to come before the clock reaches the schedule's
 * minute.
 */
import { describe, expect, it } from 'vitest';
import { hall, setUp } from './modelFixture.testing.ts';

describe('schedules', () => {
  // The worked example of the schedule frames: slot 2 of 3CFE, Monday, Wednesday and Friday, repeating,
  // 06:45, power on, cool, fan high, turbo/sleep off, 24 degrees, saved on 5 April 2016.
  const workedExample = '02:000E:3CFE:02:00:01:00:01:00:01:00:01:06:45:00:01:01:03:00:24:05:04:2016:03';
  // The same schedule as the list writes it: minute 45 becomes 2D, 24 degrees 18 and 2016 07E0,
  // while fan 03 is listed as 04 and turbo/sleep 00 as 03.
  const workedExampleListed = '3CFE:02:00:01:00:01:00:01:00:01:06:2D:00:01:01:04:03:18:05:04:07E0';
  // A Zelva save leaves mode, fan and temperature at 00. Temperature 00 is stored as null and
  // listed as 00 again, but turbo/sleep 00 still turns into 03.
  const zelvaExample = '02:000E:3CFE:00:00:01:00:01:00:01:00:01:06:45:01:01:00:00:00:00:05:04:2016:03';
  const zelvaListed = '3CFE:00:00:01:00:01:00:01:00:01:06:2D:01:01:00:00:03:00:05:04:07E0';
  const list = '02:001E:3CFE:00:02:03';

  it('saves the worked example and lists it back with hexadecimal hour, minute, temperature, day and month', () => {
    const { model } = setUp();
    expect(model.reply(workedExample)).toBe('02:800E:11:03');
    expect(model.reply(list)).toBe(`02:801E:02:${workedExampleListed}::03`);
  });

  // Slot 2 is saved before slot 0, so the expected order shows that the list follows the slot and
  // not the time of saving.
  it('lists several schedules by slot, separated by an empty field', () => {
    const { model } = setUp();
    model.reply(workedExample);
    model.reply(zelvaExample);
    expect(model.reply(list)).toBe(`02:801E:02:${zelvaListed}::${workedExampleListed}::03`);
  });

  // Columns three to six hold codes: low fan is saved as 01 and listed as 02, turbo is saved as 02
  // and listed as 01. The two tables cross over, so passing a code through unchanged would fail
  // here.
  it.each([
    ['low', '01', 'turbo', '02', '02', '01'],
    ['medium', '02', 'sleep', '01', '03', '02'],
    ['auto', '05', 'off', '00', '01', '03'],
    ['none', '00', 'off', '00', '00', '03'],
  ])('lists fan %s (saved %s) with turbo/sleep %s (saved %s) in the codes the app reads', (_fan, fan, _turboSleep, turboSleep, listedFan, listedTurboSleep) => {
    const { model } = setUp();
    // Sunday to Saturday, not repeating, 7:05 as the time control may give it, dry, 30 degrees, saved 15 December.
    const saved = `02:000E:3CFE:01:01:01:01:01:01:01:01:00:7:5:00:01:02:${fan}:${turboSleep}:30:15:12:2016:03`;
    expect(model.reply(saved)).toBe('02:800E:11:03');
    // One-digit 7 and 5 come back padded as 07 and 05; 30 degrees, day 15 and month 12 come back
    // as 1E, 0F and 0C.
    expect(model.reply(list)).toBe(`02:801E:02:3CFE:01:01:01:01:01:01:01:01:00:07:05:00:01:02:${listedFan}:${listedTurboSleep}:1E:0F:0C:07E0::03`);
  });

  it('keeps five slots per device and overwrites a slot saved again', () => {
    const { model } = setUp();
    // Slots 00 to 04 are all filled, so the save after the loop can only succeed by replacing slot
    // 2.
    for (let slot = 0; slot < 5; slot++) expect(model.reply(workedExample.replace(':3CFE:02:', `:3CFE:0${slot}:`))).toBe('02:800E:11:03');
    model.reply(workedExample.replace(':24:05:04:', ':26:05:04:'));
    const records = model.reply(list).split('::');
    // Five records and the closing 03 make six parts. The reply's head stays attached to the first
    // part, and index 2 is slot 2.
    expect(records).toHaveLength(6);
    expect(records[2]).toBe(workedExampleListed.replace(':18:05:04:', ':1A:05:04:'));
  });

  it('deletes a schedule by its slot and says when there was none', () => {
    const { model } = setUp();
    model.reply(workedExample);
    model.reply(zelvaExample);
    expect(model.reply('02:001E:3CFE:02:01:03')).toBe('02:801E:01:01:03');
    // The same delete sent twice: the slot is empty the second time, so the last field turns from
    // 01 to 00.
    expect(model.reply('02:001E:3CFE:02:01:03')).toBe('02:801E:01:00:03');
    // Deleting from an unknown device also answers 00; only a list of such a device gets an error
    // reply.
    expect(model.reply('02:001E:ABCD:00:01:03')).toBe('02:801E:01:00:03');
    expect(model.reply(list)).toBe(`02:801E:02:${zelvaListed}::03`);
  });

  // Each case changes one thing in a frame that is otherwise accepted, so the refusal can come
  // from that field alone. The last case drops a day and leaves 23 fields where 24 are required.
  it.each([
    ['a device the home does not have', workedExample.replace(':3CFE:', ':0000:')],
    ['slot 5', workedExample.replace(':3CFE:02:', ':3CFE:05:')],
    ['hour 24', workedExample.replace(':06:45:', ':24:45:')],
    ['minute 60', workedExample.replace(':06:45:', ':06:60:')],
    ['set temperature 16', workedExample.replace(':24:05:04:', ':16:05:04:')],
    ['fan code 04', workedExample.replace(':01:03:00:24:', ':01:04:00:24:')],
    ['a day marked 02', workedExample.replace(':3CFE:02:00:01:', ':3CFE:02:00:02:')],
    ['month 13', workedExample.replace(':05:04:2016:', ':05:13:2016:')],
    ['a two-digit year', workedExample.replace(':2016:', ':16:')],
    ['a field missing', workedExample.replace(':00:01:00:01:00:01:00:', ':00:01:00:01:00:01:')],
  ])('refuses a save with %s as not saved', (_case, frame) => {
    const { model } = setUp();
    expect(model.reply(frame)).toBe('02:800E:10:03');
    // The snapshot leaves empty slots out, so an empty array means that no slot was written.
    expect(model.unit('3CFE')!.schedules).toEqual([]);
  });

  it('answers a list with the busy reply while the gateway is busy, and keeps the schedules', () => {
    const { model } = setUp();
    model.reply(workedExample);
    model.faults.busyLists = true;
    // The busy reply carries an extra 00 field; a device without schedules answers 02:801E:02:03
    // instead.
    expect(model.reply(list)).toBe('02:801E:02:00:03');
    model.faults.busyLists = false;
    expect(model.reply(list)).toBe(`02:801E:02:${workedExampleListed}::03`);
  });

  it('refuses a save into a slot that holds a schedule while it refuses overwrites, and takes one into a free slot', () => {
    const { model } = setUp();
    model.faults.refuseOccupiedSlots = true;
    expect(model.reply(workedExample)).toBe('02:800E:11:03');
    // Only the time differs from the first save. The last assertion still finds 06:45 in slot 2,
    // so the refused frame changed nothing.
    expect(model.reply(workedExample.replace(':06:45:', ':07:10:'))).toBe('02:800E:10:03');
    expect(model.reply(workedExample.replace(':3CFE:02:', ':3CFE:00:'))).toBe('02:800E:11:03');
    expect(model.unit('3CFE')!.schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[0, 6, 45], [2, 6, 45]]);
  });

  // The styles change separators, spacing, letter case and the end marker, not the values. In
  // lowerCase the head 02:801E keeps its capital, because only the records are lowered.
  it.each([
    ['standard', `02:801E:02:${zelvaListed}::${workedExampleListed}::03`],
    ['runIntoEnd', `02:801E:02:${zelvaListed}::${workedExampleListed}:03`],
    ['noEndMarker', `02:801E:02:${zelvaListed}::${workedExampleListed}`],
    ['spaced', `02:801E:02: ${zelvaListed.split(':').join(' : ')} :: ${workedExampleListed.split(':').join(' : ')} ::03\r\n`],
    ['lowerCase', `02:801E:02:${zelvaListed.toLowerCase()}::${workedExampleListed.toLowerCase()}::03`],
  ] as const)('writes a list in the %s style', (style, reply) => {
    const { model } = setUp();
    model.reply(workedExample);
    model.reply(zelvaExample);
    model.faults.listStyle = style;
    expect(model.reply(list)).toBe(reply);
    // An empty list has one form only.
    model.reply('02:001E:3CFE:00:01:03');
    // With both slots empty the reply is built without the list style, so all five cases expect
    // the same text.
    model.reply('02:001E:3CFE:02:01:03');
    expect(model.reply(list)).toBe('02:801E:02:03');
  });

  it('lists the schedule of the broken slot with a save day "00" and keeps it as saved', () => {
    const { model } = setUp();
    model.reply(workedExample);
    model.reply(zelvaExample);
    model.faults.brokenListSlot = 2;
    // Only the listed save day changes, from 05 to 00; the stored day is read from the snapshot
    // below and is still 5.
    expect(model.reply(list)).toBe(`02:801E:02:${zelvaListed}::${workedExampleListed.replace(':05:04:07E0', ':00:04:07E0')}::03`);
    expect(model.unit('3CFE')!.schedules.map((s) => s.savedOn.day)).toEqual([5, 5]);
  });
});

describe('schedules carried out by the clock', () => {
  // Months count from zero, so 3 is April, and 4 April 2016 is a Monday. The time is local, as the
  // due check reads local hours and weekdays.
  const at = (day: number, hour: number, minute: number, second = 0): number => new Date(2016, 3, day, hour, minute, second).getTime();
  /** Slot 0 of HALL1 on the given days (Sunday first), power on, cool, fan high, 20 degrees. */
  const coolAt = (days: string, repeat: string, time: string): string =>
    `02:000E:1A2B:00:${days}:${repeat}:${time}:00:01:01:03:00:20:04:04:2016:03`;
  // Sunday comes first, so the second field is Monday.
  const MONDAY = '00:01:00:00:00:00:00';

  it('runs a schedule saved for the next minute at that minute and then frees its slot', () => {
    const { model, clock } = setUp(at(4, 6, 44, 30));
    expect(model.reply(coolAt(MONDAY, '00', '06:45'))).toBe('02:800E:11:03');
    // One second before the minute the unit still has its starting values, which the next check
    // tells apart from the schedule's 20 degrees and fan 03.
    clock.now = at(4, 6, 44, 59);
    expect(model.unit('1A2B')).toMatchObject({ power: false, setTemperature: 24, fanSpeed: '05' });
    clock.now = at(4, 6, 45);
    expect(model.unit('1A2B')).toMatchObject({ power: true, mode: '01', setTemperature: 20, fanSpeed: '03', turboSleep: '00' });
    expect(model.reply(hall.getTemperatures).split(':')[7]).toBe('20');
    expect(model.takeMessages()).toEqual(['Schedule ran: HALL1 at 06:45, unit on']);
    // The schedule does not repeat, so running it empties slot 0 and the list has no records.
    expect(model.reply(hall.getDeviceSchedules)).toBe('02:801E:02:03');
  });

  it('runs a repeating schedule on each chosen day only, catching up after a clock jump', () => {
    const { model, clock } = setUp(at(4, 21, 0));
    model.reply(hall.acPowerOn);
    // Monday and Wednesday at 22:00, power off.
    model.reply('02:000E:1A2B:01:00:01:00:01:00:00:00:01:22:00:00:00:00:00:00:00:04:04:2016:03');
    // The clock skips 22:00 itself and lands a minute later; the schedule must still have run.
    clock.now = at(4, 22, 1);
    expect(model.unit('1A2B')!.power).toBe(false);
    model.reply(hall.acPowerOn);
    // Tuesday is not chosen, so the unit that was switched on again stays on past 22:00.
    clock.now = at(5, 23, 0);
    expect(model.unit('1A2B')!.power).toBe(true);
    // From Tuesday night to Friday noon the jump passes Wednesday 22:00, which gives the second of
    // the two messages.
    clock.now = at(8, 12, 0);
    expect(model.unit('1A2B')!.power).toBe(false);
    expect(model.takeMessages()).toEqual([
      'Schedule ran: HALL1 at 22:00, unit off',
      'Schedule ran: HALL1 at 22:00, unit off',
    ]);
    expect(model.unit('1A2B')!.schedules).toHaveLength(1);
  });

  // Saved ten seconds into 06:45 on Monday, the schedule waits a whole week, until 06:45 on 11
  // April.
  it('does not run a schedule whose minute had already begun when it was saved', () => {
    const { model, clock } = setUp(at(4, 6, 45, 10));
    model.reply(coolAt(MONDAY, '01', '06:45'));
    clock.now = at(4, 23, 59);
    expect(model.unit('1A2B')!.power).toBe(false);
    clock.now = at(11, 6, 45);
    expect(model.unit('1A2B')!.power).toBe(true);
  });

  it('switches Zelva mode on from a Zelva schedule', () => {
    const { model, clock } = setUp(at(4, 7, 0));
    // No day is chosen and repeat is 00, which means once, at the next 07:30. Mode, fan and
    // temperature are 00, so the unit keeps its mode 01 and 24 degrees.
    model.reply('02:000E:1A2B:03:00:00:00:00:00:00:00:00:07:30:01:01:00:00:00:00:04:04:2016:03');
    clock.now = at(4, 7, 30);
    expect(model.unit('1A2B')).toMatchObject({ power: true, zelva: true, mode: '01', setTemperature: 24 });
  });
});
