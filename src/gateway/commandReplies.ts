/** What each reply on the command channel does, by its reply code. */
import type { ReplyCode } from './frames.ts';
import type { GatewayCall } from './commandChannel.ts';

export function handleCommandReply(_code: ReplyCode, _data: Uint8Array, _call: GatewayCall): void {
  // The reply handlers arrive with the reply-handling work; until then a reply only drives the
  // channel's own steps (error marker, gateway state, the "all rooms" fan-out).
}
