/**
 * The controller page: one room (or ALL ROOMS) and every control of its air conditioner. This
 * module sets the page up, shows the loading veil when the page comes up after a room change,
 * dispatches each command to the shown room or to every room, and keeps the demo lists' power
 * and Zelva entries in step.
 */
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { appState, createCommands } from '../gateway/appState.ts';
import { bind, bindId, type TouchGestureEvent } from '../platform/bind.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { element, setAllShown, setShown, setStripColor, showLoading, STRIP_BLACK } from '../shell/elements.ts';
import { lazyModule } from '../shell/lazyModule.ts';
import { hasKey, readFlag, readJson, writeJson } from '../platform/keyStore.ts';
import { tapAllRooms, tapLock, tapPower, tapScheduler, tapSettings, tapZelvaMode } from './controls.ts';
import { controllerState } from './controllerState.ts';
import { EXCELLENT, rotateNeedle } from './gauge.ts';
import { bindMenus } from './menusLoader.ts';
import { setRoomChangeListeners } from './roomSwitching.ts';
import { ALL_ROOMS, shownEntryIndex, shownEntryName } from './shownEntry.ts';

export { ALL_ROOMS, shownEntryIndex, shownEntryName };
/** The devices the page runs on when no account is stored (the demo). */
export const DEFAULT_DEVICE_LIST = '0000,3CFE,C35D,0000';
/** How long the loading veil shows when the page comes up after a room change. */
export const ROOM_CHANGE_VEIL = 2000;


/** The help overlay's code (and so its pictures) comes the first time help is asked for. */
const help = lazyModule('help', () => import('./helpOverlay.ts'));

export function openHelp(): void {
  help.run((overlay) => overlay.showHelp());
}

function closeHelp(): void {
  help.run((overlay) => overlay.hideHelp());
}

/** The device list of the latest set-up: entry i is the device of room i. */
let deviceList: string[] = [];

export function controllerDeviceList(): readonly string[] {
  return deviceList;
}

/** Builds the page's state and binds its handlers; every binding replaces the earlier one. */
export function initControllerPage(): void {
  const storedIndex = readJson('currentRoomIndex');
  if (!hasKey('currentRoomIndex')) {
    appState.currentRoomIndex = 0;
    setShown('parabola', true);
    setShown('iconsRowTwo', true);
    writeJson('sendCommandToAllRooms', false);
  } else {
    appState.currentRoomIndex = typeof storedIndex === 'number' && Number.isInteger(storedIndex) && storedIndex >= 0 ? storedIndex : 0;
  }

  setShown('demoModeSpan', readFlag('demoMode'));

  setShown('overlay', false);
  setShown('helpIcons', false);
  setStripColor(STRIP_BLACK);
  rotateNeedle(EXCELLENT);

  const details = readJson('userDetails');
  if (details !== null) {
    deviceList = accountDeviceIds(details);
    // ALL ROOMS has no device of its own: its commands start at the first.
    appState.deviceShortId = deviceList[appState.currentRoomIndex] ?? deviceList[0] ?? '';
  } else {
    deviceList = DEFAULT_DEVICE_LIST.split(',');
    appState.deviceShortId = deviceList[0];
  }
  createCommands(appState.deviceShortId ?? '');

  const page = element('controllerPage');
  if (page) {
    // The page never scrolls: a drag on it is a swipe or a slider move, not a scroll.
    page.style.touchAction = 'none';
    page.style.overflow = 'hidden';
    bind(page, 'touchmove', cancelScroll, { passive: false });
    bind(page, 'wheel', cancelScroll, { passive: false });
  }

  setAllShown('.modeIndicator', false);
  setAllShown('.indcText', false);

  setRoomChangeListeners(deviceList);

  bindId('headerIcon', 'tap', tapAllRooms);
  bindId('settings', 'tap', tapSettings);
  bindId('schedulerIcon', 'tap', tapScheduler);
  bindId('power', 'tap', tapPower);
  bindId('zelvaMode', 'tap', tapZelvaMode);
  bindId('lockIcon', 'tap', tapLock);
  bindMenus();
  bindId('help', 'tap', openHelp);
  bindId('helpIcons', 'tap', closeHelp);
  bindId('inTempBlock', 'tap', swallow);
  bindId('outTempBlock', 'tap', swallow);
}

function cancelScroll(event: Event): void {
  if (event.cancelable) event.preventDefault();
}

/** Taps on the temperatures do nothing, and go no further (a page tap would close the menus). */
function swallow(event: TouchGestureEvent): void {
  event.stopPropagation();
}

let veilTimer: TimerHandle | undefined;

/** Before every showing: after a room change the loading veil covers the page while the room's state arrives. */
export function onControllerPageShow(): void {
  if (readFlag('demoMode')) return;
  if (veilTimer !== undefined) platform.timers.clearTimeout(veilTimer);
  veilTimer = undefined;
  if (controllerState.roomChange) {
    showLoading(true);
    veilTimer = platform.timers.setTimeout(() => {
      veilTimer = undefined;
      showLoading(false);
    }, ROOM_CHANGE_VEIL);
  } else {
    showLoading(false);
  }
}

/** Binds the page-show handler (at program load). */
export function registerControllerPageShow(): void {
  bind(element('controllerPage'), 'beforeShow', onControllerPageShow);
}
