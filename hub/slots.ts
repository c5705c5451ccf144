/**
 * The hub's app slots. A full hub takes a newcomer in place of another app only where that is
 * fair to both hosts: the app let go is one that has sent nothing since its grace ran out, or
 * one of the host holding the most slots when that host holds at least two more than the
 * newcomer's. Whatever the number of hosts, then, every host keeps at least one app that talks,
 * and a host that holds fewer slots than another is never the one that loses.
 */
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** One app's place at the hub, from its upgrade to its close. */
export interface AppSlot {
  readonly address: string;
  readonly socket: Duplex;
  readonly since: number;
  ws: WebSocket | null;
  /** It has sent a bridge message. */
  talked: boolean;
}

export type Admission = { ok: true; slot: AppSlot; letGo: AppSlot | null } | { ok: false; reason: string };

export interface SlotLimits {
  maxApps: number;
  maxAppsPerAddress: number;
  silentGraceMs: number;
}

export interface AppSlots {
  /** A slot for an app from the address, perhaps in place of another app (which is released already). */
  admit(address: string, socket: Duplex, now: number): Admission;
  release(slot: AppSlot): void;
}

function first(held: Set<AppSlot>): AppSlot {
  return held.values().next().value!;
}

export function createSlots(limits: SlotLimits): AppSlots {
  // Insertion order is age order, oldest first.
  const byAddress = new Map<string, Set<AppSlot>>();
  let count = 0;

  function release(slot: AppSlot): void {
    const held = byAddress.get(slot.address);
    if (!held?.delete(slot)) return;
    count -= 1;
    if (held.size === 0) byAddress.delete(slot.address);
  }

  function victimFor(address: string, now: number): AppSlot | null {
    let silent: AppSlot | null = null;
    for (const held of byAddress.values()) {
      for (const slot of held) {
        if (!slot.talked && now - slot.since >= limits.silentGraceMs && (silent === null || slot.since < silent.since)) silent = slot;
      }
    }
    if (silent !== null) return silent;
    const own = byAddress.get(address)?.size ?? 0;
    let fullest: Set<AppSlot> | null = null;
    for (const held of byAddress.values()) {
      if (held.size < own + 2) continue;
      // On a tie, the host whose oldest app is the oldest: the one that filled the hub first.
      if (fullest === null || held.size > fullest.size || (held.size === fullest.size && first(held).since < first(fullest).since)) fullest = held;
    }
    if (fullest === null) return null;
    for (const slot of fullest) if (!slot.talked) return slot;
    return first(fullest);
  }

  return {
    admit(address, socket, now) {
      const own = byAddress.get(address)?.size ?? 0;
      if (own >= limits.maxAppsPerAddress) return { ok: false, reason: `too many apps from one address (at most ${limits.maxAppsPerAddress})` };
      let letGo: AppSlot | null = null;
      if (count >= limits.maxApps) {
        letGo = victimFor(address, now);
        if (letGo === null) return { ok: false, reason: `the hub is full (at most ${limits.maxApps} apps) and shared fairly among the hosts holding it` };
        release(letGo);
      }
      const slot: AppSlot = { address, socket, since: now, ws: null, talked: false };
      let held = byAddress.get(address);
      if (held === undefined) byAddress.set(address, (held = new Set()));
      held.add(slot);
      count += 1;
      return { ok: true, slot, letGo };
    },
    release,
  };
}
