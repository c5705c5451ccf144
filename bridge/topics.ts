/**
 * Where the bridge publishes and listens. Every topic of one bridge sits under
 * `<topic prefix>/<node id>/`; the discovery configs sit under the hub's discovery prefix.
 */

export type UnitSetting = 'mode' | 'temperature' | 'fan_mode' | 'swing_mode' | 'preset_mode';
export const UNIT_SETTINGS: readonly UnitSetting[] = ['mode', 'temperature', 'fan_mode', 'swing_mode', 'preset_mode'];

export interface UnitTopics {
  /** "online" or "offline", retained: does the unit answer the gateway's queries. */
  availability: string;
  /** The unit as the gateway last reported it, JSON, retained. */
  state: string;
  /** The outcome of each command, JSON, not retained. */
  result: string;
  set: Readonly<Record<UnitSetting, string>>;
}

export interface LockTopics {
  availability: string;
  /** "LOCKED" or "UNLOCKED", retained. */
  state: string;
  /** Takes "LOCK" or "UNLOCK". */
  set: string;
  result: string;
}

export interface BridgeTopics {
  /** "online" while the bridge runs; the broker sends "offline" (the last will) when it drops. */
  availability: string;
  unit(unitId: string): UnitTopics;
  lock: LockTopics;
  /** Every command topic, for the one subscription of the bridge. */
  commands: string;
}

/** MQTT topic levels and the hub's object ids take letters, digits, "_" and "-" only. */
export const TOPIC_LEVEL = /^[A-Za-z0-9_-]{1,64}$/;

export function bridgeTopics(topicPrefix: string, nodeId: string): BridgeTopics {
  const base = `${topicPrefix}/${nodeId}`;
  return {
    availability: `${base}/bridge/availability`,
    unit(unitId) {
      const unit = `${base}/${unitId}`;
      return {
        availability: `${unit}/availability`,
        state: `${unit}/state`,
        result: `${unit}/result`,
        set: Object.fromEntries(UNIT_SETTINGS.map((setting) => [setting, `${unit}/set/${setting}`])) as Record<UnitSetting, string>,
      };
    },
    lock: {
      availability: `${base}/lock/availability`,
      state: `${base}/lock/state`,
      set: `${base}/lock/set`,
      result: `${base}/lock/result`,
    },
    commands: `${base}/+/set/#`,
  };
}

export type CommandTopic =
  | { readonly target: 'unit'; readonly unitId: string; readonly setting: UnitSetting }
  | { readonly target: 'lock' };

/** Which unit and setting a command topic names, or null for a topic that is none of the bridge's. */
export function readCommandTopic(topicPrefix: string, nodeId: string, topic: string): CommandTopic | null {
  const base = `${topicPrefix}/${nodeId}/`;
  if (!topic.startsWith(base)) return null;
  const levels = topic.slice(base.length).split('/');
  if (levels.length === 2 && levels[0] === 'lock' && levels[1] === 'set') return { target: 'lock' };
  if (levels.length !== 3 || levels[1] !== 'set') return null;
  const [unitId = '', , setting = ''] = levels;
  if (!(UNIT_SETTINGS as readonly string[]).includes(setting)) return null;
  return { target: 'unit', unitId, setting: setting as UnitSetting };
}
