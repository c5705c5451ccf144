/*
 * Checks `parseHubArgs` as a pure function from an argument list to hub options, with no hub
 * started. The accepted command lines are compared as whole objects, defaults and normalised
 * values included, and the refused ones by the message they throw.
 */
import { describe, expect, it } from 'vitest';
import { parseHubArgs } from './options.ts';

describe('the hub command line', () => {
  it('has working defaults', () => {
    // `toEqual` ignores properties that are undefined, so the `https: undefined` of a plain
    // command line passes here; `toStrictEqual` would fail.
    expect(parseHubArgs([])).toEqual({
      host: '127.0.0.1',
      port: 8080,
      gatewayPorts: [505],
      udpPort: 5001,
      allowOrigins: [],
      allowAddresses: [],
      distDir: 'dist',
      appConfig: { announcementPort: 5001 },
    });
  });

  it('reads every flag, in both spellings', () => {
    // The values are chosen to show normalising: the origin's host becomes lower case, the account
    // server loses its trailing slash while the maker site keeps it, and the UDP port also turns
    // up in `appConfig`.
    const options = parseHubArgs([
      '--port', '0',
      '--host=0.0.0.0',
      '--gateway-ports', '505, 5505',
      '--udp-port', '5002',
      '--allow-origin', 'http://Zelva.local:8080,https://phone.home',
      '--allow-address', '203.0.113.7,router.example.net',
      '--dist', 'build',
      '--account-server', 'http://127.0.0.1:9000/',
      '--maker-site', 'https://maker.example/',
      '--care-mail=care@maker.example',
      '--care-phone', '+91 80 4000 1234',
    ]);
    expect(options).toEqual({
      host: '0.0.0.0',
      port: 0,
      gatewayPorts: [505, 5505],
      udpPort: 5002,
      allowOrigins: ['http://zelva.local:8080', 'https://phone.home'],
      allowAddresses: ['203.0.113.7', 'router.example.net'],
      distDir: 'build',
      appConfig: {
        accountServer: 'http://127.0.0.1:9000',
        announcementPort: 5002,
        makerSite: 'https://maker.example/',
        careMail: 'care@maker.example',
        carePhone: '+91 80 4000 1234',
      },
    });
  });

  it('hands the app only the links it is given', () => {
    // Links that were not given must be absent from `appConfig`, while the announcement port is
    // there even when no flag sets it.
    expect(parseHubArgs(['--care-mail', 'care@maker.example']).appConfig).toEqual({ announcementPort: 5001, careMail: 'care@maker.example' });
  });

  // `toThrow` with a string looks for it inside the message, so some rows give only the beginning.
  // Port 0 is refused for the gateway and UDP ports but allowed for `--port`, and a flag followed
  // by another flag counts as having no value.
  it.each([
    [['--port', '65536'], '--port must be a port number from 0 to 65535, not "65536"'],
    [['--port', 'eighty'], '--port must be a port number'],
    [['--gateway-ports', '505,0'], '--gateway-ports must be a port number from 1 to 65535, not "0"'],
    [['--gateway-ports', ','], '--gateway-ports needs at least one port'],
    [['--udp-port', '0'], '--udp-port must be a port number from 1 to 65535'],
    [['--allow-origin', 'zelva.local'], '--allow-origin: "zelva.local" is not an origin'],
    [['--allow-origin', 'http://zelva.local/app'], '--allow-origin: "http://zelva.local/app" is not an origin'],
    [['--account-server', 'ftp://x'], '--account-server must be an http or https address'],
    [['--maker-site', 'javascript:alert(1)'], '--maker-site must be an http or https address, not "javascript:alert(1)"'],
    [['--care-mail', 'care at maker'], '--care-mail must be a mail address'],
    [['--care-phone', 'call us'], '--care-phone must be a phone number'],
    [['--port'], '--port needs a value'],
    [['--port', '--host', 'x'], '--port needs a value'],
    [['--proxy', 'x'], 'unknown option --proxy'],
    [['8080'], 'unexpected argument "8080"'],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => parseHubArgs(argv)).toThrow(message);
  });
});
