/*
 * Sends frames to a gateway model and checks both the reply and the unit snapshot that follows.
 * The table tries one frame at a time; the later tests cover what a single frame cannot show, such
 * as settings that affect each other, limits and addressing. Every test takes its model from its
 * own setUp() call, and the frames within a test act in order on the same state.
 */
import { describe, expect, it } from 'vitest';
import type { UnitSnapshot } from './units.ts';
import { hall, setUp, type CommandName } from './modelFixture.testing.ts';

describe('the command set', () => {
  // Name, exact reply, and the snapshot fields expected afterwards. The reply id is the request's
  // with 8 as its first digit, so 0002 gives 8002. A command's reply merely repeats the request's
  // fields, so its effect shows only in the snapshot: setTempIncrease takes 24 to 25. An empty
  // change means the query must leave the unit alone.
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
    // A new unit has Zelva off, so it is turned on first; otherwise a frame that did nothing would
    // pass.
    if (name === 'turnZelvaModeOff') model.reply(hall.turnZelvaModeOn);
    // Likewise a new unit starts locked.
    if (name === 'doorLock') model.reply(hall.doorUnlock);
    // Taken after the preparing frame, so only the frame under test lies between the two
    // snapshots.
    const before = model.unit('1A2B')!;
    expect(model.reply(hall[name])).toBe(reply);
    // Compares the whole snapshot, so a frame that also touched another setting fails here.
    expect(model.unit('1A2B')).toEqual({ ...before, ...change });
  });

  it('ends Zelva mode when a mode is chosen and leaves turbo/sleep to its own frames', () => {
    const { model } = setUp();
    model.reply(hall.setTurboModeOn);
    model.reply(hall.turnZelvaModeOn);
    model.reply(hall.setCoolMode);
    // Mode "01" is also the starting mode; the cleared zelva is what shows that setCoolMode took
    // effect.
    expect(model.unit('1A2B')).toMatchObject({ zelva: false, mode: '01', turboSleep: '02' });
  });

  it('keeps the set temperature within 17 and 30, one degree per step', () => {
    const { model } = setUp();
    // Six steps take 24 to 30, and the clamp must absorb the other three.
    for (let i = 0; i < 9; i++) model.reply(hall.setTempIncrease);
    expect(model.unit('1A2B')!.setTemperature).toBe(30);
    for (let i = 0; i < 20; i++) model.reply(hall.setTempDecrease);
    // Thirteen steps take 30 to 17 and the other seven change nothing. The set temperature is the
    // last value of the reply, after indoor and outdoor.
    expect(model.reply(hall.getTemperatures)).toBe('02:800A:06:1A2B:FC00:35:36:17:03');
  });

  it('addresses only the unit named in the frame', () => {
    const { model } = setUp();
    model.reply('02:0001:01:3CFE:0006:03');
    expect(model.unit('3CFE')!.power).toBe(true);
    expect(model.unit('1A2B')!.power).toBe(false);
  });

  it('answers the door lock frames of the home\'s lock, device 19, like any other device', () => {
    const { model } = setUp();
    expect(model.reply('02:0004:01:19:FC00:03')).toBe('02:8004:01:19:FC00:03');
    // Depends on the unlock just before: the status codes unlocked as "01", the same as the
    // command.
    expect(model.reply('02:000D:09:19:FC00:03')).toBe('02:800D:09:19:FC00:01:03');
  });

  it('reports a unit\'s error code until it is cleared', () => {
    const { model } = setUp();
    model.setErrorCode('1A2B', 'A2');
    expect(model.reply(hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:A2:03');
    model.setErrorCode('1A2B', '00');
    expect(model.reply(hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:00:03');
    // Each bad call has one fault only: "a2" fails by its case, and ABCD comes with a well-formed
    // code.
    expect(() => model.setErrorCode('1A2B', 'a2')).toThrow(/two upper-case hexadecimal digits/);
    expect(() => model.setErrorCode('ABCD', '01')).toThrow(/no unit/);
  });
});
