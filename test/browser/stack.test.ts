/**
 * The app in Chromium against the whole local stack (account server, gateway simulator, hub)
 * on free ports: signing in, the first room's readings, a power tap reaching the simulated
 * unit, a room password, and an account server that is down.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneOnApp, signInOnStack, switchOnUnits, useStackAndBrowser } from './support/phone.ts';

const chromiumPath = inject('chromiumPath');

/** Signing out keeps the account on the phone; only the sign-in ends. */
async function signOutAndRestart(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('login', 'false'));
  await page.reload();
  await page.waitForFunction(() => localStorage.getItem('bgmColor') !== null);
}

const activePage = (page: Page) => page.evaluate(() => document.querySelector('.page.active')?.id);

describe.skipIf(!chromiumPath)('the app on the local stack', () => {
  const local = useStackAndBrowser();

  it('signs in with the account, shows the first room\'s readings, and a power tap turns the unit off', async () => {
    switchOnUnits(local.stack, '1A2B');
    const { context, page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
    await signInOnStack(page, local.stack);
    expect(await page.textContent('#headerSpan')).toBe('HALL1');

    // The first reading is in once the unit's status has been stored.
    await page.waitForFunction(() => localStorage.getItem('pwrOn') === 'true', undefined, { timeout: 15000 });
    const unit = local.stack.sim.model.unit('1A2B')!;
    expect(await page.textContent('#inTemp')).toBe(String(unit.indoorTemperature));
    expect(await page.textContent('#outTemp')).toBe(String(unit.outdoorTemperature));
    expect(await page.isHidden('#overlay')).toBe(true);
    // The loading veil of the room's first showing takes every tap until it lifts.
    await page.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 15000 });

    await page.locator('#power').tap();
    // Read as an installer would: through the simulator's control interface.
    const unitPower = async (): Promise<boolean> => {
      const response = await fetch(`http://127.0.0.1:${local.stack.sim.controlPort}/units/1A2B`);
      return ((await response.json()) as { power: boolean }).power;
    };
    await expect.poll(unitPower, { timeout: 10000 }).toBe(false);
    await page.waitForFunction(() => document.getElementById('overlay')?.hidden === false, undefined, { timeout: 15000 });
    await context.close();
  }, 60000);

  it('after a sign-out, one room\'s password signs in to that room only', async () => {
    const { context, page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
    await signInOnStack(page, local.stack);
    await signOutAndRestart(page);
    expect(await activePage(page)).toBe('loginPage');

    await signInOnStack(page, local.stack, {
      password: 'bed-one',
      until: (signedIn) => signedIn.waitForFunction(() => document.getElementById('headerSpan')?.textContent === 'BEDROOM1', undefined, { timeout: 15000 }),
    });
    expect(await activePage(page)).toBe('controllerPage');
    expect(await page.evaluate(() => localStorage.getItem('disableRoomChange'))).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('roomsDemo'))).toBe('["BEDROOM1"]');

    await page.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 15000 });
    await page.locator('#rightArrow').tap();
    await page.waitForFunction(() => document.getElementById('error')?.textContent === 'you do not have the permissions to change the room');
    expect(await page.textContent('#headerSpan')).toBe('BEDROOM1');
    await context.close();
  }, 60000);

  it('with the account server down, a password no room has ends in the message that the server cannot be reached', async () => {
    const { context, page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
    await signInOnStack(page, local.stack);
    await signOutAndRestart(page);
    await local.stack.stopAccountServer();

    const dialog = page.locator('#appDialog');
    await signInOnStack(page, local.stack, { password: 'not-a-room-password', until: () => dialog.waitFor({ state: 'visible', timeout: 15000 }) });
    expect(await dialog.locator('p').textContent()).toBe('Cannot reach the account server. Check the connection and try again.');
    await context.close();
  }, 60000);
});
