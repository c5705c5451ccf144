/*
 * Exercises the dispatch of a raw gateway frame to its typed reply. Frames are written as text,
 * mostly turned into UTF-8 bytes, and parsed, and the result is unwrapped as a value or as the
 * reason for its refusal. Most checks look only at the outer kind or at a fragment of the reason.
 */
import { describe, expect, it } from 'vitest';
import { parseGatewayReply, type GatewayReply } from './replies.ts';
import { bytesOf, reasonOf, valueOf } from './results.testing.ts';

describe('any gateway reply', () => {
  // Only the kind is compared here, so a row proves which parser was chosen and that it accepted
  // the frame, not what it read.
  it.each<readonly [string, GatewayReply['kind']]>([
    ['02:8001:01:1A2B:0006:03', 'commandAck'],
    ['02:8009:03', 'commandAck'],
    ['02:800A:06:1A2B:FC00:24:35:22:03', 'temperatures'],
    ['02:800B:07:1A2B:FC00:01:01:00:00:03:03', 'unitStatus'],
    ['02:800C:08:1A2B:FC00:A2:03', 'errorStatus'],
    ['02:800D:09:19:FC00:00:03', 'doorLockStatus'],
    ['02:800E:11:03', 'schedule'],
    ['02:801E:02:03', 'schedule'],
    ['02:802E:1A2B:03', 'deviceUpdated'],
    ['02:802F:03', 'deviceDetails'],
    ['02:8100:03', 'gatewaySettings'],
    ['02:8102:03', 'gatewaySettings'],
    ['02:8F02:E2:03', 'error'],
  ])('%s is a %s reply', (frame, kind) => {
    expect(valueOf(parseGatewayReply(bytesOf(frame))).kind).toBe(kind);
  });

  it('tells the ZigBee reset apart from a temperature step, which share reply code "2"', () => {
    expect(valueOf(parseGatewayReply('02:8102:03'))).toEqual({ kind: 'gatewaySettings', reply: { kind: 'zigbeeReset' } });
    expect(valueOf(parseGatewayReply('02:8002:03'))).toEqual({ kind: 'commandAck', reply: { operation: 'temperatureStep', echo: null } });
  });

  it('keeps the error reply\'s reply code, on which the channels still dispatch', () => {
    expect(valueOf(parseGatewayReply('02:8F0B:E4:03'))).toEqual({ kind: 'error', reply: { messageId: '8F0B', replyCode: 'B', detail: ['E4'] } });
  });

  // The underscore in the room name comes back as a space and the emoji vanishes, so "Küche_😀" is
  // read as "Küche" with one trailing space.
  it('reads texts the gateway sends as UTF-8, dropping a four-byte character', () => {
    const reply = valueOf(parseGatewayReply(bytesOf('02:802F:1A2B:07:04:Küche_😀:pw:03')));
    expect(reply).toMatchObject({ kind: 'deviceDetails', reply: { found: true, details: { roomName: 'Küche ' } } });
  });

  it.each([
    ['a request', '02:0001:01:1A2B:0006:03', 'not a reply id'],
    ['a reply to no request of the app', '02:8010:03', 'answers no request'],
    ['a status reply cut short', '02:800A:06:1A2B:FC00:03', 'cut short'],
    ['a frame without markers', '8001', 'start'],
    ['an empty reply', '', 'empty'],
  ])('refuses %s', (_what, frame, reason) => {
    expect(reasonOf(parseGatewayReply(bytesOf(frame)))).toContain(reason);
  });

  // The leading 0x02 is a control byte, not the two digits "02" that open a frame, and 0xff cannot
  // occur in UTF-8. The refusal must come back as a result.
  it('refuses garbage bytes without throwing', () => {
    const garbage = Uint8Array.from([0x02, 0xff, 0x3a, 0xc3, 0x00, 0x80, 0x3a, 0x03]);
    expect(parseGatewayReply(garbage).ok).toBe(false);
  });
});
