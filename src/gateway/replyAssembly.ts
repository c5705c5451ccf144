/**
 * A reply read whole. TCP may cut one frame into any number of segments, so the bytes of a
 * connection gather until the frame is complete: at once for a reply of a fixed length that has
 * all its fields, else when the peer closes (the gateway closes after every reply), or, on a
 * connection the peer holds open, a short while after the bytes so far end with the end field
 * and nothing more came. A reply beyond a sane size is no
 * reply of the gateway's and is dropped.
 */
import { platform, type TimerHandle } from '../platform/index.ts';

/** How long a frame that looks complete waits for more bytes on a connection held open. */
export const REPLY_SETTLE_DELAY = 20;
/** The longest reply taken; the longest real one, a list of five schedules, is well under a kilobyte. */
export const REPLY_LIMIT = 4096;

const END_FIELD = ':03';

/**
 * Replies of one length only, by message id: one that has its full count of fields and ends with
 * the end field is whole, and is read at once. Others (acknowledgements that may repeat the
 * command, schedule lists, the unit status with or without the louver) wait for the close.
 */
const WHOLE_AT: Readonly<Record<string, number>> = {
  '800A': 9,
  '800B': 12,
  '800C': 7,
  '800D': 7,
  '800E': 4,
  '802F': 8,
  '8100': 3,
  '8102': 3,
};

export interface ReplyAssembler {
  /** Bytes of the connection, as they come. */
  take(data: Uint8Array): void;
  /** The peer closed, or the connection failed: what has gathered is the reply. */
  end(): void;
}

export interface AssemblyEvents {
  reply(data: Uint8Array): void;
  /** The bytes passed the limit; they are dropped and the connection should be given up. */
  overflow(size: number): void;
}

function isWhole(chunks: readonly Uint8Array[], size: number): boolean {
  if (size > 512) return false;
  const fields = String.fromCharCode(...joined(chunks, size)).trimEnd().split(':');
  const count = WHOLE_AT[fields[1] ?? ''];
  return count !== undefined && fields.length === count && fields[count - 1] === '03';
}

function endsWithEndField(chunks: readonly Uint8Array[]): boolean {
  // The end field and any trailing line break fit in the last few bytes.
  const tail: number[] = [];
  for (let c = chunks.length - 1; c >= 0 && tail.length < 8; c--) {
    const chunk = chunks[c]!;
    for (let i = chunk.length - 1; i >= 0 && tail.length < 8; i--) tail.unshift(chunk[i]!);
  }
  return String.fromCharCode(...tail).trimEnd().endsWith(END_FIELD);
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

export function createReplyAssembler(events: AssemblyEvents): ReplyAssembler {
  let chunks: Uint8Array[] = [];
  let size = 0;
  let settle: TimerHandle | undefined;
  let dropped = false;

  const stopSettle = (): void => {
    if (settle !== undefined) platform.timers.clearTimeout(settle);
    settle = undefined;
  };
  const deliver = (): void => {
    stopSettle();
    if (size === 0) return;
    const whole = joined(chunks, size);
    chunks = [];
    size = 0;
    events.reply(whole);
  };

  return {
    take(data) {
      if (dropped || data.length === 0) return;
      size += data.length;
      if (size > REPLY_LIMIT) {
        stopSettle();
        dropped = true;
        chunks = [];
        events.overflow(size);
        size = 0;
        return;
      }
      chunks.push(data);
      stopSettle();
      if (isWhole(chunks, size)) deliver();
      else if (endsWithEndField(chunks)) settle = platform.timers.setTimeout(deliver, REPLY_SETTLE_DELAY);
    },
    end() {
      if (!dropped) deliver();
      stopSettle();
    },
  };
}
