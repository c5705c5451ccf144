/*
 * Checks the parsers and serializers of the four unit replies against literal frames. Round-trip
 * tables parse a frame and compare the reply, then write that reply and compare the text, so one
 * row pins both directions. Refusal tables look for a word of the reason, which shows which check
 * stopped the frame. Input that would be written back differently from how it came, such as a
 * one-digit temperature, has a test of its own that only parses.
 */
import { describe, expect, it } from 'vitest';
import { bytesOf, reasonOf, valueOf } from './results.testing.ts';
import {
  DOOR_LOCK_CODES, errorCodeNumber, FAN_SPEED_CODES, LOUVER_CODES, parseDoorLockStatus, parseErrorStatus, parseTemperatures,
  parseUnitStatus, serializeDoorLockStatus, serializeErrorStatus, serializeTemperatures, serializeUnitStatus, TURBO_SLEEP_CODES,
  UNIT_MODE_CODES, type TemperaturesReply, type UnitStatusReply,
} from './status.ts';
import type { Result } from './wire.ts';

describe('temperatures reply', () => {
  // Rows cover the edges of a reading's text: 0 is written 00, 5 is written 05 and -3 keeps its
  // sign. The null row shows that an empty field does not turn into 0.
  it.each<readonly [string, TemperaturesReply]>([
    ['02:800A:06:1A2B:FC00:24:35:22:03', { deviceId: '1A2B', indoor: 24, outdoor: 35, setTemperature: 22 }],
    ['02:800A:06:1A2B:FC00:14:51:00:03', { deviceId: '1A2B', indoor: 14, outdoor: 51, setTemperature: 0 }],
    ['02:800A:06:3CFE:FC00:05:-3:17:03', { deviceId: '3CFE', indoor: 5, outdoor: -3, setTemperature: 17 }],
    // An empty reading is reported as such: the controller shows its defaults for it.
    ['02:800A:06:1A2B:FC00::27:24:03', { deviceId: '1A2B', indoor: null, outdoor: 27, setTemperature: 24 }],
  ])('%s round-trips', (frame, reply) => {
    expect(valueOf(parseTemperatures(bytesOf(frame)))).toEqual(reply);
    expect(valueOf(serializeTemperatures(reply))).toBe(frame);
  });

  // Kept apart from the table above because it does not round-trip: the field 9 is read as 9 but
  // would be written as 09.
  it('reads a one-digit reading', () => {
    expect(valueOf(parseTemperatures('02:800A:06:1A2B:FC00:9:35:22:03')).indoor).toBe(9);
  });

  // The checks run in a fixed order: markers, message id, field count, command code, device id,
  // cluster, then the readings from left to right. The error reply has only four fields, yet it is
  // not called cut short, because the id is tested before the count.
  it.each([
    ['cut short', '02:800A:06:1A2B:FC00:24:35:03', 'cut short'],
    ['an extra field', '02:800A:06:1A2B:FC00:24:35:22:01:03', 'extra'],
    ['the wrong reply id', '02:800B:06:1A2B:FC00:24:35:22:03', 'not 800A'],
    ['an error reply', '02:8F0A:E4:03', 'error reply'],
    ['the wrong command code', '02:800A:07:1A2B:FC00:24:35:22:03', 'command code'],
    ['a non-hexadecimal device id', '02:800A:06:ZZ2B:FC00:24:35:22:03', 'device id'],
    ['the wrong cluster', '02:800A:06:1A2B:0006:24:35:22:03', 'cluster'],
    ['a reading that is not a number', '02:800A:06:1A2B:FC00:2A:35:22:03', 'indoor temperature'],
    ['a fractional reading', '02:800A:06:1A2B:FC00:24:35.5:22:03', 'outdoor temperature'],
    ['a garbled set temperature', '02:800A:06:1A2B:FC00:24:35:--:03', 'set temperature'],
  ])('refuses %s', (_what, frame, reason) => {
    expect(reasonOf(parseTemperatures(frame))).toContain(reason);
  });

  it('refuses to write a reading that is not whole degrees', () => {
    expect(reasonOf(serializeTemperatures({ deviceId: '1A2B', indoor: 24.5, outdoor: 30, setTemperature: 22 }))).toContain('indoor');
  });
});

describe('unit status reply', () => {
  // Builds the reply for the readings 01:01:00:00:03, without a louver, so a row names only what
  // differs. The spread comes last so that extra overrides the defaults.
  const cool = (extra: Partial<UnitStatusReply> = {}): UnitStatusReply => ({
    deviceId: '1A2B',
    power: true,
    mode: UNIT_MODE_CODES.of('cool'),
    turboSleep: TURBO_SLEEP_CODES.of('off'),
    zelvaMode: false,
    fanSpeed: FAN_SPEED_CODES.of('high'),
    louver: null,
    ...extra,
  });

  // Frames without a louver have 11 fields, those with one have 12. The row with 80 shows that the
  // code itself is written back: going by the meaning, cool would come out as 01.
  it.each<readonly [string, UnitStatusReply]>([
    ['02:800B:07:1A2B:FC00:01:01:00:00:03:03', cool()],
    ['02:800B:07:1A2B:FC00:00:02:01:01:05:03', cool({
      power: false, mode: UNIT_MODE_CODES.of('dry'), turboSleep: TURBO_SLEEP_CODES.of('sleep'), zelvaMode: true, fanSpeed: FAN_SPEED_CODES.of('auto'),
    })],
    ['02:800B:07:1A2B:FC00:01:03:02:00:01:01:03', cool({
      mode: UNIT_MODE_CODES.of('fan'), turboSleep: TURBO_SLEEP_CODES.of('turbo'), fanSpeed: FAN_SPEED_CODES.of('low'), louver: LOUVER_CODES.of('swing'),
    })],
    ['02:800B:07:1A2B:FC00:01:01:00:00:02:04:03', cool({ fanSpeed: FAN_SPEED_CODES.of('medium'), louver: LOUVER_CODES.of('position1') })],
    // Codes outside the known ones are kept as they came, without a meaning (or with the shared one for "80").
    ['02:800B:07:1A2B:FC00:01:80:00:00:04:03', cool({ mode: { code: '80', value: 'cool' }, fanSpeed: { code: '04', value: null } })],
    ['02:800B:07:1A2B:FC00:01:07:09:00:03:03', cool({ mode: { code: '07', value: null }, turboSleep: { code: '09', value: null } })],
  ])('%s round-trips', (frame, reply) => {
    expect(valueOf(parseUnitStatus(bytesOf(frame)))).toEqual(reply);
    expect(valueOf(serializeUnitStatus(reply))).toBe(frame);
  });

  // FF and 02 are well-formed codes, so the frame is accepted and both settings read as false.
  // Writing this reply would put 00 in both places, so it cannot be a round-trip row.
  it('counts only "01" as power on and as Zelva mode on', () => {
    const status = valueOf(parseUnitStatus('02:800B:07:1A2B:FC00:FF:01:00:02:03:03'));
    expect(status.power).toBe(false);
    expect(status.zelvaMode).toBe(false);
  });

  // In the first row the last 03 is taken as the end marker, not as the fan speed, which leaves 10
  // fields where at least 11 are needed. The row with extra fields has 13, one more than the form
  // with a louver.
  it.each([
    ['cut short', '02:800B:07:1A2B:FC00:01:01:00:00:03', 'cut short'],
    ['no readings', '02:800B:07:1A2B:FC00:03', 'cut short'],
    ['extra fields', '02:800B:07:1A2B:FC00:01:01:00:00:03:01:01:03', 'extra'],
    ['the wrong reply id', '02:800C:07:1A2B:FC00:01:01:00:00:03:03', 'not 800B'],
    ['the wrong command code', '02:800B:06:1A2B:FC00:01:01:00:00:03:03', 'command code'],
    ['a non-hexadecimal power code', '02:800B:07:1A2B:FC00:on:01:00:00:03:03', 'power'],
    ['a one-digit mode code', '02:800B:07:1A2B:FC00:01:1:00:00:03:03', 'mode'],
    ['an empty turbo/sleep code', '02:800B:07:1A2B:FC00:01:01::00:03:03', 'turbo/sleep'],
    ['a lower-case Zelva code', '02:800B:07:1A2B:FC00:01:01:00:0a:03:03', 'Zelva'],
    ['a non-hexadecimal fan code', '02:800B:07:1A2B:FC00:01:01:00:00:HI:03', 'fan speed'],
    ['a non-hexadecimal louver code', '02:800B:07:1A2B:FC00:01:01:00:00:03:XX:03', 'louver'],
  ])('refuses %s', (_what, frame, reason) => {
    expect(reasonOf(parseUnitStatus(frame))).toContain(reason);
  });

  // A reply built by hand can hold a code and a value that disagree: 02 means dry, so pairing it
  // with cool is refused instead of letting one of them win.
  it.each<readonly [string, UnitStatusReply, string]>([
    ['a code that does not mean its value', cool({ mode: { code: '02', value: 'cool' } }), 'does not mean'],
    ['a code that is not two digits', cool({ fanSpeed: { code: '5', value: null } }), 'fan speed'],
    ['a bad device id', cool({ deviceId: '1A2B3' }), 'device id'],
  ])('refuses to write %s', (_what, reply, reason) => {
    expect(reasonOf(serializeUnitStatus(reply))).toContain(reason);
  });
});

describe('error status and door lock replies', () => {
  it.each([
    ['02:800C:08:1A2B:FC00:00:03', '00', 0],
    ['02:800C:08:1A2B:FC00:10:03', '10', 16],
    ['02:800C:08:1A2B:FC00:A2:03', 'A2', 162],
  ])('%s round-trips with code %s, kept as %d', (frame, errorCode, number) => {
    const reply = valueOf(parseErrorStatus(frame));
    expect(reply).toEqual({ deviceId: '1A2B', errorCode });
    expect(errorCodeNumber(reply.errorCode)).toBe(number);
    expect(valueOf(serializeErrorStatus(reply))).toBe(frame);
  });

  // 02 is outside the lock table and keeps its code with a null value, so it is written back
  // unchanged and not taken for either state.
  it.each([
    ['02:800D:09:19:FC00:00:03', DOOR_LOCK_CODES.of('locked')],
    ['02:800D:09:19:FC00:01:03', DOOR_LOCK_CODES.of('unlocked')],
    ['02:800D:09:19:FC00:02:03', { code: '02', value: null }],
  ])('%s round-trips', (frame, lock) => {
    const reply = valueOf(parseDoorLockStatus(frame));
    expect(reply).toEqual({ deviceId: '19', lock });
    expect(valueOf(serializeDoorLockStatus(reply))).toBe(frame);
  });

  // The rows wrap their calls in functions because two parsers share the table, and the parse then
  // runs inside the test. The row under the door lock id also has the wrong command code, but the
  // message id is checked first.
  it.each<readonly [string, () => Result<unknown>, string]>([
    ['an error status cut short', () => parseErrorStatus('02:800C:08:1A2B:FC00:03'), 'cut short'],
    ['an error status with an extra field', () => parseErrorStatus('02:800C:08:1A2B:FC00:A2:00:03'), 'extra'],
    ['a lower-case error code', () => parseErrorStatus('02:800C:08:1A2B:FC00:a2:03'), 'error code'],
    ['a one-digit error code', () => parseErrorStatus('02:800C:08:1A2B:FC00:5:03'), 'error code'],
    ['an error status under the door lock id', () => parseErrorStatus('02:800D:09:1A2B:FC00:00:03'), 'not 800C'],
    ['a door lock status cut short', () => parseDoorLockStatus('02:800D:09:19:03'), 'cut short'],
    ['a door lock status with the wrong command code', () => parseDoorLockStatus('02:800D:08:19:FC00:00:03'), 'command code'],
    ['a non-hexadecimal lock state', () => parseDoorLockStatus('02:800D:09:19:FC00:ON:03'), 'lock state'],
  ])('refuses %s', (_what, parse, reason) => {
    expect(reasonOf(parse())).toContain(reason);
  });
});
