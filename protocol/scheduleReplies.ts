/** The gateway's replies to the schedule frames: "800E" to a save, "801E" to a list or a delete. */
import { joinFrame } from './frames.ts';
import { DELETE_OPERATION, LIST_OR_DELETE_REPLY_ID } from './scheduleFields.ts';
import { isListReply, readList, serializeList, type ScheduleList } from './scheduleList.ts';
import { fail, flag, frameText, ok, openExact, openFrame, readFlag, type FrameInput, type Result } from './wire.ts';

/**
 * The two list kinds join the union directly, so one switch on the kind covers save, delete, list
 * and busy.
 */
export type ScheduleReply =
  | { readonly kind: 'saveResult'; readonly saved: boolean }
  | { readonly kind: 'deleteResult'; readonly deleted: boolean }
  | ScheduleList;

const SAVE_REPLY_ID = '800E';

export function parseScheduleReply(input: FrameInput): Result<ScheduleReply> {
  const text = frameText(input);
  // Lists are picked out before the frame is opened, because readList works on the raw text: it
  // accepts a missing end field and spaces around fields.
  if (isListReply(text)) return readList(text);
  const frame = openFrame(text);
  if (!frame.ok) return frame;
  const { messageId, inner } = frame.value;
  if (messageId === SAVE_REPLY_ID) {
    // The count of 4 includes both markers, as in "02:800E:11:03". The opened fields begin with
    // the message id, which puts the result at index 1.
    const opened = openExact(input, SAVE_REPLY_ID, 4);
    if (!opened.ok) return opened;
    const result = opened.value[1];
    if (result === '11') return ok({ kind: 'saveResult', saved: true });
    if (result === '10') return ok({ kind: 'saveResult', saved: false });
    return fail(`save result ${JSON.stringify(result)} is neither "11" nor "10"`);
  }
  if (messageId !== LIST_OR_DELETE_REPLY_ID) {
    return fail(messageId.startsWith('8F') ? `error reply ${messageId}, not a schedule reply` : `message id ${messageId} is not a schedule reply`);
  }
  const kind = inner[1];
  // A list has already returned above, so only a delete may pass; a missing kind is reported as
  // "".
  if (kind !== DELETE_OPERATION) return fail(`schedule reply kind ${JSON.stringify(kind ?? '')} is neither delete "01" nor list "02"`);
  const opened = openExact(input, LIST_OR_DELETE_REPLY_ID, 5);
  if (!opened.ok) return opened;
  // False is a valid outcome, a delete that did not succeed, so the refusal has to be tested
  // against null.
  const outcome = readFlag(opened.value[2]!);
  if (outcome === null) return fail(`delete outcome ${JSON.stringify(opened.value[2])} is neither "01" nor "00"`);
  return ok({ kind: 'deleteResult', deleted: outcome });
}

/**
 * Save and delete results can be written in every case; only the list branch can refuse.
 */
export function serializeScheduleReply(reply: ScheduleReply): Result<string> {
  switch (reply.kind) {
    case 'saveResult':
      return ok(joinFrame([SAVE_REPLY_ID, reply.saved ? '11' : '10']));
    case 'deleteResult':
      return ok(joinFrame([LIST_OR_DELETE_REPLY_ID, DELETE_OPERATION, flag(reply.deleted)]));
    case 'listBusy':
    case 'list':
      return serializeList(reply);
  }
}
