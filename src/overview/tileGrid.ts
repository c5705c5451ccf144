/**
 * The tiles of the all-rooms page, built at every room build with the controller page: the
 * controller's redraw paints the shown room's tile from then on (`tiles.ts`), whether or not the
 * page's own code (its colouring, its taps, the sweep's watch: `overviewPage.ts`) has loaded yet.
 */
import { bindId } from '../platform/bind.ts';
import { readFlag } from '../platform/keyStore.ts';
import { onBackKeyDown } from '../shell/backKey.ts';
import { element, setShown } from '../shell/elements.ts';
import { hasAllRoomsEntry, roomList } from '../controller/shownEntry.ts';

export const ALL_ROOMS_TILE = 'allRoomsAll';
export const BACK_BUTTON = 'backButtonAllRooms';
export const SWEEP_NOTE = 'allRoomsNote';
export const ZELVA_RED = '#FF0000';

/**
 * A room name as text with a line-break chance before its closing word ("RECREATION|ROOM",
 * "MASTER|BEDROOM", "KIDS|ROOM1"), so a long name takes two lines on a narrow tile instead of
 * breaking mid-word. Names with spaces break at the spaces; the styles break anything longer.
 */
export function nameWithBreaks(name: string): Node[] {
  const split = /^(.*?\S)((?<!BED)(?:BED)?ROOM\d*)$/.exec(name);
  return split ? [new Text(split[1]), document.createElement('wbr'), new Text(split[2])] : [new Text(name)];
}

/** The rooms that have a tile, in stored order: every entry but a closing ALL ROOMS. */
let tileRooms: string[] = [];

export function tileRoomNames(): readonly string[] {
  return tileRooms;
}

function tileRoomsOf(rooms: readonly string[]): string[] {
  return hasAllRoomsEntry(rooms) ? rooms.slice(0, -1) : [...rooms];
}

// ---- Building the page ----

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string, id?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  if (id !== undefined) node.id = id;
  return node;
}

function glyph(letter: string, id?: string, className = ''): HTMLSpanElement {
  const node = make('span', `glyph${className ? ` ${className}` : ''}`, letter, id);
  node.setAttribute('aria-hidden', 'true');
  return node;
}

/** Makes a block act as a button: focusable; its visible text names it, unless a label is given. */
function asButton(node: HTMLElement, label?: string): HTMLElement {
  node.setAttribute('role', 'button');
  node.tabIndex = 0;
  if (label !== undefined) node.setAttribute('aria-label', label);
  return node;
}

function buildRoomTile(name: string, k: number): HTMLElement {
  const tile = asButton(make('div', 'rooms', undefined, `allRoomDiv${k}`));
  tile.dataset.roomIndex = String(k);

  // A long name takes a second line rather than being cut; the whole of it stays in the title too.
  const title = make('div', 'roomName');
  const nameText = make('span', 'roomTitle');
  nameText.append(...nameWithBreaks(name));
  nameText.title = name;
  title.append(nameText);

  // The room's own temperature, beside the house; the outdoor one, the same for every room, is the ALL ROOMS tile's.
  const readings = make('div', 'roomInner roomReadings');
  const indoor = make('span', 'tileReading');
  indoor.append(glyph('a'), make('span', '', '25', `inDoorTemp${k}`), make('span', 'degree', '°'));
  const set = make('span', 'tileReading');
  set.append(make('span', 'tileLabel', 'SET '), make('span', '', '--', `setRoomTemp${k}`));
  set.title = 'Set temperature';
  readings.append(glyph('D', `roomPowerIcon${k}`, 'tilePower'), indoor, set);

  const indicators = make('div', 'tileIndicators');
  indicators.append(
    glyph('S', `arFanIndc${k}`, 'allFans'),
    glyph('B', `arTurboIndc${k}`, 'allTurbos'),
    glyph('A', `arSchedIndc${k}`, 'allScheds'),
    glyph('T', `arZelvaIndc${k}`, 'allZelvas'),
  );

  const mode = make('div', 'roomMode');
  mode.append(glyph('T', `allRoomPageIndcSpan${k}`), make('span', 'modeText', ' ZELVA MODE ', `allRoomPageIndc${k}`));

  // Until the page's code paints the tile, a live tile claims no reading it has not been given.
  const live = !readFlag('demoMode');
  const age = make('div', 'readingAge', live ? NO_READING_YET : '', `readingAge${k}`);
  age.hidden = !live;

  tile.append(title, readings, indicators, mode, age);
  return tile;
}

/** A live tile's age label while none of its unit's readings has come. */
export const NO_READING_YET = 'no reading yet';

function buildAllRoomsTile(): HTMLElement {
  const tile = asButton(make('div', 'allRoomsTile', undefined, ALL_ROOMS_TILE));
  const title = make('div', 'allRoomsTitle');
  title.append(glyph('P'), make('span', '', 'ALL ROOMS'));
  // The outdoor temperature the rooms last reported; nothing until one has.
  const readings = make('div', 'tileReading');
  readings.append(glyph('b'), make('span', '', '--', 'allRoomsTemp'), make('span', 'degree', '°'));
  const set = make('div', 'tileReading');
  set.append(make('span', 'tileLabel', 'SET '), make('span', '', '--', 'allRoomsSet'));
  const indicators = make('div', 'tileIndicators');
  indicators.append(glyph('S', 'arFanIndcAll'), glyph('B', 'arFanTurboAll'), glyph('A', 'arSchedIndcAll'), glyph('T', 'arTurboIndcAll'));
  tile.append(title, readings, set, indicators);
  return tile;
}

/** The parts of the page that stay from one build to the next: the ALL ROOMS tile, the sweep's note, BACK. */
function ensurePageFrame(): void {
  const page = element('allRoomsPage');
  const grid = element('tableDiv');
  if (!page || !grid) return;
  if (!element(ALL_ROOMS_TILE)) grid.before(buildAllRoomsTile());
  if (!element(SWEEP_NOTE)) {
    const note = make('p', 'allRoomsNote', '', SWEEP_NOTE);
    note.setAttribute('role', 'status');
    note.hidden = true;
    grid.before(note);
  }
  if (!element(BACK_BUTTON)) {
    const footer = make('footer', 'allRoomsFooter');
    footer.append(asButton(make('div', 'infoFooterBlock', 'BACK', BACK_BUTTON), 'Back'));
    page.append(footer);
  }
}

/** The grid of room tiles in `tableDiv`, two to a row; every Zelva indicator starts red. */
export function fillAllRoomsTable(): void {
  const rooms = roomList();
  tileRooms = tileRoomsOf(rooms);
  const grid = element('tableDiv');
  if (!grid) return;
  const rows: HTMLElement[] = [];
  for (let k = 0; k < tileRooms.length; k += 2) {
    const row = make('div', 'roomsRow');
    row.append(...tileRooms.slice(k, k + 2).map((name, i) => buildRoomTile(name, k + i)));
    rows.push(row);
  }
  // A second build without a sign-out in between replaces the grid rather than adding to it.
  grid.replaceChildren(...rows);
  for (const indicator of grid.querySelectorAll<HTMLElement>('.allZelvas')) indicator.style.color = ZELVA_RED;
  // Without an ALL ROOMS entry (a single room) the controller has no ALL ROOMS to open.
  setShown(ALL_ROOMS_TILE, hasAllRoomsEntry(rooms));
}

/** Empties the grid (at sign-out); the next build fills it afresh. */
export function emptyTileGrid(): void {
  tileRooms = [];
  element('tableDiv')?.replaceChildren();
}

/**
 * The page as a room build leaves it, before its own code has loaded: the tiles, which the
 * controller's redraw paints from then on, and BACK, which leads where the back key does.
 */
export function buildAllRoomsGrid(): void {
  ensurePageFrame();
  fillAllRoomsTable();
  bindId(BACK_BUTTON, 'tap', () => onBackKeyDown());
}
