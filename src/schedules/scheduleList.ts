/** What the schedules take from a list reply of the gateway. */
import type { ScheduleListReply } from '../gateway/events.ts';
import { resetIDS } from './scheduleSlots.ts';

/** Whatever a list reply holds, the slots are read afresh from it. */
export function takeScheduleList(_list: ScheduleListReply, _deviceId: string | undefined): void {
  resetIDS();
}
