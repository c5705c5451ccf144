/**
 * Calls that the shell and the gateway-facing pages make into pages above them or beside them,
 * which would otherwise import each other in a circle. The entry module registers every one.
 */
import { createHookTable } from '../platform/hooks.ts';

export type AppHooks = {
  /** Fills the login form from the key store and restores a sign-in still in force. */
  checkLoginStatus(): void;
  /** Clears the scheduler form. */
  resetScheduler(): void;
  /** Redraws the controller page from the stored unit status of a room. */
  setMainScreenStates(roomIndex: number): void;
  /** Colours every tile of the all-rooms page from the live or demo state. */
  changeColorsAllRooms(roomIndex: number): void;
  /** The controller's redraw carried to the shown room's tile of the all-rooms page. */
  paintShownTile(look: ShownTileLook): void;
  /** The ALL ROOMS tile's Zelva indicator, and with `everyRoom` each room's tile too. */
  paintAllRoomsZelva(color: string, everyRoom: boolean): void;
  /** Onto the scheduler page from the controller: the pages set up, and live, the unit's schedules asked for. */
  enterScheduler(live: boolean): void;
  /** The pages a room build sets up besides the controller: info, all rooms, settings, room configuration. */
  buildRoomPages(): void;
  /** The settings page as the installer gesture opens it. */
  initSettings(): void;
};

/** What of the shown room's tile a redraw changes; what is absent stays. */
export interface ShownTileLook {
  power?: boolean;
  mode?: { glyph: string; text: string };
  setTemperature?: string;
  zelvaOff?: boolean;
}

export const appHooks = createHookTable<AppHooks>('app', [
  'checkLoginStatus',
  'resetScheduler',
  'setMainScreenStates',
  'changeColorsAllRooms',
  'paintShownTile',
  'paintAllRoomsZelva',
  'enterScheduler',
  'buildRoomPages',
  'initSettings',
]);
