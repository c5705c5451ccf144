/*
 * Checks that postToAccountServer turns a route name into the right request: the configured server
 * address followed by the shared path, the shared content type and the record as JSON. The fake
 * platform records the requests, so the whole call can be compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_CONTENT_TYPE, REGISTRATION_PATH, REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH, SIGN_OUT_PATH,
} from '../../contracts/accountServer.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { applyAppSettings, resetAppSettings } from '../shell/settings.ts';
import { postToAccountServer, type AccountRoute } from './accountServer.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  resetAppSettings();
  applyAppSettings({ accountServer: 'https://accounts.example.com' });
  fake.http.answer = async () => ({ status: 200, text: '{"result":"Success"}' });
});

describe('a call to the account server', () => {
  it.each([
    ['signIn', SIGN_IN_PATH, ACCOUNT_CONTENT_TYPE],
    ['registration', REGISTRATION_PATH, ACCOUNT_CONTENT_TYPE],
    ['signOut', SIGN_OUT_PATH, ACCOUNT_CONTENT_TYPE],
    ['report', REPORT_PATH, REPORT_CONTENT_TYPE],
  ] as [AccountRoute, string, string][])('%s goes to its shared path with its shared content type', async (route, path, contentType) => {
    await postToAccountServer(route, { token: 't' });
    // Comparing the whole list also proves that one call makes exactly one request; the timeout is
    // undefined because the call passes none.
    expect(fake.http.requests).toEqual([{ url: `https://accounts.example.com${path}`, body: '{"token":"t"}', contentType, timeoutMs: undefined }]);
  });
});
