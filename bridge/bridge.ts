/**
 * The bridge between the gateway and a broker: it polls every unit, publishes what the units
 * report, and carries out the hub's commands one at a time, each followed by a fresh poll of its
 * unit. Broker and gateway are passed in, so the logic runs on fakes and fake timers as well.
 */
import { SYSTEM_TIMERS, type Timers } from './gatewayClient.ts';
import { discoveryConfigs, PAYLOAD_OFFLINE, PAYLOAD_ONLINE, type BridgeHome } from './discovery.ts';
import { readLockRequest, readUnitRequest, requestValue, type LockRequest, type UnitRequest } from './requests.ts';
import { bridgeTopics, readCommandTopic, type BridgeTopics } from './topics.ts';
import { carryOutLockRequest, carryOutUnitRequest, type Outcome } from './unitCommands.ts';
import type { UnitGateway } from './unitGateway.ts';
import {
  afterPoll, EMPTY_REPORT, statePayload, UNKNOWN_AVAILABILITY, withErrorStatus, withTemperatures, withUnitStatus,
  type Availability, type UnitReport,
} from './unitState.ts';

/** What the bridge needs of a broker connection; `broker.ts` makes one with MQTT.js. */
export interface BrokerLink {
  /** Called at every (re)connection, after which the bridge subscribes and publishes again. */
  onConnect(listener: () => void): void;
  onMessage(listener: (topic: string, payload: string, retained: boolean) => void): void;
  publish(topic: string, payload: string, retain: boolean): void;
  subscribe(topic: string): void;
  /** Publishes the last messages, then disconnects. */
  close(last: readonly { topic: string; payload: string }[]): Promise<void>;
}

export const DEFAULT_POLL_MS = 15_000;
/** Polls in a row without an answer before a unit is reported offline. */
export const DEFAULT_OFFLINE_AFTER = 2;
export const DEFAULT_TOPIC_PREFIX = 'zelva';
export const DEFAULT_DISCOVERY_PREFIX = 'homeassistant';

export interface BridgeOptions {
  home: BridgeHome;
  gateway: UnitGateway;
  broker: BrokerLink;
  timers?: Timers;
  pollMs?: number;
  offlineAfter?: number;
  topicPrefix?: string;
  discoveryPrefix?: string;
  log?: (line: string) => void;
  now?: () => number;
}

export interface Bridge {
  readonly topics: BridgeTopics;
  /** Polls at once and then every poll interval. */
  start(): void;
  /** Resolves once every command and poll asked for so far is done. */
  idle(): Promise<void>;
  /** Stops polling, lets the work under way end and says "offline" for the bridge. */
  stop(): Promise<void>;
}

interface Tracked {
  report: UnitReport;
  availability: Availability;
}

export function createBridge(options: BridgeOptions): Bridge {
  const { home, gateway, broker } = options;
  const timers = options.timers ?? SYSTEM_TIMERS;
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const offlineAfter = options.offlineAfter ?? DEFAULT_OFFLINE_AFTER;
  const topicPrefix = options.topicPrefix ?? DEFAULT_TOPIC_PREFIX;
  const discoveryPrefix = options.discoveryPrefix ?? DEFAULT_DISCOVERY_PREFIX;
  const log = options.log ?? ((line: string) => console.log(`bridge: ${line}`));
  const now = options.now ?? Date.now;
  const topics = bridgeTopics(topicPrefix, home.nodeId);
  const units = new Map(home.units.map((unit) => [unit.id, { report: { ...EMPTY_REPORT }, availability: { ...UNKNOWN_AVAILABILITY } } as Tracked]));
  const lock: { locked: boolean | null; availability: Availability } = { locked: null, availability: { ...UNKNOWN_AVAILABILITY } };
  /** What each retained topic last carried, so that a reconnection can say it all again. */
  const retained = new Map<string, string>();
  let work: Promise<void> = Promise.resolve();
  let pollTimer: unknown = null;
  let stopped = false;
  let round: Promise<void> | null = null;

  function publishRetained(topic: string, payload: string): void {
    if (retained.get(topic) === payload) return;
    retained.set(topic, payload);
    broker.publish(topic, payload, true);
  }

  function enqueue(job: () => Promise<void>): Promise<void> {
    const run = work.then(job).catch((error: unknown) => log(`unexpected failure: ${(error as Error).message}`));
    work = run;
    return run;
  }

  function noteAvailability(label: string, before: Availability, after: Availability, topic: string): void {
    if (after.online === null || after.online === before.online) return;
    log(`${label} is ${after.online ? 'answering' : `not answering after ${after.missed} polls`}`);
    publishRetained(topic, after.online ? PAYLOAD_ONLINE : PAYLOAD_OFFLINE);
  }

  async function pollUnit(unitId: string): Promise<void> {
    const tracked = units.get(unitId)!;
    const problems: string[] = [];
    const temperatures = await gateway.temperatures(unitId);
    if (temperatures.ok) tracked.report = withTemperatures(tracked.report, temperatures.value);
    else problems.push(temperatures.reason);
    const status = await gateway.unitStatus(unitId);
    if (status.ok) tracked.report = withUnitStatus(tracked.report, status.value);
    else problems.push(status.reason);
    const error = await gateway.errorStatus(unitId);
    if (error.ok) tracked.report = withErrorStatus(tracked.report, error.value);
    else problems.push(error.reason);
    const answered = temperatures.ok || status.ok || error.ok;
    const before = tracked.availability;
    tracked.availability = afterPoll(before, answered, offlineAfter);
    if (!answered && tracked.availability.missed === 1) log(`unit ${unitId} gave no reading: ${problems[0]}`);
    noteAvailability(`unit ${unitId}`, before, tracked.availability, topics.unit(unitId).availability);
    if (answered) publishRetained(topics.unit(unitId).state, statePayload(tracked.report));
  }

  async function pollLock(lockId: string): Promise<void> {
    const read = await gateway.doorLock(lockId);
    const before = lock.availability;
    lock.availability = afterPoll(before, read.ok, offlineAfter);
    noteAvailability('the door lock', before, lock.availability, topics.lock.availability);
    if (!read.ok || read.value.lock.value === null) return;
    lock.locked = read.value.lock.value === 'locked';
    publishRetained(topics.lock.state, lock.locked ? 'LOCKED' : 'UNLOCKED');
  }

  /**
   * One round over every unit and the lock, each poll a job of its own, so that a command that
   * comes meanwhile waits for one unit's poll only, not for the whole round.
   */
  async function pollRound(): Promise<void> {
    for (const unitId of units.keys()) {
      if (stopped) return;
      await enqueue(() => pollUnit(unitId));
    }
    const lockId = home.lockId;
    if (lockId !== null && !stopped) await enqueue(() => pollLock(lockId));
  }

  function schedulePoll(delay: number): void {
    if (stopped) return;
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      // The next interval counts from the end of this round, so rounds never pile up on a slow gateway.
      round = pollRound().then(() => {
        round = null;
        schedulePoll(pollMs);
      });
    }, delay);
  }

  function publishResult(topic: string, request: UnitRequest | LockRequest, outcome: Outcome): void {
    const result = {
      request: request.kind,
      value: requestValue(request),
      outcome: outcome.ok ? 'done' : 'failed',
      ...(outcome.ok ? (outcome.value === null ? {} : { note: outcome.value }) : { reason: outcome.reason }),
      at: new Date(now()).toISOString(),
    };
    if (!outcome.ok) log(`${topic.split('/').slice(-2, -1)[0]} ${request.kind} ${requestValue(request)} failed: ${outcome.reason}`);
    broker.publish(topic, JSON.stringify(result), false);
  }

  function onCommand(topic: string, payload: string, isRetained: boolean): void {
    const target = readCommandTopic(topicPrefix, home.nodeId, topic);
    if (target === null || stopped) return;
    // A retained command would run again at every connection; the hub never retains them.
    if (isRetained) {
      log(`a retained message on ${topic} is not carried out`);
      return;
    }
    if (target.target === 'lock') {
      const lockId = home.lockId;
      const request = readLockRequest(payload);
      if (lockId === null) return;
      if (!request.ok) {
        broker.publish(topics.lock.result, JSON.stringify({ request: 'lock', outcome: 'failed', reason: request.reason, at: new Date(now()).toISOString() }), false);
        return;
      }
      void enqueue(async () => {
        publishResult(topics.lock.result, request.value, await carryOutLockRequest(gateway, lockId, request.value));
        await pollLock(lockId);
      });
      return;
    }
    const { unitId, setting } = target;
    if (!units.has(unitId)) return;
    const resultTopic = topics.unit(unitId).result;
    const request = readUnitRequest(setting, payload);
    if (!request.ok) {
      broker.publish(resultTopic, JSON.stringify({ request: setting, outcome: 'failed', reason: request.reason, at: new Date(now()).toISOString() }), false);
      return;
    }
    void enqueue(async () => {
      publishResult(resultTopic, request.value, await carryOutUnitRequest(gateway, unitId, request.value));
      // Whatever came of it, the state topics say what the unit reports now.
      await pollUnit(unitId);
    });
  }

  const discovery = discoveryConfigs(home, topics, discoveryPrefix);

  function onConnect(): void {
    broker.subscribe(topics.commands);
    for (const { topic, config } of discovery) broker.publish(topic, JSON.stringify(config), true);
    broker.publish(topics.availability, PAYLOAD_ONLINE, true);
    // What the units reported before a broker restart is said again, in case the broker lost it.
    for (const [topic, payload] of retained) broker.publish(topic, payload, true);
  }

  broker.onConnect(onConnect);
  broker.onMessage(onCommand);

  return {
    topics,
    start() {
      schedulePoll(0);
    },
    idle: async () => {
      // Work queued while waiting is waited for as well, and a round of polls to its end.
      let seen: Promise<void>;
      do {
        seen = work;
        await seen;
        if (round) await round;
      } while (seen !== work);
    },
    async stop() {
      stopped = true;
      if (pollTimer !== null) timers.clearTimeout(pollTimer);
      await round;
      await work;
      await broker.close([{ topic: topics.availability, payload: PAYLOAD_OFFLINE }]);
    },
  };
}
