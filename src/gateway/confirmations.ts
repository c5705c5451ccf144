/**
 * Every command the household gives is confirmed or failed. A command is pending from its send
 * until the gateway acknowledges it; an error reply, or no acknowledgement within the bound,
 * fails it, with a message that names what failed. A command to ALL ROOMS ends with a summary of
 * the rooms that took it.
 */
import { platform, type TimerHandle } from '../platform/index.ts';
import { appState } from './appState.ts';
import { emitLinkEvent, type CommandControl } from './events.ts';
import type { IncomingReply } from '../../protocol/index.ts';

/** How long a command may wait for its acknowledgement. */
export const ACK_BOUND = 5000;

/** The controls a command belongs to, by its message id. */
export const COMMAND_CONTROLS: Readonly<Record<string, CommandControl>> = {
  '0001': 'Power',
  '0003': 'Mode',
  '0004': 'Door lock',
  '0005': 'Zelva mode',
  '0006': 'Turbo and sleep',
  '0007': 'Louver',
  '0008': 'Fan speed',
};

export type { CommandControl };

interface Pending {
  control: CommandControl;
  messageId: string;
  /** The devices still to answer, and those that did and did not. */
  waiting: Set<string>;
  applied: string[];
  failed: string[];
  /** More than one device: the command went to ALL ROOMS. */
  allRooms: boolean;
  total: number;
  timers: Map<string, TimerHandle>;
  /** Each device is settled by its walk, by the state it then reports, not by an acknowledgement. */
  walked: boolean;
  texts: WalkTexts | undefined;
}

/** What the strip says when one room's walk ends: the choice taken, or not taken and why. */
export interface WalkTexts {
  applied: string;
  notApplied: string;
}

let pending: Pending | null = null;

function controlOf(frame: string): { messageId: string; control: CommandControl } | undefined {
  const messageId = frame.split(':')[1] ?? '';
  const control = COMMAND_CONTROLS[messageId];
  return control === undefined ? undefined : { messageId, control };
}

/** A household command is on its way to these devices (several for ALL ROOMS). */
export function expectAcknowledgement(frame: string, deviceIds: readonly string[]): void {
  const known = controlOf(frame);
  if (!known || deviceIds.length === 0) return;
  if (pending) finish();
  begin(known.control, known.messageId, deviceIds, false, undefined);
  // Each device of a walk is reached in turn; its bound runs from its own turn.
  armBound(deviceIds[0]!);
}

/**
 * A command that takes several frames per device (turbo and sleep): pending until the walk
 * settles each device by the state the unit reports; the walk keeps its own time bounds.
 */
export function expectWalk(control: CommandControl, deviceIds: readonly string[], texts?: WalkTexts): void {
  if (deviceIds.length === 0) return;
  if (pending) finish();
  begin(control, '', deviceIds, true, texts);
}

function begin(control: CommandControl, messageId: string, deviceIds: readonly string[], walked: boolean, texts: WalkTexts | undefined): void {
  pending = {
    control,
    messageId,
    waiting: new Set(deviceIds),
    applied: [],
    failed: [],
    allRooms: deviceIds.length > 1,
    total: deviceIds.length,
    timers: new Map(),
    walked,
    texts,
  };
  emitLinkEvent('commandPending', { control });
}

/** The walk is done with a device: the unit reports the wanted state (true), or did not confirm, for the reason given. */
export function settleWalkedDevice(deviceId: string, applied: boolean, failure?: string): void {
  if (pending?.walked) settle(deviceId, applied, failure);
}

/** The walk has sent the command on to this device. */
export function commandSentTo(deviceId: string): void {
  if (pending?.waiting.has(deviceId) && !pending.timers.has(deviceId)) armBound(deviceId);
}

function armBound(deviceId: string): void {
  const current = pending;
  if (!current) return;
  current.timers.set(deviceId, platform.timers.setTimeout(() => settle(deviceId, false), ACK_BOUND));
}

/** A reply on the command channel for a device: an acknowledgement of the command, or an error reply. */
export function takeCommandReply(deviceId: string | undefined, reply: IncomingReply): void {
  if (!pending || pending.walked || deviceId === undefined || !pending.waiting.has(deviceId)) return;
  if (reply.isError) settle(deviceId, false);
  else if (reply.messageId === `8${pending.messageId.slice(1)}`) settle(deviceId, true);
}

function settle(deviceId: string, applied: boolean, failure?: string): void {
  const current = pending;
  if (!current || !current.waiting.delete(deviceId)) return;
  const timer = current.timers.get(deviceId);
  if (timer !== undefined) platform.timers.clearTimeout(timer);
  (applied ? current.applied : current.failed).push(deviceId);
  if (!applied && !current.allRooms) {
    pending = null;
    const message = current.texts === undefined
      ? `${current.control} failed: the gateway did not confirm it`
      : `${current.texts.notApplied}: ${failure ?? 'the gateway did not confirm it'}`;
    emitLinkEvent('commandFailed', { control: current.control, message });
    return;
  }
  if (current.waiting.size === 0) finish();
  // The gateway takes the rooms one by one, about a second apart: the household sees the walk move on.
  else if (current.allRooms) {
    emitLinkEvent('commandProgress', { control: current.control, settled: current.applied.length + current.failed.length, total: current.total });
  }
}

/** Whether a device of the running ALL ROOMS command has been given up, so that its walk goes on without it. */
export function isGivenUp(deviceId: string): boolean {
  return pending?.failed.includes(deviceId) ?? false;
}

function roomName(deviceId: string): string {
  return appState.allRoomDeviceValues.find((row) => row.roomId === deviceId)?.roomName ?? deviceId;
}

function finish(): void {
  const current = pending;
  pending = null;
  if (!current) return;
  for (const timer of current.timers.values()) platform.timers.clearTimeout(timer);
  const missing = [...current.failed, ...current.waiting];
  if (!current.allRooms) {
    if (missing.length === 0) emitLinkEvent('commandConfirmed', { control: current.control, summary: current.texts?.applied ?? null });
    return;
  }
  const applied = current.applied.length;
  const summary = missing.length === 0
    ? `Applied in ${applied} of ${current.total} rooms`
    : `Applied in ${applied} of ${current.total} rooms: ${missing.map(roomName).join(', ')} did not answer`;
  if (missing.length === 0) emitLinkEvent('commandConfirmed', { control: current.control, summary });
  else emitLinkEvent('commandFailed', { control: current.control, message: summary });
}

/** Nothing pending (a test's set-up, a sign-out). */
export function resetConfirmations(): void {
  if (pending) for (const timer of pending.timers.values()) platform.timers.clearTimeout(timer);
  pending = null;
}
