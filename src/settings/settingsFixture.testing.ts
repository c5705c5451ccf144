/**
 * For the settings pages' tests: the app's real page file on a fake platform whose gateway is
 * the simulator's model, and an account of three rooms as a sign-in leaves it. Timers are the
 * test's (fake) ones.
 */
import { vi } from 'vitest';
import { createGatewayModel, type GatewayModel } from '../../gateway-sim/model.ts';
import { parseHome, type Home } from '../../homes/homeFile.ts';
import { rewireApp } from '../../test/support/wiring.ts';
import { appState, resetAppState } from '../gateway/appState.ts';
import { createWorkerSocket } from '../gateway/commandChannel.ts';
import { createTempSocket } from '../gateway/statusChannel.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { writeJson, writeText } from '../platform/keyStore.ts';
import { activePage, installPages } from '../platform/pages.ts';
import { mountAppDocument } from '../shell/appDocument.testing.ts';
import { resetAppSettings } from '../shell/settings.ts';
import { resetShellState } from '../shell/shellState.ts';

export const GATEWAY = '192.168.1.20';
export const MASTER_PASSWORD = 'master-pass';

/** Two standard rooms and one whose name the gateway's table does not hold. */
export const HOME: Home = parseHome({
  account: { email: 'asha@example.com', name: 'Asha', password: 'user-pass', masterPassword: MASTER_PASSWORD, mobile: '9876543210', city: 'Pune' },
  gateway: { mac: '00:1E:C0:4A:7B:21', ieee: '00124B0012345678', address: GATEWAY, routerAddress: '192.168.1.1', port: 505 },
  rooms: [
    { name: 'HALL1', shortId: '1A2B', model: '05', customName: 'Front_Hall', password: 'hall-one' },
    { name: 'BEDROOM1', shortId: '3C4D', model: '12', password: 'bed-one' },
    { name: 'GUEST SUITE', shortId: '5E6F', model: '03' },
  ],
});

export const ROOMS = HOME.rooms.map((room) => room.name);
export const IDS = HOME.rooms.map((room) => room.shortId);

export interface SettingsWorld {
  fake: FakePlatform;
  gateway: GatewayModel;
}

/** A fresh document, platform and state; the gateway answers every frame. */
export function freshSettings(activePageId = 'settingsPageTab'): SettingsWorld {
  vi.useFakeTimers();
  const fake = installFakePlatform({ networkType: 'wifi' });
  resetAppState();
  resetShellState();
  resetAppSettings();
  rewireApp();
  mountAppDocument(activePageId);
  installPages(document);
  const gateway = createGatewayModel(HOME, { now: () => Date.now() });
  fake.tcp.responder = (frame) => gateway.reply(frame);
  appState.gatewayIpAddrs = GATEWAY;
  appState.connectionType = 1;
  createWorkerSocket();
  createTempSocket();
  return { fake, gateway };
}

/** The stored account as a sign-in with the master password leaves it (the rooms not built yet). */
export function storeMasterAccount(ids: readonly string[] = IDS, rooms: readonly string[] = ROOMS, isMaster = true): void {
  writeJson('userDetails', {
    result: 'Success', gatewayIP: GATEWAY, routerIP: '192.168.1.1', gatewayPort: 505, gatewayMacAddress: '00:1E:C0:4A:7B:21',
    isMaster, roomNames: rooms.join(','), shortIds: ids.join(','),
  });
  writeJson('shortIDs', [...ids]);
  writeJson('roomsDemo', rooms.length > 1 ? [...rooms, 'ALL ROOMS'] : [...rooms]);
  writeJson('login', true);
  writeJson('demoMode', false);
  writeJson('disableRoomChange', false);
  writeJson('isMaster', isMaster);
  writeText('passwordDefault', MASTER_PASSWORD);
}

export const el = (id: string): HTMLElement => document.getElementById(id)!;
export const field = (id: string): HTMLInputElement => el(id) as HTMLInputElement;
export const activePageId = (): string | undefined => activePage()?.id;

/** Types into a field as a user does: the value, then the input event. */
export function type(id: string, text: string): void {
  const input = field(id);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export function tick(id: string, checked: boolean): void {
  const box = field(id);
  box.checked = checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The fake network's open, write, reply and close run on undelayed timers, which fake timers run a millisecond apart. */
export const SETTLE_MS = 5;

/** Lets a send and its reply run and the dialogs' promises settle. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(SETTLE_MS);
}

/** The frames written on the wire so far, after pending sends and replies have run. */
export async function wireFrames(fake: FakePlatform): Promise<string[]> {
  await settle();
  return fake.tcp.writes().map((w) => w.frame!);
}

/** The texts of the alerts shown so far, and of the questions asked. */
export const alerts = (fake: FakePlatform): string[] => fake.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message);
export const questions = (fake: FakePlatform): string[] => fake.dialogs.shown.filter((d) => d.kind === 'confirm').map((d) => d.message);
