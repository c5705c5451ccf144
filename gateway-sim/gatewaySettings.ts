/**
 * The gateway's own settings the app can change: the Wi-Fi network (0100) and a ZigBee network
 * reset (0102). Both take effect only at the gateway's next restart.
 */
import type { GatewayOperation, Operations } from './operation.ts';

export interface WifiSnapshot {
  /** The network the gateway is on; null until one is set and the gateway restarted. */
  ssid: string | null;
  /** The network set over the app, in force after the next restart. */
  pendingSsid: string | null;
  zigbeeResetPending: boolean;
}

export interface GatewaySettings {
  readonly operations: Operations;
  /** What the settings are; the Wi-Fi password is never part of it. */
  wifi(): WifiSnapshot;
  /** A gateway restart: pending Wi-Fi settings take effect, a pending ZigBee reset is done. */
  restart(): void;
}

interface WifiSettings {
  ssid: string;
  password: string;
}

/** `announce` tells the household what each change still waits for. */
export function createGatewaySettings(announce: (text: string) => void): GatewaySettings {
  let active: WifiSettings | null = null;
  let pending: WifiSettings | null = null;
  let zigbeeResetPending = false;

  return {
    operations: {
      '0100': {
        accepts: (fields) => {
          const [, , ssid = '', password = ''] = fields;
          return fields.length === 5 && ssid.length > 0 && ssid.length <= 32 && password.length <= 63;
        },
        answer(request) {
          const [, , ssid = '', password = ''] = request.fields;
          pending = { ssid, password };
          announce(`Wi-Fi settings saved for ${ssid}; restart the gateway to join it`);
          return request.answer();
        },
      } satisfies GatewayOperation,
      '0102': {
        accepts: (fields) => fields.length === 3,
        answer(request) {
          zigbeeResetPending = true;
          announce('ZigBee network reset; restart the gateway to finish it');
          return request.answer();
        },
      } satisfies GatewayOperation,
    },
    wifi: () => ({ ssid: active?.ssid ?? null, pendingSsid: pending?.ssid ?? null, zigbeeResetPending }),
    restart() {
      if (pending) active = pending;
      pending = null;
      zigbeeResetPending = false;
    },
  };
}
