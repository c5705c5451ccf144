/** The app's calls to the account server, on the paths and content types both sides share. */
import { ACCOUNT_CONTENT_TYPE } from '../../contracts/accountServer.ts';
import { platform, type HttpReply } from '../platform/index.ts';
import { appSettings } from '../shell/settings.ts';

export { ACCOUNT_CONTENT_TYPE, REGISTRATION_PATH, REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH } from '../../contracts/accountServer.ts';

export const SIGN_IN_TIMEOUT = 10000;
export const REGISTRATION_TIMEOUT = 15000;

export function postToAccountServer(path: string, record: unknown, timeoutMs?: number, contentType = ACCOUNT_CONTENT_TYPE): Promise<HttpReply> {
  return platform.http.post(`${appSettings.accountServer}${path}`, JSON.stringify(record), contentType, timeoutMs);
}

/** A reply text read as a JSON record, or null when it is not one. */
export function readRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
