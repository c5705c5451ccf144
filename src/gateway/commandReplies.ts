/** What each reply on the command channel does, by its reply code. */
import { platform } from '../platform/index.ts';
import { readFlag, removeKey, writeJson } from '../platform/keyStore.ts';
import { appState } from './appState.ts';
import type { GatewayCall } from './channel.ts';
import { sendCommandWorker } from './commandChannel.ts';
import { alertUser, emitLinkEvent } from './events.ts';
import { replyFields, type ReplyCode } from './frames.ts';
import { resetIDS } from './scheduleSlots.ts';
import { CHAINED_QUERY_DELAY, followUpTemperatureQuery, sendTemperatureSocket } from './statusChannel.ts';
import { handleStatusReply } from './statusReplies.ts';

export const TEMPERATURE_STEP_DELAY = 250;
export const TEMPERATURE_SET_DELAY = 5000;
export const STEP_OUTSIDE_WALK_DELAY = 3000;

export function handleCommandReply(code: ReplyCode, data: Uint8Array, call: GatewayCall): void {
  const device = call.deviceid;
  const later = (ms: number, fn: () => void): void => void platform.timers.setTimeout(fn, ms);
  switch (code) {
    case '0':
      if (replyFields(data)[1] === '8100') alertUser('Wi-Fi Configuration Set! Restart Gateway');
      appState.refreshCounter = 2;
      break;
    case '1':
      appState.disableRefresh = true;
      later(appState.commandDelay, () => followUpTemperatureQuery(device));
      break;
    case '2':
      appState.disableRefresh = true;
      if (replyFields(data)[1] === '8102') alertUser('Reset Successful! Restart the Gateway');
      else temperatureWalkStep(device);
      break;
    case '3':
    case '4':
    case '5':
    case '7':
    case '8':
    case '9':
      appState.disableRefresh = true;
      later(CHAINED_QUERY_DELAY, () => followUpTemperatureQuery(device));
      break;
    case '6':
      later(CHAINED_QUERY_DELAY, () => {
        writeJson('updateCmd', false);
        if (!readFlag('sendCommandToAllRooms')) {
          sendTemperatureSocket(appState.gatewayIpAddrs, device, appState.commands.getUnitStatus);
        }
      });
      break;
    case 'A':
    case 'B':
    case 'C':
    case 'D':
      handleStatusReply(code, data, device, 'command');
      break;
    case 'E':
      scheduleOrUpdateReply(data, device);
      break;
    case 'F':
      emitLinkEvent('deviceDetails', { reply: data });
      break;
  }
}

/**
 * One reply of the temperature walk: `sliderTempValue` counts from the wanted temperature
 * towards the unit's last reading `setTemp`, one step per reply, until the two meet.
 */
function temperatureWalkStep(device: string | undefined): void {
  if (appState.tempUpdateCounter < 1) {
    appState.tempUpdateCounter = 0;
    platform.timers.setTimeout(() => followUpTemperatureQuery(device), STEP_OUTSIDE_WALK_DELAY);
    return;
  }
  const step = (frame: 'setTempIncrease' | 'setTempDecrease'): void => {
    platform.timers.setTimeout(
      () => sendCommandWorker(appState.gatewayIpAddrs, device, appState.commands[frame]),
      TEMPERATURE_STEP_DELAY,
    );
  };
  if (appState.sliderTempValue > appState.setTemp) {
    step('setTempIncrease');
    appState.sliderTempValue -= 1;
  } else if (appState.sliderTempValue < appState.setTemp) {
    step('setTempDecrease');
    appState.sliderTempValue += 1;
  } else {
    platform.timers.setTimeout(() => {
      appState.disableRefresh = false;
      emitLinkEvent('message', { text: 'Temperature Set' });
    }, TEMPERATURE_SET_DELAY);
  }
}

function scheduleOrUpdateReply(data: Uint8Array, device: string | undefined): void {
  const fields = replyFields(data);
  if (fields[1] === '802E') {
    emitLinkEvent('deviceUpdated', {});
    alertUser('Device details updated successfully');
    return;
  }
  switch (fields[2]) {
    case '01':
      if (fields[3] === '00') {
        emitLinkEvent('loading', { shown: false });
        alertUser('Schedule not deleted! try again');
      } else if (fields[3] === '01') {
        emitLinkEvent('loading', { shown: false });
        alertUser('Schedule Deleted');
      }
      break;
    case '02':
      if (!appState.arScheduleFlag) removeKey('allSchedules');
      resetIDS();
      appState.schedulerGet = true;
      emitLinkEvent('scheduleList', { reply: data, deviceId: device });
      break;
    case '11':
      alertUser('Scheduler saved');
      break;
    case '10':
      alertUser('Scheduler not saved! try again');
      break;
  }
}
