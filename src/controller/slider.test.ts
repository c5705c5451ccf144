// @vitest-environment happy-dom
// The slider's choices: the needle, the hit test, touches and keys.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import { emitLinkEvent } from '../gateway/events.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { stripColor, stripMessage } from '../shell/elements.ts';
import { readJson, readText, writeJson } from '../platform/keyStore.ts';
import { dot, dragOnArc, el, framesOf, freshController, redTemperatures, startDemoController, startLiveController, text } from './controllerFixture.testing.ts';
import { controllerState } from './controllerState.ts';
import { needleRating, updateNeedle } from './gauge.ts';
import { isInParabola, KEY_CHOICE_DELAY, RELEASE_DELAY } from './slider.ts';
import { changePSliderPosition, createParabola } from './sliderArc.ts';
import { sliderState } from './sliderState.ts';

/**
 * Each test gets its own fake platform from `freshController`. The tests read it to see which
 * frames were sent, or that none were.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = freshController();
});

afterEach(() => {
  // The tests advance timers without calling `useFakeTimers` here, so the fixture puts the fake
  // clock in place; it has to be taken down after each test.
  vi.useRealTimers();
});

describe('the needle', () => {
  // Several pairs of rows sit on the two sides of a bound: with 21 set, outdoor 30 is Good and 31
  // Fair, 40 is Fair and 41 Poor. The fractional 24.9 with outdoor 41 rates as 24 does, not as 25,
  // which is still Excellent at 45.
  it.each([
    [19, 10, 'Poor'], [17, 50, 'Poor'],
    [20, 35, 'Fair'], [20, 36, 'Poor'],
    [21, 30, 'Good'], [21, 31, 'Fair'], [21, 40, 'Fair'], [21, 41, 'Poor'],
    [22, 30, 'Excellent'], [22, 35, 'Good'], [22, 36, 'Fair'],
    [23, 35, 'Excellent'], [23, 40, 'Good'], [23, 41, 'Fair'],
    [24, 40, 'Excellent'], [24, 41, 'Good'],
    [25, 45, 'Excellent'], [25, 46, 'Good'],
    [26, 99, 'Excellent'], [30, -5, 'Excellent'],
    [24.9, 41, 'Good'],
    [Number.NaN, 10, 'Excellent'],
    // An outdoor value that is no number passes no bound.
    [22, Number.NaN, 'Fair'], [24, Number.NaN, 'Good'], [20, Number.NaN, 'Poor'],
  ])('set %d with outdoor %d is %s', (set, outdoor, rating) => {
    // The rating is an index from 0 to 3, worst first, so the order of these names matters.
    expect(['Poor', 'Fair', 'Good', 'Excellent'][needleRating(set, outdoor)]).toBe(rating);
  });

  it('turns to the rating\'s angle; the gateway link calls it too', () => {
    updateNeedle(20, 36);
    expect(el('needle').style.transform).toBe('rotate(-64.5deg)');
    emitLinkEvent('setTemperature', { value: 21, outdoor: 31 });
    expect(el('needle').style.transform).toBe('rotate(-22.5deg)');
    expect(el('needle').dataset.rating).toBe('Fair');
  });
});

describe('the hit test', () => {
  beforeEach(() => createParabola());

  it('a dot (its box or its disc) takes the choice, shows it and marks it alone', () => {
    // With `elementFromPoint` stubbed, the coordinates 5, 5 decide nothing. A hit on the inner
    // disc still finds its dot, because the hit test climbs with `closest('.outerBlocks')`.
    document.elementFromPoint = () => dot(21).querySelector('.innerBlocks');
    expect(isInParabola(5, 5)).toBe(true);
    expect([sliderState.val, sliderState.currentTemp, text('sliderValue')]).toEqual([21, 21, '21']);
    expect(redTemperatures()).toEqual(['21']);
    document.elementFromPoint = () => dot(27);
    expect(isInParabola(5, 5)).toBe(true);
    expect(redTemperatures()).toEqual(['27']);
  });

  it('anything else keeps the last dot, and counts only while a finger moves', () => {
    document.elementFromPoint = () => dot(21);
    isInParabola(5, 5);
    document.elementFromPoint = () => el('gauge');
    // Off the dots the result is `touchInMoveState` itself, so the same point on the gauge gives
    // false for a touch that has not moved and true during a drag.
    sliderState.touchInMoveState = false;
    expect(isInParabola(5, 5)).toBe(false);
    sliderState.touchInMoveState = true;
    expect(isInParabola(5, 5)).toBe(true);
    expect(sliderState.currentTemp).toBe(21);
    // No element at all returns false before the move flag is looked at, although the flag is
    // still true here.
    document.elementFromPoint = () => null;
    expect(isInParabola(5, 5)).toBe(false);
  });
});

describe('touches in demo mode', () => {
  beforeEach(() => startDemoController());

  it.each([
    ['Zelva', 'Temperature cannot be changed in Zelva Mode'],
    ['Dry', 'Temperature cannot be changed in Dry Mode'],
    ['Fan', 'Temperature cannot be changed in Fan Mode'],
  ] as const)('in %s mode are refused in red and change nothing', (mode, message) => {
    appState.currentChangedMode = mode;
    // This flag is what refuses the touch; `currentChangedMode` only supplies the mode's name in
    // the message.
    controllerState.enableSlider = false;
    const lists = JSON.stringify([readJson('demoTemps'), readJson('allRoomModes')]);
    dragOnArc([dot(20), dot(21)]);
    expect([stripMessage(), stripColor()]).toEqual([message, '#FF0000']);
    expect(text('sliderValue')).toBe('24');
    // A refused touch returns before `beginChoice`, so the refresh was not paused and needs no
    // giving back.
    expect(appState.disableRefresh).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(JSON.stringify([readJson('demoTemps'), readJson('allRoomModes')])).toBe(lists);
  });

  it('in cool mode a drag ending on 20 shows 20, marks it, leaves Zelva mode in the lists and says so', () => {
    appState.currentChangedMode = 'Cool';
    controllerState.enableSlider = true;
    // The gauge in the middle of the path does not break the drag: while the finger moves it keeps
    // 22 as the choice, until the dot for 20 replaces it.
    dragOnArc([dot(23), dot(22), el('gauge'), dot(20)]);
    expect(text('sliderValue')).toBe('20');
    expect(redTemperatures()).toEqual(['20']);
    expect(text('dryIndc')).toBe('E');
    // The value, the red mark and the glyph change during the gesture, but the lists and the strip
    // message wait for the timer that the release starts.
    vi.advanceTimersByTime(RELEASE_DELAY);
    expect(stripMessage()).toBe('Temperature Decreased');
    expect(readJson('demoTemps')).toEqual([20, 24, 24, 24, 24]);
    expect(readJson('allRoomModes')).toEqual([false, true, true, true, true]);
    expect(readJson('setZM')).toBe(false);
    // A choice is rated against the fixed outdoor value 35: 20 with 35 is Fair, where 36 would
    // already be Poor.
    expect(el('needle').dataset.rating).toBe('Fair');
    expect(el('zelvaModeIndicator').hidden).toBe(true);
    expect(framesOf(fake)).toEqual([]);

    // A touch on a single dot is a whole choice. The first one left 20 as the previous
    // temperature, so 26 now counts as an increase.
    dragOnArc([dot(26)]);
    vi.advanceTimersByTime(RELEASE_DELAY);
    expect(stripMessage()).toBe('Temperature Increased');
  });

  it('a touch that starts off the dots and never moves chooses nothing, and gives the refresh back', () => {
    appState.currentChangedMode = 'Cool';
    controllerState.enableSlider = true;
    // `beginChoice` sets `sliderFlag` even for this touch, so it is `touchStartInParabola`, still
    // false, that makes the release choose nothing.
    dragOnArc([el('parabola')]);
    vi.advanceTimersByTime(1000);
    expect(readJson('demoTemps')).toEqual([24, 24, 24, 24, 24]);
    expect(stripMessage()).toBe('');
    expect(appState.disableRefresh).toBe(false);
  });
});

describe('the keyboard', () => {
  // The keydown goes to the arc's layer, where `initializeSlider` binds the key handler, so a
  // controller must have been started first.
  const key = (k: string) => el('parabola').dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  it('moves the set temperature a degree per arrow key and sends the run as one walk', () => {
    const gateway = startLiveController(fake, ['1A2B']);
    vi.advanceTimersByTime(100);
    appState.setTemp = 24;
    appState.currentChangedMode = 'Cool';
    controllerState.enableSlider = true;
    // The keys start from the marked dot: 24 goes to 23, and the second key continues from that
    // running choice to 22.
    changePSliderPosition(24);
    // Frames sent while the controller started are dropped, so that only those of the key run are
    // counted.
    fake.tcp.events.length = 0;
    key('ArrowDown');
    key('ArrowLeft');
    expect(text('sliderValue')).toBe('22');
    expect(el('parabola').getAttribute('aria-valuenow')).toBe('22');
    expect(redTemperatures()).toEqual(['22']);
    // The run closes after 800 ms, the release timer takes 250 and the first step waits 750 more,
    // 1800 in all; the rest of the 4050 ms leaves room for the replies that carry the walk on.
    vi.advanceTimersByTime(KEY_CHOICE_DELAY + RELEASE_DELAY + 3000);
    const steps = framesOf(fake).filter((f) => f.startsWith('02:0002'));
    // Two equal frames, one for each degree from 24 to 22, rather than one frame with the target.
    expect(steps).toEqual(['02:0002:00:1A2B:FC00:02:03', '02:0002:00:1A2B:FC00:02:03']);
    expect(gateway.unit('1A2B')!.setTemperature).toBe(22);
    expect(readText('zlvm')).toBe('false');
  });

  it('stops at the ends of the scale', () => {
    startDemoController();
    appState.currentChangedMode = 'Cool';
    controllerState.enableSlider = true;
    changePSliderPosition(29);
    // The first key reaches 30 and the other three are clamped there.
    for (let i = 0; i < 4; i++) key('ArrowUp');
    expect(text('sliderValue')).toBe('30');
  });

  it('is refused in Zelva mode with the same message as a touch', () => {
    startDemoController();
    writeJson('demoTemps', [24, 24, 24, 24, 24]);
    key('ArrowUp');
    expect([stripMessage(), stripColor()]).toEqual(['Temperature cannot be changed in Zelva Mode', '#FF0000']);
    // A refused key starts no timer, so nothing is chosen even after the time a key run and its
    // release would take.
    vi.advanceTimersByTime(KEY_CHOICE_DELAY + RELEASE_DELAY);
    expect(readJson('demoTemps')).toEqual([24, 24, 24, 24, 24]);
  });
});
