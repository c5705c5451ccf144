/** What each reply on the command channel does, by its reply code. */
import { platform } from '../platform/index.ts';
import { readFlag, removeKey, writeJson } from '../platform/keyStore.ts';
import { appState } from './appState.ts';
import type { GatewayCall } from './channel.ts';
import { alertUser, emitLinkEvent } from './events.ts';
import { classifyReply, replyFields, type ReplyCode } from '../../protocol/frames.ts';
import { parseGatewayReply, parseScheduleReply, type Result, type ScheduleReply } from '../../protocol/index.ts';
import type { ScheduleListReply } from './events.ts';
import { CHAINED_QUERY_DELAY, followUpTemperatureQuery, sendTemperatureSocket } from './statusChannel.ts';
import { handleStatusReply } from './statusReplies.ts';
import { takeTemperatureStepReply } from './temperatureWalk.ts';
import { takeTurboSleepStepReply } from './turboSleepWalk.ts';

export const STEP_OUTSIDE_WALK_DELAY = 3000;

export function handleCommandReply(code: ReplyCode, data: Uint8Array, call: GatewayCall): void {
  const device = call.deviceid;
  const later = (ms: number, fn: () => void): void => void platform.timers.setTimeout(fn, ms);
  switch (code) {
    case '0':
      if (messageIdOf(data) === '8100') alertUser('Wi-Fi Configuration Set! Restart Gateway');
      appState.refreshCounter = 2;
      break;
    case '1':
      appState.disableRefresh = true;
      later(appState.commandDelay, () => followUpTemperatureQuery(device));
      break;
    case '2':
      appState.disableRefresh = true;
      if (messageIdOf(data) === '8102') alertUser('Reset Successful! Restart the Gateway');
      else if (!takeTemperatureStepReply(device, classifyReply(data).isError)) stepOutsideWalk(device);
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
      if (takeTurboSleepStepReply(device, classifyReply(data).isError)) break;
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
      deviceDetailsReply(data);
      break;
  }
}

/** A details reply, read; the device login takes it. */
function deviceDetailsReply(data: Uint8Array): void {
  const parsed = parseGatewayReply(data);
  if (parsed.ok && parsed.value.kind === 'deviceDetails') {
    emitLinkEvent('deviceDetails', { reply: parsed.value.reply });
    return;
  }
  // The login must not wait for ever on a reply it cannot read: it goes on as for a device without details.
  console.warn(`gateway link: an unreadable device details reply (${parsed.ok ? parsed.value.kind : parsed.reason})`);
  emitLinkEvent('deviceDetails', { reply: { found: false } });
}

/** "8100" and "8102" answer the gateway settings; they share their reply codes with the unit's acknowledgements. */
function messageIdOf(data: Uint8Array): string | undefined {
  return replyFields(data)[1];
}

/** A step that no walk of the unit waits for: the unit is read again a while later. */
function stepOutsideWalk(device: string | undefined): void {
  appState.tempUpdateCounter = 0;
  platform.timers.setTimeout(() => followUpTemperatureQuery(device), STEP_OUTSIDE_WALK_DELAY);
}

function scheduleOrUpdateReply(data: Uint8Array, device: string | undefined): void {
  if (isSchedulesListReply(data)) {
    if (!appState.arScheduleFlag) removeKey('allSchedules');
    appState.schedulerGet = true;
    // Read by the schedule codec itself: a list without its end field is still a list.
    emitLinkEvent('scheduleList', { list: listOf(parseScheduleReply(data)), deviceId: device });
    return;
  }
  const parsed = parseGatewayReply(data);
  if (!parsed.ok) return;
  const reply = parsed.value;
  if (reply.kind === 'deviceUpdated') {
    emitLinkEvent('deviceUpdated', {});
    alertUser('Device details updated successfully');
    return;
  }
  if (reply.kind !== 'schedule') return;
  const outcome = reply.reply;
  switch (outcome.kind) {
    case 'deleteResult':
      emitLinkEvent('loading', { shown: false });
      alertUser(outcome.deleted ? 'Schedule Deleted' : 'Schedule not deleted! try again');
      emitLinkEvent('scheduleDeleted', { deleted: outcome.deleted });
      break;
    case 'saveResult':
      // The scheduler says it: a refused edit may yet be saved beside its old slot.
      emitLinkEvent('scheduleSaved', { saved: outcome.saved });
      break;
    default:
      break;
  }
}

/** A list reply ("02" under "801E"), read or not. */
function isSchedulesListReply(data: Uint8Array): boolean {
  const [, messageId, kind] = replyFields(data);
  return messageId === '801E' && kind === '02';
}

function listOf(parsed: Result<ScheduleReply>): ScheduleListReply {
  if (!parsed.ok) return { kind: 'unreadable', reason: parsed.reason };
  const { value } = parsed;
  if (value.kind === 'list' || value.kind === 'listBusy') return value;
  return { kind: 'unreadable', reason: 'not a schedule list' };
}
