/**
 * The tiles of the all-rooms page: tile k carries the ids with the suffix k, the ALL ROOMS tile
 * the suffix "All". The controller page's redraw writes the shown room's tile through these.
 */
import { appState } from '../gateway/appState.ts';
import type { ShownTileLook } from '../shell/appHooks.ts';
import { POWER_OFF_RED, POWER_ON_GREEN, setColor, setText, STRIP_WHITE } from '../shell/elements.ts';

/** The id of an element of a room's tile; the shown room's unless given. */
export function tileId(prefix: string, roomIndex = appState.currentRoomIndex): string {
  return `${prefix}${roomIndex}`;
}

export function paintTilePower(on: boolean, roomIndex?: number): void {
  setColor(tileId('roomPowerIcon', roomIndex), on ? POWER_ON_GREEN : POWER_OFF_RED);
}

/** The mode glyph and the mode text of a room's tile. */
export function paintTileMode(glyph: string, text: string, roomIndex?: number): void {
  setText(tileId('allRoomPageIndcSpan', roomIndex), glyph);
  setText(tileId('allRoomPageIndc', roomIndex), text);
}

export function showTileSetTemperature(text: string, roomIndex?: number): void {
  setText(tileId('setRoomTemp', roomIndex), text);
}

/** Out of Zelva mode: the room's Zelva indicator and the ALL ROOMS tile's turn white. */
export function paintTileZelvaOff(roomIndex?: number): void {
  setColor(tileId('arZelvaIndc', roomIndex), STRIP_WHITE);
  setColor('arTurboIndcAll', STRIP_WHITE);
}

/** The controller's redraw of the shown room, on its tile. */
export function paintShownTile(look: ShownTileLook): void {
  if (look.power !== undefined) paintTilePower(look.power);
  if (look.mode) paintTileMode(look.mode.glyph, look.mode.text);
  if (look.setTemperature !== undefined) showTileSetTemperature(look.setTemperature);
  if (look.zelvaOff) paintTileZelvaOff();
}

/** The ALL ROOMS tile's Zelva indicator, and with `everyRoom` each room's tile too. */
export function paintAllRoomsZelva(color: string, everyRoom: boolean): void {
  setColor('arTurboIndcAll', color);
  if (!everyRoom || typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<HTMLElement>('.allZelvas')) el.style.color = color;
}
