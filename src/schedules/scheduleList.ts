/**
 * What the schedules take from a list reply of the gateway: the listed records stored, the
 * device's slots marked, the timer page drawn.
 *
 * A list is the truth for the devices it is about, so only their slots are read afresh: the
 * slots known of other devices stay taken, and a save for another room does not overwrite a
 * schedule the gateway holds there. A busy or unreadable reply tells nothing, and changes
 * no slot. A record that could not be read is counted on the timer page, and its slot, where
 * that could be read, stays taken: the gateway still holds it.
 */
import { appState } from '../gateway/appState.ts';
import { alertUser, type ScheduleListReply } from '../gateway/events.ts';
import { ALL_ROOMS } from '../controller/shownEntry.ts';
import { showScheduleCount } from './scheduleCount.ts';
import { listedRecordOf, readSchedules, roomOfDevice, viewOf, writeSchedules, type ScheduleRecord } from './scheduleRecords.ts';
import { SCHEDULER_TEXTS } from './schedulerPage.ts';
import { supersedePendingSaves } from './scheduleSaves.ts';
import { resetDeviceIds, setSchId } from './scheduleSlots.ts';
import { NO_ROOM_SCHEDULES, noteUnreadSchedules, resetRooms, showTimerMessage, unreadText } from './timerPage.ts';

export const UNREADABLE_LIST = 'The schedules could not be read. Try again.';

/**
 * Gathering the lists of several rooms (`arScheduleFlag`), a room's list takes the place of
 * what was stored for it, so asking twice does not show its schedules twice.
 */
function withoutRooms(records: ScheduleRecord[], rooms: ReadonlySet<string>): { records: ScheduleRecord[]; changed: boolean } {
  const kept = records.filter((record) => {
    const room = viewOf(record).room;
    return room === null || !rooms.has(room);
  });
  return { records: kept, changed: kept.length !== records.length };
}

export function takeScheduleList(list: ScheduleListReply, deviceId: string | undefined): void {
  if (list.kind === 'listBusy') {
    alertUser(SCHEDULER_TEXTS.busy);
    return;
  }
  if (list.kind === 'unreadable') {
    console.warn(`schedules: a list reply that could not be read (${list.reason})`);
    showTimerMessage(UNREADABLE_LIST);
    return;
  }
  supersedePendingSaves();
  const unread = list.skipped.map((record) => ({ ...record, deviceId: record.deviceId ?? deviceId ?? null }));
  const devices = new Set(list.schedules.map((schedule) => schedule.deviceId));
  for (const record of unread) if (record.deviceId !== null) devices.add(record.deviceId);
  if (deviceId !== undefined) devices.add(deviceId);
  for (const device of devices) resetDeviceIds(device);
  for (const record of unread) {
    if (record.deviceId !== null && record.slot !== null) setSchId(String(record.slot), record.deviceId);
  }
  if (unread.length > 0) {
    console.warn(`schedules: ${unreadText(unread.length)} (${unread.map((record) => record.reason).join('; ')})`);
  }
  noteUnreadSchedules(deviceId ?? unread[0]?.deviceId ?? '', unread.length, appState.arScheduleFlag);
  const rooms = new Set([...devices].map(roomOfDevice).filter((room): room is string => room !== null));

  if (list.schedules.length === 0) {
    showTimerMessage(unread.length > 0 ? unreadText(unread.length) : NO_ROOM_SCHEDULES);
    const stored = readSchedules();
    if (appState.arScheduleFlag && stored) {
      const { records, changed } = withoutRooms(stored, rooms);
      if (changed) writeSchedules(records);
    }
    showScheduleCount();
    return;
  }

  const gathered = appState.arScheduleFlag ? withoutRooms(readSchedules() ?? [], rooms).records : (readSchedules() ?? []);
  for (const schedule of list.schedules) {
    setSchId(String(schedule.slot), schedule.deviceId);
    gathered.push(listedRecordOf(schedule, roomOfDevice(schedule.deviceId)));
  }
  writeSchedules(gathered);
  showScheduleCount();
  resetRooms(ALL_ROOMS, gathered);
}
