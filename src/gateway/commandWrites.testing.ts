/** The command channel's writes as its tests read them, and the gateway's plain acknowledgement of a frame. */
import type { FakePlatform } from '../platform/fake/index.ts';

/** Writes of the command channel: the status queries (000A to 000D) go on the other one. */
const isStatusQuery = (frame: string): boolean => /^02:000[A-D]:/.test(frame);

export const commandWrites = (fake: FakePlatform) => fake.tcp.writes().filter((w) => !isStatusQuery(w.frame!));
export const commandFrames = (fake: FakePlatform): string[] => commandWrites(fake).map((w) => w.frame!);

/** "02:0001:00:1A2B:0006:03" is acknowledged "02:8001:00:1A2B:03". */
export const ack = (frame: string): string => {
  const fields = frame.split(':');
  return `02:8${fields[1]!.slice(1)}:00:${fields[3]}:03`;
};
