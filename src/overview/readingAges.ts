/** How old the readings the live tiles show are, said on each tile, and kept moving while the page is shown. */
import { appState, type ReadingPart } from '../gateway/appState.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { readFlag } from '../platform/keyStore.ts';
import { activePageId, element } from '../shell/elements.ts';
import { REFRESH_PERIOD } from '../shell/refreshLoop.ts';
import { NO_READING_YET, tileRoomNames } from './tileGrid.ts';
import { tileId } from './tiles.ts';

/** A reading older than two polls of the refresh loop is shown with its age. */
export const STALE_AFTER = 2 * REFRESH_PERIOD;
/** How often the ages are brought up to date while the page is shown. */
export const AGE_TICK = 1000;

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

export type PartTimes = Partial<Record<ReadingPart, number>>;

/**
 * What the live tiles show was read when: at each painting, when each part of every tile's row had
 * come in, and when the sweep that read them began. A tile is judged by what it shows, not by what
 * its row has taken in since (the middle of the next sweep).
 */
const painted: { at: number; sweepFrom: number | undefined; tiles: PartTimes[] } = { at: 0, sweepFrom: undefined, tiles: [] };

export function forgetPaintedReadings(): void {
  Object.assign(painted, { at: 0, sweepFrom: undefined, tiles: [] });
}

/**
 * A painting of the live tiles: when, after the sweep begun when, and when the parts of each
 * tile painted had come in; a tile left out keeps what it showed.
 */
export function notePainting(at: number, tiles: readonly (PartTimes | undefined)[]): void {
  painted.at = at;
  painted.sweepFrom = appState.sweepStartedAt;
  tiles.forEach((parts, k) => {
    if (parts) painted.tiles[k] = parts;
  });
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
    if (times.length === 0) return NO_READING_YET;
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
    element(tileId('allRoomDiv', k))?.classList.toggle('stale', text !== undefined);
  });
}

let ageTimer: TimerHandle | undefined;

export function stopAgeTicker(): void {
  if (ageTimer !== undefined) platform.timers.clearInterval(ageTimer);
  ageTimer = undefined;
}

/** While the page is shown, the ages move on with the clock. */
export function startAgeTicker(): void {
  stopAgeTicker();
  ageTimer = platform.timers.setInterval(() => {
    if (activePageId() !== 'allRoomsPage') {
      stopAgeTicker();
      return;
    }
    showReadingAges();
  }, AGE_TICK);
}
