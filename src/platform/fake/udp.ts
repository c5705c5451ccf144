/**
 * An in-process UDP network for tests. Bind and join answer asynchronously, as the platform's
 * do; the test plays the gateway by delivering datagrams, which arrive at once at every open
 * socket bound to the datagram's port.
 */
import type { UdpDatagram, UdpSocket } from '../udp.ts';

export interface FakeUdpSocket extends UdpSocket {
  readonly index: number;
  /** Where it is bound; null before the bind has succeeded. */
  readonly bound: { address: string; port: number } | null;
  readonly groups: readonly string[];
  readonly closed: boolean;
}

export interface FakeUdpNetwork {
  createSocket(): FakeUdpSocket;
  readonly sockets: FakeUdpSocket[];
  /**
   * Sends a datagram (a text goes one byte per character) from `from` to every open socket
   * bound to `port`, or to every bound socket when no port is given. Gives how many received it.
   */
  deliver(payload: string | Uint8Array, from: { address: string; port?: number }, port?: number): number;
  /** Decides a bind: an error text refuses it, null accepts it. */
  refuseBind: (address: string, port: number) => string | null;
}

export function createFakeUdpNetwork(): FakeUdpNetwork {
  const sockets: FakeUdpSocket[] = [];
  const later = (fn: () => void): void => {
    globalThis.setTimeout(fn, 0);
  };

  const network: FakeUdpNetwork = {
    sockets,
    refuseBind: () => null,
    createSocket,
    deliver(payload, from, port) {
      const data = typeof payload === 'string' ? Uint8Array.from(payload, (c) => c.charCodeAt(0) & 0xff) : payload;
      let received = 0;
      for (const socket of [...sockets]) {
        if (socket.closed || socket.bound === null || (port !== undefined && socket.bound.port !== port)) continue;
        const datagram: UdpDatagram = { data: data.slice(), remoteAddress: from.address, remotePort: from.port ?? 5001 };
        received += 1;
        socket.onDatagram?.(datagram);
      }
      return received;
    },
  };

  function createSocket(): FakeUdpSocket {
    let bound: { address: string; port: number } | null = null;
    let binding = false;
    let closed = false;
    const groups: string[] = [];

    const socket: FakeUdpSocket = {
      index: sockets.length,
      get bound() {
        return bound;
      },
      get groups() {
        return groups;
      },
      get closed() {
        return closed;
      },
      onDatagram: null,
      onError: null,
      bind(address, port, onSuccess, onFailure) {
        if (closed || bound !== null || binding) {
          later(() => onFailure(closed ? 'socket is closed' : 'socket is already bound'));
          return;
        }
        binding = true;
        later(() => {
          binding = false;
          if (closed) return;
          const refusal = network.refuseBind(address, port);
          if (refusal !== null) {
            onFailure(refusal);
            return;
          }
          bound = { address, port };
          onSuccess();
        });
      },
      joinGroup(group, onSuccess, onFailure) {
        // Asked for without waiting for the bind, as the app does; it settles after the bind.
        if (closed || (bound === null && !binding)) {
          later(() => onFailure('socket is not bound'));
          return;
        }
        later(() => {
          if (closed || bound === null) {
            onFailure('socket is not bound');
            return;
          }
          groups.push(group);
          onSuccess();
        });
      },
      close() {
        closed = true;
      },
    };
    sockets.push(socket);
    return socket;
  }

  return network;
}
