/** The home and the clock the model's tests share, and the app's frames for the hall's unit written out. */
import { parseHome, type Home } from '../homes/homeFile.ts';
import { createGatewayModel, type GatewayModel } from './model.ts';

/** A home with a room named by the gateway, one without details of its own and a non-standard one. */
export const home: Home = parseHome({
  account: {
    email: 'test@example.home',
    name: 'Test Household',
    password: 'user-pass',
    masterPassword: 'master-pass',
    mobile: '9876543210',
    city: 'Pune',
  },
  gateway: { mac: '00:1E:C0:4A:7B:21', ieee: '00124B0012345678', address: '127.0.0.1', routerAddress: '127.0.0.1', port: 5505 },
  rooms: [
    { name: 'HALL1', shortId: '1A2B', model: '05', customName: 'MASTER BED', password: 'hall-one' },
    { name: 'BEDROOM1', shortId: '3CFE', model: '12' },
    { name: 'Office', shortId: '19', model: '03' },
  ],
});

export const MINUTE = 60_000;
/** Monday 4 April 2016, 15:00 local time: outdoors at its warmest, 36 degrees. */
export const MONDAY_3PM = new Date(2016, 3, 4, 15, 0).getTime();

export function setUp(start = MONDAY_3PM): { model: GatewayModel; clock: { now: number } } {
  const clock = { now: start };
  return { model: createGatewayModel(home, { now: () => clock.now }), clock };
}

/** The frames the app sends to HALL1, written out so that the simulator is tested against the wire, not the app's builder. */
export const hall = {
  acPowerOff: '02:0001:00:1A2B:0006:03',
  acPowerOn: '02:0001:01:1A2B:0006:03',
  setTempIncrease: '02:0002:00:1A2B:FC00:01:03',
  setTempDecrease: '02:0002:00:1A2B:FC00:02:03',
  setCoolMode: '02:0003:01:1A2B:FC00:01:03',
  setDryMode: '02:0003:01:1A2B:FC00:02:03',
  setFanMode: '02:0003:01:1A2B:FC00:03:03',
  doorLock: '02:0004:00:1A2B:FC00:03',
  doorUnlock: '02:0004:01:1A2B:FC00:03',
  turnZelvaModeOn: '02:0005:03:1A2B:FC00:01:03',
  turnZelvaModeOff: '02:0005:03:1A2B:FC00:00:03',
  sleepModeOn: '02:0006:02:1A2B:FC00:01:03',
  sleepModeOff: '02:0006:02:1A2B:FC00:00:03',
  setTurboModeOn: '02:0006:02:1A2B:FC00:02:03',
  setTurboModeOff: '02:0006:02:1A2B:FC00:00:03',
  setLouverLevel1: '02:0007:04:1A2B:FC00:04:03',
  setLouverLevel2: '02:0007:04:1A2B:FC00:03:03',
  setLouverLevel3: '02:0007:04:1A2B:FC00:02:03',
  setLouverSwing: '02:0007:04:1A2B:FC00:01:03',
  setFanSpeedLow: '02:0008:05:1A2B:FC00:01:03',
  setFanSpeedMed: '02:0008:05:1A2B:FC00:02:03',
  setFanSpeedHigh: '02:0008:05:1A2B:FC00:03:03',
  setFanSpeedAuto: '02:0008:05:1A2B:FC00:05:03',
  getTemperatures: '02:000A:06:1A2B:FC00:03',
  getUnitStatus: '02:000B:07:1A2B:FC00:03',
  getErrorStatus: '02:000C:08:1A2B:FC00:03',
  getDoorLockStatus: '02:000D:09:1A2B:FC00:03',
  getDeviceSchedules: '02:001E:1A2B:00:02:03',
} as const;
export type CommandName = keyof typeof hall;
