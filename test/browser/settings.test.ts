/**
 * The settings and room configuration pages in Chromium against the whole local stack: the
 * master sets the gateway's Wi-Fi network and resets its ZigBee network (read back through the
 * simulator's control interface), a network name the frame would split is refused before it
 * is sent, and a room's new name and password reach the gateway and then sign in as that
 * room's user.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerDialog } from './support/dialogs.ts';
import { newPhoneOnApp, signInOnStack, switchOnUnits, useStackAndBrowser, whenShownRoomIsOn, type StackAndBrowser } from './support/phone.ts';

const chromiumPath = inject('chromiumPath');

/** Set when the block below registers its hooks. */
let local: StackAndBrowser;

interface GatewayState {
  ssid: string | null;
  pendingSsid: string | null;
  zigbeeResetPending: boolean;
}

async function gatewayState(): Promise<GatewayState> {
  const response = await fetch(`http://127.0.0.1:${local.stack.sim.controlPort}/gateway`);
  return (await response.json()) as GatewayState;
}

const activePage = (page: Page) => page.evaluate(() => document.querySelector('.page.active')?.id);

async function waitForPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((pageId) => document.querySelector('.page.active')?.id === pageId, id, { timeout: 15000 });
}

/** The way to the settings page from the controller: its settings icon, then SETTINGS on the info page. */
async function openSettings(page: Page): Promise<void> {
  // The settings icon lies under the power-off veil, and the loading veil of the room's first showing takes every tap.
  await whenShownRoomIsOn(page);
  await page.locator('#settings').tap();
  await waitForPage(page, 'infoPage');
  await page.locator('#settingsButton').tap();
  await waitForPage(page, 'settingsPageTab');
}

async function openSettingsAsMaster(page: Page): Promise<void> {
  switchOnUnits(local.stack, '1A2B');
  await signInOnStack(page, local.stack, { password: local.stack.home.account.masterPassword, until: (signedIn) => waitForPage(signedIn, 'controllerPage') });
  await openSettings(page);
}

describe.skipIf(!chromiumPath)('the settings pages on the local stack', () => {
  local = useStackAndBrowser();

  it('Set Config puts the typed network on the gateway, refusing a name with ":"; Reset ZigBee is pending there', async () => {
    const { page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
    await openSettingsAsMaster(page);

    await page.fill('#wifiName', 'Home:Net');
    await page.fill('#pswd_set', 'wifi-pass-1');
    await page.locator('#setConfig').tap();
    await answerDialog(page, 'The Wi-Fi network name must not contain ":". Please remove it and try again.');
    expect(await gatewayState()).toMatchObject({ ssid: null, pendingSsid: null });

    await page.fill('#wifiName', 'Home Net 5G');
    await page.locator('#setConfig').tap();
    await answerDialog(page, 'Would you like to set to the written configuration');
    await answerDialog(page, 'Wi-Fi Configuration Set! Restart Gateway');
    expect(await gatewayState()).toMatchObject({ pendingSsid: 'Home Net 5G', zigbeeResetPending: false });

    await page.locator('#resetZigbee').tap();
    await answerDialog(page, 'Are you sure you want to reset Zigbee?');
    await answerDialog(page, 'Reset Successful! Restart the Gateway');
    expect((await gatewayState()).zigbeeResetPending).toBe(true);

    // The next time the page is set up (its first opening after a restart), the form holds the network sent last.
    await page.locator('#backInSettings').tap();
    await waitForPage(page, 'infoPage');
    await page.reload();
    await waitForPage(page, 'controllerPage');
    await openSettings(page);
    expect(await page.inputValue('#wifiName')).toBe('Home Net 5G');
    await page.context().close();
  }, 90000);

  it('Update device gives the room a new name and password, and that password signs in as the room\'s user', async () => {
    const { page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
    await openSettingsAsMaster(page);
    await page.locator('#roomConfig').tap();
    await waitForPage(page, 'roomConfigPage');

    // Filled from the details the gateway gave at sign-in.
    await page.waitForFunction(() => document.getElementById('devTextName3C4D')?.textContent === 'BEDROOM1 - BEDROOM1', undefined, { timeout: 15000 });
    expect(await page.isVisible('#acRoomName3C4D')).toBe(false);
    await page.locator('#device3C4D summary').tap();
    expect(await page.inputValue('#acModelSelector3C4D')).toBe('12');
    expect(await page.inputValue('#acRoomPassword3C4D')).toBe('bed-one');

    await page.fill('#acRoomName3C4D', 'Guest Room');
    await page.fill('#acRoomPassword3C4D', 'guest-22');
    await page.fill('#acConfirmRoomPassword3C4D', 'guest-22');
    await page.locator('#updateDevice3C4D').tap();
    await answerDialog(page, 'Device details updated successfully');
    expect(await activePage(page)).toBe('settingsPageTab');
    expect(local.stack.sim.model.reply('02:002F:3C4D:03')).toBe('02:802F:3C4D:12:05:Guest_Room:guest-22:03');

    // Signed out, the new room password lets a person into that room alone, under its new name.
    await page.evaluate(() => localStorage.setItem('login', 'false'));
    await page.reload();
    await waitForPage(page, 'loginPage');
    await page.fill('#pswd', 'guest-22');
    await page.click('#login');
    await page.waitForFunction(() => document.getElementById('headerSpan')?.textContent === 'Guest Room', undefined, { timeout: 15000 });
    expect(await activePage(page)).toBe('controllerPage');
    expect(await page.evaluate(() => [localStorage.getItem('disableRoomChange'), localStorage.getItem('roomsDemo')])).toEqual(['true', '["Guest Room"]']);
    await page.context().close();
  }, 90000);
});
