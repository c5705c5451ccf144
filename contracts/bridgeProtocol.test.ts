/*
 * Checks the bridge messages in three steps: messages of both directions must survive encoding and
 * parsing unchanged, malformed texts must come back as a refusal instead of a throw, and the
 * payload and error-text helpers must fit what the parsers accept. The tables feed literal JSON to
 * the parsers where a typed message could not express the fault. No test shares state with
 * another, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  encodeMessage,
  errorText,
  MAX_TEXT_LENGTH,
  parseClientMessage,
  parseHubMessage,
  type ClientMessage,
  type HubMessage,
} from './bridgeProtocol.ts';

describe('app messages', () => {
  // Two rows sit on a limit: id 2147483647 equals `MAX_SOCKET_ID`, and empty `data` passes because
  // the base64 pattern also matches a text of no groups.
  it.each<[string, ClientMessage]>([
    ['tcp.open', { t: 'tcp.open', id: 1, host: '192.168.1.20', port: 505 }],
    ['tcp.open to IPv6', { t: 'tcp.open', id: 2, host: 'fe80::1%eth0', port: 505 }],
    ['tcp.write', { t: 'tcp.write', id: 3, seq: 7, data: 'MDI6MDAwMTowMzox' }],
    ['tcp.write of nothing', { t: 'tcp.write', id: 3, seq: 8, data: '' }],
    ['tcp.shutdown', { t: 'tcp.shutdown', id: 4 }],
    ['tcp.close', { t: 'tcp.close', id: 2147483647 }],
    ['udp.bind', { t: 'udp.bind', id: 5, address: '0.0.0.0', port: 5001 }],
    ['udp.join', { t: 'udp.join', id: 5, group: '224.0.0.1' }],
    ['udp.close', { t: 'udp.close', id: 5 }],
  ])('%s goes through encode and parse unchanged', (_name, message) => {
    // The parser builds a new object from the fields its shape table lists, so a field missing
    // from that table would be lost on the way and fail the comparison.
    expect(parseClientMessage(encodeMessage(message))).toEqual({ ok: true, message });
  });

  // A row gives `id` only where the refused text still holds a valid one. The oversized rows go
  // just past their limits: 254 characters of host against 253, and 4097 times "QUJD", which is
  // 16388 characters of well-formed base64 against 16384. "constructor" is refused because the
  // type is looked up among the table's own keys, not inherited ones.
  it.each<[string, string, { error: RegExp; id?: number }]>([
    ['not JSON', '{"t":', { error: /not JSON/ }],
    ['a list', '[1,2]', { error: /not a JSON object/ }],
    ['no type', '{"id":3}', { error: /unknown message type/, id: 3 }],
    ['an unknown type', '{"t":"tcp.listen","id":3,"port":80}', { error: /unknown message type "tcp.listen"/, id: 3 }],
    ['a hub message sent by the app', '{"t":"tcp.opened","id":3}', { error: /unknown message type/, id: 3 }],
    ['an inherited name as type', '{"t":"constructor","id":3}', { error: /unknown message type/, id: 3 }],
    ['id zero', '{"t":"tcp.close","id":0}', { error: /id must be/ }],
    ['id as text', '{"t":"tcp.close","id":"3"}', { error: /id must be/ }],
    ['fractional id', '{"t":"tcp.close","id":1.5}', { error: /id must be/ }],
    ['port too high', '{"t":"tcp.open","id":3,"host":"10.0.0.9","port":65536}', { error: /port must be/, id: 3 }],
    ['negative port', '{"t":"tcp.open","id":3,"host":"10.0.0.9","port":-1}', { error: /port must be/, id: 3 }],
    ['host with a slash', '{"t":"tcp.open","id":3,"host":"10.0.0.9/x","port":505}', { error: /host must be/, id: 3 }],
    ['empty host', '{"t":"tcp.open","id":3,"host":"","port":505}', { error: /host must be/, id: 3 }],
    ['host too long', JSON.stringify({ t: 'tcp.open', id: 3, host: 'a'.repeat(254), port: 505 }), { error: /host must be/, id: 3 }],
    ['data not base64', '{"t":"tcp.write","id":3,"seq":1,"data":"not base64!"}', { error: /data must be base64/, id: 3 }],
    ['base64 with bad padding', '{"t":"tcp.write","id":3,"seq":1,"data":"QUJD="}', { error: /data must be base64/, id: 3 }],
    ['data longer than a message', JSON.stringify({ t: 'tcp.write', id: 3, seq: 1, data: 'QUJD'.repeat(4097) }), { error: /data must be base64/, id: 3 }],
    ['write without seq', '{"t":"tcp.write","id":3,"data":"QUJD"}', { error: /seq must be/, id: 3 }],
    ['bind without address', '{"t":"udp.bind","id":3,"port":5001}', { error: /address must be/, id: 3 }],
  ])('%s is refused, naming the socket when it can', (_name, text, expected) => {
    const result = parseClientMessage(text);
    expect(result.ok).toBe(false);
    // Narrows the type for the lines below; a result that is ok has already failed the expectation
    // above.
    if (result.ok) return;
    expect(result.error).toMatch(expected.error);
    // Rows without an `id` expect undefined here, so an invalid id such as 0 or "3" must not be
    // handed back as a socket.
    expect(result.id).toBe(expected.id);
  });

  it('drops fields it does not know', () => {
    expect(parseClientMessage('{"t":"tcp.close","id":3,"extra":{"x":1}}')).toEqual({ ok: true, message: { t: 'tcp.close', id: 3 } });
  });
});

describe('hub messages', () => {
  // The two `error` rows take a separate path: that type is not in the hub's shape table but
  // handled by a callback, since its id may be absent.
  it.each<[string, HubMessage]>([
    ['tcp.opened', { t: 'tcp.opened', id: 1 }],
    ['tcp.openFailed', { t: 'tcp.openFailed', id: 1, error: 'connect EHOSTUNREACH 10.0.0.9:505' }],
    ['tcp.written', { t: 'tcp.written', id: 1, seq: 2 }],
    ['tcp.writeFailed', { t: 'tcp.writeFailed', id: 1, seq: 2, error: 'write EPIPE' }],
    ['tcp.data', { t: 'tcp.data', id: 1, data: 'MDI6ODAwMTowMTowMw==' }],
    ['tcp.error', { t: 'tcp.error', id: 1, error: 'read ECONNRESET' }],
    ['tcp.closed', { t: 'tcp.closed', id: 1, hadError: false }],
    ['udp.bound', { t: 'udp.bound', id: 2 }],
    ['udp.bindFailed', { t: 'udp.bindFailed', id: 2, error: 'bind EADDRINUSE 0.0.0.0:5001' }],
    ['udp.joined', { t: 'udp.joined', id: 2, group: '224.0.0.1' }],
    ['udp.joinFailed', { t: 'udp.joinFailed', id: 2, group: '224.0.0.1', error: 'addMembership EINVAL' }],
    ['udp.datagram', { t: 'udp.datagram', id: 2, data: 'R2F0ZXdheV9JUDox', address: '192.168.1.20', port: 5001 }],
    ['udp.error', { t: 'udp.error', id: 2, error: 'recv ENOMEM' }],
    ['error for a socket', { t: 'error', id: 2, error: 'udp.bind: port must be a whole number from 0 to 65535' }],
    ['error for the connection', { t: 'error', error: 'the message is not JSON' }],
  ])('%s goes through encode and parse unchanged', (_name, message) => {
    expect(parseHubMessage(encodeMessage(message))).toEqual({ ok: true, message });
  });

  // Fields are checked in the order of the shape, so the datagram's empty `data` passes and the
  // missing address is what gets reported. For `error` the text is checked before the id.
  it.each([
    ['closed without hadError', '{"t":"tcp.closed","id":1}', /hadError must be/],
    ['error text too long', JSON.stringify({ t: 'tcp.error', id: 1, error: 'x'.repeat(MAX_TEXT_LENGTH + 1) }), /error must be/],
    ['datagram without sender', '{"t":"udp.datagram","id":1,"data":""}', /address must be/],
    ['error with a bad id', '{"t":"error","id":-4,"error":"x"}', /id must be/],
    ['error without text', '{"t":"error","id":4}', /error must be/],
    ['an app message sent by the hub', '{"t":"tcp.open","id":1,"host":"10.0.0.1","port":505}', /unknown message type/],
  ])('%s is refused', (_name, text, error) => {
    const result = parseHubMessage(text);
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(error) });
  });
});

describe('payload bytes', () => {
  // 20000 bytes are encoded in slices of 8192, 8192 and 3616, which covers the joins between
  // slices.
  it.each([
    ['nothing', []],
    ['a frame', Array.from('02:0001:00:1A2B:0006:03', (c) => c.charCodeAt(0))],
    ['every byte value', Array.from({ length: 256 }, (_, i) => i)],
    ['more than one slice', Array.from({ length: 20000 }, (_, i) => (i * 7) & 0xff)],
  ])('%s survives base64 both ways', (_name, values) => {
    const bytes = Uint8Array.from(values);
    const text = bytesToBase64(bytes);
    expect([...base64ToBytes(text)]).toEqual(values);
  });

  it('cuts a long error text to what the protocol carries', () => {
    expect(errorText('short')).toBe('short');
    // 2000 characters become the first 511 plus a one-character ellipsis, exactly the 512 that the
    // parser still accepts as a text.
    const cut = errorText('e'.repeat(2000));
    expect(cut).toHaveLength(MAX_TEXT_LENGTH);
    expect(parseHubMessage(encodeMessage({ t: 'tcp.error', id: 1, error: cut })).ok).toBe(true);
  });
});
