/*
 * Switches faults on through the HTTP control interface and checks what a client on the
 * simulator's TCP port then sees. Delays run on the fixture's manual timers: a test waits until a
 * timer of a given length is scheduled and fires it itself, so nothing depends on real time. Most
 * tests leave their faults on and count on the fixture to start the next one without any.
 */
import { describe, expect, it, vi } from 'vitest';
import { connectError, exchange, hall, open, useGatewaySim } from './simFixture.testing.ts';

describe('the connection faults', () => {
  const simulator = useGatewaySim();

  describe('faults switched through the control interface', () => {
    it('refuses connections, and takes them again on the same port', async () => {
      expect((await simulator.control('POST', '/faults', { refuse: true })).body).toMatchObject({ refuse: true });
      // The operating system gives this error when nothing listens on the port, so accepting a
      // connection and then closing it would not pass.
      expect(await connectError(simulator.port)).toBe('ECONNREFUSED');
      await simulator.control('POST', '/faults', { refuse: false });
      expect(await exchange(simulator.port, hall.acPowerOff)).toBe('02:8001:00:1A2B:0006:03');
    });

    it('takes a frame and never answers it; the client\'s close ends the connection without a reply', async () => {
      await simulator.control('POST', '/faults', { noReply: true });
      const client = await open(simulator.port);
      client.socket.write(hall.acPowerOn);
      // With no reply to wait for, the unit's state is polled to learn that the frame was carried
      // out. Only then does the empty result below mean that the reply is withheld and not merely
      // late.
      await vi.waitFor(async () => expect((await simulator.control('GET', '/units/1A2B')).body.power).toBe(true));
      expect(client.received()).toBe('');
      expect(client.isEnded()).toBe(false);
      client.socket.end();
      expect(await client.ended).toBe('');
    });

    it('replies late by the set delay', async () => {
      await simulator.control('POST', '/faults', { replyDelayMs: 5000 });
      const client = await open(simulator.port);
      client.socket.write(hall.getErrorStatus);
      // Resolves once the simulator has scheduled a 5000 ms timer, which shows that the frame was
      // read and its reply is waiting.
      const fire = await simulator.manual.scheduled(5000);
      // A full round trip gives a reply sent too early the time to arrive before the check that
      // nothing came.
      await simulator.control('GET', '/faults');
      expect(client.received()).toBe('');
      fire();
      expect(await client.ended).toBe('02:800C:08:1A2B:FC00:00:03');
    });

    it('answers with error replies', async () => {
      await simulator.control('POST', '/faults', { errorReplies: true });
      expect(await exchange(simulator.port, hall.getTemperatures)).toBe('02:8F0A:E4:03');
    });

    it('answers schedule lists with the busy reply', async () => {
      await simulator.control('POST', '/faults', { busyLists: true });
      expect(await exchange(simulator.port, hall.getDeviceSchedules)).toBe('02:801E:02:00:03');
      // The fault touches schedule lists alone; a power command is still carried out and answered.
      expect(await exchange(simulator.port, hall.acPowerOn)).toBe('02:8001:01:1A2B:0006:03');
    });

    it('refuses overwrites of a taken slot and writes lists in another style, as set', async () => {
      // Only the minute differs between two saves, so the second one aims at the slot the first
      // has taken.
      const save = (minute: string): string => `02:000E:1A2B:00:00:01:00:00:00:00:00:01:06:${minute}:00:01:01:03:00:24:05:04:2016:03`;
      expect((await simulator.control('POST', '/faults', { refuseOccupiedSlots: true, listStyle: 'noEndMarker', brokenListSlot: 0 })).body).toMatchObject({
        refuseOccupiedSlots: true, listStyle: 'noEndMarker', brokenListSlot: 0,
      });
      expect(await exchange(simulator.port, save('45'))).toBe('02:800E:11:03');
      // The code 10 instead of 11 is the refusal. The list below confirms it: its minute is still
      // 2D, which is 45, and not 32 for 50.
      expect(await exchange(simulator.port, save('50'))).toBe('02:800E:10:03');
      // Two faults show at once: the list stops after the year without its closing ::03, and the
      // broken slot has 00 where the sound list has 05. Saves carry decimal numbers and lists
      // hexadecimal ones, so 24 returns as 18 and 2016 as 07E0.
      expect(await exchange(simulator.port, hall.getDeviceSchedules)).toBe('02:801E:02:1A2B:00:00:01:00:00:00:00:00:01:06:2D:00:01:01:04:03:18:00:04:07E0');
      await simulator.control('DELETE', '/faults');
      // The same slot now reads correctly, so the faults changed only how the list was written and
      // not what was stored.
      expect(await exchange(simulator.port, hall.getDeviceSchedules)).toBe('02:801E:02:1A2B:00:00:01:00:00:00:00:00:01:06:2D:00:01:01:04:03:18:05:04:07E0::03');
      expect(await exchange(simulator.port, '02:001E:1A2B:00:01:03')).toBe('02:801E:01:01:03');
    });

    it('sets a unit\'s error code', async () => {
      // The code is sent in lower case on purpose: the route turns it into upper case before the
      // model sees it.
      const set = await simulator.control('PUT', '/units/1A2B/error-code', { code: 'a2' });
      expect(set).toMatchObject({ status: 200, body: { errorCode: 'A2' } });
      expect(await exchange(simulator.port, hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:A2:03');
    });

    it('holds the connection open after the reply until the client closes it', async () => {
      await simulator.control('POST', '/faults', { holdOpen: true });
      const client = await open(simulator.port);
      client.socket.write(hall.getDoorLockStatus);
      await vi.waitFor(() => expect(client.received()).toBe('02:800D:09:1A2B:FC00:00:03'));
      // Gives a close that wrongly follows the reply time to reach the client before the check.
      await simulator.control('GET', '/faults');
      expect(client.isEnded()).toBe(false);
      client.socket.end();
      await client.closed;
    });

    it('clears every fault at once', async () => {
      await simulator.control('POST', '/faults', { refuse: true, errorReplies: true, replyDelayMs: 100, holdOpen: true });
      // This works even while connections are refused, because the control interface listens on a
      // port of its own.
      const cleared = await simulator.control('DELETE', '/faults');
      // The whole set is compared, so a fault added to the simulator has to be added here with its
      // value when off.
      expect(cleared.body).toEqual({
        refuse: false, noReply: false, replyDelayMs: 0, holdOpen: false, splitReplyMs: 0, garbageReplies: false, shortReplies: false,
        acceptThenClose: false, faultUnit: null, errorReplies: false, busyLists: false, refuseOccupiedSlots: false, listStyle: 'standard',
        brokenListSlot: null,
      });
      expect(await exchange(simulator.port, hall.acPowerOn)).toBe('02:8001:01:1A2B:0006:03');
    });
  });

  describe('faults of what comes back', () => {
    it('sends the reply in two segments with the gap between them', async () => {
      await simulator.control('POST', '/faults', { splitReplyMs: 700 });
      const client = await open(simulator.port);
      client.socket.write(hall.getErrorStatus);
      const fire = await simulator.manual.scheduled(700);
      // The first segment is 13 of the reply's 26 characters and cuts through the short id, so a
      // client that takes one chunk for one frame would misread it.
      await vi.waitFor(() => expect(client.received()).toBe('02:800C:08:1A'));
      expect(client.isEnded()).toBe(false);
      fire();
      expect(await client.ended).toBe('02:800C:08:1A2B:FC00:00:03');
    });

    // Each row brings its own check. Garbage is tested only for not starting like a reply, 02:8,
    // so its exact content stays free.
    it.each([
      ['garbage instead of a frame', { garbageReplies: true }, (reply: string) => expect(reply).not.toMatch(/^02:8/)],
      ['a reply cut short', { shortReplies: true }, (reply: string) => expect(reply).toBe('02:800C:08:1A')],
      ['a close without a word', { acceptThenClose: true }, (reply: string) => expect(reply).toBe('')],
    ])('answers with %s', async (_case, fault, check) => {
      await simulator.control('POST', '/faults', fault);
      check(await exchange(simulator.port, hall.getErrorStatus));
    });

    it('aims a fault at one unit while the others answer as ever', async () => {
      await simulator.control('POST', '/faults', { garbageReplies: true, faultUnit: '3C4D' });
      expect(await exchange(simulator.port, hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:00:03');
      expect(await exchange(simulator.port, '02:000C:08:3C4D:FC00:03')).not.toMatch(/^02:8/);
      // A change is merged into the faults in force: faultUnit is not sent and stays 3C4D, and for
      // the same reason garbageReplies has to be switched off by name.
      await simulator.control('POST', '/faults', { garbageReplies: false, acceptThenClose: true });
      expect(await exchange(simulator.port, '02:000C:08:3C4D:FC00:03')).toBe('');
      expect(await exchange(simulator.port, hall.getErrorStatus)).toBe('02:800C:08:1A2B:FC00:00:03');
    });
  });
});
