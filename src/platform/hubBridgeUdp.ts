/**
 * A UDP listener of the app on one of the hub's UDP sockets: the bind and joins it asked for,
 * told in the order the app asked, and the datagrams once its bind is told.
 */
import { HUB_CONNECTION_LOST, HUB_UNREACHABLE, type BridgeLink } from './hubBridgeLink.ts';
import type { HubUdpPool, HubUdpSocket, UdpListener } from './hubBridgeUdpPool.ts';
import type { UdpSocket } from './udp.ts';

interface Callbacks {
  onSuccess: () => void;
  onFailure: (errorText: string) => void;
}

export function createBridgedUdpSocket(link: BridgeLink, pool: HubUdpPool): UdpSocket {
  const { call, later } = link;
  let closed = false;
  /** The hub socket listened on; kept while the bind holds, so that a reconnect can restore it. */
  let hubSocket: HubUdpSocket | null = null;
  let pendingBind: Callbacks | null = null;
  /** Groups joined (or being joined); callbacks only on the app's own requests. */
  const groups = new Map<string, Callbacks | null>();

  const failJoins = (text: string): void => {
    const joins = [...groups.values()];
    groups.clear();
    for (const join of joins) if (join) call(() => join.onFailure(text));
  };
  const settleJoin = (group: string, errorText: string | null): void => {
    const callbacks = groups.get(group);
    if (callbacks === undefined) return;
    if (errorText === null) {
      groups.set(group, null);
      if (callbacks) call(callbacks.onSuccess);
      return;
    }
    groups.delete(group);
    if (callbacks) call(() => callbacks.onFailure(errorText));
    else call(() => udp.onError?.(errorText));
  };
  /** A join's outcome; while the bind is still to be told, it waits behind it. */
  const joinOutcome = (group: string, errorText: string | null): void => {
    if (pendingBind === null) settleJoin(group, errorText);
    else later(() => settleJoin(group, errorText));
  };

  const listener: UdpListener = {
    groups: () => groups.keys(),
    bound() {
      const callbacks = pendingBind;
      pendingBind = null;
      if (callbacks) call(callbacks.onSuccess);
    },
    bindFailed(errorText) {
      hubSocket = null;
      const callbacks = pendingBind;
      pendingBind = null;
      if (callbacks) call(() => callbacks.onFailure(errorText));
      else call(() => udp.onError?.(errorText));
      // Joins asked for alongside the bind fail with it; the hub forgets them.
      failJoins('socket is not bound');
    },
    joined: (group) => joinOutcome(group, null),
    joinFailed: (group, errorText) => joinOutcome(group, errorText),
    datagram(datagram) {
      // Nothing arrives before the app has been told its bind holds.
      if (closed || pendingBind !== null) return;
      call(() => udp.onDatagram?.(datagram));
    },
    error(errorText) {
      call(() => udp.onError?.(errorText));
    },
    lost() {
      const bindCallbacks = pendingBind;
      pendingBind = null;
      if (bindCallbacks) {
        // A bind the hub never confirmed is gone with it; the next bind starts afresh.
        if (hubSocket?.listener === listener) hubSocket.listener = null;
        hubSocket = null;
        call(() => bindCallbacks.onFailure(HUB_CONNECTION_LOST));
        failJoins(HUB_CONNECTION_LOST);
      }
      for (const [group, callbacks] of groups) {
        groups.set(group, null);
        if (callbacks) call(() => callbacks.onFailure(HUB_CONNECTION_LOST));
      }
      call(() => udp.onError?.(HUB_CONNECTION_LOST));
    },
  };

  const udp: UdpSocket = {
    onDatagram: null,
    onError: null,
    bind(address, port, onSuccess, onFailure) {
      if (closed) return later(() => onFailure('socket is closed'));
      if (hubSocket !== null) return later(() => onFailure('socket is already bound'));
      if (!link.isOpen()) return later(() => onFailure(HUB_UNREACHABLE));
      const callbacks: Callbacks = { onSuccess, onFailure };
      pendingBind = callbacks;
      const idle = pool.idle(address, port);
      if (idle === undefined) {
        hubSocket = pool.open(address, port, listener);
        return;
      }
      pool.reuse(idle, listener);
      hubSocket = idle;
      // Bound already: told soon, as the hub's answer would be. Still binding: the answer tells it.
      if (idle.bound) {
        later(() => {
          if (pendingBind === callbacks) listener.bound();
        });
      }
    },
    joinGroup(group, onSuccess, onFailure) {
      if (closed || hubSocket === null) return later(() => onFailure('socket is not bound'));
      if (groups.has(group)) return later(() => onFailure(`already a member of ${group}`));
      if (!link.isOpen()) return later(() => onFailure(HUB_UNREACHABLE));
      const callbacks: Callbacks = { onSuccess, onFailure };
      groups.set(group, callbacks);
      const entry = hubSocket;
      const joined = entry.groups.get(group);
      if (joined === true) {
        later(() => {
          if (groups.get(group) === callbacks) joinOutcome(group, null);
        });
        return;
      }
      // Being joined already: the hub's answer tells it.
      if (joined === false) return;
      if ([...entry.groups.keys()].every((other) => groups.has(other))) {
        pool.join(entry, group);
        return;
      }
      // The hub socket is in groups an earlier listener joined; a fresh one hears only this listener's.
      entry.listener = null;
      pool.release(entry, true);
      const fresh = pool.open(entry.address, entry.port, listener);
      for (const asked of groups.keys()) pool.join(fresh, asked);
      hubSocket = fresh;
    },
    close() {
      if (closed) return;
      closed = true;
      pendingBind = null;
      groups.clear();
      const entry = hubSocket;
      hubSocket = null;
      if (entry !== null && entry.listener === listener) pool.leave(entry);
    },
  };
  return udp;
}
