/**
 * The shell's own run-time state, and the calls it makes into pages that other subsystems own
 * (the account's sign-in restore, the scheduler's reset). Those modules register their real
 * functions here when they load; until then the calls do nothing.
 */

import { appSettings } from './settings.ts';

export interface ShellState {
  /** The scheduler form holds edits that are not saved. */
  scheduleChanged: boolean;
  /** Taps of the installer gesture on the login page since the settings page last led back there. */
  installerTaps: number;
}

export function createShellState(): ShellState {
  return { scheduleChanged: false, installerTaps: 0 };
}

export const shellState: ShellState = createShellState();

export function resetShellState(): void {
  Object.assign(shellState, createShellState());
}

/** True when the settings page was opened by the installer gesture. */
export function openedByInstaller(): boolean {
  return shellState.installerTaps >= appSettings.installerTaps;
}

export interface ShellHooks {
  /** Fills the login form from the key store and restores a sign-in still in force. */
  checkLoginStatus(): void;
  /** Clears the scheduler form. */
  resetScheduler(): void;
  /** Redraws the report choice screen in the colours of the theme in force. */
  changeChartScreen(): void;
}

const nothing = (): void => undefined;
const unregistered: ShellHooks = { checkLoginStatus: nothing, resetScheduler: nothing, changeChartScreen: nothing };

export const shellHooks: ShellHooks = { ...unregistered };

export function registerShellHooks(hooks: Partial<ShellHooks>): void {
  Object.assign(shellHooks, hooks);
}

export function resetShellHooks(): void {
  Object.assign(shellHooks, unregistered);
}
