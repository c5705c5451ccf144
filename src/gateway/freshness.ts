/**
 * Whether the shown unit's readings are fresh. A unit that gives no usable reply for three
 * ticks is reported stale, with the age of its last good reading, so that the page never shows
 * old readings as if they were new; one that never gave a usable reply is reported at once,
 * with no reading at all. Its next usable reply reports it fresh again.
 */
import { emitLinkEvent } from './events.ts';
import { replyFields } from '../../protocol/frames.ts';

export const STALE_AFTER_TICKS = 3;

/** Replies that carry a reading of the unit they name. */
const READINGS = new Set(['800A', '800B', '800C', '800D']);

interface Watch {
  deviceId: string;
  /** Since when the unit has been watched: its silence counts from here until it first answers. */
  since: number;
  stale: boolean;
}

let watch: Watch | null = null;
const lastGoodReply = new Map<string, number>();

/**
 * A reply of a unit's readings, taken whole. It is the unit's that the request on its
 * connection asked, whatever the gateway puts in the fields before the readings.
 */
export function isUsableReading(data: Uint8Array, deviceid: string | undefined): boolean {
  const fields = replyFields(data);
  if (deviceid === undefined || !READINGS.has(fields[1] ?? '')) return false;
  return fields.length >= 7 && fields.at(-1)?.trimEnd() === '03';
}

export function noteUsableReply(deviceId: string): void {
  lastGoodReply.set(deviceId, Date.now());
  if (watch?.deviceId === deviceId && watch.stale) {
    watch.stale = false;
    emitLinkEvent('readingsFresh', {});
  }
}

/** At every tick: the shown unit (none while nothing is polled) against the tick's period. */
export function checkFreshness(deviceId: string | undefined, tickPeriod: number): void {
  const now = Date.now();
  if (deviceId === undefined) {
    if (watch?.stale) emitLinkEvent('readingsFresh', {});
    watch = null;
    return;
  }
  if (watch?.deviceId !== deviceId) {
    if (watch?.stale) emitLinkEvent('readingsFresh', {});
    watch = { deviceId, since: now, stale: false };
  }
  const last = lastGoodReply.get(deviceId);
  // A unit never heard has no reading to show: that is said from the first tick that asks it.
  if (last !== undefined && now - Math.max(last, watch.since) < STALE_AFTER_TICKS * tickPeriod) return;
  watch.stale = true;
  emitLinkEvent('readingsStale', { lastReadingAge: last === undefined ? null : now - last });
}

/** The shown unit's readings are reported stale. */
export function isShownUnitStale(): boolean {
  return watch?.stale === true;
}

/** Nothing watched and nothing heard (a test's set-up, a sign-out). */
export function resetFreshness(): void {
  watch = null;
  lastGoodReply.clear();
}
