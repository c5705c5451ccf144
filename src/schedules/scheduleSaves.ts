/**
 * A schedule's save and what the gateway answers to it.
 *
 * An edit keeps the schedule in its slot: saved into the same slot of the same device, the
 * gateway replaces the schedule it holds there in one step, and a refused save leaves the old
 * one in place. Not every gateway saves over a slot that holds a schedule: when it refuses the
 * edit there, the edit is saved again into a free slot of the device and the old one is deleted
 * once the gateway has taken the new one, as for an edit that moves a schedule to another room,
 * which is saved in a free slot of that room's device. A delete the gateway refuses leaves both
 * on the gateway, and the page says so.
 *
 * What the gateway answers to a save is shown on the page: the record stays stored only once
 * the gateway took it; a refusal or no answer takes it back out and, when the form is still
 * empty, puts it back into the form to try again.
 */
import { SCHEDULES_PER_DEVICE } from '../gateway/appState.ts';
import { alertUser } from '../gateway/events.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { readFlag } from '../platform/keyStore.ts';
import { activePageId, element } from '../shell/elements.ts';
import { shellState } from '../shell/shellState.ts';
import { showScheduleCount } from './scheduleCount.ts';
import { buildSchedulerCommand, sendDeleteSchedulerCommand } from './scheduleFrames.ts';
import { DAY_NAMES, positionOf, readSchedules, viewOf, writeSchedules, type LocalRecord, type ScheduleRecord } from './scheduleRecords.ts';
import { fillForm, formIsEmpty, resetScheduler, schedulerState } from './schedulerForm.ts';
import { freeSchId, getSchId, markRoomSlot, setSchId } from './scheduleSlots.ts';

/** How long a save may wait for the gateway's answer before the page says it is not saved. */
export const SAVE_ANSWER_LIMIT = 10000;
/** How long the delete of an edited schedule's old slot may wait for the gateway's answer. */
export const OLD_SLOT_DELETE_LIMIT = 10000;

/** A save sent to the gateway and not yet answered. */
interface PendingSave {
  record: LocalRecord;
  /** The schedule this one replaces in the stored list (an edit). */
  original: ScheduleRecord | undefined;
  /** The save took a slot of its own, to be given back if it fails. */
  slotTaken: boolean;
  /** The edited schedule's old slot (in another room, or its own the gateway kept), deleted once this one is taken. */
  moves: { room: string | null; slot: number } | undefined;
  /** An edit saved into its own slot: a refusal there is tried again in a free slot. */
  inOwnSlot: boolean;
  timer: TimerHandle;
  timedOut: boolean;
  /** A list reply came since: the stored list and slots are the gateway's own now. */
  superseded: boolean;
}

const pendingSaves: PendingSave[] = [];

/** Keeps a composed record (in place of the edited one, if any) and, signed in, sends it to the gateway. */
export function saveScheduledTimer(record: LocalRecord, slot: number, slotTaken = true): void {
  const list = readSchedules() ?? [];
  const original = schedulerState.editing?.record;
  const position = original ? positionOf(list, original) : -1;
  if (position >= 0) list[position] = record;
  else list.push(record);
  const originalView = original && viewOf(original);
  const moves = originalView && originalView.room !== record[0] && originalView.slot !== null
    ? { room: originalView.room, slot: originalView.slot }
    : undefined;

  if (readFlag('demoMode')) {
    if (moves?.room) markRoomSlot(moves.room, moves.slot, false);
    resetScheduler();
    showSaveStatus('saved', `Saved: ${describe(record)}`);
  } else {
    const refused = buildSchedulerCommand(record, slot);
    if (refused !== null) {
      // Nothing went out: the form, the edit and the slot stay as they were.
      if (slotTaken) markRoomSlot(record[0], slot, false);
      showSaveStatus('failed', `Not saved: ${refused}`);
      return;
    }
    // Clears the form and ends the edit.
    resetScheduler();
    // A new request on the command channel ends the connection of any earlier one: a save the
    // page gave up on can no longer be answered, and must not take this one's answer.
    for (let i = pendingSaves.length - 1; i >= 0; i--) if (pendingSaves[i]!.timedOut) pendingSaves.splice(i, 1);
    pendingSaves.push({
      record,
      original: position >= 0 ? original : undefined,
      slotTaken,
      moves,
      inOwnSlot: !slotTaken,
      timer: platform.timers.setTimeout(() => saveUnanswered(record), SAVE_ANSWER_LIMIT),
      timedOut: false,
      superseded: false,
    });
    showSaveStatus('pending', `Saving: ${describe(record)}`);
  }
  writeSchedules(list);
  showScheduleCount();
}

function describe(record: LocalRecord): string {
  const days = DAY_NAMES.filter((_, i) => record[7][i] !== 0).join(' ');
  return `${record[0]} at ${record[8]} on ${days}`;
}

type SaveState = 'pending' | 'saved' | 'failed';

function showSaveStatus(state: SaveState, text: string): void {
  const status = element('scheduleSaveStatus');
  if (!status) return;
  status.hidden = false;
  status.dataset.state = state;
  status.textContent = text;
}

export function clearSaveStatus(): void {
  const status = element('scheduleSaveStatus');
  if (!status) return;
  status.hidden = true;
  status.textContent = '';
  delete status.dataset.state;
}

/** The gateway's answer to the oldest save still waiting. */
export function takeSaveResult(saved: boolean): void {
  const save = pendingSaves.shift();
  if (save && !saved && !save.timedOut && save.inOwnSlot) {
    platform.timers.clearTimeout(save.timer);
    // Refused over its own slot: saved beside, the refusal is no failure yet.
    if (saveBeside(save)) return;
    alertUser(NOT_SAVED_ALERT);
    return;
  }
  alertUser(saved ? SAVED_ALERT : NOT_SAVED_ALERT);
  if (!save) return;
  platform.timers.clearTimeout(save.timer);
  if (!saved) {
    if (save.timedOut) {
      showSaveStatus('failed', refusedText(save.record));
      return;
    }
    showSaveStatus('failed', refusedText(save.record));
    takeBack(save);
    return;
  }
  showSaveStatus('saved', `Saved: ${describe(save.record)}`);
  if (save.timedOut && !save.superseded) putBack(save);
  if (save.moves) deleteOldSlot(save, save.moves);
}

const SAVED_ALERT = 'Scheduler saved';
const NOT_SAVED_ALERT = 'Scheduler not saved! try again';

const refusedText = (record: LocalRecord): string => `Not saved, the gateway refused it: ${describe(record)}. Try again.`;

/**
 * The gateway would not save an edit over the schedule in its slot: the edit goes into a free
 * slot of the same device, and the old one is deleted once the gateway has taken it. False
 * when it cannot be, the page then saying why.
 */
function saveBeside(refused: PendingSave): boolean {
  const room = refused.record[0];
  const oldSlot = refused.record[10];
  if (freeSchId(room) >= SCHEDULES_PER_DEVICE) {
    showSaveStatus('failed', `Not saved: the gateway would not replace the old schedule, and ${room} has no free slot to save it beside. Delete one of its schedules and try again.`);
    takeBack(refused);
    return false;
  }
  const slot = getSchId(room);
  const record: LocalRecord = [...refused.record.slice(0, 10), slot] as LocalRecord;
  const problem = buildSchedulerCommand(record, slot);
  if (problem !== null) {
    markRoomSlot(room, slot, false);
    showSaveStatus('failed', `Not saved: ${problem}`);
    takeBack(refused);
    return false;
  }
  if (!refused.superseded) {
    const list = readSchedules() ?? [];
    const position = positionOf(list, refused.record);
    if (position >= 0) {
      list[position] = record;
      writeSchedules(list);
    }
  }
  pendingSaves.push({
    record,
    original: refused.original,
    slotTaken: true,
    moves: { room, slot: oldSlot },
    inOwnSlot: false,
    timer: platform.timers.setTimeout(() => saveUnanswered(record), SAVE_ANSWER_LIMIT),
    timedOut: false,
    superseded: refused.superseded,
  });
  showSaveStatus('pending', `The gateway kept the old schedule, saving it beside: ${describe(record)}`);
  return true;
}

/** The delete of an edited schedule's old slot, sent once the gateway took the new one. */
interface OldSlotDelete {
  record: LocalRecord;
  slot: number;
  deviceId: string;
  timer: TimerHandle;
}

let oldSlotDelete: OldSlotDelete | undefined;

function deleteOldSlot(save: PendingSave, old: { room: string | null; slot: number }): void {
  const deviceId = sendDeleteSchedulerCommand(old.slot, old.room);
  if (deviceId === undefined) {
    showSaveStatus('failed', oldStillRuns(save.record));
    return;
  }
  if (oldSlotDelete) platform.timers.clearTimeout(oldSlotDelete.timer);
  const pending: OldSlotDelete = {
    record: save.record,
    slot: old.slot,
    deviceId,
    timer: platform.timers.setTimeout(() => {
      if (oldSlotDelete !== pending) return;
      oldSlotDelete = undefined;
      setSchId(String(pending.slot), pending.deviceId);
      showSaveStatus('failed', `Saved: ${describe(pending.record)}. No answer to the delete of the old schedule: it may still run, VIEW shows.`);
    }, OLD_SLOT_DELETE_LIMIT),
  };
  oldSlotDelete = pending;
}

const oldStillRuns = (record: LocalRecord): string =>
  `Saved: ${describe(record)}. The old schedule could not be deleted and still runs: delete it on the timer page.`;

/**
 * The gateway's answer to a delete, when it is the delete of an old slot sent from here; false
 * when it is not (the timer page's own delete).
 */
export function takeOldSlotDeleteResult(deleted: boolean): boolean {
  const pending = oldSlotDelete;
  if (!pending) return false;
  platform.timers.clearTimeout(pending.timer);
  oldSlotDelete = undefined;
  if (!deleted) {
    // The gateway still holds it there: a later save must not take that slot.
    setSchId(String(pending.slot), pending.deviceId);
    showSaveStatus('failed', oldStillRuns(pending.record));
  }
  return true;
}

function saveUnanswered(record: LocalRecord): void {
  const save = pendingSaves.find((candidate) => candidate.record === record);
  if (!save) return;
  save.timedOut = true;
  showSaveStatus('failed', `Not saved, no answer from the gateway: ${describe(record)}. Try again.`);
  takeBack(save);
}

/** A failed save: the stored list and the slot as they were, and the schedule back in an empty form. */
function takeBack(save: PendingSave): void {
  if (!save.superseded) {
    const list = readSchedules() ?? [];
    const position = positionOf(list, save.record);
    if (position >= 0) {
      if (save.original) list[position] = save.original;
      else list.splice(position, 1);
      writeSchedules(list);
    }
    if (save.slotTaken) markRoomSlot(save.record[0], save.record[10], false);
    showScheduleCount();
  }
  if (activePageId() !== 'schedulerPage' || !formIsEmpty()) return;
  fillForm(viewOf(save.record));
  shellState.scheduleChanged = true;
  if (save.original && !save.superseded) {
    const position = positionOf(readSchedules() ?? [], save.original);
    if (position >= 0) {
      schedulerState.scheduleEditor = true;
      schedulerState.editing = { position, record: save.original };
    }
  }
}

/** A save the gateway took after the page had given up on it. */
function putBack(save: PendingSave): void {
  const list = readSchedules() ?? [];
  const position = save.original ? positionOf(list, save.original) : -1;
  if (position >= 0) list[position] = save.record;
  else if (positionOf(list, save.record) < 0) list.push(save.record);
  writeSchedules(list);
  if (save.slotTaken) markRoomSlot(save.record[0], save.record[10], true);
  showScheduleCount();
}

/** A list reply replaced what the pending saves had stored. */
export function supersedePendingSaves(): void {
  for (const save of pendingSaves) save.superseded = true;
}

/** Gives up every save and delete still waiting: their answers no longer come to this page. */
export function dropPendingSaves(): void {
  for (const save of pendingSaves.splice(0)) platform.timers.clearTimeout(save.timer);
  if (oldSlotDelete) platform.timers.clearTimeout(oldSlotDelete.timer);
  oldSlotDelete = undefined;
}
