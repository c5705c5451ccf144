// @vitest-environment happy-dom
// The controller against the gateway simulator's model, on a fake clock: the door lock, readings
// the gateway no longer confirms, and every command confirmed or failed.
import { describe, expect, it, vi } from 'vitest';
import type { GatewayModel } from '../../gateway-sim/model.ts';
import { appState } from '../gateway/appState.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { stripMessage } from '../shell/elements.ts';
import { writeJson, writeText } from '../platform/keyStore.ts';
import { REFRESH_PERIOD, updateData } from '../shell/refreshLoop.ts';
import { ageText } from './linkView.ts';
import { ACK_BOUND } from '../gateway/confirmations.ts';
import { startLiveController, tap } from './controllerFixture.testing.ts';
import { IDS, useScenario } from './scenarioFixture.testing.ts';

let fake: FakePlatform;
let gateway: GatewayModel;
const { wire, settle } = useScenario((installed) => {
  fake = installed;
});

describe('the door lock', () => {
  it('on ALL ROOMS addresses only the device the page addresses', () => {
    // With two devices the room list is ROOM1, ROOM2, ALL ROOMS, so index 2 shows ALL ROOMS.
    gateway = startLiveController(fake, ['1A2B', '19'], 2);
    settle();
    writeJson('doorLockStatus', true);
    tap('lockIcon');
    // Four seconds on the fake clock leave time for a frame to the second unit to show up, if one
    // were wrongly sent.
    vi.advanceTimersByTime(4000);
    expect(wire().filter((f) => f.startsWith('0004'))).toEqual(['0004:1A2B']);
    expect([gateway.unit('1A2B')!.doorLocked, gateway.unit('19')!.doorLocked]).toEqual([false, true]);
  });
});

describe('readings the gateway no longer confirms', () => {
  const dimmed = () => ['inTempBlock', 'outTempBlock'].map((id) => document.getElementById(id)!.classList.contains('stale'));

  it('dim after three silent ticks, with the age of the last reading, and clear at the next good reply', () => {
    gateway = startLiveController(fake, ['1A2B', '3C4D'], 0);
    // One refresh followed by a whole period, so replies to it have arrived before the next tick
    // or the next check.
    const tick = () => {
      updateData();
      vi.advanceTimersByTime(REFRESH_PERIOD);
    };
    tick();
    expect(dimmed()).toEqual([false, false]);
    // The gateway goes silent: connections open, nothing comes back.
    fake.tcp.responder = () => null;
    // Two silent ticks must not dim anything yet; after two more, four in all, both blocks must be
    // dimmed.
    for (let i = 0; i < 2; i++) tick();
    expect(dimmed()).toEqual([false, false]);
    tick();
    tick();
    expect(dimmed()).toEqual([true, true]);
    expect(stripMessage()).toMatch(/^Gateway not answering: last reading \d+ s ago$/);
    fake.tcp.responder = (frame) => gateway.reply(frame);
    appState.disableRefresh = false;
    tick();
    expect(dimmed()).toEqual([false, false]);
    expect(stripMessage()).not.toMatch(/^Gateway not answering/);
  });

  // The unit changes with the age: 59,400 ms is still under a minute and shows 59 whole seconds,
  // 3,540,000 ms is exactly 59 minutes, and 7,200,000 ms is 120 minutes, shown as 2 h.
  it.each([
    [0, '0 s ago'], [59_400, '59 s ago'], [61_000, '1 min ago'], [3_540_000, '59 min ago'], [7_200_000, '2 h ago'],
  ])('an age of %i ms reads "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });
});

describe('every command confirmed or failed', () => {
  const pending = () => document.getElementById('power')!.classList.contains('pending');

  it('power shows pending until the gateway acknowledges it', () => {
    gateway = startLiveController(fake, IDS, 0);
    settle();
    // Set after settling, because showing a room's reported status writes this key as well.
    writeText('pwrOn', 'false');
    tap('power');
    // Checked before the clock moves: the tap itself must mark the button, not a later timer or
    // reply.
    expect(pending()).toBe(true);
    vi.advanceTimersByTime(5);
    expect(pending()).toBe(false);
    expect(stripMessage()).not.toMatch(/failed/);
  });

  // Each row gives a fault and the time within which it must show. The faults are functions
  // because the table is built before any test has set `fake` or `gateway`; they run after
  // settling, so the start itself gets good replies.
  it.each([
    ['no acknowledgement in time', () => (fake.tcp.responder = () => null), ACK_BOUND],
    ['an error reply', () => (gateway.faults.errorReplies = true), 5],
  ])('power fails on %s, and says what failed', (_case, arrange, wait) => {
    gateway = startLiveController(fake, IDS, 0);
    settle();
    arrange();
    writeText('pwrOn', 'false');
    tap('power');
    // Stops 1 ms short of the wait, and the later 2 ms step ends 1 ms past it. For the silent
    // gateway this pins the failure to the bound: still pending at ACK_BOUND - 1, failed by
    // ACK_BOUND + 1. The error reply may come sooner, so its row skips the pending check.
    vi.advanceTimersByTime(Math.max(wait - 1, 0));
    if (wait === ACK_BOUND) expect(pending()).toBe(true);
    vi.advanceTimersByTime(2);
    expect(pending()).toBe(false);
    expect(stripMessage()).toBe('Power failed: the gateway did not confirm it');
  });

  it.each([
    ['every unit answers', [], ['Power: 1 of 3 rooms ...', 'Power: 2 of 3 rooms ...'], 'Applied in 3 of 3 rooms'],
    // The third room answers within a sample of the second being given up.
    ['one unit is silent', ['3C4D'], ['Power: 1 of 3 rooms ...'], 'Applied in 2 of 3 rooms: ROOM2 did not answer'],
  ])('ALL ROOMS tells its way from room to room and ends with a summary when %s', (_case, silent, progress, summary) => {
    // Three rooms take indexes 0 to 2, so index 3 is ALL ROOMS.
    gateway = startLiveController(fake, IDS, 3);
    settle();
    // A frame naming a silent unit gets no reply, while the others still reach the model. One unit
    // can thus time out without stopping the walk through the rest.
    fake.tcp.responder = (frame) => (silent.some((id) => frame.includes(id)) ? null : gateway.reply(frame));
    writeText('pwrOn', 'false');
    tap('power');
    // What the strip says, sampled every 250 ms, each text once in the order it came.
    const said: string[] = [];
    // Runs for 3 seconds plus two acknowledgement bounds, so the walk can wait out the silent unit
    // and still reach its summary.
    for (let t = 0; t < 3 * 1000 + 2 * ACK_BOUND; t += 250) {
      vi.advanceTimersByTime(250);
      // Compares with the last text only, so a message that comes back after another one is
      // recorded again.
      if (said.at(-1) !== stripMessage()) said.push(stripMessage());
    }
    // Other strip messages are filtered out. The exact match then checks the order of the progress
    // texts and that the summary comes last, with none repeated.
    expect(said.filter((text) => / of 3 rooms/.test(text))).toEqual([...progress, summary]);
    expect(pending()).toBe(false);
  });
});
