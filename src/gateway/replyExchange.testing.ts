/**
 * The reply tests' household: three rooms signed in, the first one shown, and a request
 * answered on either channel as the gateway answers it.
 */
import { vi } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.ts';
import { writeJson } from '../platform/keyStore.ts';
import { GATEWAY, setUpGatewayTest } from '../../test/support/gatewayTest.ts';
import { el } from '../../test/support/page.ts';
import { accountRoomState, appState, createCommands } from './appState.ts';
import { sendCommandWorker } from './commandChannel.ts';
import { sendTemperatureSocket } from './statusChannel.ts';

let fake: FakePlatform;

/** A fresh fake platform, the three rooms signed in and HALL1's command set in place. */
export function setUpThreeRooms(): FakePlatform {
  fake = setUpGatewayTest();
  signInThreeRooms();
  createCommands('1A2B');
  return fake;
}

function signInThreeRooms(): void {
  appState.allDeviceIds = ['1A2B', '3C4D', '5E6F'];
  ['HALL1', 'HALL2', 'STOREROOM'].forEach((name, i) => {
    appState.allRoomDeviceValues[i] = accountRoomState(appState.allDeviceIds[i]!, name);
  });
  writeJson('userDetails', { shortIds: '1A2B,3C4D,5E6F', roomNames: 'HALL1,HALL2,STOREROOM' });
  el('headerSpan').textContent = 'HALL1';
  appState.shownRoomId = '1A2B';
  writeJson('demoMode', false);
  writeJson('login', true);
}

export const writes = (pattern?: RegExp) => fake.tcp.writes().filter((w) => !pattern || pattern.test(w.frame!));
export const temperatureQueries = () => writes(/^02:000A:/);

/** Sends `frame` on a channel and answers it with `reply`. */
export function exchange(channel: 'command' | 'status', deviceid: string, frame: string, reply: string): void {
  if (channel === 'command') sendCommandWorker(GATEWAY, deviceid, frame);
  else sendTemperatureSocket(GATEWAY, deviceid, frame);
  vi.advanceTimersByTime(1);
  const connection = fake.tcp.lastConnection()!;
  connection.reply(reply);
  connection.close();
  // The reply is read whole when the close arrives, in the next turn of the event loop.
  vi.advanceTimersByTime(0);
}
