/*
 * Drives the assembler with replies cut into segments and checks what comes out of its two
 * callbacks, which record into shared arrays. Time moves only when a test advances the fake clock,
 * so a test can tell a reply read at once from one that waits for the settle delay or for `end()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReplyAssembler, REPLY_LIMIT, REPLY_SETTLE_DELAY, type ReplyAssembler } from './replyAssembly.ts';

/**
 * One byte per character, so string lengths equal byte counts; this holds only for character codes
 * up to 255.
 */
const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const text = (data: Uint8Array): string => String.fromCharCode(...data);

let replies: string[];
let overflows: number[];
let assembler: ReplyAssembler;
/**
 * No fake time passes between the segments, so a settle timer armed by one cannot fire before the
 * next arrives.
 */
const take = (...segments: string[]): void => {
  for (const segment of segments) assembler.take(bytes(segment));
};

// A fresh assembler for each test matters: once it has dropped a reply, it ignores all later
// bytes.
beforeEach(() => {
  vi.useFakeTimers();
  replies = [];
  overflows = [];
  assembler = createReplyAssembler({ reply: (data) => replies.push(text(data)), overflow: (size) => overflows.push(size) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a reply of fixed length', () => {
  it.each([
    ['inside its end field', '02:800A:06:1A2B:FC00:24:35:22:0', '3'],
    ['before its end field', '02:800A:06:1A2B:FC00:24:35:22:', '03'],
  ])('cut %s waits for the rest, then is read at once', (_case, first, rest) => {
    // Both cuts already split into the nine fields of an `800A`, but the last is `0` or empty
    // instead of `03`, so neither delivery nor a timer starts.
    take(first);
    vi.advanceTimersByTime(1000);
    expect(replies).toEqual([]);
    take(rest);
    expect(replies).toEqual(['02:800A:06:1A2B:FC00:24:35:22:03']);
  });
});

describe('the size cap', () => {
  // A reply of no fixed length, padded in its middle to the size wanted.
  const sized = (size: number): string => `02:801E:02:${'0'.repeat(size - 14)}:03`;

  it('takes a reply of exactly the limit', () => {
    take(sized(REPLY_LIMIT));
    assembler.end();
    expect(replies.map((r) => r.length)).toEqual([4096]);
    expect(overflows).toEqual([]);
  });

  it.each([
    ['in one segment', [sized(4097)]],
    ['over two segments', [sized(4097).slice(0, 4000), sized(4097).slice(4000)]],
  ])('drops a reply one byte past the limit %s', (_case, segments) => {
    // In the split case 4000 bytes gather first and the next 97 pass the limit; the size reported
    // is the running total, not that of the last segment.
    take(...segments);
    assembler.end();
    expect(overflows).toEqual([4097]);
    expect(replies).toEqual([]);
  });

  it('gathers nothing after a dropped reply, neither more bytes nor a whole reply', () => {
    take(sized(5000));
    take('02:8001:03', '02:800A:06:1A2B:FC00:24:35:22:03');
    vi.advanceTimersByTime(REPLY_SETTLE_DELAY);
    assembler.end();
    expect(overflows).toEqual([5000]);
    expect(replies).toEqual([]);
  });
});

describe('a connection the gateway keeps open', () => {
  it('reads two replies one after the other, each on its own', () => {
    take('02:8001:01:1A2B:0006:03');
    vi.advanceTimersByTime(REPLY_SETTLE_DELAY);
    // Nine fields ending in `03` are delivered within `take`, so the next reply starts from an
    // empty buffer without the clock moving.
    take('02:800A:06:1A2B:FC00:24:35:22:03');
    take('02:8003:01:1A2B:FC00:02:03');
    vi.advanceTimersByTime(REPLY_SETTLE_DELAY);
    expect(replies).toEqual(['02:8001:01:1A2B:0006:03', '02:800A:06:1A2B:FC00:24:35:22:03', '02:8003:01:1A2B:FC00:02:03']);
  });

  it('waits out a pause in the middle of a frame, and reads it a moment after its end field', () => {
    take('02:8001:01:1A2B:00');
    vi.advanceTimersByTime(5000);
    expect(replies).toEqual([]);
    take('06:03');
    vi.advanceTimersByTime(REPLY_SETTLE_DELAY - 1);
    expect(replies).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(replies).toEqual(['02:8001:01:1A2B:0006:03']);
  });

  it('goes on waiting when more bytes follow an inner "03" field', () => {
    take('02:8003:01:1A2B:FC00:03');
    vi.advanceTimersByTime(REPLY_SETTLE_DELAY - 1);
    // This cancels the timer with 1 ms left and starts a full delay again, so 38 ms after the
    // first segment nothing has been read.
    take(':03');
    vi.advanceTimersByTime(REPLY_SETTLE_DELAY - 1);
    expect(replies).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(replies).toEqual(['02:8003:01:1A2B:FC00:03:03']);
  });
});
