/**
 * The back key. The app keeps no page history: where the key leads is fixed for each page.
 */
import { endStatusSweep } from '../gateway/fanOut.ts';
import { quitApp } from '../platform/appEvents.ts';
import { changePage, type PageId } from '../platform/pages.ts';
import { platform } from '../platform/index.ts';
import { activePageId, isLoadingShown, showLoading, textOf } from './elements.ts';
import { readFlag, writeJson } from '../platform/keyStore.ts';
import { appHooks } from './appHooks.ts';
import { openedByInstaller, shellState } from './shellState.ts';

export const DISCARD_QUESTION = 'Discard changes?';

const back = (pageId: PageId): void => void changePage(pageId, { reverse: true });
const forward = (pageId: PageId): void => void changePage(pageId);

/** What the back key does on each page. */
const BACK_KEY: Readonly<Record<PageId, () => void>> = {
  loginPage: quitApp,
  regPage: () => back('loginPage'),
  controllerPage: quitApp,
  settingsPageTab: () => {
    if (openedByInstaller()) {
      shellState.installerTaps = 0;
      forward('loginPage');
    } else {
      forward('infoPage');
    }
  },
  infoPage: () => back('controllerPage'),
  timerPage: () => back('schedulerPage'),
  schedulerPage: leaveScheduler,
  allRoomsPage: () => {
    // The page takes taps while its sweep runs: left, the sweep's later passes must not send the controller's commands to every room.
    endStatusSweep();
    if (textOf('headerSpan') !== 'ALL ROOMS') writeJson('sendCommandToAllRooms', false);
    forward(readFlag('allroomsReturn') ? 'controllerPage' : 'infoPage');
  },
  reportPage: () => back('infoPage'),
  chartPage: () => {
    if (isLoadingShown()) showLoading(false);
    back('reportPage');
  },
  roomConfigPage: () => back('settingsPageTab'),
};

/** Runs on every press of the back key (and Escape on a desktop). */
export function onBackKeyDown(): void {
  const page = activePageId();
  if (page === undefined) return;
  BACK_KEY[page]?.();
}

let askingToDiscard = false;

/** Unsaved schedule edits are only dropped when the user says so. */
function leaveScheduler(): void {
  if (!shellState.scheduleChanged) {
    appHooks.call.resetScheduler();
    forward('controllerPage');
    return;
  }
  // A second press while the question is open must not ask twice.
  if (askingToDiscard) return;
  askingToDiscard = true;
  void platform.dialogs.confirm(DISCARD_QUESTION).then((discard) => {
    askingToDiscard = false;
    if (!discard || activePageId() !== 'schedulerPage') return;
    shellState.scheduleChanged = false;
    appHooks.call.resetScheduler();
    forward('controllerPage');
  });
}
