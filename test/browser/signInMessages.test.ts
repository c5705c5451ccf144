/**
 * What the login page says, on the local stack: after EXIT and a new sign-in the home-network
 * notice stays away while the hub and the gateway answer and never lies over the controller's
 * header; it comes when the phone goes off the network and goes when it is back. A sign-in with
 * empty or malformed fields names them before anything is sent; a wrong password and an account
 * server that is down are told apart. Forgot ? on a deployment without a care mail says that none
 * is set up rather than opening a mail to no one. On the controller the gateway's announcements read as text
 * without moving the page, and "Fetching Data ..." goes with the first reading.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerDialog } from './support/dialogs.ts';
import { newPhoneOnApp, signInOnStack, switchOnUnits, useStackAndBrowser } from './support/phone.ts';

const chromiumPath = inject('chromiumPath');
const SAMPLE_EVERY = 250;

interface Box { x: number; y: number; width: number; height: number }

/** The notice and the header's controls as the page lays them out now. */
async function noticeAndHeader(page: Page): Promise<{ shown: boolean; notice: Box; controls: Box[] }> {
  return page.evaluate(() => {
    const box = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const notice = document.getElementById('internetErrorMessage')!;
    return {
      shown: !notice.hidden && notice.getBoundingClientRect().height > 0,
      notice: box(notice),
      controls: ['headerIcon', 'headerSpan'].map((id) => box(document.getElementById(id)!)),
    };
  });
}

const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Samples the notice every 250 ms over the window; gives every sample. */
async function sampleNotice(page: Page, windowMs: number): Promise<Awaited<ReturnType<typeof noticeAndHeader>>[]> {
  const samples = [];
  for (let waited = 0; waited <= windowMs; waited += SAMPLE_EVERY) {
    samples.push(await noticeAndHeader(page));
    await page.waitForTimeout(SAMPLE_EVERY);
  }
  return samples;
}

async function exit(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 15000 });
  await page.locator('#settings').click();
  await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'infoPage');
  await page.locator('#exit').click();
  await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'loginPage');
}

describe.skipIf(!chromiumPath)('the login page\'s messages on the local stack', () => {
  const local = useStackAndBrowser();

  it('after EXIT and a new sign-in, the home-network notice shows only while the phone is off the network, and never over the header', async () => {
    switchOnUnits(local.stack, '1A2B');
    const { context, page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
    await signInOnStack(page, local.stack);
    await exit(page);
    const onLogin = await sampleNotice(page, 3000);
    expect(onLogin.filter((s) => s.shown)).toEqual([]);

    await signInOnStack(page, local.stack);
    const onController = await sampleNotice(page, 5000);
    expect(onController.filter((s) => s.shown)).toEqual([]);

    // Off the network the notice is true: it comes, beside the header rather than over it.
    await context.setOffline(true);
    await page.waitForFunction(() => document.getElementById('internetErrorMessage')?.hidden === false, undefined, { timeout: 5000 });
    const offline = await sampleNotice(page, 2000);
    expect(offline.every((s) => s.shown)).toBe(true);
    for (const sample of offline) for (const control of sample.controls) expect(overlaps(sample.notice, control)).toBe(false);

    await context.setOffline(false);
    await page.waitForFunction(() => document.getElementById('internetErrorMessage')?.hidden === true, undefined, { timeout: 5000 });
    const back = await noticeAndHeader(page);
    // The header is back at the top once the notice has gone.
    expect(back.controls[0]!.y).toBeLessThan(40);
    await context.close();
  }, 90000);

  it('on the controller, an announcement reads as text on one or two lines, the page below stays put, and "Fetching Data ..." goes with the first reading', async () => {
    switchOnUnits(local.stack, '1A2B');
    const { context, page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
    await signInOnStack(page, local.stack);
    // A message of the gateway's for the next announcement round, in the gateway's own colon-separated form.
    const posted = await fetch(`http://127.0.0.1:${local.stack.sim.controlPort}/messages`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: 'Filter cleaning due:HALL1:Monday 10:30:' }),
    });
    expect(posted.status).toBe(202);
    const samples: { text: string; lines: number; modesTop: number; inTemp: string }[] = [];
    for (let waited = 0; waited <= 9000; waited += SAMPLE_EVERY) {
      samples.push(await page.evaluate(() => ({
        text: document.getElementById('error')!.textContent ?? '',
        // The lines the text takes: the distinct tops of its boxes.
        lines: (() => {
          const range = document.createRange();
          range.selectNodeContents(document.getElementById('error')!);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        })(),
        modesTop: document.getElementById('modes')!.getBoundingClientRect().top,
        inTemp: document.getElementById('inTemp')!.textContent ?? '',
      })));
      await page.waitForTimeout(SAMPLE_EVERY);
    }
    const firstReading = samples.findIndex((s) => /^\d+$/.test(s.inTemp));
    expect(firstReading).toBeGreaterThanOrEqual(0);
    expect(samples.slice(firstReading).filter((s) => s.text === 'Fetching Data ...')).toEqual([]);
    const announced = samples.filter((s) => s.text.includes('Filter cleaning due'));
    expect(announced.length).toBeGreaterThan(0);
    for (const s of announced) {
      expect(s.text).toBe('Filter cleaning due: HALL1: Monday 10:30');
      expect(s.lines).toBeGreaterThanOrEqual(1);
      expect(s.lines).toBeLessThanOrEqual(2);
    }
    expect(new Set(samples.map((s) => s.modesTop)).size).toBe(1);
    await context.close();
  }, 90000);

  it('Forgot ? where the deployment names no care mail says so in the sign-in strip and opens no mail', async () => {
    const { context, page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
    const opened: string[] = [];
    // The browser reports a mail link it has no handler for; a page that tried one shows here.
    page.on('console', (message) => {
      if (message.text().includes('mailto:')) opened.push(message.text());
    });
    page.on('framenavigated', (frame) => {
      if (frame.url().startsWith('mailto:')) opened.push(frame.url());
    });
    const appAddress = page.url();
    await page.fill('#userid', local.stack.home.account.email);
    await page.click('#forgotPassword');
    await page.waitForFunction(() => document.getElementById('errorMessageSignIn')?.hidden === false);
    const seen = await page.evaluate(() => ({
      text: document.getElementById('errorSignin')!.textContent,
      height: document.getElementById('errorMessageSignIn')!.getBoundingClientRect().height,
      page: document.querySelector('.page.active')?.id,
    }));
    expect(seen.text).toBe('No mail address of the care service has been set up, so no password recovery mail can be sent');
    expect(seen.height).toBeGreaterThan(0);
    expect(seen.page).toBe('loginPage');
    // Time for a mail link that should not have been opened to show up.
    await page.waitForTimeout(500);
    expect([page.url(), opened]).toEqual([appAddress, []]);
    await context.close();
  }, 90000);

  it('names empty and malformed fields before anything is sent, and tells a wrong password from a server that is down', async () => {
    const { context, page } = await newPhoneOnApp(local.browser, local.stack.hubUrl);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('LoginServlet')) sent.push(request.url());
    });
    const signIn = async (email: string, password: string): Promise<void> => {
      await page.fill('#userid', email);
      await page.fill('#pswd', password);
      await page.click('#login');
    };

    await signIn('', '');
    await answerDialog(page, 'Enter the e-mail address of your account');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('userid');
    await signIn(local.stack.home.account.email, '');
    await answerDialog(page, 'Enter your password');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pswd');
    await signIn('stack.example.com', 'user-pass-1');
    await answerDialog(page, 'Not a valid e-mail address');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('userid');
    // Give a request that should not have gone the time to show up.
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);

    await signIn(local.stack.home.account.email, 'not-the-password');
    await answerDialog(page, 'Password invalid or network failure. Try again!');
    expect(sent).toHaveLength(1);

    await local.stack.stopAccountServer();
    await signIn(local.stack.home.account.email, 'not-the-password');
    await answerDialog(page, 'Cannot reach the account server. Check the connection and try again.');
    expect(await page.evaluate(() => document.querySelector('.page.active')?.id)).toBe('loginPage');
    await context.close();
  }, 90000);
});
