/*
 * Drives the hub bridge through a WebSocket in memory, with the test playing the hub and fake
 * timers standing still until advanced. Each test gets a new bridge whose first WebSocket is made
 * but not open. From there the tests open, drop and reopen connections, and compare the logged
 * callbacks of TCP sockets, the bridge's state and the number of WebSockets made.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHubBridge, defaultBridgeUrl, RECONNECT_FIRST_DELAY, RECONNECT_MAX_DELAY } from './hubBridge.ts';
import { HUB_CONNECTION_LOST, HUB_UNREACHABLE } from './hubBridgeLink.ts';
import { MemoryWebSocket, open, recordedTcp, useMemoryBridge, write } from './hubBridge.testing.ts';

describe('the bridge over a WebSocket', () => {
  // Read `memory.bridge` inside a test, not here: it is a getter that throws until the set-up
  // before each test has run.
  const memory = useMemoryBridge();

  it('connects to the page origin by default', () => {
    expect(defaultBridgeUrl({ protocol: 'http:', host: '192.168.1.5:8080' })).toBe('ws://192.168.1.5:8080/bridge');
    expect(defaultBridgeUrl({ protocol: 'https:', host: 'zelva.home' })).toBe('wss://zelva.home/bridge');
    expect(MemoryWebSocket.last().url).toBe('ws://hub.test/bridge');
  });

  describe('bridge ready', () => {
    it('is told once, when the WebSocket first opens, and soon after to a late listener', () => {
      const told: string[] = [];
      memory.bridge.onReady(() => told.push('early'));
      expect(told).toEqual([]);
      MemoryWebSocket.last().open();
      expect(told).toEqual(['early']);
      expect(memory.bridge.state).toBe('open');
      // Even with the bridge open, a late callback goes through a timer of 0 ms, so it never runs
      // inside `onReady` itself.
      memory.bridge.onReady(() => told.push('late'));
      expect(told).toEqual(['early']);
      vi.advanceTimersByTime(0);
      expect(told).toEqual(['early', 'late']);
      MemoryWebSocket.last().drop();
      vi.advanceTimersByTime(RECONNECT_FIRST_DELAY);
      MemoryWebSocket.last().open();
      expect(told).toEqual(['early', 'late']);
    });
  });


  describe('while the hub is unreachable', () => {
    it('fails an open with "hub unreachable", asynchronously', () => {
      const r = recordedTcp(memory.bridge);
      open(r);
      expect(r.events).toEqual([]);
      expect(r.socket.state).toBe('closed');
      vi.advanceTimersByTime(0);
      expect(r.events).toEqual([`open failed ${HUB_UNREACHABLE}`]);
      expect(MemoryWebSocket.last().sent).toEqual([]);
    });

    it('tells open sockets of a lost hub, and reconnects with growing waits', () => {
      MemoryWebSocket.last().open();
      const ws = MemoryWebSocket.last();
      const up = recordedTcp(memory.bridge);
      const coming = recordedTcp(memory.bridge);
      open(up);
      // The hub's answer is matched to its socket by id. This must come before `coming` opens,
      // because `lastSent` returns the newest open request.
      ws.hub({ t: 'tcp.opened', id: ws.lastSent('tcp.open').id });
      open(coming);
      write(up, 'pending');
      ws.drop();
      // The order matters: the error first, then the unfinished write, then the close. A socket
      // still opening hears only that its open failed.
      expect(up.events).toEqual(['opened', `error ${HUB_CONNECTION_LOST}`, 'write failed socket closed', 'close true']);
      expect(coming.events).toEqual([`open failed ${HUB_CONNECTION_LOST}`]);
      expect(memory.bridge.state).toBe('waiting');

      // Each failed attempt doubles the wait, up to the maximum.
      const waits: number[] = [];
      let expected = RECONNECT_FIRST_DELAY;
      for (let attempt = 0; attempt < 9; attempt++) {
        const count = MemoryWebSocket.made.length;
        // One millisecond short of the wait nothing may happen; the next one makes exactly one new
        // WebSocket.
        vi.advanceTimersByTime(expected - 1);
        expect(MemoryWebSocket.made).toHaveLength(count);
        vi.advanceTimersByTime(1);
        expect(MemoryWebSocket.made).toHaveLength(count + 1);
        waits.push(expected);
        MemoryWebSocket.last().drop();
        expected = Math.min(expected * 2, RECONNECT_MAX_DELAY);
      }
      // The seventh wait would be 500 * 2^6 = 32000 ms, so the maximum of 30000 takes over.
      expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);

      // Once back, the waits start small again and sockets work.
      vi.advanceTimersByTime(RECONNECT_MAX_DELAY);
      // Opening, not merely making the WebSocket, sets the count of failed attempts back to 0,
      // which is why the next drop waits 500 ms again.
      MemoryWebSocket.last().open();
      const again = recordedTcp(memory.bridge);
      open(again);
      MemoryWebSocket.last().hub({ t: 'tcp.opened', id: MemoryWebSocket.last().lastSent('tcp.open').id });
      expect(again.events).toEqual(['opened']);
      const count = MemoryWebSocket.made.length;
      MemoryWebSocket.last().drop();
      vi.advanceTimersByTime(RECONNECT_FIRST_DELAY);
      expect(MemoryWebSocket.made).toHaveLength(count + 1);
    });

    it('keeps trying when the WebSocket cannot even be made', () => {
      let made = 0;
      class Throwing {
        constructor() {
          made += 1;
          throw new SyntaxError('bad URL');
        }
      }
      // The constructor's exception is caught and reported, and a retry is scheduled as after a
      // drop.
      const broken = createHubBridge({ url: 'nonsense', WebSocket: Throwing as unknown as typeof MemoryWebSocket, reportError: (e) => memory.reported.push(e) });
      expect(made).toBe(1);
      vi.advanceTimersByTime(RECONNECT_FIRST_DELAY);
      expect(made).toBe(2);
      broken.stop();
      // A retry was due after 1000 ms; `stop` cleared its timer, so even the longest wait brings
      // no third attempt.
      vi.advanceTimersByTime(RECONNECT_MAX_DELAY);
      expect(made).toBe(2);
    });
  });
});
