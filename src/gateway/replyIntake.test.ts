// @vitest-environment happy-dom
/**
 * A reply as it comes in, before any handler acts on it: bytes of any shape, in any number of
 * segments, a reply past the size cap, and the strip's colour by the reply's markers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.ts';
import { readJson } from '../platform/keyStore.ts';
import { GATEWAY, setUpGatewayTest } from '../../test/support/gatewayTest.ts';
import { el, strip } from '../../test/support/page.ts';
import { appState } from './appState.ts';
import { sendCommandWorker } from './commandChannel.ts';
import { REPLY_SETTLE_DELAY } from './replyAssembly.ts';
import { exchange, setUpThreeRooms } from './replyExchange.testing.ts';
import { sendTemperatureSocket } from './statusChannel.ts';
import { cancelTurboSleepWalk, startTurboSleepWalk } from './turboSleepWalk.ts';

/**
 * The first describe block fills this from setUpGatewayTest and the second from setUpThreeRooms,
 * before each test, so every assertion looks at connections and stored keys of its own platform.
 */
let fake: FakePlatform;

afterEach(() => {
  vi.useRealTimers();
});

describe('on a gateway reached directly', () => {
  beforeEach(() => {
    fake = setUpGatewayTest();
    appState.connectionType = 1;
  });

  describe('replies of any shape', () => {
    // The binary case steps through the byte values by 97 modulo 256 (0, 97, 194, 35 and so on).
    // As 97 is odd, the first 256 bytes hit every value once, colons and non-ASCII bytes included.
    it.each([
      ['empty', new Uint8Array(0)],
      ['without colons', Uint8Array.from('garbage from somewhere', (c) => c.charCodeAt(0))],
      ['binary', Uint8Array.from({ length: 300 }, (_, i) => (i * 97) & 0xff)],
    ])('%s is taken without throwing and clears the gateway error', (_case, data) => {
      appState.gatewayError = true;
      sendCommandWorker(GATEWAY, '1A2B', '02:0001:00:1A2B:0006:03');
      vi.advanceTimersByTime(10);
      const connection = fake.tcp.lastConnection()!;
      expect(() => {
        connection.reply(data);
        connection.close();
        // Reading happens in a timer after the close, so this has to stay inside the closure: an
        // error thrown by the reader would otherwise escape the not.toThrow check.
        vi.advanceTimersByTime(0);
      }).not.toThrow();
      // Any bytes at all count as an answer, however senseless. The empty reply does not: the flag
      // stays true, and the stored key, never written, reads as null.
      expect(appState.gatewayError).toBe(!data.length);
      expect(readJson('gateWayError')).toBe(data.length ? false : null);
    });

    it('a reply beyond any real size is dropped, and the connection given up', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      appState.gatewayError = true;
      sendCommandWorker(GATEWAY, '1A2B', '02:0001:00:1A2B:0006:03');
      vi.advanceTimersByTime(10);
      const connection = fake.tcp.lastConnection()!;
      // 1 << 20 is 1,048,576 bytes, all the digit 8. The test never closes the connection itself,
      // so the single shutdown counted below must come from the channel giving up.
      expect(() => connection.reply(new Uint8Array(1 << 20).fill(0x38))).not.toThrow();
      vi.advanceTimersByTime(10);
      // Unlike the short garbage above, a dropped reply is no proof of a working gateway, so the
      // error flag set beforehand survives.
      expect(appState.gatewayError).toBe(true);
      expect(fake.tcp.events.filter((e) => e.kind === 'shutdown' && e.connection === connection.id)).toHaveLength(1);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('was dropped'));
      warn.mockRestore();
    });

    // The two fields after FC00 are the inside and outside readings, so 24:35:22 shows 24 and 35.
    // In the last row the inside field is 03, and both places show dashes.
    it.each([
      ['two segments', ['02:800A:06:1A2B:FC00:2', '4:35:22:03'], ['24', '35']],
      ['one byte at a time', [...'02:800A:06:1A2B:FC00:24:35:22:03'], ['24', '35']],
      // Read early, the first segment would be a reply without readings and show 25 and 27.
      ['a cut after an inner "03" field', ['02:800A:06:1A2B:FC00:03', ':35:22:03'], ['--', '--']],
    ])('a reply in %s is read as one', (_case, segments, shown) => {
      sendTemperatureSocket(GATEWAY, '1A2B', '02:000A:06:1A2B:FC00:03');
      vi.advanceTimersByTime(1);
      const connection = fake.tcp.lastConnection()!;
      // The clock stands still between segments, so no settling delay can run out halfway; the
      // close alone triggers the reading.
      for (const segment of segments) connection.reply(segment);
      connection.close();
      vi.advanceTimersByTime(0);
      expect([el('inTemp').textContent, el('outTemp').textContent]).toEqual(shown);
    });

    it('on a connection the gateway holds open, a reply of no fixed length is read a moment after its last byte', () => {
      strip().style.color = '#FF0000';
      sendCommandWorker(GATEWAY, '1A2B', '02:0001:01:1A2B:0006:03');
      vi.advanceTimersByTime(1);
      fake.tcp.lastConnection()!.reply('02:8001:01:1A2B:0006:03');
      // The two advances straddle the limit: one millisecond short of the delay the strip keeps
      // the red set above, and the last millisecond turns it white without any close.
      vi.advanceTimersByTime(REPLY_SETTLE_DELAY - 1);
      expect(strip().style.color).toBe('#FF0000');
      vi.advanceTimersByTime(1);
      expect(strip().style.color).toBe('#FFFFFF');
    });

    it('an error reply paints the strip red with "Error"', () => {
      sendCommandWorker(GATEWAY, '1A2B', '02:0001:00:1A2B:0006:03');
      vi.advanceTimersByTime(10);
      // The reply's id is 8F01 here, where the normal reply in the next test has 8001.
      fake.tcp.lastConnection()!.reply('02:8F01:1A2B:03');
      fake.tcp.lastConnection()!.close();
      vi.advanceTimersByTime(0);
      expect(strip().textContent).toBe('Error');
      expect(strip().style.color).toBe('#FF0000');
    });

    it('a normal reply turns the strip text white and keeps the text', () => {
      strip().textContent = 'POWER ON';
      strip().style.color = '#FF0000';
      sendCommandWorker(GATEWAY, '1A2B', '02:0001:01:1A2B:0006:03');
      vi.advanceTimersByTime(10);
      fake.tcp.lastConnection()!.reply('02:8001:01:1A2B:03');
      fake.tcp.lastConnection()!.close();
      vi.advanceTimersByTime(0);
      expect(strip().textContent).toBe('POWER ON');
      expect(strip().style.color).toBe('#FFFFFF');
    });
  });
});

describe('with three rooms signed in', () => {
  beforeEach(() => {
    // This must run before any exchange, because the helper sends its replies through the platform
    // that setUpThreeRooms remembers.
    fake = setUpThreeRooms();
  });

  describe('replies of every code with fields that make no sense', () => {
    const CODES = [...'0123456789ABCDEF'];
    // The tails are a reply cut off after its code, empty fields, unparsable or negative values,
    // and 400 nines, which Number turns into Infinity rather than NaN.
    const junk = ['', ':::::::::', ':zz:%%:\u00ff:-1:99999:NaN:Infinity:', `:${'9'.repeat(400)}`];

    it.each(CODES)('code %s, on both channels, never throws and never stores NaN', (code) => {
      for (const [i, tail] of junk.entries()) {
        // Unit-status replies go both ways: as a reading and as the one a turbo/sleep walk waits for.
        if (i % 2 === 0) startTurboSleepWalk('TURBO', ['1A2B']);
        else cancelTurboSleepWalk();
        for (const channel of ['command', 'status'] as const) {
          expect(() => exchange(channel, '1A2B', '02:000A:06:1A2B:FC00:03', `02:800${code}${tail}`)).not.toThrow();
          // Six seconds let delayed work set off by the reply, such as the next query of a poll
          // cycle, run inside the check too.
          expect(() => vi.advanceTimersByTime(6000)).not.toThrow();
        }
      }
      // The typeof filter keeps NaN, since its type is also number, so a bad value reaches the
      // check instead of being filtered out.
      const numbers = [
        ...Object.values(appState.allRoomDeviceValues[0]!).filter((v) => typeof v === 'number'),
        ...appState.errorStates,
        appState.setTemp,
        appState.outDoorTemp,
        appState.sliderTempValue,
        appState.refreshCounter,
        appState.tempUpdateCounter,
      ];
      expect(numbers.every((n) => Number.isFinite(n))).toBe(true);
      // The unit's own texts are kept as it sent them, but always as JSON texts a reader can parse.
      for (const key of ['modeStatus', 'trbm', 'fanSpeedStatus']) {
        // A key that this code's reply never wrote reads as null and is passed over.
        const stored = fake.store.getItem(key);
        if (stored !== null) expect(typeof JSON.parse(stored)).toBe('string');
      }
    });
  });
});
