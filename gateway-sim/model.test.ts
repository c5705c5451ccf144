/*
 * Drives the gateway model the way a client would, by handing literal frames to reply(), and
 * checks both the reply text and the unit snapshots behind it. Each test gets its own model from
 * setUp together with a clock that stands still until the test assigns to it; schedules and room
 * temperatures are tested by moving that clock and then asking the model again. Faults, error
 * codes and restarts are set directly on the model, since no frame carries them. The home and the
 * frame texts are shared by the tests and must stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { parseHome, type Home } from '../homes/homeFile.ts';
import { createGatewayModel, type GatewayModel } from './model.ts';
import type { UnitSnapshot } from './units.ts';

/** A home with a room named by the gateway, one without details of its own and a non-standard one. */
const home: Home = parseHome({
  account: {
    email: 'test@example.home',
    name: 'Test Household',
    password: 'user-pass',
    masterPassword: 'master-pass',
    mobile: '9876543210',
    city: 'Pune',
  },
  gateway: { mac: '00:1E:C0:4A:7B:21', ieee: '00124B0012345678', address: '127.0.0.1', routerAddress: '127.0.0.1', port: 5505 },
  rooms: [
    { name: 'HALL1', shortId: '1A2B', model: '05', customName: 'MASTER BED', password: 'hall-one' },
    { name: 'BEDROOM1', shortId: '3CFE', model: '12' },
    { name: 'Office', shortId: '19', model: '03' },
  ],
});

const MINUTE = 60_000;
/** Monday 4 April 2016, 15:00 local time: outdoors at its warmest, 36 degrees. */
const MONDAY_3PM = new Date(2016, 3, 4, 15, 0).getTime();

/**
 * The model gets a function that reads clock.now at each call, so a test moves time by assigning
 * to that property. Copying the number out of the object would cut the link. The default start
 * fixes the temperatures a fresh unit reports: 35 indoors and 36 outdoors.
 */
function setUp(start = MONDAY_3PM): { model: GatewayModel; clock: { now: number } } {
  const clock = { now: start };
  return { model: createGatewayModel(home, { now: () => clock.now }), clock };
}

/** The frames the app sends to HALL1, written out so that the simulator is tested against the wire, not the app's builder. */
const hall = {
  acPowerOff: '02:0001:00:1A2B:0006:03',
  acPowerOn: '02:0001:01:1A2B:0006:03',
  setTempIncrease: '02:0002:00:1A2B:FC00:01:03',
  setTempDecrease: '02:0002:00:1A2B:FC00:02:03',
  setCoolMode: '02:0003:01:1A2B:FC00:01:03',
  setDryMode: '02:0003:01:1A2B:FC00:02:03',
  setFanMode: '02:0003:01:1A2B:FC00:03:03',
  doorLock: '02:0004:00:1A2B:FC00:03',
  doorUnlock: '02:0004:01:1A2B:FC00:03',
  turnZelvaModeOn: '02:0005:03:1A2B:FC00:01:03',
  turnZelvaModeOff: '02:0005:03:1A2B:FC00:00:03',
  sleepModeOn: '02:0006:02:1A2B:FC00:01:03',
  sleepModeOff: '02:0006:02:1A2B:FC00:00:03',
  setTurboModeOn: '02:0006:02:1A2B:FC00:02:03',
  setTurboModeOff: '02:0006:02:1A2B:FC00:00:03',
  setLouverLevel1: '02:0007:04:1A2B:FC00:04:03',
  setLouverLevel2: '02:0007:04:1A2B:FC00:03:03',
  setLouverLevel3: '02:0007:04:1A2B:FC00:02:03',
  setLouverSwing: '02:0007:04:1A2B:FC00:01:03',
  setFanSpeedLow: '02:0008:05:1A2B:FC00:01:03',
  setFanSpeedMed: '02:0008:05:1A2B:FC00:02:03',
  setFanSpeedHigh: '02:0008:05:1A2B:FC00:03:03',
  setFanSpeedAuto: '02:0008:05:1A2B:FC00:05:03',
  getTemperatures: '02:000A:06:1A2B:FC00:03',
  getUnitStatus: '02:000B:07:1A2B:FC00:03',
  getErrorStatus: '02:000C:08:1A2B:FC00:03',
  getDoorLockStatus: '02:000D:09:1A2B:FC00:03',
  getDeviceSchedules: '02:001E:1A2B:00:02:03',
} as const;
/**
 * Ties the tables below to the keys of hall, so a misspelt command name is a type error instead of
 * an undefined frame.
 */
type CommandName = keyof typeof hall;

describe('the command set', () => {
  // Each row holds a command, its reply and only those snapshot fields the command changes. A
  // command that sets something is echoed with the first digit of its id turned to 8; a query is
  // echoed too, with its values put in before the end marker, and its empty change means that it
  // must leave the unit alone. The schedule list is the exception, as it does not repeat the
  // device id when there is nothing to list.
  const cases: [CommandName, string, Partial<UnitSnapshot>][] = [
    ['acPowerOff', '02:8001:00:1A2B:0006:03', { power: false }],
    ['acPowerOn', '02:8001:01:1A2B:0006:03', { power: true }],
    ['setTempIncrease', '02:8002:00:1A2B:FC00:01:03', { setTemperature: 25 }],
    ['setTempDecrease', '02:8002:00:1A2B:FC00:02:03', { setTemperature: 23 }],
    ['setCoolMode', '02:8003:01:1A2B:FC00:01:03', { mode: '01' }],
    ['setDryMode', '02:8003:01:1A2B:FC00:02:03', { mode: '02' }],
    ['setFanMode', '02:8003:01:1A2B:FC00:03:03', { mode: '03' }],
    ['doorLock', '02:8004:00:1A2B:FC00:03', { doorLocked: true }],
    ['doorUnlock', '02:8004:01:1A2B:FC00:03', { doorLocked: false }],
    ['turnZelvaModeOn', '02:8005:03:1A2B:FC00:01:03', { zelva: true }],
    ['turnZelvaModeOff', '02:8005:03:1A2B:FC00:00:03', { zelva: false }],
    ['sleepModeOn', '02:8006:02:1A2B:FC00:01:03', { turboSleep: '01' }],
    ['sleepModeOff', '02:8006:02:1A2B:FC00:00:03', { turboSleep: '00' }],
    ['setTurboModeOn', '02:8006:02:1A2B:FC00:02:03', { turboSleep: '02' }],
    ['setTurboModeOff', '02:8006:02:1A2B:FC00:00:03', { turboSleep: '00' }],
    ['setLouverLevel1', '02:8007:04:1A2B:FC00:04:03', { louver: '04' }],
    ['setLouverLevel2', '02:8007:04:1A2B:FC00:03:03', { louver: '03' }],
    ['setLouverLevel3', '02:8007:04:1A2B:FC00:02:03', { louver: '02' }],
    ['setLouverSwing', '02:8007:04:1A2B:FC00:01:03', { louver: '01' }],
    ['setFanSpeedLow', '02:8008:05:1A2B:FC00:01:03', { fanSpeed: '01' }],
    ['setFanSpeedMed', '02:8008:05:1A2B:FC00:02:03', { fanSpeed: '02' }],
    ['setFanSpeedHigh', '02:8008:05:1A2B:FC00:03:03', { fanSpeed: '03' }],
    ['setFanSpeedAuto', '02:8008:05:1A2B:FC00:05:03', { fanSpeed: '05' }],
    // A fresh unit: off, cool, neither turbo nor sleep, Zelva off, fan auto, louver swing, set to 24.
    ['getTemperatures', '02:800A:06:1A2B:FC00:35:36:24:03', {}],
    ['getUnitStatus', '02:800B:07:1A2B:FC00:00:01:00:00:05:01:03', {}],
    ['getErrorStatus', '02:800C:08:1A2B:FC00:00:03', {}],
    ['getDoorLockStatus', '02:800D:09:1A2B:FC00:00:03', {}],
    ['getDeviceSchedules', '02:801E:02:03', {}],
  ];

  it.each(cases)('%s gets %s and changes the unit', (name, reply, change) => {
    const { model } = setUp();
    // A fresh unit has Zelva mode off and its door locked, so these two commands would have
    // nothing to change. The opposite command goes first to make their effect visible.
    if (name === 'turnZelvaModeOff') model.reply(hall.turnZelvaModeOn);
    if (name === 'doorLock') model.reply(hall.doorUnlock);
    // Read after the preparing frames and before the one under test. The comparison covers the
    // whole snapshot, with the expected change laid over it, so a command that touches a further
    // field fails here.
    const before = model.unit('1A2B')!;
    expect(model.reply(hall[name])).toBe(reply);
    expect(model.unit('1A2B')).toEqual({ ...before, ...change });
  });

  it('ends Zelva mode when a mode is chosen and leaves turbo/sleep to its own frames', () => {
    const { model } = setUp();
    // Turbo and Zelva are both switched on before the mode is chosen, so that the mode frame has
    // something to end and something to spare. Zelva must be cleared by it; turbo, code 02, must
    // survive.
    model.reply(hall.setTurboModeOn);
    model.reply(hall.turnZelvaModeOn);
    model.reply(hall.setCoolMode);
    expect(model.unit('1A2B')).toMatchObject({ zelva: false, mode: '01', turboSleep: '02' });
  });

  it('keeps the set temperature within 17 and 30, one degree per step', () => {
    const { model } = setUp();
    // From 24, six steps reach 30 and the other three must change nothing. The loop below then
    // goes down: thirteen steps reach 17 and the last seven are held there, which the temperature
    // reply shows in its last value.
    for (let i = 0; i < 9; i++) model.reply(hall.setTempIncrease);
    expect(model.unit('1A2B')!.setTemperature).toBe(30);
    for (let i = 0; i < 20; i++) model.reply(hall.setTempDecrease);
    expect(model.reply(hall.getTemperatures)).toBe('02:800A:06:1A2B:FC00:35:36:17:03');
  });

  it('addresses only the unit named in the frame', () => {
    const { model } = setUp();
    // 3CFE is switched on while 1A2B is watched, since a model that ignored the device field could
    // still give a correct-looking reply.
    model.reply('02:0001:01:3CFE:0006:03');
    expect(model.unit('3CFE')!.power).toBe(true);
    expect(model.unit('1A2B')!.power).toBe(false);
  });

  // A device id may have two hexadecimal digits as well as four. The status ends in 01 after the
  // unlock, where a fresh device reports 00 for locked.
  it('answers the door lock frames of the home\'s lock, device 19, like any other device', () => {
    const { model } = setUp();
    expect(model.reply('02:0004:01:19:FC00:03')).toBe('02:8004:01:19:FC00:03');
    expect(model.reply('02:000D:09:19:FC00:03')).toBe('02:800D:09:19:FC00:01:03');
  });

  // Code 00 stands for no error and is what clears an earlier one. Since setErrorCode is called
  // directly and not by a frame, bad input throws instead of giving an error reply: once for
  // lower-case digits, once for an id the home does not have.
  it('reports a unit\'s error code until it is cleared', () => {
    const { model } = setUp();
    model.setErrorCode('1A2B', 'A2');
    expect(model.reply(hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:A2:03');
    model.setErrorCode('1A2B', '00');
    expect(model.reply(hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:00:03');
    expect(() => model.setErrorCode('1A2B', 'a2')).toThrow(/two upper-case hexadecimal digits/);
    expect(() => model.setErrorCode('ABCD', '01')).toThrow(/no unit/);
  });
});

describe('schedules', () => {
  // The worked example of the schedule frames: slot 2 of 3CFE, Monday, Wednesday and Friday, repeating,
  // 06:45, power on, cool, fan high, turbo/sleep off, 24 degrees, saved on 5 April 2016.
  const workedExample = '02:000E:3CFE:02:00:01:00:01:00:01:00:01:06:45:00:01:01:03:00:24:05:04:2016:03';
  // A listed record is not a copy of the saved fields. Minute 45 becomes 2D, 24 degrees becomes 18
  // and 2016 becomes 07E0, all in hexadecimal, while fan 03 turns into 04 and turbo/sleep 00 into
  // 03 because lists use codes of their own. Hour 06, day 05 and month 04 look the same in both
  // notations.
  const workedExampleListed = '3CFE:02:00:01:00:01:00:01:00:01:06:2D:00:01:01:04:03:18:05:04:07E0';
  // A Zelva schedule has 01 in the field after the minute and sends mode, fan, turbo/sleep and
  // temperature as 00. Those zeros must be accepted here although an ordinary cooling schedule is
  // refused below 17 degrees. In the list the turbo/sleep field still turns into 03, the code for
  // off.
  const zelvaExample = '02:000E:3CFE:00:00:01:00:01:00:01:00:01:06:45:01:01:00:00:00:00:05:04:2016:03';
  const zelvaListed = '3CFE:00:00:01:00:01:00:01:00:01:06:2D:01:01:00:00:03:00:05:04:07E0';
  // After the device id come a slot and an operation: 02 asks for the list and 01 deletes the slot
  // named before it. The slot is 00 here, yet the schedules of the other slots are listed too.
  const list = '02:001E:3CFE:00:02:03';

  it('saves the worked example and lists it back with hexadecimal hour, minute, temperature, day and month', () => {
    const { model } = setUp();
    expect(model.reply(workedExample)).toBe('02:800E:11:03');
    expect(model.reply(list)).toBe(`02:801E:02:${workedExampleListed}::03`);
  });

  // Slot 2 is saved before slot 0, so the expected order can only come from sorting by slot and
  // not from the order of saving.
  it('lists several schedules by slot, separated by an empty field', () => {
    const { model } = setUp();
    model.reply(workedExample);
    model.reply(zelvaExample);
    expect(model.reply(list)).toBe(`02:801E:02:${zelvaListed}::${workedExampleListed}::03`);
  });

  // The codes are translated one by one, not shifted. Fan 01, 02 and 03 are listed as 02, 03 and
  // 04, but auto goes from 05 to 01 and none stays 00. For turbo/sleep, 02 becomes 01, 01 becomes
  // 02 and 00 becomes 03.
  it.each([
    ['low', '01', 'turbo', '02', '02', '01'],
    ['medium', '02', 'sleep', '01', '03', '02'],
    ['auto', '05', 'off', '00', '01', '03'],
    ['none', '00', 'off', '00', '00', '03'],
  ])('lists fan %s (saved %s) with turbo/sleep %s (saved %s) in the codes the app reads', (_fan, fan, _turboSleep, turboSleep, listedFan, listedTurboSleep) => {
    const { model } = setUp();
    // Sunday to Saturday, not repeating, 7:05 as the time control may give it, dry, 30 degrees, saved 15 December.
    const saved = `02:000E:3CFE:01:01:01:01:01:01:01:01:00:7:5:00:01:02:${fan}:${turboSleep}:30:15:12:2016:03`;
    // The hour and minute were sent as "7" and "5", so the save must take single digits and the
    // list must pad them to 07 and 05. The other numbers are chosen to differ in hexadecimal: 30
    // is 1E, 15 is 0F and 12 is 0C.
    expect(model.reply(saved)).toBe('02:800E:11:03');
    expect(model.reply(list)).toBe(`02:801E:02:3CFE:01:01:01:01:01:01:01:01:00:07:05:00:01:02:${listedFan}:${listedTurboSleep}:1E:0F:0C:07E0::03`);
  });

  it('keeps five slots per device and overwrites a slot saved again', () => {
    const { model } = setUp();
    for (let slot = 0; slot < 5; slot++) expect(model.reply(workedExample.replace(':3CFE:02:', `:3CFE:0${slot}:`))).toBe('02:800E:11:03');
    // The device id and slot are left as they were, so this save lands in slot 2, which the loop
    // has already filled; only the temperature differs, 26 instead of 24.
    model.reply(workedExample.replace(':24:05:04:', ':26:05:04:'));
    const records = model.reply(list).split('::');
    // Five records each followed by an empty field split into six pieces, the sixth being the end
    // marker. The first piece also carries the head of the reply, so slot 2 at index 2 can be
    // compared as a bare record, with 26 degrees listed as 1A.
    expect(records).toHaveLength(6);
    expect(records[2]).toBe(workedExampleListed.replace(':18:05:04:', ':1A:05:04:'));
  });

  // The field after the operation code is 01 when a schedule was removed and 00 when the slot was
  // empty. A device the home does not have also gets 00, whereas asking for its list gives the
  // error reply E3.
  it('deletes a schedule by its slot and says when there was none', () => {
    const { model } = setUp();
    model.reply(workedExample);
    model.reply(zelvaExample);
    expect(model.reply('02:001E:3CFE:02:01:03')).toBe('02:801E:01:01:03');
    expect(model.reply('02:001E:3CFE:02:01:03')).toBe('02:801E:01:00:03');
    expect(model.reply('02:001E:ABCD:00:01:03')).toBe('02:801E:01:00:03');
    expect(model.reply(list)).toBe(`02:801E:02:${zelvaListed}::03`);
  });

  // Each row spoils one thing in a save that is otherwise valid. The replaced pieces include
  // neighbouring fields, because a short piece such as ":01:" occurs several times and replace
  // changes only the first. All rows, the unknown device and the missing field among them, get the
  // save's own refusal, code 10, and not an error reply.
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
    expect(model.unit('3CFE')!.schedules).toEqual([]);
  });

  // Busy is told by a single field 00 in the place of the records, which differs from an empty
  // list, where nothing stands between the operation and the end marker. The fault is switched on
  // the live model and counts from the next frame.
  it('answers a list with the busy reply while the gateway is busy, and keeps the schedules', () => {
    const { model } = setUp();
    model.reply(workedExample);
    model.faults.busyLists = true;
    expect(model.reply(list)).toBe('02:801E:02:00:03');
    model.faults.busyLists = false;
    expect(model.reply(list)).toBe(`02:801E:02:${workedExampleListed}::03`);
  });

  // The refused save differs from the stored one in its time, 07:10, so the final check shows that
  // slot 2 kept 06:45. Slot 0 was free and is taken although the fault is still on.
  it('refuses a save into a slot that holds a schedule while it refuses overwrites, and takes one into a free slot', () => {
    const { model } = setUp();
    model.faults.refuseOccupiedSlots = true;
    expect(model.reply(workedExample)).toBe('02:800E:11:03');
    expect(model.reply(workedExample.replace(':06:45:', ':07:10:'))).toBe('02:800E:10:03');
    expect(model.reply(workedExample.replace(':3CFE:02:', ':3CFE:00:'))).toBe('02:800E:11:03');
    expect(model.unit('3CFE')!.schedules.map((s) => [s.slot, s.hour, s.minute])).toEqual([[0, 6, 45], [2, 6, 45]]);
  });

  // The styles differ only in how the same two records are written, so each expected reply is
  // built from the same listed texts. In the spaced style the spaces surround record fields alone;
  // the head of the reply stays tight and a line break follows the end marker.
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
    // With slot 0 already emptied, this removes the last schedule while the style is still set.
    // The reply must then be the plain empty list, even in the style that otherwise leaves out the
    // end marker.
    model.reply('02:001E:3CFE:02:01:03');
    expect(model.reply(list)).toBe('02:801E:02:03');
  });

  // The fault alters only what the list shows. Slot 2 is listed with day 00, slot 0 is listed as
  // usual, and the snapshot still gives day 5 for both.
  it('lists the schedule of the broken slot with a save day "00" and keeps it as saved', () => {
    const { model } = setUp();
    model.reply(workedExample);
    model.reply(zelvaExample);
    model.faults.brokenListSlot = 2;
    expect(model.reply(list)).toBe(`02:801E:02:${zelvaListed}::${workedExampleListed.replace(':05:04:07E0', ':00:04:07E0')}::03`);
    expect(model.unit('3CFE')!.schedules.map((s) => s.savedOn.day)).toEqual([5, 5]);
  });
});

describe('schedules carried out by the clock', () => {
  // Months count from 0 in Date, so 3 is April. The 4th is a Monday, which makes the 5th a
  // Tuesday, the 8th a Friday and the 11th the next Monday. The times are local, as are the hours
  // and days of the schedules.
  const at = (day: number, hour: number, minute: number, second = 0): number => new Date(2016, 3, day, hour, minute, second).getTime();
  /** Slot 0 of HALL1 on the given days (Sunday first), power on, cool, fan high, 20 degrees. */
  const coolAt = (days: string, repeat: string, time: string): string =>
    `02:000E:1A2B:00:${days}:${repeat}:${time}:00:01:01:03:00:20:04:04:2016:03`;
  // Seven day fields starting with Sunday, so Monday is the second.
  const MONDAY = '00:01:00:00:00:00:00';

  // Nothing ticks in these tests: the schedule is carried out when the model is next asked after
  // the clock has moved. One second before the minute the unit is unchanged, and at 06:45:00
  // exactly it has run. Not repeating, it is then removed, so the list comes back empty.
  it('runs a schedule saved for the next minute at that minute and then frees its slot', () => {
    const { model, clock } = setUp(at(4, 6, 44, 30));
    expect(model.reply(coolAt(MONDAY, '00', '06:45'))).toBe('02:800E:11:03');
    clock.now = at(4, 6, 44, 59);
    expect(model.unit('1A2B')).toMatchObject({ power: false, setTemperature: 24, fanSpeed: '05' });
    clock.now = at(4, 6, 45);
    expect(model.unit('1A2B')).toMatchObject({ power: true, mode: '01', setTemperature: 20, fanSpeed: '03', turboSleep: '00' });
    // Field 7 of the temperature reply is the set temperature, after the indoor value in field 5
    // and the outdoor one in field 6.
    expect(model.reply(hall.getTemperatures).split(':')[7]).toBe('20');
    expect(model.takeMessages()).toEqual(['Schedule ran: HALL1 at 06:45, unit on']);
    expect(model.reply(hall.getDeviceSchedules)).toBe('02:801E:02:03');
  });

  it('runs a repeating schedule on each chosen day only, catching up after a clock jump', () => {
    const { model, clock } = setUp(at(4, 21, 0));
    // The schedule switches the unit off, so it has to be on beforehand for the run to be seen;
    // the same is done again after the first run.
    model.reply(hall.acPowerOn);
    // Monday and Wednesday at 22:00, power off.
    model.reply('02:000E:1A2B:01:00:01:00:01:00:00:00:01:22:00:00:00:00:00:00:00:04:04:2016:03');
    clock.now = at(4, 22, 1);
    expect(model.unit('1A2B')!.power).toBe(false);
    model.reply(hall.acPowerOn);
    // Tuesday is not a chosen day, so the unit must still be on an hour after 22:00.
    clock.now = at(5, 23, 0);
    expect(model.unit('1A2B')!.power).toBe(true);
    // The clock jumps from Tuesday to Friday noon, past Wednesday 22:00, and that missed run must
    // be made up. It gives the second message below, and the schedule keeps its slot because it
    // repeats.
    clock.now = at(8, 12, 0);
    expect(model.unit('1A2B')!.power).toBe(false);
    expect(model.takeMessages()).toEqual([
      'Schedule ran: HALL1 at 22:00, unit off',
      'Schedule ran: HALL1 at 22:00, unit off',
    ]);
    expect(model.unit('1A2B')!.schedules).toHaveLength(1);
  });

  // At 06:45:10 the minute has begun, so today no longer counts. The schedule repeats and
  // therefore waits a full week, until Monday the 11th, instead of running at once or being lost.
  it('does not run a schedule whose minute had already begun when it was saved', () => {
    const { model, clock } = setUp(at(4, 6, 45, 10));
    model.reply(coolAt(MONDAY, '01', '06:45'));
    clock.now = at(4, 23, 59);
    expect(model.unit('1A2B')!.power).toBe(false);
    clock.now = at(11, 6, 45);
    expect(model.unit('1A2B')!.power).toBe(true);
  });

  // No day is marked and the schedule does not repeat, yet it runs the next time the clock reaches
  // 07:30. Its zero mode and temperature are not written to the unit, which keeps mode 01 and 24
  // degrees.
  it('switches Zelva mode on from a Zelva schedule', () => {
    const { model, clock } = setUp(at(4, 7, 0));
    model.reply('02:000E:1A2B:03:00:00:00:00:00:00:00:00:07:30:01:01:00:00:00:00:04:04:2016:03');
    clock.now = at(4, 7, 30);
    expect(model.unit('1A2B')).toMatchObject({ power: true, zelva: true, mode: '01', setTemperature: 24 });
  });
});

describe('temperatures', () => {
  // Picks a number out of the temperature reply: field 5 is indoors and field 6 outdoors. Asking
  // also brings the model up to the current clock, so the value belongs to the moment of the call.
  const reading = (model: GatewayModel, field: 5 | 6): number => Number(model.reply(hall.getTemperatures).split(':')[field]);

  // Three points of the day are fixed: 26 degrees at 03:00, 36 at 15:00 and 31, halfway between,
  // at 09:00.
  it('follows the time of day outdoors', () => {
    const { model, clock } = setUp(new Date(2016, 3, 4, 3, 0).getTime());
    expect(reading(model, 6)).toBe(26);
    clock.now = new Date(2016, 3, 4, 9, 0).getTime();
    expect(reading(model, 6)).toBe(31);
    clock.now = MONDAY_3PM;
    expect(reading(model, 6)).toBe(36);
  });

  it('cools the room towards the set temperature while on and cooling, never below it', () => {
    const { model, clock } = setUp();
    model.reply(hall.acPowerOn);
    // Four steps down from 24 set the unit to 20, well below the 35 degrees the room starts at.
    // After a quarter of an hour the reading must lie strictly between 20 and 32, and three hours
    // later it must be 20 exactly, with no overshoot.
    for (let i = 0; i < 4; i++) model.reply(hall.setTempDecrease);
    clock.now += 15 * MINUTE;
    const after15 = reading(model, 5);
    expect(after15).toBeLessThan(32);
    expect(after15).toBeGreaterThan(20);
    clock.now += 3 * 60 * MINUTE;
    expect(reading(model, 5)).toBe(20);
    expect(model.unit('1A2B')!.indoorTemperature).toBe(20);
  });

  it.each([
    ['switched off', [] as CommandName[]],
    ['in fan mode', ['acPowerOn', 'setFanMode'] as CommandName[]],
  ])('lets the room warm towards outdoors when %s', (_case, commands) => {
    const { model, clock } = setUp();
    model.reply(hall.acPowerOn);
    // The room is first cooled down to 24, as otherwise it would already be near the outdoor
    // temperature and have no room to warm. Both cases then switch the unit off; the fan case
    // switches it on again in a mode that runs without cooling.
    clock.now += 2 * 60 * MINUTE;
    expect(reading(model, 5)).toBe(24);
    model.reply(hall.acPowerOff);
    for (const name of commands) model.reply(hall[name]);
    clock.now += 3 * 60 * MINUTE;
    const indoor = reading(model, 5);
    expect(indoor).toBeGreaterThan(29);
    // The upper bound is taken at the same moment, 20:00 by the clock, because the outdoor
    // temperature has changed since the start. One degree is allowed above it.
    expect(indoor).toBeLessThanOrEqual(reading(model, 6) + 1);
  });

  // The power-on frame is still sent, so it is the error code alone that prevents cooling. After
  // an hour the room must stay above 33, from 35 at the start.
  it('does not cool while the unit has no mains power', () => {
    const { model, clock } = setUp();
    model.setErrorCode('1A2B', 'A2');
    model.reply(hall.acPowerOn);
    clock.now += 60 * MINUTE;
    expect(reading(model, 5)).toBeGreaterThan(33);
  });

  // The clock goes back a full day, so the time passed since the model was made is negative. The
  // next frame must get its ordinary reply.
  it('takes a clock set back without replaying anything', () => {
    const { model, clock } = setUp();
    clock.now -= 24 * 60 * MINUTE;
    expect(model.reply(hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:00:03');
  });
});

// These tests read a device's details with 002F and change them with 002E, checking each change by
// a second request. The home file's "MASTER BED" is reported with an underscore, HALL1 and
// BEDROOM1 have the numbers 01 and 05, and a room outside the standard names gets 00.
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

  // The second update carries both markers. For the name the marker means no change, for the
  // password it means none, so KIDS_DEN outlives the update and the password does not.
  it('keeps an update and reports it back; the markers keep the name and clear the password', () => {
    const { model } = setUp();
    expect(model.reply('02:002E:3CFE:07:06:KIDS_DEN:den pass:03')).toBe('02:802E:3CFE:03');
    expect(model.reply('02:002F:3CFE:03')).toBe('02:802F:3CFE:07:06:KIDS_DEN:den pass:03');
    expect(model.reply('02:002E:3CFE:08:06:*no*room*:*no*password*:03')).toBe('02:802E:3CFE:03');
    expect(model.reply('02:002F:3CFE:03')).toBe('02:802F:3CFE:08:06:KIDS_DEN:*no*password*:03');
    expect(model.unit('3CFE')!.details).toEqual({ model: '08', roomNumber: '06', roomName: 'KIDS_DEN', hasPassword: false });
  });

  // "-1" is no number the gateway can store, but it does not spoil the frame: room number 00 is
  // kept and the other fields are taken over.
  it('keeps its room number when the update carries none it can use', () => {
    const { model } = setUp();
    model.reply('02:002E:19:04:-1:OFFICE:desk-pass:03');
    expect(model.reply('02:002F:19:03')).toBe('02:802F:19:04:00:OFFICE:desk-pass:03');
  });

  // A refusal must come before anything is written, so the details of 3CFE are read again after
  // each frame and have to match the home file. The umlaut row is a valid frame but not storable
  // text, which must be plain ASCII.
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

describe('gateway settings', () => {
  it('takes Wi-Fi settings into force at the next restart, and never shows the password', () => {
    const { model } = setUp();
    expect(model.reply('02:0100:HomeNet:s3cret-pass:03')).toBe('02:8100:03');
    expect(model.wifi()).toEqual({ ssid: null, pendingSsid: 'HomeNet', zigbeeResetPending: false });
    model.restart();
    expect(model.wifi()).toEqual({ ssid: 'HomeNet', pendingSsid: null, zigbeeResetPending: false });
    // The snapshots are searched as text, so the password would be found in whatever field it
    // turned up.
    expect(JSON.stringify([model.wifi(), model.units()])).not.toContain('s3cret');
    expect(model.takeMessages()).toEqual(['Wi-Fi settings saved for HomeNet; restart the gateway to join it']);
  });

  it('takes an open network with an empty password', () => {
    const { model } = setUp();
    expect(model.reply('02:0100:CafeNet::03')).toBe('02:8100:03');
  });

  // The reset is only marked by the frame; the restart is what clears the mark, so the flag is
  // read before and after it.
  it('resets the ZigBee network at the next restart', () => {
    const { model } = setUp();
    expect(model.reply('02:0102:03')).toBe('02:8102:03');
    expect(model.wifi().zigbeeResetPending).toBe(true);
    expect(model.takeMessages()).toEqual(['ZigBee network reset; restart the gateway to finish it']);
    model.restart();
    expect(model.wifi().zigbeeResetPending).toBe(false);
  });
});

describe('frames it cannot take', () => {
  // The reply shows how far the reading got. Without a readable message id it is 8FFF, otherwise
  // 8F and the last two digits of the id, so 1234 gives 8F34. A second end marker passes as a
  // frame but adds a field, which makes it E2 and not E0.
  it.each([
    ['empty', '', '02:8FFF:E0:03'],
    ['text that is no frame', 'hello', '02:8FFF:E0:03'],
    ['only the markers', '02:03', '02:8FFF:E0:03'],
    ['no start marker', '0001:01:1A2B:0006:03', '02:8FFF:E0:03'],
    ['no end marker', '02:0001:01:1A2B:0006', '02:8F01:E0:03'],
    ['a three-digit message id', '02:001:01:1A2B:0006:03', '02:8FFF:E0:03'],
    ['a control character', '02:0001:01:1A2B:0006:03\u0000', '02:8FFF:E0:03'],
    ['binary bytes', '\u0000\u00ff\u0080\u0001:03', '02:8FFF:E0:03'],
    ['more than any frame holds', `02:0100:${'A'.repeat(600)}:pass:03`, '02:8FFF:E0:03'],
    ['an unknown message id', '02:0009:09:1A2B:FC00:03', '02:8F09:E1:03'],
    ['another unknown message id', '02:1234:03', '02:8F34:E1:03'],
    ['a lower-case device id', '02:0001:01:1a2b:0006:03', '02:8F01:E2:03'],
    ['a power choice that is neither on nor off', '02:0001:02:1A2B:0006:03', '02:8F01:E2:03'],
    ['the wrong cluster', '02:0001:01:1A2B:FC00:03', '02:8F01:E2:03'],
    ['a value where none belongs', '02:0001:01:1A2B:0006:01:03', '02:8F01:E2:03'],
    ['no value where one belongs', '02:0002:00:1A2B:FC00:03', '02:8F02:E2:03'],
    ['fan speed 04', '02:0008:05:1A2B:FC00:04:03', '02:8F08:E2:03'],
    ['mode 04', '02:0003:01:1A2B:FC00:04:03', '02:8F03:E2:03'],
    ['the wrong operation code', '02:000A:07:1A2B:FC00:03', '02:8F0A:E2:03'],
    ['an end marker twice', '02:000A:06:1A2B:FC00:03:03', '02:8F0A:E2:03'],
    ['a unit the home does not have', '02:0001:01:9999:0006:03', '02:8F01:E3:03'],
    ['a schedule operation 03', '02:001E:1A2B:00:03:03', '02:8F1E:E2:03'],
    ['a schedule list for a device the home does not have', '02:001E:9999:00:02:03', '02:8F1E:E3:03'],
    ['a details request with a field too many', '02:002F:1A2B:00:03', '02:8F2F:E2:03'],
    ['Wi-Fi settings without a network name', '02:0100::pass:03', '02:8F00:E2:03'],
    ['a colon in the Wi-Fi password', '02:0100:HomeNet:pa:ss:03', '02:8F00:E2:03'],
    ['a ZigBee reset with a device id', '02:0102:1A2B:03', '02:8F02:E2:03'],
  ])('gives %s the error reply', (_case, frame, reply) => {
    const { model } = setUp();
    const before = model.units();
    expect(model.reply(frame)).toBe(reply);
    // Covers all units, not only the one named in the frame, against the state read before it.
    expect(model.units()).toEqual(before);
  });

  it('answers every frame with the error reply while the units do not answer', () => {
    const { model } = setUp();
    // While this fault is on, valid commands, queries and details requests alike get E4, and the
    // power-on frame must not have switched the unit.
    model.faults.errorReplies = true;
    expect(model.reply(hall.acPowerOn)).toBe('02:8F01:E4:03');
    expect(model.reply(hall.getTemperatures)).toBe('02:8F0A:E4:03');
    expect(model.reply('02:002F:1A2B:03')).toBe('02:8F2F:E4:03');
    expect(model.unit('1A2B')!.power).toBe(false);
  });

  it('never throws on input of a wrong type', () => {
    const { model } = setUp();
    expect(model.reply(undefined as unknown as string)).toBe('02:8FFF:E0:03');
  });
});

describe('household messages', () => {
  it('queues free-text messages until taken, keeping the newest when too many wait', () => {
    const { model } = setUp();
    // The queue holds fifty, so of the sixty messages 0 to 9 are dropped. Taking them empties the
    // queue, hence the empty second take.
    for (let i = 0; i < 60; i++) model.announce(`message ${i}`);
    const taken = model.takeMessages();
    expect(taken).toHaveLength(50);
    expect(taken[0]).toBe('message 10');
    expect(taken[49]).toBe('message 59');
    expect(model.takeMessages()).toEqual([]);
  });
});
