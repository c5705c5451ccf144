/**
 * Start-up: what runs when the pages are ready, when the phone bridge is ready, and when the
 * app goes to the background. Program load (the platform, the ticker, the page modules) is the
 * entry module's; it ends by calling `registerStartupHandlers`.
 */
import { createWorkerSocket } from '../gateway/commandChannel.ts';
import { createTempSocket } from '../gateway/statusChannel.ts';
import { onAppEvent } from '../platform/appEvents.ts';
import { bind, bindId, type BeforeShowEvent } from '../platform/bind.ts';
import { setDefaultTransition } from '../platform/pages.ts';
import { onBackKeyDown } from './backKey.ts';
import { setBufferInterval, udpConnect } from './discovery.ts';
import { emptySignInStrip } from './elements.ts';
import { hasKey, removeKey, writeJson } from '../platform/keyStore.ts';
import { appHooks } from './appHooks.ts';
import { changeBackground, setBckgrnd } from './themes.ts';

/** Binds the shell's handlers of the application's events. */
export function registerStartupHandlers(): void {
  onAppEvent('pagesReady', onDocumentReady);
  onAppEvent('bridgeReady', onDeviceReady);
  onAppEvent('pause', onPause);
  // Resuming needs nothing: every state was kept.
}

/** The pages are ready. */
export function onDocumentReady(): void {
  // A restored sign-in is built before the keys below are reset, so a restore onto ALL ROOMS
  // has its all-rooms flag cleared again.
  appHooks.call.checkLoginStatus();
  writeJson('bgmColor', 0);
  if (!hasKey('disableRoomChange')) writeJson('disableRoomChange', false);
  writeJson('dataExists', false);
  writeJson('sendCommandToAllRooms', false);
  removeKey('dataExistsList');
  setBufferInterval();
  bind(document, 'beforeShow', everyPageBeforeShow);
  onAppEvent('backKey', onBackKeyDown);
  bindId('bgrndBtn', 'tap', changeBackground);
}

/** The phone bridge is ready: the gateway listener, the two channel sockets, the theme. */
export function onDeviceReady(): void {
  udpConnect();
  createWorkerSocket();
  createTempSocket();
  setBckgrnd();
}

/** Going to the background empties the sign-in strip; nothing of the app's own stops. */
export function onPause(): void {
  emptySignInStrip();
}

function everyPageBeforeShow(event: BeforeShowEvent): void {
  const page = event.target as HTMLElement;
  page.scrollTop = 0;
  if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') window.scrollTo(0, 0);
  setDefaultTransition('slide');
}

