/** The gateway's messages as typed records: one codec module per family. */
export {
  frameText, readReplyHeader, type Coded, type CodeTable, type FanSpeed, type FrameInput, type LouverSetting,
  type ReplyHeader, type Result, type TurboSleep, type UnitMode, type Weekdays,
} from './wire.ts';
export * from './commands.ts';
export * from './acknowledgements.ts';
export * from './status.ts';
export * from './deviceDetails.ts';
export * from './schedules.ts';
export * from './gatewaySettings.ts';
export * from './deviceUpdate.ts';
export * from './replies.ts';
export * from './readings.ts';
