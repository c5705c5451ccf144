/**
 * The app's settings: where the account and report server is, how the care service is
 * reached, and the installer gesture's tap count. The hub hands them over at start
 * ("/config.json"); what it leaves out keeps the defaults of the embedded stack.
 */
import { isMailAddress, isPhoneNumber, isWebAddress } from '../../contracts/appLinks.ts';

export interface AppSettings {
  /** Base address of the account and report server, without a trailing slash. */
  accountServer: string;
  /** The deployment's links; empty: it has none, and the app offers none. */
  careMail: string;
  carePhone: string;
  makerSite: string;
  /** Taps on the login page's bottom picture that open the settings page. */
  installerTaps: number;
  /** The UDP port the gateway's announcements arrive on. */
  announcementPort: number;
}

/** What the app says where a tap would need the care service's mail address and the deployment gives none. */
export const NO_CARE_MAIL = 'No mail address of the care service has been set up';

export const DEFAULT_SETTINGS: Readonly<AppSettings> = {
  accountServer: 'http://127.0.0.1:8081',
  careMail: '',
  carePhone: '',
  makerSite: '',
  installerTaps: 7,
  announcementPort: 5001,
};

export const appSettings: AppSettings = { ...DEFAULT_SETTINGS };

const isCount = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max;

/** Takes what a config record says; a field of the wrong form is ignored, never half-taken. */
export function applyAppSettings(config: unknown): void {
  if (typeof config !== 'object' || config === null) return;
  const c = config as Record<string, unknown>;
  if (isWebAddress(c.accountServer)) appSettings.accountServer = c.accountServer.replace(/\/+$/, '');
  if (isWebAddress(c.makerSite)) appSettings.makerSite = c.makerSite;
  if (isMailAddress(c.careMail)) appSettings.careMail = c.careMail;
  if (isPhoneNumber(c.carePhone)) appSettings.carePhone = c.carePhone;
  if (isCount(c.installerTaps, 100)) appSettings.installerTaps = c.installerTaps;
  if (isCount(c.announcementPort, 65535)) appSettings.announcementPort = c.announcementPort;
}

export function resetAppSettings(): void {
  Object.assign(appSettings, DEFAULT_SETTINGS);
}
