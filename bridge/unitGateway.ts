/**
 * The unit's side of the gateway as typed calls: a command that counts as sent once the gateway
 * acknowledges it, and the four readings. Every call is one exchange of the gateway client.
 */
import { parseCommandAck, parseGatewayErrorReply } from '../protocol/acknowledgements.ts';
import { serializeDeviceCommand, type DeviceCommand, type StatusReading } from '../protocol/commands.ts';
import {
  parseDoorLockStatus, parseErrorStatus, parseTemperatures, parseUnitStatus,
  type DoorLockStatusReply, type ErrorStatusReply, type TemperaturesReply, type UnitStatusReply,
} from '../protocol/status.ts';
import { fail, ok, type Result } from '../protocol/wire.ts';
import type { GatewayClient } from './gatewayClient.ts';

export interface UnitGateway {
  /** Sends a command and waits for its acknowledgement. */
  command(command: DeviceCommand): Promise<Result<null>>;
  temperatures(deviceId: string): Promise<Result<TemperaturesReply>>;
  unitStatus(deviceId: string): Promise<Result<UnitStatusReply>>;
  errorStatus(deviceId: string): Promise<Result<ErrorStatusReply>>;
  doorLock(deviceId: string): Promise<Result<DoorLockStatusReply>>;
}

/** The error reply's own words, where the reply is one. */
function refusal(reply: string): string | null {
  const error = parseGatewayErrorReply(reply);
  return error.ok ? `the gateway refused it (error reply ${error.value.messageId}${error.value.detail.length > 0 ? `, ${error.value.detail.join(':')}` : ''})` : null;
}

export function createUnitGateway(client: GatewayClient): UnitGateway {
  async function read<T>(deviceId: string, reading: StatusReading, parse: (reply: string) => Result<T & { deviceId: string }>): Promise<Result<T>> {
    const frame = serializeDeviceCommand({ kind: 'statusQuery', deviceId, reading });
    if (!frame.ok) return frame;
    const exchange = await client.exchange(frame.value);
    if (!exchange.ok) return fail(exchange.reason);
    const parsed = parse(exchange.reply);
    if (!parsed.ok) return fail(refusal(exchange.reply) ?? `the reply could not be read: ${parsed.reason}`);
    // A reply about another unit is none for this one.
    if (parsed.value.deviceId !== deviceId) return fail(`the reply was about unit ${parsed.value.deviceId}, not ${deviceId}`);
    return ok(parsed.value);
  }

  return {
    async command(command) {
      const frame = serializeDeviceCommand(command);
      if (!frame.ok) return frame;
      const exchange = await client.exchange(frame.value);
      if (!exchange.ok) return fail(exchange.reason);
      const ack = parseCommandAck(exchange.reply);
      if (!ack.ok) return fail(refusal(exchange.reply) ?? `no acknowledgement came: ${ack.reason}`);
      if (ack.value.operation !== command.kind) return fail(`the gateway acknowledged a ${ack.value.operation} command instead`);
      if (ack.value.echo !== null && ack.value.echo.deviceId !== command.deviceId) {
        return fail(`the gateway acknowledged it for unit ${ack.value.echo.deviceId}`);
      }
      return ok(null);
    },
    temperatures: (deviceId) => read(deviceId, 'temperatures', parseTemperatures),
    unitStatus: (deviceId) => read(deviceId, 'unitStatus', parseUnitStatus),
    errorStatus: (deviceId) => read(deviceId, 'errorStatus', parseErrorStatus),
    doorLock: (deviceId) => read(deviceId, 'doorLockStatus', parseDoorLockStatus),
  };
}
