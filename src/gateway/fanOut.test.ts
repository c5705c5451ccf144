// @vitest-environment happy-dom
/** The command channel's all-rooms walk: one frame to every unit in turn, past a unit that does not answer. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.ts';
import { writeJson } from '../platform/keyStore.ts';
import { setUpGatewayTest } from '../../test/support/gatewayTest.ts';
import { appState } from './appState.ts';
import { ACK_BOUND } from './confirmations.ts';
import { ack, commandFrames, commandWrites } from './commandWrites.testing.ts';
import { startFanOut } from './fanOut.ts';

let fake: FakePlatform;
let t0: number;

/**
 * Send times in milliseconds from the start of the test, for checking the gaps between frames.
 */
const since = (): number[] => commandWrites(fake).map((w) => w.at - t0);

beforeEach(() => {
  fake = setUpGatewayTest();
  t0 = Date.now();
  appState.connectionType = 1;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the "all rooms" fan-out', () => {
  beforeEach(() => {
    // Every frame is acknowledged unless a test puts in its own responder; one that gives null for
    // a frame plays a silent unit.
    fake.tcp.responder = ack;
    writeJson('sendCommandToAllRooms', true);
  });

  it('with three devices sends to each one second after the previous reply, then ends', () => {
    appState.allDeviceIds = ['1A2B', '3C4D', '5E6F'];
    startFanOut('command', 'acPowerOff', { first: appState.allDeviceIds[0] });
    // The walk starts with `next` at 1 and each step raises it by one. By 2500 ms the steps after
    // the first two replies have run, so it stands at 3, which is not yet past the three devices.
    vi.advanceTimersByTime(2500);
    // Device 3 has had the frame; the fan-out ends only one second after its reply.
    expect(appState.fanOuts.command).toEqual({ frame: 'acPowerOff', next: 3 });
    vi.advanceTimersByTime(1000);
    expect(commandFrames(fake)).toEqual(['02:0001:00:1A2B:0006:03', '02:0001:00:3C4D:0006:03', '02:0001:00:5E6F:0006:03']);
    const at = since();
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(1000);
    expect(at[2]! - at[1]!).toBeGreaterThanOrEqual(1000);
    expect(at[2]! - at[1]!).toBeLessThan(1100);
    expect(appState.fanOuts.command).toBeNull();
    // Runs past the 5000 ms bound of the last send's watch, to show that a finished walk sends
    // nothing more.
    vi.advanceTimersByTime(5000);
    expect(commandFrames(fake)).toHaveLength(3);
  });

  // The step after the only reply finds no device at place 1, sends nothing and raises `next` to
  // 2, past the list's length of 1, which ends the walk.
  it('with one device ends at the first step', () => {
    appState.allDeviceIds = ['1A2B'];
    startFanOut('command', 'setCoolMode', { first: appState.allDeviceIds[0] });
    vi.advanceTimersByTime(999);
    expect(appState.fanOuts.command).toEqual({ frame: 'setCoolMode', next: 1 });
    vi.advanceTimersByTime(100);
    expect(commandFrames(fake)).toEqual(['02:0003:01:1A2B:FC00:01:03']);
    expect(appState.fanOuts.command).toBeNull();
  });

  it('goes on without a device that does not answer, once its acknowledgement is overdue', () => {
    appState.allDeviceIds = ['1A2B', '3C4D', '5E6F'];
    fake.tcp.responder = (frame) => (frame.includes('3C4D') ? null : ack(frame));
    startFanOut('command', 'acPowerOn', { first: appState.allDeviceIds[0] });
    // The second frame goes out about 1000 ms in, so its watch is due at about 6000 ms; at 5990 ms
    // the walk must still be waiting.
    vi.advanceTimersByTime(1000 + ACK_BOUND - 10);
    expect(commandFrames(fake)).toHaveLength(2);
    // The silent unit's connection is shut first; the send goes again 150 ms later.
    vi.advanceTimersByTime(200);
    expect(commandFrames(fake)).toEqual(['02:0001:01:1A2B:0006:03', '02:0001:01:3C4D:0006:03', '02:0001:01:5E6F:0006:03']);
    // The third unit does answer, so its step comes a second later and ends the walk.
    vi.advanceTimersByTime(2000);
    expect(appState.fanOuts.command).toBeNull();
  });

  // Here the watch that `startFanOut` arms itself has to move the walk on, not one armed by a
  // later step. It is due at 5000 ms: one frame at 4990 ms, two by 5190 ms.
  it('goes on without the first device when it never answers', () => {
    appState.allDeviceIds = ['1A2B', '3C4D'];
    fake.tcp.responder = (frame) => (frame.includes('1A2B') ? null : ack(frame));
    startFanOut('command', 'acPowerOn', { first: appState.allDeviceIds[0] });
    vi.advanceTimersByTime(ACK_BOUND - 10);
    expect(commandFrames(fake)).toEqual(['02:0001:01:1A2B:0006:03']);
    // Its connection is shut first; the second device's send goes 150 ms later.
    vi.advanceTimersByTime(200);
    expect(commandFrames(fake)).toEqual(['02:0001:01:1A2B:0006:03', '02:0001:01:3C4D:0006:03']);
    vi.advanceTimersByTime(2000);
    expect(appState.fanOuts.command).toBeNull();
  });
});
