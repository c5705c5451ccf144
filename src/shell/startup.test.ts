// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '../gateway/appState.ts';
import { emitAppEvent, resetAppEvents } from '../platform/appEvents.ts';
import { TOOLKIT_EVENTS } from '../platform/bind.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { activePage, changePage, installPages, setDefaultTransition, defaultTransition } from '../platform/pages.ts';
import { mountAppDocument } from './appDocument.testing.ts';
import { resetDiscovery, discoveryState, DISPLAY_PERIOD } from './discovery.ts';
import { showSignInMessage, signInStripShown, textOf } from './elements.ts';
import { hasKey, readJson, writeJson } from '../platform/keyStore.ts';
import { appHooks } from './appHooks.ts';
import { rewireApp } from '../../test/support/wiring.ts';
import { onDeviceReady, onDocumentReady, onPause, registerStartupHandlers } from './startup.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  resetAppState();
  rewireApp();
  resetDiscovery();
  resetAppEvents();
  mountAppDocument();
  installPages(document);
});

// Discovery is reset while the fake clock is still in place, so whatever timers it cancels are
// cancelled on the clock the test ran on.
afterEach(() => {
  resetDiscovery();
  vi.useRealTimers();
});

describe('document ready', () => {
  // The comparisons with false are strict: the flags must really be stored, since null or
  // undefined for an absent key would not pass.
  it('a first start: login page, empty fields, the start-up keys set', () => {
    onDocumentReady();
    expect(activePage()?.id).toBe('loginPage');
    expect((document.getElementById('userid') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('pswd') as HTMLInputElement).value).toBe('');
    expect(readJson('bgmColor')).toBe(0);
    expect(readJson('disableRoomChange')).toBe(false);
    expect(readJson('dataExists')).toBe(false);
    expect(readJson('sendCommandToAllRooms')).toBe(false);
    expect(hasKey('dataExistsList')).toBe(false);
  });

  // The hook notes the theme it finds and switches ALL ROOMS on. Finding 3 shows that the restore
  // ran before the theme was reset to 0, and the flag ending as false shows that it was cleared
  // after the restore. The array also proves that the hook ran exactly once.
  it('restores the sign-in first, then resets the keys: a restore onto ALL ROOMS has its flag cleared', () => {
    writeJson('bgmColor', 3);
    writeJson('disableRoomChange', true);
    writeJson('dataExistsList', [['1A2B', '', 'secret', '01', 'HALL1']]);
    const seenAtRestore: unknown[] = [];
    appHooks.register({
      checkLoginStatus: () => {
        seenAtRestore.push(readJson('bgmColor'));
        writeJson('sendCommandToAllRooms', true);
      },
    });
    onDocumentReady();
    expect(seenAtRestore).toEqual([3]);
    expect(readJson('sendCommandToAllRooms')).toBe(false);
    expect(readJson('bgmColor')).toBe(0);
    // A room user stays a room user: only an absent key is set.
    expect(readJson('disableRoomChange')).toBe(true);
    expect(hasKey('dataExistsList')).toBe(false);
    // Looks into the protected store directly as well, so that no copy of the list is left behind
    // there.
    expect(fake.protectedStore.getItem('dataExistsList')).toBeNull();
  });

  // The message is pushed after the start, so it can only appear through the running display, one
  // DISPLAY_PERIOD later. The back key is tried from regPage, because a start already ends on the
  // login page and the move would not be seen.
  it('starts the message display and binds the back key', () => {
    onDocumentReady();
    discoveryState.udpMessageBuffer.push('hello');
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(textOf('errorSignin')).toBe('hello');
    changePage('regPage', { transition: 'none' });
    emitAppEvent('backKey');
    expect(activePage()?.id).toBe('loginPage');
  });

  it('every page scrolls to the top and makes the slide the default before it shows', () => {
    onDocumentReady();
    const info = document.getElementById('infoPage')!;
    info.scrollTop = 120;
    // Set after the start-up, so the slide found at the end must come from showing the page and
    // not from onDocumentReady itself.
    setDefaultTransition('none');
    changePage('infoPage');
    expect(info.scrollTop).toBe(0);
    expect(defaultTransition()).toBe('slide');
  });

  // The start on an empty store sets theme 0, so one tap must give 1. The event bubbles, which
  // lets it reach a handler bound on an ancestor too.
  it('binds BACKGROUND to the next theme', () => {
    onDocumentReady();
    document.getElementById('bgrndBtn')!.dispatchEvent(new CustomEvent(TOOLKIT_EVENTS.tap, { bubbles: true }));
    expect(readJson('bgmColor')).toBe(1);
  });
});

describe('device ready', () => {
  // The document is given theme 3 and the stepped mark first, so that taking over the stored 0 and
  // removing the mark are both visible changes. The two sockets must be separate objects, and both
  // stay closed: the empty event list shows that no connection was tried.
  it('opens the gateway listener, creates both channel sockets and applies the stored theme', () => {
    writeJson('bgmColor', 0);
    document.documentElement.dataset.theme = '3';
    document.documentElement.setAttribute('data-theme-stepped', '');
    onDeviceReady();
    expect(fake.udp.sockets).toHaveLength(1);
    expect(appState.workerSocket?.state).toBe('closed');
    expect(appState.tempSocket?.state).toBe('closed');
    expect(appState.workerSocket).not.toBe(appState.tempSocket);
    expect(document.documentElement.dataset.theme).toBe('0');
    expect(document.documentElement.hasAttribute('data-theme-stepped')).toBe(false);
    // Nothing is opened here.
    expect(fake.tcp.events).toEqual([]);
  });

  // The one UDP socket is the sign that onDeviceReady ran, since the test never calls it directly.
  it('runs when the bridge is ready, after the handlers were registered', () => {
    registerStartupHandlers();
    emitAppEvent('bridgeReady');
    expect(fake.udp.sockets).toHaveLength(1);
  });
});

describe('pause and resume', () => {
  // The strip still counts as shown, but with no text, a transparent background and no border
  // there is nothing of it to see.
  it('pausing empties the sign-in strip without hiding it', () => {
    showSignInMessage('Gateway online');
    onPause();
    const strip = document.getElementById('errorMessageSignIn')!;
    expect(textOf('errorSignin')).toBe('');
    expect(strip.style.backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(strip.style.borderStyle).toBe('none');
    expect(signInStripShown()).toBe(true);
  });

  // Only the event is emitted here, so the emptied text proves that registerStartupHandlers
  // connected it to the pause handler. The second half checks that a reverse change marks the page
  // now shown with the reverse class.
  it('the pause event reaches the handler; the page hook moves pages', () => {
    registerStartupHandlers();
    showSignInMessage('x');
    emitAppEvent('pause');
    expect(textOf('errorSignin')).toBe('');
    changePage('settingsPageTab', { reverse: true });
    expect(activePage()?.id).toBe('settingsPageTab');
    expect(activePage()?.classList.contains('reverse')).toBe(true);
  });
});
