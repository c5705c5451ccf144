/**
 * Any reply of the gateway as one typed record, chosen by its whole message id. The channels
 * still dispatch on the reply code; this tells apart the replies that share one ("E": schedule
 * save, list and delete, device update; "0" and "2": the gateway settings beside the unit's).
 */
import { parseCommandAck, parseGatewayErrorReply, type CommandAck, type GatewayErrorReply } from './acknowledgements.ts';
import { parseDeviceDetailsReply, type DeviceDetailsReply } from './deviceDetails.ts';
import { parseDeviceUpdateAck, type DeviceUpdateAck } from './deviceUpdate.ts';
import { parseGatewaySettingsAck, type GatewaySettingsAck } from './gatewaySettings.ts';
import { parseScheduleReply, type ScheduleReply } from './schedules.ts';
import {
  parseDoorLockStatus, parseErrorStatus, parseTemperatures, parseUnitStatus, type DoorLockStatusReply, type ErrorStatusReply,
  type TemperaturesReply, type UnitStatusReply,
} from './status.ts';
import { fail, ok, openFrame, readReplyHeader, type FrameInput, type Result } from './wire.ts';

/**
 * Each kind is bound to the reply type of one parser, so a check of the outer kind narrows the
 * reply too. Some replies carry a kind of their own inside, as the schedule replies do.
 */
export type GatewayReply =
  | { readonly kind: 'error'; readonly reply: GatewayErrorReply }
  | { readonly kind: 'commandAck'; readonly reply: CommandAck }
  | { readonly kind: 'temperatures'; readonly reply: TemperaturesReply }
  | { readonly kind: 'unitStatus'; readonly reply: UnitStatusReply }
  | { readonly kind: 'errorStatus'; readonly reply: ErrorStatusReply }
  | { readonly kind: 'doorLockStatus'; readonly reply: DoorLockStatusReply }
  | { readonly kind: 'schedule'; readonly reply: ScheduleReply }
  | { readonly kind: 'deviceUpdated'; readonly reply: DeviceUpdateAck }
  | { readonly kind: 'deviceDetails'; readonly reply: DeviceDetailsReply }
  | { readonly kind: 'gatewaySettings'; readonly reply: GatewaySettingsAck };

type Kind = GatewayReply['kind'];

/**
 * Wraps a parsed reply in its kind and passes a refusal through unchanged. Extract looks up the
 * reply type that belongs to K, so a parser whose result does not fit the kind fails to compile.
 * The cast is there because TypeScript does not resolve a generic K to one member of the union.
 */
function tagged<K extends Kind>(kind: K, parsed: Result<Extract<GatewayReply, { kind: K }>['reply']>): Result<GatewayReply> {
  return parsed.ok ? ok({ kind, reply: parsed.value } as GatewayReply) : parsed;
}

/**
 * The frame is opened here only to learn its message id; the chosen parser gets the original input
 * and does its own reading.
 */
export function parseGatewayReply(input: FrameInput): Result<GatewayReply> {
  const frame = openFrame(input);
  if (!frame.ok) return frame;
  const header = readReplyHeader(frame.value.messageId);
  if (!header.ok) return header;
  // Must come before the switch: an error id such as "8F02" has no case there and would be refused
  // as answering no request.
  if (header.value.isError) return tagged('error', parseGatewayErrorReply(input));
  switch (frame.value.messageId) {
    case '800A': return tagged('temperatures', parseTemperatures(input));
    case '800B': return tagged('unitStatus', parseUnitStatus(input));
    case '800C': return tagged('errorStatus', parseErrorStatus(input));
    case '800D': return tagged('doorLockStatus', parseDoorLockStatus(input));
    case '800E':
    case '801E': return tagged('schedule', parseScheduleReply(input));
    case '802E': return tagged('deviceUpdated', parseDeviceUpdateAck(input));
    case '802F': return tagged('deviceDetails', parseDeviceDetailsReply(input));
    case '8100':
    case '8102': return tagged('gatewaySettings', parseGatewaySettingsAck(input));
    default:
      // Takes "8001" to "8009". The letters are left out, so "800F" is refused, as are "8000" and
      // "8010".
      return /^800[1-9]$/.test(frame.value.messageId)
        ? tagged('commandAck', parseCommandAck(input))
        : fail(`message id ${frame.value.messageId} answers no request of the app`);
  }
}
