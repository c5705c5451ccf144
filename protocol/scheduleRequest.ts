/** The schedule list and delete frame "001E": the unit's schedules asked for, or one slot cleared. */
import { joinFrame } from './frames.ts';
import { checkSlot, decimalIn, DELETE_OPERATION, LIST_OPERATION, LIST_OR_DELETE_ID, NONE, SCHEDULE_SLOTS } from './scheduleFields.ts';
import { checkDeviceId, decimal2, fail, isDeviceId, ok, openExact, type FrameInput, type Result } from './wire.ts';

/**
 * A list request has no slot of its own; its frame fills that field with "00".
 */
export type ScheduleRequest =
  | { readonly kind: 'list'; readonly deviceId: string }
  | { readonly kind: 'delete'; readonly deviceId: string; readonly slot: number };

/**
 * The slot is checked only for a delete. Deleting slot 3 of "3CFE" gives "02:001E:3CFE:03:01:03",
 * listing it gives "02:001E:3CFE:00:02:03".
 */
export function serializeScheduleRequest(request: ScheduleRequest): Result<string> {
  const problem = checkDeviceId(request.deviceId) ?? (request.kind === 'delete' ? checkSlot(request.slot) : null);
  if (problem) return fail(problem);
  return ok(request.kind === 'list'
    ? joinFrame([LIST_OR_DELETE_ID, request.deviceId, NONE, LIST_OPERATION])
    : joinFrame([LIST_OR_DELETE_ID, request.deviceId, decimal2(request.slot), DELETE_OPERATION]));
}

export function parseScheduleRequest(input: FrameInput): Result<ScheduleRequest> {
  const opened = openExact(input, LIST_OR_DELETE_ID, 6);
  if (!opened.ok) return opened;
  const [, deviceId = '', slotField = '', operation = ''] = opened.value;
  if (!isDeviceId(deviceId)) return fail(checkDeviceId(deviceId)!);
  // The operation has to be known before the slot field can be read: "00" is a filler beside "02"
  // but means slot 0 beside "01".
  if (operation === LIST_OPERATION) {
    return slotField === NONE ? ok({ kind: 'list', deviceId }) : fail(`a list request carries slot "00", not ${JSON.stringify(slotField)}`);
  }
  if (operation !== DELETE_OPERATION) return fail(`operation ${JSON.stringify(operation)} is neither list "02" nor delete "01"`);
  // Slot 0 is valid and falsy, so the test below compares with null.
  const slot = decimalIn(slotField, 0, SCHEDULE_SLOTS - 1);
  return slot === null ? fail(`schedule slot ${JSON.stringify(slotField)} is not "00" to "04"`) : ok({ kind: 'delete', deviceId, slot });
}
