/** The gateway's messages as typed records: one codec module per family. */
export {
  frameText, readReplyHeader, type Coded, type CodeTable, type FanSpeed, type FrameInput, type LouverSetting,
  type ReplyHeader, type Result, type TurboSleep, type UnitMode, type Weekdays,
} from './wire.ts';
export * from './commands.ts';
export * from './acknowledgements.ts';
export * from './status.ts';
export * from './deviceDetails.ts';
export {
  HIGHEST_SCHEDULED_TEMPERATURE, LOWEST_SCHEDULED_TEMPERATURE, SCHEDULE_SLOTS, type ScheduleMode,
} from './scheduleFields.ts';
export * from './scheduleSave.ts';
export * from './scheduleRequest.ts';
export {
  LISTED_FAN_SPEED_CODES, LISTED_MODE_CODES, LISTED_TURBO_SLEEP_CODES, type ListedSchedule, type ScheduleList,
  type ScheduleListReading, type UnreadSchedule,
} from './scheduleList.ts';
export * from './scheduleReplies.ts';
export * from './gatewaySettings.ts';
export * from './deviceUpdate.ts';
export * from './replies.ts';
export * from './readings.ts';
export * from './incomingReply.ts';
