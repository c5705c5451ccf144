/**
 * Puts the link together: each channel's replies go to their handlers, and each reply moves
 * an all-rooms fan-out on. The entry module calls this once; a test of the link does too.
 *
 * Here each reply is read, once, into the record every step then takes (`readIncomingReply`):
 * the channels hand over the assembled bytes, so that the codecs load with this code and not
 * with the first page.
 */
import { platform } from '../platform/index.ts';
import { replyRoutes, type ReplyRoute } from './channel.ts';
import { handleCommandReply } from './commandReplies.ts';
import { takeCommandReply } from './confirmations.ts';
import { emitLinkEvent } from './events.ts';
import { ALL_ROOMS_STEP_DELAY, allRoomsStep, noteCommandReply, STATUS_ALL_ROOMS_STEP_DELAY, statusAllRoomsStep, takeStatusWalkReply } from './fanOut.ts';
import { isUsableReading, noteUsableReply } from './freshness.ts';
import { readIncomingReply, type IncomingReply } from '../../protocol/incomingReply.ts';
import { handleStatusReply } from './statusReplies.ts';

/** Each channel's reply handling. */
export const gatewayReplyRoutes: Readonly<Record<'command' | 'status', ReplyRoute>> = {
  command(data, call) {
    const reply = readIncomingReply(data);
    platform.timers.setTimeout(() => allRoomsStep(call), ALL_ROOMS_STEP_DELAY);
    applyReplyClass(reply);
    noteCommandReply();
    handleCommandReply(reply, call);
    takeCommandReply(call.deviceid, reply);
    if (isUsableReading(reply, call.deviceid)) noteUsableReply(call.deviceid);
  },
  status(data, call) {
    const reply = readIncomingReply(data);
    const swept = takeStatusWalkReply();
    if (swept) platform.timers.setTimeout(() => statusAllRoomsStep(call), STATUS_ALL_ROOMS_STEP_DELAY);
    applyReplyClass(reply);
    // Fresh first: what the reply itself has to say then stands on the strip.
    if (isUsableReading(reply, call.deviceid)) noteUsableReply(call.deviceid);
    handleStatusReply(reply, call.deviceid, 'status');
    if (swept) emitLinkEvent('allRoomsRead', { deviceId: call.deviceid });
  },
};

/** Paints the strip for an error reply or a normal one. */
function applyReplyClass(reply: IncomingReply): void {
  if (reply.isError) emitLinkEvent('message', { text: 'Error', tone: 'red' });
  else if (reply.isNormal) emitLinkEvent('stripTone', { tone: 'white' });
}

export function installGatewayLink(): void {
  replyRoutes.register(gatewayReplyRoutes);
}
