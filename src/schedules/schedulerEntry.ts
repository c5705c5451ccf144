/** The way onto the scheduler page from the controller: a unit's schedules asked for, the form's temperature empty. */
import { appState } from '../gateway/appState.ts';
import { selectChoice } from '../platform/controls.ts';
import { element } from '../shell/elements.ts';
import { requestSchedules } from './scheduleFrames.ts';

/**
 * Asks the gateway for a device's schedules (the shown one's unless given); the list reply
 * adds them to the stored ones, in place of what was stored for that room.
 */
export function fillTimerPageData(deviceId: string | undefined = appState.deviceShortId): void {
  appState.arScheduleFlag = true;
  appState.allCount = 2;
  if (deviceId) requestSchedules(deviceId);
}

/** The scheduler page's set-temperature choice starts empty. */
export function clearSchedulerTemperature(): void {
  const choice = element('setTemp');
  if (choice instanceof HTMLSelectElement) selectChoice(choice, null);
  else if (choice instanceof HTMLInputElement) choice.value = '';
  else if (choice) choice.textContent = '';
}
