/** The controller page's schedule count: the stored schedules of the shown room, or all of them on ALL ROOMS. */
import { scheduleCount } from '../controller/demoScreens.ts';
import { shownEntryName } from '../controller/shownEntry.ts';
import { setText } from '../shell/elements.ts';

export function showScheduleCount(): void {
  setText('modeValue', String(scheduleCount(shownEntryName())));
}
