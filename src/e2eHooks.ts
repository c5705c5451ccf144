/**
 * Only in the browser tests' build (mode "e2e"): a handle on the app's state and functions, so
 * a test can put the app into a state that the pages of later subsystems would reach.
 */
import { initControllerPage, openHelp } from './controller/controllerPage.ts';
import { checkPower, storeRoomModes } from './controller/roomCommands.ts';
import { controllerState } from './controller/controllerState.ts';
import { initializeSlider } from './controller/slider.ts';
import { changePSliderPosition } from './controller/sliderArc.ts';
import { appState } from './gateway/appState.ts';
import { changePage } from './platform/pages.ts';
import { showLoading } from './shell/elements.ts';
import { setMainScreenStates } from './controller/mainScreen.ts';
import { changeBackground, setBckgrnd } from './shell/themes.ts';
import { shellState } from './shell/shellState.ts';
import { updateData } from './shell/refreshLoop.ts';
import { buildRoomsPages } from './account/roomBuild.ts';

const hooks = {
  appState, controllerState, shellState, changePage, initControllerPage, initializeSlider, changePSliderPosition, setMainScreenStates, checkPower,
  storeRoomModes, showHelp: openHelp, showLoading, setBckgrnd, changeBackground, updateData, buildRoomsPages,
};

export type E2eHooks = typeof hooks;

export function exposeE2eHooks(): void {
  (window as unknown as { zelvaTest: E2eHooks }).zelvaTest = hooks;
}
