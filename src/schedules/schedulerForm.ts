/**
 * The scheduler page's form: its choices and how they open and lock one another as the power,
 * the mode and turbo or sleep are chosen, the form filled from a schedule or read for SET, and
 * the schedule being edited.
 */
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { appState } from '../gateway/appState.ts';
import { bind } from '../platform/bind.ts';
import { choiceValue, isTicked, selectChoice, setChoices, setEnabled, setTicked, setTimeValue, timeValue, type Choice } from '../platform/controls.ts';
import { readFlag, readJson } from '../platform/keyStore.ts';
import { element } from '../shell/elements.ts';
import { shellState } from '../shell/shellState.ts';
import { ALL_ROOMS } from '../controller/shownEntry.ts';
import {
  deviceOfRoom, FORM_FAN_SPEEDS, FORM_MODES, FORM_TURBO_SLEEP, type DayFlags, type FormFanSpeed, type FormMode, type FormTurboSleep,
  type ScheduleRecord, type ScheduleView,
} from './scheduleRecords.ts';
import { fillTimerPageData } from './schedulerEntry.ts';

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
export const NO_TEMPERATURE = '00';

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

export function choose(id: string, value: string | null): void {
  const list = select(id);
  if (list) selectChoice(list, value);
}

export function chosen(id: string): string | null {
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

/** Fills the room choice: every room (ALL ROOMS left out) with the controller's one chosen, or a room user's one room, fixed. */
export function fillRoomChoice(): void {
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

export function fillSettingChoices(): void {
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

/** The form from one schedule, its setting choices open as its power and mode allow. */
export function fillForm(view: ScheduleView): void {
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
export const MODES_WITH_TEMPERATURE: readonly (FormMode | null)[] = ['COOL', 'DRY'];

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

/** Binds the form's fields; each binding replaces the earlier one. */
export function bindFormControls(): void {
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
  if (readFlag('demoMode') || accountDeviceIds().length === 0) return;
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

export interface FormValues {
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

export function readForm(): FormValues {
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

export function formIsEmpty(): boolean {
  const form = readForm();
  return !shellState.scheduleChanged && !form.power && form.time === '' && !form.days.some((day) => day !== 0) && form.mode === null;
}
