/** A hub's view of the broker for the bridge's tests: every message it hears, and waits on them. */
import mqtt, { type MqttClient } from 'mqtt';

export interface Heard {
  topic: string;
  payload: string;
  /**
   * True only for a message the broker had stored before the subscription; a retained message
   * published while this client is already subscribed arrives with the flag false.
   */
  retained: boolean;
}

export interface BusClient {
  readonly heard: Heard[];
  /** The last message on a topic, waiting for one that `holds` when given. */
  next(topic: string, holds?: (payload: string, message: Heard) => boolean, ms?: number): Promise<Heard>;
  publish(topic: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

export async function connectBusClient(url: string, subscriptions: string[] = ['#'], login: { username?: string; password?: string; ca?: string } = {}): Promise<BusClient> {
  // The random id keeps two test clients from sharing one, since a broker drops the older
  // connection when an id is used twice. A period of 0 turns reconnecting off.
  const client: MqttClient = await mqtt.connectAsync(url, { clientId: `hub-${Math.random().toString(36).slice(2)}`, reconnectPeriod: 0, ...login });
  const heard: Heard[] = [];
  const waiters = new Set<() => void>();
  client.on('message', (topic, payload, packet) => {
    heard.push({ topic, payload: payload.toString('utf8'), retained: packet.retain });
    for (const wake of [...waiters]) wake();
  });
  // The message listener is attached before this, so retained messages sent in answer to the
  // subscription are recorded too.
  await client.subscribeAsync(subscriptions, { qos: 1 });
  return {
    heard,
    next(topic, holds = () => true, ms = 8000) {
      return new Promise((resolve, reject) => {
        const look = (): boolean => {
          // Only the newest message on the topic is tested: after "online" then "offline", a wait
          // for "online" goes on until another one comes.
          const found = [...heard].reverse().find((message) => message.topic === topic);
          if (found && holds(found.payload, found)) {
            waiters.delete(wake);
            clearTimeout(timer);
            resolve(found);
            return true;
          }
          return false;
        };
        const wake = (): void => void look();
        // Set before the first look, because a look that succeeds clears this timer.
        const timer = setTimeout(() => {
          waiters.delete(wake);
          const last = [...heard].reverse().find((message) => message.topic === topic);
          reject(new Error(`nothing on ${topic} that holds within ${ms} ms; last: ${last?.payload ?? 'none'}`));
        }, ms);
        // A message heard before the call can settle it at once; otherwise each new message, on
        // whatever topic, triggers another look.
        if (!look()) waiters.add(wake);
      });
    },
    async publish(topic, payload) {
      await client.publishAsync(topic, payload, { qos: 1 });
    },
    async close() {
      await client.endAsync(true);
    },
  };
}
