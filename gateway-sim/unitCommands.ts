/**
 * The unit commands and status queries. They share one frame, 02:ID:code:DEV:cluster[:value]:03:
 * field 2 the operation's fixed code (or the choice, for power and the door lock), field 4 the
 * cluster, field 5 the value where the operation takes one.
 */
import { outdoorTemperatureAt } from './climate.ts';
import { decimal2, flag, type Request } from './frames.ts';
import type { DeviceOperation, Operations } from './operation.ts';
import { clampSetTemperature, FAN_SPEEDS, LOUVERS, TURBO_SLEEP, UNIT_MODES, type UnitMode, type UnitState } from './units.ts';

interface UnitFrame {
  commands: readonly string[];
  cluster: '0006' | 'FC00';
  /** Field 5's accepted values; null when the frame has no value. */
  values: readonly string[] | null;
}

function unitOperation(form: UnitFrame, answer: (request: Request, unit: UnitState) => string): DeviceOperation {
  const count = form.values === null ? 6 : 7;
  return {
    deviceField: 3,
    accepts: (fields) => {
      const [, , code = '', , cluster = '', value = ''] = fields;
      return fields.length === count && form.commands.includes(code) && cluster === form.cluster && (form.values?.includes(value) ?? true);
    },
    answer,
  };
}

/** A command: it changes the unit, and its acknowledgement is the request itself with the reply id. */
function command(
  commands: readonly string[],
  cluster: UnitFrame['cluster'],
  values: readonly string[] | null,
  apply: (unit: UnitState, choice: string, value: string) => void,
): DeviceOperation {
  return unitOperation({ commands, cluster, values }, (request, unit) => {
    const { fields } = request;
    apply(unit, fields[2]!, fields[5] ?? '');
    return request.answer(...fields.slice(2, -1));
  });
}

/** A command that sets one of the unit's settings to the frame's value, coded as the unit keeps it. */
function setting<K extends 'turboSleep' | 'louver' | 'fanSpeed'>(code: string, key: K, values: readonly UnitState[K][]): DeviceOperation {
  return command([code], 'FC00', values, (unit, _choice, value) => {
    unit[key] = value as UnitState[K];
  });
}

/** A status query: its reply is the query's own fields and then the unit's. */
function status(code: string, report: (unit: UnitState) => string[]): DeviceOperation {
  return unitOperation({ commands: [code], cluster: 'FC00', values: null }, (request, unit) =>
    request.answer(...request.fields.slice(2, 5), ...report(unit)),
  );
}

export function unitOperations(now: () => number): Operations {
  return {
    '0001': command(['00', '01'], '0006', null, (unit, choice) => {
      unit.power = choice === '01';
    }),
    '0002': command(['00'], 'FC00', ['01', '02'], (unit, _choice, value) => {
      unit.setTemperature = clampSetTemperature(unit.setTemperature + (value === '01' ? 1 : -1));
    }),
    // Choosing a mode ends Zelva mode; turbo/sleep moves only by its own frames.
    '0003': command(['01'], 'FC00', UNIT_MODES, (unit, _choice, value) => {
      unit.mode = value as UnitMode;
      unit.zelva = false;
    }),
    '0004': command(['00', '01'], 'FC00', null, (unit, choice) => {
      unit.doorLocked = choice === '00';
    }),
    '0005': command(['03'], 'FC00', ['00', '01'], (unit, _choice, value) => {
      unit.zelva = value === '01';
    }),
    '0006': setting('02', 'turboSleep', TURBO_SLEEP),
    '0007': setting('04', 'louver', LOUVERS),
    '0008': setting('05', 'fanSpeed', FAN_SPEEDS),
    '000A': status('06', (unit) => [decimal2(unit.indoor), decimal2(outdoorTemperatureAt(now())), decimal2(unit.setTemperature)]),
    '000B': status('07', (unit) => [flag(unit.power), unit.mode, unit.turboSleep, flag(unit.zelva), unit.fanSpeed, unit.louver]),
    '000C': status('08', (unit) => [unit.errorCode]),
    // "00" locked, "01" unlocked, as the command codes it.
    '000D': status('09', (unit) => [flag(!unit.doorLocked)]),
  };
}
