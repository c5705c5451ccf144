/**
 * The home gateway as pure code: a request frame's text in, the reply frame's text out, over
 * the state of one home. Time comes only from the injected clock, so the same model runs
 * behind the TCP server and behind the app's fake socket in tests.
 *
 * Replies, fields counted from 0 (DEV the device short id, XY the request id's last two digits):
 *
 *   unit command (0001-0008)  the request itself with the reply id: 02:8001:01:1A2B:0006:03
 *   temperatures (000A)       02:800A:06:DEV:FC00:indoor:outdoor:set:03, whole degrees in decimal
 *   unit status (000B)        02:800B:07:DEV:FC00:power:mode:turboSleep:zelva:fan:louver:03
 *   error status (000C)       02:800C:08:DEV:FC00:code:03 ("00" no error)
 *   door lock status (000D)   02:800D:09:DEV:FC00:state:03 ("00" locked, "01" unlocked, as the command)
 *   schedule save (000E)      02:800E:11:03 saved, 02:800E:10:03 refused (unknown device, bad values)
 *   schedule delete (001E)    02:801E:01:01:03 deleted, 02:801E:01:00:03 nothing in that slot
 *   schedule list (001E)      02:801E:02:03 none; 02:801E:02:REC::REC::03 with hexadecimal numbers;
 *                             02:801E:02:00:03 while the gateway is busy; other gateways' ways of
 *                             writing the records by the list-style fault
 *   device update (002E)      02:802E:DEV:03
 *   device details (002F)     02:802F:DEV:model:room number:room name:password:03; 02:802F:03 when
 *                             the gateway has no such device
 *   Wi-Fi settings (0100)     02:8100:03
 *   ZigBee reset (0102)       02:8102:03
 *   error reply               02:8FXY:reason:03 ("8FFF" when the request has no readable id)
 *
 * Where a reply has a refusal of its own (save "10", delete "00", details without fields) the
 * refusal is the answer, since the app acts on it; the error reply is for everything else.
 */
import type { Home } from '../homes/homeFile.ts';
import { drift, outdoorTemperatureAt } from './climate.ts';
import { DEVICE_OPERATIONS } from './deviceDetails.ts';
import { NO_REPLY_FAULTS, type ReplyFaults } from './faults.ts';
import { ErrorReason, HEX2, readRequest } from './frames.ts';
import { createGatewaySettings, type WifiSnapshot } from './gatewaySettings.ts';
import { carryOut, type Operations } from './operation.ts';
import { runDueSchedules, scheduleOperations } from './schedules.ts';
import { unitOperations } from './unitCommands.ts';
import { newUnit, unitSnapshot, type UnitSnapshot, type UnitState } from './units.ts';

export interface GatewayModel {
  /** The reply to one request frame; never throws. */
  reply(frame: string): string;
  /** Carries out what is due by the clock: schedules, temperatures. */
  advance(): void;
  unit(shortId: string): UnitSnapshot | undefined;
  units(): UnitSnapshot[];
  readonly deviceIds: readonly string[];
  /** Sets a unit's error code, two upper-case hexadecimal digits ("00" none, "A2" mains). */
  setErrorCode(shortId: string, code: string): void;
  wifi(): WifiSnapshot;
  /** A gateway restart: pending Wi-Fi settings take effect, a pending ZigBee reset is done. */
  restart(): void;
  /** Faults that change what the gateway answers; the server adds those of the connection. */
  readonly faults: ReplyFaults;
  /** Queues a free-text message for the household (the UDP announcer sends it). */
  announce(text: string): void;
  /** The household messages queued since the last call, oldest first. */
  takeMessages(): string[];
}

export interface GatewayModelOptions {
  /** Milliseconds since the epoch. */
  now: () => number;
}

export class GatewayModelError extends Error {}

const MINUTE = 60_000;
/** A clock jump further than this only replays its last week. */
const MAX_CATCH_UP = 7 * 24 * 60 * MINUTE;
const MESSAGE_QUEUE_LIMIT = 50;

export function createGatewayModel(home: Home, options: GatewayModelOptions): GatewayModel {
  const { now } = options;
  const start = now();
  const startOutdoor = outdoorTemperatureAt(start);
  const unitsById = new Map<string, UnitState>(home.rooms.map((room) => [room.shortId, newUnit(room, startOutdoor - 1)]));
  const faults: ReplyFaults = { ...NO_REPLY_FAULTS };
  const messages: string[] = [];
  let evaluatedUntil = start;

  function announce(text: string): void {
    messages.push(text);
    if (messages.length > MESSAGE_QUEUE_LIMIT) messages.shift();
  }

  const settings = createGatewaySettings(announce);
  const operations: Operations = {
    ...unitOperations(now),
    ...scheduleOperations(faults),
    ...DEVICE_OPERATIONS,
    ...settings.operations,
  };

  function step(from: number, to: number): void {
    const seconds = (to - from) / 1000;
    if (seconds <= 0) return;
    for (const unit of unitsById.values()) drift(unit, seconds, to);
  }

  function advance(): void {
    const time = now();
    if (time <= evaluatedUntil) {
      // A clock set back starts again from where it now stands.
      evaluatedUntil = time;
      return;
    }
    let from = Math.max(evaluatedUntil, time - MAX_CATCH_UP);
    for (let minute = Math.floor(from / MINUTE) * MINUTE + MINUTE; minute <= time; minute += MINUTE) {
      step(from, minute);
      from = minute;
      const at = new Date(minute);
      for (const unit of unitsById.values()) runDueSchedules(unit, at, announce);
    }
    step(from, time);
    evaluatedUntil = time;
  }

  function reply(text: string): string {
    const request = readRequest(text);
    if ('notAFrame' in request) return request.notAFrame;
    advance();
    const operation = operations[request.messageId];
    if (!operation) return request.refuse(ErrorReason.unknownMessage);
    if (faults.errorReplies) return request.refuse(ErrorReason.unitSilent);
    return carryOut(operation, request, unitsById);
  }

  const snapshot = (unit: UnitState): UnitSnapshot => unitSnapshot(unit, outdoorTemperatureAt(now()));

  return {
    reply,
    advance,
    deviceIds: home.rooms.map((room) => room.shortId),
    faults,
    announce,
    unit(shortId) {
      advance();
      const unit = unitsById.get(shortId);
      return unit && snapshot(unit);
    },
    units() {
      advance();
      return [...unitsById.values()].map(snapshot);
    },
    setErrorCode(shortId, code) {
      const unit = unitsById.get(shortId);
      if (!unit) throw new GatewayModelError(`no unit with the short id "${shortId}"`);
      if (!HEX2.test(code)) throw new GatewayModelError(`an error code is two upper-case hexadecimal digits, not "${code}"`);
      advance();
      unit.errorCode = code;
    },
    wifi: settings.wifi,
    restart: settings.restart,
    takeMessages() {
      advance();
      return messages.splice(0, messages.length);
    },
  };
}
