/**
 * Every control the pages show, at a phone's 360 × 740, in Demo and signed in on the local
 * stack: each has an accessible name without the icon font's letters in it, and a touch target
 * of at least 44 × 44 CSS px. The menus, the help layer, the dialog, a room's schedule list, the
 * room entries and the drawn charts are opened to be seen. Whatever answers a tap counts, found
 * through the listeners Chromium reports, so a block made a control without a role is caught.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { generateReadings } from '../../account-server/readings.ts';
import type { E2eHooks } from '../../src/e2eHooks.ts';
import { TOOLKIT_EVENTS } from '../../src/platform/bind.ts';
import type { PageId } from '../../src/platform/pages.ts';
import { onPage, settled } from './support/pageWalk.ts';
import { newPhone, signInOnStack, useBrowser, useStackAndBrowser } from './support/phone.ts';

declare global {
  interface Window {
    zelvaTest: E2eHooks;
  }
}

/** Chromium's console function, there for an expression evaluated with the command line's functions. */
declare function getEventListeners(target: EventTarget): Record<string, unknown[]>;

const chromiumPath = inject('chromiumPath');
const appUrl = inject('appUrl');
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const MIN_TARGET = 44;

/** What is a control to the keyboard and the screen reader: native controls, and blocks with a role or in the tab order. */
const CONTROLS = [
  'button', 'a[href]', 'input:not([type="hidden"])', 'select', 'textarea', 'summary',
  '[role="button"]', '[role="link"]', '[role="slider"]', '[role="switch"]', '[role="checkbox"]', '[role="radio"]', '[role="tab"]', '[role="menuitem"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The events through which an element answers a finger or a click. */
const TAP_EVENTS = ['click', 'pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', TOOLKIT_EVENTS.tap, TOOLKIT_EVENTS.touchStart, TOOLKIT_EVENTS.touchEnd];

/**
 * Elements that answer taps but are no control of their own, and why; they are checked for
 * nothing. No control is let off the 44 px: the app has no text link inside a sentence, the one
 * kind of target WCAG 2.5.8 allows to be smaller.
 */
const NOT_CONTROLS: readonly { selector: string; why: string }[] = [
  { selector: '#controllerPage', why: 'a tap anywhere on the page slides an open menu up; the page is not a control' },
  { selector: '#inTempBlock, #outTempBlock', why: 'readings; their tap handler only keeps a tap on them from closing an open menu' },
  { selector: '#helpIcons', why: 'the help layer covers the screen and any tap on it closes it; its callouts are pictures named by their alt text' },
  { selector: '#imagebottom', why: 'the picture under the sign-in form counts the installer\'s hidden taps to the gateway settings, kept out of the household\'s controls on purpose' },
  { selector: '.roomBlockTimer', why: 'a schedule\'s block: its taps come through the edit and delete buttons inside it, each checked on its own' },
  { selector: '.timeChart .u-wrap, .timeChart .u-over', why: 'the graph\'s drawing, panned and zoomed by touch; it is read as a picture, not worked as a control' },
  { selector: '#reportModeChart', why: 'the mode pie, a picture named by its shares: a touch shows the share under the finger, which the legend below gives too' },
];

/** One control as the browser draws and names it. */
interface SeenControl {
  what: string;
  name: string;
  /** The biggest box that takes the control's taps: its own, or that of a label of it. */
  width: number;
  height: number;
  /** Answers taps, yet is neither a native control nor given a control's role. */
  roleless: boolean;
  /** Letters of the icon font that reach the name (a glyph not hidden from the screen reader). */
  iconLetters: string;
  notControl: boolean;
}

interface AuditRequest {
  controls: string;
  events: string[];
  notControls: string[];
  /** Selectors of controls this state must show, so that a state that failed to open is not passed. */
  shows: string[];
}

interface AuditResult {
  seen: SeenControl[];
  missing: string[];
}

interface AxeNames {
  setup(node: Document): unknown;
  teardown(): void;
  commons: { text: { accessibleText(element: Element): string } };
}

/** Runs in the page, with Chromium's command line functions at hand. */
function auditControls(request: AuditRequest): AuditResult {
  const axe = (window as unknown as { axe: AxeNames }).axe;
  // An open modal dialog leaves the page behind it inert: only its own controls can be reached.
  const modal = document.querySelector('dialog[open]');
  const round = (n: number): number => Math.round(n * 10) / 10;
  const whatIs = (el: Element): string => {
    if (el.id) return `#${el.id}`;
    const classes = [...el.classList].map((c) => `.${c}`).join('');
    const mode = el.getAttribute('data-mode');
    const holder = el.parentElement?.closest('[id]');
    return `${el.tagName.toLowerCase()}${classes}${mode ? `[data-mode="${mode}"]` : ''}${holder ? ` in #${holder.id}` : ''}`;
  };
  const ownText = (el: Element): string =>
    [...el.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '').join('').trim();

  const audited = new Set<Element>();
  const seen: SeenControl[] = [];
  axe.setup(document);
  try {
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      const taps = Object.keys(getEventListeners(el)).some((type) => request.events.includes(type));
      const control = el.matches(request.controls);
      if (!taps && !control) continue;
      if ((modal && !modal.contains(el)) || el.closest('[inert]')) continue;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // What lets every tap through to what is under it takes none itself.
      if (!control && getComputedStyle(el).pointerEvents === 'none') continue;
      audited.add(el);
      const labels = 'labels' in el && el.labels instanceof NodeList ? [...(el.labels as NodeListOf<HTMLLabelElement>)] : [];
      const target = [box, ...labels.map((label) => label.getBoundingClientRect())].reduce((best, next) =>
        Math.min(next.width, next.height) > Math.min(best.width, best.height) ? next : best,
      );
      const named = el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby');
      const iconLetters = named
        ? ''
        : [el, ...el.querySelectorAll('*')]
            .filter((node) => getComputedStyle(node).fontFamily.includes('zelvafont') && !node.closest('[aria-hidden="true"]'))
            .map(ownText)
            .join('');
      seen.push({
        what: whatIs(el),
        name: axe.commons.text.accessibleText(el).trim(),
        width: round(target.width),
        height: round(target.height),
        roleless: taps && !control,
        iconLetters,
        notControl: request.notControls.some((selector) => el.matches(selector)),
      });
    }
  } finally {
    axe.teardown();
  }
  const missing = request.shows.filter((selector) => ![...document.querySelectorAll(selector)].some((el) => audited.has(el)));
  return { seen, missing };
}

/** The faults of one state, each with the state's name and the control's. */
async function faultsOf(cdp: CDPSession, state: string, shows: string[]): Promise<string[]> {
  const request: AuditRequest = { controls: CONTROLS, events: TAP_EVENTS, notControls: NOT_CONTROLS.map((n) => n.selector), shows };
  const reply = await cdp.send('Runtime.evaluate', {
    expression: `(${auditControls.toString()})(${JSON.stringify(request)})`,
    includeCommandLineAPI: true,
    returnByValue: true,
  });
  if (reply.exceptionDetails) throw new Error(`${state}: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
  const { seen, missing } = reply.result.value as AuditResult;
  const faults = missing.map((selector) => `${state}: ${selector} is not shown`);
  for (const control of seen.filter((c) => !c.notControl)) {
    const at = `${state}: ${control.what}`;
    if (control.roleless) faults.push(`${at} answers taps but has no control's role`);
    if (control.name === '') faults.push(`${at} has no accessible name`);
    if (control.iconLetters !== '') faults.push(`${at} has icon letters "${control.iconLetters}" in its name "${control.name}"`);
    if (Math.min(control.width, control.height) < MIN_TARGET) faults.push(`${at} is a ${control.width} × ${control.height} target`);
  }
  return faults;
}

/** Walks a page through its states, gathering the faults of each. */
class Tour {
  readonly faults: string[] = [];
  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  async check(state: string, shows: string[]): Promise<void> {
    await settled(this.page);
    this.faults.push(...(await faultsOf(this.cdp, state, shows)));
  }

  tap(selector: string): Promise<void> {
    return this.page.locator(selector).first().tap();
  }

  /** Shows a page at once, as the pages of other subsystems lead there. */
  async show(id: PageId): Promise<void> {
    await this.page.evaluate((pageId) => {
      window.zelvaTest.changePage(pageId, { transition: 'none' });
    }, id);
    await onPage(this.page, id);
  }
}

async function newTour(browser: Browser, url: string): Promise<{ context: BrowserContext; tour: Tour }> {
  // An init script: the hub's content policy would refuse axe as a page script.
  const { context, page } = await newPhone(browser, { isMobile: true, initScript: { path: AXE } });
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.waitForFunction(() => window.zelvaTest !== undefined && localStorage.getItem('bgmColor') !== null && window.zelvaTest.appState.tempSocket !== undefined);
  await page.evaluate(() => document.fonts.ready);
  return { context, tour: new Tour(page, cdp) };
}

const MENUS = [
  ['turbo', 'turboSelectMenu'],
  ['airFlowAngle', 'louverSelectMenu'],
  ['modeIcon', 'modeSelectMenu'],
  ['fanIcon', 'fanSelectMenu'],
] as const;

describe.skipIf(!chromiumPath)('names and touch targets of every control, in Demo', () => {
  const chromium = useBrowser();
  let context: BrowserContext | undefined;

  async function demo(): Promise<Tour> {
    await context?.close();
    let tour: Tour;
    ({ context, tour } = await newTour(chromium.browser, appUrl));
    await tour.tap('#demo');
    await onPage(tour.page, 'controllerPage');
    return tour;
  }

  it('sign-in and registration', async () => {
    await context?.close();
    let tour: Tour;
    ({ context, tour } = await newTour(chromium.browser, appUrl));
    await tour.check('sign-in', ['#userid', '#checkbox1', '#forgotPassword', '#demo']);
    await tour.tap('#register');
    await onPage(tour.page, 'regPage');
    await tour.check('registration', ['#macaddrs', '#show_reg_pswd', '#regBtn']);
    expect(tour.faults).toEqual([]);
  }, 60000);

  it('the controller: a room, each menu open, the help layer, and ALL ROOMS', async () => {
    const tour = await demo();
    // A home with a door lock has its button beside the readings; Demo has none, so it is shown by hand.
    await tour.page.evaluate(() => (document.getElementById('lockIcon')!.hidden = false));
    await tour.check('controller', ['#headerIcon', '#lockIcon', '#leftArrow', '#parabola', '#zelvaMode', '#power']);
    for (const [button, menu] of MENUS) {
      await tour.tap(`#${button}`);
      await tour.page.locator(`#${menu}`).waitFor({ state: 'visible' });
      await tour.check(`controller, ${menu} open`, [`#${menu} .menuEntry`]);
      // A tap on the page outside the menu slides it up.
      await tour.tap('#headerSpan');
      await tour.page.locator(`#${menu}`).waitFor({ state: 'hidden' });
    }
    await tour.tap('#help');
    await tour.page.locator('#helpIcons').waitFor({ state: 'visible' });
    await tour.check('controller, help shown', ['#power']);
    await tour.page.tap('#helpIcons', { position: { x: 20, y: 360 } });
    await tour.tap('#leftArrow');
    await tour.page.waitForFunction(() => document.getElementById('headerSpan')?.textContent === 'ALL ROOMS');
    await tour.check('controller on ALL ROOMS', ['#rightArrow', '#zelvaMode', '#power']);
    expect(tour.faults).toEqual([]);
  }, 90000);

  it('the schedule editor, a room\'s schedule list with its delete question, and the editor of a saved schedule', async () => {
    const tour = await demo();
    await tour.tap('#schedulerIcon');
    await onPage(tour.page, 'schedulerPage');
    await tour.check('scheduler', ['#roomSelect', '#checkboxScheduler', '#timeFrom', '#weekSun', '#weekSat', '#repeatOn', '#setButtonScheduler']);
    await tour.page.fill('#timeFrom', '06:30');
    await tour.tap('label[for="weekMon"]');
    await tour.tap('#setButtonScheduler');
    await tour.page.waitForFunction(() => document.getElementById('scheduleSaveStatus')?.dataset.state === 'saved');
    await tour.tap('#viewButtonScheduler');
    await onPage(tour.page, 'timerPage');
    await tour.check('timer list', ['#selectRoom', '#roomDivTimer .timerEdit', '#roomDivTimer .blockDiv1Timer', '#timerBackButton']);
    await tour.tap('#roomDivTimer .blockDiv1Timer');
    await tour.page.locator('#appDialog').waitFor({ state: 'visible' });
    await tour.check('delete question', ['#appDialog button[value="ok"]', '#appDialog button[value="cancel"]']);
    await tour.tap('#appDialog button[value="cancel"]');
    await tour.tap('#roomDivTimer .timerEdit');
    await onPage(tour.page, 'schedulerPage');
    await tour.check('scheduler editing a saved schedule', ['#checkboxScheduler', '#weekMon', '#viewButtonScheduler']);
    expect(tour.faults).toEqual([]);
  }, 90000);

  it('the info page, the overview, the reports and their pictures', async () => {
    const tour = await demo();
    await tour.tap('#settings');
    await onPage(tour.page, 'infoPage');
    await tour.check('info', ['#showAll', '#bgrndBtn', '#contactBlockCall', '#exit']);
    await tour.tap('#showAll');
    await onPage(tour.page, 'allRoomsPage');
    await tour.check('overview', ['#allRoomsAll', '#allRoomDiv0', '#allRoomDiv3', '#backButtonAllRooms']);
    await tour.tap('#backButtonAllRooms');
    await onPage(tour.page, 'infoPage');
    await tour.tap('#reports');
    await onPage(tour.page, 'reportPage');
    await tour.check('reports', ['#roomSelectionReport', '#durationSelectionReport', '#energyReportBtn', '#reportsBack']);
    for (const button of ['energyReportBtn', 'modeReportBtn', 'tempReportBtn']) {
      await tour.tap(`#${button}`);
      await onPage(tour.page, 'chartPage');
      await tour.check(`chart of ${button}`, ['#chartBack']);
      await tour.tap('#chartBack');
      await onPage(tour.page, 'reportPage');
    }
    expect(tour.faults).toEqual([]);
  }, 90000);

  it('settings and room configuration with an entry open', async () => {
    const tour = await demo();
    await tour.tap('#settings');
    await onPage(tour.page, 'infoPage');
    await tour.tap('#settingsButton');
    await onPage(tour.page, 'settingsPageTab');
    await tour.check('settings', ['#wifiName', '#show_pswd', '#setConfig', '#resetZigbee', '#roomConfig', '#backInSettings']);
    await tour.tap('#roomConfig');
    await onPage(tour.page, 'roomConfigPage');
    await tour.check('room configuration', ['#deviceLists summary', '#backButtonConfigRooms']);
    await tour.tap('#deviceLists summary');
    await tour.check('room configuration, an entry open', ['#deviceLists details[open] select', '#deviceLists details[open] .tick', '#deviceLists details[open] .wideButton']);
    expect(tour.faults).toEqual([]);
  }, 60000);
});

describe.skipIf(!chromiumPath)('names and touch targets of every control, signed in on the local stack', () => {
  const local = useStackAndBrowser();
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    // A few weeks of readings ending yesterday, so that the graphs are drawn.
    const { readings, gateways } = local.stack.accounts.app.repositories;
    const gateway = (await gateways.findByMac('001EC04A7B21'))!;
    await readings.insertMany(gateway.id, generateReadings({ rooms: local.stack.home.rooms, end: Date.now() - 24 * 3600_000, days: 20, seed: 5, utcOffsetMinutes: 0, stepMinutes: 30 }));
  }, 90000);

  // Registered after the stack's own hooks, so that it runs before they close the browser.
  afterAll(async () => {
    await context?.close();
  });

  it('as the master: a room and ALL ROOMS, the overview read from the units, the drawn charts, settings and room configuration', async () => {
    let tour: Tour;
    ({ context, tour } = await newTour(local.browser, local.stack.hubUrl));
    const { page } = tour;
    await signInOnStack(page, local.stack, { password: local.stack.home.account.masterPassword, until: (signedIn) => onPage(signedIn, 'controllerPage') });
    // The room's first status is in once it has been stored.
    await page.waitForFunction(() => localStorage.getItem('pwrOn') !== null, undefined, { timeout: 15000 });
    await tour.check('live controller', ['#headerIcon', '#turbo', '#parabola', '#zelvaMode', '#power']);
    await tour.tap('#leftArrow');
    await page.waitForFunction(() => document.getElementById('headerSpan')?.textContent === 'ALL ROOMS', undefined, { timeout: 15000 });
    await tour.check('live controller on ALL ROOMS', ['#rightArrow', '#power']);

    await tour.show('infoPage');
    await tour.tap('#showAll');
    await onPage(page, 'allRoomsPage');
    await tour.check('live overview', ['#allRoomsAll', '#allRoomDiv0', '#allRoomDiv2', '#backButtonAllRooms']);

    await tour.show('reportPage');
    await page.selectOption('#durationSelectionReport', 'one month');
    const charts = [
      ['energyReportBtn', ['#modelChoice', '#reportEnergyChart .u-over', '#reportCsv']],
      ['modeReportBtn', ['#reportCsv']],
      ['tempReportBtn', ['#reportTempChart .u-over', '#reportCsv']],
    ] as const;
    for (const [button, shows] of charts) {
      await tour.tap(`#${button}`);
      await onPage(page, 'chartPage');
      await tour.check(`live chart of ${button}`, [...shows, '#chartBack']);
      await tour.tap('#chartBack');
      await onPage(page, 'reportPage');
    }

    await tour.show('infoPage');
    await tour.tap('#settingsButton');
    await onPage(page, 'settingsPageTab');
    await tour.check('live settings', ['#pswd_set', '#setConfig', '#macValue']);
    await tour.tap('#roomConfig');
    await onPage(page, 'roomConfigPage');
    await tour.check('live room configuration', ['#deviceLists summary']);
    await tour.tap('#deviceLists summary');
    await tour.check('live room configuration, an entry open', ['#deviceLists details[open] input[type="password"]', '#deviceLists details[open] .wideButton']);
    expect(tour.faults).toEqual([]);
  }, 150000);
});
