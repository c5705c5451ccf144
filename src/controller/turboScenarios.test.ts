// @vitest-environment happy-dom
// One room's turbo and sleep against the gateway simulator's model on a fake clock: the frames the
// walk puts on the wire, the indicator waiting until the unit reports the choice, what the strip
// says when it does or does not, and the refresh loop's polls landing in the middle of the walk.
import { describe, expect, it, vi } from 'vitest';
import type { GatewayModel } from '../../gateway-sim/model.ts';
import { appState } from '../gateway/appState.ts';
import { ACK_BOUND } from '../gateway/confirmations.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { stripColor, stripMessage, STRIP_BLACK, STRIP_RED } from '../shell/elements.ts';
import { REFRESH_PERIOD, updateData } from '../shell/refreshLoop.ts';
import { el, entry, press, startLiveController, tap, text } from './controllerFixture.testing.ts';
import { controllerState } from './controllerState.ts';
import { FAN_REFUSED_TURBO } from './menus.ts';
import { IDS, lateReplies, useScenario } from './scenarioFixture.testing.ts';

let fake: FakePlatform;
let gateway: GatewayModel;
const { wire, settle } = useScenario((installed) => {
  fake = installed;
});

const UNIT = '3C4D';
const GLYPHS: Record<string, string> = { '00': 'B', '01': 'R', '02': 'F' };
const LETTERS: Record<string, string> = { '00': 'N', '01': 'S', '02': 'T' };
const MODES: Record<string, string> = { '00': 'Auto', '01': 'Sleep', '02': 'Turbo' };

/** The turbo indicator as the page shows it. */
const indicator = () => ({
  glyph: text('turboIndc'),
  letter: text('turboText'),
  waiting: el('turboIndc').classList.contains('awaiting') && el('turboIndc').getAttribute('aria-busy') === 'true',
});
const row = () => appState.allRoomDeviceValues[1]!;
const unitState = () => gateway.unit(UNIT)!.turboSleep;
/** The turbo/sleep frames sent, as their values. */
const steps = () => fake.tcp.writes().map((w) => w.frame!.split(':')).filter((f) => f[1] === '0006').map((f) => f[5]);

/** ROOM2 shown, its unit on in cool mode at the given state, drawn once from its status. */
function roomAt(turboSleep: string): void {
  gateway = startLiveController(fake, IDS, 1);
  gateway.reply(`02:0001:01:${UNIT}:0006:03`);
  gateway.reply(`02:0003:01:${UNIT}:FC00:01:03`);
  gateway.reply(`02:0006:02:${UNIT}:FC00:${turboSleep}:03`);
  // The refresh loop's ticks, as the background ticker posts them.
  setInterval(updateData, REFRESH_PERIOD);
  vi.advanceTimersByTime(2 * REFRESH_PERIOD);
  settle();
  expect([indicator().glyph, appState.currentChangedMode, controllerState.currentTurboMode]).toEqual([GLYPHS[turboSleep], 'Cool', MODES[turboSleep]]);
}

/**
 * Samples the page every 250 ms until the strip says `words` (later replies repaint the strip
 * and a tick clears it); gives what the page showed then.
 */
function untilStrip(words: string, windowMs = 4 * ACK_BOUND) {
  for (let at = 0; at < windowMs && !stripMessage().startsWith(words); at += 250) vi.advanceTimersByTime(250);
  return { strip: stripMessage(), colour: stripColor(), indicator: indicator(), turboMode: controllerState.currentTurboMode, pending: el('turbo').classList.contains('pending') };
}

function choose(mode: string): void {
  tap('turbo');
  press(entry('turboSelectMenu', mode));
}

describe('one room\'s turbo and sleep', () => {
  it.each([
    ['turbo', '00', '02', 'Turbo Mode On', ['000B', '0006', '000B', '0006', '000B', '000A'], ['01', '02']],
    ['sleep', '00', '01', 'Sleep Mode On', ['000B', '0006', '000B', '000A'], ['01']],
    ['auto', '00', '00', 'Turbo/Sleep Mode off', ['000B', '000A'], []],
    ['auto', '01', '00', 'Turbo/Sleep Mode off', ['000B', '0006', '000B', '0006', '000B', '000A'], ['02', '00']],
    ['sleep', '02', '01', 'Sleep Mode On', ['000B', '0006', '000B', '0006', '000B', '000A'], ['00', '01']],
  ])('"%s" from "%s" walks the unit to "%s", the indicator waiting until its status shows it', (mode, start, reached, message, frames, values) => {
    roomAt(start);
    choose(mode);
    // Nothing is shown of the choice before the unit reports it.
    expect(indicator()).toEqual({ glyph: GLYPHS[start], letter: '--', waiting: true });
    expect(el('turbo').classList.contains('pending')).toBe(true);
    expect([row().turboSleep, controllerState.currentTurboMode]).toEqual([Number(start), MODES[start]]);
    expect(stripMessage()).not.toBe(message);
    const done = untilStrip(message);
    expect(done).toEqual({ strip: message, colour: STRIP_BLACK, indicator: { glyph: GLYPHS[reached], letter: LETTERS[reached], waiting: false }, turboMode: MODES[reached], pending: false });
    expect(unitState()).toBe(reached);
    vi.advanceTimersByTime(1000);
    expect(wire().slice(0, frames.length)).toEqual(frames.map((id) => `${id}:${UNIT}`));
    expect(steps()).toEqual(values);
    expect(gateway.unit('1A2B')!.turboSleep).toBe('00');
    expect([row().turboSleep, controllerState.stopTemperatureCommand]).toEqual([Number(reached), true]);
  });

  it('with the unit answering late, the indicator never shows turbo before the unit reports it, and polls inside the walk do not move it', () => {
    roomAt('00');
    lateReplies(fake, gateway, 1500);
    choose('turbo');
    const wrong: string[] = [];
    let waited = 0;
    for (let at = 0; at < 20000 && stripMessage() !== 'Turbo Mode On'; at += 250) {
      vi.advanceTimersByTime(250);
      const shown = indicator();
      if (shown.waiting) waited += 1;
      if ((shown.glyph === 'F' || shown.letter === 'T' || stripMessage() === 'Turbo Mode On') && unitState() !== '02') wrong.push(`${at}: ${shown.glyph}${shown.letter} with the unit at ${unitState()}`);
    }
    expect(wrong).toEqual([]);
    expect(waited).toBeGreaterThan(8);
    // The ticks polled the unit during the walk, on the status channel; the walk still sent its two frames only.
    expect(wire().filter((f) => f === `000A:${UNIT}`).length).toBeGreaterThan(0);
    expect(steps()).toEqual(['01', '02']);
    expect([unitState(), indicator().glyph, stripMessage(), controllerState.currentTurboMode]).toEqual(['02', 'F', 'Turbo Mode On', 'Turbo']);
  });

  it.each([
    ['never answers', (frame: string) => (frame.includes(`:${UNIT}:`) ? null : gateway.reply(frame)), 'the unit did not answer', '00'],
    ['answers its step with an error reply', (frame: string) => (frame.startsWith(`02:0006:02:${UNIT}`) ? '02:8F06:E4:03' : gateway.reply(frame)), 'the gateway answered with an error', '00'],
    ['answers the status query with an error reply', (frame: string) => (frame.startsWith(`02:000B:07:${UNIT}`) ? '02:8F0B:E4:03' : gateway.reply(frame)), 'the gateway answered with an error', '00'],
    ['acknowledges its steps but stays where it is', (frame: string) => (frame.startsWith(`02:0006:02:${UNIT}`) ? frame.replace('02:0006', '02:8006') : gateway.reply(frame)), 'the unit still reports neither turbo nor sleep', '00'],
    ['takes one step and then stops', (frame: string) => (frame.startsWith(`02:0006:02:${UNIT}:FC00:02`) ? frame.replace('02:0006', '02:8006') : gateway.reply(frame)), 'the unit still reports sleep', '01'],
  ])('a unit that %s: the strip says so in red and the page shows what the unit last reported', (_case, responder, reason, endsAt) => {
    roomAt('00');
    fake.tcp.responder = responder;
    choose('turbo');
    const done = untilStrip('Turbo Mode not set');
    // The page shows what the unit last reported, which is where it stands.
    expect(done).toEqual({ strip: `Turbo Mode not set: ${reason}`, colour: STRIP_RED, indicator: { glyph: GLYPHS[endsAt], letter: LETTERS[endsAt], waiting: false }, turboMode: MODES[endsAt], pending: false });
    expect([unitState(), row().turboSleep]).toEqual([endsAt, Number(endsAt)]);
    expect(steps().length).toBeLessThanOrEqual(2);
    // Not in turbo, the fan speed is not refused.
    fake.tcp.responder = (frame) => gateway.reply(frame);
    tap('fanIcon');
    press(entry('fanSelectMenu', 'high'));
    expect(stripMessage()).toBe('Fan Speed changed to high');
  });

  it('a room left during the walk: the next room\'s indicator does not wait, and the walked unit\'s status stays out of its keys', () => {
    roomAt('00');
    gateway.reply('02:0006:02:5E6F:FC00:01:03');
    lateReplies(fake, gateway, 1500);
    choose('turbo');
    vi.advanceTimersByTime(250);
    tap('rightArrow');
    expect(indicator().waiting).toBe(false);
    vi.advanceTimersByTime(4 * REFRESH_PERIOD);
    // The walk went on to its end on the unit it was for; the shown room draws its own unit.
    expect([unitState(), row().turboSleep]).toEqual(['02', 2]);
    expect([appState.shownRoomId, indicator()]).toEqual(['5E6F', { glyph: 'R', letter: 'S', waiting: false }]);
  });

  it('turbo set on the unit by its own remote refuses the fan speed once the page has drawn it, and its end allows it again', () => {
    roomAt('00');
    fake.tcp.responder = (frame) => gateway.reply(frame);
    gateway.reply(`02:0006:02:${UNIT}:FC00:01:03`);
    gateway.reply(`02:0006:02:${UNIT}:FC00:02:03`);
    vi.advanceTimersByTime(2 * REFRESH_PERIOD);
    expect([indicator().glyph, controllerState.currentTurboMode]).toEqual(['F', 'Turbo']);
    tap('fanIcon');
    press(entry('fanSelectMenu', 'low'));
    expect([stripMessage(), stripColor()]).toEqual([FAN_REFUSED_TURBO, STRIP_RED]);
    gateway.reply(`02:0006:02:${UNIT}:FC00:00:03`);
    vi.advanceTimersByTime(2 * REFRESH_PERIOD);
    expect([indicator().glyph, controllerState.currentTurboMode]).toEqual(['B', 'Auto']);
    tap('fanIcon');
    press(entry('fanSelectMenu', 'low'));
    expect(stripMessage()).toBe('Fan Speed changed to low');
  });
});
