/*
 * Checks the walk plans as pure functions, then passes single step commands to the serializer and
 * compares whole frames. The walk tables test two functions on the same pair of states, so the
 * next step and the plan as a whole cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { serializeDeviceCommand } from './commands.ts';
import {
  isSetTemperature, nextTemperatureStep, nextTurboSleepStep, temperatureStepCommand, temperatureStepsBetween, turboSleepCommand, turboSleepWalk,
} from './walks.ts';

describe('the temperature walk', () => {
  it.each([
    [24, 20, 'down', 4],
    [20, 24, 'up', 4],
    [25, 22, 'down', 3],
    [22, 22, null, 0],
  ] as const)('from %i to %i steps %s, %i steps in all', (reported, target, step, count) => {
    expect(nextTemperatureStep(reported, target)).toBe(step);
    expect(temperatureStepsBetween(reported, target)).toBe(count);
  });

  // Both ends of the range are inclusive, so 17 and 30 pass; 22.5 and NaN fail the whole-number
  // test.
  it.each([[17, true], [30, true], [16, false], [31, false], [22.5, false], [Number.NaN, false]])('%d is a set temperature: %s', (value, expected) => {
    expect(isSetTemperature(value)).toBe(expected);
  });

  // A step frame carries a direction, 01 for up and 02 for down, and not the target temperature.
  it('each step is the frame the app sends', () => {
    expect(serializeDeviceCommand(temperatureStepCommand('1A2B', 'up'))).toEqual({ ok: true, value: '02:0002:00:1A2B:FC00:01:03' });
    expect(serializeDeviceCommand(temperatureStepCommand('1A2B', 'down'))).toEqual({ ok: true, value: '02:0002:00:1A2B:FC00:02:03' });
  });
});

describe('the turbo/sleep walk moves only forward: off, sleep, turbo, off', () => {
  it.each([
    ['off', 'off', []],
    ['off', 'sleep', ['sleep']],
    ['off', 'turbo', ['sleep', 'turbo']],
    ['sleep', 'turbo', ['turbo']],
    ['sleep', 'off', ['turbo', 'off']],
    ['turbo', 'off', ['off']],
    ['turbo', 'sleep', ['off', 'sleep']],
  ] as const)('from %s to %s: %j', (reported, wanted, steps) => {
    expect(turboSleepWalk(reported, wanted)).toEqual(steps);
    // An empty walk has no first element, so undefined is turned into the null that
    // nextTurboSleepStep returns when nothing is left to do.
    expect(nextTurboSleepStep(reported, wanted)).toBe(steps[0] ?? null);
  });

  it.each([
    ['off', '02:0006:02:1A2B:FC00:00:03'],
    ['sleep', '02:0006:02:1A2B:FC00:01:03'],
    ['turbo', '02:0006:02:1A2B:FC00:02:03'],
  ] as const)('a step to %s is the frame %s', (setting, frame) => {
    expect(serializeDeviceCommand(turboSleepCommand('1A2B', setting))).toEqual({ ok: true, value: frame });
  });
});
