/**
 * The info, settings and room configuration pages' code, which loads in one piece the first time
 * one of them is needed (`settingsLoader.ts`), with the all-rooms page's that the info page leads to.
 */
import { initInfoPage } from './infoPage.ts';
import { collapseEntries, initMasterSettings, takeReportedDetails } from './roomConfig.ts';
import type { RoomConfigInputs } from './roomConfigInputs.ts';
import { initSettings } from './settingsPage.ts';

export { collapseEntries, initSettings, takeReportedDetails };

/** A room build's set-up of the three pages; the room configuration as the build read it. */
export function buildSettingsPages(inputs: RoomConfigInputs): void {
  initInfoPage();
  initSettings();
  initMasterSettings(inputs);
}
