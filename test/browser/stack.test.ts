/**
 * The app in Chromium against the whole local stack (account server, gateway simulator, hub)
 * on free ports: signing in, the first room's readings, a power tap reaching the simulated
 * unit, a room password, and an account server that is down.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.ts';
import { startStack, type Stack } from './support/stack.ts';

const chromiumPath = inject('chromiumPath');
const distDir = inject('distDir');

let browser: Browser;
let stack: Stack;

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stack.hubUrl);
  await page.waitForFunction(() => localStorage.getItem('bgmColor') !== null);
  return page;
}

async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.fill('#userid', user);
  await page.fill('#pswd', password);
  await page.click('#login');
}

/** Signing out keeps the account on the phone; only the sign-in ends. */
async function signOutAndRestart(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('login', 'false'));
  await page.reload();
  await page.waitForFunction(() => localStorage.getItem('bgmColor') !== null);
}

const activePage = (page: Page) => page.evaluate(() => document.querySelector('.page.active')?.id);

describe.skipIf(!chromiumPath)('the app on the local stack', () => {
  beforeAll(async () => {
    stack = await startStack(distDir);
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('signs in with the account, shows the first room\'s readings, and a power tap turns the unit off', async () => {
    stack.sim.model.reply('02:0001:01:1A2B:0006:03');
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true });
    const page = await openApp(context);
    await signIn(page, stack.home.account.email, stack.home.account.password);
    await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'controllerPage');
    expect(await page.textContent('#headerSpan')).toBe('HALL1');

    // The first reading is in once the unit's status has been stored.
    await page.waitForFunction(() => localStorage.getItem('pwrOn') === 'true', undefined, { timeout: 15000 });
    const unit = stack.sim.model.unit('1A2B')!;
    expect(await page.textContent('#inTemp')).toBe(String(unit.indoorTemperature));
    expect(await page.textContent('#outTemp')).toBe(String(unit.outdoorTemperature));
    expect(await page.isHidden('#overlay')).toBe(true);
    // The loading veil of the room's first showing takes every tap until it lifts.
    await page.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 15000 });

    await page.locator('#power').tap();
    // Read as an installer would: through the simulator's control interface.
    const unitPower = async (): Promise<boolean> => {
      const response = await fetch(`http://127.0.0.1:${stack.sim.controlPort}/units/1A2B`);
      return ((await response.json()) as { power: boolean }).power;
    };
    await expect.poll(unitPower, { timeout: 10000 }).toBe(false);
    await page.waitForFunction(() => document.getElementById('overlay')?.hidden === false, undefined, { timeout: 15000 });
    await context.close();
  }, 60000);

  it('after a sign-out, one room\'s password signs in to that room only', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true });
    const page = await openApp(context);
    await signIn(page, stack.home.account.email, stack.home.account.password);
    await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'controllerPage');
    await signOutAndRestart(page);
    expect(await activePage(page)).toBe('loginPage');

    await signIn(page, stack.home.account.email, 'bed-one');
    await page.waitForFunction(() => document.getElementById('headerSpan')?.textContent === 'BEDROOM1', undefined, { timeout: 15000 });
    expect(await activePage(page)).toBe('controllerPage');
    expect(await page.evaluate(() => localStorage.getItem('disableRoomChange'))).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('roomsDemo'))).toBe('["BEDROOM1"]');

    await page.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 15000 });
    await page.locator('#rightArrow').tap();
    await page.waitForFunction(() => document.getElementById('error')?.textContent === 'you do not have the permissions to change the room');
    expect(await page.textContent('#headerSpan')).toBe('BEDROOM1');
    await context.close();
  }, 60000);

  it('with the account server down, a password no room has ends in the sign-in failure message', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true });
    const page = await openApp(context);
    await signIn(page, stack.home.account.email, stack.home.account.password);
    await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'controllerPage');
    await signOutAndRestart(page);
    await stack.stopAccountServer();

    await signIn(page, stack.home.account.email, 'not-a-room-password');
    const dialog = page.locator('#appDialog');
    await dialog.waitFor({ state: 'visible', timeout: 15000 });
    expect(await dialog.locator('p').textContent()).toBe('Password invalid or network failure. Try again!');
    await context.close();
  }, 60000);
});
