/*
 * Exercises the lenient field readers directly, without the dispatch on the reply code that
 * normally precedes them. Damaged replies must yield the fields they still have, with each lost or
 * garbled one marked, and must not be refused as a whole. The readers go by position alone,
 * starting at field 5.
 */
import { describe, expect, it } from 'vitest';
import { degreesOf, readErrorCode, readTemperatures, readUnitStatusCodes } from './readings.ts';

describe('reading a unit\'s replies as far as they go', () => {
  // The two damaged indoor rows show that one bad field leaves its neighbours alone: "2x" is
  // unreadable, yet 35 and 22 still come through.
  it.each([
    ['a whole reply', '02:800A:06:1A2B:FC00:24:35:22:03', [24, 35, 22], ['degrees', 'degrees', 'degrees']],
    ['an empty indoor field', '02:800A:06:1A2B:FC00::35:22:03', [NaN, 35, 22], ['empty', 'degrees', 'degrees']],
    ['a garbled indoor field', '02:800A:06:1A2B:FC00:2x:35:22:03', [NaN, 35, 22], ['unreadable', 'degrees', 'degrees']],
    ['a reply cut short after the indoor field', '02:800A:06:1A2B:FC00:abc', [NaN, NaN, NaN], ['unreadable', 'missing', 'missing']],
    ['a negative outdoor reading', '02:800A:06:1A2B:FC00:24:-3:22:03', [24, -3, 22], ['degrees', 'degrees', 'degrees']],
  ])('temperatures: %s', (_case, frame, numbers, kinds) => {
    const readings = readTemperatures(frame);
    const fields = [readings.indoor, readings.outdoor, readings.setTemperature];
    expect(fields.map((field) => field.kind)).toEqual(kinds);
    expect(fields.map(degreesOf)).toEqual(numbers);
  });

  // Undefined means that the reply ended before the field. The mode "03" in the third row is the
  // end field, read in the place where the mode would stand.
  it.each([
    ['a whole reply', '02:800B:07:1A2B:FC00:01:02:00:01:05:03', { power: true, mode: '02', turboSleep: '00', zelvaMode: '01', fanSpeed: '05' }],
    ['an off unit', '02:800B:07:1A2B:FC00:00:01:00:00:01:03', { power: false, mode: '01', turboSleep: '00', zelvaMode: '00', fanSpeed: '01' }],
    ['a reply cut short after the mode', '02:800B:07:1A2B:FC00:01:03', { power: true, mode: '03', turboSleep: undefined, zelvaMode: undefined, fanSpeed: undefined }],
    ['a reply with no readings', '02:800B:07:1A2B', { power: false, mode: undefined, turboSleep: undefined, zelvaMode: undefined, fanSpeed: undefined }],
  ])('unit status: %s', (_case, frame, codes) => {
    expect(readUnitStatusCodes(frame)).toEqual(codes);
  });

  it.each([
    ['02:800C:08:1A2B:FC00:A2:03', 'A2'],
    ['02:800C:08:1A2B:FC00:5:03', '5'],
    ['02:800C:08:1A2B:FC00:XYZ:03', undefined],
    ['02:800C:08:1A2B:FC00', undefined],
  ])('the error code of %s is %s', (frame, code) => {
    expect(readErrorCode(frame)).toBe(code);
  });

  // The other cases pass text; this one passes encoded bytes, which are decoded before the split
  // into fields.
  it('reads the bytes of a reply as its text', () => {
    expect(readErrorCode(new TextEncoder().encode('02:800C:08:1A2B:FC00:A2:03'))).toBe('A2');
  });
});
