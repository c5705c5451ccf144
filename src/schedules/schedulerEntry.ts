/** The way onto the scheduler page from the controller: the shown unit's schedules asked for, the form's temperature empty. */
import { appState } from '../gateway/appState.ts';
import { sendCommandWorker } from '../gateway/commandChannel.ts';
import { selectChoice } from '../platform/controls.ts';
import { element } from '../shell/elements.ts';
import { commandsForShownDevice } from '../controller/commandTarget.ts';

/** Asks the gateway for the shown device's schedules; the list reply adds them to the stored ones. */
export function fillTimerPageData(): void {
  appState.arScheduleFlag = true;
  appState.allCount = 2;
  appState.schedulerGet = false;
  const commands = commandsForShownDevice();
  sendCommandWorker(appState.gatewayIpAddrs, appState.deviceShortId, commands.getDeviceSchedules);
}

/** The scheduler page's set-temperature choice starts empty. */
export function clearSchedulerTemperature(): void {
  const choice = element('setTemp');
  if (choice instanceof HTMLSelectElement) selectChoice(choice, null);
  else if (choice instanceof HTMLInputElement) choice.value = '';
  else if (choice) choice.textContent = '';
}
