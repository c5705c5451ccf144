/**
 * The colours and readings of the all-rooms tiles: from the room state table and the error
 * table, or in demo mode from the display lists and the stored schedules.
 */
import { appState, type RoomState } from '../gateway/appState.ts';
import { readJson } from '../platform/keyStore.ts';
import { element, setColor, setText } from '../shell/elements.ts';
import { readList } from '../controller/shownEntry.ts';
import { notePainting, type PartTimes } from './readingAges.ts';
import { tileRoomNames, ZELVA_RED } from './tileGrid.ts';
import { paintTileMode, paintTilePower, showTileSetTemperature, tileId } from './tiles.ts';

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

const FAN_GLYPHS_LIVE: Readonly<Record<number, string>> = { 1: 'S', 2: 'U', 3: 'V', 4: 'K', 5: 'K' };
const FAN_GLYPHS_DEMO: Readonly<Record<number, string>> = { 0: 'S', 1: 'U', 2: 'V', 3: 'K' };

type TurboSleep = 'off' | 'turbo' | 'sleep';
type Mode = 'cool' | 'dry' | 'fan';

function tileElement(k: number): HTMLElement | null {
  return element(tileId('allRoomDiv', k));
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

export function paintDemoTiles(): void {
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

/** Paints every live tile from its row; the ages of what they show are noted as painted now. */
export function paintLiveTiles(): void {
  const at = Date.now();
  const shownRows: { row: RoomState; error: number }[] = [];
  const readAt: PartTimes[] = [];
  tileRoomNames().forEach((_, k) => {
    const row = appState.allRoomDeviceValues[k];
    // A row that no device fills yet has nothing to show.
    if (!row || row.roomId === '') return;
    const error = appState.errorStates[k] ?? 0;
    paintLiveTile(k, row, error);
    readAt[k] = { ...row.partsReadAt };
    shownRows.push({ row, error });
  });
  notePainting(at, readAt);
  setText('allRoomsTemp', allRoomsOutdoorText(shownRows));
}
