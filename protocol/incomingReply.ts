/**
 * A reply of the gateway as the link takes it: read once, where the channel hands the assembled
 * bytes to the link's reply handling, into one record that every step of that handling is given.
 *
 * The channels dispatch on the reply code, the character at byte 6, and read the markers from the
 * bytes as they came, before any decoding; each code's content is then read the way the link has
 * always read it. The unit's four readings are read leniently, field by field (readings.ts), so a
 * reply the strict codec refuses still moves the page as far as its fields go; the schedule list
 * is read by its own codec, with or without its end field; schedule results, the device update
 * and device details are read by the strict codec of their family, which says why it refused one.
 */
import { classifyReply, type ReplyCode } from './frames.ts';
import { readErrorCode, readTemperatures, readUnitStatusCodes, type TemperatureReadings, type UnitStatusCodes } from './readings.ts';
import { parseGatewayReply, type GatewayReply } from './replies.ts';
import type { ScheduleListReading } from './scheduleList.ts';
import { parseScheduleReply, type ScheduleReply } from './scheduleReplies.ts';
import { frameText, type Result } from './wire.ts';

/** The reply codes of the unit's acknowledgements and of the gateway settings' answers. */
export type AcknowledgementCode = Extract<ReplyCode, '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9'>;

/** What a reply carries, by its reply code. */
export type IncomingContent =
  /** Codes "0" to "9": all a step needs of them is the code, the message id and the markers. */
  | { readonly kind: 'acknowledgement'; readonly code: AcknowledgementCode }
  /** Code "A". */
  | { readonly kind: 'temperatures'; readonly readings: TemperatureReadings }
  /** Code "B". */
  | { readonly kind: 'unitStatus'; readonly status: UnitStatusCodes }
  /** Code "C": the error code, when the field is one or two hexadecimal digits. */
  | { readonly kind: 'errorStatus'; readonly errorCode: string | undefined }
  /** Code "D": its reply carries nothing a step reads. */
  | { readonly kind: 'doorLockStatus' }
  /** Code "E" under the list header ("801E", "02"), read or not. */
  | { readonly kind: 'scheduleList'; readonly list: ScheduleListReading }
  /** Code "E" otherwise: a schedule saved or deleted, the device details updated. */
  | { readonly kind: 'scheduleOrUpdate'; readonly reply: Result<GatewayReply> }
  /** Code "F". */
  | { readonly kind: 'deviceDetails'; readonly reply: Result<GatewayReply> }
  /** No reply code at byte 6: no step acts on it beyond the markers. */
  | { readonly kind: 'unreadable'; readonly reason: string };

export interface IncomingReply {
  /** The message id's second digit, byte 4, is "F". */
  readonly isError: boolean;
  /** Its first digit, byte 3, is "8", and it is no error reply. */
  readonly isNormal: boolean;
  /** Field 1 as it came; empty when the reply has none. */
  readonly messageId: string;
  /**
   * A reply of a unit's readings (800A to 800D) that came whole: seven fields at least and the
   * end field last. Whose unit it is, is the request's that opened the connection.
   */
  readonly isWholeReading: boolean;
  readonly content: IncomingContent;
}

const READINGS = new Set(['800A', '800B', '800C', '800D']);
const SCHEDULE_LIST = { messageId: '801E', kind: '02' };

export function readIncomingReply(bytes: ArrayLike<number>): IncomingReply {
  const marks = classifyReply(bytes);
  const text = frameText(bytes);
  const fields = text.split(':');
  const messageId = fields[1] ?? '';
  return {
    isError: marks.isError,
    isNormal: marks.isNormal,
    messageId,
    isWholeReading: READINGS.has(messageId) && fields.length >= 7 && fields.at(-1)?.trimEnd() === '03',
    content: contentOf(marks.code, text, fields),
  };
}

function contentOf(code: ReplyCode | null, text: string, fields: readonly string[]): IncomingContent {
  switch (code) {
    case null:
      return { kind: 'unreadable', reason: 'byte 6, the last digit of the message id, is no reply code' };
    case 'A':
      return { kind: 'temperatures', readings: readTemperatures(fields) };
    case 'B':
      return { kind: 'unitStatus', status: readUnitStatusCodes(fields) };
    case 'C':
      return { kind: 'errorStatus', errorCode: readErrorCode(fields) };
    case 'D':
      return { kind: 'doorLockStatus' };
    case 'E':
      // Read by the schedule codec itself: a list without its end field is still a list.
      if (fields[1] === SCHEDULE_LIST.messageId && fields[2] === SCHEDULE_LIST.kind) return { kind: 'scheduleList', list: listOf(parseScheduleReply(text)) };
      return { kind: 'scheduleOrUpdate', reply: parseGatewayReply(text) };
    case 'F':
      return { kind: 'deviceDetails', reply: parseGatewayReply(text) };
    default:
      return { kind: 'acknowledgement', code };
  }
}

function listOf(parsed: Result<ScheduleReply>): ScheduleListReading {
  if (!parsed.ok) return { kind: 'unreadable', reason: parsed.reason };
  const { value } = parsed;
  if (value.kind === 'list' || value.kind === 'listBusy') return value;
  return { kind: 'unreadable', reason: 'not a schedule list' };
}
