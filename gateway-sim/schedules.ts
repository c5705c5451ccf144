/**
 * The schedules a device keeps in its five slots: the save frame read into one, the list reply
 * written from them in the style the faults set, deleting by slot, and carrying them out by the clock.
 */
import { decimal2, ErrorReason, flag, hex, HEX2, oneOf, readDecimal, readSlot, type Request } from './frames.ts';
import type { ListStyle, ReplyFaults } from './faults.ts';
import type { Operations } from './operation.ts';
import { MAX_SET_TEMPERATURE, MIN_SET_TEMPERATURE, SLOTS, type ScheduleSnapshot, type TurboSleep, type UnitState } from './units.ts';

/** Fields 2 to 22 of a save frame as a schedule; null when any field is out of its range. */
function readSchedule(fields: readonly string[]): ScheduleSnapshot | null {
  const slot = readSlot(fields[3] ?? '');
  const days = fields.slice(4, 11).map((d) => oneOf(d, ['00', '01']));
  const repeat = oneOf(fields[11] ?? '', ['00', '01']);
  const hour = readDecimal(fields[12] ?? '', 0, 23);
  const minute = readDecimal(fields[13] ?? '', 0, 59);
  const zelva = oneOf(fields[14] ?? '', ['00', '01']);
  const power = oneOf(fields[15] ?? '', ['00', '01']);
  const mode = oneOf(fields[16] ?? '', ['00', '01', '02', '03'] as const);
  const fanSpeed = oneOf(fields[17] ?? '', ['00', '01', '02', '03', '05'] as const);
  const turboSleep = oneOf(fields[18] ?? '', ['00', '01', '02'] as const);
  const temperatureField = fields[19] ?? '';
  const setTemperature = temperatureField === '00' ? null : readDecimal(temperatureField, MIN_SET_TEMPERATURE, MAX_SET_TEMPERATURE);
  const day = readDecimal(fields[20] ?? '', 1, 31);
  const month = readDecimal(fields[21] ?? '', 1, 12);
  const yearField = fields[22] ?? '';
  if (
    slot < 0 || slot >= SLOTS || days.some((d) => d === null) || repeat === null || hour === null || minute === null ||
    zelva === null || power === null || mode === null || fanSpeed === null || turboSleep === null ||
    (temperatureField !== '00' && setTemperature === null) || day === null || month === null || !/^\d{4}$/.test(yearField)
  ) {
    return null;
  }
  return {
    slot,
    days: days.map((d) => d === '01'),
    repeat: repeat === '01',
    hour,
    minute,
    zelva: zelva === '01',
    power: power === '01',
    mode,
    fanSpeed,
    turboSleep,
    setTemperature,
    savedOn: { day, month, year: Number(yearField) },
  };
}

/** The list reply codes fan speed and turbo/sleep otherwise than the save frame does. */
const LISTED_FAN: Readonly<Record<ScheduleSnapshot['fanSpeed'], string>> = { '00': '00', '01': '02', '02': '03', '03': '04', '05': '01' };
const LISTED_TURBO_SLEEP: Readonly<Record<TurboSleep, string>> = { '00': '03', '01': '02', '02': '01' };

function listedFields(shortId: string, s: ScheduleSnapshot, broken: boolean): string[] {
  return [
    shortId,
    decimal2(s.slot),
    ...s.days.map(flag),
    flag(s.repeat),
    hex(s.hour, 2),
    hex(s.minute, 2),
    flag(s.zelva),
    flag(s.power),
    s.mode,
    LISTED_FAN[s.fanSpeed],
    LISTED_TURBO_SLEEP[s.turboSleep],
    hex(s.setTemperature ?? 0, 2),
    broken ? '00' : hex(s.savedOn.day, 2),
    hex(s.savedOn.month, 2),
    hex(s.savedOn.year, 4),
  ];
}

/** A list reply of one or more records in a list style. */
function listReply(records: readonly string[][], style: ListStyle): string {
  const head = '02:801E:02:';
  const joined = (fields: readonly string[][]): string => fields.map((record) => record.join(':')).join('::');
  switch (style) {
    case 'standard':
      return `${head}${joined(records)}::03`;
    case 'runIntoEnd':
      return `${head}${joined(records)}:03`;
    case 'noEndMarker':
      return `${head}${joined(records)}`;
    case 'spaced':
      return `${head}${records.map((record) => record.map((field) => ` ${field} `).join(':')).join('::')}::03\r\n`;
    case 'lowerCase':
      return `${head}${joined(records).toLowerCase()}::03`;
  }
}

const notSaved = (request: Request): string => request.answer('10');
const isDelete = (request: Request): boolean => request.fields[4] === '01';

/** Save (000E, "11" saved, "10" refused) and the list or delete by slot (001E, field 4 "02" or "01"). */
export function scheduleOperations(faults: Readonly<ReplyFaults>): Operations {
  return {
    '000E': {
      deviceField: 2,
      accepts: (fields) => fields.length === 24,
      refusal: notSaved,
      noDevice: notSaved,
      answer(request, unit) {
        const schedule = readSchedule(request.fields);
        if (!schedule || (faults.refuseOccupiedSlots && unit.schedules[schedule.slot] !== null)) return notSaved(request);
        unit.schedules[schedule.slot] = schedule;
        return request.answer('11');
      },
    },
    '001E': {
      deviceField: 2,
      accepts: (fields) => fields.length === 6 && HEX2.test(fields[3] ?? '') && (fields[4] === '01' || fields[4] === '02'),
      // Nothing is deleted from a device the gateway does not have; a list of it is an error.
      noDevice: (request) => (isDelete(request) ? request.answer('01', flag(false)) : request.refuse(ErrorReason.unknownDevice)),
      answer(request, unit) {
        const shortId = request.fields[2]!;
        if (isDelete(request)) {
          const slot = readSlot(request.fields[3]!);
          const taken = slot >= 0 && slot < SLOTS && unit.schedules[slot] !== null;
          if (taken) unit.schedules[slot] = null;
          return request.answer('01', flag(taken));
        }
        if (faults.busyLists) return request.answer('02', '00');
        const records = unit.schedules
          .filter((s): s is ScheduleSnapshot => s !== null)
          .map((s) => listedFields(shortId, s, s.slot === faults.brokenListSlot));
        return records.length === 0 ? request.answer('02') : listReply(records, faults.listStyle);
      },
    },
  };
}

function isDue(s: ScheduleSnapshot, at: Date): boolean {
  if (at.getHours() !== s.hour || at.getMinutes() !== s.minute) return false;
  // A schedule with no day chosen runs every day (once, when it does not repeat).
  return s.days.every((d) => !d) || s.days[at.getDay()] === true;
}

function runSchedule(unit: UnitState, s: ScheduleSnapshot, announce: (text: string) => void): void {
  unit.power = s.power;
  if (s.power) {
    if (s.zelva) unit.zelva = true;
    else if (s.mode !== '00') {
      unit.mode = s.mode;
      unit.zelva = false;
    }
    if (s.fanSpeed !== '00') unit.fanSpeed = s.fanSpeed;
    unit.turboSleep = s.turboSleep;
    if (s.setTemperature !== null) unit.setTemperature = s.setTemperature;
  }
  if (!s.repeat) unit.schedules[s.slot] = null;
  const time = `${decimal2(s.hour)}:${decimal2(s.minute)}`;
  announce(`Schedule ran: ${unit.room.name} at ${time}, unit ${s.power ? 'on' : 'off'}`);
}

/** Carries out the unit's schedules due at the minute `at`, telling the household of each. */
export function runDueSchedules(unit: UnitState, at: Date, announce: (text: string) => void): void {
  for (const s of unit.schedules) if (s && isDue(s, at)) runSchedule(unit, s, announce);
}
