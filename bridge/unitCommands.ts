/**
 * Carrying out a hub's request as the app would: the same frames, the temperature walked one
 * degree a frame and turbo/sleep one state a frame, and every frame confirmed by what the unit
 * then reports. A request counts as done only when the unit says so.
 */
import type { DeviceCommand } from '../protocol/commands.ts';
import type { UnitStatusReply } from '../protocol/status.ts';
import { nextTemperatureStep, nextTurboSleepStep, temperatureStepsBetween } from '../protocol/walks.ts';
import { fail, ok, type Result, type TurboSleep, type UnitMode } from '../protocol/wire.ts';
import type { LockRequest, UnitRequest } from './requests.ts';
import type { UnitGateway } from './unitGateway.ts';

/** Done (with a note where there is something to say) or failed with the reason. */
export type Outcome = Result<string | null>;

/**
 * Used for message texts only. The Record type makes the compiler ask for a name here when
 * UnitMode gains a member.
 */
const MODE_NAMES: Readonly<Record<UnitMode, string>> = { cool: 'cool', dry: 'dry', fan: 'fan' };

/**
 * Adds to a failed reading the moment it belongs to, such as "before the mode change", so the
 * reason tells whether a command had already gone out.
 */
async function status(gateway: UnitGateway, unitId: string, after: string): Promise<Result<UnitStatusReply>> {
  const read = await gateway.unitStatus(unitId);
  return read.ok ? read : fail(`the unit's status could not be read ${after}: ${read.reason}`);
}

/** Sends one command and holds it to what the unit then reports. */
async function sendConfirmed(
  gateway: UnitGateway, command: DeviceCommand, what: string, holds: (reply: UnitStatusReply) => boolean, describe: (reply: UnitStatusReply) => string,
): Promise<Result<UnitStatusReply>> {
  // The order is command first, then a new status reading. It can fail in three ways: the command
  // is not accepted, the reading fails, or the reading contradicts the command. On success the
  // caller gets that reading and can go on from it without asking again.
  const sent = await gateway.command(command);
  if (!sent.ok) return fail(`${what}: ${sent.reason}`);
  const after = await status(gateway, command.deviceId, `after ${what}`);
  if (!after.ok) return after;
  return holds(after.value) ? after : fail(`${what} was acknowledged, but the unit reports ${describe(after.value)}`);
}

const powerText = (reply: UnitStatusReply): string => (reply.power ? 'power on' : 'power off');
/**
 * Falls back to the raw code when the mode has no known value, so the message still says what the
 * unit sent.
 */
const modeText = (reply: UnitStatusReply): string => `mode ${reply.mode.value ?? reply.mode.code}${reply.zelvaMode ? ' in Zelva mode' : ''}`;

async function setMode(gateway: UnitGateway, unitId: string, wanted: UnitRequest & { kind: 'mode' }): Promise<Outcome> {
  let now = await status(gateway, unitId, 'before the mode change');
  if (!now.ok) return now;
  if (wanted.mode === 'off') {
    // Success with a note, and no frame is sent to a unit that is already off.
    if (!now.value.power) return ok('the unit was off already');
    const off = await sendConfirmed(gateway, { kind: 'power', deviceId: unitId, on: false }, 'power off', (r) => !r.power, powerText);
    return off.ok ? ok(null) : off;
  }
  const mode: UnitMode = wanted.mode === 'fan_only' ? 'fan' : wanted.mode;
  // A unit that is off is switched on first, and the confirming reading replaces the old one. If
  // it wakes in cool mode and cool was wanted, the check below ends the request after that single
  // power frame.
  if (!now.value.power) {
    now = await sendConfirmed(gateway, { kind: 'power', deviceId: unitId, on: true }, 'power on', (r) => r.power, powerText);
    if (!now.ok) return now;
  }
  // The mode alone is not enough: a unit cooling in Zelva mode still gets the frame, because the
  // request holds only once Zelva mode is off too.
  if (now.value.mode.value === mode && !now.value.zelvaMode) return ok(null);
  const set = await sendConfirmed(gateway, { kind: 'mode', deviceId: unitId, mode }, `${MODE_NAMES[mode]} mode`, (r) => r.mode.value === mode && !r.zelvaMode, modeText);
  return set.ok ? ok(null) : set;
}

/** The app's rule: the set temperature is the user's to choose in cool mode only. */
function temperatureRefusal(reply: UnitStatusReply): string | null {
  if (!reply.power) return 'the set temperature cannot be changed while the unit is off';
  if (reply.zelvaMode) return 'the set temperature cannot be changed in Zelva mode';
  if (reply.mode.value !== 'cool') return `the set temperature cannot be changed in ${reply.mode.value ?? reply.mode.code} mode`;
  return null;
}

async function walkTemperature(gateway: UnitGateway, unitId: string, target: number): Promise<Outcome> {
  const now = await status(gateway, unitId, 'before the temperature walk');
  if (!now.ok) return now;
  const refused = temperatureRefusal(now.value);
  if (refused) return fail(refused);
  // The set temperature comes from a query of its own; the status reading above serves only to
  // decide whether the walk is permitted.
  const first = await gateway.temperatures(unitId);
  if (!first.ok) return fail(`the set temperature could not be read: ${first.reason}`);
  let reported = first.value.setTemperature;
  if (reported === null) return fail('the unit reports no set temperature');
  // Two steps of slack for a unit that someone else moves meanwhile.
  const allowed = temperatureStepsBetween(reported, target) + 2;
  // The loop has no condition of its own and ends through the returns inside. The direction is
  // worked out anew from each reading, so a unit that is moved meanwhile is followed from where it
  // now stands. Arrival is tested before the limit, so reaching the target on the last allowed
  // step still counts as done.
  for (let steps = 0; ; steps++) {
    const direction = nextTemperatureStep(reported, target);
    if (direction === null) return ok(null);
    if (steps >= allowed) return fail(`the set temperature stopped at ${reported} after ${steps} steps`);
    const sent = await gateway.command({ kind: 'temperatureStep', deviceId: unitId, direction });
    if (!sent.ok) return fail(`the set temperature stopped at ${reported}: ${sent.reason}`);
    const read = await gateway.temperatures(unitId);
    if (!read.ok) return fail(`the set temperature stopped at ${reported}: the unit's reading after the step could not be had: ${read.reason}`);
    const next = read.value.setTemperature;
    // A reading that has not moved ends the walk at once, without a repeat of the step. One that
    // moved to an unexpected value passes, and the step limit bounds how often that can happen.
    if (next === null || next === reported) return fail(`the set temperature stopped at ${reported}: the unit did not take the step ${direction}`);
    reported = next;
  }
}

async function setFanSpeed(gateway: UnitGateway, unitId: string, request: UnitRequest & { kind: 'fan_mode' }): Promise<Outcome> {
  const now = await status(gateway, unitId, 'before the fan speed change');
  if (!now.ok) return now;
  // The app's refusals, in its order.
  if (now.value.mode.value === 'dry') return fail('the fan speed cannot be changed in dry mode');
  if (now.value.zelvaMode) return fail('the fan speed cannot be changed in Zelva mode');
  if (now.value.turboSleep.value === 'turbo') return fail('the fan speed cannot be changed in turbo mode');
  const set = await sendConfirmed(gateway, { kind: 'fanSpeed', deviceId: unitId, speed: request.speed }, `fan ${request.speed}`,
    (r) => r.fanSpeed.value === request.speed, (r) => `fan ${r.fanSpeed.value ?? r.fanSpeed.code}`);
  return set.ok ? ok(null) : set;
}

/**
 * Does not go through sendConfirmed, because a status without a louver reading is neither a match
 * nor a contradiction. That case is a success with a note, while a louver that is reported and
 * differs is a failure.
 */
async function setLouver(gateway: UnitGateway, unitId: string, request: UnitRequest & { kind: 'swing_mode' }): Promise<Outcome> {
  const sent = await gateway.command({ kind: 'louver', deviceId: unitId, setting: request.louver });
  if (!sent.ok) return fail(`louver ${request.louver}: ${sent.reason}`);
  const after = await status(gateway, unitId, `after louver ${request.louver}`);
  if (!after.ok) return after;
  if (after.value.louver === null) return ok('acknowledged; the gateway does not report the louver, so it is not confirmed');
  return after.value.louver.value === request.louver
    ? ok(null)
    : fail(`louver ${request.louver} was acknowledged, but the unit reports ${after.value.louver.value ?? after.value.louver.code}`);
}

async function walkTurboSleep(gateway: UnitGateway, unitId: string, from: UnitStatusReply, wanted: TurboSleep): Promise<Outcome> {
  let now = from;
  // The walk takes two frames at the most; a third would mean the unit does not follow.
  for (let steps = 0; steps < 3; steps++) {
    const reported = now.turboSleep.value;
    if (reported === null) return fail(`the unit reports turbo/sleep code ${now.turboSleep.code}, which the walk cannot start from`);
    const next = nextTurboSleepStep(reported, wanted);
    if (next === null) return ok(null);
    // Confirmed against the state of this step, not the final one, since the unit may have to pass
    // through another state on its way.
    const moved = await sendConfirmed(gateway, { kind: 'turboSleep', deviceId: unitId, setting: next }, `turbo/sleep ${next}`,
      (r) => r.turboSleep.value === next, (r) => `turbo/sleep ${r.turboSleep.value ?? r.turboSleep.code}`);
    if (!moved.ok) return moved;
    now = moved.value;
  }
  return fail(`turbo/sleep did not reach ${wanted}`);
}

async function setPreset(gateway: UnitGateway, unitId: string, request: UnitRequest & { kind: 'preset_mode' }): Promise<Outcome> {
  let now = await status(gateway, unitId, 'before the preset change');
  if (!now.ok) return now;
  if (request.preset === 'zelva') {
    if (now.value.zelvaMode) return ok(null);
    const on = await sendConfirmed(gateway, { kind: 'zelvaMode', deviceId: unitId, on: true }, 'Zelva mode on', (r) => r.zelvaMode, modeText);
    return on.ok ? ok(null) : on;
  }
  // Turbo and sleep are refused in Zelva mode, so a preset of the hub's leaves Zelva mode first.
  if (now.value.zelvaMode) {
    // The confirming reading replaces the old one, so the walk below starts from the turbo/sleep
    // state the unit reports after leaving Zelva mode.
    now = await sendConfirmed(gateway, { kind: 'zelvaMode', deviceId: unitId, on: false }, 'Zelva mode off', (r) => !r.zelvaMode, modeText);
    if (!now.ok) return now;
  }
  // A preset other than "boost" or "sleep" becomes "off", so the walk then clears turbo or sleep.
  const wanted: TurboSleep = request.preset === 'boost' ? 'turbo' : request.preset === 'sleep' ? 'sleep' : 'off';
  return walkTurboSleep(gateway, unitId, now.value, wanted);
}

/**
 * There is no default branch, so under strict checks the compiler objects when a new request kind
 * is not handled here.
 */
export function carryOutUnitRequest(gateway: UnitGateway, unitId: string, request: UnitRequest): Promise<Outcome> {
  switch (request.kind) {
    case 'mode': return setMode(gateway, unitId, request);
    case 'temperature': return walkTemperature(gateway, unitId, request.degrees);
    case 'fan_mode': return setFanSpeed(gateway, unitId, request);
    case 'swing_mode': return setLouver(gateway, unitId, request);
    case 'preset_mode': return setPreset(gateway, unitId, request);
  }
}

export async function carryOutLockRequest(gateway: UnitGateway, lockId: string, request: LockRequest): Promise<Outcome> {
  const what = request.locked ? 'lock' : 'unlock';
  // Sent without reading the lock first, so a lock already in the wanted state gets the frame too.
  // The reading afterwards decides the outcome, and an unknown lock state counts as a failure that
  // quotes its code.
  const sent = await gateway.command({ kind: 'doorLock', deviceId: lockId, locked: request.locked });
  if (!sent.ok) return fail(`${what}: ${sent.reason}`);
  const read = await gateway.doorLock(lockId);
  if (!read.ok) return fail(`the lock's state could not be read after ${what}: ${read.reason}`);
  const wanted = request.locked ? 'locked' : 'unlocked';
  return read.value.lock.value === wanted ? ok(null) : fail(`${what} was acknowledged, but the lock reports ${read.value.lock.value ?? read.value.lock.code}`);
}
