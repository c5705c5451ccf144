/**
 * The timer page: one block per schedule, with its time, days, set temperature, icons and when
 * it runs next; a tap on a block opens it for editing, its cross deletes it.
 *
 * Blocks are bound to the list they were drawn from, by position. A confirmed delete takes
 * the schedule out of the stored list and the page is drawn again, so every block stays
 * bound to its own schedule. A delete the gateway refuses (or does not answer) leaves the
 * schedule where it was: its block comes back and its slot counts as taken again.
 *
 * A block itself, its icons and their colours are `timerBlocks.ts`.
 */
import { appState } from '../gateway/appState.ts';
import { alertUser } from '../gateway/events.ts';
import { bind, bindId } from '../platform/bind.ts';
import { choiceValue, setChoices, setEnabled } from '../platform/controls.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { readFlag, readJson, writeJson } from '../platform/keyStore.ts';
import { changePage } from '../platform/pages.ts';
import { element, showLoading } from '../shell/elements.ts';
import { ALL_ROOMS, shownEntryName } from '../controller/shownEntry.ts';
import { showScheduleCount } from './scheduleCount.ts';
import { requestSchedules, sendDeleteSchedulerCommand } from './scheduleFrames.ts';
import { deviceOfRoom, positionOf, readSchedules, viewOf, writeSchedules, type ScheduleRecord } from './scheduleRecords.ts';
import { editSchedule } from './schedulerPage.ts';
import { markRoomSlot, setSchId } from './scheduleSlots.ts';
import { nextRunText } from './scheduleTimes.ts';
import { blockOf, changeBackgroundTimer, timerArea } from './timerBlocks.ts';

export const DELETE_QUESTION = 'confirm delete ?';
export const NO_SCHEDULES = 'There are no Schedules.';
export const NO_ROOM_SCHEDULES = 'There are no Schedules for this room now.';
export const NOT_DELETED = 'Schedule not deleted! try again';
export const DELETE_UNANSWERED = 'No answer from the gateway: the schedule is not deleted. Try again.';
/** How long a delete may wait for the gateway's answer before the page gives up on it. */
export const DELETE_ANSWER_LIMIT = 10000;

/** The list the blocks are bound to, and the room they were drawn for. */
let boundList: ScheduleRecord[] = [];
let drawnRoom: string = ALL_ROOMS;

interface PendingDelete {
  record: ScheduleRecord;
  room: string | null;
  slot: string;
  deviceId: string;
  timer: TimerHandle;
}

let pendingDelete: PendingDelete | undefined;

/** Per device, how many records of its last list reply could not be read; live only. */
const unreadByDevice = new Map<string, number>();

export function resetTimerPage(): void {
  boundList = [];
  drawnRoom = ALL_ROOMS;
  unreadByDevice.clear();
  if (pendingDelete) platform.timers.clearTimeout(pendingDelete.timer);
  pendingDelete = undefined;
}

function demoMode(): boolean {
  return readFlag('demoMode');
}

function roomChoice(): HTMLSelectElement | null {
  const list = element('selectRoom');
  return list instanceof HTMLSelectElement ? list : null;
}

/** Sets the page up: the room choice and the handlers; in demo mode every stored schedule drawn. */
export function initTimer(): void {
  const list = roomChoice();
  if (list) {
    const rooms = readJson('roomsDemo') ?? [];
    const selected = choiceValue(list) ?? undefined;
    if (!readFlag('disableRoomChange') && rooms.length > 1) {
      // The last entry is ALL ROOMS.
      setChoices(list, rooms.slice(0, -1).map((room) => ({ label: room, value: room })), selected);
      setEnabled(list, true);
    } else {
      const room = rooms[0];
      setChoices(list, room === undefined ? [] : [{ label: room, value: room }], room);
      setEnabled(list, false);
    }
  }
  bind(list, 'change', timerRoomChanged);
  bindId('timerBackButton', 'tap', () => changePage('schedulerPage', { reverse: true }));
  // In demo mode the page shows the chosen room's schedules whenever it comes up.
  bindId('timerPage', 'beforeShow', () => {
    if (demoMode()) resetRooms(roomChoice()?.value || ALL_ROOMS, readSchedules());
  });
  if (demoMode()) resetRooms(ALL_ROOMS, readSchedules());
}

function timerRoomChanged(): void {
  const room = roomChoice()?.value ?? '';
  if (room === '') return;
  if (demoMode()) {
    resetRooms(room, readSchedules());
    return;
  }
  appState.arScheduleFlag = false;
  writeJson('sendCommandToAllRooms', false);
  const device = deviceOfRoom(room);
  if (device !== undefined) requestSchedules(device);
}

/** Only a text in the list area (a list reply with no schedules, one that could not be read). */
export function showTimerMessage(text: string): void {
  const list = timerArea();
  if (!list) return;
  const message = list.ownerDocument.createElement('p');
  message.className = 'timerMessage';
  message.textContent = text;
  list.replaceChildren(message);
  boundList = [];
}

export function unreadText(count: number): string {
  return `${count} ${count === 1 ? 'schedule' : 'schedules'} could not be read`;
}

/**
 * Notes the records of a device's list reply that could not be read; a list that is not
 * gathered into the stored ones replaces what was noted for every device.
 */
export function noteUnreadSchedules(deviceId: string, count: number, gathered: boolean): void {
  if (!gathered) unreadByDevice.clear();
  if (count > 0) unreadByDevice.set(deviceId, count);
  else unreadByDevice.delete(deviceId);
}

/** The records of the room's device (every device on ALL ROOMS) that the last lists could not show. */
function unreadFor(room: string): number {
  if (demoMode()) return 0;
  if (room === ALL_ROOMS) return [...unreadByDevice.values()].reduce((sum, count) => sum + count, 0);
  const device = deviceOfRoom(room);
  return device === undefined ? 0 : (unreadByDevice.get(device) ?? 0);
}

/** The count of schedules that could not be read, above the blocks; true when there was one to show. */
function showUnreadNote(target: HTMLElement, room: string): boolean {
  const count = unreadFor(room);
  if (count === 0) return false;
  const note = target.ownerDocument.createElement('p');
  note.className = 'timerNote';
  note.setAttribute('role', 'status');
  note.textContent = unreadText(count);
  target.append(note);
  return true;
}

/** Draws the blocks of a list for one room, or for every room on "ALL ROOMS"; null draws nothing. */
export function resetRooms(room: string, list: readonly ScheduleRecord[] | null): void {
  const target = timerArea();
  drawnRoom = room;
  if (!target) return;
  target.replaceChildren();
  if (list === null) {
    boundList = [];
    return;
  }
  const noted = showUnreadNote(target, room);
  if (list.length === 0) {
    // The gateway holds schedules that could not be shown: "none" would not be true.
    if (noted) boundList = [];
    else showTimerMessage(NO_SCHEDULES);
    return;
  }
  const now = new Date();
  list.forEach((record, position) => {
    const view = viewOf(record);
    if (room !== ALL_ROOMS && view.room !== room) return;
    target.append(blockOf(target.ownerDocument, view, position, now));
    changeBackgroundTimer(list, position);
  });
  initializeListener(list);
}

/** Binds the taps of every drawn block to the list: a tap edits, the cross deletes. */
export function initializeListener(list: readonly ScheduleRecord[]): void {
  boundList = [...list];
  const target = timerArea();
  if (!target) return;
  for (const block of target.querySelectorAll<HTMLElement>('.roomBlockTimer')) {
    const position = Number(block.dataset.position);
    bind(block, 'tap', () => {
      const record = boundList[position];
      if (record) editSchedule(position, record);
    });
    bind(block.querySelector('.blockDiv1Timer'), 'tap', (event) => {
      // The cross only deletes; the block's tap must not open the schedule too.
      event.stopPropagation();
      void deleteAt(position);
    });
  }
}

/** The "next ..." line of every drawn block, against the time now. */
export function refreshNextRuns(now = new Date()): void {
  const target = timerArea();
  if (!target) return;
  for (const block of target.querySelectorAll<HTMLElement>('.roomBlockTimer')) {
    const record = boundList[Number(block.dataset.position)];
    const line = block.querySelector('.nextRunTimer');
    if (!record || !line) continue;
    const view = viewOf(record);
    line.textContent = nextRunText(view.days, view.time, now);
  }
}

function removeBlock(position: number): void {
  timerArea()?.querySelector(`.roomBlockTimer[data-position="${position}"]`)?.remove();
}

/** Whether a schedule counts on the controller page's schedule count. */
function countsOnController(room: string | null): boolean {
  const shown = shownEntryName();
  return shown === ALL_ROOMS || (room !== null && room === shown);
}

async function deleteAt(position: number): Promise<void> {
  const record = boundList[position];
  if (!record) return;
  if (!(await platform.dialogs.confirm(DELETE_QUESTION))) return;
  // The list may have been drawn again while the question was open.
  if (boundList[position] !== record) return;
  const view = viewOf(record);
  if (demoMode()) {
    const list = readSchedules() ?? [];
    const stored = positionOf(list, record);
    if (stored >= 0) list.splice(stored, 1);
    writeSchedules(list);
    if (view.room !== null && view.slot !== null) markRoomSlot(view.room, view.slot, false);
    showScheduleCount();
    resetRooms(drawnRoom, list);
    return;
  }
  const slot = record[10];
  showLoading(true);
  const deviceId = sendDeleteSchedulerCommand(slot, view.room);
  if (deviceId === undefined) {
    showLoading(false);
    alertUser(NOT_DELETED);
    return;
  }
  removeBlock(position);
  if (countsOnController(view.room)) {
    const shown = Number(element('modeValue')?.textContent ?? '0');
    element('modeValue')!.textContent = String(Math.max(0, shown - 1));
  }
  if (pendingDelete) platform.timers.clearTimeout(pendingDelete.timer);
  pendingDelete = {
    record,
    room: view.room,
    slot: String(slot),
    deviceId,
    timer: platform.timers.setTimeout(deleteUnanswered, DELETE_ANSWER_LIMIT),
  };
}

/** The gateway's answer to the delete under way. */
export function takeDeleteResult(deleted: boolean): void {
  const pending = pendingDelete;
  if (!pending) return;
  platform.timers.clearTimeout(pending.timer);
  pendingDelete = undefined;
  const stored = readSchedules();
  if (deleted) {
    const list = stored ?? boundList;
    const position = positionOf(list, pending.record);
    if (position >= 0) list.splice(position, 1);
    if (stored) writeSchedules(list);
    resetRooms(drawnRoom, list);
  } else {
    keepSchedule(pending, stored);
  }
  showScheduleCount();
}

/** The gateway still holds the schedule: its slot is taken and its block drawn again. */
function keepSchedule(pending: PendingDelete, stored: ScheduleRecord[] | null): void {
  setSchId(pending.slot, pending.deviceId);
  resetRooms(drawnRoom, stored ?? boundList);
}

/** No answer in time: the page stops waiting, and an answer that still comes is taken as it comes. */
function deleteUnanswered(): void {
  const pending = pendingDelete;
  if (!pending) return;
  showLoading(false);
  alertUser(DELETE_UNANSWERED);
  keepSchedule(pending, readSchedules());
  showScheduleCount();
}
