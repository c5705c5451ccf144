/**
 * For the controller's tests: the app's real page file on a fake platform, the controller set
 * up as a demo start or a signed-in account would leave it, and touches made as the page
 * toolkit makes them. Timers are the test's (fake) ones.
 */
import { vi } from 'vitest';
import { accountRoomState, appState, resetAppState } from '../gateway/appState.ts';
import { createWorkerSocket } from '../gateway/commandChannel.ts';
import { createTempSocket } from '../gateway/statusChannel.ts';
import { TOOLKIT_EVENTS, type TouchDetail } from '../platform/bind.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { installPages } from '../platform/pages.ts';
import { mountAppDocument } from '../shell/appDocument.testing.ts';
import { writeJson, writeText } from '../platform/keyStore.ts';
import { createGatewayModel, type GatewayModel } from '../../gateway-sim/model.ts';
import { parseHome } from '../../homes/homeFile.ts';
import { initControllerPage, registerControllerPageShow } from './controllerPage.ts';
import { resetControllerState } from './controllerState.ts';
import { initializeSlider, resetSlider } from './slider.ts';
import { rewireApp } from '../../test/support/wiring.ts';
import { ALL_ROOMS } from './shownEntry.ts';
import { switchZelvaModeOn } from './zelvaMode.ts';

export const GATEWAY = '192.168.1.20';
export const DEMO_ROOMS = ['HALL1', 'HALL2', 'DRAWINGROOM', 'STOREROOM', ALL_ROOMS];

export const el = (id: string): HTMLElement => document.getElementById(id)!;
export const text = (id: string): string => el(id).textContent ?? '';
export const shown = (id: string): boolean => !el(id).hidden;

/** A fresh document, platform and state; the controller page active. */
export function freshController(): FakePlatform {
  vi.useFakeTimers();
  const fake = installFakePlatform({ networkType: 'wifi' });
  resetAppState();
  resetControllerState();
  rewireApp();
  resetSlider();
  mountAppDocument('controllerPage');
  installPages(document);
  registerControllerPageShow();
  return fake;
}

/** The six display lists as every room build makes them: on, Zelva mode, 24 °C, no turbo, cool, auto fan. */
export function writeDisplayLists(rooms: readonly string[]): void {
  writeJson('allRoomModes', rooms.map(() => true));
  writeJson('powerStatArray', rooms.map(() => true));
  writeJson('demoTemps', rooms.map(() => 24));
  writeJson('turboVals', rooms.map(() => 0));
  writeJson('modeVals', rooms.map(() => 0));
  writeJson('fanSpeedStats', rooms.map(() => 3));
}

/** As the Demo button leaves the app: the demo rooms, the first shown, on and in Zelva mode. */
export function startDemoController(rooms: readonly string[] = DEMO_ROOMS): void {
  writeJson('demoMode', true);
  writeJson('disableRoomChange', false);
  writeJson('roomsDemo', [...rooms]);
  writeDisplayLists(rooms);
  appState.currentRoomIndex = 0;
  writeText('pwrOn', 'true');
  switchZelvaModeOn();
  initControllerPage();
  initializeSlider();
}

/** A signed-in account whose gateway is the simulator's model; rooms ROOM1, ROOM2, ... */
export function startLiveController(fake: FakePlatform, ids: readonly string[], shownIndex = 0): GatewayModel {
  const home = parseHome({
    account: { email: 'home@example.com', name: 'Home', password: 'user-pass', masterPassword: 'master-pass', mobile: '9876543210', city: 'Pune' },
    gateway: { mac: '00:1E:C0:4A:7B:21', ieee: '00124B0012345678', address: GATEWAY, routerAddress: '192.168.1.1', port: 505 },
    rooms: ids.map((shortId, i) => ({ name: `ROOM${i + 1}`, shortId, model: '05' })),
  });
  const gateway = createGatewayModel(home, { now: () => Date.now() });
  fake.tcp.responder = (frame) => gateway.reply(frame);
  const rooms = ids.length > 1 ? [...ids.map((_, i) => `ROOM${i + 1}`), ALL_ROOMS] : ['ROOM1'];
  appState.gatewayIpAddrs = GATEWAY;
  appState.connectionType = 1;
  appState.allDeviceIds = [...ids];
  ids.forEach((id, i) => (appState.allRoomDeviceValues[i] = accountRoomState(id, rooms[i]!)));
  writeJson('demoMode', false);
  writeJson('login', true);
  writeJson('disableRoomChange', false);
  writeJson('userDetails', { shortIds: ids.join(','), gatewayIP: GATEWAY, roomNames: rooms.filter((r) => r !== ALL_ROOMS).join(',') });
  writeJson('roomsDemo', rooms);
  writeJson('currentRoomIndex', shownIndex);
  writeDisplayLists(rooms);
  createWorkerSocket();
  createTempSocket();
  initControllerPage();
  initializeSlider();
  return gateway;
}

function touchEvent(type: string, origin: Element, x: number, y: number, start = { x, y }, pointerType = 'touch', cancelled = false): CustomEvent<TouchDetail> {
  const detail: TouchDetail = { x, y, startX: start.x, startY: start.y, pointerType, origin, cancelled };
  return new CustomEvent(type, { bubbles: true, cancelable: true, detail });
}

/** A tap on an element, as a finger (or the keyboard) makes it. */
export function tap(target: string | Element, pointerType = 'touch'): void {
  const node = typeof target === 'string' ? el(target) : target;
  node.dispatchEvent(touchEvent(TOOLKIT_EVENTS.tap, node, 0, 0, undefined, pointerType));
}

/** A finger put on a menu entry and lifted: touch end, then the tap. */
export function press(target: Element): void {
  target.dispatchEvent(touchEvent(TOOLKIT_EVENTS.touchEnd, target, 0, 0));
  tap(target);
}

export function swipe(direction: 'left' | 'right', origin: Element = el('modes')): void {
  origin.dispatchEvent(touchEvent(direction === 'left' ? TOOLKIT_EVENTS.swipeLeft : TOOLKIT_EVENTS.swipeRight, origin, 0, 0));
}

/** The menu entry of a menu with this "mode" value. */
export function entry(menu: string, mode: string): HTMLElement {
  return el(menu).querySelector<HTMLElement>(`.menuEntry[data-mode="${mode}"]`)!;
}

/** The arc's dot of a temperature. */
export function dot(temperature: number): HTMLElement {
  return el('parabola').querySelector<HTMLElement>(`.outerBlocks[tempvalue="${temperature}"]`)!;
}

/** The temperatures of the arc's dots marked red. */
export function redTemperatures(): (string | null)[] {
  return [...el('parabola').querySelectorAll<HTMLElement>('.outerBlocks')]
    .filter((d) => d.querySelector<HTMLElement>('.innerBlocks')!.style.backgroundColor === '#FF0000')
    .map((d) => d.getAttribute('tempValue'));
}

/**
 * A drag on the arc through the given elements, each standing for the topmost element under
 * the finger at that moment (null: off the page), then the release.
 */
export function dragOnArc(path: readonly (Element | null)[]): void {
  const layer = el('parabola');
  const [first, ...rest] = path;
  let under: Element | null = first ?? null;
  const previous = document.elementFromPoint;
  document.elementFromPoint = () => under;
  try {
    const origin = first ?? layer;
    origin.dispatchEvent(touchEvent(TOOLKIT_EVENTS.touchStart, origin, 1, 1));
    for (const next of rest) {
      under = next;
      origin.dispatchEvent(touchEvent(TOOLKIT_EVENTS.touchMove, origin, 2, 2));
    }
    origin.dispatchEvent(touchEvent(TOOLKIT_EVENTS.touchEnd, origin, 2, 2));
  } finally {
    document.elementFromPoint = previous;
  }
}

/** The frames written on the wire so far (after the pending sends have gone out). */
export function framesOf(fake: FakePlatform): string[] {
  vi.advanceTimersByTime(0);
  return fake.tcp.writes().map((w) => w.frame!);
}
