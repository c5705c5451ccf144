/** The command set of the device the controller page addresses. */
import { appState, createCommands } from '../gateway/appState.ts';
import type { CommandSet } from '../../protocol/frames.ts';

/**
 * The command set, built again when it addresses another device than `deviceShortId` (the
 * all-rooms queries leave it on the first device while the page may show another room).
 */
export function commandsForShownDevice(): CommandSet {
  const device = appState.deviceShortId ?? '';
  if (appState.commands.deviceId !== device) createCommands(device);
  return appState.commands;
}
