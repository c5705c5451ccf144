/**
 * The scheduler page: the form on which one schedule of one room is composed, SET (the checks,
 * then the record kept and, signed in, the save frame sent), VIEW (the room's schedules asked
 * for, then the timer page) and BACK.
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
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { appState, SCHEDULES_PER_DEVICE } from '../gateway/appState.ts';
import { alertUser } from '../gateway/events.ts';
import { bind, bindId } from '../platform/bind.ts';
import { choiceValue, isTicked, selectChoice, setChoices, setEnabled, setTicked, setTimeValue, timeValue, type Choice } from '../platform/controls.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { readFlag, readJson, removeKey } from '../platform/keyStore.ts';
import { changePage, type PageId } from '../platform/pages.ts';
import { DISCARD_QUESTION } from '../shell/backKey.ts';
import { activePageId, element } from '../shell/elements.ts';
import { shellState } from '../shell/shellState.ts';
import { ALL_ROOMS } from '../controller/shownEntry.ts';
import { showScheduleCount } from './scheduleCount.ts';
import { buildSchedulerCommand, requestSchedules, sendDeleteSchedulerCommand } from './scheduleFrames.ts';
import {
  DAY_NAMES, dateText, deviceOfRoom, FORM_FAN_SPEEDS, FORM_MODES, FORM_TURBO_SLEEP, isLocalRecord, positionOf, readSchedules, viewOf,
  writeSchedules, type DayFlags, type FormFanSpeed, type FormMode, type FormTurboSleep, type LocalRecord, type ScheduleRecord,
  type ScheduleView,
} from './scheduleRecords.ts';
import { fillTimerPageData } from './schedulerEntry.ts';
import { freeSchId, getSchId, markRoomSlot, resetIDS, setSchId } from './scheduleSlots.ts';

export const SCHEDULER_TEXTS = {
  busy: 'Gateway busy! try again',
  full: 'You can save only 5 schedules for a device',
  noRoom: 'Room not selected',
  noTime: 'Time not selected',
  noDay: 'Select atleast one day for the Scheduler to run',
  noMode: 'Mode not selected: a schedule that switches the unit on needs a mode',
  noTemperature: 'Set Temp not selected: a schedule that switches the unit on in this mode needs a set temperature',
} as const;

/** How long a save may wait for the gateway's answer before the page says it is not saved. */
export const SAVE_ANSWER_LIMIT = 10000;
/** How long the delete of an edited schedule's old slot may wait for the gateway's answer. */
export const OLD_SLOT_DELETE_LIMIT = 10000;

const SETTING_CHOICES = ['modeSelectScheduler', 'turboSleep', 'setTemp', 'fanSpeed'] as const;
type SettingChoice = (typeof SETTING_CHOICES)[number];

const MODE_CHOICES: readonly Choice[] = FORM_MODES.map((mode) => ({ label: mode, value: mode }));
const TURBO_SLEEP_LABELS: Readonly<Record<FormTurboSleep, string>> = { AUTO: 'OFF', TURBO: 'TURBO', SLEEP: 'SLEEP' };
const TURBO_SLEEP_CHOICES: readonly Choice[] = FORM_TURBO_SLEEP.map((value) => ({ label: TURBO_SLEEP_LABELS[value], value }));
const FAN_LABELS: Readonly<Record<FormFanSpeed, string>> = { low: 'LOW', med: 'MEDIUM', high: 'HIGH', auto: 'AUTO' };
const FAN_CHOICES: readonly Choice[] = FORM_FAN_SPEEDS.map((value) => ({ label: FAN_LABELS[value], value }));
const TEMPERATURE_CHOICES: readonly Choice[] = Array.from({ length: 14 }, (_, i) => ({ label: String(17 + i), value: String(17 + i) }));

const COOL_TEMPERATURE = '17';
const DRY_TEMPERATURE = '25';
const NO_TEMPERATURE = '00';

/** The schedule the form was opened for from the timer page. */
interface EditTarget {
  position: number;
  record: ScheduleRecord;
}

export interface SchedulerState {
  /** The form was opened from a schedule on the timer page. */
  scheduleEditor: boolean;
  editing: EditTarget | undefined;
}

export const schedulerState: SchedulerState = { scheduleEditor: false, editing: undefined };

export function resetSchedulerState(): void {
  schedulerState.scheduleEditor = false;
  schedulerState.editing = undefined;
  for (const save of pendingSaves.splice(0)) platform.timers.clearTimeout(save.timer);
  if (oldSlotDelete) platform.timers.clearTimeout(oldSlotDelete.timer);
  oldSlotDelete = undefined;
  asking = false;
}

const select = (id: string): HTMLSelectElement | null => {
  const el = element(id);
  return el instanceof HTMLSelectElement ? el : null;
};
const box = (id: string): HTMLInputElement | null => {
  const el = element(id);
  return el instanceof HTMLInputElement ? el : null;
};

function weekBoxes(): HTMLInputElement[] {
  const page = element('schedulerPage');
  return page ? [...page.querySelectorAll<HTMLInputElement>('input.week')] : [];
}

function choose(id: string, value: string | null): void {
  const list = select(id);
  if (list) selectChoice(list, value);
}

function chosen(id: string): string | null {
  const list = select(id);
  return list ? choiceValue(list) : null;
}

function enable(ids: readonly SettingChoice[], enabled: boolean): void {
  for (const id of ids) {
    const list = select(id);
    if (list) setEnabled(list, enabled);
  }
}

const isMode = (value: string | null): value is FormMode => value !== null && (FORM_MODES as readonly string[]).includes(value);
const isTurboSleep = (value: string | null): value is FormTurboSleep => value !== null && (FORM_TURBO_SLEEP as readonly string[]).includes(value);
const isFanSpeed = (value: string | null): value is FormFanSpeed => value !== null && (FORM_FAN_SPEEDS as readonly string[]).includes(value);

export function checkWeekSelected(): boolean {
  return weekBoxes().some(isTicked);
}

export function getSelectedDays(): DayFlags {
  return weekBoxes().map((day) => (isTicked(day) ? 1 : 0));
}

export function setSelectedDays(days: readonly number[]): void {
  weekBoxes().forEach((day, i) => setTicked(day, (days[i] ?? 0) !== 0));
}

function demoMode(): boolean {
  return readFlag('demoMode');
}

/** Fills the room choice: every room (ALL ROOMS left out) with the controller's one chosen, or a room user's one room, fixed. */
function fillRoomChoice(): void {
  const list = select('roomSelect');
  if (!list) return;
  const rooms = readJson('roomsDemo') ?? [];
  if (readFlag('disableRoomChange')) {
    const room = rooms[0];
    setChoices(list, room === undefined ? [] : [{ label: room, value: room }], room);
    setEnabled(list, false);
    return;
  }
  const current = rooms[appState.currentRoomIndex];
  setChoices(list, rooms.filter((room) => room !== ALL_ROOMS).map((room) => ({ label: room, value: room })), current);
  setEnabled(list, true);
}

function fillSettingChoices(): void {
  const lists: [SettingChoice, readonly Choice[]][] = [
    ['modeSelectScheduler', MODE_CHOICES],
    ['turboSleep', TURBO_SLEEP_CHOICES],
    ['setTemp', TEMPERATURE_CHOICES],
    ['fanSpeed', FAN_CHOICES],
  ];
  for (const [id, choices] of lists) {
    const list = select(id);
    if (list) setChoices(list, choices);
  }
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

/** The form from one schedule, its setting choices open as its power and mode allow. */
function fillForm(view: ScheduleView): void {
  choose('roomSelect', view.room);
  const power = box('checkboxScheduler');
  if (power) setTicked(power, view.power);
  choose('modeSelectScheduler', view.mode);
  choose('turboSleep', view.turboSleep);
  const time = box('timeFrom');
  if (time) {
    const pad = (n: number): string => String(n).padStart(2, '0');
    setTimeValue(time, view.time ? `${pad(view.time.hour)}:${pad(view.time.minute)}` : '');
  }
  choose('setTemp', view.setTemperature === null ? null : String(view.setTemperature));
  choose('fanSpeed', view.fanSpeed);
  const repeat = box('repeatOn');
  if (repeat) setTicked(repeat, view.repeat);
  setSelectedDays(view.days.map((day) => (day ? 1 : 0)));
  enableForMode();
}

/** Modes the unit runs at a set temperature of the schedule's; Zelva mode picks its own, FAN has none. */
const MODES_WITH_TEMPERATURE: readonly (FormMode | null)[] = ['COOL', 'DRY'];

/**
 * Opens the setting choices the form's power and mode leave to the household: none while the
 * schedule switches the unit off; otherwise the mode, and each setting the mode has (DRY keeps
 * its own temperature and fan, a turbo schedule its own fan).
 */
function enableForMode(): void {
  if (box('checkboxScheduler')?.checked !== true) {
    enable(SETTING_CHOICES, false);
    return;
  }
  enable(['modeSelectScheduler'], true);
  switch (chosen('modeSelectScheduler')) {
    case 'ZELVA':
    case 'DRY':
      enable(['setTemp', 'fanSpeed', 'turboSleep'], false);
      break;
    case 'FAN':
      enable(['setTemp', 'turboSleep'], false);
      enable(['fanSpeed'], true);
      break;
    default:
      enable(['setTemp', 'turboSleep'], true);
      enable(['fanSpeed'], chosen('turboSleep') !== 'TURBO');
      break;
  }
}

function bindControls(): void {
  bind(box('checkboxScheduler'), 'change', powerChanged);
  bind(select('modeSelectScheduler'), 'change', modeChanged);
  bind(select('turboSleep'), 'change', turboSleepChanged);
  bind(select('setTemp'), 'change', settingChangedInZelva);
  bind(select('fanSpeed'), 'change', settingChangedInZelva);
  for (const day of weekBoxes()) {
    bind(day, 'change', () => {
      shellState.scheduleChanged = true;
      const repeat = box('repeatOn');
      if (repeat) setTicked(repeat, true);
    });
  }
  bind(box('repeatOn'), 'change', () => (shellState.scheduleChanged = true));
  bind(box('timeFrom'), 'change', () => (shellState.scheduleChanged = true));
  bind(select('roomSelect'), 'change', roomChanged);
  bindId('backButtonScheduler', 'tap', tapBack);
  bindId('setButtonScheduler', 'tap', tapSet);
  bindId('viewButtonScheduler', 'tap', tapView);
}

/** The settings stay as chosen across the switch: switched back on, the schedule has its mode and temperature again. */
function powerChanged(): void {
  shellState.scheduleChanged = true;
  enableForMode();
}

function modeChanged(): void {
  choose('turboSleep', null);
  switch (chosen('modeSelectScheduler')) {
    case 'ZELVA':
      choose('setTemp', null);
      choose('fanSpeed', null);
      break;
    case 'DRY':
      choose('setTemp', DRY_TEMPERATURE);
      choose('fanSpeed', 'low');
      break;
    case 'FAN':
      choose('setTemp', null);
      break;
    case 'COOL':
      choose('setTemp', COOL_TEMPERATURE);
      break;
    default:
      break;
  }
  enableForMode();
}

/** Turbo or sleep runs in COOL: the mode becomes COOL, at COOL's temperature when none is chosen yet. */
function turboSleepChanged(): void {
  choose('modeSelectScheduler', null);
  switch (chosen('turboSleep')) {
    case 'SLEEP':
      choose('fanSpeed', 'low');
      choose('modeSelectScheduler', 'COOL');
      break;
    case 'TURBO':
      // The fan speed has no turbo entry: a turbo schedule leaves it to the unit.
      choose('fanSpeed', null);
      choose('modeSelectScheduler', 'COOL');
      break;
    case 'AUTO':
      choose('modeSelectScheduler', 'COOL');
      break;
    default:
      break;
  }
  if (chosen('modeSelectScheduler') === 'COOL' && chosen('setTemp') === null) choose('setTemp', COOL_TEMPERATURE);
  enableForMode();
}

/** A set temperature or fan speed chosen for a Zelva schedule ends Zelva mode. */
function settingChangedInZelva(): void {
  if (chosen('modeSelectScheduler') !== 'ZELVA') return;
  choose('modeSelectScheduler', 'COOL');
  enableForMode();
}

function roomChanged(): void {
  const room = chosen('roomSelect');
  choose('selectRoom', room);
  if (room !== null) fetchSchedulesData(room);
}

/** Asks for the schedules of a room's device, to be added to the stored ones (signed in only). */
export function fetchSchedulesData(room: string): void {
  if (demoMode() || accountDeviceIds().length === 0) return;
  fillTimerPageData(deviceOfRoom(room));
}

/** Clears the form: power off, nothing chosen, the setting choices locked, no edit under way. */
export function resetScheduler(): void {
  shellState.scheduleChanged = false;
  schedulerState.scheduleEditor = false;
  schedulerState.editing = undefined;
  if (readFlag('disableRoomChange')) choose('roomSelect', (readJson('roomsDemo') ?? [])[0] ?? null);
  choose('selectRoom', chosen('roomSelect'));
  enable(SETTING_CHOICES, false);
  const power = box('checkboxScheduler');
  if (power) setTicked(power, false);
  for (const id of SETTING_CHOICES) choose(id, null);
  const time = box('timeFrom');
  if (time) setTimeValue(time, '');
  const repeat = box('repeatOn');
  if (repeat) setTicked(repeat, false);
  setSelectedDays([0, 0, 0, 0, 0, 0, 0]);
}

/** The form as SET reads it. */
interface FormValues {
  room: string | null;
  power: boolean;
  mode: FormMode | null;
  turboSleep: FormTurboSleep | null;
  setTemperature: string;
  fanSpeed: FormFanSpeed | null;
  repeat: boolean;
  days: DayFlags;
  time: string;
}

function readForm(): FormValues {
  const mode = chosen('modeSelectScheduler');
  const turboSleep = chosen('turboSleep');
  const fanSpeed = chosen('fanSpeed');
  const temperature = chosen('setTemp');
  const time = box('timeFrom');
  return {
    room: chosen('roomSelect'),
    power: box('checkboxScheduler')?.checked === true,
    mode: isMode(mode) ? mode : null,
    turboSleep: isTurboSleep(turboSleep) ? turboSleep : null,
    // Zelva mode picks its own temperature.
    setTemperature: temperature === null || mode === 'ZELVA' ? NO_TEMPERATURE : temperature,
    fanSpeed: isFanSpeed(fanSpeed) ? fanSpeed : null,
    repeat: box('repeatOn')?.checked === true,
    days: getSelectedDays(),
    time: time ? timeValue(time) : '',
  };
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

  if (demoMode()) {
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

function formIsEmpty(): boolean {
  const form = readForm();
  return !shellState.scheduleChanged && !form.power && form.time === '' && !form.days.some((day) => day !== 0) && form.mode === null;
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
  if (!demoMode()) {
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
