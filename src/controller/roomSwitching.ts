/**
 * Moving between the entries of the room list on the controller page: the arrows of the
 * message strip and swipes on the page, wrapping at both ends; the jump to a room user's room;
 * and the schedule list the scheduler page asks for.
 */
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { endStatusSweep } from '../gateway/fanOut.ts';
import { appState, createCommands } from '../gateway/appState.ts';
import { bind, bindId, unbind } from '../platform/bind.ts';
import { selectChoice } from '../platform/controls.ts';
import { changePage } from '../platform/pages.ts';
import { element, setShown, setText, showStripMessage, STRIP_RED } from '../shell/elements.ts';
import { readFlag, writeJson, writeText } from '../platform/keyStore.ts';
import { checkPower } from './roomCommands.ts';
import { controllerState } from './controllerState.ts';
import { changeDemoScreen } from './demoScreens.ts';
import { ALL_ROOMS, roomList } from './shownEntry.ts';

export const ROOM_CHANGE_REFUSED = 'you do not have the permissions to change the room';

/** The room names as read at the latest set-up. */
let rooms: string[] = [];

export function currentRooms(): readonly string[] {
  return rooms;
}

/** The scheduler's and the timer's room choices follow the shown entry. */
function followInRoomChoices(name: string | undefined): void {
  for (const id of ['roomSelect', 'selectRoom']) {
    const list = element(id);
    if (list instanceof HTMLSelectElement) selectChoice(list, name ?? null);
  }
}

/** On ALL ROOMS the temperatures and the arc give way: every command goes to every unit. */
function applyAllRoomsLook(allRooms: boolean): void {
  for (const id of ['parabola', 'sliderValue', 'iconsRowTwo']) setShown(id, !allRooms);
  writeJson('sendCommandToAllRooms', allRooms);
}

/** The set-up's look of a room keeps what its mode shows: no set temperature in Zelva or fan mode. */
function applyRoomLookAtSetUp(allRooms: boolean): void {
  applyAllRoomsLook(allRooms);
  if (!allRooms && (appState.currentChangedMode === 'Zelva' || appState.currentChangedMode === 'Fan')) setShown('sliderValue', false);
}

/** Shows the entry and binds the room-changing gestures (with two or more entries, or for a room user). */
export function setRoomChangeListeners(idArray: readonly string[]): void {
  rooms = roomList();
  const name = rooms.length === 1 ? rooms[0] : rooms[appState.currentRoomIndex];
  followInRoomChoices(name);
  const held = readFlag('disableRoomChange');
  const page = element('controllerPage');

  if (rooms.length < 2) {
    if (!held && rooms[0] !== undefined) showRoomHeader(rooms[0], idArray[0]);
    // A room user's list holds their one room: the gestures stay, to say why they do nothing.
    if (!held) {
      for (const event of ['swipeLeft', 'swipeRight'] as const) unbind(page, event);
      for (const id of ['leftArrow', 'rightArrow']) unbind(element(id), 'tap');
      return;
    }
  } else if (!held && name !== undefined) {
    showRoomHeader(name, idArray[appState.currentRoomIndex]);
    writeText('roomId', name);
    applyRoomLookAtSetUp(name === ALL_ROOMS);
  }
  // A swipe on the arc reaches the page too: one binding serves both.
  const next = (): void => goToNextRoom(idArray);
  const previous = (): void => goToPreviousRoom(idArray);
  bind(page, 'swipeLeft', next);
  bind(page, 'swipeRight', previous);
  bindId('rightArrow', 'tap', next);
  bindId('leftArrow', 'tap', previous);
}

/** The header names the shown room; replies are taken as the shown room's by its id, never on ALL ROOMS. */
export function showRoomHeader(name: string, roomId: string | undefined): void {
  setText('headerSpan', name);
  const header = element('headerSpan');
  if (header) {
    header.dataset.fit = name.length > 14 ? 'long' : name.length > 10 ? 'mid' : '';
    header.title = name;
  }
  appState.shownRoomId = name === ALL_ROOMS ? undefined : roomId;
}

export function goToNextRoom(idArray: readonly string[]): void {
  stepRoom(idArray, 1);
}

export function goToPreviousRoom(idArray: readonly string[]): void {
  stepRoom(idArray, -1);
}

function stepRoom(idArray: readonly string[], step: 1 | -1): void {
  if (readFlag('disableRoomChange')) {
    showStripMessage(ROOM_CHANGE_REFUSED, STRIP_RED);
    return;
  }
  const count = rooms.length;
  if (count === 0) return;
  endStatusSweep();
  showStripMessage(' ');
  controllerState.stopTemperatureCommand = true;
  setShown('iconsRowTwo', true);

  const index = appState.currentRoomIndex;
  if (step === 1) appState.currentRoomIndex = index >= count - 1 ? 0 : index + 1;
  else appState.currentRoomIndex = index <= 0 || index > count - 1 ? count - 1 : index - 1;
  const name = rooms[appState.currentRoomIndex]!;
  followInRoomChoices(name);

  const allRooms = name === ALL_ROOMS;
  applyAllRoomsLook(allRooms);
  appState.deviceShortId = allRooms ? idArray[0] : idArray[appState.currentRoomIndex];
  createCommands(appState.deviceShortId ?? '');

  showRoomHeader(name, appState.deviceShortId);
  writeText('roomId', name);
  changeDemoScreen();
  changePage('controllerPage', { transition: 'flip', reverse: step === -1 });
  checkPower();
}

/** Shows a room user's room: the device's place in the account's list. */
export function goToUserRoom(devID: string): void {
  const ids = accountDeviceIds();
  appState.currentRoomIndex = ids.length > 1 ? Math.max(0, ids.indexOf(devID)) : 0;
  showStripMessage(' ');
  controllerState.stopTemperatureCommand = true;
  for (const id of ['iconsRowTwo', 'sliderValue', 'parabola']) setShown(id, true);
  appState.deviceShortId = devID;
  createCommands(devID);
  const list = roomList();
  // A room user's list holds their one room, whatever its place in the account.
  const name = list.length === 1 ? list[0] : list[appState.currentRoomIndex];
  if (name !== undefined) writeText('roomId', name);
  changeDemoScreen();
  changePage('controllerPage', { transition: 'flip' });
  checkPower();
}
