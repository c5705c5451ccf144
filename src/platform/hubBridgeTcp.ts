/** A TCP socket of the app, opened by the hub and carried over the bridge's WebSocket. */
import { base64ToBytes, bytesToBase64, MAX_CHUNK_BYTES } from '../../contracts/bridgeProtocol.ts';
import { HUB_CONNECTION_LOST, HUB_UNREACHABLE, type BridgedSocket, type BridgeLink } from './hubBridgeLink.ts';
import type { TcpSocket, TcpSocketState } from './tcp.ts';

/**
 * One write of the app. When it is split, the seq of each part maps to this same object, so
 * remaining counts down across the parts and comparing by identity finds the parts that belong
 * together.
 */
interface PendingWrite {
  remaining: number;
  onSuccess: () => void;
  onFailure: (errorText: string) => void;
}

export function createBridgedTcpSocket(link: BridgeLink): TcpSocket {
  const { call, later } = link;
  let state: TcpSocketState = 'closed';
  // Set anew by each open and not reset on close, so it means something only while the state is
  // not 'closed'.
  let id = 0;
  // The callbacks of an open under way. They are taken out before one of them is called, so an
  // open is answered at most once.
  let opening: { onSuccess: () => void; onFailure: (errorText: string) => void } | null = null;
  const writes = new Map<number, PendingWrite>();
  // Keeps counting when the socket is opened again, so a late answer for an old write cannot match
  // a new one.
  let nextSeq = 1;

  // The Set folds the parts of a split write into one, so a write in three parts fails once. The
  // map is emptied before the callbacks run, so a write that a callback starts is not wiped.
  const failWrites = (text: string): void => {
    const pending = new Set(writes.values());
    writes.clear();
    for (const write of pending) call(() => write.onFailure(text));
  };
  const release = (): void => {
    link.release(id, handler);
  };
  // The state is 'closed' and the id released before the app hears anything. Pending writes fail
  // first, and onClose comes after them.
  const finish = (hadError: boolean): void => {
    state = 'closed';
    release();
    failWrites('socket closed');
    call(() => tcp.onClose?.(hadError));
  };
  /** Refuses an open on a socket in use or with the hub away; the text, or null when the open may go. */
  const openRefusal = (): string | null => {
    if (state !== 'closed') return 'socket is already in use';
    if (!link.isOpen()) return HUB_UNREACHABLE;
    return null;
  };
  // Has to run before the message is sent, because the message carries the id allocated here.
  const startOpening = (onSuccess: () => void, onFailure: (errorText: string) => void): void => {
    id = link.allocate(handler);
    state = 'opening';
    opening = { onSuccess, onFailure };
  };

  const handler: BridgedSocket = {
    receive(message) {
      switch (message.t) {
        case 'tcp.opened': {
          if (state !== 'opening') return;
          state = 'opened';
          const callbacks = opening;
          opening = null;
          if (callbacks) call(callbacks.onSuccess);
          return;
        }
        case 'tcp.openFailed': {
          if (state !== 'opening') return;
          state = 'closed';
          release();
          const callbacks = opening;
          opening = null;
          if (callbacks) call(() => callbacks.onFailure(message.error));
          // A write sent with the open never went.
          writes.clear();
          return;
        }
        case 'tcp.written':
        case 'tcp.writeFailed': {
          const write = writes.get(message.seq);
          // An unknown seq is normal: after one part of a split write fails, the others are
          // forgotten while their answers may still come.
          if (!write) return;
          writes.delete(message.seq);
          if (message.t === 'tcp.writeFailed') {
            // The other parts of a split write no longer matter.
            for (const [seq, other] of writes) if (other === write) writes.delete(seq);
            call(() => write.onFailure(message.error));
          } else {
            // With three parts this goes 3, 2, 1, 0, and only the last step reports success.
            write.remaining -= 1;
            if (write.remaining === 0) call(write.onSuccess);
          }
          return;
        }
        case 'tcp.data':
          // 'closing' shuts only the app's writing side, so the peer's data is still handed on.
          if (state === 'opened' || state === 'closing') {
            const bytes = base64ToBytes(message.data);
            call(() => tcp.onData?.(bytes));
          }
          return;
        case 'tcp.error':
        case 'error':
          if (state !== 'closed') call(() => tcp.onError?.(message.error));
          return;
        case 'tcp.closed':
          if (state === 'opening') {
            // A close before the open was confirmed counts as a failed open, so the app gets
            // onFailure and no onClose.
            handler.receive({ t: 'tcp.openFailed', id, error: 'connection closed' });
            return;
          }
          if (state !== 'closed') finish(message.hadError);
          return;
        default:
          return;
      }
    },
    lost() {
      if (state === 'opening') {
        state = 'closed';
        const callbacks = opening;
        opening = null;
        if (callbacks) call(() => callbacks.onFailure(HUB_CONNECTION_LOST));
        return;
      }
      if (state === 'closed') return;
      // Told while the state is still unchanged, so the app hears the reason before the write
      // failures and onClose(true).
      call(() => tcp.onError?.(HUB_CONNECTION_LOST));
      finish(true);
    },
  };

  const tcp: TcpSocket = {
    get state() {
      return state;
    },
    onData: null,
    onError: null,
    onClose: null,
    open(host, port, onSuccess, onFailure) {
      const refusal = openRefusal();
      if (refusal !== null) {
        later(() => onFailure(refusal));
        return;
      }
      startOpening(onSuccess, onFailure);
      link.send({ t: 'tcp.open', id, host, port });
    },
    openAndWrite(host, port, data, callbacks) {
      // A frame bigger than one message goes the two-step way.
      if (data.length > MAX_CHUNK_BYTES) {
        // onOpened runs before the write; if it closes the socket, the write fails with 'socket is
        // not open'.
        tcp.open(host, port, () => {
          callbacks.onOpened();
          tcp.write(data, callbacks.onWritten, callbacks.onWriteFailure);
        }, callbacks.onOpenFailure);
        return;
      }
      const refusal = openRefusal();
      if (refusal !== null) {
        later(() => callbacks.onOpenFailure(refusal));
        return;
      }
      startOpening(callbacks.onOpened, callbacks.onOpenFailure);
      const seq = nextSeq++;
      // Recorded before the message goes out, so that an answer finds it.
      writes.set(seq, { remaining: 1, onSuccess: callbacks.onWritten, onFailure: callbacks.onWriteFailure });
      link.send({ t: 'tcp.openWrite', id, host, port, seq, data: bytesToBase64(data) });
    },
    write(data, onSuccess, onFailure) {
      if (state !== 'opened') {
        const text = state === 'closing' ? 'socket is shut down for writing' : 'socket is not open';
        later(() => onFailure(text));
        return;
      }
      // A write larger than one message goes as several, and succeeds when all of them have.
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < data.length; at += MAX_CHUNK_BYTES) chunks.push(data.subarray(at, at + MAX_CHUNK_BYTES));
      // Empty data still goes as one message; with no part there would be no answer, and neither
      // callback would run.
      if (chunks.length === 0) chunks.push(data);
      const write: PendingWrite = { remaining: chunks.length, onSuccess, onFailure };
      for (const chunk of chunks) {
        const seq = nextSeq++;
        writes.set(seq, write);
        link.send({ t: 'tcp.write', id, seq, data: bytesToBase64(chunk) });
      }
    },
    shutdownWrite() {
      if (state !== 'opened') return;
      // From here on write is refused, while data and the peer's close are still taken.
      state = 'closing';
      link.send({ t: 'tcp.shutdown', id });
    },
    close() {
      if (state === 'closed') return;
      link.send({ t: 'tcp.close', id });
      // An open cut short by close gets neither of its callbacks; the app hears only onClose.
      opening = null;
      state = 'closed';
      release();
      failWrites('socket closed');
      // Put off so that onClose does not run inside close, unlike the write failures just above.
      later(() => tcp.onClose?.(false));
    },
  };
  return tcp;
}
