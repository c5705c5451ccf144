/**
 * The all-rooms page: a tile per room of the account, two to a row, under the ALL ROOMS tile.
 * Each tile is coloured from the room state table and the error table, or in demo mode from
 * the display lists and the stored schedules. A tap on a tile opens the controller on that
 * room; the ALL ROOMS tile opens it on every room at once.
 *
 *
 * The tiles themselves come with every room build (`tileGrid.ts`); this module loads the first
 * time the page is needed (`overviewLoader.ts`). Their colours are `tilePainting.ts`, the ages
 * of their readings `readingAges.ts`, the sweep as the page sees it `sweepWatch.ts`.
 */
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { appState, createCommands } from '../gateway/appState.ts';
import { endStatusSweep, isFanOutRunning } from '../gateway/fanOut.ts';
import { bind, bindId } from '../platform/bind.ts';
import { readFlag, readText, writeJson, writeText } from '../platform/keyStore.ts';
import { changePage } from '../platform/pages.ts';
import { element, setShown, setText, showStripMessage, STRIP_BLACK } from '../shell/elements.ts';
import { changeDemoScreen } from '../controller/demoScreens.ts';
import { checkPower } from '../controller/roomCommands.ts';
import { showRoomHeader } from '../controller/roomSwitching.ts';
import { ALL_ROOMS, roomList } from '../controller/shownEntry.ts';
import { forgetPaintedReadings, showReadingAges, startAgeTicker, stopAgeTicker } from './readingAges.ts';
import { showSweepProgress, stopSweepWatch, SWEEP_STALLED_TEXT, watchSweep } from './sweepWatch.ts';
import { ALL_ROOMS_TILE, buildAllRoomsGrid, emptyTileGrid, SWEEP_NOTE, tileRoomNames } from './tileGrid.ts';
import { NO_TILE_READING, paintDemoTiles, paintLiveTiles } from './tilePainting.ts';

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

function giveUpSweep(): void {
  stopSweepWatch();
  appState.fanOuts.status = null;
  changeColorsAllRooms(appState.currentRoomIndex);
  setText(SWEEP_NOTE, SWEEP_STALLED_TEXT);
  setShown(SWEEP_NOTE, true);
  console.warn('all rooms: the sweep stopped moving; the tiles show the readings that came in');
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
    watchSweep(giveUpSweep);
  }
}
