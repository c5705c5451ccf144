/*
 * Pins the text frames exchanged with the gateway: how commands are built, re-addressed and
 * encoded, and how reply bytes are decoded and classified. The expected values are literals, so a
 * change in the protocol module shows up as a changed string, byte list or record. Most cases call
 * a function and compare what it returns. The createCommands case instead reads the shared
 * appState.commands, which a later call overwrites.
 */
import { describe, expect, it } from 'vitest';
import { appState, createCommands } from './appState.ts';
import { buildCommandSet, classifyReply, COMMAND_NAMES, encodeFrame, getChangedCommand, Utf8ArrayToStr } from '../../protocol/frames.ts';

/**
 * Uint8Array stores each code modulo 256, so this gives true wire bytes only for characters up to
 * U+00FF. The texts passed to it here are plain ASCII.
 */
const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('the command set of one device', () => {
  // Built once while the tests are being collected, then read by the table and the turbo/sleep
  // case, so no test may change it.
  const set = buildCommandSet('1A2B');

  it.each([
    ['acPowerOff', '02:0001:00:1A2B:0006:03'],
    ['acPowerOn', '02:0001:01:1A2B:0006:03'],
    ['setTempIncrease', '02:0002:00:1A2B:FC00:01:03'],
    ['setTempDecrease', '02:0002:00:1A2B:FC00:02:03'],
    ['setCoolMode', '02:0003:01:1A2B:FC00:01:03'],
    ['setDryMode', '02:0003:01:1A2B:FC00:02:03'],
    ['setFanMode', '02:0003:01:1A2B:FC00:03:03'],
    ['doorLock', '02:0004:00:1A2B:FC00:03'],
    ['doorUnlock', '02:0004:01:1A2B:FC00:03'],
    ['turnZelvaModeOn', '02:0005:03:1A2B:FC00:01:03'],
    ['turnZelvaModeOff', '02:0005:03:1A2B:FC00:00:03'],
    ['sleepModeOn', '02:0006:02:1A2B:FC00:01:03'],
    ['sleepModeOff', '02:0006:02:1A2B:FC00:00:03'],
    ['setTurboModeOn', '02:0006:02:1A2B:FC00:02:03'],
    ['setTurboModeOff', '02:0006:02:1A2B:FC00:00:03'],
    ['setLouverLevel1', '02:0007:04:1A2B:FC00:04:03'],
    ['setLouverLevel2', '02:0007:04:1A2B:FC00:03:03'],
    ['setLouverLevel3', '02:0007:04:1A2B:FC00:02:03'],
    ['setLouverSwing', '02:0007:04:1A2B:FC00:01:03'],
    ['setFanSpeedLow', '02:0008:05:1A2B:FC00:01:03'],
    ['setFanSpeedMed', '02:0008:05:1A2B:FC00:02:03'],
    ['setFanSpeedHigh', '02:0008:05:1A2B:FC00:03:03'],
    ['setFanSpeedAuto', '02:0008:05:1A2B:FC00:05:03'],
    ['getTemperatures', '02:000A:06:1A2B:FC00:03'],
    ['getUnitStatus', '02:000B:07:1A2B:FC00:03'],
    ['getErrorStatus', '02:000C:08:1A2B:FC00:03'],
    ['getDoorLockStatus', '02:000D:09:1A2B:FC00:03'],
    ['getDeviceSchedules', '02:001E:1A2B:00:02:03'],
  ] as const)('%s is %s', (name, frame) => {
    // The name is typed as a literal through "as const", so a row naming a command that does not
    // exist fails type checking as well as the test.
    expect(set[name]).toBe(frame);
  });

  it('names every frame exactly once in the table above', () => {
    // The number must match the rows above: a command added to COMMAND_NAMES without a row of its
    // own makes it 29 and fails here.
    expect(COMMAND_NAMES).toHaveLength(28);
  });

  it('turbo off and sleep off are the same frame', () => {
    // Both are 02:0006:02:1A2B:FC00:00:03, so the frame alone cannot tell which of the two was
    // meant.
    expect(set.setTurboModeOff).toBe(set.sleepModeOff);
  });

  it('a second createCommands replaces every frame of the first', () => {
    createCommands('1A2B');
    createCommands('3C4D');
    for (const name of COMMAND_NAMES) {
      // Looking for the old id catches an entry left over from the first call; looking for the new
      // one catches an entry built without any id.
      expect(appState.commands[name]).not.toContain('1A2B');
      expect(appState.commands[name]).toContain('3C4D');
    }
  });
});

describe('re-addressing a frame', () => {
  it.each([
    ['device command layout', '02:0001:01:1A2B:0006:03', '3C4D', '02:0001:01:3C4D:0006:03'],
    ['device-first layout', '02:001E:1A2B:00:02:03', '3C4D', '02:001E:3C4D:00:02:03'],
    ['a short device id still goes in field 3', '02:0001:01:19:0006:03', '1A2B', '02:0001:01:1A2B:0006:03'],
    ['a device command keeps its value and end marker', '02:0008:05:1A2B:FC00:05:03', '19', '02:0008:05:19:FC00:05:03'],
    ['device details', '02:002F:1A2B:03', '5E6F', '02:002F:5E6F:03'],
  ])('%s', (_case, frame, id, expected) => {
    // Counting from 0, the id is field 3 in 02:0001:01:1A2B:0006:03 but field 2 in
    // 02:001E:1A2B:00:02:03, so the layout decides which field is replaced. The id 19 shows that
    // its length cannot be used to find it.
    expect(getChangedCommand(frame, id)).toBe(expected);
  });

  it('leaves a frame without a device field as it was', () => {
    expect(getChangedCommand('02:0100', '3C4D')).toBe('02:0100');
  });
});

describe('frame encoding', () => {
  it('gives one byte per character and adds nothing', () => {
    expect([...encodeFrame('02:0001:00:1A2B:0006:03')]).toEqual([...bytes('02:0001:00:1A2B:0006:03')]);
  });

  it.each([
    ['Latin-1 stays whole', 'Café', [0x43, 0x61, 0x66, 0xe9]],
    ['codes above 255 keep their low 8 bits', 'Ā€', [0x00, 0xac]],
    ['a character outside the basic plane is two codes, each reduced', '😀', [0x3d, 0x00]],
  ])('%s', (_case, text, expected) => {
    // The second row is U+0100 and U+20AC, giving 00 and AC. The emoji is the surrogate pair D83D
    // DE00, giving 3D and 00.
    expect([...encodeFrame(text)]).toEqual(expected);
  });
});

describe('reply decoding', () => {
  it.each([
    ['one-byte characters', [0x30, 0x32, 0x3a], '02:'],
    ['a two-byte character', [0x41, 0xc3, 0xa9], 'Aé'],
    ['a three-byte character', [0xe2, 0x82, 0xac, 0x21], '€!'],
    ['a four-byte character vanishes at the end', [0x4f, 0x4b, 0xf0, 0x9f, 0x98, 0x80], 'OK'],
    ['a four-byte character vanishes in the middle', [0x61, 0xf0, 0x9f, 0x98, 0x80, 0x62], 'ab'],
    ['stray continuation bytes are skipped', [0x80, 0x61, 0xbf, 0x62], 'ab'],
    ['continuation bytes are not checked', [0xc3, 0x41], 'Á'],
    ['a sequence cut short at the end does not throw', [0x61, 0xe2, 0x82], 'a\u2080'],
    ['nothing', [], ''],
  ])('%s', (_case, input, expected) => {
    // C3 41 becomes (3 << 6) + 1 = C1, which is "Á", because only the low six bits of the second
    // byte count. E2 82 with its third byte missing counts that byte as 0: 2000 + 80 = U+2080.
    expect(Utf8ArrayToStr(Uint8Array.from(input))).toBe(expected);
  });
});

describe('reply classification', () => {
  it.each([
    ['a normal acknowledgement', '02:8001:00:1A2B:03', { isError: false, isNormal: true, code: '1' }],
    ['an error reply is still dispatched on byte 6', '02:8F01:1A2B:03', { isError: true, isNormal: false, code: '1' }],
    ['a temperature reply', '02:800A:06:1A2B:FC00:27:31:24:03', { isError: false, isNormal: true, code: 'A' }],
    ['a reply shorter than seven bytes has no code', '02:800', { isError: false, isNormal: true, code: null }],
    ['byte 6 that matches no code', '02:800z:03', { isError: false, isNormal: true, code: null }],
    ['lower case is no code', '02:800a:03', { isError: false, isNormal: true, code: null }],
    ['no markers at all', 'hello world', { isError: false, isNormal: false, code: null }],
    ['empty', '', { isError: false, isNormal: false, code: null }],
  ])('%s', (_case, reply, expected) => {
    // The code is the byte at index 6, the last digit of the second field: in 02:800A it is "A".
    // The text 02:800 ends at index 5, so its code is null although the reply still counts as
    // normal.
    expect(classifyReply(bytes(reply))).toEqual(expected);
  });

  it('never throws on arbitrary bytes', () => {
    const junk = new Uint8Array(70000);
    // Since 131 is odd, each run of 256 steps produces all 256 byte values once, which gives
    // varied input that is the same on each run.
    for (let i = 0; i < junk.length; i++) junk[i] = (i * 131 + 7) & 0xff;
    expect(() => classifyReply(junk)).not.toThrow();
    expect(() => Utf8ArrayToStr(junk)).not.toThrow();
  });
});
