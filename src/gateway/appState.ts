/**
 * The one run-time state of the app, shared by every subsystem. Nothing here is persisted;
 * the key store holds what survives a restart.
 */
import type { NetworkType, TcpSocket } from '../platform/index.ts';
import { buildCommandSet, type CommandName, type CommandSet } from '../../protocol/frames.ts';

export const ROOM_SLOTS = 18;
export const SCHEDULES_PER_DEVICE = 5;
export const DOOR_LOCK_DEVICE_ID = '19';

/** One room's row of the room state table. */
export interface RoomState {
  /** Short id of the room's unit; empty in a row that belongs to no device. */
  roomId: string;
  roomName: string;
  /** 1 on, 0 off. */
  powerStatus: number;
  /** 1 Zelva mode active, 0 not. */
  zelvaModeStatus: number;
  /** 1 cool, 2 dry, 3 fan, 0 none. */
  mode: number;
  /** 0 neither, 1 sleep, 2 turbo. */
  turboSleep: number;
  indoorTemperature: number;
  outdoorTemperature: number;
  setTemperature: number;
  /** The fan controls write 1 to 4 (4 auto); the unit-status drawing writes the unit's code 1 to 5 (5 auto). */
  fanSpeedLevel: number;
  scheduleCount: number;
  /** When the last reading of the unit arrived on the status channel (ms since 1970); never, until one does. */
  readAt?: number;
  /** When each kind of reading last came in (ms since 1970): a tile says which of them is old, a room just shown whether its power was ever read. */
  partsReadAt?: Partial<Record<ReadingPart, number>>;
}

/** The kinds of reading a unit gives: its temperatures, its status (power, mode, fan...) and its error code. */
export type ReadingPart = 'temperatures' | 'status' | 'error';

export { serverRoomNames } from '../../contracts/gateway.ts';

/** Network class: 0 none or unknown, 1 Wi-Fi, 2 reached through the router. */
export type ConnectionClass = 0 | 1 | 2;

/** An all-rooms walk: the frame it carries, named so that each device gets its own, and the next device's place. */
export interface FanOutWalk {
  frame: CommandName;
  next: number;
  /** The status sweep has sent a frame and waits for its reply: only that one moves it on. */
  awaiting?: boolean;
}

export type ControllerMode = 'Zelva' | 'Cool' | 'Dry' | 'Fan';

export interface AppState {
  /** The frames of the device of the latest `createCommands`. */
  commands: CommandSet;
  allRoomDeviceValues: RoomState[];
  allDeviceIds: string[];
  /** Per device position, the unit's last error code read as a hexadecimal number. */
  errorStates: number[];
  /** Per device position, five schedule slots: 1 taken, 0 free. */
  storedSchedulerId: number[][];
  /** Network type to its description text; filled by `buildConnectionStates`. */
  states: Partial<Record<NetworkType, string>>;

  portNumber: number;
  commandDelay: number;
  gatewayIpAddrs: string | undefined;
  routerIpAddrs: string | undefined;
  connectionType: ConnectionClass;

  workerSocket: TcpSocket | undefined;
  tempSocket: TcpSocket | undefined;
  /** The last frame handed to a write on either channel, until that write succeeds. */
  socketErrorFailSafe: string | undefined;

  gatewayError: boolean;
  udpMessageRecieved: boolean;
  udpActive: boolean;
  currentRoomIndex: number;
  /** The device id of the room the controller page shows; undefined while it shows ALL ROOMS or nothing. */
  shownRoomId: string | undefined;
  deviceShortId: string | undefined;
  disableRefresh: boolean;
  refreshCounter: number;
  tempUpdateCounter: number;
  sliderTempValue: number;
  setTemp: number;
  outDoorTemp: number;
  fromSlider: boolean;
  currentChangedMode: ControllerMode;
  /** Each channel's all-rooms walk, apart, so that one never moves the other on; null when none runs. */
  fanOuts: Record<'command' | 'status', FanOutWalk | null>;
  /** When the last frame went out on either channel (ms since 1970; 0 before the first). */
  lastFrameAt: number;
  /** Passes of the status sweep still to come after this one (2: unit status and error status). */
  allCount: number;
  /** When the latest all-rooms sweep began (ms since 1970); undefined before the first. */
  sweepStartedAt: number | undefined;
  loginSuccessful: boolean;
  nextRoomCtr: number;
  doorLockExists: boolean;
  schedulerGet: boolean;
  arScheduleFlag: boolean;
  /** Status-channel sends counted 0 to 5, to catch a connection stuck in opening. */
  socketOpeningCtr: number;
  /** The stuck-opening rule has run and no send has since found the socket otherwise. */
  openingState: boolean;
}

export function defaultRoomState(): RoomState {
  return {
    roomId: '',
    roomName: '',
    powerStatus: 1,
    zelvaModeStatus: 1,
    mode: 0,
    turboSleep: 0,
    indoorTemperature: 35,
    outdoorTemperature: 25,
    setTemperature: 24,
    fanSpeedLevel: 0,
    scheduleCount: 0,
  };
}

/** The row of a device that belongs to a signed-in account, before any reading. */
export function accountRoomState(roomId: string, roomName: string): RoomState {
  return { ...defaultRoomState(), roomId, roomName, fanSpeedLevel: 5 };
}

export function createAppState(): AppState {
  return {
    commands: buildCommandSet(''),
    allRoomDeviceValues: Array.from({ length: ROOM_SLOTS }, defaultRoomState),
    allDeviceIds: [],
    errorStates: new Array<number>(ROOM_SLOTS + 1).fill(0),
    storedSchedulerId: Array.from({ length: ROOM_SLOTS }, () => new Array<number>(SCHEDULES_PER_DEVICE).fill(0)),
    states: {},
    portNumber: 505,
    commandDelay: 200,
    gatewayIpAddrs: undefined,
    routerIpAddrs: undefined,
    connectionType: 0,
    workerSocket: undefined,
    tempSocket: undefined,
    socketErrorFailSafe: undefined,
    gatewayError: false,
    udpMessageRecieved: false,
    udpActive: false,
    currentRoomIndex: 0,
    shownRoomId: undefined,
    deviceShortId: undefined,
    disableRefresh: false,
    refreshCounter: 0,
    tempUpdateCounter: 0,
    sliderTempValue: 0,
    setTemp: 30,
    outDoorTemp: 35,
    fromSlider: false,
    currentChangedMode: 'Zelva',
    fanOuts: { command: null, status: null },
    lastFrameAt: 0,
    allCount: 2,
    sweepStartedAt: undefined,
    loginSuccessful: false,
    nextRoomCtr: 0,
    doorLockExists: false,
    schedulerGet: true,
    arScheduleFlag: false,
    socketOpeningCtr: 0,
    openingState: false,
  };
}

/** The shared instance. */
export const appState: AppState = createAppState();

/** Back to the start-up defaults (a fresh process, or a test's set-up). */
export function resetAppState(): void {
  Object.assign(appState, createAppState());
}

/** Builds the command set of one device; every sender calls this for its target first. */
export function createCommands(deviceID: string): void {
  appState.commands = buildCommandSet(deviceID);
}

/** The two-character error code of a unit as the number kept in `errorStates` ("A2" is 162). */
export function errorCodeValue(code: string): number {
  const value = Number.parseInt(code, 16);
  return Number.isNaN(value) ? 0 : value;
}
