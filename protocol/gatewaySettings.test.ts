/*
 * Pins the wire form of the gateway's settings messages in both directions: Wi-Fi settings, the
 * ZigBee reset and their acknowledgements. Literal frames go through the parsers and the matching
 * records through the serializers, so a mistake shared by both sides still shows against the
 * literal. The refusal tables match only a fragment of each reason, which leaves the rest of the
 * wording free to change.
 */
import { describe, expect, it } from 'vitest';
import {
  parseGatewaySettingsAck, parseWifiSettings, parseZigbeeReset, serializeGatewaySettingsAck, serializeWifiSettings, serializeZigbeeReset,
  type WifiSettings,
} from './gatewaySettings.ts';
import { bytesOf, reasonOf, valueOf } from './results.testing.ts';

describe('Wi-Fi settings frame', () => {
  // An empty text still takes up its field: "02:0100:::03" splits into five fields, the count the
  // parser demands, with the third and fourth empty.
  it.each<readonly [string, WifiSettings]>([
    ['02:0100:HomeNet:s3cret pass:03', { ssid: 'HomeNet', password: 's3cret pass' }],
    ['02:0100:Café_5G:pässwörd:03', { ssid: 'Café_5G', password: 'pässwörd' }],
    // Neither text is required: an empty one is sent as an empty field.
    ['02:0100:OpenNet::03', { ssid: 'OpenNet', password: '' }],
    ['02:0100:::03', { ssid: '', password: '' }],
  ])('%s round-trips', (frame, settings) => {
    expect(valueOf(parseWifiSettings(frame))).toEqual(settings);
    expect(valueOf(serializeWifiSettings(settings))).toBe(frame);
  });

  // Each row has one fault. "€" is U+20AC, above the one-byte limit of FF, and U+0007 lies below
  // the first allowed character, the space.
  it.each<readonly [string, WifiSettings, string]>([
    ['a network name holding ":"', { ssid: 'Home:Net', password: 'pw' }, 'network name must not contain ":"'],
    ['a password holding ":"', { ssid: 'HomeNet', password: 'pa:ss' }, 'password must not contain ":"'],
    ['a character beyond one byte', { ssid: 'Home€', password: 'pw' }, 'network name holds a character'],
    ['a control character', { ssid: 'HomeNet', password: 'pw\u0007' }, 'password holds a character'],
  ])('refuses to write %s', (_what, settings, reason) => {
    expect(reasonOf(serializeWifiSettings(settings))).toContain(reason);
  });

  // The reason names the field and the rule without quoting the text, so a password does not
  // travel with the error message.
  it('never repeats the password in a refusal', () => {
    expect(reasonOf(serializeWifiSettings({ ssid: 'HomeNet', password: 'hunter:2' }))).not.toContain('hunter');
  });

  // A ":" inside the password makes six fields out of five, which is why the serializer has to
  // refuse it beforehand: the reader cannot tell which separator belongs to the text.
  it.each([
    ['cut short', '02:0100:HomeNet:03', 'cut short'],
    ['a password split by ":"', '02:0100:HomeNet:pa:ss:03', 'extra'],
    ['the wrong code', '02:0101:HomeNet:pw:03', 'not 0100'],
    ['no end marker', '02:0100:HomeNet:pw', 'end with "03"'],
  ])('refuses a frame %s', (_what, frame, reason) => {
    expect(reasonOf(parseWifiSettings(frame))).toContain(reason);
  });
});

describe('ZigBee reset frame', () => {
  // The reset carries no data, so its serializer cannot fail and returns a bare string, and a
  // successful parse holds only null.
  it('is 02:0102:03 and reads back', () => {
    expect(serializeZigbeeReset()).toBe('02:0102:03');
    expect(parseZigbeeReset('02:0102:03').ok).toBe(true);
  });

  it.each([
    ['an extra field', '02:0102:1A2B:03', 'extra'],
    ['the wrong code', '02:0100:03', 'not 0102'],
    ['cut short', '02:0102', 'cut short'],
  ])('refuses a frame with %s', (_what, frame, reason) => {
    expect(reasonOf(parseZigbeeReset(frame))).toContain(reason);
  });
});

describe('gateway settings acknowledgements', () => {
  it.each([
    ['02:8100:03', { kind: 'wifiSet' }],
    ['02:8102:03', { kind: 'zigbeeReset' }],
  ] as const)('%s round-trips', (frame, ack) => {
    // The accepted frames are given as bytes and the refused ones below as text; the parser takes
    // either form.
    expect(valueOf(parseGatewaySettingsAck(bytesOf(frame)))).toEqual(ack);
    expect(serializeGatewaySettingsAck(ack)).toBe(frame);
  });

  // The message id is judged before the field count. "8101" and "8F00" are refused for their id,
  // while "02:8100:00:03" passes that check and then fails for having four fields instead of
  // three.
  it.each([
    ['an extra field', '02:8100:00:03', 'extra'],
    ['a reply to another request', '02:8101:03', 'not a Wi-Fi or ZigBee reset'],
    ['an error reply', '02:8F00:E2:03', 'not a Wi-Fi or ZigBee reset'],
    ['no start marker', '8102:03', 'start'],
  ])('refuses an acknowledgement with %s', (_what, frame, reason) => {
    expect(reasonOf(parseGatewaySettingsAck(frame))).toContain(reason);
  });
});
