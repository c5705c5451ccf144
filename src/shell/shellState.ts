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
