// @vitest-environment happy-dom
// The all-rooms page: its grid and the taps on its tiles.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { readJson, readText, writeJson } from '../platform/keyStore.ts';
import { changePage } from '../platform/pages.ts';
import { setText, stripColor, stripMessage, STRIP_BLACK } from '../shell/elements.ts';
import { el, framesOf, freshController, shown, startDemoController, startLiveController, tap, text } from '../controller/controllerFixture.testing.ts';
import { onPage, rowsOfTiles, tileLook } from './overviewFixture.testing.ts';
import { ALL_ROOMS_TILE, BACK_BUTTON, ZELVA_RED } from './tileGrid.ts';
import { initAllRooms } from './overviewPage.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = freshController();
});

afterEach(() => {
  // Puts the real clock back, so that fake timers do not carry over into the next test.
  vi.useRealTimers();
});

describe('the grid', () => {
  it('puts the rooms two to a row in stored order, without a tile for ALL ROOMS, every Zelva indicator red', () => {
    startLiveController(fake, ['1A2B', '3C4D', '5E6F']);
    initAllRooms();
    expect(rowsOfTiles()).toEqual([['ROOM1', 'ROOM2'], ['ROOM3']]);
    // The number in a tile's id is its room's place in the list; the tap handlers use the same
    // number to find the room's name and device.
    expect([...el('tableDiv').querySelectorAll('.rooms')].map((tile) => tile.id)).toEqual(['allRoomDiv0', 'allRoomDiv1', 'allRoomDiv2']);
    expect([...document.querySelectorAll<HTMLElement>('.allZelvas')].map((z) => z.style.color)).toEqual([ZELVA_RED, ZELVA_RED, ZELVA_RED]);
    expect(shown(ALL_ROOMS_TILE)).toBe(true);
    // The look straight after a build, before any colouring has run; an empty colour means that
    // none was set inline.
    expect(tileLook(2)).toMatchObject({ mode: ['T', ' ZELVA MODE '], set: '--', indoor: '25', fan: ['S', ''], turbo: ['B', ''] });
    // No room has reported an outdoor temperature yet: the ALL ROOMS tile makes none up.
    expect([text('roomPowerIcon2'), text('arSchedIndc2'), text('allRoomsTemp'), text('allRoomsSet')]).toEqual(['D', 'A', '--', '--']);
  });

  it('gives an account with one room one tile and no ALL ROOMS tile (there is no ALL ROOMS to open)', () => {
    startLiveController(fake, ['1A2B']);
    initAllRooms();
    expect(rowsOfTiles()).toEqual([['ROOM1']]);
    expect(shown(ALL_ROOMS_TILE)).toBe(false);
  });

  it('a second build replaces the grid and keeps one ALL ROOMS tile and one BACK', () => {
    startLiveController(fake, ['1A2B', '3C4D', '5E6F']);
    initAllRooms();
    // A shorter list for the second build: the grid must fall from three tiles to two, while the
    // ALL ROOMS tile and BACK must not be added again.
    writeJson('roomsDemo', ['ROOM1', 'ROOM2', 'ALL ROOMS']);
    initAllRooms();
    expect(rowsOfTiles()).toEqual([['ROOM1', 'ROOM2']]);
    expect([document.querySelectorAll(`#${ALL_ROOMS_TILE}`).length, document.querySelectorAll(`#${BACK_BUTTON}`).length]).toEqual([1, 1]);
  });

  it('keeps the whole of a long name in the tile\'s title and text, which names the tile, and the name as text only', () => {
    startDemoController(['THE VERY LONG GUEST BEDROOM UPSTAIRS', '<b>HALL</b>', 'ALL ROOMS']);
    initAllRooms();
    const names = [...el('tableDiv').querySelectorAll<HTMLElement>('.roomTitle')];
    expect(names.map((n) => [n.textContent, n.title])).toEqual([
      ['THE VERY LONG GUEST BEDROOM UPSTAIRS', 'THE VERY LONG GUEST BEDROOM UPSTAIRS'],
      ['<b>HALL</b>', '<b>HALL</b>'],
    ]);
    // The tile's own text names it for assistive technology, so that what is read is what is shown.
    expect(el('allRoomDiv0').getAttribute('aria-label')).toBeNull();
    expect(el('allRoomDiv0').textContent).toContain('THE VERY LONG GUEST BEDROOM UPSTAIRS');
    // The markup in the second name must stay text; had it been parsed, the grid would hold a bold
    // element.
    expect(el('tableDiv').querySelector('b')).toBeNull();
  });
});

describe('taps', () => {
  it('a room\'s tile opens the controller on that room, for that room alone', () => {
    startLiveController(fake, ['1A2B', '3C4D', '5E6F']);
    initAllRooms();
    // The flag and the hidden parabola are what the ALL ROOMS tile leaves behind. Starting from
    // them shows that a room's tile undoes both, where a fresh start could pass without any
    // change.
    writeJson('sendCommandToAllRooms', true);
    el('parabola').hidden = true;
    changePage('allRoomsPage');
    tap('allRoomDiv1');
    expect(onPage()).toBe('controllerPage');
    // Tile 1 gives the name ROOM2, whose place in the room list is 1; that index then picks the
    // second device, 3C4D.
    expect([text('headerSpan'), appState.currentRoomIndex, readJson('currentRoomIndex'), readText('roomId')]).toEqual(['ROOM2', 1, 1, 'ROOM2']);
    expect([appState.deviceShortId, appState.shownRoomId, readJson('sendCommandToAllRooms')]).toEqual(['3C4D', '3C4D', false]);
    expect([shown('parabola'), shown('iconsRowTwo')]).toEqual([true, true]);
    expect([stripMessage(), stripColor()]).toEqual(['Room Changed to ROOM2', STRIP_BLACK]);
    // The command set is built for one device, so it has to be made again for the new room or its
    // frames would still name the earlier unit.
    expect(appState.commands.acPowerOn).toContain('3C4D');
  });

  it('the ALL ROOMS tile opens the controller on every room, its commands starting at the first device', () => {
    startLiveController(fake, ['1A2B', '3C4D', '5E6F'], 1);
    initAllRooms();
    tap(ALL_ROOMS_TILE);
    expect(onPage()).toBe('controllerPage');
    // ALL ROOMS stands after the three rooms in the list, hence index 3.
    expect([text('headerSpan'), appState.currentRoomIndex, readText('roomId'), readJson('sendCommandToAllRooms')]).toEqual(['ALL ROOMS', 3, 'ALL ROOMS', true]);
    // Index 3 has no device of its own among the three, so the commands take the first device, and
    // no single room counts as shown.
    expect([appState.deviceShortId, appState.shownRoomId]).toEqual(['1A2B', undefined]);
    expect([shown('parabola'), shown('iconsRowTwo'), shown('sliderValue')]).toEqual([false, false, false]);
    expect(appState.commands.acPowerOn).toContain('1A2B');
    // A command now goes to every unit.
    fake.tcp.events.length = 0;
    // The recorded events were emptied just before, so the first frame found now belongs to this
    // tap. It goes to the first unit; the frames for the others are not checked here.
    tap('power');
    expect(framesOf(fake)[0]).toContain('1A2B');
  });

  it('in demo mode a tile redraws the controller from that room\'s lists and sends nothing', () => {
    startDemoController();
    initAllRooms();
    // Both lists go by room index, with a fifth entry after the four rooms. Only entry 1 differs
    // from its neighbours, so a 19 on the slider proves that HALL2's own entry was read.
    writeJson('allRoomModes', [true, false, true, true, true]);
    writeJson('demoTemps', [24, 19, 24, 24, 24]);
    tap('allRoomDiv1');
    expect(onPage()).toBe('controllerPage');
    expect([text('headerSpan'), appState.currentRoomIndex, stripMessage(), text('sliderValue')]).toEqual(['HALL2', 1, 'Room Changed to HALL2', '19']);
    // The power check at the end of the room change runs in demo mode too, and it must not reach
    // the gateway either.
    expect(framesOf(fake)).toEqual([]);
  });

  it.each<[string, boolean, string, boolean]>([
    ['HALL1', true, 'controllerPage', false],
    ['HALL1', false, 'infoPage', false],
    ['ALL ROOMS', true, 'controllerPage', true],
  ])('BACK with the controller on %s and "allroomsReturn" %s leads to %s, the all-rooms flag %s', (header, fromController, page, allRooms) => {
    startDemoController();
    initAllRooms();
    setText('headerSpan', header);
    writeJson('allroomsReturn', fromController);
    // The flag starts true in every row, so the false expected for HALL1 can only come from BACK
    // clearing it, while with ALL ROOMS in the header it must still be true afterwards.
    writeJson('sendCommandToAllRooms', true);
    changePage('allRoomsPage');
    // Called for its effect, not its result: the change to the all-rooms page is finished before
    // BACK is tapped.
    onPage();
    tap(BACK_BUTTON);
    expect([onPage(), readJson('sendCommandToAllRooms')]).toEqual([page, allRooms]);
  });
});

