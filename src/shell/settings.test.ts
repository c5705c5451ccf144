/*
 * Checks that applyAppSettings takes well-formed fields and ignores the rest; the settings are one
 * shared object, so they are reset before each test.
 */
import { beforeEach, expect, it } from 'vitest';
import { appSettings, applyAppSettings, DEFAULT_SETTINGS, resetAppSettings } from './settings.ts';

beforeEach(resetAppSettings);

it('takes the fields of a config record in their forms', () => {
  applyAppSettings({ accountServer: 'http://127.0.0.1:40513/', announcementPort: 39297, installerTaps: 5, careMail: 'help@example.com' });
  // The trailing slash is gone from the stored address.
  expect(appSettings).toMatchObject({ accountServer: 'http://127.0.0.1:40513', announcementPort: 39297, installerTaps: 5, careMail: 'help@example.com' });
});

// Each bad value must leave every default as it was; 70000 exceeds the 65535 limit.
it.each([
  ['a script address', { accountServer: 'javascript:alert(1)' }],
  ['a port out of range', { announcementPort: 70000 }],
  ['a tap count that is no whole number', { installerTaps: 2.5 }],
  ['a mail address with blanks', { careMail: 'a b@c' }],
  ['no record at all', 'oops'],
])('ignores %s', (_case, config) => {
  applyAppSettings(config);
  expect(appSettings).toEqual(DEFAULT_SETTINGS);
});
