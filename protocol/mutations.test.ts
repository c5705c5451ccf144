/**
 * Every parser against mutated real frames: none may throw, and whatever one accepts must be
 * written back into a frame that reads as the same record.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandAck, parseGatewayErrorReply, serializeCommandAck, serializeGatewayErrorReply } from './acknowledgements.ts';
import { parseDeviceCommand, serializeDeviceCommand } from './commands.ts';
import { parseDeviceDetailsReply, parseDeviceDetailsRequest, serializeDeviceDetailsReply, serializeDeviceDetailsRequest } from './deviceDetails.ts';
import { parseDeviceUpdate, parseDeviceUpdateAck, serializeDeviceUpdate, serializeDeviceUpdateAck } from './deviceUpdate.ts';
import { parseGatewaySettingsAck, parseWifiSettings, serializeWifiSettings } from './gatewaySettings.ts';
import { parseGatewayReply } from './replies.ts';
import { valueOf } from './results.testing.ts';
import { parseScheduleReply, parseScheduleRequest, parseScheduleSave, serializeScheduleReply, serializeScheduleRequest, serializeScheduleSave } from './schedules.ts';
import {
  parseDoorLockStatus, parseErrorStatus, parseTemperatures, parseUnitStatus, serializeDoorLockStatus, serializeErrorStatus,
  serializeTemperatures, serializeUnitStatus,
} from './status.ts';
import type { FrameInput, Result } from './wire.ts';

/**
 * One schedule record of a list reply. The last seed holds it twice, with an empty field after
 * each copy.
 */
const LISTED = '3CFE:02:00:01:00:01:00:01:00:01:0D:05:00:01:01:04:03:18:0F:0C:07E0';

/**
 * Each codec below needs at least one seed it accepts, or its final count stays at zero. A codec
 * added to the table may need a seed added here. Changing the number of seeds also changes which
 * mutated frames are produced.
 */
const SEEDS = [
  '02:0003:01:3CFE:FC00:02:03', '02:0001:01:1A2B:0006:03', '02:8001:01:1A2B:0006:03', '02:8005:03', '02:8F01:E2:03',
  '02:800A:06:1A2B:FC00:24:35:22:03', '02:800B:07:1A2B:FC00:01:80:00:00:04:01:03', '02:800C:08:1A2B:FC00:A2:03',
  '02:800D:09:19:FC00:00:03', '02:002F:1A2B:03', '02:802F:1A2B:07:04:MASTER_BED:kids2016:03', '02:802F:03',
  '02:002E:1A2B:07:04:MASTER_BED:kids2016:03', '02:802E:1A2B:03', '02:0100:HomeNet:pw:03', '02:8100:03', '02:8102:03',
  '02:000E:3CFE:02:00:01:00:01:00:01:00:01:06:45:00:01:01:03:00:24:05:04:2016:03', '02:001E:3CFE:03:01:03',
  '02:801E:01:01:03', '02:801E:02:00:03', `02:801E:02:${LISTED}::${LISTED}::03`,
];

/**
 * Values that are valid in some field, mixed with ones that are not, such as the empty text, "x"
 * and "-1". A valid code landing in the wrong field tests more than plain garbage would.
 */
const TOKENS = ['', '00', '01', '02', '03', '05', '80', 'FF', 'A2', '0D', '1A2B', '19', 'FC00', '0006', '*no*room*', '*no*password*', 'x', 'ü', '-1', '8F0A', '800E'];

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below 2^53 and is computed exactly; a
    // multiplier above 2^21 could lose low digits. ">>> 0" then keeps the low 32 bits. From state
    // 0 the next state is 1013904223, which is returned as about 0.236.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so multiplying it by a length and rounding down gives
    // a valid index.
    return state / 2 ** 32;
  };
}

/**
 * Makes one change per frame: about 40% replace a field, 20% remove one, 20% insert one and 20%
 * cut the text. Position, token and choice are drawn even when unused, and a cut takes a fourth
 * draw. Adding or reordering draws changes the frames that follow.
 */
function mutate(frame: string, next: () => number): string {
  const fields = frame.split(':');
  const at = Math.floor(next() * fields.length);
  const token = TOKENS[Math.floor(next() * TOKENS.length)]!;
  const choice = next();
  if (choice < 0.4) fields[at] = token;
  else if (choice < 0.6) fields.splice(at, 1);
  else if (choice < 0.8) fields.splice(at, 0, token);
  else return frame.slice(0, Math.floor(next() * frame.length));
  return fields.join(':');
}

/**
 * The serializers take different record types. Declaring the parameter as never lets them share
 * one table, at the price of a cast where they are called. With null in the last place only the
 * parser is exercised.
 */
type Codec = readonly [string, (input: FrameInput) => Result<unknown>, ((value: never) => Result<string>) | null];

const CODECS: readonly Codec[] = [
  ['device command', parseDeviceCommand, serializeDeviceCommand],
  ['command acknowledgement', parseCommandAck, serializeCommandAck],
  ['error reply', parseGatewayErrorReply, serializeGatewayErrorReply],
  ['temperatures', parseTemperatures, serializeTemperatures],
  ['unit status', parseUnitStatus, serializeUnitStatus],
  ['error status', parseErrorStatus, serializeErrorStatus],
  ['door lock status', parseDoorLockStatus, serializeDoorLockStatus],
  ['device details request', parseDeviceDetailsRequest, serializeDeviceDetailsRequest],
  ['device details reply', parseDeviceDetailsReply, serializeDeviceDetailsReply],
  ['device update', parseDeviceUpdate, serializeDeviceUpdate],
  ['device update acknowledgement', parseDeviceUpdateAck, serializeDeviceUpdateAck],
  ['Wi-Fi settings', parseWifiSettings, serializeWifiSettings],
  ['gateway settings acknowledgement', parseGatewaySettingsAck, null],
  ['schedule save', parseScheduleSave, serializeScheduleSave],
  ['schedule request', parseScheduleRequest, serializeScheduleRequest],
  ['schedule reply', parseScheduleReply, serializeScheduleReply],
  ['any reply', parseGatewayReply, null],
];

describe('parsers on mutated frames', () => {
  const next = random(20160405);
  // Built once and shared by the codecs, so each one meets the same frames, including those of
  // other families. The draw that picks the seed comes before the draws inside mutate.
  const frames = Array.from({ length: 3000 }, () => mutate(SEEDS[Math.floor(next() * SEEDS.length)]!, next));

  it.each(CODECS)('%s: never throws, and what it accepts reads back the same', (_name, parse, serialize) => {
    let accepted = 0;
    // The unchanged seeds go in beside the mutations, so acceptance does not depend on what the
    // generator happens to spare.
    for (const frame of [...SEEDS, ...frames]) {
      const parsed = parse(frame);
      expect(typeof parsed.ok, frame).toBe('boolean');
      if (!parsed.ok) {
        // A refusal must say why; an empty reason counts as a failure.
        expect(parsed.reason, frame).not.toBe('');
        continue;
      }
      accepted += 1;
      if (!serialize) continue;
      const written = valueOf(serialize(parsed.value as never));
      // Compares records, not texts: the written frame may differ from the one read as long as it
      // parses to the same value. Both frames are in the message, so a failing case can be tried
      // alone.
      expect(valueOf(parse(written)), `${frame} written as ${written}`).toEqual(parsed.value);
    }
    // Each codec accepts at least its own seed frame, so the loop above checked something.
    expect(accepted).toBeGreaterThan(0);
  });
});
