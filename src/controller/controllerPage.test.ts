// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRoomState, appState, resetAppState } from '../gateway/appState.ts';
import { createWorkerSocket } from '../gateway/commandChannel.ts';
import { TOOLKIT_EVENTS } from '../platform/bind.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { changePage, installPages } from '../platform/pages.ts';
import { mountAppDocument } from '../shell/appDocument.testing.ts';
import { isLoadingShown, POWER_OFF_RED, POWER_ON_GREEN, showStripMessage, stripColor, stripMessage } from '../shell/elements.ts';
import { readJson, readText, writeJson } from '../platform/keyStore.ts';
import { DEFAULT_DEVICE_LIST, initControllerPage, registerControllerPageShow, ROOM_CHANGE_VEIL } from './controllerPage.ts';
import { checkPower, disableRoomChange, sendToRoomOrAll, storeRoomModes } from './roomCommands.ts';
import { controllerState, resetControllerState } from './controllerState.ts';
import { slideMenu, isMenuOpen } from './menus.ts';

const GATEWAY = '192.168.1.20';
let fake: FakePlatform;
const el = (id: string) => document.getElementById(id)!;
const tap = (id: string) => el(id).dispatchEvent(new CustomEvent(TOOLKIT_EVENTS.tap, { bubbles: true, cancelable: true }));
/**
 * Timers due within 1 ms run first, so a command that leaves on a timer is counted. The list
 * covers the writes recorded since the fake platform was installed; nothing is cleared between
 * calls.
 */
const frames = () => {
  vi.advanceTimersByTime(1);
  return fake.tcp.writes().map((w) => w.frame!);
};

// The order matters: the fake clock must be in place before anything sets a timer, and the
// document must be mounted before installPages gets it. Both state objects are module-level and
// outlive a test, so they are reset here. That reset also puts roomChange back to true, on which
// the veil tests rely.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform({ networkType: 'wifi' });
  resetAppState();
  resetControllerState();
  mountAppDocument('infoPage');
  installPages(document);
  appState.gatewayIpAddrs = GATEWAY;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('setting up the controller page', () => {
  // With no "currentRoomIndex" key, set-up takes the branch that writes these values itself. The
  // two elements and the flag are first put in the opposite state, so the expectations can only
  // hold if that branch ran.
  it('without a stored room index shows the first room, with the arc and temperatures, not all rooms', () => {
    el('parabola').hidden = true;
    el('iconsRowTwo').hidden = true;
    writeJson('sendCommandToAllRooms', true);
    initControllerPage();
    expect(appState.currentRoomIndex).toBe(0);
    expect([el('parabola').hidden, el('iconsRowTwo').hidden]).toEqual([false, false]);
    expect(readJson('sendCommandToAllRooms')).toBe(false);
  });

  // Index 1 picks the second entry of "1A2B,3C4D", and the commands are built for that same
  // device. The all-rooms flag stays true because only the branch for a missing index writes it.
  it('with a stored room index takes it, and leaves the rest', () => {
    writeJson('currentRoomIndex', 1);
    writeJson('userDetails', { shortIds: '1A2B,3C4D' });
    writeJson('sendCommandToAllRooms', true);
    initControllerPage();
    expect(appState.currentRoomIndex).toBe(1);
    expect(appState.deviceShortId).toBe('3C4D');
    expect(appState.commands.deviceId).toBe('3C4D');
    expect(readJson('sendCommandToAllRooms')).toBe(true);
  });

  // An account without devices is not the same as no account: it ends in an empty address, while a
  // missing "userDetails" falls back to the first entry of the default list, "0000".
  it.each([
    [{ shortIds: '1A2B' }, '1A2B'],
    [{ shortIds: null }, ''],
    [null, DEFAULT_DEVICE_LIST.split(',')[0]],
  ])('the device list of %o addresses %s', (details, device) => {
    if (details) writeJson('userDetails', details);
    initControllerPage();
    expect(appState.deviceShortId).toBe(device);
  });

  it.each([true, false])('the DEMO badge shows exactly when demo mode is %s', (demo) => {
    writeJson('demoMode', demo);
    initControllerPage();
    expect(el('demoModeSpan').hidden).toBe(!demo);
  });

  // The veil and the help are shown and the strip is painted red beforehand, so the test proves
  // that set-up changes them and does not merely find them that way.
  it('hides the veil, the help and the indicators, paints the message black, needle to Excellent', () => {
    el('overlay').hidden = false;
    el('helpIcons').hidden = false;
    showStripMessage('x', '#FF0000');
    initControllerPage();
    expect([el('overlay').hidden, el('helpIcons').hidden]).toEqual([true, true]);
    expect(stripColor()).toBe('#000000');
    expect(el('needle').dataset.rating).toBe('Excellent');
    expect(['dryIndc', 'autoIndc', 'turboIndc', 'autoText', 'turboText'].map((id) => el(id).hidden)).toEqual([true, true, true, true, true]);
  });

  // The counter is the tap listeners added minus those removed. Two set-ups that only added would
  // leave 2; it stays at 1 because a new binding replaces the earlier one. Other event types are
  // ignored.
  it('run twice, binds each handler once', () => {
    const help = el('help');
    let listening = 0;
    // The real methods are bound before the spies go in. Looked up inside the mock,
    // help.addEventListener would be the spy itself and would call itself without end.
    const add = help.addEventListener.bind(help);
    const remove = help.removeEventListener.bind(help);
    vi.spyOn(help, 'addEventListener').mockImplementation((type, listener, options) => {
      if (type === TOOLKIT_EVENTS.tap) listening += 1;
      add(type, listener, options);
    });
    vi.spyOn(help, 'removeEventListener').mockImplementation((type, listener, options) => {
      if (type === TOOLKIT_EVENTS.tap) listening -= 1;
      remove(type, listener, options);
    });
    initControllerPage();
    initControllerPage();
    expect(listening).toBe(1);
  });

  it('cancels a scroll of the page', () => {
    initControllerPage();
    // The event must bubble, since it starts on a child and the handler sits on the page, and it
    // must be cancelable, since cancelScroll leaves other events alone and defaultPrevented would
    // stay false.
    const move = new Event('touchmove', { bubbles: true, cancelable: true });
    el('modes').dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
  });

  // The swallowing handlers sit on the temperature blocks, so a tap on "inTemp" bubbles up to its
  // block and stops there. Of the three taps only the one on "modes" reaches the page, hence one
  // call.
  it('swallows taps on the two temperatures', () => {
    initControllerPage();
    const pageTap = vi.fn();
    el('controllerPage').addEventListener(TOOLKIT_EVENTS.tap, pageTap);
    tap('inTemp');
    tap('outTempBlock');
    tap('modes');
    expect(pageTap).toHaveBeenCalledTimes(1);
  });
});

describe('the help overlay', () => {
  // The first tap has to wait for the dynamic import and then for timers that are already due. The
  // second is checked at once, because the module is loaded by then. That tap lands on a callout
  // inside the overlay and bubbles to the handler on "helpIcons".
  it('a tap on help closes the menus, clears the message and shows the callouts; a tap on the overlay hides it', async () => {
    initControllerPage();
    slideMenu('hiddenMenuTop', true);
    slideMenu('hiddenMenuBottom', true);
    showStripMessage('Cool Mode On');
    tap('help');
    // The overlay's code comes with the first tap.
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
    expect([isMenuOpen('hiddenMenuTop'), isMenuOpen('hiddenMenuBottom')]).toEqual([false, false]);
    expect(stripMessage()).toBe('');
    expect(el('helpIcons').hidden).toBe(false);
    expect(el('helpIcons').querySelectorAll('img.callout')).toHaveLength(20);
    showStripMessage('Fan Mode On');
    tap('powerpointer');
    expect(el('helpIcons').hidden).toBe(true);
    expect(stripMessage()).toBe('');
  });
});

describe('the page-show veil', () => {
  // This runs after the outer set-up, so the handler is bound to the page element of the newly
  // mounted document. Demo mode is switched off explicitly because the handler returns at once in
  // demo mode.
  beforeEach(() => {
    registerControllerPageShow();
    writeJson('demoMode', false);
  });

  // The reset state has roomChange true, so the first showing counts as a room change. The two
  // steps check both sides of the limit: still covered at 1999 ms, uncovered at 2000 ms.
  it('after a room change (and at the first showing) covers the page for 2000 ms', () => {
    changePage('controllerPage');
    expect(isLoadingShown()).toBe(true);
    vi.advanceTimersByTime(ROOM_CHANGE_VEIL - 1);
    expect(isLoadingShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isLoadingShown()).toBe(false);
  });

  it('coming back from the info or scheduler page shows none', () => {
    controllerState.roomChange = false;
    changePage('controllerPage');
    expect(isLoadingShown()).toBe(false);
  });

  // The first veil would end at 2000 ms. The second showing, at 1500 ms, clears that timer and
  // starts another that ends at 3500 ms. At 2500 ms the page is therefore still covered, which it
  // would not be if the old timer had survived.
  it('a showing soon after another keeps the veil its full 2000 ms', () => {
    changePage('controllerPage');
    vi.advanceTimersByTime(1500);
    changePage('controllerPage', { transition: 'flip' });
    vi.advanceTimersByTime(1000);
    expect(isLoadingShown()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(isLoadingShown()).toBe(false);
  });

  it('in demo mode does nothing', () => {
    writeJson('demoMode', true);
    changePage('controllerPage');
    expect(isLoadingShown()).toBe(false);
  });
});

describe('sendToRoomOrAll', () => {
  beforeEach(() => {
    createWorkerSocket();
    writeJson('userDetails', { shortIds: '1A2B,3C4D,5E6F' });
    // Rows and device ids share one order: row i belongs to device i and is named ROOM1 to ROOM3.
    // With three devices, index 3 is the ALL ROOMS entry.
    ['1A2B', '3C4D', '5E6F'].forEach((id, i) => (appState.allRoomDeviceValues[i] = accountRoomState(id, `ROOM${i + 1}`)));
    appState.allDeviceIds = ['1A2B', '3C4D', '5E6F'];
  });

  // The index is stored before set-up because initControllerPage derives the device from it: entry
  // 1 gives 3C4D. Only row 1 turns to 0, its neighbours keep their initial 1, and no walk over the
  // rooms is started.
  it('sends to the shown room and writes the field of its row only', () => {
    writeJson('currentRoomIndex', 1);
    initControllerPage();
    sendToRoomOrAll('acPowerOff', 'powerStatus', 0);
    expect(frames()).toEqual(['02:0001:00:3C4D:0006:03']);
    expect(appState.allRoomDeviceValues.slice(0, 3).map((r) => r.powerStatus)).toEqual([1, 0, 1]);
    expect(appState.fanOuts.command).toBeNull();
  });

  // Entry 3 has no device of its own, so set-up falls back to the first, 1A2B, which gets the
  // frame at once. The walk then stands at next: 1, the second device, while the mode is already
  // written in all rows.
  it('on ALL ROOMS sends to the first device, starts the walk and writes the field of every row', () => {
    writeJson('currentRoomIndex', 3);
    initControllerPage();
    writeJson('sendCommandToAllRooms', true);
    sendToRoomOrAll('setDryMode', 'mode', 2);
    expect(frames()).toEqual(['02:0003:01:1A2B:FC00:02:03']);
    expect([appState.fanOuts.command, appState.deviceShortId]).toEqual([{ frame: 'setDryMode', next: 1 }, '1A2B']);
    expect(appState.allRoomDeviceValues.every((row) => row.mode === 2)).toBe(true);
  });

  it('without a field writes no row', () => {
    initControllerPage();
    // The rows are compared as text because they can be changed in place: a kept reference would
    // show the same change and the comparison would always succeed.
    const before = JSON.stringify(appState.allRoomDeviceValues);
    sendToRoomOrAll('setLouverSwing');
    expect(JSON.stringify(appState.allRoomDeviceValues)).toBe(before);
    expect(frames()).toHaveLength(1);
  });
});

describe('checkPower and storeRoomModes', () => {
  // The lists run parallel to "roomsDemo", with ALL ROOMS last. HALL1 stands at both 0 and 2, and
  // their stored powers differ (false and true), which makes it visible which entry is used.
  beforeEach(() => {
    writeJson('roomsDemo', ['HALL1', 'HALL2', 'HALL1', 'ALL ROOMS']);
    writeJson('powerStatArray', [false, true, true, true]);
    writeJson('allRoomModes', [true, true, true, true]);
    writeJson('turboVals', [1, 2, 1, 2]);
  });

  describe('outside demo mode a room shows what its unit last reported, never the display list', () => {
    beforeEach(() => {
      writeJson('demoMode', false);
      appState.allDeviceIds = ['1A2B', '3C4D', '5E6F'];
      ['HALL1', 'HALL2', 'HALL1'].forEach((name, i) => (appState.allRoomDeviceValues[i] = accountRoomState(appState.allDeviceIds[i]!, name)));
    });

    it.each([
      ['reported off', 0, true],
      ['reported on', 1, false],
    ])('a room %s shows that power and its last readings', (_case, power, veiled) => {
      // Only the status part gets a read time of its own, and the set temperature is still
      // expected as awaited. The outdoor value 60 is drawn as "--" although it is stored, while
      // the indoor 26 is shown.
      Object.assign(appState.allRoomDeviceValues[1]!, { powerStatus: power, indoorTemperature: 26, outdoorTemperature: 60, readAt: Date.now(), partsReadAt: { status: Date.now() } });
      appState.currentRoomIndex = 1;
      checkPower();
      expect([el('overlay').hidden, el('power').classList.contains('awaiting'), readText('pwrOn')]).toEqual([!veiled, false, power === 1 ? 'true' : 'false']);
      expect([el('inTemp').textContent, el('outTemp').textContent]).toEqual(['26', '--']);
      expect([el('sliderValue').textContent, el('sliderValue').classList.contains('awaiting'), el('zelvaModeIndicator').hidden]).toEqual(['--', true, true]);
    });

    // A new row already holds powerStatus 1, so that value alone must not be taken for a report.
    // The power is drawn as awaited and "pwrOn" is not written at all, which is why it reads null
    // and not "false".
    it('a room never reported shows its power awaited and no readings', () => {
      appState.currentRoomIndex = 0;
      checkPower();
      expect([el('overlay').hidden, el('power').classList.contains('awaiting'), readText('pwrOn')]).toEqual([true, true, null]);
      expect([el('inTemp').textContent, el('outTemp').textContent]).toEqual(['--', '--']);
      expect(controllerState.awaitingStatus).toBe('room');
    });
  });

  // Entry 2 holds true in "powerStatArray" but looks off, because its name HALL1 leads to entry 0,
  // which holds false. The index that is stored is still 2, not the shared entry's.
  it.each([
    [0, false],
    [1, true],
    // A second room of the same name shares the first one's entries.
    [2, false],
    [3, true],
  ])('in demo mode entry %i shows the power look %s and stores the index', (index, on) => {
    writeJson('demoMode', true);
    appState.currentRoomIndex = index;
    checkPower();
    expect(readJson('currentRoomIndex')).toBe(index);
    expect(el('overlay').hidden).toBe(on);
    expect(el('modeIcon').hidden).toBe(!on);
    expect(el('power').style.color).toBe(on ? POWER_ON_GREEN : POWER_OFF_RED);
  });

  // Room 2 is the second HALL1, so its change lands in entry 0: the modes become [false, true,
  // true, true] and turbo entry 0 goes from 1 to 0. In Cool mode entry 1 takes the new flag but
  // keeps its turbo value 2. ALL ROOMS writes all four entries.
  it.each<[string, number, 'Zelva' | 'Cool', boolean[], number[]]>([
    ['for a room copies "setZM" into its entry, and clears its turbo in Zelva mode', 2, 'Zelva', [false, true, true, true], [0, 2, 1, 2]],
    ['outside Zelva mode leaves the turbo entries', 1, 'Cool', [true, false, true, true], [1, 2, 1, 2]],
    ['on ALL ROOMS changes every entry', 3, 'Zelva', [false, false, false, false], [0, 0, 0, 0]],
  ])('%s', (_case, roomIndex, mode, zelvaModes, turbos) => {
    appState.currentRoomIndex = roomIndex;
    writeJson('setZM', false);
    appState.currentChangedMode = mode;
    storeRoomModes();
    expect(readJson('allRoomModes')).toEqual(zelvaModes);
    expect(readJson('turboVals')).toEqual(turbos);
  });

  it('disableRoomChange holds a room user in one room', () => {
    // Only the stored flag is checked here; the all-rooms icon reads it when tapped and then
    // refuses to leave the page.
    disableRoomChange();
    expect(readJson('disableRoomChange')).toBe(true);
  });
});
