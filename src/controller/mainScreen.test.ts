// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { controllerState, resetControllerState } from './controllerState.ts';
import { accountRoomState, appState, resetAppState, type RoomState } from '../gateway/appState.ts';
import { appHooks } from '../shell/appHooks.ts';
import { rewireApp } from '../../test/support/wiring.ts';
import { installFakePlatform } from '../platform/fake/index.ts';
import { mountAppDocument } from '../shell/appDocument.testing.ts';
import { POWER_OFF_RED, POWER_ON_GREEN, stripColor } from '../shell/elements.ts';
import { readJson, writeJson, writeText } from '../platform/keyStore.ts';
import { setMainScreenStates, switchCastZelvaModeOff, switchCastZelvaModeOn } from './mainScreen.ts';

/**
 * The non-null assertion only quiets the type checker. An id missing from the mounted page gives
 * null, and the test then fails at the first property read.
 */
const el = (id: string) => document.getElementById(id)!;
const hidden = (id: string) => el(id).hidden;
const zelvaGlyph = () => el('zelvaMode').querySelector<HTMLElement>('.zelvaGlyph')!;
/**
 * Each test gets a fresh row, and the same object sits at index 0 of
 * `appState.allRoomDeviceValues`. What `setMainScreenStates(0)` writes into the table can
 * therefore be read here directly.
 */
let row: RoomState;

/** The all-rooms tile of room 0, as the all-rooms page builds it. */
function mountTile(): void {
  const tile = document.createElement('div');
  // The drawing code reaches the tile through the `paintShownTile` hook, and the tests look these
  // ids up by name. A tile element that a new test checks must be added to this list.
  for (const id of ['roomPowerIcon0', 'allRoomPageIndcSpan0', 'allRoomPageIndc0', 'setRoomTemp0', 'arZelvaIndc0', 'arTurboIndcAll']) {
    const span = document.createElement('span');
    span.id = id;
    tile.append(span);
  }
  el('tableDiv').append(tile);
}

/**
 * A field left out is not written at all, so within one test a second `draw` still sees what the
 * first one stored under that key.
 */
interface Stored {
  pwrOn?: 'true' | 'false';
  zlvm?: 'true' | 'false';
  modeStatus?: string;
  fanSpeedStatus?: string;
  trbm?: string;
  doorLockStatus?: boolean;
}

function draw(stored: Stored): void {
  // `setMainScreenStates` reads these two with `readText` and compares them with the text 'true',
  // while the other keys go through `readJson`. Each must be stored in the form it is read back
  // in.
  if (stored.pwrOn) writeText('pwrOn', stored.pwrOn);
  if (stored.zlvm) writeText('zlvm', stored.zlvm);
  for (const key of ['modeStatus', 'fanSpeedStatus', 'trbm'] as const) if (stored[key] !== undefined) writeJson(key, stored[key]);
  // Tested against undefined and not for truth, because false is a real door lock status that has
  // to reach the store.
  if (stored.doorLockStatus !== undefined) writeJson('doorLockStatus', stored.doorLockStatus);
  setMainScreenStates(0);
}

/**
 * The base of an ordinary drawing: powered, out of Zelva mode, neither turbo nor sleep. Spread it
 * first, so that a case with its own `trbm` overrides the '00'.
 */
const on = { pwrOn: 'true', zlvm: 'false', trbm: '00' } as const;

// Order matters here: the page must be mounted before `mountTile`, which appends to its
// `tableDiv`, and the row is made and put into the table only after the state reset.
beforeEach(() => {
  installFakePlatform();
  rewireApp();
  resetAppState();
  resetControllerState();
  mountAppDocument('controllerPage');
  mountTile();
  row = accountRoomState('1A2B', 'HALL1');
  // 7 and 9 are values the drawing code cannot produce: it writes 0 or 1 for Zelva, 1 to 5 for the
  // fan level and 1 to 3 for the mode. A 7 or 9 found after a drawing proves that the field was
  // not touched.
  row.zelvaModeStatus = 7;
  row.fanSpeedLevel = 9;
  row.mode = 9;
  appState.allRoomDeviceValues[0] = row;
});

describe('drawing the controller page from the stored unit status', () => {
  it('is what the refresh loop calls once the app is wired', () => {
    rewireApp();
    writeText('pwrOn', 'false');
    // Called through the hook and not through the import, so this fails if the wiring no longer
    // connects the two.
    appHooks.call.setMainScreenStates(0);
    expect(hidden('overlay')).toBe(false);
  });

  it('off: the veil, the red power button, the three buttons hidden; Zelva left alone', () => {
    // Zelva mode is stored as on, yet the power-off branch returns before it is looked at. That is
    // why the row keeps its 7 and the label stays hidden.
    draw({ pwrOn: 'false', zlvm: 'true', modeStatus: '01' });
    expect(hidden('overlay')).toBe(false);
    expect(['modeIcon', 'fanIcon', 'schedulerIcon'].map(hidden)).toEqual([true, true, true]);
    expect(el('power').style.color).toBe(POWER_OFF_RED);
    expect(el('roomPowerIcon0').style.color).toBe(POWER_OFF_RED);
    expect(el('last').style.color).toBe('#9AA0A6');
    expect(row.powerStatus).toBe(0);
    expect(row.zelvaModeStatus).toBe(7);
    expect(hidden('zelvaModeIndicator')).toBe(true);
  });

  it('an absent "pwrOn" draws the unit off', () => {
    // Nothing is written to the store. Only the exact text 'true' counts as on, so a missing key
    // takes the power-off branch.
    draw({});
    expect(hidden('overlay')).toBe(false);
    expect(row.powerStatus).toBe(0);
  });

  it('Zelva mode on: the label and red glyph, indicators and set temperature hidden, slider off', () => {
    // The mode and fan codes are valid but must not be drawn, since the Zelva branch returns
    // before the mode switch is reached.
    draw({ pwrOn: 'true', zlvm: 'true', modeStatus: '01', fanSpeedStatus: '02', trbm: '00' });
    expect(hidden('overlay')).toBe(true);
    expect(el('power').style.color).toBe(POWER_ON_GREEN);
    expect(el('roomPowerIcon0').style.color).toBe(POWER_ON_GREEN);
    expect(el('last').style.color).toBe('#00FFF0');
    expect(hidden('zelvaModeIndicator')).toBe(false);
    expect(zelvaGlyph().style.color).toBe('#FF0000');
    expect(hidden('sliderValue')).toBe(true);
    expect(['dryIndc', 'autoIndc', 'turboIndc', 'autoText', 'turboText'].map(hidden)).toEqual([true, true, true, true, true]);
    // The louver and schedules indicators are not among those that Zelva mode hides through the
    // `modeIndicator` and `indcText` classes, so they must survive it.
    expect(['swingIndc', 'swingText', 'last', 'modeValue'].map(hidden)).toEqual([false, false, false, false]);
    expect(el('needle').dataset.rating).toBe('Excellent');
    expect(controllerState.enableSlider).toBe(false);
    expect(controllerState.currentTurboMode).toBe('Auto');
    expect(appState.currentChangedMode).toBe('Zelva');
    expect(readJson('setZM')).toBe(true);
    expect([row.powerStatus, row.zelvaModeStatus]).toEqual([1, 1]);
  });

  // In the first case `trbm` '02' puts T in the fan text and skips the fan code, so the level
  // stays 9. Dry ignores fan code '05' and always gives L and level 1. Mode '80' draws like cool
  // but passes no row on, so mode and level both stay 9 although the letter H is drawn.
  it.each([
    // stored,                                    mode glyph, fan letter, turbo glyph+letter, row (mode, fan, turbo), shown mode, slider
    [{ modeStatus: '01', fanSpeedStatus: '03', trbm: '02' }, 'E', 'T', 'FT', [1, 9, 2], 'Cool', true],
    [{ modeStatus: '01', fanSpeedStatus: '05', trbm: '01' }, 'E', 'A', 'RS', [1, 5, 1], 'Cool', true],
    [{ modeStatus: '02', fanSpeedStatus: '05', trbm: '00' }, 'L', 'L', 'BN', [2, 1, 0], 'Dry', false],
    [{ modeStatus: '03', fanSpeedStatus: '02', trbm: '00' }, 'H', 'M', 'BN', [3, 2, 0], 'Fan', false],
    [{ modeStatus: '03', fanSpeedStatus: '01', trbm: '02' }, 'H', 'T', 'FT', [3, 9, 2], 'Fan', false],
    [{ modeStatus: '80', fanSpeedStatus: '03', trbm: '00' }, 'E', 'H', 'BN', [9, 9, 0], 'Cool', true],
  ] as const)('%o draws %s, fan letter %s, turbo %s', (stored, modeGlyph, fanLetter, turbo, [mode, fan, turboSleep], shownMode, slider) => {
    draw({ ...on, ...stored });
    expect(el('dryIndc').textContent).toBe(modeGlyph);
    expect(el('autoText').textContent).toBe(fanLetter);
    // Glyph and letter are joined to keep the table short: 'F' and 'T' give 'FT', 'B' and 'N' give
    // 'BN'.
    expect(el('turboIndc').textContent! + el('turboText').textContent!).toBe(turbo);
    expect([row.mode, row.fanSpeedLevel, row.turboSleep]).toEqual([mode, fan, turboSleep]);
    expect([row.powerStatus, row.zelvaModeStatus]).toEqual([1, 0]);
    expect(appState.currentChangedMode).toBe(shownMode);
    expect(controllerState.enableSlider).toBe(slider);
    expect(el('allRoomPageIndcSpan0').textContent).toBe(modeGlyph);
    expect(hidden('zelvaModeIndicator')).toBe(true);
    expect(zelvaGlyph().style.color).toBe('#0F0F0F');
    expect(el('arZelvaIndc0').style.color).toBe('#FFFFFF');
    expect(el('arTurboIndcAll').style.color).toBe('#FFFFFF');
  });

  it.each([
    ['01', ' COOL MODE ', '--'],
    ['02', ' DRY MODE ', '25'],
    ['03', ' FAN MODE ', '--'],
  ])('mode %s writes the room tile: %j, set temperature %s', (modeStatus, text, setTemperature) => {
    // The placeholder tells a tile that was written from one left alone: only dry mode sends a set
    // temperature, the fixed 25, while cool and fan leave the dashes.
    el('setRoomTemp0').textContent = '--';
    draw({ ...on, modeStatus, fanSpeedStatus: '01' });
    expect(el('allRoomPageIndc0').textContent).toBe(text);
    expect(el('setRoomTemp0').textContent).toBe(setTemperature);
  });

  it('fan mode hides the set temperature; a cool drawing after it shows it again', () => {
    draw({ ...on, modeStatus: '03', fanSpeedStatus: '01' });
    expect(hidden('sliderValue')).toBe(true);
    // The cool case itself does not show the value again. `switchCastZelvaModeOff` does so on
    // every ordinary drawing, before the mode switch, and the fan case then hides it once more.
    draw({ ...on, modeStatus: '01', fanSpeedStatus: '01' });
    expect(hidden('sliderValue')).toBe(false);
  });

  it('fan code "04" hides the fan indicator; a later "01" shows it with L', () => {
    // Code '04' has a null letter. `switchCastZelvaModeOff` has just shown all indicators, so the
    // hiding must come after it, and the level 4 is still kept in the row.
    draw({ ...on, modeStatus: '01', fanSpeedStatus: '04' });
    expect([hidden('autoIndc'), hidden('autoText'), row.fanSpeedLevel]).toEqual([true, true, 4]);
    draw({ ...on, modeStatus: '01', fanSpeedStatus: '01' });
    expect([hidden('autoIndc'), hidden('autoText'), el('autoText').textContent, row.fanSpeedLevel]).toEqual([false, false, 'L', 1]);
  });

  it('a fan code outside the table turns the message red and keeps the letter', () => {
    el('autoText').textContent = 'M';
    // With no entry for '07', `drawFanLetter` colours the strip red and returns before it touches
    // the letter or the row. The strip was set black earlier in the same drawing, so red has to
    // come last.
    draw({ ...on, modeStatus: '01', fanSpeedStatus: '07' });
    expect(el('autoText').textContent).toBe('M');
    expect(stripColor()).toBe('#FF0000');
    expect(row.fanSpeedLevel).toBe(9);
  });

  it('mode and turbo codes outside their lists change nothing of their own', () => {
    el('dryIndc').textContent = 'L';
    el('turboIndc').textContent = 'R';
    // Mode '09' falls to the default case, which does not draw the fan code either. Turbo '07' has
    // no table entry, so `turboSleep` keeps the 0 the row started with.
    draw({ pwrOn: 'true', zlvm: 'false', modeStatus: '09', trbm: '07', fanSpeedStatus: '01' });
    expect([el('dryIndc').textContent, el('turboIndc').textContent, row.mode, row.turboSleep]).toEqual(['L', 'R', 9, 0]);
  });

  it.each([
    [true, '#FF0000'],
    [false, '#FFFFFF'],
  ])('the door lock %s colours the lock %s', (locked, colour) => {
    // The lock is drawn only on a powered unit, after the power-off return, hence the `on` base.
    draw({ ...on, modeStatus: '01', fanSpeedStatus: '01', doorLockStatus: locked });
    expect(controllerState.locked).toBe(locked);
    expect(el('lockIcon').style.color).toBe(colour);
  });

  it('a row that does not exist is left alone, the page is still drawn', () => {
    // Emptying the table makes the lookup at index 0 undefined. Every row write in the drawing is
    // guarded, and this case fails if one loses its guard.
    appState.allRoomDeviceValues.length = 0;
    expect(() => draw({ ...on, modeStatus: '02', fanSpeedStatus: '01' })).not.toThrow();
    expect(el('dryIndc').textContent).toBe('L');
  });
});

describe('the Zelva-mode look on its own', () => {
  it('off after on restores the ordinary look, keeps "setZM" and the mode', () => {
    switchCastZelvaModeOn();
    // Leaving the look neither clears `setZM` nor picks a new mode. The caller has to set the mode
    // that follows, as `setMainScreenStates` does in its mode cases.
    switchCastZelvaModeOff();
    expect(hidden('zelvaModeIndicator')).toBe(true);
    expect(hidden('sliderValue')).toBe(false);
    expect(hidden('dryIndc')).toBe(false);
    expect(hidden('autoText')).toBe(false);
    expect(readJson('setZM')).toBe(true);
    expect(appState.currentChangedMode).toBe('Zelva');
    expect(stripColor()).toBe('#000000');
  });
});

describe('a redraw with nothing new', () => {
  it('changes no text and shows or hides nothing', () => {
    draw({ ...on, modeStatus: '01', fanSpeedStatus: '02' });
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Observation starts after the first drawing, so only the repeat is recorded. Among attributes
    // just `hidden` is watched: a colour set again to the same value does not count as a change
    // here.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
    draw({ ...on, modeStatus: '01', fanSpeedStatus: '02' });
    // The observer's callback runs in a microtask, which cannot happen inside this synchronous
    // test. The waiting records must be taken by hand before `disconnect`, which would discard
    // them.
    changes.push(...observer.takeRecords());
    observer.disconnect();
    // Each record becomes its type and the element's id, so a failure names what was redrawn.
    expect(changes.map((r) => `${r.type} ${(r.target as HTMLElement).id ?? ''}`)).toEqual([]);
  });
});
