/*
 * Runs the whole simulator on real loopback sockets and checks what goes over the wire. In the TCP
 * group a fresh simulator starts before each test; frames go to its TCP port through open or
 * exchange, faults and state go through its HTTP control port, and both sides act on one model.
 * Delays in that group run on manual timers: a test waits until the simulator has asked for a
 * delay and then fires it. The UDP group passes no such timers, and reads datagrams in the order
 * they arrive.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_HOME_PATH, loadHomeFile } from '../homes/homeFile.ts';
import { createAnnouncer } from './announcer.ts';
import { startGatewaySim, type GatewaySim } from './server.ts';
import type { Timers } from './tcpPeer.ts';

const home = loadHomeFile(DEMO_HOME_PATH);
// The app's frames for the hall's unit, written out: the simulator is tested on the wire, not through the app's builders.
const hall = {
  acPowerOn: '02:0001:01:1A2B:0006:03',
  acPowerOff: '02:0001:00:1A2B:0006:03',
  getUnitStatus: '02:000B:07:1A2B:FC00:03',
  getErrorStatus: '02:000C:08:1A2B:FC00:03',
  getTemperatures: '02:000A:06:1A2B:FC00:03',
  getDeviceSchedules: '02:001E:1A2B:00:02:03',
  getDoorLockStatus: '02:000D:09:1A2B:FC00:03',
} as const;
/**
 * No test waits this long. The value is the key by which a test finds the frame time-out among the
 * manual timers, so it must differ from the other delays used here, such as 5000 and 700.
 */
const FRAME_TIMEOUT_MS = 2000;

/** Timers that fire only when the test says so. */
function manualTimers(): { timers: Timers; scheduled(ms: number): Promise<() => void> } {
  // Timers the simulator has set and that have neither fired nor been cleared, by the handle it
  // was given.
  const pending = new Map<number, { fn: () => void; ms: number }>();
  // Tests waiting for a timer of a given length that has not been set yet.
  const waiters: { ms: number; resolve: (run: () => void) => void }[] = [];
  let next = 0;
  // The entry is removed before its function runs, so firing twice does nothing the second time,
  // and a timer cleared in the meantime is not run either.
  const runner = (id: number) => () => {
    const timer = pending.get(id);
    pending.delete(id);
    timer?.fn();
  };
  // Pairs waiting tests with pending timers by length alone; with two timers of the same length
  // the older one is found. It runs whenever either side grows, so it does not matter whether the
  // test or the simulator comes first.
  const settle = (): void => {
    // Loops over a copy, because matched waiters are taken out of the real list on the way.
    for (const waiter of [...waiters]) {
      const found = [...pending].find(([, timer]) => timer.ms === waiter.ms);
      if (!found) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      // The waiter gets the means to fire the timer; the timer itself stays pending until the test
      // calls it, or the simulator clears it.
      waiter.resolve(runner(found[0]));
    }
  };
  return {
    timers: {
      setTimeout(fn, ms) {
        const id = ++next;
        pending.set(id, { fn, ms });
        // The timer has to be in the map before this call, or a test already waiting for it would
        // not be woken.
        settle();
        return id;
      },
      clearTimeout(handle) {
        pending.delete(handle as number);
      },
    },
    // Resolves once a timer of exactly this length is pending. That also tells the test that the
    // simulator has got as far as setting it.
    scheduled(ms) {
      return new Promise((resolve) => {
        waiters.push({ ms, resolve });
        settle();
      });
    },
  };
}

/**
 * One connection as a test sees it. The two promises differ: ended needs only the simulator's side
 * to finish, closed needs the whole socket to be gone.
 */
interface Client {
  socket: Socket;
  received(): string;
  /** Everything received, once the simulator has ended its side or the connection is gone. */
  ended: Promise<string>;
  closed: Promise<void>;
  isEnded(): boolean;
}

function open(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    // With allowHalfOpen the client's side stays open after the simulator ends its own, so a test
    // decides itself when the client closes.
    const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    let data = '';
    let ended = false;
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character
      // and garbage bytes do not make decoding fail.
      data += chunk.toString('latin1');
    });
    // Settles on whichever comes first, end or close. A reset connection closes without an end
    // event, and a test waiting for end alone would hang; the later call has no effect on a
    // settled promise.
    const endedPromise = new Promise<string>((done) => {
      socket.on('end', () => {
        ended = true;
        done(data);
      });
      socket.on('close', () => {
        ended = true;
        done(data);
      });
    });
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    // Until the connection stands an error rejects the promise. Afterwards that listener is
    // replaced by an empty one, since an error event without any listener would be thrown.
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      // A reset from the simulator after garbage is an outcome the tests look at, not a failure.
      socket.on('error', () => undefined);
      // The two functions read the variables when called, so a test can ask again as more data
      // arrives.
      resolve({ socket, received: () => data, ended: endedPromise, closed, isEnded: () => ended });
    });
  });
}

/** One request as the app makes it: connect, write one frame, read until the simulator closes. */
async function exchange(port: number, frame: string | Buffer): Promise<string> {
  const client = await open(port);
  // Text frames go out as Latin-1, one byte per character, to match how replies are read. The
  // client does not end its side, so the simulator has to find the end of the frame by itself.
  client.socket.write(typeof frame === 'string' ? Buffer.from(frame, 'latin1') : frame);
  const reply = await client.ended;
  // The client's side is still open at this point because of allowHalfOpen, so it has to be closed
  // by hand.
  client.socket.destroy();
  return reply;
}

/**
 * Gives the error code as a plain value, such as ECONNREFUSED, and the word connected when the
 * port does accept. A wrong outcome then shows up as a failed comparison rather than as a hanging
 * test.
 */
function connectError(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('the gateway simulator over TCP', () => {
  let sim: GatewaySim;
  let manual: ReturnType<typeof manualTimers>;

  // Parses the body as JSON whatever the status, so the refusal tests can look at the error text
  // through the same helper.
  const control = async (method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> => {
    const response = await fetch(`http://127.0.0.1:${sim.controlPort}${path}`, {
      method,
      // Writes go as JSON, with or without a body; the control interface takes nothing else.
      headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  beforeEach(async () => {
    manual = manualTimers();
    // Port 0 lets the system pick free ports, which is why tests read them from sim. Both the
    // timers and the simulator are new for each test, so faults, schedules and power states do not
    // carry over.
    sim = await startGatewaySim({ home, port: 0, controlPort: 0, announceMs: 0, frameTimeoutMs: FRAME_TIMEOUT_MS, timers: manual.timers, log: () => undefined });
  });

  afterEach(async () => {
    await sim.close();
  });

  it('answers one frame per connection and then closes it', async () => {
    expect(await exchange(sim.tcpPort, hall.acPowerOn)).toBe('02:8001:01:1A2B:0006:03');
    // A second connection sees the power set by the first, so the state belongs to the simulator
    // and not to the connection.
    expect(await exchange(sim.tcpPort, hall.getUnitStatus)).toBe('02:800B:07:1A2B:FC00:01:01:00:00:05:01:03');
    const unit = await control('GET', '/units/1A2B');
    expect(unit.body).toMatchObject({ shortId: '1A2B', power: true });
  });

  it('waits for a frame that arrives in pieces', async () => {
    const client = await open(sim.tcpPort);
    client.socket.write('02:0001:01:1A2B');
    // The answer is not looked at. The round trip gives the simulator time to handle the first
    // piece, so the empty check that follows means something.
    await control('GET', '/faults');
    expect(client.received()).toBe('');
    client.socket.write(':0006:03');
    expect(await client.ended).toBe('02:8001:01:1A2B:0006:03');
  });

  it('answers what came when the client ends its side before the end marker', async () => {
    const client = await open(sim.tcpPort);
    // Ends only the client's side, so the reply can still arrive. The frame lacks its 03, and the
    // error reply carries 8F01 for command 0001.
    client.socket.end('02:0001:01:1A2B:0006');
    expect(await client.ended).toBe('02:8F01:E0:03');
  });

  describe('faults switched through the control interface', () => {
    it('refuses connections, and takes them again on the same port', async () => {
      expect((await control('POST', '/faults', { refuse: true })).body).toMatchObject({ refuse: true });
      // The port refuses at the system level; the connection is not accepted first and dropped
      // afterwards.
      expect(await connectError(sim.tcpPort)).toBe('ECONNREFUSED');
      await control('POST', '/faults', { refuse: false });
      // The port number is read again from sim and must lead to a working listener once the fault
      // is off.
      expect(await exchange(sim.tcpPort, hall.acPowerOff)).toBe('02:8001:00:1A2B:0006:03');
    });

    it('takes a frame and never answers it; the client\'s close ends the connection without a reply', async () => {
      await control('POST', '/faults', { noReply: true });
      const client = await open(sim.tcpPort);
      client.socket.write(hall.acPowerOn);
      // There is no reply to wait for, so the test polls the unit until the power is on. This
      // shows that the frame was read and carried out, and that only the answer is held back.
      await vi.waitFor(async () => expect((await control('GET', '/units/1A2B')).body.power).toBe(true));
      expect(client.received()).toBe('');
      expect(client.isEnded()).toBe(false);
      // The client's end is what finishes the connection, and still no byte comes back.
      client.socket.end();
      expect(await client.ended).toBe('');
    });

    it('replies late by the set delay', async () => {
      await control('POST', '/faults', { replyDelayMs: 5000 });
      const client = await open(sim.tcpPort);
      client.socket.write(hall.getErrorStatus);
      // Resolves when the simulator has read the frame and asked for the 5000 ms delay. No real
      // time passes; the reply is sent when fire is called.
      const fire = await manual.scheduled(5000);
      await control('GET', '/faults');
      expect(client.received()).toBe('');
      fire();
      expect(await client.ended).toBe('02:800C:08:1A2B:FC00:00:03');
    });

    it('answers with error replies', async () => {
      await control('POST', '/faults', { errorReplies: true });
      // The error reply is built from the request's command: 000A gives 8F0A.
      expect(await exchange(sim.tcpPort, hall.getTemperatures)).toBe('02:8F0A:E4:03');
    });

    it('answers schedule lists with the busy reply', async () => {
      await control('POST', '/faults', { busyLists: true });
      expect(await exchange(sim.tcpPort, hall.getDeviceSchedules)).toBe('02:801E:02:00:03');
      // The fault touches lists only; a power command is answered as usual.
      expect(await exchange(sim.tcpPort, hall.acPowerOn)).toBe('02:8001:01:1A2B:0006:03');
    });

    it('refuses overwrites of a taken slot and writes lists in another style, as set', async () => {
      // Saves into slot 0 with only the minute left open, so 45 and 50 can be told apart in the
      // list.
      const save = (minute: string): string => `02:000E:1A2B:00:00:01:00:00:00:00:00:01:06:${minute}:00:01:01:03:00:24:05:04:2016:03`;
      expect((await control('POST', '/faults', { refuseOccupiedSlots: true, listStyle: 'noEndMarker', brokenListSlot: 0 })).body).toMatchObject({
        refuseOccupiedSlots: true, listStyle: 'noEndMarker', brokenListSlot: 0,
      });
      expect(await exchange(sim.tcpPort, save('45'))).toBe('02:800E:11:03');
      expect(await exchange(sim.tcpPort, save('50'))).toBe('02:800E:10:03');
      // Three things show in one reply: minute 2D is 45, so the refused 50 did not overwrite it;
      // the save day reads 00 because slot 0 is the broken one; and the text stops without an end
      // marker.
      expect(await exchange(sim.tcpPort, hall.getDeviceSchedules)).toBe('02:801E:02:1A2B:00:00:01:00:00:00:00:00:01:06:2D:00:01:01:04:03:18:00:04:07E0');
      await control('DELETE', '/faults');
      // Clearing the faults leaves the schedule in place. The day is 05 again and the ::03 ending
      // is back, so both changes were made in the reply alone.
      expect(await exchange(sim.tcpPort, hall.getDeviceSchedules)).toBe('02:801E:02:1A2B:00:00:01:00:00:00:00:00:01:06:2D:00:01:01:04:03:18:05:04:07E0::03');
      expect(await exchange(sim.tcpPort, '02:001E:1A2B:00:01:03')).toBe('02:801E:01:01:03');
    });

    it('sets a unit\'s error code', async () => {
      // The code is sent in lower case and comes back as A2, both from the control interface and
      // on the wire.
      const set = await control('PUT', '/units/1A2B/error-code', { code: 'a2' });
      expect(set).toMatchObject({ status: 200, body: { errorCode: 'A2' } });
      expect(await exchange(sim.tcpPort, hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:A2:03');
    });

    it('holds the connection open after the reply until the client closes it', async () => {
      await control('POST', '/faults', { holdOpen: true });
      const client = await open(sim.tcpPort);
      client.socket.write(hall.getDoorLockStatus);
      // Waiting for the end of the connection would hang here, since the simulator leaves it open;
      // the test polls for the complete reply instead.
      await vi.waitFor(() => expect(client.received()).toBe('02:800D:09:1A2B:FC00:00:03'));
      await control('GET', '/faults');
      expect(client.isEnded()).toBe(false);
      // The client closes first, and the connection then goes away completely.
      client.socket.end();
      await client.closed;
    });

    it('clears every fault at once', async () => {
      await control('POST', '/faults', { refuse: true, errorReplies: true, replyDelayMs: 100, holdOpen: true });
      const cleared = await control('DELETE', '/faults');
      // Compares the whole object, so a fault added later fails this test until its cleared value
      // is listed here as well.
      expect(cleared.body).toEqual({
        refuse: false, noReply: false, replyDelayMs: 0, holdOpen: false, splitReplyMs: 0, garbageReplies: false, shortReplies: false,
        acceptThenClose: false, faultUnit: null, errorReplies: false, busyLists: false, refuseOccupiedSlots: false, listStyle: 'standard',
        brokenListSlot: null,
      });
      // The refuse fault had closed the port, so a normal answer also proves that clearing opens
      // it again.
      expect(await exchange(sim.tcpPort, hall.acPowerOn)).toBe('02:8001:01:1A2B:0006:03');
    });
  });

  describe('faults of what comes back', () => {
    it('sends the reply in two segments with the gap between them', async () => {
      await control('POST', '/faults', { splitReplyMs: 700 });
      const client = await open(sim.tcpPort);
      client.socket.write(hall.getErrorStatus);
      const fire = await manual.scheduled(700);
      // The first segment is 13 of the reply's 26 characters and breaks off inside the short id,
      // so a reader that takes one segment for a whole frame would go wrong.
      await vi.waitFor(() => expect(client.received()).toBe('02:800C:08:1A'));
      expect(client.isEnded()).toBe(false);
      fire();
      expect(await client.ended).toBe('02:800C:08:1A2B:FC00:00:03');
    });

    // Each case brings its own check because the garbage has no fixed text; it is only required
    // not to begin like a reply.
    it.each([
      ['garbage instead of a frame', { garbageReplies: true }, (reply: string) => expect(reply).not.toMatch(/^02:8/)],
      ['a reply cut short', { shortReplies: true }, (reply: string) => expect(reply).toBe('02:800C:08:1A')],
      ['a close without a word', { acceptThenClose: true }, (reply: string) => expect(reply).toBe('')],
    ])('answers with %s', async (_case, fault, check) => {
      await control('POST', '/faults', fault);
      check(await exchange(sim.tcpPort, hall.getErrorStatus));
    });

    it('aims a fault at one unit while the others answer as ever', async () => {
      await control('POST', '/faults', { garbageReplies: true, faultUnit: '3C4D' });
      expect(await exchange(sim.tcpPort, hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:00:03');
      expect(await exchange(sim.tcpPort, '02:000C:08:3C4D:FC00:03')).not.toMatch(/^02:8/);
      // The change names two faults and leaves out faultUnit, which stays 3C4D: a post changes
      // only the fields it carries.
      await control('POST', '/faults', { garbageReplies: false, acceptThenClose: true });
      expect(await exchange(sim.tcpPort, '02:000C:08:3C4D:FC00:03')).toBe('');
      expect(await exchange(sim.tcpPort, hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:00:03');
    });
  });

  describe('garbage', () => {
    it('answers a connection that ends without a byte with the error reply', async () => {
      const client = await open(sim.tcpPort);
      client.socket.end();
      // No command was received, so FFF stands where the digits of the command would follow the 8.
      expect(await client.ended).toBe('02:8FFF:E0:03');
    });

    it('answers a client that sends nothing once the frame time-out passes', async () => {
      const client = await open(sim.tcpPort);
      // The client neither writes nor ends. Firing the frame time-out by hand is the only thing
      // that moves this connection on.
      const fire = await manual.scheduled(FRAME_TIMEOUT_MS);
      fire();
      expect(await client.ended).toBe('02:8FFF:E0:03');
    });

    it.each([
      ['binary bytes', Buffer.from([0x00, 0xff, 0x80, 0x02, 0x3a, 0x1b, 0xc3, 0x28, 0x3a, 0x30, 0x33])],
      ['a frame of control characters', Buffer.from('02:\u0001\u0002\u0003:03', 'latin1')],
    ])('answers %s with the error reply and goes on working', async (_case, bytes) => {
      expect(await exchange(sim.tcpPort, bytes)).toBe('02:8FFF:E0:03');
      // A new connection after the garbage shows that the simulator's other work was not
      // disturbed.
      expect(await exchange(sim.tcpPort, hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:00:03');
    });

    it('cuts a huge request short and goes on working', async () => {
      const client = await open(sim.tcpPort);
      // One mebibyte of the letter A, with no separator and no end marker in it.
      client.socket.write(Buffer.alloc(1024 * 1024, 0x41));
      client.socket.end();
      // Waits for close rather than end, since the simulator may drop the connection while data is
      // still on its way.
      await client.closed;
      // Both outcomes are accepted: a connection cut while the client is still sending can lose
      // the error reply before it is read.
      expect(['', '02:8FFF:E0:03']).toContain(client.received());
      expect(await exchange(sim.tcpPort, hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:00:03');
    });

    it('survives clients that vanish mid-frame', async () => {
      for (let i = 0; i < 5; i++) {
        const client = await open(sim.tcpPort);
        client.socket.write('02:0001:01');
        // Destroys the socket without waiting for anything, so the simulator is left with part of
        // a frame and nobody to answer.
        client.socket.destroy();
      }
      expect(await exchange(sim.tcpPort, hall.acPowerOn)).toBe('02:8001:01:1A2B:0006:03');
    });
  });

  describe('the control interface', () => {
    it('lists the units and keeps passwords out of what it shows', async () => {
      // Saves Wi-Fi settings over the wire. They wait as pendingSsid, with ssid still null, until
      // the restart at the end of the test puts them to use.
      await exchange(sim.tcpPort, '02:0100:HomeNet:wifi-secret:03');
      const units = await control('GET', '/units');
      expect((units.body.units as { shortId: string }[]).map((unit) => unit.shortId)).toEqual(['1A2B', '3C4D', '5E6F']);
      const gateway = await control('GET', '/gateway');
      expect(gateway.body).toMatchObject({ ieee: '00124B0012345678', ssid: null, pendingSsid: 'HomeNet' });
      // Searches the text of both bodies as a whole, so a password would be found under any field
      // name and at any depth.
      expect(JSON.stringify([units.body, gateway.body])).not.toMatch(/wifi-secret|hall-one|master-bed/);
      expect((await control('POST', '/gateway/restart')).body).toMatchObject({ ssid: 'HomeNet' });
    });

    it('counts the frames it has read', async () => {
      const before = (await control('GET', '/stats')).body.frames as number;
      await exchange(sim.tcpPort, hall.acPowerOn);
      await exchange(sim.tcpPort, hall.getTemperatures);
      // Compares with the count taken before, so only the two frames matter; the control requests
      // in between are not counted.
      expect((await control('GET', '/stats')).body.frames).toBe(before + 2);
    });

    it('queues a household message for the announcer', async () => {
      expect((await control('POST', '/messages', { text: 'Filter cleaning due' })).status).toBe(202);
      // Takes the message from the same queue an announcer is given, without any UDP traffic.
      expect(sim.model.takeMessages()).toEqual(['Filter cleaning due']);
    });

    // Most cases are a well-formed request with one thing wrong. Slot 5 is just past the last
    // slot, 4, and %ZZ cannot be decoded, so it gets 400 where an unknown but readable id gets
    // 404.
    it.each([
      ['an unknown unit', 'GET', '/units/ABCD', undefined, 404],
      ['an error code that is not two hexadecimal digits', 'PUT', '/units/1A2B/error-code', { code: 'ZZ9' }, 400],
      ['an unknown fault', 'POST', '/faults', { explode: true }, 400],
      ['a fault of the wrong type', 'POST', '/faults', { refuse: 'yes' }, 400],
      ['a negative delay', 'POST', '/faults', { replyDelayMs: -5 }, 400],
      ['a split that is no number', 'POST', '/faults', { splitReplyMs: 'soon' }, 400],
      ['a fault unit that is no short id', 'POST', '/faults', { faultUnit: 'hall' }, 400],
      ['an unknown list style', 'POST', '/faults', { listStyle: 'fancy' }, 400],
      ['a broken list slot out of range', 'POST', '/faults', { brokenListSlot: 5 }, 400],
      ['a short id that is no escape', 'GET', '/units/%ZZ', undefined, 400],
      ['an empty message', 'POST', '/messages', { text: '' }, 400],
      ['a wrong method', 'DELETE', '/units', undefined, 405],
      ['an unknown path', 'GET', '/nothing', undefined, 404],
    ])('refuses %s with a message', async (_case, method, path, body, status) => {
      const response = await control(method, path, body);
      expect(response.status).toBe(status);
      expect(typeof response.body.error).toBe('string');
    });

    it('takes no restart posted as a plain form, as a page on another site could send it', async () => {
      await exchange(sim.tcpPort, '02:0100:HomeNet:wifi-secret:03');
      // Calls fetch directly because the control helper would send the JSON content type. A
      // browser may send text/plain to another site without asking first, so the content type has
      // to be checked even when the body is empty.
      const response = await fetch(`http://127.0.0.1:${sim.controlPort}/gateway/restart`, { method: 'POST', body: '', headers: { 'content-type': 'text/plain' } });
      expect(response.status).toBe(415);
      // The network is still pending, so the refused request did not restart the gateway.
      expect((await control('GET', '/gateway')).body).toMatchObject({ ssid: null, pendingSsid: 'HomeNet' });
    });

    it('refuses a body that is not sent as JSON', async () => {
      const response = await fetch(`http://127.0.0.1:${sim.controlPort}/faults`, { method: 'POST', body: 'refuse=true', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect(response.status).toBe(415);
      // Reads the faults from the simulator object itself, to see that the refused body changed
      // nothing.
      expect(sim.faults().refuse).toBe(false);
    });

    it('refuses a request that names another host', async () => {
      const status = await new Promise<number>((resolve, reject) => {
        // Uses node:http so that the Host header can differ from the address connected to.
        const request = httpRequest({ host: '127.0.0.1', port: sim.controlPort!, path: '/units', headers: { host: 'attacker.example' } }, (response) => {
          // Discards the body; an unread response would keep its connection occupied.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
        request.end();
      });
      expect(status).toBe(403);
    });
  });
});

describe('UDP announcements', () => {
  const receivers: UdpSocket[] = [];
  const closers: (() => Promise<void>)[] = [];

  afterEach(async () => {
    // Taking the entries out with splice leaves both lists empty for the next test. The senders
    // are closed and awaited before the sockets that listen to them.
    await Promise.all(closers.splice(0).map((close) => close()));
    for (const socket of receivers.splice(0)) socket.close();
  });

  /** A plain listener on loopback: bound to the group (or to 127.0.0.1) on a free port. */
  async function listen(target: string): Promise<{ port: number; next(): Promise<{ text: string; from: string }> }> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    receivers.push(socket);
    // Datagrams nobody has asked for yet. Together with the waiting list this makes next work in
    // both orders, and keeps the datagrams in order of arrival.
    const inbox: { text: string; from: string }[] = [];
    const waiting: ((datagram: { text: string; from: string }) => void)[] = [];
    socket.on('message', (payload, sender) => {
      const datagram = { text: payload.toString('latin1'), from: sender.address };
      const waiter = waiting.shift();
      if (waiter) waiter(datagram);
      else inbox.push(datagram);
    });
    // Port 0 gives a free port, which the tests then pass to the sender as its target.
    await new Promise<void>((resolve) => socket.bind(0, target, () => resolve()));
    // Binding to the group address is not enough to receive multicast; the socket also has to join
    // the group, here on the loopback interface.
    if (target === '224.0.0.1') socket.addMembership('224.0.0.1', '127.0.0.1');
    return {
      port: socket.address().port,
      next: () => new Promise((resolve) => {
        const datagram = inbox.shift();
        if (datagram) resolve(datagram);
        else waiting.push(resolve);
      }),
    };
  }

  it.each(['224.0.0.1', '127.0.0.1'])('announces the gateway\'s address and IEEE address to %s', async (target) => {
    const listener = await listen(target);
    // A controlPort of null runs the simulator without the HTTP interface. The listener has to be
    // bound first, because its port is needed here and the first announcement could otherwise be
    // missed.
    const sim = await startGatewaySim({ home, port: 0, controlPort: null, udpTarget: target, udpPort: listener.port, announceMs: 60_000, datagramGapMs: 5 });
    closers.push(() => sim.close());
    expect(await listener.next()).toEqual({ text: 'Gateway_IP:127.0.0.1', from: '127.0.0.1' });
    expect(await listener.next()).toEqual({ text: 'Gateway IEEE Address:00124B0012345678:', from: '127.0.0.1' });
  });

  it('names the IEEE address only in a round a minute apart; the gateway\'s address in every round', async () => {
    const listener = await listen('224.0.0.1');
    // The two intervals lie far apart, 40 ms and 60 seconds, so several rounds pass within the
    // test but only the first one is due to name the IEEE address.
    const announcer = await createAnnouncer({
      gatewayAddress: '127.0.0.1',
      ieeeAddress: '00124B0012345678',
      bindAddress: '127.0.0.1',
      targetAddress: '224.0.0.1',
      targetPort: listener.port,
      intervalMs: 40,
      ieeeIntervalMs: 60_000,
      gapMs: 5,
      takeMessages: () => [],
    });
    closers.push(() => announcer.close());
    const texts: string[] = [];
    for (let i = 0; i < 5; i++) texts.push((await listener.next()).text);
    // Five datagrams cover four rounds: two from the first, then one from each of the next three.
    expect(texts).toEqual(['Gateway_IP:127.0.0.1', 'Gateway IEEE Address:00124B0012345678:', 'Gateway_IP:127.0.0.1', 'Gateway_IP:127.0.0.1', 'Gateway_IP:127.0.0.1']);
  });

  it('sends the household\'s messages after the announcements, one datagram each', async () => {
    const listener = await listen('224.0.0.1');
    // One entry for each time the announcer asks. The empty one in the middle stands for a round
    // without messages.
    const waiting = [['Schedule ran: HALL1 at 06:45, unit on', 'Filter cleaning due'], [], ['Wi-Fi settings saved for HomeNet; restart the gateway to join it']];
    const announcer = await createAnnouncer({
      gatewayAddress: '127.0.0.1',
      ieeeAddress: '00124B0012345678',
      bindAddress: '127.0.0.1',
      targetAddress: '224.0.0.1',
      targetPort: listener.port,
      intervalMs: 60_000,
      gapMs: 5,
      // Once the prepared entries are used up the announcer gets an empty list.
      takeMessages: () => waiting.shift() ?? [],
    });
    closers.push(() => announcer.close());
    const texts: string[] = [];
    // The first round gives four datagrams: two announcements and the two messages of the first
    // entry.
    for (let i = 0; i < 4; i++) texts.push((await listener.next()).text);
    expect(texts).toEqual(['Gateway_IP:127.0.0.1', 'Gateway IEEE Address:00124B0012345678:', 'Schedule ran: HALL1 at 06:45, unit on', 'Filter cleaning due']);
    announcer.announce();
    announcer.announce();
    for (let i = 0; i < 3; i++) texts.push((await listener.next()).text);
    // The Wi-Fi message is in the third entry, so messages were asked for again after the empty
    // second one, which added no datagram of its own.
    expect(texts.slice(4)).toEqual(['Gateway_IP:127.0.0.1', 'Gateway IEEE Address:00124B0012345678:', 'Wi-Fi settings saved for HomeNet; restart the gateway to join it']);
  });
});
