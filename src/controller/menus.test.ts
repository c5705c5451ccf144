// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { stripColor, stripMessage, showStripMessage } from '../shell/elements.ts';
import { readJson, writeJson } from '../platform/keyStore.ts';
import { el, entry, framesOf, freshController, press, shown, startDemoController, startLiveController, tap, text } from './controllerFixture.testing.ts';
import { controllerState } from './controllerState.ts';
import { changeDemoScreen } from './demoScreens.ts';
import { FAN_REFUSED_DRY, FAN_REFUSED_TURBO, FAN_REFUSED_ZELVA, isMenuOpen, openMenu, TURBO_REFUSED, TURBO_REFRESH_PAUSE } from './menus.ts';

let fake: FakePlatform;

// Every test begins in demo mode with Zelva mode on. The live tests start the live controller on
// top of this.
beforeEach(() => {
  fake = freshController();
  startDemoController();
});

// The tests run on a fake clock, which must be taken off again or it would stay in place for
// whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

/** Leaves Zelva mode for cool, as the mode menu does. */
function coolMode(): void {
  // Most turbo and fan tests need this first, because Zelva mode, in which the demo starts,
  // refuses both menus.
  tap('modeIcon');
  press(entry('modeSelectMenu', 'cool'));
}

describe('opening and closing', () => {
  // The mode and fan menus share the bottom container. Going from one to the other keeps the
  // container open and only swaps the menu shown in it; a tap on the button of the menu already
  // open closes it.
  it('a button opens its menu, a second tap closes it, and its neighbour switches over', () => {
    tap('modeIcon');
    expect([isMenuOpen('hiddenMenuBottom'), openMenu()]).toEqual([true, 'modeSelectMenu']);
    expect(shown('fanSelectMenu')).toBe(false);
    tap('fanIcon');
    expect([isMenuOpen('hiddenMenuBottom'), openMenu(), shown('modeSelectMenu')]).toEqual([true, 'fanSelectMenu', false]);
    tap('fanIcon');
    expect([isMenuOpen('hiddenMenuBottom'), openMenu()]).toEqual([false, undefined]);
  });

  // The turbo and louver menus share the top container. At most one of the two containers is open,
  // so opening a menu in one has to close the other.
  it('the top menus close the bottom one, and the other way round', () => {
    tap('turbo');
    expect(openMenu()).toBe('turboSelectMenu');
    tap('airFlowAngle');
    expect(openMenu()).toBe('louverSelectMenu');
    tap('modeIcon');
    expect([isMenuOpen('hiddenMenuTop'), openMenu()]).toEqual([false, 'modeSelectMenu']);
    tap('turbo');
    expect([isMenuOpen('hiddenMenuBottom'), openMenu()]).toEqual([false, 'turboSelectMenu']);
  });

  it('a tap elsewhere on the page slides both up, and so does every choice', () => {
    tap('airFlowAngle');
    // This element is none of the four menu buttons, so the tap counts as one elsewhere on the
    // page.
    tap('modes');
    expect(isMenuOpen('hiddenMenuTop')).toBe(false);
    tap('airFlowAngle');
    // The release is sent by hand, without the rest of a press, to show that it is the release
    // which closes the menu. It bubbles, so a listener on an ancestor receives it too.
    entry('louverSelectMenu', 'two').dispatchEvent(new CustomEvent('zelva-touchend', { bubbles: true, detail: { cancelled: false, pointerType: 'touch' } }));
    expect(isMenuOpen('hiddenMenuTop')).toBe(false);
  });

  it('a finger chooses once, on its release; Enter on an entry (a tap from the keyboard) chooses too', () => {
    tap('airFlowAngle');
    press(entry('louverSelectMenu', 'one'));
    expect(stripMessage()).toBe('Louver Level changed to 1');
    tap('airFlowAngle');
    // The keyboard has no finger release, so its tap must choose by itself. A finger's tap must
    // not, or one touch would choose twice: after 'swing' the bare tap on 'three' leaves the S.
    tap(entry('louverSelectMenu', 'swing'), 'keyboard');
    expect([stripMessage(), text('swingText')]).toEqual(['Louver Level changed to swing', 'S']);
    // A bare tap of a finger is the tail of a release that has already chosen.
    tap(entry('louverSelectMenu', 'three'));
    expect(text('swingText')).toBe('S');
  });
});

describe('the turbo menu in demo mode', () => {
  it.each(['turbo', 'auto', 'sleep'])('"%s" is refused in Zelva mode, in red, changing nothing', (mode) => {
    // Turned into text so that the later comparison is by content and covers all three lists at
    // once.
    const lists = JSON.stringify([readJson('turboVals'), readJson('modeVals'), readJson('fanSpeedStats')]);
    tap('turbo');
    press(entry('turboSelectMenu', mode));
    expect([stripMessage(), stripColor()]).toEqual([TURBO_REFUSED, '#FF0000']);
    expect(JSON.stringify([readJson('turboVals'), readJson('modeVals'), readJson('fanSpeedStats')])).toBe(lists);
    // A refusal must return before the refresh is paused and before the turbo mode changes.
    expect([appState.disableRefresh, controllerState.currentTurboMode]).toEqual([false, 'Auto']);
  });

  it('turbo, sleep and back: lists, indicators and messages', () => {
    coolMode();
    // The values come in the order turbo glyph, turbo letter, fan letter, turbo mode, and the
    // expected arrays below rely on it.
    const look = () => [text('turboIndc'), text('turboText'), text('autoText'), controllerState.currentTurboMode];
    tap('turbo');
    press(entry('turboSelectMenu', 'turbo'));
    // The demo list counts differently from the unit status: here 1 is turbo and 2 is sleep,
    // whereas on the wire '01' is sleep and '02' is turbo. Do not exchange the two codings.
    expect([stripMessage(), ...look(), readJson('turboVals')![0]]).toEqual(['Turbo Mode On', 'F', 'T', 'T', 'Turbo', 1]);
    expect([appState.disableRefresh, controllerState.enableSlider, text('dryIndc')]).toEqual([true, true, 'E']);
    // Turbo holds the refresh back for exactly this pause. The flag has to fall by itself when it
    // ends, or the page would stop refreshing.
    vi.advanceTimersByTime(TURBO_REFRESH_PAUSE);
    expect(appState.disableRefresh).toBe(false);

    press(entry('turboSelectMenu', 'auto'));
    // The fan letter returns from T to A because turbo left the stored speed at auto. The two
    // spaces in the message are part of the text compared.
    expect([stripMessage(), ...look(), readJson('turboVals')![0]]).toEqual(['Turbo  Mode Off', 'B', 'N', 'A', 'Auto', 0]);

    press(entry('turboSelectMenu', 'sleep'));
    // Unlike turbo, sleep changes the stored fan speed: it becomes 0, which is low. This is why
    // the letter is still L after sleep ends in the next step.
    expect([stripMessage(), ...look(), readJson('turboVals')![0], readJson('fanSpeedStats')![0]]).toEqual(['Sleep Mode On', 'R', 'S', 'L', 'Sleep', 2, 0]);
    press(entry('turboSelectMenu', 'auto'));
    expect([stripMessage(), ...look()]).toEqual(['Sleep  Mode Off', 'B', 'N', 'L', 'Auto']);

    showStripMessage('as it was');
    // With neither turbo nor sleep on, 'auto' has nothing to switch off and must leave the message
    // strip alone.
    press(entry('turboSelectMenu', 'auto'));
    expect(stripMessage()).toBe('as it was');
    // The whole sequence ran in demo mode, so nothing may have gone to a gateway.
    expect(framesOf(fake)).toEqual([]);
  });

  it('sleep after fan mode puts 25 in the set-temperature text and makes the mode cool', () => {
    coolMode();
    // Fan mode hides the set temperature, and sleep has to leave it for cool, code 0 in the demo's
    // mode list. `press` works on an entry without its menu being opened first.
    press(entry('modeSelectMenu', 'fan'));
    press(entry('turboSelectMenu', 'sleep'));
    expect([text('sliderValue'), appState.currentChangedMode, readJson('modeVals')![0]]).toEqual(['25', 'Cool', 0]);
  });
});

describe('the mode menu in demo mode', () => {
  it.each([
    ['cool', 0, 'Cool Mode On', 'E', true, true],
    ['dry', 1, 'Dry Mode On', 'L', true, false],
    ['fan', 2, 'Fan Mode On', 'H', false, false],
  ])('"%s" ends Zelva mode and shows the mode', (mode, code, message, glyph, value, slider) => {
    // Only the first room has 21. Cool has to take up this stored value, while dry ignores it and
    // shows the fixed 25.
    writeJson('demoTemps', [21, 24, 24, 24, 24]);
    // The room begins in sleep, code 2, so the 0 expected later proves that a mode choice also
    // ends turbo or sleep.
    writeJson('turboVals', [2, 0, 0, 0, 0]);
    tap('modeIcon');
    press(entry('modeSelectMenu', mode));
    expect([stripMessage(), text('dryIndc'), shown('sliderValue'), controllerState.enableSlider, shown('zelvaModeIndicator')]).toEqual([message, glyph, value, slider, false]);
    expect([readJson('modeVals')![0], readJson('turboVals')![0], readJson('allRoomModes')![0], text('turboIndc'), text('turboText')]).toEqual([code, 0, false, 'B', 'N']);
    // Finds the scale mark by its inline red and reads the temperature from the parent. Fan mode
    // marks nothing, which gives null. The selector needs the colour to stay in the style text as
    // the upper-case hex it was set with.
    const marked = el('parabola').querySelector('.innerBlocks[style*="FF0000"]')?.parentElement?.getAttribute('tempValue') ?? null;
    expect(marked).toBe({ cool: '21', dry: '25', fan: null }[mode]);
    if (mode !== 'fan') expect(text('sliderValue')).toBe(marked);
    // Cool is rated against 25 °C outdoors: 21 is Good.
    expect(el('needle').dataset.rating).toBe({ cool: 'Good', dry: 'Excellent', fan: 'Excellent' }[mode]);
  });

  it('on ALL ROOMS changes every room', () => {
    // Index 4 is ALL ROOMS in the demo, after the four rooms. The lists have five entries, and the
    // last one has to change along with the rest.
    appState.currentRoomIndex = 4;
    writeJson('turboVals', [1, 2, 1, 2, 0]);
    tap('modeIcon');
    press(entry('modeSelectMenu', 'dry'));
    expect([readJson('modeVals'), readJson('turboVals')]).toEqual([[1, 1, 1, 1, 1], [0, 0, 0, 0, 0]]);
  });
});

describe('the fan menu', () => {
  // In the turbo case the mode is set to Cool as well, because the demo starts in Zelva mode and
  // its refusal would appear instead. The last case fixes the order of the tests: with dry and
  // turbo both true, the dry message wins.
  it.each([
    ['dry mode', () => (appState.currentChangedMode = 'Dry'), FAN_REFUSED_DRY],
    ['Zelva mode', () => (appState.currentChangedMode = 'Zelva'), FAN_REFUSED_ZELVA],
    ['turbo', () => ((appState.currentChangedMode = 'Cool'), (controllerState.currentTurboMode = 'Turbo')), FAN_REFUSED_TURBO],
    // Dry is tested before turbo.
    ['dry mode with turbo', () => ((appState.currentChangedMode = 'Dry'), (controllerState.currentTurboMode = 'Turbo')), FAN_REFUSED_DRY],
  ])('is refused in %s', (_case, arrange, message) => {
    arrange();
    tap('fanIcon');
    press(entry('fanSelectMenu', 'high'));
    // The speeds all stay at 3, the demo's auto, so a refusal writes nothing.
    expect([stripMessage(), stripColor(), readJson('fanSpeedStats')]).toEqual([message, '#FF0000', [3, 3, 3, 3, 3]]);
  });

  // Demo speeds run from 0 to 3 and index the letters L, M, H, A. The unit's codes are others: low
  // is '01' and auto is '05'.
  it.each([
    ['low', 0, 'Fan Speed Changed to Low', 'L'],
    ['medium', 1, 'Fan Speed Changed to Medium', 'M'],
    ['high', 2, 'Fan Speed Changed to High', 'H'],
    ['auto', 3, 'Fan Speed Changed to Auto', 'A'],
  ])('"%s" in demo mode', (speed, code, message, letter) => {
    coolMode();
    // 9 is no valid speed, so the entries still at 9 afterwards show that only the current room
    // was written.
    writeJson('fanSpeedStats', [9, 9, 9, 9, 9]);
    tap('fanIcon');
    press(entry('fanSelectMenu', speed));
    expect([stripMessage(), stripColor(), text('autoText'), readJson('fanSpeedStats')]).toEqual([message, '#000000', letter, [code, 9, 9, 9, 9]]);
  });

  it('with sleep on is taken, shows the turbo indicator normal, and the room shows sleep again when next shown', () => {
    coolMode();
    press(entry('turboSelectMenu', 'sleep'));
    press(entry('fanSelectMenu', 'medium'));
    // Only the indicator goes back to B and N. The mode remains Sleep and the list keeps its 2, so
    // sleep has not really ended.
    expect([stripMessage(), text('turboIndc'), text('turboText'), controllerState.currentTurboMode, readJson('turboVals')![0]]).toEqual([
      'Fan Speed Changed to Medium', 'B', 'N', 'Sleep', 2,
    ]);
    // A redraw takes everything from the lists, so R and S return from the kept 2, and the fan
    // letter is M from the speed just chosen.
    changeDemoScreen();
    expect([text('turboIndc'), text('turboText'), text('autoText')]).toEqual(['R', 'S', 'M']);
  });

  it('in fan mode keeps the set temperature hidden', () => {
    coolMode();
    press(entry('modeSelectMenu', 'fan'));
    // A fan choice redraws its own indicator and must not bring back the value that fan mode has
    // hidden.
    press(entry('fanSelectMenu', 'low'));
    expect(shown('sliderValue')).toBe(false);
  });
});

describe('the menus in live mode', () => {
  // The live wording differs from the demo's: 'Fan Speed changed to low' against 'Fan Speed
  // Changed to Low'. Louver 'two' sends '03', since the louver values run opposite to the labels.
  it.each([
    ['modeIcon', 'modeSelectMenu', 'cool', 'Cool Mode On', 'dryIndc', 'E', '02:0003:01:1A2B:FC00:01:03'],
    ['modeIcon', 'modeSelectMenu', 'dry', 'Dry Mode On', 'dryIndc', 'L', '02:0003:01:1A2B:FC00:02:03'],
    ['modeIcon', 'modeSelectMenu', 'fan', 'Fan Mode On', 'dryIndc', 'H', '02:0003:01:1A2B:FC00:03:03'],
    ['fanIcon', 'fanSelectMenu', 'low', 'Fan Speed changed to low', 'autoText', 'L', '02:0008:05:1A2B:FC00:01:03'],
    ['fanIcon', 'fanSelectMenu', 'high', 'Fan Speed changed to high', 'autoText', 'H', '02:0008:05:1A2B:FC00:03:03'],
    ['airFlowAngle', 'louverSelectMenu', 'swing', 'Louver Level changed to swing', 'swingText', 'S', '02:0007:04:1A2B:FC00:01:03'],
    ['airFlowAngle', 'louverSelectMenu', 'two', 'Louver Level changed to 2', 'swingText', '2', '02:0007:04:1A2B:FC00:03:03'],
  ])('%s → %s "%s": the message, the screen and the frame', (button, menu, choice, message, id, shownText, frame) => {
    startLiveController(fake, ['1A2B', '3C4D'], 0);
    // Lets the traffic of starting up pass, so that it does not mix with the command under test.
    vi.advanceTimersByTime(6000);
    // Out of Zelva mode, so that a fan speed is taken.
    appState.currentChangedMode = 'Cool';
    controllerState.currentTurboMode = 'Auto';
    // Emptied in place, since the fake goes on recording into this same array. The first frame
    // found below is then the menu's own command.
    fake.tcp.events.length = 0;
    tap(button);
    press(entry(menu, choice));
    // Checked before the clock moves: message and indicator change with the choice itself and do
    // not wait for the unit's answer.
    expect([stripMessage(), text(id)]).toEqual([message, shownText]);
    expect(isMenuOpen(menu as Parameters<typeof isMenuOpen>[0])).toBe(false);
    vi.advanceTimersByTime(5);
    expect(framesOf(fake)[0]).toBe(frame);
  });
});
