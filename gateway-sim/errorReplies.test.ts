/*
 * Feeds the model frames it must turn down and checks the error reply. Its id field is 8F plus the
 * last two digits of the request's message id, or 8FFF when no id could be read. The reason code
 * tells what stopped the frame: E0 its text, E1 its message id, E2 its fields, E3 its device, E4
 * units set not to answer.
 */
import { describe, expect, it } from 'vitest';
import { hall, setUp } from './modelFixture.testing.ts';

describe('frames it cannot take', () => {
  // Rows with E0 differ in the id they get back. "02:0001:01:1A2B:0006" lacks only its end marker,
  // so the id is read and returns as 8F01; a control character fails the character test before the
  // text is split into fields, which leaves 8FFF.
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
    // Taken before the frame goes in, so that a refusal that had already changed some unit would
    // show in the comparison.
    const before = model.units();
    expect(model.reply(frame)).toBe(reply);
    expect(model.units()).toEqual(before);
  });

  it('answers every frame with the error reply while the units do not answer', () => {
    const { model } = setUp();
    // The fault must stop a valid frame before it is carried out, hence the check below that the
    // power is still off.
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
