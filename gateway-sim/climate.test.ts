/*
 * Checks the temperature rules by setting the fixture's clock by hand and reading the values back
 * from the gateway's replies. Each test moves the clock first and then sends a frame, so hours of
 * drift take no real time.
 */
import { describe, expect, it } from 'vitest';
import type { GatewayModel } from './model.ts';
import { hall, MINUTE, MONDAY_3PM, setUp, type CommandName } from './modelFixture.testing.ts';

describe('temperatures', () => {
  // Field 5 of the reply, counted from 0 between the colons, is the indoor temperature and field 6
  // the outdoor one.
  const reading = (model: GatewayModel, field: 5 | 6): number => Number(model.reply(hall.getTemperatures).split(':')[field]);

  it('follows the time of day outdoors', () => {
    const { model, clock } = setUp(new Date(2016, 3, 4, 3, 0).getTime());
    expect(reading(model, 6)).toBe(26);
    clock.now = new Date(2016, 3, 4, 9, 0).getTime();
    // Nine is six hours from the peak at 15:00, a quarter of the day, where the cosine is 0 and
    // leaves the middle value 31.
    expect(reading(model, 6)).toBe(31);
    clock.now = MONDAY_3PM;
    expect(reading(model, 6)).toBe(36);
  });

  it('cools the room towards the set temperature while on and cooling, never below it', () => {
    const { model, clock } = setUp();
    model.reply(hall.acPowerOn);
    // Four steps of one degree take the set temperature from 24 to 20.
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
    clock.now += 2 * 60 * MINUTE;
    expect(reading(model, 5)).toBe(24);
    model.reply(hall.acPowerOff);
    for (const name of commands) model.reply(hall[name]);
    // Three hours are two time constants of 90 minutes, enough to close about 86 percent of a
    // steady gap.
    clock.now += 3 * 60 * MINUTE;
    const indoor = reading(model, 5);
    expect(indoor).toBeGreaterThan(29);
    expect(indoor).toBeLessThanOrEqual(reading(model, 6) + 1);
  });

  it('does not cool while the unit has no mains power', () => {
    const { model, clock } = setUp();
    // The unit is switched on but has a mains fault, so drift() heads for the outdoor temperature
    // instead of the set one.
    model.setErrorCode('1A2B', 'A2');
    model.reply(hall.acPowerOn);
    clock.now += 60 * MINUTE;
    expect(reading(model, 5)).toBeGreaterThan(33);
  });

  it('takes a clock set back without replaying anything', () => {
    const { model, clock } = setUp();
    // Negative elapsed time in drift() would give a negative share and push the room away from its
    // target.
    clock.now -= 24 * 60 * MINUTE;
    expect(model.reply(hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:00:03');
  });
});
