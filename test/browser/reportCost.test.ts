/**
 * The energy's cost in Chromium against the whole local stack: the master sets the home's price on
 * the report page, the energy report of a week and of three months shows the cost beside the kWh as
 * worked out from the account server's rows, another phone of the home sees the same price without
 * being able to change it, and a changed price redraws the cost.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH } from '../../contracts/accountServer.ts';
import { AC_MODELS } from '../../contracts/gateway.ts';
import { generateReadings } from '../../account-server/readings.ts';
import { logSecretHash } from '../../account-server/readingRoutes.ts';
import { startReadingLog, type ReadingLog } from '../../gateway-sim/readingLog.ts';
import type { E2eHooks } from '../../src/e2eHooks.ts';
import { newPhone, openApp, signInOnStack, switchOnUnits, useStackAndBrowser } from './support/phone.ts';

declare global {
  interface Window {
    zelvaTest: E2eHooks;
  }
}

const chromiumPath = inject('chromiumPath');
const DAY = 24 * 3600_000;
/**
 * The same text goes to the reading log as its secret and, hashed, to the account server for the
 * gateway, so the two uses must stay equal.
 */
const SECRET = 'browser-test-reading-log-secret-000000002';

interface Row { logDate: string }
interface Price { base: number; peak: number | null; from: string; to: string }

/**
 * The factor just above 1 lifts products that binary fractions leave a hair under a half: 1.005 *
 * 100 gives 100.49999999999999, which would round down to 1, but comes out as 1.01 here.
 */
const round2 = (value: number): number => Math.round(value * 100 * (1 + Number.EPSILON)) / 100;
/**
 * Minutes since midnight UTC, so 17:30 gives 1050. This matches the page only because its phone is
 * opened in the UTC time zone.
 */
const minuteOf = (ms: number): number => Math.floor((ms % DAY) / 60_000);

/**
 * The cost as a household would work it out from the rows, on the phone's clock (UTC here): per day,
 * the rating times the hours from its first row to its last, each stretch from a row to the next at
 * the price of the row's hour.
 */
function costOf(rows: readonly Row[], ratingKw: number, price: Price): { kwh: string; cost: string } {
  // "17:00" becomes 1020 and "21:00" becomes 1260, the same scale as minuteOf.
  const [fromMinute, toMinute] = [price.from, price.to].map((text) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3)));
  // The start minute belongs to the peak and the end minute does not: a row at 17:00 counts as
  // peak, one at 21:00 as base. With no peak price the bounds are not looked at.
  const inPeak = (ms: number) => price.peak !== null && minuteOf(ms) >= fromMinute! && minuteOf(ms) < toMinute!;
  // Both totals are kept as whole hundredths, so that adding up many days brings in no fraction
  // errors.
  let kwhHundredths = 0;
  let costHundredths = 0;
  let day: { first: number; previous: number; peakMs: number } | null = null;
  // Closes the day in hand. At 1.5 kW, with rows at 16:00, 17:00 and 18:00 and the evening price,
  // the span is 7200 s and the energy 3 kWh; half lies in the peak, so the mean price is 0.325 and
  // the cost 0.975, booked as 98 hundredths.
  const book = () => {
    if (!day) return;
    const span = Math.round((day.previous - day.first) / 1000);
    const kwh = round2(ratingKw * round2(span / 3600));
    // A day with a single row has no span; without this case the division would give NaN and spoil
    // the total.
    const share = span === 0 ? 0 : Math.min(span, Math.round(day.peakMs / 1000)) / span;
    kwhHundredths += Math.round(kwh * 100);
    if (kwh > 0) costHundredths += Math.round(round2(kwh * ((1 - share) * price.base + share * (price.peak ?? 0))) * 100);
  };
  for (const row of rows) {
    const at = Date.parse(row.logDate);
    // Rows must come in ascending time, since a day is closed as soon as a row of another day
    // appears. The gap between two days is therefore never counted.
    if (day && Math.floor(at / DAY) === Math.floor(day.first / DAY)) {
      // The earlier row decides the price of the whole stretch: from 20:58 to 21:03 all five
      // minutes are peak.
      if (inPeak(day.previous)) day.peakMs += at - day.previous;
      day.previous = at;
      continue;
    }
    book();
    day = { first: at, previous: at, peakMs: 0 };
  }
  // No later row closes the last day, so it is booked here; with no rows at all this does nothing
  // and both totals stay at zero.
  book();
  return { kwh: (kwhHundredths / 100).toFixed(2), cost: `€${(costHundredths / 100).toFixed(2)}` };
}

describe.skipIf(!chromiumPath)('the energy\'s cost on the local stack', () => {
  // Called before the beforeAll below is registered, because that hook already reads local.stack
  // and local.browser.
  const local = useStackAndBrowser();
  // One phone serves the whole block, and the price saved in one test is still in force in the
  // next, so the tests depend on their order.
  let page: Page;
  let readingLog: ReadingLog | undefined;

  // Signs in separately from the page and asks the server directly, so the expected figures do not
  // pass through the app's own calculation.
  async function serverRows(shortId: string, dateRange: string): Promise<Row[]> {
    const post = (path: string, body: object) =>
      fetch(new URL(path, local.stack.accounts.url), { method: 'POST', headers: { 'content-type': REPORT_CONTENT_TYPE }, body: JSON.stringify(body) }).then((r) => r.json());
    const { token } = (await post(SIGN_IN_PATH, { emailId: local.stack.home.account.email, password: local.stack.home.account.password })) as { token: string };
    return (await post(REPORT_PATH, { shortId, dateRange, type: 'temperature', token })) as Row[];
  }

  // The default is looked up at each call, so it finds the page that beforeAll assigns later.
  const idle = (on: Page = page) => on.waitForFunction(() => document.getElementById('modalLoading')?.hidden === true, undefined, { timeout: 20000 });

  // Besides the page change, this waits for the room list to be filled and the price strip to stop
  // loading, so that callers touch the fields only after that.
  async function toReportPage(on: Page = page): Promise<void> {
    await on.evaluate(() => window.zelvaTest.changePage('reportPage'));
    await on.waitForFunction(() => document.querySelector('.page.active')?.id === 'reportPage' && !document.querySelector('.page.pageIn')
      && (document.getElementById('roomSelectionReport') as HTMLSelectElement).options.length > 1
      && !/Loading/.test(document.getElementById('priceStrip')!.textContent ?? ''));
  }

  // Returns only once the page confirms the save, so a report asked for next is drawn with the new
  // price. Without a peak price its three fields are left untouched.
  async function savePrice(price: Price): Promise<void> {
    await toReportPage();
    await page.fill('#priceCurrency', '€');
    await page.fill('#priceBase', String(price.base));
    await page.setChecked('#pricePeakOn', price.peak !== null);
    if (price.peak !== null) {
      await page.fill('#pricePeak', String(price.peak));
      await page.fill('#priceFrom0', price.from);
      await page.fill('#priceTo0', price.to);
    }
    await page.locator('#priceSave').tap();
    await page.waitForFunction(() => document.getElementById('priceStrip')!.textContent === 'The price is saved for every phone of the home.', undefined, { timeout: 10000 });
  }

  async function energyReport(room: string, duration: string): Promise<{ kwh: string; cost: string; legend: string[] }> {
    await toReportPage();
    await page.selectOption('#roomSelectionReport', room);
    await page.selectOption('#durationSelectionReport', duration);
    await page.locator('#energyReportBtn').tap();
    await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'chartPage');
    await idle();
    // A graph drawn before is replaced after the chart page's pause.
    await page.waitForFunction(() => document.querySelectorAll('#reportEnergyChart .uplot').length === 1 && !document.getElementById('reportEnergyArea')!.classList.contains('loading'), undefined, { timeout: 10000 });
    return {
      kwh: (await page.textContent('#totalEnergyVal')) ?? '',
      cost: (await page.textContent('#totalCostVal')) ?? '',
      legend: await page.locator('#reportEnergyChart .u-legend .u-label').allTextContents(),
    };
  }

  beforeAll(async () => {
    const { readings, gateways } = local.stack.accounts.app.repositories;
    const gateway = (await gateways.findByMac('001EC04A7B21'))!;
    // Three months that end two days ago; since then what the simulator's gateway logs.
    await readings.insertMany(gateway.id, generateReadings({ rooms: local.stack.home.rooms, end: Date.now() - 2 * DAY, days: 88, seed: 7, utcOffsetMinutes: 0, stepMinutes: 5 }));
    // The hash has to be stored before the log starts sending with the plain secret.
    await readings.setLogSecret(gateway.id, logSecretHash(SECRET));
    // The long interval keeps timed entries rare: a row arriving between the page's report and
    // serverRows could make the two totals differ.
    readingLog = startReadingLog({ units: () => local.stack.sim.model.units(), accountServer: local.stack.accounts.url, secret: SECRET, now: Date.now, everyMs: 3_600_000 });
    switchOnUnits(local.stack, '1A2B');
    ({ page } = await newPhone(local.browser, { timezoneId: 'UTC' }));
    await openApp(page, local.stack.hubUrl);
    // The master's password is what makes the price editable on this phone; the second phone signs
    // in without it.
    await signInOnStack(page, local.stack, { password: local.stack.home.account.masterPassword });
    await idle();
    await readingLog.logNow();
  }, 90000);

  afterAll(async () => {
    // The log is still undefined if the set-up failed before starting it.
    await readingLog?.close();
  });

  const rating = AC_MODELS[0]!.ratingKw;
  const evening: Price = { base: 0.25, peak: 0.4, from: '17:00', to: '21:00' };

  it('shows the cost beside the kWh for a week of one room and three months of the home, as the server\'s rows give it', async () => {
    await savePrice(evening);
    const week = await energyReport('1A2B', 'one week');
    expect(week.legend).toEqual(expect.arrayContaining(['Energy in kWh', 'Cost in €']));
    const weekRows = await serverRows('1A2B', 'one week');
    // Guards the comparison below, which would also hold if both sides had next to nothing to add
    // up.
    expect(weekRows.length).toBeGreaterThan(100);
    expect({ kwh: week.kwh, cost: week.cost }).toEqual(costOf(weekRows, rating, evening));
    expect(week.cost).not.toBe('€0.00');
    expect(await page.textContent('#totalEnergy')).toBe(`TOTAL ENERGY: ${week.kwh} kWh · COST: ${week.cost}`);

    const quarter = await energyReport('ALL ROOMS', 'three months');
    const quarterRows = await serverRows('ALL ROOMS', 'three months');
    expect(quarterRows.length).toBeGreaterThan(10000);
    expect({ kwh: quarter.kwh, cost: quarter.cost }).toEqual(costOf(quarterRows, rating, evening));
    expect(Number(quarter.kwh)).toBeGreaterThan(Number(week.kwh));
  }, 90000);

  it('gives another phone of the home the same price, which it cannot change', async () => {
    // A new browser context shares no storage with the first phone, so the price it shows cannot
    // come from there.
    const { context, page: other } = await newPhone(local.browser, { timezoneId: 'UTC' });
    await openApp(other, local.stack.hubUrl);
    await signInOnStack(other, local.stack);
    await idle(other);
    await toReportPage(other);
    expect(await other.inputValue('#priceBase')).toBe('0.25');
    expect(await other.inputValue('#pricePeak')).toBe('0.4');
    expect([await other.isDisabled('#priceBase'), await other.isHidden('#priceSave')]).toEqual([true, true]);
    expect(await other.textContent('#priceNote')).toBe('The home\'s master sets the energy price.');
    await context.close();
  }, 60000);

  it('redraws the cost at a changed price', async () => {
    // Still at the evening price that the first test saved.
    const before = await energyReport('1A2B', 'one week');
    // At 0.5 the flat price lies above both evening prices, 0.25 and 0.4, so the same energy must
    // cost more and the last cost check cannot pass by chance.
    const flat: Price = { base: 0.5, peak: null, from: '', to: '' };
    await savePrice(flat);
    const after = await energyReport('1A2B', 'one week');
    const rows = await serverRows('1A2B', 'one week');
    expect({ kwh: after.kwh, cost: after.cost }).toEqual(costOf(rows, rating, flat));
    expect(after.cost).not.toBe(before.cost);
    expect(after.legend).toEqual(expect.arrayContaining(['Cost in €']));
  }, 60000);
});
