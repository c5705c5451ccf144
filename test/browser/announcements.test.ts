/**
 * Gateway announcements in Chromium on the local stack, with other hosts of the home network
 * played by other loopback addresses: a host that sends announcements of its own, a host that
 * poses as the gateway with units it does not know, and the gateway itself moving to a new address.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startGatewaySim, type GatewaySim } from '../../gateway-sim/server.ts';
import { parseHome } from '../../homes/homeFile.ts';
import type { E2eHooks } from '../../src/e2eHooks.ts';
import { newPhone, openApp, signInOnStack, useStackAndBrowser } from './support/phone.ts';

declare global {
  interface Window {
    zelvaTest: E2eHooks;
    /** Every text written to either strip, and what the page held at each 250 ms look. */
    announcementWatch: { written: string[]; looks: Look[] };
  }
}

interface Look {
  error: string;
  signIn: string;
  mac: string | null;
  inMemory: string | undefined;
  stored: string | null;
  inRecord: unknown;
}

const chromiumPath = inject('chromiumPath');
const SPOOFER = '127.0.0.9';
const POSER = '127.0.0.8';
const MOVED_TO = '127.0.0.7';

let page: Page;
const pageErrors: string[] = [];
const warnings: string[] = [];
const started: GatewaySim[] = [];

/** Records every strip text as it is written, and samples the page every 250 ms. */
async function watchPage(): Promise<void> {
  await page.evaluate(() => {
    const watch: Window['announcementWatch'] = { written: [], looks: [] };
    window.announcementWatch = watch;
    for (const id of ['error', 'errorSignin']) {
      const strip = document.getElementById(id)!;
      new MutationObserver(() => {
        const text = strip.textContent ?? '';
        if (text !== '') watch.written.push(text);
      }).observe(strip, { childList: true, characterData: true, subtree: true });
    }
    setInterval(() => {
      const record = JSON.parse(localStorage.getItem('userDetails') ?? '{}') as { gatewayIP?: unknown };
      watch.looks.push({
        error: document.getElementById('error')?.textContent ?? '',
        signIn: document.getElementById('errorSignin')?.textContent ?? '',
        mac: document.getElementById('ieeeValue')?.textContent ?? null,
        inMemory: window.zelvaTest.appState.gatewayIpAddrs,
        stored: localStorage.getItem('gatewayIPAdrs'),
        inRecord: record.gatewayIP,
      });
    }, 250);
  });
}

const watched = (): Promise<Window['announcementWatch']> => page.evaluate(() => window.announcementWatch);

/** A host of its own: a UDP socket bound to another loopback address. */
async function hostAt(address: string): Promise<Socket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ address, port: 0 }, () => resolve());
  });
  return socket;
}

function send(socket: Socket, text: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => socket.send(Buffer.from(text, 'latin1'), port, '127.0.0.1', (error) => (error ? reject(error) : resolve())));
}

/** The stack's home with its gateway at another address; `passwords` other than the home's for a host that only poses as it. */
function homeAt(address: string, port: number, passwords?: string): ReturnType<typeof parseHome> {
  return parseHome({
    account: { email: 'stack@example.com', name: 'Stack Home', password: 'user-pass-1', masterPassword: 'master-pass-1', mobile: '9876543210', city: 'Pune' },
    gateway: { mac: '00:1E:C0:4A:7B:21', ieee: '00124B0012345678', address, routerAddress: address, port },
    rooms: [
      { name: 'HALL1', shortId: '1A2B', model: '05', customName: 'HALL1', password: passwords ?? 'hall-one' },
      { name: 'BEDROOM1', shortId: '3C4D', model: '12', customName: 'BEDROOM1', password: passwords ?? 'bed-one' },
      { name: 'STUDYROOM', shortId: '5E6F', model: '03', customName: 'STUDYROOM', password: passwords ?? 'study-one' },
    ],
  });
}

describe.skipIf(!chromiumPath)('announcements from hosts other than the gateway', () => {
  const local = useStackAndBrowser();

  beforeAll(async () => {
    ({ page } = await newPhone(local.browser));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await openApp(page, local.stack.hubUrl);
    // The master's sign-in asks the gateway for every unit's details: the phone then holds them.
    await signInOnStack(page, local.stack, { password: local.stack.home.account.masterPassword });
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('dataExistsList') ?? '[]').length === 3, undefined, { timeout: 15000 });
    await watchPage();
  }, 60000);

  afterAll(async () => {
    await Promise.allSettled(started.map((sim) => sim.close()));
  });

  it('are never shown and never followed, and a flood of them does not keep the gateway\'s own off the strip', async () => {
    const port = local.stack.sim.udpPort!;
    const spoofer = await hostAt(SPOOFER);
    try {
      await send(spoofer, 'Gateway IEEE Address:DEADBEEFDEADBEEF:', port);
      await send(spoofer, `Gateway_IP:${SPOOFER}`, port);
      local.stack.sim.model.announce('Filter needs cleaning');
      // 200 datagrams over 10 s, while the gateway's rounds go on every 3 s.
      for (let i = 0; i < 200; i++) {
        await send(spoofer, i % 2 === 0 ? `Gateway_IP:${SPOOFER}` : `Visit spoof.example ${i}`, port);
        await page.waitForTimeout(50);
      }
      await page.waitForTimeout(4000);
    } finally {
      spoofer.close();
    }
    const { written, looks } = await watched();
    expect(looks.length).toBeGreaterThan(40);
    const fromSpoofer = (text: string | null): boolean => text !== null && /DEADBEEF|spoof\.example|127\.0\.0\.9/.test(text);
    expect(written.filter(fromSpoofer)).toEqual([]);
    expect(looks.filter((look) => fromSpoofer(look.error) || fromSpoofer(look.signIn) || fromSpoofer(look.mac))).toEqual([]);
    expect(looks.filter((look) => look.inMemory === SPOOFER || look.stored === SPOOFER || look.inRecord === SPOOFER)).toEqual([]);
    expect(written).toContain('Filter needs cleaning');
    expect(pageErrors).toEqual([]);
  }, 40000);

  it('a host posing as the gateway is not followed; the gateway moved to a new address is, once it answers for the units, and the strip says so', async () => {
    const gatewayPort = local.stack.sim.tcpPort;
    const udpPort = local.stack.sim.udpPort!;
    const poser = await startGatewaySim({ home: homeAt(POSER, gatewayPort, 'guessed-1'), address: POSER, port: gatewayPort, udpTarget: '127.0.0.1', udpPort, controlPort: null, announceMs: 1000, log: () => {} });
    started.push(poser);
    await page.waitForTimeout(6000);
    await poser.close();
    const { written, looks: looksBefore } = await watched();
    let looks = looksBefore;
    // Asked for the units, it gave passwords other than the gateway's.
    expect(warnings).toContainEqual(expect.stringContaining(`${POSER} announces itself as the gateway; not followed: ${POSER} answered for unit 1A2B with details other than this phone holds`));
    expect(looks.filter((look) => look.inMemory === POSER || look.stored === POSER || look.inRecord === POSER)).toEqual([]);
    expect(written.filter((text) => text.includes(POSER))).toEqual([]);

    // The gateway leaves its address and comes up at another, with the same units.
    const since = looks.length;
    await local.stack.sim.close();
    const moved = await startGatewaySim({ home: homeAt(MOVED_TO, gatewayPort), address: MOVED_TO, port: gatewayPort, udpTarget: '127.0.0.1', udpPort, controlPort: 0, announceMs: 1000, log: () => {} });
    started.push(moved);
    await page.waitForFunction((to) => window.zelvaTest.appState.gatewayIpAddrs === to, MOVED_TO, { timeout: 15000 });
    // Said at the strip's next turn.
    await page.waitForFunction((text) => window.announcementWatch.written.includes(text), `Gateway moved to ${MOVED_TO}`, { timeout: 5000 });
    ({ looks } = await watched());
    const after = looks.slice(since);
    // The address changed once, and for good.
    const firstMoved = after.findIndex((look) => look.inMemory === MOVED_TO);
    expect(firstMoved).toBeGreaterThanOrEqual(0);
    expect(after.slice(firstMoved).every((look) => look.inMemory === MOVED_TO || look.inMemory === undefined)).toBe(true);
    await page.waitForFunction((to) => localStorage.getItem('gatewayIPAdrs') === to && JSON.parse(localStorage.getItem('userDetails') ?? '{}').gatewayIP === to, MOVED_TO);
    // The refresh loop now reads the units at the new address.
    const frames = async (): Promise<number> => ((await (await fetch(`http://127.0.0.1:${moved.controlPort}/stats`)).json()) as { frames: number }).frames;
    const checked = await frames();
    await expect.poll(frames, { timeout: 10000, interval: 250 }).toBeGreaterThan(checked + 2);
    expect(pageErrors).toEqual([]);
  }, 60000);
});
