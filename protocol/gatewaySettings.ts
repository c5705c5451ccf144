/**
 * The gateway's own settings: the Wi-Fi network it should join ("0100") and the reset of its
 * ZigBee network ("0102"), with their acknowledgements "8100" and "8102". Both take effect
 * when the gateway restarts.
 */
import { joinFrame } from './frames.ts';
import { fail, ok, openExact, openFrame, type FrameInput, type Result } from './wire.ts';

export interface WifiSettings {
  /** The network name; the gateway is given it as typed, empty included. */
  readonly ssid: string;
  readonly password: string;
}

export type GatewaySettingsAck = { readonly kind: 'wifiSet' } | { readonly kind: 'zigbeeReset' };

const WIFI_ID = '0100';
const ZIGBEE_RESET_ID = '0102';
const WIFI_ACK_ID = '8100';
const ZIGBEE_RESET_ACK_ID = '8102';

/**
 * Frames carry one byte per character, so a higher code would reach the gateway cut to its low
 * byte; control characters are not frame text either.
 */
const ONE_BYTE_TEXT = /^[\x20-\x7E\xA0-\xFF]*$/;

// The reasons never repeat the texts: one of them is the network password.
function checkWifiText(text: string, what: string): string | null {
  if (text.includes(':')) return `the Wi-Fi ${what} must not contain ":"`;
  if (!ONE_BYTE_TEXT.test(text)) return `the Wi-Fi ${what} holds a character the gateway cannot receive`;
  return null;
}

export function serializeWifiSettings(settings: WifiSettings): Result<string> {
  const problem = checkWifiText(settings.ssid, 'network name') ?? checkWifiText(settings.password, 'password');
  return problem ? fail(problem) : ok(joinFrame([WIFI_ID, settings.ssid, settings.password]));
}

export function parseWifiSettings(input: FrameInput): Result<WifiSettings> {
  const opened = openExact(input, WIFI_ID, 5);
  if (!opened.ok) return opened;
  const [, ssid = '', password = ''] = opened.value;
  return ok({ ssid, password });
}

export function serializeZigbeeReset(): string {
  return joinFrame([ZIGBEE_RESET_ID]);
}

/** Ok when the frame is the ZigBee reset. */
export function parseZigbeeReset(input: FrameInput): Result<null> {
  const opened = openExact(input, ZIGBEE_RESET_ID, 3);
  return opened.ok ? ok(null) : opened;
}

export function parseGatewaySettingsAck(input: FrameInput): Result<GatewaySettingsAck> {
  const frame = openFrame(input);
  if (!frame.ok) return frame;
  const id = frame.value.messageId;
  if (id !== WIFI_ACK_ID && id !== ZIGBEE_RESET_ACK_ID) {
    return fail(`message id ${id} is not a Wi-Fi or ZigBee reset acknowledgement`);
  }
  const opened = openExact(input, id, 3);
  if (!opened.ok) return opened;
  return ok(id === WIFI_ACK_ID ? { kind: 'wifiSet' } : { kind: 'zigbeeReset' });
}

export function serializeGatewaySettingsAck(ack: GatewaySettingsAck): string {
  return joinFrame([ack.kind === 'wifiSet' ? WIFI_ACK_ID : ZIGBEE_RESET_ACK_ID]);
}
