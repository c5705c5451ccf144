/** The gateway link's hot paths: building a device's command set, and reading a reply. */
import { buildCommandSet, classifyReply, encodeFrame, getChangedCommand, replyFields } from '../protocol/frames.ts';
import type { BenchCase } from './harness.ts';

/**
 * Encoded once at load, so the reply case below times only classifying and decoding, not the
 * encoding.
 */
const statusReply = encodeFrame('02:800B:07:1A2B:FC00:01:02:01:01:05:03');
const ids = ['1A2B', '3C4D', '5E6F', '7081', '92A3'];
/**
 * Shared by the two cases that rotate ids and never reset: calls 0 to 4 take each id in turn, and
 * call 5 wraps to the first.
 */
let next = 0;

export const gatewayBenches: BenchCase[] = [
  {
    name: 'createCommands',
    unit: 'command sets',
    run: () => void buildCommandSet(ids[next++ % ids.length]!),
  },
  {
    name: 'frame encode',
    unit: 'frames',
    run: () => void encodeFrame('02:0008:05:1A2B:FC00:05:03'),
  },
  {
    name: 'reply classify and decode',
    unit: 'replies',
    run: () => {
      classifyReply(statusReply);
      replyFields(statusReply);
    },
  },
  {
    name: 're-address',
    unit: 'frames',
    // The frame already carries 1A2B, so one call in five passes the id it has.
    run: () => void getChangedCommand('02:0001:01:1A2B:0006:03', ids[next++ % ids.length]!),
  },
];
