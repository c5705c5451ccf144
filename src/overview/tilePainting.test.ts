// @vitest-environment happy-dom
// The all-rooms tiles' readings, names and colours, from the live state and from the demo lists.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, type RoomState } from '../gateway/appState.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { removeKey, writeJson } from '../platform/keyStore.ts';
import { POWER_OFF_RED, POWER_ON_GREEN } from '../shell/elements.ts';
import { el, freshController, startDemoController, startLiveController, text } from '../controller/controllerFixture.testing.ts';
import { repositoryPath } from '../shell/appDocument.testing.ts';
import { tileLook } from './overviewFixture.testing.ts';
import { nameWithBreaks, ZELVA_RED } from './tileGrid.ts';
import { paintShownTile } from './tiles.ts';
import { changeColorsAllRooms, initAllRooms } from './overviewPage.ts';
import { allRoomsOutdoorText, FAN_BLUE, INDICATOR_WHITE, SCHEDULES_CYAN, TILE_OFF_BACKGROUND, TILE_ON_BACKGROUND, TURBO_ORANGE } from './tilePainting.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = freshController();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the tiles\' readings and names', () => {
  it('marks a room\'s own temperature with the indoor glyph and the ALL ROOMS tile\'s outdoor one with the sun, both in the icon font', () => {
    startLiveController(fake, ['1A2B', '3C4D']);
    initAllRooms();
    // This relies on the way the tiles are built: the glyph's span comes directly before the span
    // holding the value.
    const glyphBefore = (id: string) => el(id).previousElementSibling?.textContent;
    expect(glyphBefore('inDoorTemp0')).toBe('a');
    expect(glyphBefore('allRoomsTemp')).toBe('b');
    // The letters are checked against the icon font's own data, so a regenerated font that moves a
    // symbol to another letter fails here instead of showing a wrong icon.
    const font = JSON.parse(readFileSync(repositoryPath('src', 'assets', 'generated', 'zelvafont.json'), 'utf8')) as { glyphs: { letter: string; meaning: string }[] };
    expect(font.glyphs.filter((g) => g.letter === 'a' || g.letter === 'b').map((g) => g.meaning)).toEqual(['indoor temperature', 'outdoor temperature']);
  });

  // The table below calls this while the cases are being collected, before the setup hooks run, so
  // there may be no first row to copy. Spreading undefined adds nothing, and the two fields that
  // matter here are set outright.
  const read = (outdoor: number, at: number | undefined) =>
    ({ ...appState.allRoomDeviceValues[0]!, outdoorTemperature: outdoor, partsReadAt: at === undefined ? {} : { temperatures: at } }) as RoomState;

  // A temperature counts when its row has a reading time, no error and a value a tile would show;
  // the latest of those wins. With 31 read at 1000 and 29 at 3000 the answer is 29, but an error
  // on the second room brings back 31.
  it.each<[string, { row: RoomState; error: number }[], string]>([
    ['no room has reported', [{ row: read(33, undefined), error: 0 }], '--'],
    ['the newest reading', [{ row: read(31, 1000), error: 0 }, { row: read(29, 3000), error: 0 }, { row: read(30, 2000), error: 0 }], '29'],
    ['a room in error says nothing', [{ row: read(31, 1000), error: 0 }, { row: read(29, 3000), error: 5 }], '31'],
    ['a reading a tile would not show says nothing', [{ row: read(31, 1000), error: 0 }, { row: read(50, 3000), error: 0 }], '31'],
    ['no room at all', [], '--'],
  ])('the ALL ROOMS tile\'s outdoor temperature: %s', (_what, rows, shownText) => {
    expect(allRoomsOutdoorText(rows)).toBe(shownText);
  });

  it('follows the rooms\' reports when the tiles are coloured, not a fixed number', () => {
    startLiveController(fake, ['1A2B', '3C4D']);
    initAllRooms();
    Object.assign(appState.allRoomDeviceValues[0]!, { outdoorTemperature: 26, partsReadAt: { temperatures: Date.now() } });
    changeColorsAllRooms(0);
    expect(text('allRoomsTemp')).toBe('26');
    // The extra millisecond makes this room's reading the newer one. The two calls may see the
    // same time, and the case should not depend on how a tie is settled.
    Object.assign(appState.allRoomDeviceValues[1]!, { outdoorTemperature: 27, partsReadAt: { temperatures: Date.now() + 1 } });
    changeColorsAllRooms(0);
    expect(text('allRoomsTemp')).toBe('27');
  });

  // The shortest possible front part is tried first, so MASTERBEDROOM splits before BEDROOM and
  // not before ROOM. BEDROOM2 stays whole because a break between BED and ROOM is refused, and
  // GUEST ROOM because the front part may not end in a space.
  it.each([
    ['RECREATIONROOM', ['RECREATION', 'ROOM']],
    ['MASTERBEDROOM', ['MASTER', 'BEDROOM']],
    ['KIDSROOM1', ['KIDS', 'ROOM1']],
    ['BEDROOM2', ['BEDROOM2']],
    ['HALL1', ['HALL1']],
    ['GUEST ROOM', ['GUEST ROOM']],
  ])('%s may break before its closing word, and nowhere else', (name, parts) => {
    const nodes = nameWithBreaks(name);
    expect(nodes.filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent)).toEqual(parts);
    expect(nodes.filter((node) => node.nodeName === 'WBR')).toHaveLength(parts.length - 1);
  });
});

describe('colouring from the live state', () => {
  beforeEach(() => {
    startLiveController(fake, ['1A2B', '3C4D', '5E6F']);
    initAllRooms();
  });

  // The look shared by a unit that is off and one in error. The comparison checks just the fields
  // named, so a case may leave out what it is not about.
  const stopped = { power: POWER_OFF_RED, background: TILE_OFF_BACKGROUND, fan: ['B', INDICATOR_WHITE], turbo: ['B', INDICATOR_WHITE], zelva: INDICATOR_WHITE };
  const running = { power: POWER_ON_GREEN, background: TILE_ON_BACKGROUND, zelva: INDICATOR_WHITE };
  // Live codes: mode 1 is cool, 2 dry and 3 fan; fan speed 1 is low and 2 medium. With Zelva mode
  // and turbo or sleep at 0, a case changes one value from here and sees its effect alone.
  const ordinary = { zelvaModeStatus: 0, mode: 1, turboSleep: 0, fanSpeedLevel: 1 };

  // The fields are laid over the fixture's row, a unit running in Zelva mode at set 24 and indoor
  // 35. An error outranks the readings and blanks both temperatures. A value out of range blanks
  // just itself: set 17 gives " ERROR FETCHING " but keeps the cool glyph and the 35. Error codes
  // are shown in hexadecimal, so 0x1f reads 1F.
  it.each<[string, Partial<RoomState>, number, object]>([
    ['the mains failure (162)', {}, 162, { ...stopped, mode: ['', ' AC MAINS OFF '], set: ' -- ', indoor: ' -- ' }],
    ['error 5', {}, 5, { ...stopped, mode: ['', ' ERROR  05'], set: ' -- ', indoor: ' -- ' }],
    ['the unit\'s error "1F", spelled as the unit gives it', {}, 0x1f, { mode: ['', ' ERROR  1F'] }],
    ['Zelva mode', {}, 0, { power: POWER_ON_GREEN, background: TILE_ON_BACKGROUND, mode: ['T', ' ZELVA MODE '], zelva: ZELVA_RED, set: '24', indoor: '35' }],
    ['cool at 18 (the lower bound is not shown, 18 is)', { ...ordinary, setTemperature: 18 }, 0, { ...running, mode: ['E', ' COOL MODE '], set: '18', fan: ['S', FAN_BLUE], turbo: ['B', TURBO_ORANGE] }],
    ['cool at 17', { ...ordinary, setTemperature: 17 }, 0, { mode: ['E', ' ERROR FETCHING '], set: ' -- ', indoor: '35' }],
    ['an indoor reading of 50', { indoorTemperature: 50 }, 0, { mode: ['T', ' ERROR FETCHING '], set: '24', indoor: ' -- ' }],
    ['an outdoor reading of 50, which is the ALL ROOMS tile\'s', { outdoorTemperature: 50 }, 0, { mode: ['T', ' ZELVA MODE '], set: '24', indoor: '35' }],
    ['sleep at medium fan', { ...ordinary, turboSleep: 1, fanSpeedLevel: 2 }, 0, { ...running, fan: ['U', FAN_BLUE], turbo: ['R', TURBO_ORANGE] }],
    ['turbo, whatever the fan speed', { ...ordinary, turboSleep: 2, fanSpeedLevel: 3 }, 0, { fan: ['[', INDICATOR_WHITE], turbo: ['F', TURBO_ORANGE] }],
    ['fan mode at the unit\'s auto code', { ...ordinary, mode: 3, fanSpeedLevel: 5 }, 0, { mode: ['H', ' FAN MODE '], fan: ['K', FAN_BLUE] }],
    ['dry, whose fan is low', { ...ordinary, mode: 2, fanSpeedLevel: 3 }, 0, { mode: ['L', ' DRY MODE '], fan: ['S', FAN_BLUE] }],
    ['off, with its readings', { powerStatus: 0, setTemperature: 24, indoorTemperature: 33 }, 0, { ...stopped, mode: ['', ' POWER OFF '], set: '24', indoor: '33' }],
  ])('%s', (_what, fields, error, look) => {
    Object.assign(appState.allRoomDeviceValues[0]!, fields);
    // The error is kept beside the rows in a list of its own under the same index, so it has to be
    // set separately from the fields.
    appState.errorStates[0] = error;
    changeColorsAllRooms(0);
    expect(tileLook(0)).toMatchObject(look);
  });

  it('takes the controller\'s redraw of the shown room onto its tile, leaving the power as it was when the redraw has none', () => {
    changeColorsAllRooms(0);
    appState.currentRoomIndex = 1;
    // The redraw goes to the tile of the current room index and changes just what it is given.
    // Without a power value the green from the colouring stays; the power-only redraw further down
    // likewise leaves the 26.
    paintShownTile({ setTemperature: '26', mode: { glyph: 'E', text: ' COOL MODE ' } });
    expect(tileLook(1)).toMatchObject({ power: POWER_ON_GREEN, set: '26', mode: ['E', ' COOL MODE '] });
    paintShownTile({ power: false });
    expect(tileLook(1)).toMatchObject({ power: POWER_OFF_RED, set: '26' });
    // The other tiles are not the shown room's.
    expect(tileLook(0)).toMatchObject({ power: POWER_ON_GREEN, set: '24' });
  });

  it('leaves a tile whose row belongs to no device, and every schedule indicator, as they are', () => {
    // An empty room id marks a row without a device. The power is set to off as well, so that a
    // tile painted by mistake would turn red instead of keeping the look it was built with.
    appState.allRoomDeviceValues[2]!.roomId = '';
    appState.allRoomDeviceValues[2]!.powerStatus = 0;
    writeJson('allSchedules', [['ROOM3', '', '', '', '', '', '', '', '', '', '']]);
    changeColorsAllRooms(0);
    expect(tileLook(2)).toMatchObject({ power: '', background: '', mode: ['T', ' ZELVA MODE '], schedules: '' });
    // The second tile's green proves that the colouring did run, so the untouched third tile is no
    // accident.
    expect(tileLook(1)).toMatchObject({ power: POWER_ON_GREEN, schedules: '' });
  });
});

describe('colouring from the demo lists', () => {
  // The room name comes first, and the indicator is matched by it rather than by position: an
  // entry for HALL2 at the head of the list lights the second tile.
  const schedule = (room: string) => [room, '1', '06', '30', '1111100', '01', '24', '05', '00', '1', '0'];

  beforeEach(() => {
    startDemoController();
    initAllRooms();
  });

  // The demo lists are indexed by tile and number things differently from the live rows: mode 0 is
  // cool, 1 dry and 2 fan, and turbo is 1 and sleep 2, where a live row has sleep at 1 and turbo
  // at 2. Mixing up the two numberings would swap the glyphs F and R.
  it('draws each room from its entries of the lists, the schedule indicator from the stored schedules', () => {
    writeJson('powerStatArray', [true, false, true, true, true]);
    writeJson('allRoomModes', [true, false, false, false, true]);
    writeJson('modeVals', [0, 0, 0, 1, 0]);
    writeJson('turboVals', [0, 0, 1, 2, 0]);
    writeJson('fanSpeedStats', [3, 3, 0, 1, 3]);
    writeJson('demoTemps', [24, 24, 21, 24, 24]);
    writeJson('allSchedules', [schedule('HALL2')]);
    changeColorsAllRooms(0);
    expect(tileLook(0)).toMatchObject({ power: POWER_ON_GREEN, background: TILE_ON_BACKGROUND, mode: ['T', ' ZELVA MODE '], set: '--', zelva: ZELVA_RED, schedules: INDICATOR_WHITE });
    expect(tileLook(1)).toMatchObject({ power: POWER_OFF_RED, background: TILE_OFF_BACKGROUND, mode: ['', ' POWER OFF '], set: '--', fan: ['B', INDICATOR_WHITE], turbo: ['B', INDICATOR_WHITE], schedules: SCHEDULES_CYAN });
    expect(tileLook(2)).toMatchObject({ mode: ['E', ' COOL MODE '], set: '21', fan: ['[', INDICATOR_WHITE], turbo: ['F', TURBO_ORANGE], zelva: INDICATOR_WHITE });
    // Dry ignores two of its list entries: the fan is drawn as low although the list says 1, which
    // is medium in the demo, and the set temperature reads 25 although the list says 24.
    expect(tileLook(3)).toMatchObject({ mode: ['L', ' DRY MODE '], set: '25', fan: ['S', FAN_BLUE], turbo: ['R', TURBO_ORANGE] });
    // The temperatures are not part of the demo: the rooms keep their first text, the ALL ROOMS tile shows none.
    expect([0, 1, 2, 3].map((k) => tileLook(k).indoor)).toEqual(['25', '25', '25', '25']);
    expect(text('allRoomsTemp')).toBe('--');
    // The label was built hidden in the demo, and nothing here gives it an age to show.
    expect(el('readingAge0').hidden).toBe(true);
  });

  it.each([
    [0, 'S'],
    [1, 'U'],
    [2, 'V'],
    [3, 'K'],
  ])('fan mode at fan speed %i shows the fan glyph %s in blue and no set temperature', (speed, glyph) => {
    // The first room's false takes it out of Zelva mode; otherwise its fan mode and speed would
    // not come through to the tile.
    writeJson('allRoomModes', [false, true, true, true, true]);
    writeJson('modeVals', [2, 0, 0, 0, 0]);
    writeJson('fanSpeedStats', [speed, 3, 3, 3, 3]);
    changeColorsAllRooms(0);
    expect(tileLook(0)).toMatchObject({ mode: ['H', ' FAN MODE '], set: '--', fan: [glyph, FAN_BLUE], turbo: ['B', TURBO_ORANGE] });
  });

  // Having no schedules at all is not the same as having none for a room. The first colouring
  // lights HALL1 and turns HALL2 white; an empty list and then a removed key must not reset either
  // of them.
  it('an empty or absent schedule list leaves the schedule indicators as they were', () => {
    writeJson('allSchedules', [schedule('HALL1')]);
    changeColorsAllRooms(0);
    writeJson('allSchedules', []);
    changeColorsAllRooms(0);
    removeKey('allSchedules');
    changeColorsAllRooms(0);
    expect([tileLook(0).schedules, tileLook(1).schedules]).toEqual([SCHEDULES_CYAN, INDICATOR_WHITE]);
  });
});

