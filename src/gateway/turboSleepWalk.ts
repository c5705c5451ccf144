/**
 * The turbo/sleep walk: the unit's one three-state setting ("00" neither, "01" sleep,
 * "02" turbo) only moves one state forward per frame, so a choice in the turbo menu is
 * carried out by asking the unit status and stepping until it reports the wanted state.
 */
import { platform } from '../platform/index.ts';
import { readFlag, readText } from '../platform/keyStore.ts';
import { firstAccountDevice } from './accountDevices.ts';
import { startFanOut } from './fanOut.ts';
import { appState, createCommands } from './appState.ts';
import { sendCommandWorker } from './commandChannel.ts';
import type { CommandName } from './frames.ts';
import { CHAINED_QUERY_DELAY, followUpTemperatureQuery } from './statusChannel.ts';
import type { ChannelName as Channel } from './channel.ts';

export const TURBO_REACHED_DELAY = 500;

interface WalkRow {
  /** The "turboCommand" that the present state satisfies. */
  reachedWhen: 'AUTO' | 'SLEEP' | 'TURBO';
  /** The frame that moves the unit one state on. */
  step: CommandName;
}

const WALK: Readonly<Record<string, WalkRow>> = {
  '00': { reachedWhen: 'AUTO', step: 'sleepModeOn' },
  '01': { reachedWhen: 'SLEEP', step: 'setTurboModeOn' },
  '02': { reachedWhen: 'TURBO', step: 'setTurboModeOff' },
};

/** On ALL ROOMS the walk's next frame goes to the first device and from there to every other. */
function aimAtFirstDevice(): string | undefined {
  const first = firstAccountDevice();
  appState.deviceShortId = first;
  if (first !== undefined) createCommands(first);
  return first;
}

/** A unit-status reply while the walk runs: `turboSleep` is the code the unit reports. */
export function turboSleepWalk(turboSleep: string | undefined, deviceid: string | undefined, channel: Channel): void {
  const row = WALK[turboSleep ?? ''];
  if (!row) return;
  const allRooms = readFlag('sendCommandToAllRooms');
  const reached = readText('turboCommand') === row.reachedWhen;
  let device = deviceid;

  if (allRooms && channel === 'status') {
    device = aimAtFirstDevice();
  } else if (allRooms && channel === 'command') {
    // On the command channel an all-rooms walk only goes on by the sleep-to-turbo step.
    if (reached) {
      platform.timers.setTimeout(() => followUpTemperatureQuery(device), TURBO_REACHED_DELAY);
      return;
    }
    if (row.step !== 'setTurboModeOn') return;
    device = aimAtFirstDevice();
  }

  const aimed = allRooms && device !== undefined;
  if (reached) {
    if (aimed && channel === 'status') {
      platform.timers.setTimeout(() => {
        appState.refreshCounter = 2;
        startFanOut('status', 'getTemperatures', { first: device });
      }, TURBO_REACHED_DELAY);
    } else {
      platform.timers.setTimeout(() => followUpTemperatureQuery(device), TURBO_REACHED_DELAY);
    }
    return;
  }
  platform.timers.setTimeout(() => {
    if (aimed) startFanOut('command', row.step, { first: device });
    else sendCommandWorker(appState.gatewayIpAddrs, device, appState.commands[row.step]);
  }, CHAINED_QUERY_DELAY);
}
