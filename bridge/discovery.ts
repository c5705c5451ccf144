/**
 * The discovery configs a home-automation hub reads to make entities of the home: one climate
 * entity per unit, with its outdoor temperature and error code as sensors, and the door lock
 * where the home has one. Pure: what to publish, not the publishing.
 */
import { acModelOf } from '../contracts/gateway.ts';
import { SET_TEMPERATURE_RANGE } from '../protocol/walks.ts';
import type { BridgeTopics } from './topics.ts';

export interface BridgeUnit {
  /** The unit's short id, four hexadecimal digits. */
  id: string;
  /** The household's name for the room. */
  name: string;
  /** Air-conditioner model code "01" to "29", when known. */
  model?: string;
}

export interface BridgeHome {
  /** Names this bridge's topics and ids; letters, digits, "_" and "-". */
  nodeId: string;
  units: readonly BridgeUnit[];
  /** The door lock's device id, where the home has one. */
  lockId: string | null;
}

/** The modes, presets, fan modes and swing modes as the hub names them. */
export const CLIMATE_MODES = ['off', 'cool', 'dry', 'fan_only'] as const;
export type ClimateMode = (typeof CLIMATE_MODES)[number];
/** Zelva mode is the unit's own comfort mode; boost is turbo. "none" is the hub's word for no preset. */
export const PRESETS = ['zelva', 'boost', 'sleep'] as const;
export type Preset = (typeof PRESETS)[number] | 'none';
export const FAN_MODES = ['low', 'medium', 'high', 'auto'] as const;
export const SWING_MODES = ['position1', 'position2', 'position3', 'swing'] as const;

export const PAYLOAD_ONLINE = 'online';
export const PAYLOAD_OFFLINE = 'offline';

export interface DiscoveryConfig {
  topic: string;
  config: Record<string, unknown>;
}

const ORIGIN = { name: 'Zelva bridge' };

function availability(topics: BridgeTopics, own: string): Record<string, unknown> {
  return {
    availability: [
      { topic: topics.availability, payload_available: PAYLOAD_ONLINE, payload_not_available: PAYLOAD_OFFLINE },
      { topic: own, payload_available: PAYLOAD_ONLINE, payload_not_available: PAYLOAD_OFFLINE },
    ],
    availability_mode: 'all',
  };
}

function unitDevice(home: BridgeHome, unit: BridgeUnit): Record<string, unknown> {
  const model = unit.model === undefined ? undefined : acModelOf(unit.model);
  return {
    identifiers: [`${home.nodeId}_${unit.id}`],
    name: unit.name,
    manufacturer: 'Zelva',
    ...(model ? { model: `${model.name} (${model.ratingKw} kW)` } : {}),
    serial_number: unit.id,
  };
}

const json = (field: string): string => `{{ value_json.${field} }}`;

function climateConfig(home: BridgeHome, unit: BridgeUnit, topics: BridgeTopics, prefix: string): DiscoveryConfig {
  const own = topics.unit(unit.id);
  return {
    topic: `${prefix}/climate/${home.nodeId}/${unit.id}/config`,
    config: {
      name: null,
      unique_id: `${home.nodeId}_${unit.id}_climate`,
      device: unitDevice(home, unit),
      origin: ORIGIN,
      ...availability(topics, own.availability),
      qos: 1,
      modes: [...CLIMATE_MODES],
      mode_state_topic: own.state,
      mode_state_template: json('mode'),
      mode_command_topic: own.set.mode,
      preset_modes: [...PRESETS],
      preset_mode_state_topic: own.state,
      preset_mode_value_template: json('preset'),
      preset_mode_command_topic: own.set.preset_mode,
      temperature_state_topic: own.state,
      temperature_state_template: json('target_temperature'),
      temperature_command_topic: own.set.temperature,
      min_temp: SET_TEMPERATURE_RANGE.min,
      max_temp: SET_TEMPERATURE_RANGE.max,
      temp_step: SET_TEMPERATURE_RANGE.step,
      precision: 1.0,
      temperature_unit: 'C',
      current_temperature_topic: own.state,
      current_temperature_template: json('current_temperature'),
      fan_modes: [...FAN_MODES],
      fan_mode_state_topic: own.state,
      fan_mode_state_template: json('fan_mode'),
      fan_mode_command_topic: own.set.fan_mode,
      swing_modes: [...SWING_MODES],
      swing_mode_state_topic: own.state,
      swing_mode_state_template: json('swing_mode'),
      swing_mode_command_topic: own.set.swing_mode,
      json_attributes_topic: own.state,
    },
  };
}

function sensorConfig(home: BridgeHome, unit: BridgeUnit, topics: BridgeTopics, prefix: string, kind: 'outdoor_temperature' | 'error_code'): DiscoveryConfig {
  const own = topics.unit(unit.id);
  const looks = kind === 'outdoor_temperature'
    ? { name: 'Outdoor temperature', device_class: 'temperature', state_class: 'measurement', unit_of_measurement: '°C' }
    : { name: 'Error code', entity_category: 'diagnostic', icon: 'mdi:alert-circle-outline' };
  return {
    topic: `${prefix}/sensor/${home.nodeId}/${unit.id}_${kind}/config`,
    config: {
      ...looks,
      unique_id: `${home.nodeId}_${unit.id}_${kind}`,
      device: unitDevice(home, unit),
      origin: ORIGIN,
      ...availability(topics, own.availability),
      qos: 1,
      state_topic: own.state,
      value_template: json(kind),
    },
  };
}

function lockConfig(home: BridgeHome, lockId: string, topics: BridgeTopics, prefix: string): DiscoveryConfig {
  return {
    topic: `${prefix}/lock/${home.nodeId}/door_lock/config`,
    config: {
      name: null,
      unique_id: `${home.nodeId}_door_lock`,
      device: { identifiers: [`${home.nodeId}_${lockId}`], name: 'Door lock', manufacturer: 'Zelva', serial_number: lockId },
      origin: ORIGIN,
      ...availability(topics, topics.lock.availability),
      qos: 1,
      command_topic: topics.lock.set,
      state_topic: topics.lock.state,
      payload_lock: 'LOCK',
      payload_unlock: 'UNLOCK',
      state_locked: 'LOCKED',
      state_unlocked: 'UNLOCKED',
    },
  };
}

/** Every config of the home, in a fixed order. */
export function discoveryConfigs(home: BridgeHome, topics: BridgeTopics, discoveryPrefix: string): DiscoveryConfig[] {
  const configs: DiscoveryConfig[] = [];
  for (const unit of home.units) {
    configs.push(climateConfig(home, unit, topics, discoveryPrefix));
    configs.push(sensorConfig(home, unit, topics, discoveryPrefix, 'outdoor_temperature'));
    configs.push(sensorConfig(home, unit, topics, discoveryPrefix, 'error_code'));
  }
  if (home.lockId !== null) configs.push(lockConfig(home, home.lockId, topics, discoveryPrefix));
  return configs;
}
