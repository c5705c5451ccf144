/*
 * Plays both ends of a bridged TCP connection: the app side acts on a socket from the memory
 * bridge, and the test answers as the hub over an in-memory WebSocket. A test usually opens the
 * socket, reads the id and seq out of the last message sent, feeds answers back through ws.hub and
 * compares the recorded events in order. The id and seq are taken from the messages because the
 * bridge hands them out. Outcomes the bridge decides by itself are put off with a timer, so those
 * tests advance the clock by 0 before looking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64, MAX_CHUNK_BYTES, type ClientMessage, type HubMessage } from '../../contracts/bridgeProtocol.ts';
import { bytes, MemoryWebSocket, open, recordedTcp, textOf, useMemoryBridge, write } from './hubBridge.testing.ts';

describe('the bridge over a WebSocket: TCP', () => {
  const memory = useMemoryBridge();

  // Without an open WebSocket the bridge refuses to open a TCP socket and sends nothing, so
  // lastSent would have no tcp.open to return.
  beforeEach(() => MemoryWebSocket.last().open());

  it('opens, writes, receives and sees the peer close', () => {
    const ws = MemoryWebSocket.last();
    const r = recordedTcp(memory.bridge);
    expect(r.socket.state).toBe('closed');
    open(r, '192.168.1.20', 505);
    expect(r.socket.state).toBe('opening');
    const { id } = ws.lastSent('tcp.open');
    expect(ws.lastSent('tcp.open')).toEqual({ t: 'tcp.open', id, host: '192.168.1.20', port: 505 });
    ws.hub({ t: 'tcp.opened', id });
    expect(r.socket.state).toBe('opened');
    write(r, '02:000B:07:1A2B:FC00:03');
    const sent = ws.lastSent('tcp.write');
    expect(textOf(base64ToBytes(sent.data))).toBe('02:000B:07:1A2B:FC00:03');
    // The seq ties this answer to the pending write; with another number the write would stay
    // pending and 'written' would be missing below.
    ws.hub({ t: 'tcp.written', id, seq: sent.seq });
    ws.hub({ t: 'tcp.data', id, data: bytesToBase64(bytes('02:800B:01:03')) });
    ws.hub({ t: 'tcp.closed', id, hadError: false });
    expect(r.socket.state).toBe('closed');
    expect(r.events).toEqual(['opened', 'written', 'data 02:800B:01:03', 'close false']);
  });

  // The answers are functions because id and seq are known only once the message has been sent. In
  // the refused row the hub also fails the write, yet one event is expected: the failed open has
  // already dropped that write.
  it.each([
    ['opened and written', (id: number, seq: number) => [{ t: 'tcp.opened', id }, { t: 'tcp.written', id, seq }], ['opened', 'written']],
    ['refused', (id: number, seq: number) => [{ t: 'tcp.openFailed', id, error: 'refused' }, { t: 'tcp.writeFailed', id, seq, error: 'refused' }], ['open failed refused']],
  ] as const)('opens and writes in one message: %s', (_case, answers, events) => {
    const ws = MemoryWebSocket.last();
    const r = recordedTcp(memory.bridge);
    const seen: string[] = [];
    r.socket.openAndWrite!('192.168.1.20', 505, bytes('02:000A:06:1A2B:FC00:03'), {
      onOpened: () => seen.push('opened'),
      onOpenFailure: (text) => seen.push(`open failed ${text}`),
      onWritten: () => seen.push('written'),
      onWriteFailure: (text) => seen.push(`write failed ${text}`),
    });
    const sent = ws.lastSent('tcp.openWrite');
    expect(sent).toMatchObject({ t: 'tcp.openWrite', host: '192.168.1.20', port: 505 });
    expect(textOf(base64ToBytes(sent.data))).toBe('02:000A:06:1A2B:FC00:03');
    // The data travels inside tcp.openWrite, so a separate open or write beside it would ask the
    // hub for the same work twice.
    expect(ws.sent.filter((m) => m.t === 'tcp.open' || m.t === 'tcp.write')).toEqual([]);
    for (const answer of answers(sent.id, sent.seq)) ws.hub(answer as HubMessage);
    expect(seen).toEqual(events);
  });

  it('hands on the open failure text of the hub', () => {
    const ws = MemoryWebSocket.last();
    const r = recordedTcp(memory.bridge);
    open(r);
    ws.hub({ t: 'tcp.openFailed', id: ws.lastSent('tcp.open').id, error: 'connect EHOSTUNREACH 192.168.1.20:505' });
    // The hub's text reaches the app unchanged, with no close event after it, since the socket
    // never got as far as open.
    expect(r.events).toEqual(['open failed connect EHOSTUNREACH 192.168.1.20:505']);
    expect(r.socket.state).toBe('closed');
  });

  it('fails a write on a socket that is not open, later rather than at once', () => {
    const ws = MemoryWebSocket.last();
    const r = recordedTcp(memory.bridge);
    write(r, 'x');
    // Still empty, because the failure must not run inside the call to write; it comes with the
    // timer advanced below.
    expect(r.events).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(r.events).toEqual(['write failed socket is not open']);
    expect(ws.sent).toEqual([]);
  });

  it('passes a failed write on with its text', () => {
    const ws = MemoryWebSocket.last();
    const r = recordedTcp(memory.bridge);
    open(r);
    const { id } = ws.lastSent('tcp.open');
    ws.hub({ t: 'tcp.opened', id });
    write(r, 'frame');
    ws.hub({ t: 'tcp.writeFailed', id, seq: ws.lastSent('tcp.write').seq, error: 'write EPIPE' });
    expect(r.events).toEqual(['opened', 'write failed write EPIPE']);
  });

  it('sends a long write in parts and succeeds once all are written', () => {
    const ws = MemoryWebSocket.last();
    const r = recordedTcp(memory.bridge);
    open(r);
    const { id } = ws.lastSent('tcp.open');
    ws.hub({ t: 'tcp.opened', id });
    // Two full chunks and one byte: the parts start at 0, MAX_CHUNK_BYTES and twice that, which
    // leaves a last part of length 1.
    const long = new Uint8Array(MAX_CHUNK_BYTES * 2 + 1).fill(65);
    write(r, long);
    const parts = ws.sent.filter((m): m is Extract<ClientMessage, { t: 'tcp.write' }> => m.t === 'tcp.write');
    expect(parts.map((p) => base64ToBytes(p.data).length)).toEqual([MAX_CHUNK_BYTES, MAX_CHUNK_BYTES, 1]);
    ws.hub({ t: 'tcp.written', id, seq: parts[0]!.seq });
    ws.hub({ t: 'tcp.written', id, seq: parts[1]!.seq });
    // Two of three parts are confirmed, so one remains and the app must hear nothing yet.
    expect(r.events).toEqual(['opened']);
    ws.hub({ t: 'tcp.written', id, seq: parts[2]!.seq });
    expect(r.events).toEqual(['opened', 'written']);
  });

  it('shuts down the write side only when open', () => {
    const ws = MemoryWebSocket.last();
    const r = recordedTcp(memory.bridge);
    r.socket.shutdownWrite();
    expect(ws.sent).toEqual([]);
    expect(r.socket.state).toBe('closed');
    open(r);
    const { id } = ws.lastSent('tcp.open');
    r.socket.shutdownWrite();
    // A shutdown during the opening is ignored and leaves the state at 'opening'; otherwise the
    // tcp.opened that follows would be passed over.
    expect(ws.sent.filter((m) => m.t === 'tcp.shutdown')).toEqual([]);
    ws.hub({ t: 'tcp.opened', id });
    r.socket.shutdownWrite();
    expect(r.socket.state).toBe('closing');
    expect(ws.lastSent('tcp.shutdown')).toEqual({ t: 'tcp.shutdown', id });
    r.socket.shutdownWrite();
    // The second call finds the state at 'closing' and returns before sending.
    expect(ws.sent.filter((m) => m.t === 'tcp.shutdown')).toHaveLength(1);
    // The peer's last words still arrive, then its close.
    ws.hub({ t: 'tcp.data', id, data: bytesToBase64(bytes('bye')) });
    ws.hub({ t: 'tcp.closed', id, hadError: false });
    expect(r.events).toEqual(['opened', 'data bye', 'close false']);
  });

  it('closes at the app\'s word and forgets the connection', () => {
    const ws = MemoryWebSocket.last();
    const r = recordedTcp(memory.bridge);
    open(r);
    const { id } = ws.lastSent('tcp.open');
    ws.hub({ t: 'tcp.opened', id });
    // Left unanswered on purpose, so that close has a pending write to fail.
    write(r, 'pending');
    r.socket.close();
    expect(r.socket.state).toBe('closed');
    expect(ws.lastSent('tcp.close')).toEqual({ t: 'tcp.close', id });
    // Arrives after the id was released and the state went to 'closed', so it must leave no trace
    // in the events.
    ws.hub({ t: 'tcp.data', id, data: bytesToBase64(bytes('late')) });
    vi.advanceTimersByTime(0);
    // The write failure is told during close itself and the close event by a timer, which fixes
    // their order.
    expect(r.events).toEqual(['opened', 'write failed socket closed', 'close false']);
    // The socket can open again, under a new id.
    open(r);
    expect(ws.lastSent('tcp.open').id).not.toBe(id);
  });

  it('refuses a second open while the first is under way', () => {
    const r = recordedTcp(memory.bridge);
    open(r);
    open(r);
    vi.advanceTimersByTime(0);
    // The one failure belongs to the second open. The first is still waiting for the hub, so
    // neither of its callbacks has run.
    expect(r.events).toEqual(['open failed socket is already in use']);
  });

  it('tells an error on the socket named by a hub error', () => {
    const ws = MemoryWebSocket.last();
    const r = recordedTcp(memory.bridge);
    open(r);
    const { id } = ws.lastSent('tcp.open');
    ws.hub({ t: 'tcp.opened', id });
    // An error that carries an id goes to that socket's onError and does not end the connection:
    // the read error and the close after it still get through.
    ws.hub({ t: 'error', id, error: 'tcp.write: data must be base64 bytes' });
    ws.hub({ t: 'tcp.error', id, error: 'read ECONNRESET' });
    ws.hub({ t: 'tcp.closed', id, hadError: true });
    expect(r.events).toEqual(['opened', 'error tcp.write: data must be base64 bytes', 'error read ECONNRESET', 'close true']);
  });

  it('keeps the other sockets going when an app callback throws', () => {
    const ws = MemoryWebSocket.last();
    const a = recordedTcp(memory.bridge);
    const b = recordedTcp(memory.bridge);
    open(a);
    const idA = ws.lastSent('tcp.open').id;
    open(b);
    const idB = ws.lastSent('tcp.open').id;
    ws.hub({ t: 'tcp.opened', id: idA });
    ws.hub({ t: 'tcp.opened', id: idB });
    // This replaces the recorder's own handler, which is why no data event shows up for socket a
    // below.
    a.socket.onData = () => {
      throw new Error('app fault');
    };
    ws.hub({ t: 'tcp.data', id: idA, data: bytesToBase64(bytes('one')) });
    ws.hub({ t: 'tcp.data', id: idB, data: bytesToBase64(bytes('two')) });
    // Socket a still gets its close after its callback threw, so the throw left the socket's own
    // state intact.
    ws.hub({ t: 'tcp.closed', id: idA, hadError: false });
    expect(b.events).toEqual(['opened', 'data two']);
    expect(a.events).toEqual(['opened', 'close false']);
    expect(memory.reported).toEqual([new Error('app fault')]);
  });

  it('reports a message it cannot read, and goes on', () => {
    const ws = MemoryWebSocket.last();
    const r = recordedTcp(memory.bridge);
    open(r);
    const { id } = ws.lastSent('tcp.open');
    // Cut off before the closing brace, so parsing fails; the bridge reports it and leaves the
    // socket alone.
    ws.onmessage?.({ data: '{"t":"tcp.opened"' });
    // Readable, but without an id it belongs to no socket, so it is reported and not passed to
    // onError.
    ws.onmessage?.({ data: JSON.stringify({ t: 'error', error: 'the message is not JSON' }) });
    ws.hub({ t: 'tcp.opened', id });
    expect(r.events).toEqual(['opened']);
    expect(memory.reported.map(String)).toEqual([
      'Error: bridge: unreadable message from the hub: the message is not JSON',
      'Error: bridge: the hub reports: the message is not JSON',
    ]);
  });
});
