/**
 * The scheduler page: the form on which one schedule of one room is composed, SET (the checks,
 * then the record kept and, signed in, the save frame sent), VIEW (the room's schedules asked
 * for, then the timer page) and BACK.
 *
 * The form and its reactions are `schedulerForm.ts`; a save and the gateway's answers to it,
 * `scheduleSaves.ts`.
 */
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { appState, SCHEDULES_PER_DEVICE } from '../gateway/appState.ts';
import { alertUser } from '../gateway/events.ts';
import { bindId } from '../platform/bind.ts';
import { platform } from '../platform/index.ts';
import { readFlag, removeKey } from '../platform/keyStore.ts';
import { changePage, type PageId } from '../platform/pages.ts';
import { DISCARD_QUESTION } from '../shell/backKey.ts';
import { activePageId } from '../shell/elements.ts';
import { shellState } from '../shell/shellState.ts';
import { requestSchedules } from './scheduleFrames.ts';
import { dateText, deviceOfRoom, isLocalRecord, readSchedules, viewOf, type LocalRecord, type ScheduleRecord } from './scheduleRecords.ts';
import { dropPendingSaves, saveScheduledTimer } from './scheduleSaves.ts';
import {
  bindFormControls, checkWeekSelected, chosen, fillForm, fillRoomChoice, fillSettingChoices, MODES_WITH_TEMPERATURE, NO_TEMPERATURE, readForm,
  resetScheduler, schedulerState,
} from './schedulerForm.ts';
import { freeSchId, getSchId, markRoomSlot, resetIDS } from './scheduleSlots.ts';

export const SCHEDULER_TEXTS = {
  busy: 'Gateway busy! try again',
  full: 'You can save only 5 schedules for a device',
  noRoom: 'Room not selected',
  noTime: 'Time not selected',
  noDay: 'Select atleast one day for the Scheduler to run',
  noMode: 'Mode not selected: a schedule that switches the unit on needs a mode',
  noTemperature: 'Set Temp not selected: a schedule that switches the unit on in this mode needs a set temperature',
} as const;

export function resetSchedulerState(): void {
  schedulerState.scheduleEditor = false;
  schedulerState.editing = undefined;
  dropPendingSaves();
  asking = false;
}

/**
 * Sets the page up: the room choice, the setting choices, every handler (each binding
 * replacing the earlier one) and an empty form; with a position, the form filled from that
 * schedule of the stored list (or from `record`, the schedule the timer page drew there).
 */
export function initScheduler(position?: number, record?: ScheduleRecord): void {
  fillRoomChoice();
  fillSettingChoices();
  bindControls();
  resetScheduler();
  if (position === undefined) return;
  const edited = record ?? readSchedules()?.[position];
  if (!edited) return;
  schedulerState.scheduleEditor = true;
  schedulerState.editing = { position, record: edited };
  fillForm(viewOf(edited));
}

function bindControls(): void {
  bindFormControls();
  bindId('backButtonScheduler', 'tap', tapBack);
  bindId('setButtonScheduler', 'tap', tapSet);
  bindId('viewButtonScheduler', 'tap', tapView);
}

/** Where a save goes: the edited schedule's own slot when the room stays, else a free one of the room. */
interface SlotChoice {
  slot: number;
  /** The slot is the edited schedule's, already taken. */
  reused: boolean;
}

function slotFor(room: string | null): SlotChoice {
  const edited = schedulerState.editing && viewOf(schedulerState.editing.record);
  if (edited && room !== null && edited.room === room && edited.slot !== null) return { slot: edited.slot, reused: true };
  return { slot: room === null ? 0 : freeSchId(room), reused: false };
}

/** SET: the checks in their order, each refusal an alert that leaves the form as it is; then the save. */
export function tapSet(): void {
  const form = readForm();
  if (!appState.schedulerGet) {
    alertUser(SCHEDULER_TEXTS.busy);
    return;
  }
  const target = slotFor(form.room);
  if (target.slot >= SCHEDULES_PER_DEVICE) {
    alertUser(SCHEDULER_TEXTS.full);
    return;
  }
  if (form.room === null) {
    alertUser(SCHEDULER_TEXTS.noRoom);
    return;
  }
  if (form.time === '') {
    alertUser(SCHEDULER_TEXTS.noTime);
    return;
  }
  if (!checkWeekSelected()) {
    alertUser(SCHEDULER_TEXTS.noDay);
    return;
  }
  // A unit switched on without a mode, or in COOL or DRY without a temperature, runs on whatever the gateway fills in.
  if (form.power && form.mode === null) {
    alertUser(SCHEDULER_TEXTS.noMode);
    return;
  }
  if (form.power && MODES_WITH_TEMPERATURE.includes(form.mode) && form.setTemperature === NO_TEMPERATURE) {
    alertUser(SCHEDULER_TEXTS.noTemperature);
    return;
  }
  shellState.scheduleChanged = false;
  const slot = target.reused ? target.slot : getSchId(form.room);
  const today = new Date();
  const record: LocalRecord = [
    form.room, form.power, form.mode, form.turboSleep, form.setTemperature, form.fanSpeed, form.repeat, form.days, form.time,
    dateText(today.getDate(), today.getMonth() + 1), slot,
  ];
  saveScheduledTimer(record, slot, !target.reused);
}

let asking = false;

/** Leaves for another page, asking first when the form holds changes. */
function leaveFor(pageId: PageId, reverse: boolean): void {
  if (!shellState.scheduleChanged) {
    resetScheduler();
    changePage(pageId, { reverse });
    return;
  }
  if (asking) return;
  asking = true;
  void platform.dialogs.confirm(DISCARD_QUESTION).then((discard) => {
    asking = false;
    if (!discard || activePageId() !== 'schedulerPage') return;
    shellState.scheduleChanged = false;
    resetScheduler();
    changePage(pageId, { reverse });
  });
}

/** BACK. An edit stays an edit while the form stays (a declined discard): leaving ends it. */
export function tapBack(): void {
  leaveFor('controllerPage', true);
}

/** VIEW: signed in, the room's schedules are asked for afresh; then the timer page. */
export function tapView(): void {
  if (!readFlag('demoMode')) {
    removeKey('allSchedules');
    appState.arScheduleFlag = false;
    const device = accountDeviceIds().length > 0 ? deviceOfRoom(chosen('roomSelect')) : undefined;
    if (device !== undefined) requestSchedules(device);
  }
  leaveFor('timerPage', false);
}

/** Opens a schedule of the timer page for editing. */
export function editSchedule(position: number, record: ScheduleRecord): void {
  initScheduler(position, record);
  changePage('schedulerPage');
}

/** In demo mode the stored list is the truth: the slot table is read from it. */
export function slotsFromDemoList(): void {
  resetIDS();
  for (const record of readSchedules() ?? []) {
    if (isLocalRecord(record)) markRoomSlot(record[0], record[10], true);
  }
}
