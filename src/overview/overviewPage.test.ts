// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, createCommands, type RoomState } from '../gateway/appState.ts';
import { sendTemperatureSocket } from '../gateway/statusChannel.ts';
import { onLinkEvent } from '../gateway/events.ts';
import { isFanOutRunning } from '../gateway/fanOut.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { readJson, readText, removeKey, writeJson } from '../platform/keyStore.ts';
import { activePage, changePage, finishTransition } from '../platform/pages.ts';
import { isLoadingShown, POWER_OFF_RED, POWER_ON_GREEN, setText, stripColor, stripMessage, STRIP_BLACK } from '../shell/elements.ts';
import { el, framesOf, freshController, shown, startDemoController, startLiveController, tap, text } from '../controller/controllerFixture.testing.ts';
import { repositoryPath } from '../shell/appDocument.testing.ts';
import { nameWithBreaks } from './tileGrid.ts';
import { paintShownTile } from './tiles.ts';
import {
  allRoomsOutdoorText,
  ALL_ROOMS_TILE,
  BACK_BUTTON,
  changeColorsAllRooms,
  FAN_BLUE,
  INDICATOR_WHITE,
  initAllRooms,
  readingAgeText,
  SCHEDULES_CYAN,
  STALE_AFTER,
  SWEEP_NOTE,
  SWEEP_STALL_LIMIT,
  SWEEP_STALLED_TEXT,
  TILE_OFF_BACKGROUND,
  TILE_ON_BACKGROUND,
  TURBO_ORANGE,
  ZELVA_RED,
} from './overviewPage.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = freshController();
});

afterEach(() => {
  vi.useRealTimers();
});

const onPage = (): string | undefined => {
  finishTransition();
  return activePage()?.id;
};

/** What a room's tile shows. */
function tileLook(k: number) {
  const colour = (id: string) => el(id).style.color;
  return {
    power: colour(`roomPowerIcon${k}`),
    background: el(`allRoomDiv${k}`).style.backgroundColor,
    mode: [text(`allRoomPageIndcSpan${k}`), text(`allRoomPageIndc${k}`)],
    set: text(`setRoomTemp${k}`),
    indoor: text(`inDoorTemp${k}`),
    fan: [text(`arFanIndc${k}`), colour(`arFanIndc${k}`)],
    turbo: [text(`arTurboIndc${k}`), colour(`arTurboIndc${k}`)],
    zelva: colour(`arZelvaIndc${k}`),
    schedules: colour(`arSchedIndc${k}`),
  };
}

const rowsOfTiles = () => [...el('tableDiv').querySelectorAll('.roomsRow')].map((row) => [...row.querySelectorAll('.roomTitle')].map((name) => name.textContent));

describe('the grid', () => {
  it('puts the rooms two to a row in stored order, without a tile for ALL ROOMS, every Zelva indicator red', () => {
    startLiveController(fake, ['1A2B', '3C4D', '5E6F']);
    initAllRooms();
    expect(rowsOfTiles()).toEqual([['ROOM1', 'ROOM2'], ['ROOM3']]);
    expect([...el('tableDiv').querySelectorAll('.rooms')].map((tile) => tile.id)).toEqual(['allRoomDiv0', 'allRoomDiv1', 'allRoomDiv2']);
    expect([...document.querySelectorAll<HTMLElement>('.allZelvas')].map((z) => z.style.color)).toEqual([ZELVA_RED, ZELVA_RED, ZELVA_RED]);
    expect(shown(ALL_ROOMS_TILE)).toBe(true);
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
    expect(el('tableDiv').querySelector('b')).toBeNull();
  });
});

describe('the tiles\' readings and names', () => {
  it('marks a room\'s own temperature with the indoor glyph and the ALL ROOMS tile\'s outdoor one with the sun, both in the icon font', () => {
    startLiveController(fake, ['1A2B', '3C4D']);
    initAllRooms();
    const glyphBefore = (id: string) => el(id).previousElementSibling?.textContent;
    expect(glyphBefore('inDoorTemp0')).toBe('a');
    expect(glyphBefore('allRoomsTemp')).toBe('b');
    const font = JSON.parse(readFileSync(repositoryPath('src', 'assets', 'generated', 'zelvafont.json'), 'utf8')) as { glyphs: { letter: string; meaning: string }[] };
    expect(font.glyphs.filter((g) => g.letter === 'a' || g.letter === 'b').map((g) => g.meaning)).toEqual(['indoor temperature', 'outdoor temperature']);
  });

  const read = (outdoor: number, at: number | undefined) =>
    ({ ...appState.allRoomDeviceValues[0]!, outdoorTemperature: outdoor, partsReadAt: at === undefined ? {} : { temperatures: at } }) as RoomState;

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
    Object.assign(appState.allRoomDeviceValues[1]!, { outdoorTemperature: 27, partsReadAt: { temperatures: Date.now() + 1 } });
    changeColorsAllRooms(0);
    expect(text('allRoomsTemp')).toBe('27');
  });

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

  const stopped = { power: POWER_OFF_RED, background: TILE_OFF_BACKGROUND, fan: ['B', INDICATOR_WHITE], turbo: ['B', INDICATOR_WHITE], zelva: INDICATOR_WHITE };
  const running = { power: POWER_ON_GREEN, background: TILE_ON_BACKGROUND, zelva: INDICATOR_WHITE };
  const ordinary = { zelvaModeStatus: 0, mode: 1, turboSleep: 0, fanSpeedLevel: 1 };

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
    appState.errorStates[0] = error;
    changeColorsAllRooms(0);
    expect(tileLook(0)).toMatchObject(look);
  });

  it('takes the controller\'s redraw of the shown room onto its tile, leaving the power as it was when the redraw has none', () => {
    changeColorsAllRooms(0);
    appState.currentRoomIndex = 1;
    paintShownTile({ setTemperature: '26', mode: { glyph: 'E', text: ' COOL MODE ' } });
    expect(tileLook(1)).toMatchObject({ power: POWER_ON_GREEN, set: '26', mode: ['E', ' COOL MODE '] });
    paintShownTile({ power: false });
    expect(tileLook(1)).toMatchObject({ power: POWER_OFF_RED, set: '26' });
    // The other tiles are not the shown room's.
    expect(tileLook(0)).toMatchObject({ power: POWER_ON_GREEN, set: '24' });
  });

  it('leaves a tile whose row belongs to no device, and every schedule indicator, as they are', () => {
    appState.allRoomDeviceValues[2]!.roomId = '';
    appState.allRoomDeviceValues[2]!.powerStatus = 0;
    writeJson('allSchedules', [['ROOM3', '', '', '', '', '', '', '', '', '', '']]);
    changeColorsAllRooms(0);
    expect(tileLook(2)).toMatchObject({ power: '', background: '', mode: ['T', ' ZELVA MODE '], schedules: '' });
    expect(tileLook(1)).toMatchObject({ power: POWER_ON_GREEN, schedules: '' });
  });
});

describe('colouring from the demo lists', () => {
  const schedule = (room: string) => [room, '1', '06', '30', '1111100', '01', '24', '05', '00', '1', '0'];

  beforeEach(() => {
    startDemoController();
    initAllRooms();
  });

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
    expect(tileLook(3)).toMatchObject({ mode: ['L', ' DRY MODE '], set: '25', fan: ['S', FAN_BLUE], turbo: ['R', TURBO_ORANGE] });
    // The temperatures are not part of the demo: the rooms keep their first text, the ALL ROOMS tile shows none.
    expect([0, 1, 2, 3].map((k) => tileLook(k).indoor)).toEqual(['25', '25', '25', '25']);
    expect(text('allRoomsTemp')).toBe('--');
    expect(el('readingAge0').hidden).toBe(true);
  });

  it.each([
    [0, 'S'],
    [1, 'U'],
    [2, 'V'],
    [3, 'K'],
  ])('fan mode at fan speed %i shows the fan glyph %s in blue and no set temperature', (speed, glyph) => {
    writeJson('allRoomModes', [false, true, true, true, true]);
    writeJson('modeVals', [2, 0, 0, 0, 0]);
    writeJson('fanSpeedStats', [speed, 3, 3, 3, 3]);
    changeColorsAllRooms(0);
    expect(tileLook(0)).toMatchObject({ mode: ['H', ' FAN MODE '], set: '--', fan: [glyph, FAN_BLUE], turbo: ['B', TURBO_ORANGE] });
  });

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

describe('taps', () => {
  it('a room\'s tile opens the controller on that room, for that room alone', () => {
    startLiveController(fake, ['1A2B', '3C4D', '5E6F']);
    initAllRooms();
    writeJson('sendCommandToAllRooms', true);
    el('parabola').hidden = true;
    changePage('allRoomsPage');
    tap('allRoomDiv1');
    expect(onPage()).toBe('controllerPage');
    expect([text('headerSpan'), appState.currentRoomIndex, readJson('currentRoomIndex'), readText('roomId')]).toEqual(['ROOM2', 1, 1, 'ROOM2']);
    expect([appState.deviceShortId, appState.shownRoomId, readJson('sendCommandToAllRooms')]).toEqual(['3C4D', '3C4D', false]);
    expect([shown('parabola'), shown('iconsRowTwo')]).toEqual([true, true]);
    expect([stripMessage(), stripColor()]).toEqual(['Room Changed to ROOM2', STRIP_BLACK]);
    expect(appState.commands.acPowerOn).toContain('3C4D');
  });

  it('the ALL ROOMS tile opens the controller on every room, its commands starting at the first device', () => {
    startLiveController(fake, ['1A2B', '3C4D', '5E6F'], 1);
    initAllRooms();
    tap(ALL_ROOMS_TILE);
    expect(onPage()).toBe('controllerPage');
    expect([text('headerSpan'), appState.currentRoomIndex, readText('roomId'), readJson('sendCommandToAllRooms')]).toEqual(['ALL ROOMS', 3, 'ALL ROOMS', true]);
    expect([appState.deviceShortId, appState.shownRoomId]).toEqual(['1A2B', undefined]);
    expect([shown('parabola'), shown('iconsRowTwo'), shown('sliderValue')]).toEqual([false, false, false]);
    expect(appState.commands.acPowerOn).toContain('1A2B');
    // A command now goes to every unit.
    fake.tcp.events.length = 0;
    tap('power');
    expect(framesOf(fake)[0]).toContain('1A2B');
  });

  it('in demo mode a tile redraws the controller from that room\'s lists and sends nothing', () => {
    startDemoController();
    initAllRooms();
    writeJson('allRoomModes', [true, false, true, true, true]);
    writeJson('demoTemps', [24, 19, 24, 24, 24]);
    tap('allRoomDiv1');
    expect(onPage()).toBe('controllerPage');
    expect([text('headerSpan'), appState.currentRoomIndex, stripMessage(), text('sliderValue')]).toEqual(['HALL2', 1, 'Room Changed to HALL2', '19']);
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
    writeJson('sendCommandToAllRooms', true);
    changePage('allRoomsPage');
    onPage();
    tap(BACK_BUTTON);
    expect([onPage(), readJson('sendCommandToAllRooms')]).toEqual([page, allRooms]);
  });
});

describe('opening the page on a live account', () => {
  const ids = ['1A2B', '3C4D', '5E6F'];

  it('shows the tiles at once, uncovered, fills them as the sweep reads each unit, then draws each tile from what its unit said', () => {
    const gateway = startLiveController(fake, ids);
    initAllRooms();
    gateway.reply('02:0001:01:1A2B:0006:03');
    gateway.setErrorCode('5E6F', '05');
    tap('headerIcon');
    expect(onPage()).toBe('allRoomsPage');
    expect([isLoadingShown(), shown(SWEEP_NOTE), text('readingAge0')]).toEqual([false, true, 'no reading yet']);
    expect(text(SWEEP_NOTE)).toBe('Reading every room, temperatures: 0 of 3 rooms ...');
    // The first unit's temperatures are in: its tile shows them while the others wait for theirs.
    vi.advanceTimersByTime(10);
    expect([tileLook(0).indoor, text('readingAge0'), text('readingAge1')]).toEqual([String(gateway.unit('1A2B')!.indoorTemperature), 'status and error not read yet', 'no reading yet']);
    expect(text(SWEEP_NOTE)).toBe('Reading every room, temperatures: 1 of 3 rooms ...');
    vi.advanceTimersByTime(4 * 800);
    expect([isLoadingShown(), text(SWEEP_NOTE)]).toEqual([false, 'Reading every room, status: 1 of 3 rooms ...']);
    vi.advanceTimersByTime(8 * 800);
    expect([isLoadingShown(), shown(SWEEP_NOTE)]).toEqual([false, false]);

    const unit = gateway.unit('1A2B')!;
    expect(tileLook(0)).toMatchObject({ power: POWER_ON_GREEN, mode: ['E', ' COOL MODE '], set: String(unit.setTemperature), indoor: String(unit.indoorTemperature), fan: ['K', FAN_BLUE] });
    expect(tileLook(1)).toMatchObject({ power: POWER_OFF_RED, mode: ['', ' POWER OFF '], set: '24', indoor: String(gateway.unit('3C4D')!.indoorTemperature) });
    // The rooms share one outdoor temperature: the ALL ROOMS tile shows the one they reported.
    expect(text('allRoomsTemp')).toBe(String(unit.outdoorTemperature));
    expect(tileLook(2)).toMatchObject({ power: POWER_OFF_RED, mode: ['', ' ERROR  05'], set: ' -- ' });
    expect([0, 1, 2].map((k) => el(`readingAge${k}`).hidden)).toEqual([true, true, true]);
  });

  it('marks the tiles with their age two polls after the sweep that read them, by the oldest reading, while the page is shown', () => {
    startLiveController(fake, ids);
    initAllRooms();
    let sweptAt = 0;
    onLinkEvent('allRoomsSwept', () => {
      sweptAt = Date.now();
    });
    tap('headerIcon');
    onPage();
    vi.advanceTimersByTime(12 * 800);
    // The sweep outlasts two polls: its first readings are older than that when the tiles are drawn.
    const firstRead = appState.allRoomDeviceValues[0]!.partsReadAt!.temperatures!;
    expect(sweptAt - firstRead).toBeGreaterThan(STALE_AFTER);
    expect(el('readingAge0').hidden).toBe(true);
    vi.advanceTimersByTime(sweptAt + STALE_AFTER - Date.now());
    expect(el('readingAge0').hidden).toBe(true);
    vi.advanceTimersByTime(1000);
    expect([el('readingAge0').hidden, text('readingAge0')]).toEqual([false, `read ${Math.floor((Date.now() - firstRead) / 1000)} s ago`]);
    expect(el('allRoomDiv0').classList.contains('stale')).toBe(true);
    vi.advanceTimersByTime(3 * 60 * 1000);
    expect(text('readingAge0')).toBe('read 3 min ago');
  });

  it.each([
    ['BACK', () => tap(BACK_BUTTON)],
    ['a room\'s tile', () => tap('allRoomDiv1')],
  ])('%s in the middle of the sweep ends it: no later pass, and the controller\'s commands stay with one room', (_case, leave) => {
    startLiveController(fake, ids);
    initAllRooms();
    tap('headerIcon');
    onPage();
    vi.advanceTimersByTime(2 * 800);
    leave();
    onPage();
    const sent = fake.tcp.writes().length;
    vi.advanceTimersByTime(12 * 800);
    expect(fake.tcp.writes().slice(sent).filter((write) => /^02:000[ABC]:/.test(write.frame ?? '') && !write.frame!.includes(':1A2B:') && !write.frame!.includes(':3C4D:'))).toEqual([]);
    expect([isFanOutRunning('status'), readJson('sendCommandToAllRooms')]).toEqual([false, false]);
  });

  it('stops waiting for a unit that never answers: the note says so, the silent room says it has no reading', () => {
    const gateway = startLiveController(fake, ids);
    fake.tcp.responder = (frame) => (frame.includes(':3C4D:') ? null : gateway.reply(frame));
    initAllRooms();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    tap('headerIcon');
    onPage();
    vi.advanceTimersByTime(SWEEP_STALL_LIMIT - 1000);
    expect([isLoadingShown(), isFanOutRunning('status'), text(SWEEP_NOTE)]).toEqual([false, true, 'Reading every room, temperatures: 1 of 3 rooms ...']);
    vi.advanceTimersByTime(4000);
    expect([isLoadingShown(), isFanOutRunning('status'), shown(SWEEP_NOTE), text(SWEEP_NOTE)]).toEqual([false, false, true, SWEEP_STALLED_TEXT]);
    // The first unit gave its temperatures before the sweep stalled, not its status nor its error; the second never answered, the third was never asked.
    expect([text('readingAge0'), text('readingAge1'), text('readingAge2')]).toEqual(['status and error not read yet', 'no reading yet', 'no reading yet']);
    expect(tileLook(0).indoor).toBe(String(gateway.unit('1A2B')!.indoorTemperature));
    expect(warn).toHaveBeenCalledOnce();
  });

  it('reads every unit in full at every visit: a unit switched on and an error begun since the first visit show at the second', () => {
    const gateway = startLiveController(fake, ids);
    initAllRooms();
    tap('headerIcon');
    onPage();
    vi.advanceTimersByTime(12 * 800);
    expect([text('allRoomPageIndc1'), text('allRoomPageIndc2')]).toEqual([' POWER OFF ', ' POWER OFF ']);
    tap(BACK_BUTTON);
    onPage();

    gateway.reply('02:0001:01:3C4D:0006:03');
    gateway.setErrorCode('5E6F', '05');
    const sent = fake.tcp.writes().length;
    tap('headerIcon');
    onPage();
    vi.advanceTimersByTime(12 * 800);
    const queries = fake.tcp.writes().slice(sent).map((write) => write.frame!.split(':')[1]);
    expect(queries.filter((id) => id === '000B')).toHaveLength(4);
    expect(queries.filter((id) => id === '000C')).toHaveLength(4);
    expect([isLoadingShown(), text('allRoomPageIndc1'), text('allRoomPageIndc2')]).toEqual([false, ' COOL MODE ', ' ERROR  05']);
    expect([0, 1, 2].map((k) => el(`readingAge${k}`).hidden)).toEqual([true, true, true]);
  });

  it('is not moved on by the reply of a poll that came just before it began: one query at a time, 750 ms apart', () => {
    startLiveController(fake, ids);
    initAllRooms();
    createCommands('1A2B');
    // The controller's poll of its room ends with the error status, answered at once.
    sendTemperatureSocket(appState.gatewayIpAddrs, '1A2B', appState.commands.getErrorStatus);
    vi.advanceTimersByTime(300);
    const sent = fake.tcp.writes().length;
    tap('headerIcon');
    onPage();
    vi.advanceTimersByTime(12 * 800);
    const walk = fake.tcp.writes().slice(sent);
    const pass = (id: string) => [`${id}:1A2B`, `${id}:1A2B`, `${id}:3C4D`, `${id}:5E6F`];
    expect(walk.map((write) => write.frame!.split(':')).map((fields) => `${fields[1]}:${fields[3]}`)).toEqual([...pass('000A'), ...pass('000B'), ...pass('000C')]);
    expect(walk.slice(1).map((write, i) => write.at - walk[i]!.at).filter((gap) => gap < 750)).toEqual([]);
    expect(isLoadingShown()).toBe(false);
  });

  it('while a later sweep runs, each tile shows the readings come in so far, and the age of those still from the visit before', () => {
    startLiveController(fake, ids);
    initAllRooms();
    tap('headerIcon');
    onPage();
    vi.advanceTimersByTime(12 * 800);
    tap(BACK_BUTTON);
    onPage();
    vi.advanceTimersByTime(60_000);
    tap('headerIcon');
    onPage();
    expect(text('readingAge0')).toBe('read 1 min ago');
    // The temperature pass is through, the status pass has read the first unit: its tile shows both, and the error of the visit before.
    vi.advanceTimersByTime(4 * 800);
    expect(appState.allRoomDeviceValues[0]!.partsReadAt!.temperatures).toBeGreaterThan(Date.now() - 4000);
    expect([text('readingAge0'), text('readingAge1')]).toEqual(['error read 1 min ago', 'status and error read 1 min ago']);
  });
});

describe('what a tile says of how old its readings are', () => {
  const now = 1_000_000;
  const sec = 1000;
  // Painted 2 s ago after a sweep that began 12 s ago, unless a case says otherwise.
  const painting = { at: now - 2 * sec, sweepFrom: now - 12 * sec };
  it.each([
    ['every part read in the sweep drawn, though its first part is older than two polls', { temperatures: now - 11 * sec, status: now - 6 * sec, error: now - 3 * sec }, painting, undefined],
    ['every part read before the sweep: the oldest one\'s age', { temperatures: now - 40 * sec, status: now - 30 * sec, error: now - 20 * sec }, painting, 'read 40 s ago'],
    ['the status and error of an earlier visit under new temperatures', { temperatures: now - 5 * sec, status: now - 70 * sec, error: now - 70 * sec }, painting, 'status and error read 1 min ago'],
    ['an error never read', { temperatures: now - 5 * sec, status: now - 4 * sec }, painting, 'error not read yet'],
    ['nothing read', {}, painting, 'no reading yet'],
    ['parts old by different ages, and one never read', { temperatures: now - 5 * sec, status: now - 20 * sec }, { at: now - 30 * sec, sweepFrom: now - 40 * sec }, 'status read 20 s ago; error not read yet'],
    ['a sweep drawn more than two polls ago', { temperatures: now - 11 * sec, status: now - 10 * sec, error: now - 9 * sec }, { at: now - 8 * sec, sweepFrom: now - 12 * sec }, 'read 11 s ago'],
    ['a painting without a sweep: by the clock alone', { temperatures: now - 5 * sec, status: now - 9 * sec, error: now - 9 * sec }, { at: now - 1 * sec, sweepFrom: undefined }, 'status and error read 9 s ago'],
  ])('%s', (_, readAt, drawn, expected) => {
    expect(readingAgeText(readAt, now, drawn)).toBe(expected);
  });
});
