/**
 * The gateway's acknowledgement of a unit command (reply ids "8001" to "8009") and its error
 * reply (second digit of the id "F"). Of an acknowledgement the app needs only which operation
 * it answers; the gateway repeats the command after the id, which is kept when present.
 */
import { joinFrame, type ReplyCode } from './frames.ts';
import { readCommandFields, serializeDeviceCommand, type DeviceCommand } from './commands.ts';
import { fail, ok, openFrame, readReplyHeader, type FrameInput, type Result } from './wire.ts';

/** The operation of each acknowledgement id; "8009" answers no request of the app. */
const ACK_OPERATIONS = {
  '8001': 'power',
  '8002': 'temperatureStep',
  '8003': 'mode',
  '8004': 'doorLock',
  '8005': 'zelvaMode',
  '8006': 'turboSleep',
  '8007': 'louver',
  '8008': 'fanSpeed',
  '8009': 'unassigned',
} as const;

export type AckedOperation = (typeof ACK_OPERATIONS)[keyof typeof ACK_OPERATIONS];

export interface CommandAck {
  readonly operation: AckedOperation;
  /** The command as the gateway repeated it; null for a bare acknowledgement ("02:8001:03"). */
  readonly echo: DeviceCommand | null;
}

export function parseCommandAck(input: FrameInput): Result<CommandAck> {
  const frame = openFrame(input);
  if (!frame.ok) return frame;
  const [messageId = '', ...rest] = frame.value.inner;
  if (messageId.startsWith('8F')) return fail(`error reply ${messageId}, not an acknowledgement`);
  if (!Object.hasOwn(ACK_OPERATIONS, messageId)) return fail(`message id ${messageId} is not a command acknowledgement`);
  const operation = ACK_OPERATIONS[messageId as keyof typeof ACK_OPERATIONS];
  if (rest.length === 0) return ok({ operation, echo: null });
  if (operation === 'unassigned') return fail('8009 acknowledgement carries fields of no known command');
  const echo = readCommandFields(`0${messageId.slice(1)}`, rest);
  if (!echo.ok) return fail(`acknowledgement ${messageId} repeats no valid command: ${echo.reason}`);
  return ok({ operation, echo: echo.value });
}

export function serializeCommandAck(ack: CommandAck): Result<string> {
  const messageId = (Object.keys(ACK_OPERATIONS) as (keyof typeof ACK_OPERATIONS)[]).find((id) => ACK_OPERATIONS[id] === ack.operation);
  if (!messageId) return fail(`no acknowledgement for operation ${JSON.stringify(ack.operation)}`);
  if (ack.echo === null) return ok(joinFrame([messageId]));
  if (ack.echo.kind !== ack.operation) return fail(`a ${ack.operation} acknowledgement cannot repeat a ${ack.echo.kind} command`);
  const request = serializeDeviceCommand(ack.echo);
  if (!request.ok) return request;
  // The request with the reply id in place of its own.
  const fields = request.value.split(':');
  fields[1] = messageId;
  return ok(fields.join(':'));
}

/** The gateway's refusal of a request: "02:8Fxx:detail...:03". */
export interface GatewayErrorReply {
  readonly messageId: string;
  /** The last digit of the id, on which the channels still dispatch. */
  readonly replyCode: ReplyCode;
  /** The fields after the id, such as the gateway's reason code. */
  readonly detail: readonly string[];
}

export function parseGatewayErrorReply(input: FrameInput): Result<GatewayErrorReply> {
  const frame = openFrame(input);
  if (!frame.ok) return frame;
  const [messageId = '', ...detail] = frame.value.inner;
  const header = readReplyHeader(messageId);
  if (!header.ok) return header;
  if (!header.value.isError) return fail(`message id ${messageId} is not an error reply`);
  return ok({ messageId, replyCode: header.value.replyCode, detail });
}

export function serializeGatewayErrorReply(reply: GatewayErrorReply): Result<string> {
  const header = readReplyHeader(reply.messageId);
  if (!header.ok || !header.value.isError) return fail(`message id ${JSON.stringify(reply.messageId)} is not an error reply id`);
  if (header.value.replyCode !== reply.replyCode) return fail(`reply code ${reply.replyCode} is not the last digit of ${reply.messageId}`);
  if (reply.detail.some((field) => field.includes(':'))) return fail('an error reply detail field holds ":"');
  return ok(joinFrame([reply.messageId, ...reply.detail]));
}
