import { describe, expect, it } from 'vitest';
import { UsageError } from '../contracts/cliFlags.ts';
import { FLAT } from './fakeGateway.testing.ts';
import { bridgeHomeOf, readBridgeSettings, readGatewayAddress } from './options.ts';
import { readLockRequest, readUnitRequest } from './requests.ts';

describe('the command line and the environment', () => {
  it('takes the defaults, and the broker login from the environment only', () => {
    const settings = readBridgeSettings(['--broker', 'mqtts://broker.home:8883', '--poll', '30'], { ZELVA_MQTT_USERNAME: 'hub', ZELVA_MQTT_PASSWORD: 's3cret', ZELVA_MQTT_CA: '/etc/ca.pem' });
    expect(settings).toEqual({
      homePath: undefined, gateway: undefined, pollMs: 30_000, nodeId: undefined, topicPrefix: 'zelva', discoveryPrefix: 'homeassistant',
      broker: { url: 'mqtts://broker.home:8883', username: 'hub', password: 's3cret', caPath: '/etc/ca.pem' },
    });
    expect(readBridgeSettings([], {})).toMatchObject({ broker: { url: 'mqtt://127.0.0.1:1883' }, pollMs: 15_000 });
  });

  it.each([
    [['--broker', 'mqtt://hub:s3cret@broker:1883'], {}, 'give the broker\'s user and password in ZELVA_MQTT_USERNAME and ZELVA_MQTT_PASSWORD, not in the URL'],
    [['--broker', 'http://broker:1883'], {}, 'the broker URL must start with mqtt:// or mqtts://, not http://'],
    [['--broker', 'broker:1883'], {}, 'the broker URL must start with mqtt:// or mqtts://, not broker://'],
    [['--poll', '4'], {}, '--poll takes whole seconds from 5 to 3600, not "4"'],
    [['--poll', 'often'], {}, '--poll takes whole seconds from 5 to 3600, not "often"'],
    [['--node-id', 'my/home'], {}, '--node-id takes letters, digits, "_" and "-" only, not "my/home"'],
    [['--topic-prefix', '#'], {}, '--topic-prefix takes letters, digits, "_" and "-" only, not "#"'],
    [['--gateway', 'gw;rm'], {}, '--gateway must be an address or host name, with :PORT if need be, not "gw;rm"'],
    [['--gateway', 'gw:70000'], {}, '--gateway must be a port number from 1 to 65535, not "70000"'],
    [['--mqtt', 'x'], {}, 'unknown option --mqtt'],
    [[], { ZELVA_MQTT_PASSWORD: 's3cret' }, 'ZELVA_MQTT_PASSWORD is set without ZELVA_MQTT_USERNAME'],
  ])('refuses %j with a message that says why', (argv, env, message) => {
    expect(() => readBridgeSettings(argv, env)).toThrow(new UsageError(message));
  });

  it('a password never shows in a refusal', () => {
    expect(() => readBridgeSettings(['--broker', 'mqtt://hub:s3cret@broker:1883'], {})).toThrow(expect.objectContaining({ message: expect.not.stringContaining('s3cret') }));
  });

  it('takes the gateway port from the home file unless given', () => {
    expect(readGatewayAddress('192.168.1.20', 505)).toEqual({ host: '192.168.1.20', port: 505 });
    expect(readGatewayAddress('gateway.home:5505', 505)).toEqual({ host: 'gateway.home', port: 5505 });
  });

  it('makes units of the rooms, and the lock of the room that is the door lock', () => {
    expect(bridgeHomeOf(FLAT)).toEqual({ nodeId: 'zelva_001ec0000001', units: [{ id: '1A2B', name: 'HALL', model: '05' }, { id: '3C4D', name: 'STUDY', model: '12' }], lockId: null });
    const withLock = { ...FLAT, rooms: [...FLAT.rooms, { name: 'DOOR', shortId: '19', model: '01' }] };
    expect(bridgeHomeOf(withLock, 'flat')).toMatchObject({ nodeId: 'flat', lockId: '19', units: [{ id: '1A2B' }, { id: '3C4D' }] });
  });
});

describe('what a hub may ask', () => {
  it.each([
    ['mode', 'fan_only', { kind: 'mode', mode: 'fan_only' }],
    ['mode', '"off"', { kind: 'mode', mode: 'off' }],
    ['temperature', '22', { kind: 'temperature', degrees: 22 }],
    ['temperature', '22.0', { kind: 'temperature', degrees: 22 }],
    ['temperature', ' 17 ', { kind: 'temperature', degrees: 17 }],
    ['fan_mode', 'auto', { kind: 'fan_mode', speed: 'auto' }],
    ['swing_mode', 'position3', { kind: 'swing_mode', louver: 'position3' }],
    ['preset_mode', 'none', { kind: 'preset_mode', preset: 'none' }],
    ['preset_mode', 'zelva', { kind: 'preset_mode', preset: 'zelva' }],
  ] as const)('%s %j', (setting, payload, request) => {
    expect(readUnitRequest(setting, payload)).toEqual({ ok: true, value: request });
  });

  it.each([
    ['mode', 'heat', '"heat" is no mode; one of off, cool, dry, fan_only'],
    ['temperature', '22.5', '"22.5" is no set temperature; whole degrees from 17 to 30'],
    ['temperature', '16', '"16" is no set temperature; whole degrees from 17 to 30'],
    ['temperature', '', '"" is no set temperature; whole degrees from 17 to 30'],
    ['fan_mode', 'turbo', '"turbo" is no fan mode; one of low, medium, high, auto'],
    ['preset_mode', 'eco', '"eco" is no preset; one of zelva, boost, sleep, none'],
  ] as const)('refuses %s %j', (setting, payload, reason) => {
    expect(readUnitRequest(setting, payload)).toEqual({ ok: false, reason });
  });

  it.each([['LOCK', true], ['unlock', false]] as const)('the lock takes %s', (payload, locked) => {
    expect(readLockRequest(payload)).toEqual({ ok: true, value: { kind: 'lock', locked } });
  });

  it('the lock refuses anything else', () => {
    expect(readLockRequest('OPEN')).toEqual({ ok: false, reason: '"OPEN" is neither LOCK nor UNLOCK' });
  });
});
