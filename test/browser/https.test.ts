/**
 * A phone on the home network: Chromium opens the hub by a name that is not localhost, over the
 * HTTPS of the hub's own certificate authority, which the phone trusts for this run. The page is a
 * secure context, the service worker takes it over, the bridge runs over wss:, Demo runs every
 * page with the hub gone, and Chromium finds the app installable.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { localCertificates, machineNames, spkiHash } from '../../hub/tls.ts';
import { CHROMIUM_ARGS } from './support/chromium.ts';
import { newPhone, signInOnStack, switchOnUnits, whenReportPicturesKept, whenShownRoomIsOn } from './support/phone.ts';
import { startStack, type Stack } from './support/stack.ts';
import { whenWorkerActive } from './support/worker.ts';

const chromiumPath = inject('chromiumPath');
const distDir = inject('distDir');
/**
 * The same name goes into the certificate, the stack and the browser's resolver rule, so the three
 * must stay in step. Chromium treats localhost as secure even over plain HTTP; under this name a
 * secure context has to come from HTTPS.
 */
const HUB_NAME = 'hub.home.test';

let dataDir: string;
let stack: Stack;
let browser: Browser;
/**
 * Kept beyond beforeAll because the install test launches a second browser that needs the same
 * name mapping and certificate pin.
 */
let chromiumArgs: string[];

const activePage = (page: Page) => page.evaluate(() => document.querySelector('.page.active')?.id);
/**
 * Being active is not enough: the wait also lasts until no page carries the pageIn class, so the
 * next tap does not land while a page is still coming in.
 */
const whenOnPage = (page: Page, id: string) =>
  page.waitForFunction((pageId) => document.querySelector('.page.active')?.id === pageId && !document.querySelector('.page.pageIn'), id, { timeout: 15000 });

describe.skipIf(!chromiumPath)('the app from the hub over HTTPS, by its name on the home network', () => {
  beforeAll(async () => {
    // Holds the certificates and, later, the install test's browser profile, so it has to outlive
    // every test here.
    dataDir = mkdtempSync(join(tmpdir(), 'zelva-https-'));
    const material = await localCertificates(dataDir, machineNames([HUB_NAME]), { log: () => {} });
    stack = await startStack(distDir, { https: { tls: { key: material.key, cert: material.cert, authority: material.authority }, name: HUB_NAME } });
    chromiumArgs = [
      ...CHROMIUM_ARGS,
      `--host-resolver-rules=MAP ${HUB_NAME} 127.0.0.1`,
      // This run's phone trusts the hub's certificate, as a phone that installed the authority does.
      `--ignore-certificate-errors-spki-list=${spkiHash(material.cert)}`,
    ];
    // The path cannot be null here, as the hooks of a skipped suite do not run. The launch comes
    // after the certificate is made because the arguments carry that certificate's hash.
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: chromiumArgs });
  }, 60000);

  // Each step tolerates a beforeAll that failed halfway and left its variable unset. The folder
  // goes last, once the browser and the stack have stopped.
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('is a secure context whose worker takes the page; the bridge runs over wss: and the live controller shows the gateway\'s room', async () => {
    const { context, page } = await newPhone(browser);
    const sockets: string[] = [];
    // Attached before the first navigation, so that no socket the page opens goes unrecorded.
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto(stack.hubUrl);
    await page.waitForFunction(() => localStorage.getItem('bgmColor') !== null);
    expect(await page.evaluate(() => [window.isSecureContext, location.origin])).toEqual([true, `https://${HUB_NAME}:${stack.hub.port}`]);
    await whenWorkerActive(page);
    // A worker that becomes active does not by itself control a page loaded before it; a fresh
    // navigation goes through it.
    await page.reload();
    await page.waitForFunction(() => localStorage.getItem('bgmColor') !== null);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`https://${HUB_NAME}:${stack.hub.port}/sw.js`);

    // The unit is switched on before the sign-in, because whenShownRoomIsOn waits for the page to
    // show it so.
    switchOnUnits(stack, '1A2B');
    await signInOnStack(page, stack);
    await whenShownRoomIsOn(page);
    expect(await page.textContent('#headerSpan')).toBe('HALL1');
    // Needed beside the next check: every() is true for an empty list, so a page that opened no
    // socket would pass it.
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.every((url) => url === `wss://${HUB_NAME}:${stack.hub.port}/bridge`)).toBe(true);
    await context.close();
  }, 90000);

  it('Chromium finds it installable, and the manifest\'s icons come and decode at their sizes', async () => {
    // A profile of its own: Chromium offers no install in an incognito window, which every other context is.
    const context = await chromium.launchPersistentContext(join(dataDir, 'profile'), {
      executablePath: chromiumPath!,
      headless: true,
      args: chromiumArgs,
      viewport: { width: 360, height: 740 },
      hasTouch: true,
    });
    // A persistent context normally starts with a page already open; a new one is made only if it
    // does not.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(stack.hubUrl);
    await whenWorkerActive(page);
    // Playwright has no call of its own for installability, so Chromium is asked over its DevTools
    // protocol. An empty list means it found no obstacle.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);
    const icons = await page.evaluate(async () => {
      const manifest = (await (await fetch('/manifest.webmanifest')).json()) as { icons: { src: string; sizes: string; purpose?: string }[]; screenshots: { src: string; sizes: string }[] };
      return Promise.all(
        // Chromium makes no bitmap of the SVG icon, which has no size to check.
        [...manifest.icons.filter((icon) => icon.sizes !== 'any'), ...manifest.screenshots].map(async (icon) => {
          // An image that does not decode rejects here and fails the test. The bitmap's size comes
          // from the image data, so an entry declared 192x192 whose file is 180 pixels wide yields
          // "180x…" and does not match.
          const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
          const purpose = 'purpose' in icon ? String(icon.purpose ?? 'any') : 'screenshot';
          return { sizes: icon.sizes, purpose, decoded: `${bitmap.width}x${bitmap.height}` };
        }),
      );
    });
    for (const icon of icons) expect(icon.decoded, JSON.stringify(icon)).toBe(icon.sizes);
    // The purpose is a space-separated list, so an icon marked "any maskable" counts both here and
    // in the next check. Further sizes are allowed.
    expect(icons.filter((icon) => icon.purpose.split(' ').includes('any')).map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(icons.some((icon) => icon.purpose.split(' ').includes('maskable'))).toBe(true);
    expect(icons.filter((icon) => icon.purpose === 'screenshot').length).toBeGreaterThan(0);
    const touchIcon = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href;
      if (href === undefined) return null;
      const bitmap = await createImageBitmap(await (await fetch(href)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    });
    expect(touchIcon).toBe('180x180');
    await context.close();
  }, 60000);

  // Has to stay the last test: it closes the hub the others load from and does not start it again.
  it('with the hub stopped, the app starts again from its worker and Demo runs every page', async () => {
    const { context, page } = await newPhone(browser);
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(stack.hubUrl);
    // The worker must control the page and hold the report pictures before the hub goes, as
    // nothing can be fetched from it afterwards. The expected count is read from the build's
    // folder, so it follows when pictures are added.
    await whenWorkerActive(page, { controlling: true });
    await whenReportPicturesKept(page, readdirSync(join(distDir, 'reportImgs')).length);
    await stack.hub.close();
    await page.reload();
    // The stored key survives the reload, but window.zelvaTest belongs to the new document, so its
    // presence shows that the restarted app has run.
    await page.waitForFunction(() => localStorage.getItem('bgmColor') !== null && window.zelvaTest !== undefined, undefined, { timeout: 15000 });
    expect(await activePage(page)).toBe('loginPage');
    await page.locator('#demo').tap();
    await whenOnPage(page, 'controllerPage');
    expect(await page.textContent('#headerSpan')).toBe('HALL1');

    // Each page opened as its own button opens it: its code comes from the worker's copy.
    const walk: [string, string][] = [
      ['#settings', 'infoPage'],
      ['#showAll', 'allRoomsPage'],
    ];
    // The order matters: #showAll is tapped on the page that #settings opened.
    for (const [button, id] of walk) {
      await page.locator(button).tap();
      await whenOnPage(page, id);
    }
    for (const id of ['schedulerPage', 'timerPage', 'reportPage', 'settingsPageTab', 'roomConfigPage', 'regPage', 'controllerPage']) {
      // The function runs inside the browser and cannot see this loop's variables, so the id is
      // handed over as an argument.
      await page.evaluate((pageId) => window.zelvaTest.changePage(pageId as Parameters<typeof window.zelvaTest.changePage>[0]), id);
      await whenOnPage(page, id);
    }
    await page.evaluate(() => window.zelvaTest.changePage('reportPage'));
    await whenOnPage(page, 'reportPage');
    // The room list must have more than one option before the report button is tapped.
    await page.waitForFunction(() => (document.getElementById('roomSelectionReport') as HTMLSelectElement).options.length > 1);
    await page.locator('#tempReportBtn').tap();
    await whenOnPage(page, 'chartPage');
    // An image that failed to load also reports complete; only a natural width above zero proves
    // that the picture arrived and decoded.
    await page.waitForFunction(() => {
      const img = document.getElementById('reportPicture') as HTMLImageElement;
      return img.complete && img.naturalWidth > 0;
    }, undefined, { timeout: 10000 });
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);
});
