/**
 * What the browser tests on the local stack share: the stack and Chromium for a block of tests,
 * a phone (a 360 × 740 touch screen) to open the app on, and a sign-in with the stack's account.
 */
import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import type { Peer } from './peers.ts';
import { startStack, type Stack, type StackOptions } from './stack.ts';

function chromiumPath(): string {
  const path = inject('chromiumPath');
  if (path === null) throw new Error('no Chromium to run the browser tests with: skip the block when there is none');
  return path;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface PhoneOptions {
  serviceWorkers?: BrowserContextOptions['serviceWorkers'];
  timezoneId?: string;
  isMobile?: boolean;
  /** Run in every page of the phone before the app's own scripts. */
  initScript?: Parameters<BrowserContext['addInitScript']>[0];
}

/** A fresh phone: its own context (storage, service workers) and one page in it, not yet on the app. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const { initScript, ...contextOptions } = options;
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, ...contextOptions });
  if (initScript !== undefined) await context.addInitScript(initScript);
  return { context, page: await context.newPage() };
}

/**
 * Opens the app at url and waits for its start-up, whose ready step writes "bgmColor" first, and
 * for the tests' handle on the app, which comes once the first page is up.
 */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => localStorage.getItem('bgmColor') !== null && 'zelvaTest' in window);
}

/** A fresh phone with the app at url opened and started. */
export async function newPhoneOnApp(browser: Browser, url: string, options: PhoneOptions = {}): Promise<Phone> {
  const phone = await newPhone(browser, options);
  await openApp(phone.page, url);
  return phone;
}

export interface SignInOptions {
  /** The account's own password unless given: the master's, a room's, or one no one has. */
  password?: string;
  /** What shows that the sign-in went through; the controller page by default. */
  until?: (page: Page) => Promise<unknown>;
}

const controllerShown = (page: Page) => page.waitForFunction(() => document.querySelector('.page.active')?.id === 'controllerPage');

/** Types the stack's account e-mail and a password on the sign-in page, taps SIGN IN and waits for what follows. */
export async function signInOnStack(page: Page, stack: Stack, options: SignInOptions = {}): Promise<void> {
  await page.fill('#userid', stack.home.account.email);
  await page.fill('#pswd', options.password ?? stack.home.account.password);
  await page.click('#login');
  await (options.until ?? controllerShown)(page);
}

/** Starts Chromium before the tests of the block it is called in and closes it after them. */
export function useBrowser(): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(chromiumPath());
  });

  afterAll(async () => {
    await browser?.close();
  });

  return {
    get browser(): Browser {
      if (browser === undefined) throw new Error('Chromium is not started: use it in a test or a hook after useBrowser()');
      return browser;
    },
  };
}

export interface StackAndBrowser {
  readonly stack: Stack;
  readonly browser: Browser;
}

/**
 * Starts the local stack and Chromium before the tests of the block it is called in and stops
 * both after them; with a peer, the stack's account names that gateway. The getters are for the
 * tests and the hooks registered after this call.
 */
export function useStackAndBrowser(options: { timeout?: number; peer?: Peer; rooms?: StackOptions['rooms'] } = {}): StackAndBrowser {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    stack = await (options.peer ? options.peer.start() : startStack(inject('distDir'), options.rooms === undefined ? {} : { rooms: options.rooms }));
    browser = await launchChromium(chromiumPath());
  }, options.timeout);

  afterAll(async () => {
    await browser?.close();
    await (options.peer ? options.peer.close() : stack?.close());
  });

  return {
    get stack(): Stack {
      if (stack === undefined) throw new Error('the stack is not started: use it in a test or a hook after useStackAndBrowser()');
      return stack;
    },
    get browser(): Browser {
      if (browser === undefined) throw new Error('Chromium is not started: use it in a test or a hook after useStackAndBrowser()');
      return browser;
    },
  };
}

/**
 * Switches the simulated units on, as their own remotes would. The simulator starts them off,
 * and the power-off veil covers most of the controller page (its settings icon among them)
 * from the room's first status on.
 */
export function switchOnUnits(stack: Stack, ...shortIds: string[]): void {
  for (const id of shortIds) stack.sim.model.reply(`02:0001:01:${id}:0006:03`);
}

/** Waits until the shown room's first status is in and says the unit is on, and the room's loading veil has lifted. */
export async function whenShownRoomIsOn(page: Page): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('pwrOn') === 'true' && document.getElementById('overlay')?.hidden === true, undefined, { timeout: 15000 });
  await page.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 15000 });
}

/** Waits until the worker has kept every demo report picture, which it fetches once it has taken over. */
export async function whenReportPicturesKept(page: Page, count: number, timeoutMs = 20000): Promise<void> {
  const kept = () =>
    page.evaluate(async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('zelva-report-pictures-')) return (await (await caches.open(name)).keys()).length;
      }
      return 0;
    });
  const deadline = Date.now() + timeoutMs;
  let now = await kept();
  while (now < count) {
    if (Date.now() > deadline) throw new Error(`the worker kept ${now} of ${count} report pictures within ${timeoutMs} ms`);
    await page.waitForTimeout(100);
    now = await kept();
  }
}
