/*
 * Tests the announcements over real UDP sockets on loopback: a listener takes a free port, and an
 * announcer, alone or inside the gateway simulator, sends to it. The listener has to be bound
 * first, because the first round starts while the announcer is being created and a datagram nobody
 * hears is not sent again. Tests that count datagrams of a single round set the interval to a
 * minute, which keeps the timer's rounds out of the count.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { createAnnouncer, type Announcer, type AnnouncerOptions } from './announcer.ts';
import { startGatewaySim } from './server.ts';
import { home } from './simFixture.testing.ts';

describe('UDP announcements', () => {
  const receivers: UdpSocket[] = [];
  const closers: (() => Promise<void>)[] = [];

  afterEach(async () => {
    // Taking the entries out with splice leaves both lists empty for the next test. The senders
    // are closed and awaited before the sockets they send to.
    await Promise.all(closers.splice(0).map((close) => close()));
    for (const socket of receivers.splice(0)) socket.close();
  });

  /** A plain listener on loopback: bound to the group (or to 127.0.0.1) on a free port. */
  async function listen(target: string): Promise<{ port: number; next(): Promise<{ text: string; from: string }> }> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    receivers.push(socket);
    // A datagram goes to the longest waiting reader, or into the inbox when nobody waits, so
    // next() gives them in order of arrival whether it is called before or after they come.
    const inbox: { text: string; from: string }[] = [];
    const waiting: ((datagram: { text: string; from: string }) => void)[] = [];
    socket.on('message', (payload, sender) => {
      const datagram = { text: payload.toString('latin1'), from: sender.address };
      const waiter = waiting.shift();
      if (waiter) waiter(datagram);
      else inbox.push(datagram);
    });
    await new Promise<void>((resolve) => socket.bind(0, target, () => resolve()));
    // Binding to the group's address does not join the group; the membership does, on the loopback
    // interface the announcer sends from.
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

  /** The demo gateway's announcer on loopback, to the group, datagrams 5 ms apart. */
  async function announceTo(targetPort: number, timing: Pick<AnnouncerOptions, 'intervalMs' | 'ieeeIntervalMs' | 'takeMessages'>): Promise<Announcer> {
    const announcer = await createAnnouncer({
      gatewayAddress: '127.0.0.1',
      ieeeAddress: home.gateway.ieee,
      bindAddress: '127.0.0.1',
      targetAddress: '224.0.0.1',
      targetPort,
      gapMs: 5,
      ...timing,
    });
    closers.push(() => announcer.close());
    return announcer;
  }

  it.each(['224.0.0.1', '127.0.0.1'])('announces the gateway\'s address and IEEE address to %s', async (target) => {
    const listener = await listen(target);
    const sim = await startGatewaySim({ home, port: 0, controlPort: null, udpTarget: target, udpPort: listener.port, announceMs: 60_000, datagramGapMs: 5 });
    closers.push(() => sim.close());
    expect(await listener.next()).toEqual({ text: 'Gateway_IP:127.0.0.1', from: '127.0.0.1' });
    expect(await listener.next()).toEqual({ text: 'Gateway IEEE Address:00124B0012345678:', from: '127.0.0.1' });
  });

  it('names the IEEE address only in a round a minute apart; the gateway\'s address in every round', async () => {
    const listener = await listen('224.0.0.1');
    // The round at the start names both addresses. The timer's rounds, 40 ms apart, fall well
    // within the minute and carry only the gateway's address, so five datagrams are one full round
    // and three short ones.
    await announceTo(listener.port, { intervalMs: 40, ieeeIntervalMs: 60_000, takeMessages: () => [] });
    const texts: string[] = [];
    for (let i = 0; i < 5; i++) texts.push((await listener.next()).text);
    expect(texts).toEqual(['Gateway_IP:127.0.0.1', 'Gateway IEEE Address:00124B0012345678:', 'Gateway_IP:127.0.0.1', 'Gateway_IP:127.0.0.1', 'Gateway_IP:127.0.0.1']);
  });

  it('sends the household\'s messages after the announcements, one datagram each', async () => {
    const listener = await listen('224.0.0.1');
    // Each inner list is what one round takes; once they run out, a round gets none.
    const waiting = [['Schedule ran: HALL1 at 06:45, unit on', 'Filter cleaning due'], [], ['Wi-Fi settings saved for HomeNet; restart the gateway to join it']];
    const announcer = await announceTo(listener.port, { intervalMs: 60_000, takeMessages: () => waiting.shift() ?? [] });
    const texts: string[] = [];
    for (let i = 0; i < 4; i++) texts.push((await listener.next()).text);
    expect(texts).toEqual(['Gateway_IP:127.0.0.1', 'Gateway IEEE Address:00124B0012345678:', 'Schedule ran: HALL1 at 06:45, unit on', 'Filter cleaning due']);
    // The first call sends the gateway's address at once and leaves the IEEE address queued for
    // the gap. The second finds that still waiting, so it adds no announcements, only its Wi-Fi
    // message: three datagrams, not five.
    announcer.announce();
    announcer.announce();
    for (let i = 0; i < 3; i++) texts.push((await listener.next()).text);
    expect(texts.slice(4)).toEqual(['Gateway_IP:127.0.0.1', 'Gateway IEEE Address:00124B0012345678:', 'Wi-Fi settings saved for HomeNet; restart the gateway to join it']);
  });
});
