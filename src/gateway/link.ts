/**
 * Puts the link together: each channel's replies go to their handlers, and each reply moves
 * an all-rooms fan-out on. The entry module calls this once; a test of the link does too.
 */
import { platform } from '../platform/index.ts';
import { applyReplyClass, replyRoutes, type ReplyRoute } from './channel.ts';
import { handleCommandReply } from './commandReplies.ts';
import { takeCommandReply } from './confirmations.ts';
import { emitLinkEvent } from './events.ts';
import { replyFields } from '../../protocol/frames.ts';
import { ALL_ROOMS_STEP_DELAY, allRoomsStep, noteCommandReply, STATUS_ALL_ROOMS_STEP_DELAY, statusAllRoomsStep, takeStatusWalkReply } from './fanOut.ts';
import { isUsableReading, noteUsableReply } from './freshness.ts';
import { handleStatusReply } from './statusReplies.ts';

/** Each channel's reply handling. */
export const gatewayReplyRoutes: Readonly<Record<'command' | 'status', ReplyRoute>> = {
  command(data, call) {
    platform.timers.setTimeout(() => allRoomsStep(call), ALL_ROOMS_STEP_DELAY);
    const reply = applyReplyClass(data);
    noteCommandReply();
    if (reply.code !== null) handleCommandReply(reply.code, data, call);
    takeCommandReply(call.deviceid, replyFields(data)[1] ?? '', reply.isError);
    if (isUsableReading(data, call.deviceid)) noteUsableReply(call.deviceid!);
  },
  status(data, call) {
    const swept = takeStatusWalkReply();
    if (swept) platform.timers.setTimeout(() => statusAllRoomsStep(call), STATUS_ALL_ROOMS_STEP_DELAY);
    const reply = applyReplyClass(data);
    // Fresh first: what the reply itself has to say then stands on the strip.
    if (isUsableReading(data, call.deviceid)) noteUsableReply(call.deviceid!);
    if (reply.code !== null) handleStatusReply(reply.code, data, call.deviceid, 'status');
    if (swept) emitLinkEvent('allRoomsRead', { deviceId: call.deviceid });
  },
};

export function installGatewayLink(): void {
  replyRoutes.register(gatewayReplyRoutes);
}
