/** The app's calls to the account server, on the paths and content types both sides share. */
import {
  ACCOUNT_CONTENT_TYPE,
  REGISTRATION_PATH,
  REPORT_CONTENT_TYPE,
  REPORT_PATH,
  SIGN_IN_PATH,
  SIGN_OUT_PATH,
} from '../../contracts/accountServerPaths.ts';
import { platform, type HttpReply } from '../platform/index.ts';
import { appSettings } from '../shell/settings.ts';

export const SIGN_IN_TIMEOUT = 10000;
export const REGISTRATION_TIMEOUT = 15000;

/** What the app asks of the account server. */
export type AccountRoute = 'signIn' | 'registration' | 'report' | 'signOut';

const ROUTES: Readonly<Record<AccountRoute, { path: string; contentType: string }>> = {
  signIn: { path: SIGN_IN_PATH, contentType: ACCOUNT_CONTENT_TYPE },
  registration: { path: REGISTRATION_PATH, contentType: ACCOUNT_CONTENT_TYPE },
  // Sent with the sign-in's content type.
  signOut: { path: SIGN_OUT_PATH, contentType: ACCOUNT_CONTENT_TYPE },
  report: { path: REPORT_PATH, contentType: REPORT_CONTENT_TYPE },
};

export function postToAccountServer(route: AccountRoute, record: unknown, timeoutMs?: number): Promise<HttpReply> {
  const { path, contentType } = ROUTES[route];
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
