/**
 * What a newcomer meets on `npm start`, run as a household runs it (on free ports, with a data
 * folder of the test's own): the start lines name a spare gateway that has no account, whose MAC
 * registers in Chromium and whose rooms the simulator then plays; the info page offers the links
 * given on the command line and no other; and a second start on the database of the first writes no
 * reading again, printing the address before it looks for missing ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadHomeFile, NEWCOMER_HOME_PATH } from '../../homes/homeFile.ts';
import { answerDialog } from './support/dialogs.ts';
import { npmStart as startOn, type Start } from './support/npmStart.ts';
import { newPhoneOnApp, useBrowser } from './support/phone.ts';

const chromiumPath = inject('chromiumPath');
const LINKS = ['--maker-site', 'https://maker.test/', '--care-mail', 'care@maker.test'];
const npmStart = (dataDir: string, args: readonly string[]): Start => startOn(dataDir, inject('distDir'), args);

const activePage = (page: Page) => page.evaluate(() => document.querySelector('.page.active')?.id);

async function waitForPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((pageId) => document.querySelector('.page.active')?.id === pageId, id, { timeout: 15000 });
}

/** The readings stored: how many, how many up to a time, the latest time and how many units they are of. */
const readingsStored = (dataDir: string, upTo = Number.MAX_SAFE_INTEGER): { count: number; upTo: number; last: number; units: number } => {
  const db = new Database(join(dataDir, 'accounts.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT count(*) AS count, sum(logged_at <= ?) AS upTo, max(logged_at) AS last, count(DISTINCT short_id) AS units FROM readings').get(upTo) as { count: number; upTo: number; last: number; units: number };
    return row;
  } finally {
    db.close();
  }
};

describe.skipIf(!chromiumPath)('npm start for a newcomer', () => {
  const chromium = useBrowser();
  const newcomer = loadHomeFile(NEWCOMER_HOME_PATH);
  let dataDir: string;
  let first: Start;
  let address: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zelva-newcomer-'));
    first = npmStart(dataDir, LINKS);
    address = (await first.waitFor(/^Open /)).slice('Open '.length).trim();
    await first.waitFor(/^To try registration|^The spare gateway/);
  }, 90000);

  afterAll(async () => {
    await first?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('the first start prints the address, the demo sign-in with the master\'s, and a spare gateway, before it writes the readings', async () => {
    const added = await first.waitFor(/^start: \d+ made-up readings added/);
    const at = (pattern: RegExp): number => first.lines.findIndex((line) => pattern.test(line));
    expect(at(/^Open /)).toBeLessThan(first.lines.indexOf(added));
    expect(first.lines).toContain('Demo sign-in: demo@zelva.home / demo-user-pass; as the master: demo@zelva.home / demo-master-pass');
    expect(first.lines).toContain(`To try registration: REGISTER with the gateway's MAC ${newcomer.gateway.mac} (IEEE ${newcomer.gateway.ieee}), which has no account yet`);
  }, 90000);

  it('the spare gateway registers with the MAC and IEEE address the start names, and its rooms then answer from the simulator', async () => {
    const { page } = await newPhoneOnApp(chromium.browser, address);
    const { account } = newcomer;
    await page.locator('#register').click();
    await waitForPage(page, 'regPage');
    await page.fill('#un', account.name);
    await page.fill('#eml', account.email);
    await page.fill('#pw', account.password);
    await page.fill('#rpw', account.password);
    await page.fill('#mpw', account.masterPassword);
    await page.fill('#rmpw', account.masterPassword);
    await page.fill('#macaddrs', newcomer.gateway.mac);
    // Both addresses as the start line names them: the spare gateway does not announce itself, so the page cannot fill the IEEE one.
    await page.fill('#ieee', newcomer.gateway.ieee);
    await page.fill('#ph', account.mobile);
    await page.fill('#cy', account.city);
    await page.locator('#regBtn').click();
    await answerDialog(page, 'SUCCESS: the user has been registered');
    await waitForPage(page, 'loginPage');
    expect([await page.inputValue('#userid'), await page.inputValue('#pswd')]).toEqual([account.email, account.password]);

    await page.locator('#login').click();
    await waitForPage(page, 'controllerPage');
    expect(await page.textContent('#headerSpan')).toBe(newcomer.rooms[0]!.name);
    // The simulator starts its units off: the power-off veil comes with the room's first status from the spare gateway.
    await page.waitForFunction(() => document.getElementById('overlay')?.hidden === false, undefined, { timeout: 15000 });
    expect(await activePage(page)).toBe('controllerPage');
  }, 60000);

  it('the info page offers the maker\'s site and the care mail the start was given, and no call without a phone number', async () => {
    const { context, page } = await newPhoneOnApp(chromium.browser, address);
    await page.locator('#demo').tap();
    await waitForPage(page, 'controllerPage');
    await page.locator('#settings').tap();
    await waitForPage(page, 'infoPage');
    const visible = async (id: string): Promise<boolean> => page.locator(`#${id}`).isVisible();
    expect([await visible('aboutUs'), await visible('contactBlockEmail'), await visible('contactBlockCall')]).toEqual([true, true, false]);
    // The maker's site opens in a page of its own, at the address the command line gave.
    await context.route('https://maker.test/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>maker</title>' }));
    const [opened] = await Promise.all([context.waitForEvent('page'), page.locator('#aboutUs').tap()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://maker.test/');
  }, 60000);

  it('a second start on the same database writes no reading again and says the spare gateway is taken', async () => {
    await first.waitFor(/^start: \d+ made-up readings added/);
    await first.stop();
    const before = readingsStored(dataDir);
    expect(before.count).toBeGreaterThan(100_000);

    const again = npmStart(dataDir, []);
    try {
      await again.waitFor(/^Open /);
      await again.waitFor(/^The spare gateway /);
      expect(again.lines).toContain(`The spare gateway ${newcomer.gateway.mac} (IEEE ${newcomer.gateway.ieee}) is registered already; remove ${join(dataDir, 'accounts.db')} to register it afresh`);
    } finally {
      // The start's stop waits for the readings being written, so the count below sees all of them.
      await again.stop();
    }
    // Nothing is written again over what the first start stored. The minutes that passed since its
    // last reading are missing, and only those may be filled, a reading a unit a minute.
    const after = readingsStored(dataDir, before.last);
    expect(after.upTo).toBe(before.count);
    const minutesSince = Math.ceil((Date.now() - before.last) / 60_000);
    expect(after.count - before.count).toBeLessThanOrEqual(before.units * minutesSince);
    const added = again.lines.filter((line) => /made-up readings/.test(line));
    expect(added).toEqual(after.count === before.count ? [] : [`start: ${after.count - before.count} made-up readings added for the reports`]);
  }, 90000);
});
