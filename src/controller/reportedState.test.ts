// @vitest-environment happy-dom
// The live controller against the gateway simulator's model on a fake clock, with every reply
// late: rooms cycled quickly show each room's own power, never another's or a guess, and the
// readings of a unit never heard stay at "--".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayModel } from '../../gateway-sim/model.ts';
import { appState } from '../gateway/appState.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { readJson } from '../platform/keyStore.ts';
import { stripMessage } from '../shell/elements.ts';
import { REFRESH_PERIOD, updateData } from '../shell/refreshLoop.ts';
import { el, freshController, shown, startLiveController, tap, text } from './controllerFixture.testing.ts';
import { lateReplies } from './scenarioFixture.testing.ts';

const IDS = ['1A2B', '3C4D', '5E6F'];
const REPLY_DELAY = 700;
const SAMPLE = 250;
let fake: FakePlatform;
let gateway: GatewayModel;

beforeEach(() => {
  fake = freshController();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('rooms cycled quickly while every reply is late', () => {
  const shownDevice = (): string | undefined => IDS[appState.currentRoomIndex];
  const awaited = () => el('power').classList.contains('awaiting');

  beforeEach(() => {
    gateway = startLiveController(fake, IDS, 0);
    for (const id of ['1A2B', '5E6F']) gateway.reply(`02:0001:01:${id}:0006:03`);
    // The refresh loop's ticks, as the background ticker posts them.
    setInterval(updateData, REFRESH_PERIOD);
    vi.advanceTimersByTime(2 * REFRESH_PERIOD);
    lateReplies(fake, gateway, REPLY_DELAY);
  });

  /** Samples the page every 250 ms for `ms`: every shown power is the unit's own, or awaited. */
  function dwell(ms: number, step: number, wrong: string[]): boolean {
    let settled = false;
    for (let at = 0; at < ms; at += SAMPLE) {
      vi.advanceTimersByTime(SAMPLE);
      const id = shownDevice();
      if (id === undefined || awaited()) continue;
      const on = !shown('overlay');
      if (on !== gateway.unit(id)!.power) wrong.push(`step ${step} at ${at} ms: ${text('headerSpan')} shown ${on ? 'on' : 'off'}`);
      else settled = true;
    }
    return settled;
  }

  it('each room shows its own power after every step, and settles within two ticks', () => {
    const wrong: string[] = [];
    let step = 0;
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) {
        tap('rightArrow');
        dwell(1000, ++step, wrong);
      }
    }
    const unsettled: string[] = [];
    for (let i = 0; i < 4; i++) {
      tap('rightArrow');
      const id = shownDevice();
      if (!dwell(2 * REFRESH_PERIOD + 1000, ++step, wrong) && id !== undefined) unsettled.push(text('headerSpan'));
      if (id !== undefined) expect(readJson('sendCommandToAllRooms')).toBe(false);
    }
    expect(wrong).toEqual([]);
    expect(unsettled).toEqual([]);
  });

  it('leaving ALL ROOMS ends its sweep: the room shown is still polled and commanded alone', () => {
    // Onto ALL ROOMS and straight off again, before the sweep's first pass is over.
    for (let i = 0; i < 3; i++) tap('rightArrow');
    vi.advanceTimersByTime(300);
    tap('rightArrow');
    expect(text('headerSpan')).toBe('ROOM1');
    vi.advanceTimersByTime(6 * REFRESH_PERIOD);
    expect([readJson('sendCommandToAllRooms'), appState.fanOuts.status]).toEqual([false, null]);
    const polls = fake.tcp.writes().filter((w) => w.at > Date.now() - 2 * REFRESH_PERIOD && w.frame!.startsWith('02:000A'));
    expect(polls.map((w) => w.frame!.split(':')[3])).toContain('1A2B');
    expect(shown('overlay')).toBe(!gateway.unit('1A2B')!.power);
  });
});

describe('a unit that never gave a reading', () => {
  it.each([
    ['replies cut short', (frame: string) => gateway.reply(frame).slice(0, 12)],
    ['no reply', () => null],
  ])('with %s shows "--" and says no reading came yet, from the first tick on', (_case, responder) => {
    gateway = startLiveController(fake, IDS, 0);
    fake.tcp.responder = responder;
    setInterval(updateData, REFRESH_PERIOD);
    const seen: string[] = [];
    for (let at = 0; at < 4 * REFRESH_PERIOD; at += SAMPLE) {
      vi.advanceTimersByTime(SAMPLE);
      if (at >= REFRESH_PERIOD) seen.push(`${text('inTemp')} ${text('outTemp')} ${stripMessage()}`);
    }
    expect(new Set(seen)).toEqual(new Set(['-- -- Waiting for the gateway: no reading yet']));
  });
});
