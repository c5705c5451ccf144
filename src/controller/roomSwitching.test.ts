// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { setChoices } from '../platform/controls.ts';
import { isLoadingShown, stripColor, stripMessage } from '../shell/elements.ts';
import { readJson, readText, writeJson } from '../platform/keyStore.ts';
import { el, framesOf, freshController, shown, startDemoController, startLiveController, swipe, tap, text } from './controllerFixture.testing.ts';
import { initControllerPage, ROOM_CHANGE_VEIL } from './controllerPage.ts';
import { controllerState } from './controllerState.ts';
import { goToUserRoom, ROOM_CHANGE_REFUSED } from './roomSwitching.ts';

/**
 * Drives the room-changing gestures through the page's own arrows and swipes, then reads back what
 * a step leaves behind: header, message strip, stored index and name, addressed device and,
 * outside demo mode, the frames written. Each test gets a fresh controller on a fake platform. A
 * start helper then sets up the demo or the live page, so anything the set-up must find in the
 * store is written before that set-up runs. Time is a fake clock, put back to real timers after
 * each test.
 */
let fake: FakePlatform;
const header = () => text('headerSpan');
const arcLook = () => ['parabola', 'sliderValue', 'iconsRowTwo'].map(shown);

beforeEach(() => {
  fake = freshController();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('stepping through the rooms', () => {
  beforeEach(() => startDemoController(['A', 'B', 'ALL ROOMS']));

  // With three entries a forward step from index 2 meets `index >= count - 1` and returns to 0.
  // The stored name and index are read as well, because `stepRoom` writes the first and
  // `checkPower` the second.
  it('the right arrow and a swipe to the left go forward, wrapping from ALL ROOMS to the first room', () => {
    const seen: string[] = [header()];
    tap('rightArrow');
    seen.push(header());
    swipe('left');
    seen.push(header());
    tap('rightArrow');
    seen.push(header());
    expect(seen).toEqual(['A', 'B', 'ALL ROOMS', 'A']);
    expect([readText('roomId'), readJson('currentRoomIndex')]).toEqual(['A', 0]);
  });

  it('the left arrow and a swipe to the right go back, wrapping from the first room to ALL ROOMS', () => {
    tap('leftArrow');
    expect(header()).toBe('ALL ROOMS');
    // This swipe starts on the arc, not on the page itself. It still moves one entry, from index 2
    // to 1, because it reaches the single binding on the page.
    swipe('right', el('parabola'));
    expect(header()).toBe('B');
    swipe('right');
    expect([header(), appState.currentRoomIndex]).toEqual(['A', 0]);
  });

  it('each step flips the controller page onto itself, backwards for the previous room', () => {
    const page = el('controllerPage');
    tap('rightArrow');
    expect([page.classList.contains('flip'), page.classList.contains('reverse')]).toEqual([true, false]);
    vi.advanceTimersByTime(500);
    tap('leftArrow');
    expect([page.classList.contains('flip'), page.classList.contains('reverse')]).toEqual([true, true]);
  });

  // The power list can be written just before the tap, since `checkPower` reads it during the
  // step. Index 1 holds false, so B is shown as off and the overlay appears. The strip is blanked
  // early in the step, so the text seen here was set later in that same step.
  it('clears the message, stops a pending temperature command, and shows the room\'s demo power', () => {
    writeJson('powerStatArray', [true, false, true]);
    tap('rightArrow');
    expect([stripMessage(), shown('overlay'), controllerState.stopTemperatureCommand]).toEqual(['Room Changed to B', true, true]);
  });

  // ALL ROOMS addresses the first id of the list, here 0000, and not the id at its own index.
  // Stepping back to index 1 addresses the second id, 3CFE.
  it('onto ALL ROOMS hides the arc, the set temperature and the temperatures, and sends to all; back to a room shows them', () => {
    tap('leftArrow');
    expect([arcLook(), readJson('sendCommandToAllRooms'), appState.deviceShortId]).toEqual([[false, false, false], true, '0000']);
    tap('leftArrow');
    expect([shown('parabola'), shown('iconsRowTwo'), readJson('sendCommandToAllRooms'), appState.deviceShortId]).toEqual([true, true, false, '3CFE']);
  });

  it('the scheduler\'s and the timer\'s room choices follow', () => {
    // Both lists need the names as choices first, or there would be no B for the step to select.
    for (const id of ['roomSelect', 'selectRoom']) {
      setChoices(el(id) as HTMLSelectElement, ['A', 'B', 'ALL ROOMS'].map((name) => ({ label: name, value: name })));
    }
    tap('rightArrow');
    expect([(el('roomSelect') as HTMLSelectElement).value, (el('selectRoom') as HTMLSelectElement).value]).toEqual(['B', 'B']);
  });
});

describe('the set-up of the room gestures', () => {
  it('shows a stored ALL ROOMS entry with its look', () => {
    // Stored ahead of the start, because the set-up takes the shown entry from this index.
    writeJson('currentRoomIndex', 2);
    startDemoController(['A', 'B', 'ALL ROOMS']);
    expect([header(), arcLook(), readJson('sendCommandToAllRooms'), readText('roomId')]).toEqual(['ALL ROOMS', [false, false, false], true, 'ALL ROOMS']);
  });

  // The first start binds the gestures, so the second set-up has to unbind them. Header and index
  // prove little here: with one entry a step would wrap from 0 to 0. The empty strip is the
  // evidence, as a step that ran would have written at least a blank to it.
  it('with a single room binds nothing: swipes and arrows do nothing, also after a set-up with more rooms', () => {
    startDemoController(['A', 'B', 'ALL ROOMS']);
    writeJson('roomsDemo', ['A']);
    initControllerPage();
    expect(header()).toBe('A');
    tap('rightArrow');
    swipe('left');
    tap('leftArrow');
    expect([header(), appState.currentRoomIndex, stripMessage()]).toEqual(['A', 0, '']);
  });

  it('a room user held in their one room is told why the arrows do nothing', () => {
    startDemoController(['B']);
    writeJson('disableRoomChange', true);
    writeJson('currentRoomIndex', 1);
    // For a held user `setRoomChangeListeners` leaves the header alone, so the test fills it in
    // itself.
    el('headerSpan').textContent = 'B';
    initControllerPage();
    tap('leftArrow');
    // Index 1 lies beyond the one-entry list and still stays, since the refusal returns before the
    // index is touched.
    expect([stripMessage(), header(), appState.currentRoomIndex]).toEqual([ROOM_CHANGE_REFUSED, 'B', 1]);
  });

  it('a room user\'s gestures are refused in red and change nothing', () => {
    startDemoController(['A', 'B', 'ALL ROOMS']);
    // No new set-up is needed after this write: `stepRoom` reads the flag afresh on every gesture.
    writeJson('disableRoomChange', true);
    for (const step of [() => tap('rightArrow'), () => swipe('right')]) {
      step();
      expect([stripMessage(), stripColor(), header(), appState.currentRoomIndex]).toEqual([ROOM_CHANGE_REFUSED, '#FF0000', 'A', 0]);
    }
  });
});

describe('outside demo mode', () => {
  it('a room change asks the new room\'s unit for its temperatures and shows the loading veil for 2000 ms', () => {
    startLiveController(fake, ['1A2B', '3C4D', '5E6F']);
    vi.advanceTimersByTime(100);
    // Forgets the traffic of the set-up, so the frames compared below belong to the room change
    // alone.
    fake.tcp.events.length = 0;
    tap('rightArrow');
    expect(framesOf(fake)).toEqual(['02:000A:06:3C4D:FC00:03']);
    expect([appState.deviceShortId, appState.commands.deviceId, stripMessage(), header()]).toEqual(['3C4D', '3C4D', ' ', 'ROOM2']);
    expect(isLoadingShown()).toBe(true);
    vi.advanceTimersByTime(ROOM_CHANGE_VEIL);
    expect(isLoadingShown()).toBe(false);
  });

  // Two devices give three entries, so the right arrow leads from index 1 to ALL ROOMS at index 2.
  // While the first unit's answer is awaited, `next` is already 1, the place of 3C4D, which is
  // asked within the following 800 ms.
  it('onto ALL ROOMS asks the first unit, and the status channel walks on to the others', () => {
    startLiveController(fake, ['1A2B', '3C4D'], 1);
    vi.advanceTimersByTime(100);
    fake.tcp.events.length = 0;
    tap('rightArrow');
    expect(framesOf(fake)).toEqual(['02:000A:06:1A2B:FC00:03']);
    expect([appState.fanOuts.status, appState.deviceShortId]).toEqual([{ frame: 'getTemperatures', next: 1, awaiting: true }, '1A2B']);
    vi.advanceTimersByTime(800);
    expect(framesOf(fake)).toEqual(['02:000A:06:1A2B:FC00:03', '02:000A:06:3C4D:FC00:03']);
  });
});

describe('goToUserRoom', () => {
  // The account index and the room list disagree on purpose: 3C4D is at place 1 of three devices,
  // while the list holds one name. Looking up entry 1 would give undefined, so `goToUserRoom`
  // takes the sole entry, ROOM2.
  it('shows a room user\'s room: the device\'s place in the account, its commands, its one room', () => {
    startLiveController(fake, ['1A2B', '3C4D', '5E6F']);
    // What the device login leaves for a room user of the second room.
    writeJson('roomsDemo', ['ROOM2']);
    writeJson('powerStatArray', [true]);
    writeJson('disableRoomChange', true);
    // Hidden beforehand so that the check proves the jump shows the arc again.
    el('parabola').hidden = true;
    vi.advanceTimersByTime(100);
    fake.tcp.events.length = 0;
    goToUserRoom('3C4D');
    expect([appState.currentRoomIndex, appState.deviceShortId, appState.commands.deviceId, readText('roomId')]).toEqual([1, '3C4D', '3C4D', 'ROOM2']);
    expect([arcLook(), shown('overlay'), stripMessage()]).toEqual([[true, true, true], false, ' ']);
    expect(framesOf(fake)).toEqual(['02:000A:06:3C4D:FC00:03']);
  });

  // With one device the index is 0 without any search for the id.
  it('with a single device shows the first room', () => {
    startLiveController(fake, ['1A2B']);
    goToUserRoom('1A2B');
    expect(appState.currentRoomIndex).toBe(0);
  });
});
