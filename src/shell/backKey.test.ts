// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '../platform/appEvents.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { installPages } from '../platform/pages.ts';
import { mountAppDocument } from './appDocument.testing.ts';
import { DISCARD_QUESTION, onBackKeyDown } from './backKey.ts';
import { activePageId, isLoadingShown, setText, showLoading } from './elements.ts';
import { readJson, writeJson } from '../platform/keyStore.ts';
import { appHooks } from './appHooks.ts';
import { resetShellState, shellState } from './shellState.ts';
import { appSettings } from './settings.ts';

let fake: FakePlatform;
/**
 * Counts the app's quit events, so the tests see a quit without anything closing.
 */
let quits: number;
/**
 * Takes the place of the scheduler page's own hook, so that the tests can count how often the form
 * is cleared.
 */
const resetScheduler = vi.fn();

/**
 * Mounts the page file with the given page active, then hands the document to the page code.
 * Mounting replaces the whole body, so it has to come first.
 */
function start(page: string): void {
  mountAppDocument(page);
  installPages(document);
}

/**
 * Tells the direction of the last page change by the class on the page now active.
 */
const reversed = () => document.querySelector('.page.active')?.classList.contains('reverse') ?? false;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  resetShellState();
  appHooks.reset();
  // The mock outlives a single test, so its calls are cleared, and it is registered again after
  // the hook table has been emptied.
  resetScheduler.mockClear();
  appHooks.register({ resetScheduler });
  quits = 0;
  onAppEvent('quit', () => (quits += 1));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the back key, page by page', () => {
  it.each([
    ['loginPage', 'quit', false],
    ['controllerPage', 'quit', false],
    ['regPage', 'loginPage', true],
    ['infoPage', 'controllerPage', true],
    ['timerPage', 'schedulerPage', true],
    ['reportPage', 'infoPage', true],
    ['chartPage', 'reportPage', true],
    ['roomConfigPage', 'settingsPageTab', true],
    ['settingsPageTab', 'infoPage', false],
    ['schedulerPage', 'controllerPage', false],
  ])('on %s: %s', (page, outcome, reverse) => {
    start(page);
    onBackKeyDown();
    if (outcome === 'quit') {
      // On these pages the key quits and must leave the page as it is; on the others it must
      // change the page without quitting.
      expect(quits).toBe(1);
      expect(activePageId()).toBe(page);
    } else {
      expect(quits).toBe(0);
      expect(activePageId()).toBe(outcome);
      // The settings and scheduler rows expect false: they leave by a forward transition although
      // the key means back.
      expect(reversed()).toBe(reverse);
    }
  });

  it('settings opened by the installer gesture: the counter goes back to 0 and the login page shows', () => {
    start('settingsPageTab');
    // Reaching the threshold exactly already counts as the installer's way in; the next test
    // stands one tap below it.
    shellState.installerTaps = appSettings.installerTaps;
    onBackKeyDown();
    expect(activePageId()).toBe('loginPage');
    expect(shellState.installerTaps).toBe(0);
  });

  it('settings below the threshold lead to the info page and keep the counter', () => {
    start('settingsPageTab');
    shellState.installerTaps = appSettings.installerTaps - 1;
    onBackKeyDown();
    expect(activePageId()).toBe('infoPage');
    expect(shellState.installerTaps).toBe(appSettings.installerTaps - 1);
  });

  it('the scheduler without changes clears its form and goes to the controller, asking nothing', () => {
    start('schedulerPage');
    onBackKeyDown();
    expect(resetScheduler).toHaveBeenCalledTimes(1);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it.each([
    [true, 'controllerPage', false, 1],
    [false, 'schedulerPage', true, 0],
  ])('unsaved schedule edits: the answer %s to "Discard changes?" leads to %s', async (answer, page, stillChanged, resets) => {
    start('schedulerPage');
    shellState.scheduleChanged = true;
    // The answer must be queued before the key is pressed, because the fake dialog takes it from
    // this list.
    fake.dialogs.answers.push(answer);
    onBackKeyDown();
    // The press only opens the question. The page may change no earlier than the promise's
    // handler, which has not run yet at this point.
    expect(activePageId()).toBe('schedulerPage');
    await vi.waitFor(() => expect(fake.dialogs.shown).toEqual([{ kind: 'confirm', message: DISCARD_QUESTION }]));
    // Gives the handler of the answer one more turn, so that the page change and the reset are
    // done before they are checked.
    await Promise.resolve();
    expect(activePageId()).toBe(page);
    expect(shellState.scheduleChanged).toBe(stillChanged);
    // Keeping the edits must also keep the form: with the answer false the reset is never called.
    expect(resetScheduler).toHaveBeenCalledTimes(resets);
  });

  it('a second press while the question is open does not ask twice', async () => {
    start('schedulerPage');
    shellState.scheduleChanged = true;
    onBackKeyDown();
    // The first press sets its flag before the promise settles, so this one returns without
    // reaching the dialog.
    onBackKeyDown();
    await Promise.resolve();
    expect(fake.dialogs.shown).toHaveLength(1);
  });

  it.each([
    ['HALL1', true, 'controllerPage', false],
    ['HALL1', false, 'infoPage', false],
    ['ALL ROOMS', true, 'controllerPage', true],
  ])('all rooms with the header "%s" and allroomsReturn %s: to %s, all-rooms flag %s', (header, fromController, page, allRooms) => {
    start('allRoomsPage');
    setText('headerSpan', header);
    writeJson('allroomsReturn', fromController);
    // The flag starts as true so that clearing it shows. It survives only under the header ALL
    // ROOMS; the page reached depends on allroomsReturn alone.
    writeJson('sendCommandToAllRooms', true);
    onBackKeyDown();
    expect(activePageId()).toBe(page);
    expect(readJson('sendCommandToAllRooms')).toBe(allRooms);
  });

  it('the chart page hides the loading overlay before going back', () => {
    start('chartPage');
    showLoading(true);
    onBackKeyDown();
    expect(isLoadingShown()).toBe(false);
    expect(activePageId()).toBe('reportPage');
  });
});
