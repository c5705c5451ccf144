// @vitest-environment happy-dom
/**
 * The home's energy price on the report page and its cost on the chart page: read with the sign-in's
 * token, saved by the master, read-only for anyone else, failures said in words with the kWh kept,
 * the cost in the energy graph, its total and the CSV file, and Demo's price.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PriceSettings } from '../../contracts/priceSettings.ts';
import { writeJson } from '../platform/keyStore.ts';
import { finishTransition } from '../platform/pages.ts';
import { PRICE_FORM_TEXTS } from './priceForm.ts';
import {
  answer, context, drawn, el, field, openChart, openReports, priceRequests, rows, server, settle, shown, tap, useReportPages,
} from './reportsFixture.testing.ts';

vi.mock('./charts.ts', async (importOriginal) => {
  const { recordingCharts } = await import('./chartsRecorder.testing.ts');
  return recordingCharts(await importOriginal<typeof import('./charts.ts')>());
});

useReportPages();

const EVENING: PriceSettings = { currency: '€', basePrice: 0.2, peakPrice: 0.5, peakWindows: [{ from: '08:00', to: '21:00' }] };
const priceIs = (settings: PriceSettings | null, canSave = true) => {
  server.price = async () => ({ status: 200, text: JSON.stringify({ settings, canSave }) });
};
const type = (id: string, value: string) => {
  field(id).value = value;
  field(id).dispatchEvent(new Event('input', { bubbles: true }));
};
const submit = async () => {
  el('priceForm').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle();
};
const strip = () => (shown('priceStrip') ? el('priceStrip').textContent : null);
const form = () => ['priceCurrency', 'priceBase', 'pricePeak', 'priceFrom0', 'priceTo0', 'priceFrom1', 'priceTo1'].map((id) => field(id).value);

describe('the energy price on the report page', () => {
  it('is read with the sign-in token and saved by the master for every phone of the home', async () => {
    priceIs(EVENING);
    await openReports();
    expect(priceRequests().map(({ method, url, bearerToken }) => [method, url, bearerToken])).toEqual([['GET', 'http://127.0.0.1:8081/home/price', 'the-sign-in-token']]);
    expect(form()).toEqual(['€', '0.2', '0.5', '08:00', '21:00', '', '']);
    expect([field('pricePeakOn').checked, shown('pricePeakArea'), shown('priceSave'), field('priceBase').disabled]).toEqual([true, true, true, false]);

    let saved: unknown;
    server.price = async (request) => {
      saved = JSON.parse(request.body);
      return { status: 200, text: JSON.stringify({ settings: saved, canSave: true }) };
    };
    type('priceCurrency', ' ₹ ');
    type('priceBase', '7,5');
    type('pricePeak', '9.25');
    type('priceFrom1', '06:00');
    type('priceTo1', '08:00');
    await submit();
    expect(priceRequests().at(-1)).toMatchObject({ method: 'PUT', contentType: 'application/json', bearerToken: 'the-sign-in-token' });
    expect(saved).toEqual({ currency: '₹', basePrice: 7.5, peakPrice: 9.25, peakWindows: [{ from: '08:00', to: '21:00' }, { from: '06:00', to: '08:00' }] });
    expect(strip()).toBe(PRICE_FORM_TEXTS.saved);
  });

  it.each([
    ['a price that is no number', () => type('priceBase', '0.2.5'), PRICE_FORM_TEXTS.badNumber('price per kWh')],
    ['half of the second window', () => type('priceFrom1', '20:00'), 'Peak hours are times of day from 00:00 to 23:59 (HH:MM)'],
    ['windows that overlap', () => { type('priceFrom1', '20:00'); type('priceTo1', '22:00'); }, 'The peak windows 08:00–21:00 and 20:00–22:00 overlap'],
  ])('refuses %s before asking the server', async (_what, change, fault) => {
    priceIs(EVENING);
    await openReports();
    change();
    await submit();
    expect(strip()).toBe(PRICE_FORM_TEXTS.saveFailed(fault));
    expect(priceRequests().map((request) => request.method)).toEqual(['GET']);
  });

  it('says a refused save in the server\'s words, in the strip and an alert', async () => {
    priceIs(EVENING);
    await openReports();
    server.price = async () => ({ status: 403, text: JSON.stringify({ result: 'FAILED', resultMessage: 'Only the master sign-in can change the energy price' }) });
    await submit();
    const text = PRICE_FORM_TEXTS.saveFailed('Only the master sign-in can change the energy price');
    expect([strip(), el('priceStrip').classList.contains('failed')]).toEqual([text, true]);
    expect(context.fake.dialogs.shown).toEqual([{ kind: 'alert', message: text }]);
  });

  it.each([
    ['the user\'s sign-in', () => priceIs(EVENING, false), PRICE_FORM_TEXTS.readOnly],
    ['a room user on a phone whose token is the master\'s', () => { priceIs(EVENING, true); writeJson('disableRoomChange', true); writeJson('roomsDemo', ['BEDROOM1']); }, PRICE_FORM_TEXTS.readOnly],
    ['the user\'s sign-in before any price is set', () => priceIs(null, false), PRICE_FORM_TEXTS.unset],
  ])('shows %s the price without letting it be changed', async (_what, given, note) => {
    given();
    await openReports();
    expect([shown('priceSave'), field('priceBase').disabled, field('pricePeakOn').disabled, el('priceNote').textContent]).toEqual([false, true, true, note]);
  });

  it.each([
    ['no reply', async () => Promise.reject(new Error('offline')), 'the account server could not be reached'],
    ['a refused token', async () => ({ status: 401, text: '{"result":"FAILED","resultMessage":"The sign-in has expired or is not valid: sign in again"}' }), 'The sign-in has expired or is not valid: sign in again'],
    ['a reply of no price', async () => ({ status: 200, text: '{"settings":{"currency":"€","basePrice":-1,"peakPrice":null,"peakWindows":[]},"canSave":true}' }), 'the account server\'s answer could not be read'],
  ])('says so when the price cannot be had (%s), and the energy still shows in kWh', async (_what, failing, why) => {
    server.price = failing;
    answer(JSON.stringify(rows()));
    await openReports();
    expect([strip(), field('priceBase').disabled, shown('priceSave')]).toEqual([PRICE_FORM_TEXTS.loadFailed(why), true, false]);
    tap('energyReportBtn');
    finishTransition();
    await settle();
    expect(el('totalEnergy').textContent).toBe('TOTAL ENERGY: 2.48 kWh');
    expect(el('energyCostNote').textContent).toBe(`No cost shown: the energy price could not be loaded (${why}).`);
    expect(drawn.graphs[0]!.options.series.map((s) => s.label)).toEqual(['Energy in kWh']);
  });
});

describe('the cost on the chart page', () => {
  it('stands beside the kWh in the total, the graph and the CSV file, and follows the model', async () => {
    priceIs(EVENING);
    answer(JSON.stringify(rows()));
    await openChart('energyReportBtn');
    // 08:00 to 10:00 at 1.240 kW, begun in the peak.
    expect(el('totalEnergy').textContent).toBe('TOTAL ENERGY: 2.48 kWh · COST: €1.24');
    expect(shown('energyCostNote')).toBe(false);
    const graph = drawn.graphs[0]!;
    expect(graph.options.series.map((s) => [s.label, s.scale])).toEqual([['Energy in kWh', undefined], ['Cost in €', 'cost']]);
    expect(graph.options.data.values).toEqual([[2.48], [1.24]]);

    const created: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return 'blob:report';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    tap('reportCsv');
    expect((await created[0]!.text()).split('\r\n')).toEqual([
      'logDate,shortId,mode,setTemp,outTemp,inTemp,dayEnergyKwh,dayCost (€)',
      `${rows()[0]!.logDate},1A2B,01,24,33,27,,`,
      `${rows()[1]!.logDate},1A2B,01,24,35,26,2.48,1.24`,
      `${rows()[2]!.logDate},3C4D,06,25,31,28,,`,
      '',
    ]);

    // 8.18 kWh at 4.088 kW, with no new request.
    (el('modelChoice') as HTMLSelectElement).value = '20';
    el('modelChoice').dispatchEvent(new Event('change', { bubbles: true }));
    expect(el('totalEnergy').textContent).toBe('TOTAL ENERGY: 8.18 kWh · COST: €4.09');
  });

  it('follows a price changed on the report page at the next opening', async () => {
    priceIs(EVENING);
    answer(JSON.stringify(rows()));
    await openChart('energyReportBtn');
    priceIs({ currency: '$', basePrice: 1, peakPrice: null, peakWindows: [] });
    await openChart('energyReportBtn');
    expect(el('totalEnergy').textContent).toBe('TOTAL ENERGY: 2.48 kWh · COST: $2.48');
  });

  it('in Demo asks no server, shows the demo price and costs the demo week at a price set for the demo', async () => {
    writeJson('demoMode', true);
    await openReports();
    expect(form()).toEqual(['€', '0.3', '0.45', '18:00', '22:00', '', '']);
    tap('energyReportBtn');
    expect(el('totalEnergy').textContent).toBe('TOTAL ENERGY: 57.04 kWh · COST: €20.18');
    await openReports();
    field('pricePeakOn').checked = false;
    type('priceBase', '1');
    await submit();
    expect(strip()).toBe(PRICE_FORM_TEXTS.savedDemo);
    tap('energyReportBtn');
    expect(el('totalEnergy').textContent).toBe('TOTAL ENERGY: 57.04 kWh · COST: €57.04');
    expect(context.fake.http.requests).toEqual([]);
  });
});
