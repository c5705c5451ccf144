/**
 * Whether a host that announces itself as the gateway is this household's gateway, moved: it
 * must answer for each of the account's units with the details this phone holds (model, room
 * name, password), and the gateway must no longer answer at the address the app knows. A host
 * on the home network can read the announcements, but not the units' passwords; and a host that
 * relays the questions to the real gateway fails the second test while the gateway is still there.
 * The questions go on sockets of their own, so that no answer reaches the device login.
 */
import { serverRoomNames } from '../gateway/appState.ts';
import { encodeFrame } from '../../protocol/frames.ts';
import {
  NO_PASSWORD, parseDeviceDetailsReply, serializeDeviceDetailsRequest, type DeviceDetails, type DeviceUpdate,
} from '../../protocol/index.ts';
import { createReplyAssembler } from '../gateway/replyAssembly.ts';
import { platform } from '../platform/index.ts';
import { readJson, readText, writeText } from '../platform/keyStore.ts';

/** How long one question may go unanswered. */
export const CHECK_ANSWER_TIMEOUT = 5000;

/** A unit's details in the form the phone keeps them. */
export interface HeldUnit {
  id: string;
  model: string;
  roomName: string;
  password: string;
}

export type CheckOutcome = { moved: true } | { moved: false; reason: string };

type Answer = { ok: true; unit: HeldUnit } | { ok: false; reason: string };

/** The details as the phone keeps them: the room's standard name where it has none of its own, the marker for no password. */
export function heldForm(details: DeviceDetails): HeldUnit {
  return {
    id: details.deviceId,
    model: details.modelCode,
    roomName: details.roomName ?? serverRoomNames[details.roomNumber] ?? serverRoomNames[0]!,
    password: details.password ?? NO_PASSWORD,
  };
}

const sameUnit = (a: HeldUnit, b: HeldUnit): boolean => a.id === b.id && a.model === b.model && a.roomName === b.roomName && a.password === b.password;

/** Asks `address` for one unit's details on a connection of its own. */
function askDetails(address: string, port: number, id: string, done: (answer: Answer) => void): void {
  const request = serializeDeviceDetailsRequest({ deviceId: id });
  if (!request.ok) {
    done({ ok: false, reason: `unit ${id}: ${request.reason}` });
    return;
  }
  let settled = false;
  const socket = platform.createTcpSocket();
  const finish = (answer: Answer): void => {
    if (settled) return;
    settled = true;
    platform.timers.clearTimeout(timer);
    socket.close();
    done(answer);
  };
  const timer = platform.timers.setTimeout(() => finish({ ok: false, reason: `${address} gave no answer within ${CHECK_ANSWER_TIMEOUT / 1000} s` }), CHECK_ANSWER_TIMEOUT);
  const assembler = createReplyAssembler({
    reply(data) {
      const parsed = parseDeviceDetailsReply(data);
      if (!parsed.ok) finish({ ok: false, reason: `${address} answered for unit ${id} with an unreadable reply (${parsed.reason})` });
      else if (!parsed.value.found) finish({ ok: false, reason: `${address} holds no details of unit ${id}` });
      else finish({ ok: true, unit: heldForm(parsed.value.details) });
    },
    overflow: () => finish({ ok: false, reason: `${address} sent more than a reply` }),
  });
  socket.onData = (data) => assembler.take(data);
  // The close follows an error, and says it.
  socket.onError = () => undefined;
  socket.onClose = () => {
    assembler.end();
    finish({ ok: false, reason: `${address} closed without answering for unit ${id}` });
  };
  const failed = (errorText: string): void => finish({ ok: false, reason: `${address}: ${errorText}` });
  const frame = encodeFrame(request.value);
  if (socket.openAndWrite) {
    socket.openAndWrite(address, port, frame, { onOpened: () => undefined, onOpenFailure: failed, onWritten: () => undefined, onWriteFailure: failed });
  } else {
    socket.open(address, port, () => socket.write(frame, () => undefined, failed), failed);
  }
}

/**
 * Checks a move of the gateway from `known` to `candidate`, one question at a time; `done` is
 * called once. With no units held there is nothing to check against, and the move is refused.
 */
export function checkGatewayMove(candidate: string, known: string, port: number, units: readonly HeldUnit[], done: (outcome: CheckOutcome) => void): void {
  if (units.length === 0) {
    done({ moved: false, reason: 'this phone holds no unit details to check it against' });
    return;
  }
  const askNext = (index: number): void => {
    const unit = units[index];
    if (unit === undefined) {
      askOld();
      return;
    }
    askDetails(candidate, port, unit.id, (answer) => {
      if (!answer.ok) done({ moved: false, reason: answer.reason });
      else if (!sameUnit(answer.unit, unit)) done({ moved: false, reason: `${candidate} answered for unit ${unit.id} with details other than this phone holds` });
      else askNext(index + 1);
    });
  };
  const askOld = (): void => {
    const first = units[0]!;
    askDetails(known, port, first.id, (answer) => {
      if (answer.ok && sameUnit(answer.unit, first)) done({ moved: false, reason: `the gateway still answers at ${known}` });
      else done({ moved: true });
    });
  };
  askNext(0);
}

/** The held details of the account's units, in their order: those the gateway gave, else this session's details list. */
export function heldUnits(accountUnits: readonly string[]): HeldUnit[] {
  const kept = readKeptUnits();
  const listed = new Map<string, HeldUnit>();
  for (const row of readJson('dataExistsList') ?? []) {
    const [id, , password, model, roomName] = row;
    listed.set(id, { id, model, roomName, password });
  }
  const units: HeldUnit[] = [];
  for (const id of accountUnits) {
    const unit = kept.get(id) ?? listed.get(id);
    if (unit !== undefined) units.push({ id: unit.id, model: unit.model, roomName: unit.roomName, password: unit.password });
  }
  return units;
}

/**
 * A unit as kept: besides its details, whether the gateway has a name of its own for the room
 * (absent in what older versions kept): without one it reports the standard name of the room's number.
 */
interface KeptUnit extends HeldUnit {
  ownName?: boolean;
}

function readKeptUnits(): Map<string, KeptUnit> {
  const units = new Map<string, KeptUnit>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readText('gatewayUnits') ?? '[]');
  } catch {
    return units;
  }
  if (!Array.isArray(parsed)) return units;
  for (const entry of parsed as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const { id, model, roomName, password, ownName } = entry as Record<string, unknown>;
    if (typeof id === 'string' && typeof model === 'string' && typeof roomName === 'string' && typeof password === 'string') {
      units.set(id, typeof ownName === 'boolean' ? { id, model, roomName, password, ownName } : { id, model, roomName, password });
    }
  }
  return units;
}

function keepUnit(unit: KeptUnit): void {
  const units = readKeptUnits();
  units.set(unit.id, unit);
  writeText('gatewayUnits', JSON.stringify([...units.values()]));
}

/** Keeps a unit's details as the gateway gave them, beside the other units' kept before. */
export function keepUnitDetails(details: DeviceDetails): void {
  keepUnit({ ...heldForm(details), ownName: details.roomName !== null });
}

/**
 * A device update the gateway acknowledged: the unit's kept details become those the gateway
 * now holds, as it will report them. An update without a room name leaves the gateway its own
 * name; where the phone cannot tell what that is, the unit's kept details stay as they were.
 */
export function keepUpdatedUnit(update: DeviceUpdate): void {
  const before = readKeptUnits().get(update.deviceId);
  let roomName = update.roomName;
  let ownName: boolean | undefined = true;
  if (roomName === null) {
    if (before === undefined) return;
    ownName = before.ownName;
    roomName = ownName === false ? serverRoomNames[update.roomNumber] ?? before.roomName : before.roomName;
  }
  const unit: KeptUnit = { id: update.deviceId, model: update.modelCode, roomName, password: update.password ?? NO_PASSWORD };
  keepUnit(ownName === undefined ? unit : { ...unit, ownName });
}
