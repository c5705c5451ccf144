/**
 * The gateways a browser test can run the stack against, behind one face: the simulator,
 * read and steered through its control interface as an installer would, and a second peer
 * written apart from it that keeps to what the app may rely on. A test arranges the units,
 * reads what they report after every step and brings in the faults through this face alone,
 * so that the same case runs against both.
 */
import { inject } from 'vitest';
import { startPlainGateway, type PlainGateway } from './plainGateway.ts';
import { startStack, type Stack } from './stack.ts';

/** A unit as its gateway reports it. */
export interface UnitState {
  power: boolean;
  /** "01" cool, "02" dry, "03" fan. */
  mode: string;
  zelva: boolean;
  /** "00" neither, "01" sleep, "02" turbo. */
  turboSleep: string;
  setTemperature: number;
  /** "00" no error. */
  errorCode: string;
}

/** How a gateway's replies about a unit go wrong: none at all, cut off halfway, garbage in place of a frame. */
export type ReplyFault = 'no reply' | 'cut short' | 'garbage';

/** What a test needs of the gateway the app talks to. */
export interface Peer {
  name: string;
  /** The stack, the account naming this gateway; from start() on. */
  readonly stack: Stack;
  start(): Promise<Stack>;
  close(): Promise<void>;
  state(id: string): Promise<UnitState>;
  /** Puts a unit in a state, as its own remote (or, for the error code, the unit itself) would. */
  arrange(id: string, state: Partial<UnitState>): Promise<void>;
  /** From now on the gateway confirms nothing for the unit (true), or everything again. */
  stopConfirming(id: string, stop: boolean): Promise<void>;
  /** Replies come this much later, so that the refresh loop's polls land inside a walk. */
  slow(ms: number): Promise<void>;
  /** From now on every reply about the named units, or about every unit when none is named, goes wrong so. */
  spoil(fault: ReplyFault, ...ids: string[]): Promise<void>;
  /** Every fault off: replies at once, whole and confirmed. */
  mend(): Promise<void>;
}

const SIM_FAULTS: Record<ReplyFault, string> = { 'no reply': 'noReply', 'cut short': 'shortReplies', garbage: 'garbageReplies' };

export function simulatorPeer(): Peer {
  let stack: Stack | undefined;
  const started = (): Stack => {
    if (stack === undefined) throw new Error('the simulator is not started: start the peer first');
    return stack;
  };
  const control = async (path: string, method = 'GET', body?: unknown): Promise<Record<string, unknown>> => {
    const response = await fetch(`http://127.0.0.1:${started().sim.controlPort}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`the simulator's control interface answered ${response.status} to ${method} ${path}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const state = async (id: string): Promise<UnitState> => {
    const unit = await control(`/units/${id}`);
    return {
      power: unit.power === true,
      mode: String(unit.mode),
      zelva: unit.zelva === true,
      turboSleep: String(unit.turboSleep),
      setTemperature: Number(unit.setTemperature),
      errorCode: String(unit.errorCode),
    };
  };
  // The frames a remote sends, straight to the simulated units.
  const remote = (frame: string): void => void started().sim.model.reply(frame);
  return {
    name: 'the simulator',
    get stack() {
      return started();
    },
    async start() {
      stack = await startStack(inject('distDir'));
      return stack;
    },
    close: async () => {
      await stack?.close();
    },
    state,
    async arrange(id, wanted) {
      if (wanted.power !== undefined) remote(`02:0001:${wanted.power ? '01' : '00'}:${id}:0006:03`);
      // A mode ends Zelva mode, so the mode goes first.
      if (wanted.mode !== undefined) remote(`02:0003:01:${id}:FC00:${wanted.mode}:03`);
      if (wanted.zelva !== undefined) remote(`02:0005:03:${id}:FC00:${wanted.zelva ? '01' : '00'}:03`);
      if (wanted.turboSleep !== undefined) remote(`02:0006:02:${id}:FC00:${wanted.turboSleep}:03`);
      if (wanted.setTemperature !== undefined) {
        for (let guard = 0; guard < 20; guard += 1) {
          const now = (await state(id)).setTemperature;
          if (now === wanted.setTemperature) break;
          remote(`02:0002:00:${id}:FC00:${now < wanted.setTemperature ? '01' : '02'}:03`);
        }
      }
      if (wanted.errorCode !== undefined) await control(`/units/${id}/error-code`, 'PUT', { code: wanted.errorCode });
    },
    async stopConfirming(id, stop) {
      // Every frame gets the error reply and is not carried out; only the walked unit is addressed meanwhile.
      if (stop) await control('/faults', 'POST', { errorReplies: true, faultUnit: id });
      else await control('/faults', 'DELETE');
    },
    async slow(ms) {
      await control('/faults', 'POST', { replyDelayMs: ms });
    },
    async spoil(fault, ...ids) {
      // The simulator aims a fault at one unit or at all of them.
      if (ids.length > 1) throw new Error('the simulator spoils the replies of one unit or of every unit');
      await control('/faults', 'POST', { [SIM_FAULTS[fault]]: true, faultUnit: ids[0] ?? null });
    },
    async mend() {
      await control('/faults', 'DELETE');
    },
  };
}

export function plainPeer(ids: readonly string[] = ['1A2B', '3C4D', '5E6F']): Peer {
  let stack: Stack | undefined;
  let gateway: PlainGateway | undefined;
  const started = (): { stack: Stack; gateway: PlainGateway } => {
    if (stack === undefined || gateway === undefined) throw new Error('the other gateway peer is not started: start it first');
    return { stack, gateway };
  };
  const unit = (id: string) => started().gateway.unit(id);
  return {
    name: 'another gateway peer',
    get stack() {
      return started().stack;
    },
    async start() {
      gateway = await startPlainGateway(ids);
      stack = await startStack(inject('distDir'), { gatewayPort: gateway.port });
      return stack;
    },
    async close() {
      await stack?.close();
      await gateway?.close();
    },
    async state(id) {
      const { power, mode, zelva, turboSleep, setTemperature, errorCode } = unit(id);
      return { power, mode, zelva, turboSleep, setTemperature, errorCode };
    },
    async arrange(id, wanted) {
      // A mode ends Zelva mode, as the mode frame does.
      Object.assign(unit(id), wanted.mode === undefined ? {} : { zelva: false }, wanted);
    },
    async stopConfirming(id, stop) {
      // The unit's frames are read and dropped: no reply, nothing carried out.
      if (stop) started().gateway.silent.add(id);
      else started().gateway.silent.clear();
    },
    async slow(ms) {
      started().gateway.replyDelayMs = ms;
    },
    async spoil(fault, ...named) {
      const { gateway: g } = started();
      for (const id of named.length > 0 ? named : ids) {
        if (fault === 'no reply') g.silent.add(id);
        else g.spoilt.set(id, fault);
      }
    },
    async mend() {
      const { gateway: g } = started();
      g.silent.clear();
      g.spoilt.clear();
      g.replyDelayMs = 0;
    },
  };
}

/** Both gateways, for a describe block per peer. */
export const PEERS: readonly (() => Peer)[] = [simulatorPeer, plainPeer];
