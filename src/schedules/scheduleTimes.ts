/** Times as the schedule pages show them: the 12-hour clock and when a schedule runs next. */

const pad = (value: number): string => String(value).padStart(2, '0');

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** "07:05 AM", "12:30 PM" (half past noon), "12:15 AM" (a quarter past midnight). */
export function twelveHourText(hour: number, minute: number): string {
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${pad(shown)}:${pad(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** The header clock's text for a moment. */
export function clockText(at: Date): string {
  return twelveHourText(at.getHours(), at.getMinutes());
}

/** A schedule's time on its block; "--:--" when it has none. */
export function scheduleTimeText(time: { hour: number; minute: number } | null): string {
  return time ? twelveHourText(time.hour, time.minute) : '--:--';
}

/**
 * The next moment after `now` at which the gateway runs a schedule: its time on one of its
 * days (on any day when none is chosen, as the gateway does). Null without a time.
 */
export function nextRun(days: readonly boolean[], time: { hour: number; minute: number } | null, now: Date): Date | null {
  if (!time) return null;
  const anyDay = !days.some(Boolean);
  for (let ahead = 0; ahead <= 7; ahead++) {
    const candidate = new Date(now.getFullYear(), now.getMonth(), now.getDate() + ahead, time.hour, time.minute, 0, 0);
    if (candidate.getTime() <= now.getTime()) continue;
    if (anyDay || days[candidate.getDay()] === true) return candidate;
  }
  return null;
}

/** "next Mon 06:45"; empty when the schedule has no time. */
export function nextRunText(days: readonly boolean[], time: { hour: number; minute: number } | null, now: Date): string {
  const at = nextRun(days, time, now);
  return at ? `next ${WEEKDAYS[at.getDay()]} ${pad(at.getHours())}:${pad(at.getMinutes())}` : '';
}
