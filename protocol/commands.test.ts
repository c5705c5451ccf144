import { describe, expect, it } from 'vitest';
import { buildCommandSet, COMMAND_NAMES, type DeviceCommandName } from './frames.ts';
import { commandOf, parseDeviceCommand, serializeDeviceCommand, type DeviceCommand } from './commands.ts';
import { bytesOf, reasonOf, valueOf } from './results.testing.ts';

const round: readonly (readonly [string, DeviceCommand])[] = [
  ['02:0001:00:1A2B:0006:03', { kind: 'power', deviceId: '1A2B', on: false }],
  ['02:0001:01:1A2B:0006:03', { kind: 'power', deviceId: '1A2B', on: true }],
  ['02:0002:00:1A2B:FC00:01:03', { kind: 'temperatureStep', deviceId: '1A2B', direction: 'up' }],
  ['02:0002:00:1A2B:FC00:02:03', { kind: 'temperatureStep', deviceId: '1A2B', direction: 'down' }],
  ['02:0003:01:3CFE:FC00:01:03', { kind: 'mode', deviceId: '3CFE', mode: 'cool' }],
  ['02:0003:01:3CFE:FC00:02:03', { kind: 'mode', deviceId: '3CFE', mode: 'dry' }],
  ['02:0003:01:3CFE:FC00:03:03', { kind: 'mode', deviceId: '3CFE', mode: 'fan' }],
  ['02:0004:00:19:FC00:03', { kind: 'doorLock', deviceId: '19', locked: true }],
  ['02:0004:01:19:FC00:03', { kind: 'doorLock', deviceId: '19', locked: false }],
  ['02:0005:03:1A2B:FC00:01:03', { kind: 'zelvaMode', deviceId: '1A2B', on: true }],
  ['02:0005:03:1A2B:FC00:00:03', { kind: 'zelvaMode', deviceId: '1A2B', on: false }],
  ['02:0006:02:1A2B:FC00:00:03', { kind: 'turboSleep', deviceId: '1A2B', setting: 'off' }],
  ['02:0006:02:1A2B:FC00:01:03', { kind: 'turboSleep', deviceId: '1A2B', setting: 'sleep' }],
  ['02:0006:02:1A2B:FC00:02:03', { kind: 'turboSleep', deviceId: '1A2B', setting: 'turbo' }],
  ['02:0007:04:1A2B:FC00:04:03', { kind: 'louver', deviceId: '1A2B', setting: 'position1' }],
  ['02:0007:04:1A2B:FC00:03:03', { kind: 'louver', deviceId: '1A2B', setting: 'position2' }],
  ['02:0007:04:1A2B:FC00:02:03', { kind: 'louver', deviceId: '1A2B', setting: 'position3' }],
  ['02:0007:04:1A2B:FC00:01:03', { kind: 'louver', deviceId: '1A2B', setting: 'swing' }],
  ['02:0008:05:1A2B:FC00:01:03', { kind: 'fanSpeed', deviceId: '1A2B', speed: 'low' }],
  ['02:0008:05:1A2B:FC00:02:03', { kind: 'fanSpeed', deviceId: '1A2B', speed: 'medium' }],
  ['02:0008:05:1A2B:FC00:03:03', { kind: 'fanSpeed', deviceId: '1A2B', speed: 'high' }],
  ['02:0008:05:1A2B:FC00:05:03', { kind: 'fanSpeed', deviceId: '1A2B', speed: 'auto' }],
  ['02:000A:06:1A2B:FC00:03', { kind: 'statusQuery', deviceId: '1A2B', reading: 'temperatures' }],
  ['02:000B:07:1A2B:FC00:03', { kind: 'statusQuery', deviceId: '1A2B', reading: 'unitStatus' }],
  ['02:000C:08:1A2B:FC00:03', { kind: 'statusQuery', deviceId: '1A2B', reading: 'errorStatus' }],
  ['02:000D:09:1A2B:FC00:03', { kind: 'statusQuery', deviceId: '1A2B', reading: 'doorLockStatus' }],
];

describe('unit commands', () => {
  it.each(round)('%s round-trips', (frame, record) => {
    expect(valueOf(parseDeviceCommand(frame))).toEqual(record);
    expect(valueOf(serializeDeviceCommand(record))).toBe(frame);
  });

  it('reads the command from bytes as from text', () => {
    expect(valueOf(parseDeviceCommand(bytesOf('02:0001:01:1A2B:0006:03')))).toEqual({ kind: 'power', deviceId: '1A2B', on: true });
  });

  it('names the same frame as the command set for every name', () => {
    const set = buildCommandSet('3C4D');
    const names = COMMAND_NAMES.filter((n): n is DeviceCommandName => n !== 'getDeviceSchedules');
    for (const name of names) expect(valueOf(serializeDeviceCommand(commandOf(name, '3C4D'))), name).toBe(set[name]);
  });

  it('turbo off and sleep off are one record', () => {
    expect(commandOf('setTurboModeOff', '1A2B')).toEqual(commandOf('sleepModeOff', '1A2B'));
  });

  it.each([
    ['a lower-case id', { kind: 'power', deviceId: '1a2b', on: true }, 'device id'],
    ['a three-digit id', { kind: 'power', deviceId: '1A2', on: true }, 'device id'],
    ['an id with ":"', { kind: 'power', deviceId: '1A:B', on: true }, 'device id'],
    ['an empty id', { kind: 'statusQuery', deviceId: '', reading: 'temperatures' }, 'device id'],
    ['an unknown fan speed', { kind: 'fanSpeed', deviceId: '1A2B', speed: 'turbo' }, 'not a command'],
    ['an unknown reading', { kind: 'statusQuery', deviceId: '1A2B', reading: 'humidity' }, 'not a command'],
  ])('refuses to write %s', (_what, record, reason) => {
    expect(reasonOf(serializeDeviceCommand(record as DeviceCommand))).toContain(reason);
  });

  it.each([
    ['empty', '', 'empty'],
    ['no start marker', '01:0001:01:1A2B:0006:03', 'start'],
    ['no end marker', '02:0001:01:1A2B:0006', 'end with "03"'],
    ['cut short', '02:0001:01:1A2B:03', 'cut short'],
    ['only the markers', '02:03', 'cut short'],
    ['an extra field', '02:0003:01:1A2B:FC00:01:01:03', 'extra'],
    ['a value on power', '02:0001:01:1A2B:0006:01:03', 'does not take'],
    ['a value on a lock', '02:0004:00:19:FC00:01:03', 'with value "01"'],
    ['a value on a temperature query', '02:000A:06:1A2B:FC00:01:03', 'with value "01"'],
    ['a value on a lock status query', '02:000D:09:1A2B:FC00:00:03', 'with value "00"'],
    ['no value on a mode', '02:0003:01:1A2B:FC00:03', 'does not take'],
    ['an unknown message id', '02:0009:01:1A2B:FC00:01:03', 'not a unit command'],
    ['a lower-case message id', '02:000a:06:1A2B:FC00:03', 'message id'],
    ['a non-hexadecimal device id', '02:0001:01:1G2B:0006:03', 'device id'],
    ['the wrong cluster', '02:0001:01:1A2B:FC00:03', 'cluster'],
    ['the wrong command code', '02:0003:02:1A2B:FC00:01:03', 'does not take'],
    ['fan code 04', '02:0008:05:1A2B:FC00:04:03', 'does not take'],
    ['a trailing line end', '02:0001:01:1A2B:0006:03\n', 'end with "03"'],
  ])('refuses a frame with %s', (_what, frame, reason) => {
    expect(reasonOf(parseDeviceCommand(frame))).toContain(reason);
  });
});
