/**
 * The app's frames where they reach the gateway: the hub's relay sockets, counted. Every frame
 * the app writes through the hub and every whole reply the gateway sends back on one of those
 * connections is noted with its time, so that a span of the app's polling can be read off
 * without the frames of any other peer of the gateway (the automation bridge) in it.
 */
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { HubOptions } from '../hub/server.ts';

type RelaySockets = NonNullable<HubOptions['sockets']>;

/** A frame runs from its start field to its end field. */
const isWholeFrame = (text: string): boolean => text.startsWith('02:') && text.endsWith(':03');

export interface RelayNote {
  frame: string;
  at: number;
}

export interface ReplyNote extends RelayNote {
  /** From the app's frame on the same connection to its whole reply. */
  waitedMs: number;
}

export interface RelayFrames {
  /** The hub's sockets with the counting in them, for the hub's `sockets` option. */
  readonly sockets: RelaySockets;
  /** Frames the app wrote to the gateway between two times (performance.now()). */
  sent(from: number, to: number): RelayNote[];
  /** Whole replies the gateway sent the app between two times. */
  replies(from: number, to: number): ReplyNote[];
  /** The time of the app's next frame from now on that passes the test; rejects after `timeoutMs`. */
  nextSent(test: (frame: string) => boolean, timeoutMs: number): Promise<number>;
}

export function countRelayFrames(udp: RelaySockets['createUdp']): RelayFrames {
  const sent: RelayNote[] = [];
  const replies: ReplyNote[] = [];
  const sockets: RelaySockets = {
    connectTcp(host, port) {
      const socket = connect({ host, port });
      let written = '';
      let read = '';
      let sentAt = Number.NaN;
      // The relay writes each of the app's messages as it comes; a frame may come in more than one.
      const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
      socket.write = ((chunk: Uint8Array | string, ...rest: unknown[]): boolean => {
        written += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('latin1');
        if (isWholeFrame(written)) {
          sentAt = performance.now();
          sent.push({ frame: written, at: sentAt });
          written = '';
        }
        return write(chunk, ...rest);
      }) as typeof socket.write;
      socket.on('data', (chunk: Buffer) => {
        read += chunk.toString('latin1');
        if (isWholeFrame(read)) {
          const at = performance.now();
          replies.push({ frame: read, at, waitedMs: at - sentAt });
          read = '';
        }
      });
      return socket;
    },
    createUdp: udp,
  };
  const within = <Note extends RelayNote>(notes: Note[], from: number, to: number): Note[] => notes.filter((note) => note.at >= from && note.at < to);
  return {
    sockets,
    sent: (from, to) => within(sent, from, to),
    replies: (from, to) => within(replies, from, to),
    async nextSent(test, timeoutMs) {
      const from = performance.now();
      while (performance.now() - from < timeoutMs) {
        const found = sent.find((note) => note.at >= from && test(note.frame));
        if (found) return found.at;
        await sleep(20);
      }
      throw new Error(`the app wrote no such frame through the hub within ${timeoutMs} ms`);
    },
  };
}
