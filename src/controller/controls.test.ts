// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import { appHooks } from '../shell/appHooks.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import type { GatewayModel } from '../../gateway-sim/model.ts';
import { activePage, finishTransition } from '../platform/pages.ts';
import { POWER_OFF_RED, POWER_ON_GREEN, stripColor, stripMessage } from '../shell/elements.ts';
import { readJson, readText, removeKey, writeJson, writeText } from '../platform/keyStore.ts';
import { el, framesOf, freshController, shown, startDemoController, startLiveController, tap, text } from './controllerFixture.testing.ts';
import { controllerState } from './controllerState.ts';
import { ALL_ROOMS_REFUSED, AWAITING_UNIT_STATUS } from './controls.ts';
import { isMenuOpen, slideMenu } from './menus.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = freshController();
});

// The clock is shared by the whole test run, so real timers are put back even when a test has
// failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gathers the visible signs of the power state from the document, so that one comparison covers
 * the veil, the three unit buttons and the colour of the power button.
 */
const powerLook = () => ({ veil: shown('overlay'), buttons: ['modeIcon', 'fanIcon', 'schedulerIcon'].map(shown), power: el('power').style.color });

describe('power in demo mode', () => {
  beforeEach(() => startDemoController(['A', 'B', 'ALL ROOMS']));
  // Moves the index without redrawing the page. That is enough here, because a tap looks up the
  // shown entry when it happens.
  const show = (index: number) => (appState.currentRoomIndex = index);

  // The demo starts switched on, so the first tap turns room A off: its turbo entry goes from 2 to
  // 0 and its Zelva entry to false, with the other entries untouched. The second tap sets the
  // Zelva entry back to true. The empty frame list at the end covers both taps.
  it('off: the veil, no unit buttons, red power, "POWER OFF", out of Zelva and turbo; on: back, in Zelva mode', () => {
    slideMenu('hiddenMenuBottom', true);
    writeJson('turboVals', [2, 0, 0]);
    tap('power');
    expect(isMenuOpen('hiddenMenuBottom')).toBe(false);
    expect(powerLook()).toEqual({ veil: true, buttons: [false, false, false], power: POWER_OFF_RED });
    expect([stripMessage(), el('last').style.color, shown('sliderValue'), text('turboIndc'), text('turboText')]).toEqual(['POWER OFF', '#9AA0A6', false, 'B', 'N']);
    expect(readJson('turboVals')).toEqual([0, 0, 0]);
    expect(readJson('allRoomModes')).toEqual([false, true, true]);

    tap('power');
    expect(powerLook()).toEqual({ veil: false, buttons: [true, true, true], power: POWER_ON_GREEN });
    expect([stripMessage(), el('last').style.color, shown('zelvaModeIndicator')]).toEqual(['POWER ON', '#00FFF0', true]);
    expect(readJson('allRoomModes')).toEqual([true, true, true]);
    expect(framesOf(fake)).toEqual([]);
  });

  // The last entry follows the rooms. With A off and B still on it stays true; once B is off too
  // it turns false; switching A on again makes it true although B remains off.
  it('the ALL ROOMS entry is on while at least one room is', () => {
    const powers = () => readJson('powerStatArray');
    tap('power');
    expect(powers()).toEqual([false, true, true]);
    show(1);
    tap('power');
    expect(powers()).toEqual([false, false, false]);
    show(0);
    tap('power');
    expect(powers()).toEqual([true, false, true]);
  });

  // Here the tap acts on all entries at once, and the turbo values 1 and 2 of the single rooms are
  // cleared with them.
  it('on ALL ROOMS switches every room', () => {
    show(2);
    writeJson('turboVals', [1, 2, 0]);
    tap('power');
    expect([readJson('powerStatArray'), readJson('turboVals')]).toEqual([[false, false, false], [0, 0, 0]]);
    tap('power');
    expect(readJson('powerStatArray')).toEqual([true, true, true]);
  });
});

describe('power outside demo mode', () => {
  let gateway: GatewayModel;
  // Index 1 makes 3C4D the shown unit. The 10 ms let the start-up traffic go out, and emptying the
  // event list afterwards makes the first frame a test reads the one its own tap caused.
  beforeEach(() => {
    gateway = startLiveController(fake, ['1A2B', '3C4D'], 1);
    vi.advanceTimersByTime(10);
    fake.tcp.events.length = 0;
  });

  // The third field of the frame carries the switch, 00 for off and 01 for on. Only row 1 changes;
  // row 0 keeps its 1. Switching off also raises stopTemperatureCommand, so that a temperature
  // command still pending is cancelled.
  it('off sends acPowerOff to the shown room, writes its row, draws it off; on sends acPowerOn and waits for the unit', () => {
    writeText('pwrOn', 'true');
    tap('power');
    expect(framesOf(fake)[0]).toBe('02:0001:00:3C4D:0006:03');
    expect([readText('pwrOn'), appState.allRoomDeviceValues[1]!.powerStatus, appState.allRoomDeviceValues[0]!.powerStatus]).toEqual(['false', 0, 1]);
    expect(powerLook()).toEqual({ veil: true, buttons: [false, false, false], power: POWER_OFF_RED });
    expect(controllerState.stopTemperatureCommand).toBe(true);

    // Gives the exchange that follows the first tap time to finish. Its later frames would
    // otherwise mix with those of the second tap, whose first frame is checked below.
    vi.advanceTimersByTime(3000);
    fake.tcp.events.length = 0;
    tap('power');
    expect(framesOf(fake)[0]).toBe('02:0001:01:3C4D:0006:03');
    expect([readText('pwrOn'), appState.allRoomDeviceValues[1]!.powerStatus]).toEqual(['true', 1]);
    expect(powerLook().veil).toBe(false);
    // Not a guessed Zelva mode: the unit's own status decides.
    expect([shown('zelvaModeIndicator'), el('sliderValue').textContent, el('sliderValue').classList.contains('awaiting')]).toEqual([false, '--', true]);
  });

  it.each([
    ['Zelva mode off at 24 °C', false],
    ['left in Zelva mode', true],
  ])('a unit %s, switched on, shows its Zelva mode and set temperature as soon as its status comes', (_case, zelva) => {
    // Puts the simulated unit into the wanted mode directly, past the page, so the page can learn
    // of it only from the unit's status.
    gateway.reply(`02:0005:03:3C4D:FC00:${zelva ? '01' : '00'}:03`);
    writeText('pwrOn', 'false');
    // The stored value is deliberately the opposite of the unit's mode. A page that drew from its
    // own memory would show the wrong mode, so the expectations hold only if the status decides.
    writeText('zlvm', zelva ? 'false' : 'true');
    tap('power');
    // The acknowledgement, the follow-up 200 ms later, the temperatures, 150 ms, the unit status.
    vi.advanceTimersByTime(600);
    expect(gateway.unit('3C4D')!.power).toBe(true);
    expect([shown('zelvaModeIndicator'), shown('sliderValue'), el('sliderValue').classList.contains('awaiting')]).toEqual([zelva, !zelva, false]);
    if (!zelva) expect(el('sliderValue').textContent).toBe('24');
    expect(appState.currentChangedMode).toBe(zelva ? 'Zelva' : 'Cool');
  });

  it('a status asked before the tap, reporting the unit still off, leaves the wait as it is, and the Zelva button waits too', () => {
    writeText('pwrOn', 'false');
    // Status requests get a fixed answer that reports the unit off, while the other frames still
    // go to the simulated gateway. This imitates a status that was on its way before the power-on
    // took effect.
    fake.tcp.responder = (frame) => (frame.startsWith('02:000B') ? '02:800B:07:3C4D:FC00:00:01:00:00:05:01:03' : gateway.reply(frame));
    tap('power');
    vi.advanceTimersByTime(600);
    // The wait must stay at "powerOn": if this status were accepted, the page would draw the unit
    // as off again right after the user switched it on.
    expect([shown('zelvaModeIndicator'), el('sliderValue').classList.contains('awaiting'), controllerState.awaitingStatus]).toEqual([false, true, 'powerOn']);
    fake.tcp.events.length = 0;
    tap('zelvaMode');
    // Runs the timers already due, so a Zelva frame sent on a timer would be in the list. The
    // empty result therefore means that the tap sent none and only showed the waiting message.
    vi.advanceTimersByTime(0);
    expect([framesOf(fake).filter((f) => f.startsWith('02:0005')), stripMessage()]).toEqual([[], AWAITING_UNIT_STATUS]);
  });

  // The error code is stored as a number: 162 is A2 in hexadecimal. It is set at index 1, the room
  // shown in these tests.
  it.each([
    ['the unit reports its mains failed (error A2)', () => (appState.errorStates[1] = 162)],
    ['the last gateway connection failed', () => writeJson('gateWayError', true)],
  ])('does nothing while %s', (_case, arrange) => {
    arrange();
    writeText('pwrOn', 'true');
    // Taken before the tap, with the rows as text because they can be changed in place. The tap
    // must leave the rows, the message and "pwrOn" alike, besides sending nothing.
    const before = [JSON.stringify(appState.allRoomDeviceValues), stripMessage(), readText('pwrOn')];
    tap('power');
    expect(framesOf(fake)).toEqual([]);
    expect([JSON.stringify(appState.allRoomDeviceValues), stripMessage(), readText('pwrOn')]).toEqual(before);
  });
});

describe('the Zelva-mode button', () => {
  // Entry 0 starts as true, so the first tap switches Zelva mode off and the second on again. The
  // other two entries stay true throughout, including the one for ALL ROOMS.
  it('in demo mode follows the shown room\'s list entry, says so and keeps the lists', () => {
    startDemoController(['A', 'B', 'ALL ROOMS']);
    tap('zelvaMode');
    expect([stripMessage(), shown('zelvaModeIndicator'), readJson('allRoomModes')]).toEqual(['Zelva Mode Off', false, [false, true, true]]);
    tap('zelvaMode');
    expect([stripMessage(), shown('zelvaModeIndicator'), readJson('allRoomModes')]).toEqual(['Zelva Mode On', true, [true, true, true]]);
    expect(framesOf(fake)).toEqual([]);
  });

  // A missing "zlvm" counts as on, so the first two rows give the same result: the tap sends 00
  // and stores "false". Only a stored "false" makes the tap send 01. The row field follows as 0 or
  // 1.
  it.each([
    ['absent', null, '02:0005:03:1A2B:FC00:00:03', 'Zelva Mode Off', 'false', 0],
    ['"true"', 'true', '02:0005:03:1A2B:FC00:00:03', 'Zelva Mode Off', 'false', 0],
    ['"false"', 'false', '02:0005:03:1A2B:FC00:01:03', 'Zelva Mode On', 'true', 1],
  ] as const)('outside demo mode with "zlvm" %s sends the switch and shows it', (_case, zlvm, frame, message, stored, field) => {
    startLiveController(fake, ['1A2B', '3C4D']);
    vi.advanceTimersByTime(10);
    fake.tcp.events.length = 0;
    if (zlvm === null) removeKey('zlvm');
    else writeText('zlvm', zlvm);
    tap('zelvaMode');
    expect(framesOf(fake)[0]).toBe(frame);
    expect([stripMessage(), readText('zlvm'), appState.allRoomDeviceValues[0]!.zelvaModeStatus]).toEqual([message, stored, field]);
    // Leaving Zelva mode brings the set temperature back into view, here 24. Entering it must
    // instead stop a temperature command that is still pending.
    if (field === 0) expect([shown('sliderValue'), text('sliderValue')]).toEqual([true, '24']);
    else expect(controllerState.stopTemperatureCommand).toBe(true);
  });
});

describe('the door lock', () => {
  // In this frame 00 locks and 01 unlocks, so the field does not read like the stored flag, where
  // true means locked. A missing "doorLockStatus" counts as unlocked, and the first tap then
  // locks.
  it.each([
    ['unlocked (absent)', undefined, '02:0004:00:19:FC00:03', 'Door Locked', '#FF0000', true],
    ['unlocked', false, '02:0004:00:19:FC00:03', 'Door Locked', '#FF0000', true],
    ['locked', true, '02:0004:01:19:FC00:03', 'Door Unlocked', '#FFFFFF', false],
  ])('when %s, a tap sends the frame that turns it, and shows and stores the new state', (_case, stored, frame, message, color, after) => {
    const gateway = startLiveController(fake, ['1A2B', '19']);
    vi.advanceTimersByTime(10);
    fake.tcp.events.length = 0;
    // The page was started on the first room, so the index and the device address are both moved
    // by hand. They belong together: set-up normally derives the address from the index.
    appState.currentRoomIndex = 1;
    appState.deviceShortId = '19';
    if (stored !== undefined) writeJson('doorLockStatus', stored);
    tap('lockIcon');
    expect(framesOf(fake)[0]).toBe(frame);
    expect([stripMessage(), el('lockIcon').style.color, readJson('doorLockStatus')]).toEqual([message, color, after]);
    // The page shows the new state at once; the simulated lock turns only after the frame has
    // reached it, so the clock moves on before the model is checked.
    vi.advanceTimersByTime(50);
    expect(gateway.unit('19')!.doorLocked).toBe(after);
  });

  // With two devices, index 2 is ALL ROOMS. The lock must not sit inside "iconsRowTwo", because a
  // hidden ancestor would hide it as well; closest looks at the lock itself and at everything
  // around it.
  it('stays in sight on ALL ROOMS, where the readings are hidden, and still turns the lock', () => {
    startLiveController(fake, ['1A2B', '19'], 2);
    vi.advanceTimersByTime(10);
    el('lockIcon').hidden = false;
    el('iconsRowTwo').hidden = true;
    // Nothing around the lock hides it with the readings.
    expect(el('lockIcon').closest('[hidden]')).toBeNull();
    fake.tcp.events.length = 0;
    tap('lockIcon');
    expect(readJson('doorLockStatus')).toBe(true);
  });

  it('in demo mode toggles the same way and sends nothing', () => {
    startDemoController();
    tap('lockIcon');
    expect([stripMessage(), el('lockIcon').style.color, readJson('doorLockStatus')]).toEqual(['Door Locked', '#FF0000', true]);
    tap('lockIcon');
    expect([stripMessage(), el('lockIcon').style.color, readJson('doorLockStatus')]).toEqual(['Door Unlocked', '#FFFFFF', false]);
    expect(framesOf(fake)).toEqual([]);
  });
});

describe('leaving the page', () => {
  // The transition is completed first, so that the page read afterwards is the one the tap led to.
  const onPage = () => {
    finishTransition();
    return activePage()?.id;
  };

  // The room index is passed on to the hook that paints the page. "roomId" is read as text because
  // the text "null" shows that a null was written, whereas a missing key reads as null itself.
  it('the all-rooms icon in demo mode paints the all-rooms page from the lists and goes there', () => {
    const changeColorsAllRooms = vi.fn();
    startDemoController();
    appHooks.register({ changeColorsAllRooms });
    appState.currentRoomIndex = 2;
    tap('headerIcon');
    expect(changeColorsAllRooms).toHaveBeenCalledWith(2);
    expect([onPage(), readJson('allroomsReturn'), readText('roomId')]).toEqual(['allRoomsPage', true, 'null']);
    expect(framesOf(fake)).toEqual([]);
  });

  // Although the second room is shown, the reading begins with 1A2B, the first unit. The flag for
  // commands to all rooms is set by the same tap.
  it('the all-rooms icon outside demo mode starts the all-rooms reading with the first unit', () => {
    startLiveController(fake, ['1A2B', '3C4D'], 1);
    vi.advanceTimersByTime(10);
    fake.tcp.events.length = 0;
    tap('headerIcon');
    expect(framesOf(fake)[0]).toBe('02:000A:06:1A2B:FC00:03');
    expect([onPage(), readJson('sendCommandToAllRooms')]).toEqual(['allRoomsPage', true]);
  });

  // The refusal comes before anything is stored: "allroomsReturn" still reads null and the page
  // stays where it was, with only the red message to show for the tap.
  it('a room user is refused the all-rooms page', () => {
    startDemoController();
    writeJson('disableRoomChange', true);
    tap('headerIcon');
    expect([stripMessage(), stripColor(), onPage(), readJson('allroomsReturn')]).toEqual([ALL_ROOMS_REFUSED, '#FF0000', 'controllerPage', null]);
  });

  // With roomChange false, the next showing of the controller page skips the loading veil, since
  // the room's state has not changed in between.
  it('settings goes to the info page, and the way back counts as no room change', () => {
    startLiveController(fake, ['1A2B']);
    tap('settings');
    expect([onPage(), readText('roomId'), controllerState.roomChange]).toEqual(['infoPage', 'null', false]);
  });

  // The request goes to 3C4D because the second room is shown. The later tap in demo mode is
  // dispatched straight to the button, so it works although the scheduler page is already in
  // front, and it must send nothing.
  it('the scheduler button asks the shown unit for its schedules, outside demo mode only', () => {
    startLiveController(fake, ['1A2B', '3C4D'], 1);
    vi.advanceTimersByTime(10);
    fake.tcp.events.length = 0;
    tap('schedulerIcon');
    expect(framesOf(fake)[0]).toBe('02:001E:3C4D:00:02:03');
    expect([onPage(), readText('roomId'), controllerState.roomChange, appState.arScheduleFlag, appState.schedulerGet, appState.allCount]).toEqual(['schedulerPage', 'null', false, true, false, 2]);

    fake.tcp.events.length = 0;
    writeJson('demoMode', true);
    tap('schedulerIcon');
    expect(framesOf(fake)).toEqual([]);
  });
});
