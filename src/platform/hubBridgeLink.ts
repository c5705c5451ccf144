/**
 * What a socket carried over the hub's bridge takes from the bridge: its id on the one
 * WebSocket, the messages to the hub, and a safe way to run the app's callbacks.
 */
import type { ClientMessage, HubMessage } from '../../contracts/bridgeProtocol.ts';
import type { Timers } from './timers.ts';

export const HUB_UNREACHABLE = 'hub unreachable';
export const HUB_CONNECTION_LOST = 'hub connection lost';

/** What a socket of the bridge handles: the hub's messages for its id, and the loss of the hub. */
export interface BridgedSocket {
  receive(message: HubMessage): void;
  lost(): void;
}

export interface BridgeLink {
  readonly timers: Timers;
  /** Runs an app callback; what it throws is reported, never passed into the bridge. */
  call(callback: () => void): void;
  /** Runs an app callback soon, never inside the call that asked for it. */
  later(callback: () => void): void;
  /** The WebSocket is up: a message sent now reaches the hub. */
  isOpen(): boolean;
  /** Sends while the WebSocket is up; otherwise the message is dropped (the hub has no socket for it). */
  send(message: ClientMessage): void;
  /** A fresh id on this WebSocket, under which the hub's messages reach the handler. */
  allocate(handler: BridgedSocket): number;
  /** Forgets the id; false when it no longer belonged to the handler (the WebSocket went, or it was released). */
  release(id: number, handler: BridgedSocket): boolean;
}
