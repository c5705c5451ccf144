/**
 * The way in to the info, settings and room configuration pages from the rest of the app. Their
 * code loads the first time one of them opens (or the installer's gesture asks for the settings
 * page); until then a room build's set-up of them and the gateway's device details wait here, as
 * they stood when they came.
 */
import type { DeviceDetailsReply } from '../../protocol/index.ts';
import { bind } from '../platform/bind.ts';
import { readFlag } from '../platform/keyStore.ts';
import { element } from '../shell/elements.ts';
import { backFromPage, lazyModule, type LazyModule } from '../shell/lazyModule.ts';
import { readRoomConfigInputs } from './roomConfigInputs.ts';

export type SettingsModule = typeof import('./settingsPages.ts');

const SETTINGS_PAGES = ['infoPage', 'settingsPageTab', 'roomConfigPage'] as const;

export interface SettingsLoader {
  /** A room build's share of the three pages. */
  buildSettingsPages(): void;
  /** The settings page set up for the installer, who reaches it from the login page. */
  initSettings(): void;
  /** A device details reply, for the room configuration. */
  takeReportedDetails(reply: DeviceDetailsReply): void;
  /** Binds the pages' before-show steps, which load their code the first time. */
  registerSettingsPages(): void;
}

export function createSettingsLoader(code: LazyModule<SettingsModule>): SettingsLoader {
  return {
    buildSettingsPages() {
      const inputs = readRoomConfigInputs();
      code.defer((pages) => pages.buildSettingsPages(inputs), 'build');
    },
    initSettings() {
      // The page comes up next; should the code not come, its before-show step leads back.
      code.run((pages) => pages.initSettings());
    },
    takeReportedDetails(reply) {
      // A gateway without details for the device tells the room configuration nothing.
      if (!reply.found) return;
      const demo = readFlag('demoMode');
      code.defer((pages) => pages.takeReportedDetails(reply, demo));
    },
    registerSettingsPages() {
      for (const pageId of SETTINGS_PAGES) {
        bind(element(pageId), 'beforeShow', (event) => {
          code.run((pages) => {
            // The room configuration page's code binds this step itself once it is in.
            if (pageId === 'roomConfigPage') pages.collapseEntries();
          }, { onFailure: backFromPage(pageId, event) });
        });
      }
    },
  };
}

export const settingsLoader = createSettingsLoader(lazyModule('settings', () => import('./settingsPages.ts')));
