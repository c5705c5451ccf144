/** What each reply on the command channel does, by its reply code. */
import { platform } from '../platform/index.ts';
import { readFlag, removeKey } from '../platform/keyStore.ts';
import { appState } from './appState.ts';
import type { GatewayCall } from './channel.ts';
import { alertUser, emitLinkEvent } from './events.ts';
import { parseDeviceUpdate, type AcknowledgementCode, type DeviceUpdate, type DeviceUpdateAck, type GatewayReply, type IncomingReply, type Result, type ScheduleListReading } from '../../protocol/index.ts';
import { CHAINED_QUERY_DELAY, followUpTemperatureQuery, sendTemperatureSocket } from './statusChannel.ts';
import { handleStatusReply } from './statusReplies.ts';
import { takeTemperatureStepReply } from './temperatureWalk.ts';
import { takeTurboSleepStepReply } from './turboSleepWalk.ts';

export const STEP_OUTSIDE_WALK_DELAY = 3000;
export const DEVICE_UPDATE_REFUSED = 'The gateway did not update the device. Try again';

export function handleCommandReply(reply: IncomingReply, call: GatewayCall): void {
  const { content } = reply;
  switch (content.kind) {
    case 'acknowledgement':
      acknowledgementReply(reply, content.code, call.deviceid);
      break;
    case 'temperatures':
    case 'unitStatus':
    case 'errorStatus':
    case 'doorLockStatus':
      handleStatusReply(reply, call.deviceid, 'command');
      break;
    case 'scheduleList':
      scheduleListReply(content.list, call.deviceid);
      break;
    case 'scheduleOrUpdate':
      scheduleOrUpdateReply(content.reply, call);
      break;
    case 'deviceDetails':
      deviceDetailsReply(content.reply);
      break;
    case 'unreadable':
      break;
  }
}

/** "8100" and "8102" answer the gateway settings; they share their reply codes with the unit's acknowledgements. */
function acknowledgementReply(reply: IncomingReply, code: AcknowledgementCode, device: string | undefined): void {
  const later = (ms: number, fn: () => void): void => void platform.timers.setTimeout(fn, ms);
  switch (code) {
    case '0':
      if (reply.messageId === '8100') alertUser('Wi-Fi Configuration Set! Restart Gateway');
      appState.refreshCounter = 2;
      break;
    case '1':
      appState.disableRefresh = true;
      later(appState.commandDelay, () => followUpTemperatureQuery(device));
      break;
    case '2':
      appState.disableRefresh = true;
      if (reply.messageId === '8102') alertUser('Reset Successful! Restart the Gateway');
      else if (!takeTemperatureStepReply(device, reply)) stepOutsideWalk(device);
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
      if (takeTurboSleepStepReply(device, reply)) break;
      // A step that no walk waits for (a late reply): the unit is read again.
      later(CHAINED_QUERY_DELAY, () => {
        if (!readFlag('sendCommandToAllRooms')) {
          sendTemperatureSocket(appState.gatewayIpAddrs, device, appState.commands.getUnitStatus);
        }
      });
      break;
  }
}

/** A details reply, read; the device login takes it. */
function deviceDetailsReply(parsed: Result<GatewayReply>): void {
  if (parsed.ok && parsed.value.kind === 'deviceDetails') {
    emitLinkEvent('deviceDetails', { reply: parsed.value.reply });
    return;
  }
  // The login must not wait for ever on a reply it cannot read: it goes on as for a device without details.
  console.warn(`gateway link: an unreadable device details reply (${parsed.ok ? parsed.value.kind : parsed.reason})`);
  emitLinkEvent('deviceDetails', { reply: { found: false } });
}

/** The update an acknowledgement answers: the frame its connection carried, unless the gateway names another device. */
function acknowledgedUpdate(sent: string, ack: DeviceUpdateAck): DeviceUpdate | null {
  const update = parseDeviceUpdate(sent);
  if (!update.ok) return null;
  return ack.deviceId === null || ack.deviceId === update.value.deviceId ? update.value : null;
}

/** A step that no walk of the unit waits for: the unit is read again a while later. */
function stepOutsideWalk(device: string | undefined): void {
  appState.tempUpdateCounter = 0;
  platform.timers.setTimeout(() => followUpTemperatureQuery(device), STEP_OUTSIDE_WALK_DELAY);
}

function scheduleListReply(list: ScheduleListReading, device: string | undefined): void {
  if (!appState.arScheduleFlag) removeKey('allSchedules');
  appState.schedulerGet = true;
  emitLinkEvent('scheduleList', { list, deviceId: device });
}

function scheduleOrUpdateReply(parsed: Result<GatewayReply>, call: GatewayCall): void {
  if (!parsed.ok) return;
  const reply = parsed.value;
  if (reply.kind === 'deviceUpdated') {
    emitLinkEvent('deviceUpdated', { update: acknowledgedUpdate(call.command, reply.reply) });
    alertUser('Device details updated successfully');
    return;
  }
  if (reply.kind === 'error' && parseDeviceUpdate(call.command).ok) {
    // The room configuration page stays as it was: the master must hear that nothing changed.
    alertUser(DEVICE_UPDATE_REFUSED);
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
