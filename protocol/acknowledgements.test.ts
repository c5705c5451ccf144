import { describe, expect, it } from 'vitest';
import {
  parseCommandAck, parseGatewayErrorReply, serializeCommandAck, serializeGatewayErrorReply, type CommandAck, type GatewayErrorReply,
} from './acknowledgements.ts';
import { bytesOf, reasonOf, valueOf } from './results.testing.ts';

describe('command acknowledgements', () => {
  it.each<readonly [string, CommandAck]>([
    ['02:8001:01:1A2B:0006:03', { operation: 'power', echo: { kind: 'power', deviceId: '1A2B', on: true } }],
    ['02:8002:00:1A2B:FC00:02:03', { operation: 'temperatureStep', echo: { kind: 'temperatureStep', deviceId: '1A2B', direction: 'down' } }],
    ['02:8004:00:19:FC00:03', { operation: 'doorLock', echo: { kind: 'doorLock', deviceId: '19', locked: true } }],
    ['02:8006:02:3CFE:FC00:02:03', { operation: 'turboSleep', echo: { kind: 'turboSleep', deviceId: '3CFE', setting: 'turbo' } }],
    ['02:8008:05:3CFE:FC00:05:03', { operation: 'fanSpeed', echo: { kind: 'fanSpeed', deviceId: '3CFE', speed: 'auto' } }],
    ['02:8003:03', { operation: 'mode', echo: null }],
    ['02:8005:03', { operation: 'zelvaMode', echo: null }],
    ['02:8007:03', { operation: 'louver', echo: null }],
    ['02:8009:03', { operation: 'unassigned', echo: null }],
  ])('%s round-trips', (frame, ack) => {
    expect(valueOf(parseCommandAck(bytesOf(frame)))).toEqual(ack);
    expect(valueOf(serializeCommandAck(ack))).toBe(frame);
  });

  it('refuses to write an acknowledgement that repeats another operation', () => {
    expect(reasonOf(serializeCommandAck({ operation: 'mode', echo: { kind: 'power', deviceId: '1A2B', on: true } }))).toContain('cannot repeat');
  });

  it.each([
    ['cut short', '02:8001', 'cut short'],
    ['a status reply id', '02:800A:06:1A2B:FC00:24:35:22:03', 'not a command acknowledgement'],
    ['a request id', '02:0001:01:1A2B:0006:03', 'not a command acknowledgement'],
    ['an error reply', '02:8F01:E2:03', 'error reply'],
    ['an echo of another operation', '02:8001:01:1A2B:FC00:01:03', 'repeats no valid command'],
    ['a non-hexadecimal echoed id', '02:8001:01:XY12:0006:03', 'repeats no valid command'],
    ['an echo cut short', '02:8003:01:1A2B:03', 'repeats no valid command'],
    ['extra fields after the echo', '02:8001:01:1A2B:0006:01:01:03', 'repeats no valid command'],
    ['fields on the unassigned code', '02:8009:01:1A2B:FC00:03', 'no known command'],
    ['a lock echo with command "02"', '02:8004:02:19:FC00:03', 'does not take command "02"'],
    ['a Zelva echo with command "01"', '02:8005:01:1A2B:FC00:01:03', 'does not take command "01"'],
    ['a turbo/sleep echo with command "03"', '02:8006:03:1A2B:FC00:02:03', 'does not take command "03"'],
    ['a louver echo with command "05"', '02:8007:05:1A2B:FC00:01:03', 'does not take command "05"'],
    ['a fan echo with command "04"', '02:8008:04:1A2B:FC00:05:03', 'does not take command "04"'],
    ['a power echo with a value', '02:8001:00:1A2B:0006:00:03', 'with value "00"'],
    ['a lock echo with a value', '02:8004:00:19:FC00:00:03', 'with value "00"'],
  ])('refuses %s', (_what, frame, reason) => {
    expect(reasonOf(parseCommandAck(frame))).toContain(reason);
  });
});

describe('error replies', () => {
  it.each<readonly [string, GatewayErrorReply]>([
    ['02:8F01:E2:03', { messageId: '8F01', replyCode: '1', detail: ['E2'] }],
    ['02:8F0E:E3:03', { messageId: '8F0E', replyCode: 'E', detail: ['E3'] }],
    ['02:8FFF:E0:03', { messageId: '8FFF', replyCode: 'F', detail: ['E0'] }],
    ['02:8F0A:03', { messageId: '8F0A', replyCode: 'A', detail: [] }],
  ])('%s round-trips', (frame, reply) => {
    expect(valueOf(parseGatewayErrorReply(frame))).toEqual(reply);
    expect(valueOf(serializeGatewayErrorReply(reply))).toBe(frame);
  });

  it.each([
    ['an ordinary reply', '02:8001:03', 'not an error reply'],
    ['a request id', '02:0F01:E2:03', 'not a reply id'],
    ['no end marker', '02:8F01:E2', 'end with "03"'],
  ])('refuses %s', (_what, frame, reason) => {
    expect(reasonOf(parseGatewayErrorReply(frame))).toContain(reason);
  });

  it.each<readonly [string, GatewayErrorReply, string]>([
    ['a reply code that is not the id\'s last digit', { messageId: '8F01', replyCode: '2', detail: [] }, 'last digit'],
    ['an ordinary id', { messageId: '8001', replyCode: '1', detail: [] }, 'not an error reply'],
    ['a detail holding ":"', { messageId: '8F01', replyCode: '1', detail: ['E:2'] }, '":"'],
  ])('refuses to write %s', (_what, reply, reason) => {
    expect(reasonOf(serializeGatewayErrorReply(reply))).toContain(reason);
  });
});
