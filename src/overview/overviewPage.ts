/**
 * The all-rooms page: a tile per room of the account, two to a row, under the ALL ROOMS tile.
 * Each tile is coloured from the room state table and the error table, or in demo mode from
 * the display lists and the stored schedules. A tap on a tile opens the controller on that
 * room; the ALL ROOMS tile opens it on every room at once.
 *
 * The tiles themselves come with every room build (`tileGrid.ts`); this module loads the first
 * time the page is needed (`overviewLoader.ts`).
 */
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { appState, createCommands, type ReadingPart, type RoomState } from '../gateway/appState.ts';
import { endStatusSweep, isFanOutRunning } from '../gateway/fanOut.ts';
import { bind, bindId } from '../platform/bind.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { readFlag, readJson, readText, writeJson, writeText } from '../platform/keyStore.ts';
import { changePage } from '../platform/pages.ts';
import { activePageId, element, setColor, setShown, setText, showStripMessage, STRIP_BLACK } from '../shell/elements.ts';
import { REFRESH_PERIOD } from '../shell/refreshLoop.ts';
import { changeDemoScreen } from '../controller/demoScreens.ts';
import { checkPower } from '../controller/roomCommands.ts';
import { showRoomHeader } from '../controller/roomSwitching.ts';
import { ALL_ROOMS, readList, roomList } from '../controller/shownEntry.ts';
import { ALL_ROOMS_TILE, BACK_BUTTON, buildAllRoomsGrid, emptyTileGrid, SWEEP_NOTE, tileRoomNames, ZELVA_RED } from './tileGrid.ts';
import { paintTileMode, paintTilePower, showTileSetTemperature, tileId } from './tiles.ts';

export { ALL_ROOMS_TILE, BACK_BUTTON, SWEEP_NOTE, ZELVA_RED };

export const TILE_ON_BACKGROUND = 'rgba(255, 255, 255, 0.35)';
export const TILE_OFF_BACKGROUND = 'rgba(255, 0, 0, 0.55)';
export const INDICATOR_WHITE = '#FFFFFF';
export const TURBO_ORANGE = '#E59400';
export const FAN_BLUE = '#0000FF';
export const SCHEDULES_CYAN = 'rgb(0, 255, 240)';

/** What the ALL ROOMS tile's outdoor reading shows while no room has reported one, as the tile is built. */
export const NO_TILE_READING = '--';

/** The mains supply of the unit has failed (its code "A2"). */
export const MAINS_OFF_ERROR = 162;

/** A reading older than two polls of the refresh loop is shown with its age. */
export const STALE_AFTER = 2 * REFRESH_PERIOD;
/** How often the ages are brought up to date while the page is shown. */
export const AGE_TICK = 1000;
/** A sweep in which nothing has moved for this long has lost a reply: the page stops waiting for it. */
export const SWEEP_STALL_LIMIT = 8000;
export const SWEEP_STALLED_TEXT = 'Not every room answered: the tiles show their last readings.';

/** Builds the grid and binds the page's taps (a room build with the page's code in). */
export function initAllRooms(): void {
  buildAllRoomsGrid();
  bindAllRoomsPage();
}

/** The taps on the tiles of the grid built last, and the page's before-show step; every binding replaces the earlier one. */
export function bindAllRoomsPage(): void {
  // The tiles of a new build show no reading yet.
  forgetPaintedReadings();
  bindId(ALL_ROOMS_TILE, 'tap', openAllRoomsTile);
  tileRoomNames().forEach((_, k) => bindId(`allRoomDiv${k}`, 'tap', () => openRoomTile(k)));
  bind(element('allRoomsPage'), 'beforeShow', onAllRoomsPageShow);
}

/** Empties the grid (at sign-out); the next build fills it afresh. */
export function emptyAllRoomsTable(): void {
  emptyTileGrid();
  forgetPaintedReadings();
  stopAgeTicker();
  stopSweepWatch();
}

// ---- Taps ----

function openRoomTile(k: number): void {
  const name = tileRoomNames()[k];
  if (name === undefined) return;
  // A sweep still running would send this room's commands to every room at its next pass.
  endStatusSweep();
  writeText('roomId', name);
  changeRoomFromTile();
  writeJson('sendCommandToAllRooms', false);
  setShown('parabola', true);
  changePage('controllerPage');
}

function openAllRoomsTile(): void {
  // The commands' walk and their readings go on alone: the sweep's queries would interleave with them.
  endStatusSweep();
  writeText('roomId', ALL_ROOMS);
  changeRoomFromTile();
  writeJson('sendCommandToAllRooms', true);
  // One set temperature means nothing for every room at once.
  setShown('parabola', false);
  setShown('sliderValue', false);
  appState.deviceShortId = appState.allDeviceIds[0];
  createCommands(appState.deviceShortId ?? '');
  changePage('controllerPage');
}

/** Switches the controller page to the room stored under "roomId" (a room's name, or ALL ROOMS). */
export function changeRoomFromTile(): void {
  const stored = readText('roomId');
  const name = stored === null || stored === 'null' ? undefined : stored;
  const live = !readFlag('demoMode');
  if (name === undefined) {
    setShown('iconsRowTwo', true);
  } else {
    const index = roomList().indexOf(name);
    if (index >= 0) appState.currentRoomIndex = index;
    const allRooms = name === ALL_ROOMS;
    showRoomHeader(name, allRooms ? undefined : accountDeviceIds()[appState.currentRoomIndex]);
    setShown('iconsRowTwo', !allRooms);
  }
  if (!live) {
    changeDemoScreen();
  } else if (name !== ALL_ROOMS) {
    appState.deviceShortId = accountDeviceIds()[appState.currentRoomIndex];
    createCommands(appState.deviceShortId ?? '');
  }
  if (name !== undefined) showStripMessage(`Room Changed to ${name}`, STRIP_BLACK);
  checkPower();
}

// ---- Colouring ----

const FAN_GLYPHS_LIVE: Readonly<Record<number, string>> = { 1: 'S', 2: 'U', 3: 'V', 4: 'K', 5: 'K' };
const FAN_GLYPHS_DEMO: Readonly<Record<number, string>> = { 0: 'S', 1: 'U', 2: 'V', 3: 'K' };

type TurboSleep = 'off' | 'turbo' | 'sleep';
type Mode = 'cool' | 'dry' | 'fan';

function tileElement(k: number): HTMLElement | null {
  return element(`allRoomDiv${k}`);
}

function paintPower(k: number, on: boolean): void {
  paintTilePower(on, k);
  const tile = tileElement(k);
  if (tile) tile.style.backgroundColor = on ? TILE_ON_BACKGROUND : TILE_OFF_BACKGROUND;
}

function whiteIndicators(k: number): void {
  for (const prefix of ['arZelvaIndc', 'arFanIndc', 'arTurboIndc']) setColor(tileId(prefix, k), INDICATOR_WHITE);
}

/** Off, or out of service: red, no mode glyph, the neutral turbo and fan glyphs, white indicators. */
function paintStopped(k: number, modeText: string): void {
  paintPower(k, false);
  paintTileMode('', modeText, k);
  setText(tileId('arTurboIndc', k), 'B');
  setText(tileId('arFanIndc', k), 'B');
  whiteIndicators(k);
}

function paintZelva(k: number): void {
  setColor(tileId('arZelvaIndc', k), ZELVA_RED);
  paintTileMode('T', ' ZELVA MODE ', k);
}

/** Out of Zelva mode: the turbo/sleep glyph in orange, the fan glyph in blue (white in turbo). */
function paintTurboAndFan(k: number, turboSleep: TurboSleep | undefined, fanGlyph: string | undefined): void {
  whiteIndicators(k);
  const fan = tileId('arFanIndc', k);
  const turbo = tileId('arTurboIndc', k);
  if (turboSleep === undefined) return;
  setText(turbo, { off: 'B', turbo: 'F', sleep: 'R' }[turboSleep]);
  setColor(turbo, TURBO_ORANGE);
  if (turboSleep === 'turbo') {
    setText(fan, '[');
    setColor(fan, INDICATOR_WHITE);
    return;
  }
  setColor(fan, FAN_BLUE);
  if (fanGlyph !== undefined) setText(fan, fanGlyph);
}

function paintMode(k: number, mode: Mode | undefined): void {
  switch (mode) {
    case 'cool':
      paintTileMode('E', ' COOL MODE ', k);
      break;
    case 'dry':
      paintTileMode('L', ' DRY MODE ', k);
      setText(tileId('arFanIndc', k), 'S');
      break;
    case 'fan':
      paintTileMode('H', ' FAN MODE ', k);
      break;
    default:
      break;
  }
}

/** A live temperature within the open interval 17 to 50, as shown on a tile. */
function liveReading(value: number): string | undefined {
  return value > 17 && value < 50 ? String(value) : undefined;
}

/** The error text of a tile; the code is spelled as the unit gives it (two hexadecimal digits). */
export function errorText(code: number): string {
  if (code === MAINS_OFF_ERROR) return ' AC MAINS OFF ';
  return ` ERROR  ${code.toString(16).toUpperCase().padStart(2, '0')}`;
}

const LIVE_TURBO: Readonly<Record<number, TurboSleep>> = { 0: 'off', 1: 'sleep', 2: 'turbo' };
const LIVE_MODES: Readonly<Record<number, Mode>> = { 1: 'cool', 2: 'dry', 3: 'fan' };

function paintLiveTile(k: number, row: RoomState, error: number): void {
  if (error !== 0) {
    paintStopped(k, errorText(error));
    showTileSetTemperature(' -- ', k);
    setText(tileId('inDoorTemp', k), ' -- ');
    return;
  }
  if (row.powerStatus === 1) {
    paintPower(k, true);
    if (row.zelvaModeStatus === 1) {
      paintZelva(k);
    } else {
      paintTurboAndFan(k, LIVE_TURBO[row.turboSleep], FAN_GLYPHS_LIVE[row.fanSpeedLevel]);
      paintMode(k, LIVE_MODES[row.mode]);
    }
  } else {
    paintStopped(k, ' POWER OFF ');
  }
  const set = liveReading(row.setTemperature);
  const indoor = liveReading(row.indoorTemperature);
  showTileSetTemperature(set ?? ' -- ', k);
  setText(tileId('inDoorTemp', k), indoor ?? ' -- ');
  if (set === undefined || indoor === undefined) setText(tileId('allRoomPageIndc', k), ' ERROR FETCHING ');
}

/**
 * The ALL ROOMS tile's outdoor temperature: the one most lately read among the rooms without an
 * error, within the bounds a tile shows; nothing when no room has given one.
 */
export function allRoomsOutdoorText(rows: readonly { row: RoomState; error: number }[]): string {
  let newest: { at: number; text: string } | undefined;
  for (const { row, error } of rows) {
    const at = row.partsReadAt?.temperatures;
    const text = liveReading(row.outdoorTemperature);
    if (error !== 0 || at === undefined || text === undefined) continue;
    if (newest === undefined || at >= newest.at) newest = { at, text };
  }
  return newest?.text ?? NO_TILE_READING;
}

const DEMO_TURBO: Readonly<Record<number, TurboSleep>> = { 0: 'off', 1: 'turbo', 2: 'sleep' };
const DEMO_MODES: Readonly<Record<number, Mode>> = { 0: 'cool', 1: 'dry', 2: 'fan' };

function paintDemoTiles(): void {
  const powers = readList('powerStatArray');
  const zelva = readList('allRoomModes');
  const modes = readList('modeVals');
  const turbos = readList('turboVals');
  const fans = readList('fanSpeedStats');
  const temperatures = readList('demoTemps');
  const schedules = readJson('allSchedules') ?? [];
  tileRoomNames().forEach((name, k) => {
    // An empty list says nothing about a room: the indicator keeps what it shows.
    if (schedules.length > 0) {
      setColor(tileId('arSchedIndc', k), schedules.some((record) => record[0] === name) ? SCHEDULES_CYAN : INDICATOR_WHITE);
    }
    if (powers[k] !== true) {
      paintStopped(k, ' POWER OFF ');
      showTileSetTemperature('--', k);
      return;
    }
    paintPower(k, true);
    if (zelva[k] === true) {
      paintZelva(k);
      showTileSetTemperature('--', k);
      return;
    }
    paintTurboAndFan(k, DEMO_TURBO[turbos[k] ?? -1], FAN_GLYPHS_DEMO[fans[k] ?? -1]);
    const mode = DEMO_MODES[modes[k] ?? -1];
    paintMode(k, mode);
    if (mode === 'cool') showTileSetTemperature(String(temperatures[k] ?? 24), k);
    else if (mode === 'dry') showTileSetTemperature('25', k);
    else if (mode === 'fan') showTileSetTemperature('--', k);
  });
}

function paintLiveTiles(): void {
  const at = Date.now();
  painted.at = at;
  painted.sweepFrom = appState.sweepStartedAt;
  const shownRows: { row: RoomState; error: number }[] = [];
  tileRoomNames().forEach((_, k) => {
    const row = appState.allRoomDeviceValues[k];
    // A row that no device fills yet has nothing to show.
    if (!row || row.roomId === '') return;
    const error = appState.errorStates[k] ?? 0;
    paintLiveTile(k, row, error);
    painted.tiles[k] = { ...row.partsReadAt };
    shownRows.push({ row, error });
  });
  setText('allRoomsTemp', allRoomsOutdoorText(shownRows));
}

/** Sets every tile from the live state, or in demo mode from the display lists. */
export function changeColorsAllRooms(_roomIndex: number): void {
  stopSweepWatch();
  setShown(SWEEP_NOTE, false);
  if (readFlag('demoMode')) {
    paintDemoTiles();
    // The demo makes up no outdoor reading.
    setText('allRoomsTemp', NO_TILE_READING);
  } else {
    paintLiveTiles();
  }
  showReadingAges();
}

// ---- How old the readings are ----

/** "12 s ago", "3 min ago", "2 h ago", "4 d ago". */
export function ageText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}

const READING_PARTS: readonly ReadingPart[] = ['temperatures', 'status', 'error'];
const NOT_READ = 'not read yet';

type PartTimes = Partial<Record<ReadingPart, number>>;

/**
 * What the live tiles show was read when: at each painting, when each part of every tile's row had
 * come in, and when the sweep that read them began. A tile is judged by what it shows, not by what
 * its row has taken in since (the middle of the next sweep).
 */
const painted: { at: number; sweepFrom: number | undefined; tiles: PartTimes[] } = { at: 0, sweepFrom: undefined, tiles: [] };

function forgetPaintedReadings(): void {
  Object.assign(painted, { at: 0, sweepFrom: undefined, tiles: [] });
}

/** When the tiles were painted, and when the sweep they were painted after began. */
export interface TilePainting {
  at: number;
  sweepFrom: number | undefined;
}

/**
 * What a tile says of the parts of its reading that are old, each with its age: "read 2 min ago"
 * when all are (the oldest part's age), "status and error read 9 s ago" when some are, "error not
 * read yet" for a part that never came; nothing when every part is current. A part is current for
 * two polls after it came, or, read in the sweep the tiles were painted after, for two polls after
 * that painting (a sweep of many rooms lasts longer than two polls).
 */
export function readingAgeText(readAt: PartTimes, now: number, painting: TilePainting): string | undefined {
  const paintedCurrent = now - painting.at <= STALE_AFTER;
  const old = READING_PARTS.flatMap((part) => {
    const at = readAt[part];
    if (at !== undefined && now - at <= STALE_AFTER) return [];
    if (at !== undefined && paintedCurrent && painting.sweepFrom !== undefined && at >= painting.sweepFrom) return [];
    return [{ part, at, text: at === undefined ? NOT_READ : `read ${ageText(now - at)}` }];
  });
  if (old.length === 0) return undefined;
  if (old.length === READING_PARTS.length) {
    const times = old.flatMap(({ at }) => (at === undefined ? [] : [at]));
    if (times.length === 0) return 'no reading yet';
    if (times.length === old.length) return `read ${ageText(now - Math.min(...times))}`;
  }
  const groups = new Map<string, ReadingPart[]>();
  for (const { part, text } of old) groups.set(text, [...(groups.get(text) ?? []), part]);
  return [...groups].map(([text, parts]) => `${parts.join(' and ')} ${text}`).join('; ');
}

/** Marks each live tile with the age of every part of its reading older than two polls, so a silent unit never looks fresh. */
export function showReadingAges(now = Date.now()): void {
  const live = !readFlag('demoMode');
  tileRoomNames().forEach((_, k) => {
    const label = element(`readingAge${k}`);
    if (!label) return;
    const row = appState.allRoomDeviceValues[k];
    const text = live && row && row.roomId !== '' ? readingAgeText(painted.tiles[k] ?? {}, now, painted) : undefined;
    label.textContent = text ?? '';
    label.hidden = text === undefined;
    tileElement(k)?.classList.toggle('stale', text !== undefined);
  });
}

let ageTimer: TimerHandle | undefined;

function stopAgeTicker(): void {
  if (ageTimer !== undefined) platform.timers.clearInterval(ageTimer);
  ageTimer = undefined;
}

/** While the page is shown, the ages move on with the clock. */
function startAgeTicker(): void {
  stopAgeTicker();
  ageTimer = platform.timers.setInterval(() => {
    if (activePageId() !== 'allRoomsPage') {
      stopAgeTicker();
      return;
    }
    showReadingAges();
  }, AGE_TICK);
}

// ---- Watching the sweep ----

let sweepWatch: TimerHandle | undefined;

function stopSweepWatch(): void {
  if (sweepWatch !== undefined) platform.timers.clearInterval(sweepWatch);
  sweepWatch = undefined;
}

/** What moves while a sweep runs: its place in the device list, its pass, and the newest reading. */
function sweepProgress(): string {
  const newest = Math.max(0, ...appState.allRoomDeviceValues.map((row) => row.readAt ?? 0));
  return `${appState.fanOuts.status?.next ?? -1}/${appState.allCount}/${newest}`;
}

/**
 * A reply lost in the middle of the sweep (a unit or the gateway gone silent) would leave the
 * sweep and its note running for good. When nothing has moved for a while the page stops waiting.
 */
function watchSweep(): void {
  stopSweepWatch();
  let seen = sweepProgress();
  let quiet = 0;
  sweepWatch = platform.timers.setInterval(() => {
    if (!isFanOutRunning('status')) {
      stopSweepWatch();
      return;
    }
    const now = sweepProgress();
    if (now !== seen) {
      seen = now;
      quiet = 0;
      return;
    }
    quiet += AGE_TICK;
    if (quiet >= SWEEP_STALL_LIMIT) giveUpSweep();
  }, AGE_TICK);
}

function giveUpSweep(): void {
  stopSweepWatch();
  appState.fanOuts.status = null;
  changeColorsAllRooms(appState.currentRoomIndex);
  setText(SWEEP_NOTE, SWEEP_STALLED_TEXT);
  setShown(SWEEP_NOTE, true);
  console.warn('all rooms: the sweep stopped moving; the tiles show the readings that came in');
}

/** What each pass of the sweep reads, by the passes still to come after it. */
const SWEEP_PASSES: Readonly<Record<number, { part: ReadingPart; text: string }>> = {
  2: { part: 'temperatures', text: 'temperatures' },
  1: { part: 'status', text: 'status' },
  0: { part: 'error', text: 'errors' },
};

/** "Reading every room, status: 6 of 18 rooms ...": the rooms the running pass has read. */
export function sweepProgressText(): string | undefined {
  const pass = SWEEP_PASSES[appState.allCount];
  const from = appState.sweepStartedAt;
  if (!isFanOutRunning('status') || !pass || from === undefined) return undefined;
  const rooms = tileRoomNames().length;
  const read = appState.allRoomDeviceValues.slice(0, rooms).filter((row) => (row.partsReadAt?.[pass.part] ?? -1) >= from).length;
  return `Reading every room, ${pass.text}: ${read} of ${rooms} rooms ...`;
}

function showSweepProgress(): void {
  const text = sweepProgressText();
  if (text === undefined) return;
  setText(SWEEP_NOTE, text);
  setShown(SWEEP_NOTE, true);
}

/**
 * A reply of the running sweep: the tiles show what is known now, each with the age of what it
 * shows, and the note how far the sweep has got. The last reply's colouring ends it (`changeColorsAllRooms`).
 */
export function fillSweptTiles(): void {
  if (readFlag('demoMode') || !isFanOutRunning('status')) return;
  paintLiveTiles();
  showReadingAges();
  showSweepProgress();
}

/**
 * Before every showing: the tiles at once with what is known (a sweep just started fills them as
 * its replies come), the readings' ages, and the watch of a sweep still running.
 */
export function onAllRoomsPageShow(): void {
  const sweeping = !readFlag('demoMode') && isFanOutRunning('status');
  if (sweeping) paintLiveTiles();
  showReadingAges();
  startAgeTicker();
  if (sweeping) {
    showSweepProgress();
    watchSweep();
  }
}
