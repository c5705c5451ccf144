/** The app's pages in Chromium as the performance rows drive them: a phone's viewport, signed in, in Demo or at the sign-in page. */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BenchStack } from './performanceStack.ts';

export const VIEWPORT = { width: 360, height: 740 };

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A frame the controller showing the first room never sends: a temperature query for another. */
export const referenceFrame = (shortId: string): string => `02:000A:06:${shortId}:FC00:03`;
export const powerFrame = (shortId: string, on: boolean): string => `02:0001:${on ? '01' : '00'}:${shortId}:0006:03`;

export async function newPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

export async function openApp(page: Page, stack: BenchStack): Promise<void> {
  await page.goto(stack.hubUrl);
  // Device ready has run once the theme is stored.
  await page.waitForFunction(() => localStorage.getItem('bgmColor') !== null, undefined, { timeout: 15_000 });
}

export const activePageId = (page: Page): Promise<string | undefined> => page.evaluate(() => document.querySelector('.page.active')?.id);

async function whenControllerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'controllerPage' && !document.querySelector('.page.pageIn'), undefined, { timeout: 15_000 });
  // The loading veil of the room's first showing takes every tap until it lifts.
  await page.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 15_000 });
}

export async function signIn(page: Page, stack: BenchStack): Promise<void> {
  // The simulated units start switched off; the controller is measured on a running one.
  stack.reply(powerFrame(stack.firstShortId, true));
  await openApp(page, stack);
  await page.fill('#userid', stack.email);
  await page.fill('#pswd', stack.password);
  await page.click('#login');
  await whenControllerReady(page);
  // The unit's first status is in.
  await page.waitForFunction(() => localStorage.getItem('pwrOn') === 'true', undefined, { timeout: 15_000 });
}

export async function startDemo(page: Page, stack: BenchStack): Promise<void> {
  await openApp(page, stack);
  await page.locator('#demo').tap();
  await whenControllerReady(page);
}
