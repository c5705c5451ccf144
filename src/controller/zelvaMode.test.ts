// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import { stripColor } from '../shell/elements.ts';
import { readJson, writeJson } from '../platform/keyStore.ts';
import { el, freshController, shown, startDemoController, text } from './controllerFixture.testing.ts';
import { controllerState } from './controllerState.ts';
import { switchZelvaModeOff, switchZelvaModeOn } from './zelvaMode.ts';

/**
 * ALL ROOMS is the last entry, so index 2 below means the whole-house page, and the three-entry
 * lists carry its summary value in third place.
 */
const ROOMS = ['A', 'B', 'ALL ROOMS'];
const zelvaGlyph = () => el('zelvaMode').querySelector<HTMLElement>('.zelvaGlyph')!.style.color;
const indicators = () => ['dryIndc', 'autoIndc', 'turboIndc', 'autoText', 'turboText'].map(shown);

/** The all-rooms page's Zelva indicators: a tile per room and the summary. */
function mountAllRoomsTiles(): void {
  // Just the two room tiles get the class allZelvas; the summary span is found by its id, so a
  // test can see it painted apart from them.
  for (const id of ['arZelvaIndc0', 'arZelvaIndc1', 'arTurboIndcAll']) {
    const span = document.createElement('span');
    span.id = id;
    span.className = id === 'arTurboIndcAll' ? '' : 'allZelvas';
    el('tableDiv').append(span);
  }
}
/**
 * An empty string means that no colour was ever written to that indicator.
 */
const allRoomsZelva = () => ['arZelvaIndc0', 'arZelvaIndc1', 'arTurboIndcAll'].map((id) => el(id).style.color);

// The tiles come last because they are appended to tableDiv, which must be on the page by then.
beforeEach(() => {
  freshController();
  startDemoController(ROOMS);
  mountAllRoomsTiles();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('switchZelvaModeOn', () => {
  it('shows the Zelva look: label, red glyph, no set temperature nor mode indicators, needle at Excellent', () => {
    // Starting from the ordinary look and a needle at Poor, the Zelva look and the Excellent
    // rating have to come from the switch and not from the starting page.
    switchZelvaModeOff();
    el('needle').dataset.rating = 'Poor';
    switchZelvaModeOn();
    expect([shown('zelvaModeIndicator'), zelvaGlyph(), shown('sliderValue'), el('needle').dataset.rating]).toEqual([true, '#FF0000', false, 'Excellent']);
    expect(indicators()).toEqual([false, false, false, false, false]);
    expect([shown('swingIndc'), shown('last')]).toEqual([true, true]);
    expect([appState.currentChangedMode, controllerState.currentTurboMode, controllerState.enableSlider, readJson('setZM'), stripColor()]).toEqual(['Zelva', 'Auto', false, true, '#000000']);
    // The switch calls changePSliderPosition(0), which marks no temperature, so no dot of the arc
    // may stay red.
    expect(el('parabola').querySelectorAll('.innerBlocks[style*="FF0000"]')).toHaveLength(0);
  });

  // With [false, true, false], room A joining makes both rooms true, so the summary entry turns
  // true and all three indicators go red. With B still out the summary stays false and nothing is
  // painted. At index 2 the whole list is filled with true.
  it.each([
    ['the last room joining', [false, true, false], 0, [true, true, true], true],
    ['a room while another is out', [false, false, false], 0, [true, false, false], false],
    ['ALL ROOMS', [false, false, false], 2, [true, true, true], true],
  ])('%s: Zelva lists %o become %o', (_case, before, index, after, red) => {
    writeJson('allRoomModes', before);
    appState.currentRoomIndex = index;
    switchZelvaModeOn();
    expect(readJson('allRoomModes')).toEqual(after);
    expect(allRoomsZelva()).toEqual(red ? ['#FF0000', '#FF0000', '#FF0000'] : ['', '', '']);
  });
});

describe('switchZelvaModeOff', () => {
  it('shows the ordinary look, turbo normal, the summary indicator white; Zelva becomes cool', () => {
    switchZelvaModeOff();
    expect([shown('zelvaModeIndicator'), zelvaGlyph(), shown('sliderValue')]).toEqual([false, '#0F0F0F', true]);
    expect(indicators()).toEqual([true, true, true, true, true]);
    expect([text('turboIndc'), text('turboText'), el('arTurboIndcAll').style.color]).toEqual(['B', 'N', '#FFFFFF']);
    expect([appState.currentChangedMode, controllerState.enableSlider, readJson('setZM')]).toEqual(['Cool', true, false]);
  });

  it('leaves a mode other than Zelva to the caller', () => {
    // Code 0 is cool, which a single room would take over from this list. At index 2 that step is
    // skipped, leaving the check for Zelva, which Dry does not meet, so the turbo mode stays as
    // well.
    writeJson('modeVals', [0, 0, 0]);
    appState.currentChangedMode = 'Dry';
    controllerState.currentTurboMode = 'Sleep';
    appState.currentRoomIndex = 2;
    switchZelvaModeOff();
    expect([appState.currentChangedMode, controllerState.currentTurboMode]).toEqual(['Dry', 'Sleep']);
  });

  it('on ALL ROOMS sets every room to 22 °C and out of Zelva mode, and whitens every Zelva indicator', () => {
    appState.currentRoomIndex = 2;
    // Three different temperatures show that the fill reaches each entry, the ALL ROOMS one
    // included.
    writeJson('demoTemps', [20, 26, 24]);
    switchZelvaModeOff();
    expect(readJson('demoTemps')).toEqual([22, 22, 22]);
    expect(readJson('allRoomModes')).toEqual([false, false, false]);
    expect(allRoomsZelva()).toEqual(['#FFFFFF', '#FFFFFF', '#FFFFFF']);
  });

  // The codes in modeVals count from 0 for cool, unlike the mode of a RoomState row, where cool is
  // 1. After the code come the mode, whether the slider is enabled, the glyph, whether the set
  // temperature is visible, and its text. Fan hides that text but leaves 24 in it.
  it.each([
    ['cool', 0, 'Cool', true, 'E', true, '24'],
    ['dry', 1, 'Dry', false, 'L', true, '25'],
    ['fan', 2, 'Fan', false, 'H', false, '24'],
  ])('for a room in %s mode shows that mode', (_mode, code, mode, slider, glyph, value, temperature) => {
    writeJson('modeVals', [code, 0, 0]);
    // The room's own entry is 20, a value no case expects on the page, so the text is seen not to
    // come from this list.
    writeJson('demoTemps', [20, 24, 24]);
    switchZelvaModeOff();
    expect([appState.currentChangedMode, controllerState.enableSlider, text('dryIndc'), shown('sliderValue'), text('sliderValue')]).toEqual([mode, slider, glyph, value, temperature]);
    // One room's temperature stays as it was.
    expect(readJson('demoTemps')).toEqual([20, 24, 24]);
    // Dry has a fixed set temperature, so its dot at 25 is marked red although the slider is
    // disabled.
    if (code === 1) {
      expect(el('needle').dataset.rating).toBe('Excellent');
      expect(el('parabola').querySelector('.outerBlocks[tempvalue="25"] .innerBlocks')!.getAttribute('style')).toContain('#FF0000');
    }
  });

  // The summary entry follows the rooms: when A leaves, B keeps it true; when B leaves with A
  // already out, it falls to false.
  it.each([
    ['one room of two leaving keeps ALL ROOMS on', [true, true, true], 0, [false, true, true]],
    ['the last room leaving turns ALL ROOMS off', [false, true, true], 1, [false, false, false]],
  ])('%s', (_case, before, index, after) => {
    writeJson('allRoomModes', before);
    appState.currentRoomIndex = index;
    switchZelvaModeOff();
    expect(readJson('allRoomModes')).toEqual(after);
  });

  it('with one room and no ALL ROOMS entry changes only that room', () => {
    // Without an ALL ROOMS entry there is no summary to settle, and the list must keep its length
    // of one; an added summary value would fail both comparisons.
    writeJson('roomsDemo', ['A']);
    writeJson('allRoomModes', [true]);
    switchZelvaModeOff();
    expect(readJson('allRoomModes')).toEqual([false]);
    switchZelvaModeOn();
    expect(readJson('allRoomModes')).toEqual([true]);
  });
});
