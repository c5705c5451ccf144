// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import { changePage } from '../platform/pages.ts';
import { isLoadingShown, stripColor, stripMessage } from '../shell/elements.ts';
import { removeKey, writeJson } from '../platform/keyStore.ts';
import { dot, dragOnArc, el, entry, freshController, press, shown, startDemoController, startLiveController, tap, text } from './controllerFixture.testing.ts';
import { controllerState } from './controllerState.ts';
import { changeDemoScreen } from './demoScreens.ts';
import { RELEASE_DELAY } from './slider.ts';

/**
 * Gives the tempValue of the dot painted red, or null when no dot is. The selector matches the
 * text of the style attribute, so the colour has to stand there as upper-case hex.
 */
const markedDot = () => el('parabola').querySelector('.innerBlocks[style*="FF0000"]')?.parentElement?.getAttribute('tempValue') ?? null;

// The cool-mode test steps a fake clock; real timers come back after each test so that none leaks
// into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('a demo start', () => {
  beforeEach(() => {
    freshController();
    startDemoController();
  });

  it('shows HALL1 on and in Zelva mode with the DEMO badge, and no loading veil', () => {
    changePage('controllerPage');
    expect([text('headerSpan'), shown('demoModeSpan'), shown('overlay'), shown('zelvaModeIndicator'), isLoadingShown()]).toEqual(['HALL1', true, false, true, false]);
    expect([appState.currentChangedMode, controllerState.enableSlider]).toEqual(['Zelva', false]);
  });

  // Dry mode has a fixed reading of 25: the value and the dot are shown, yet the slider stays off.
  it('setting HALL2 to dry, stepping away and back shows HALL2 in dry mode at 25 with the slider refused', () => {
    tap('rightArrow');
    tap('modeIcon');
    press(entry('modeSelectMenu', 'dry'));
    // Leaving and coming back forces a redraw from the stored lists, so the final check can't pass
    // on what the mode menu left on screen.
    tap('rightArrow');
    expect(text('headerSpan')).toBe('DRAWINGROOM');
    expect(shown('zelvaModeIndicator')).toBe(true);
    tap('leftArrow');
    expect([stripMessage(), stripColor(), text('dryIndc'), text('sliderValue'), shown('sliderValue'), markedDot(), controllerState.enableSlider]).toEqual([
      'Room Changed to HALL2', '#000000', 'L', '25', true, '25', false,
    ]);
    dragOnArc([dot(22)]);
    expect(stripMessage()).toBe('Temperature cannot be changed in Dry Mode');
  });

  // At a set temperature of 20 the only bound is 35 °C outdoors; 48 passes it, so the row's last
  // rating, Poor, applies.
  it('a room left in cool mode at 20 °C shows 20 after a room change, rated against 48 °C outdoors', () => {
    tap('modeIcon');
    press(entry('modeSelectMenu', 'cool'));
    dragOnArc([dot(20)]);
    // The release delay has to run out before the room changes, so that the dragged temperature
    // has settled.
    vi.advanceTimersByTime(RELEASE_DELAY);
    tap('rightArrow');
    tap('leftArrow');
    expect([text('sliderValue'), markedDot(), el('needle').dataset.rating, appState.currentChangedMode, controllerState.enableSlider]).toEqual(['20', '20', 'Poor', 'Cool', true]);
  });

  it('a room in Zelva mode shown after a room change refuses the slider, naming Zelva mode', () => {
    // Cool mode in HALL1 turns the slider on first; the redraw for HALL2, still in Zelva mode, has
    // to turn it off and clear the dot.
    tap('modeIcon');
    press(entry('modeSelectMenu', 'cool'));
    tap('rightArrow');
    expect([shown('zelvaModeIndicator'), shown('sliderValue'), markedDot(), shown('dryIndc')]).toEqual([true, false, null, false]);
    dragOnArc([dot(22)]);
    expect([stripMessage(), stripColor()]).toEqual(['Temperature cannot be changed in Zelva Mode', '#FF0000']);
  });

  // Turbo replaces the fan letter with T, while sleep and auto keep the fan speed's own: speed 1
  // gives M, speed 2 gives H.
  it.each([
    [0, 1, 'B', '', 'M', 'Auto'],
    [1, 1, 'F', 'T', 'T', 'Turbo'],
    [2, 2, 'R', 'S', 'H', 'Sleep'],
  ])('turbo entry %i with fan speed %i shows %s %s, fan letter %s', (turbo, fan, glyph, letter, fanLetter, mode) => {
    // Only HALL2, at index 1, is out of Zelva mode; in that mode the redraw returns before it
    // reaches the turbo and fan indicators.
    writeJson('allRoomModes', [true, false, true, true, true]);
    writeJson('turboVals', [0, turbo, 0, 0, 0]);
    writeJson('fanSpeedStats', [3, fan, 3, 3, 3]);
    tap('rightArrow');
    expect([text('turboIndc'), text('turboText'), text('autoText'), controllerState.currentTurboMode]).toEqual([glyph, letter, fanLetter, mode]);
    expect([shown('zelvaModeIndicator'), shown('turboIndc'), shown('sliderValue')]).toEqual([false, true, true]);
  });

  it('a room in fan mode hides the set temperature', () => {
    writeJson('allRoomModes', [true, false, true, true, true]);
    // Mode value 2 is listed as fan. The redraw first shows the set temperature for a room out of
    // Zelva mode, so drawing the mode has to hide it again.
    writeJson('modeVals', [0, 2, 0, 0, 0]);
    tap('rightArrow');
    expect([text('dryIndc'), shown('sliderValue'), appState.currentChangedMode, controllerState.enableSlider]).toEqual(['H', false, 'Fan', false]);
  });
});

describe('the schedules indicator', () => {
  // Only a record's first item, the room name, counts: one for HALL1, two for HALL2, none for
  // DRAWINGROOM, and all three for ALL ROOMS at index 4.
  const SCHEDULES = [
    ['HALL1', '1', '0', '1', '2', '3', '4', '5', '6', '7', '8'],
    ['HALL2', '1'],
    ['HALL2', '2'],
  ];

  it.each([
    [0, '1'],
    [1, '2'],
    [2, '0'],
    [4, '3'],
  ])('on entry %i counts %s, in demo mode and out of it', (index, count) => {
    const fake = freshController();
    startDemoController();
    writeJson('allSchedules', SCHEDULES);
    appState.currentRoomIndex = index;
    changeDemoScreen();
    expect(text('modeValue')).toBe(count);

    // The count is written before the demo flag is read, so the live path has to give the same
    // number.
    startLiveController(fake, ['1A2B', '3C4D', '5E6F', '7081']);
    writeJson('roomsDemo', ['HALL1', 'HALL2', 'DRAWINGROOM', 'STOREROOM', 'ALL ROOMS']);
    writeJson('allSchedules', SCHEDULES);
    appState.currentRoomIndex = index;
    changeDemoScreen();
    expect(text('modeValue')).toBe(count);
  });

  it('counts 0 without stored schedules', () => {
    freshController();
    startDemoController();
    // With the key gone, the count falls back to an empty list instead of failing.
    removeKey('allSchedules');
    changeDemoScreen();
    expect(text('modeValue')).toBe('0');
  });
});
