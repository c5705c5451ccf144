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
};

export const appHooks = createHookTable<AppHooks>('app', [
  'checkLoginStatus',
  'resetScheduler',
  'setMainScreenStates',
  'changeColorsAllRooms',
]);
