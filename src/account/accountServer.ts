/** The account server's paths, as the app calls them. */
import { platform, type HttpReply } from '../platform/index.ts';
import { appSettings } from '../shell/settings.ts';

export const SIGN_IN_PATH = '/NimbraServer/LoginServlet';
export const REGISTRATION_PATH = '/NimbraServer/RegisterServlet';
export const REPORT_PATH = '/NimbraServer/ReportServlet';

/** The content type the server has always been sent; its odd charset is what the server expects. */
export const ACCOUNT_CONTENT_TYPE = 'text/plain; charset=ISO:8859-1';
export const REPORT_CONTENT_TYPE = 'text/plain; charset=ISO-8859-1';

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
