// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rewireApp } from '../../test/support/wiring.ts';
import { recordPageChanges, type PageChange } from '../../test/support/pageChanges.ts';
import { TOOLKIT_EVENTS } from '../platform/bind.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { removeKey, writeJson, writeText } from '../platform/keyStore.ts';
import { changePage, finishTransition } from '../platform/pages.ts';
import { appState, resetAppState } from '../gateway/appState.ts';
import { resetAppSettings } from '../shell/settings.ts';
import { isLoadingShown } from '../shell/elements.ts';
import { mountAppDocument } from '../shell/appDocument.testing.ts';
import type { TimeChart, TimeChartOptions } from './charts.ts';
import { chartPageState, GRAPH_DRAW_DELAY, GRAPH_REMOVE_DELAY, resetChartPage } from './chartPage.ts';
import { earlierText, LOADING_TEXT } from './chartMarks.ts';
import { FAILURE, reportState, resetReportState } from './reportState.ts';

/** The charts drawn, as data: the canvas library has no place in a test document. */
const drawn = vi.hoisted(() => ({ graphs: [] as { container: string; options: TimeChartOptions; destroyed: boolean }[], pies: [] as unknown[] }));
vi.mock('./charts.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./charts.ts')>();
  return {
    ...actual,
    drawTimeChart: (container: HTMLElement, options: TimeChartOptions): TimeChart => {
      const record = { container: container.id, options, destroyed: false };
      drawn.graphs.push(record);
      return { plot: null as never, window: () => [options.data.first, options.data.last], setWindow: () => undefined, height: () => options.height, setHeight: () => undefined, destroy: () => void (record.destroyed = true) };
    },
    drawPie: (_canvas: HTMLCanvasElement, slices: unknown[]) => {
      drawn.pies.push(slices);
      return { destroy: () => undefined };
    },
  };
});

let fake: FakePlatform;
let changes: PageChange[];

const el = (id: string): HTMLElement => document.getElementById(id)!;
const select = (id: string) => el(id) as HTMLSelectElement;
const shown = (id: string): boolean => !el(id).hidden;
const tap = (id: string): void => void el(id).dispatchEvent(new CustomEvent(TOOLKIT_EVENTS.tap, { bubbles: true, detail: {} }));
const choose = (id: string, value: string): void => {
  select(id).value = value;
  select(id).dispatchEvent(new Event('change', { bubbles: true }));
};
/** Lets the lazily loaded page modules and the fake server's answers arrive. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await vi.dynamicImportSettled();
    for (let j = 0; j < 20; j += 1) await Promise.resolve();
  }
}

const ACCOUNT = { result: 'Success', roomNames: 'HALL1,BEDROOM1', shortIds: '1A2B,3C4D', isMaster: true };

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform({ networkType: 'wifi' });
  resetAppState();
  resetAppSettings();
  resetReportState();
  resetChartPage();
  drawn.graphs.length = 0;
  drawn.pies.length = 0;
  mountAppDocument('infoPage');
  changes = recordPageChanges();
  rewireApp();
  writeJson('demoMode', false);
  writeJson('disableRoomChange', false);
  writeJson('bgmColor', 0);
  writeJson('userDetails', ACCOUNT);
  writeJson('roomsDemo', ['HALL1', 'BEDROOM1', 'ALL ROOMS']);
  writeText('reportToken', 'the-sign-in-token');
});

afterEach(() => vi.useRealTimers());

async function openReports(): Promise<void> {
  changePage('reportPage');
  finishTransition();
  await settle();
}

const choices = (id: string) => [...select(id).options].map((option) => [option.textContent, option.value]);

describe('the report page', () => {
  it.each([
    ['an account of two rooms', ACCOUNT, ['HALL1', 'BEDROOM1', 'ALL ROOMS'], [['ALL ROOMS', 'ALL ROOMS'], ['HALL1', '1A2B'], ['BEDROOM1', '3C4D']]],
    ['an account of one room', { ...ACCOUNT, roomNames: 'HALL1', shortIds: '1A2B' }, ['HALL1'], [['ALL ROOMS', 'ALL ROOMS'], ['HALL1', '1A2B']]],
    ['Demo, without an account', null, ['HALL1', 'HALL2', 'DRAWINGROOM', 'STOREROOM', 'ALL ROOMS'],
      [['ALL ROOMS', 'ALL ROOMS'], ['HALL1', '0000'], ['HALL2', '3CFE'], ['DRAWINGROOM', 'C35D'], ['STOREROOM', '13EF']]],
  ])('offers ALL ROOMS and each room of %s with its device id', async (_what, details, rooms, expected) => {
    if (details === null) removeKey('userDetails');
    else writeJson('userDetails', details);
    writeJson('roomsDemo', rooms);
    await openReports();
    expect(choices('roomSelectionReport')).toEqual(expected);
    expect(choices('durationSelectionReport')).toEqual([['One Week', 'one week'], ['One Month', 'one month'], ['Three Months', 'three months']]);
    expect(select('roomSelectionReport').disabled).toBe(false);
  });

  it('names every room with "0000" until a room is chosen, and "ALL ROOMS" once that is chosen', async () => {
    await openReports();
    expect(select('roomSelectionReport').value).toBe('ALL ROOMS');
    expect(reportState).toEqual({ reportSelectedRoom: '0000', reportSelectedDuration: 'one week', chartTypeSelection: 0, reportChosen: false });
    choose('roomSelectionReport', '3C4D');
    choose('durationSelectionReport', 'three months');
    expect(reportState).toMatchObject({ reportSelectedRoom: '3C4D', reportSelectedDuration: 'three months' });
    choose('roomSelectionReport', 'ALL ROOMS');
    expect(reportState.reportSelectedRoom).toBe('ALL ROOMS');
    // The choices stay as made when the page opens again.
    choose('roomSelectionReport', '1A2B');
    await openReports();
    expect([select('roomSelectionReport').value, select('durationSelectionReport').value]).toEqual(['1A2B', 'three months']);
  });

  it('locks a room user to the room signed in to, over one week', async () => {
    reportState.reportSelectedDuration = 'one month';
    writeJson('disableRoomChange', true);
    writeJson('roomsDemo', ['BEDROOM1']);
    await openReports();
    expect(choices('roomSelectionReport')).toEqual([['BEDROOM1', '3C4D']]);
    expect([select('roomSelectionReport').disabled, select('durationSelectionReport').disabled]).toEqual([true, true]);
    choose('durationSelectionReport', 'three months');
    expect(reportState).toMatchObject({ reportSelectedRoom: '3C4D', reportSelectedDuration: 'one week' });
  });

  it('goes back to every room when the chosen room is not among the rooms any more', async () => {
    reportState.reportSelectedRoom = '9F9F';
    await openReports();
    expect(reportState.reportSelectedRoom).toBe('0000');
  });

  it('BACK leads to the info page', async () => {
    await openReports();
    tap('reportsBack');
    expect(changes.at(-1)).toEqual({ pageId: 'infoPage', reverse: true });
  });

  it.each([
    ['tempReportBtn', 0, 'tChart', 'Temperature Chart'],
    ['modeReportBtn', 1, 'mChart', 'Mode Chart'],
    ['energyReportBtn', 2, 'eChart', 'Energy Chart'],
  ] as const)('in Demo, %s shows the report\'s picture in the colours of the theme, without a request', async (button, chart, picture, header) => {
    writeJson('demoMode', true);
    await openReports();
    tap(button);
    await settle();
    expect(reportState.chartTypeSelection).toBe(chart);
    expect(changes.at(-1)).toEqual({ pageId: 'chartPage', reverse: false });
    expect(el('chartHeader').textContent).toBe(header);
    expect((el('reportPicture') as HTMLImageElement).getAttribute('src')).toBe(`reportImgs/${picture}1.webp`);
    expect(['reportPictureArea', 'reportTempArea', 'reportModeArea', 'reportEnergyArea', 'totalEnergy', 'modelChoiceArea'].map(shown))
      .toEqual([true, false, false, false, false, false]);
    // Theme 2 after two BACKGROUND taps.
    writeJson('bgmColor', 6);
    changePage('reportPage');
    await settle();
    tap(button);
    expect((el('reportPicture') as HTMLImageElement).getAttribute('src')).toBe(`reportImgs/${picture}3.webp`);
    expect(fake.http.requests).toEqual([]);
  });
});

describe('the chart page', () => {
  const DAY = 24 * 3600_000;
  const t0 = new Date(2025, 2, 3, 8).getTime();
  const rows = (mode = '01', setTemp = 24) => [
    { logDate: new Date(t0).toISOString(), shortId: '1A2B', mode, setTemp, outTemp: 33, inTemp: 27 },
    { logDate: new Date(t0 + 2 * 3600_000).toISOString(), shortId: '1A2B', mode, setTemp, outTemp: 35, inTemp: 26 },
    { logDate: new Date(t0 + DAY + 3600_000).toISOString(), shortId: '3C4D', mode: '06', setTemp: 25, outTemp: 31, inTemp: 28 },
  ];
  const answer = (text: string, status = 200) => {
    fake.http.answer = async () => ({ status, text });
  };

  async function openChart(button: 'tempReportBtn' | 'modeReportBtn' | 'energyReportBtn'): Promise<void> {
    await openReports();
    tap(button);
    finishTransition();
    await settle();
  }

  it('asks for the chosen room and period with the sign-in token, behind the loading overlay', async () => {
    let release: () => void = () => undefined;
    fake.http.answer = () => new Promise((resolve) => {
      release = () => resolve({ status: 200, text: JSON.stringify(rows()) });
    });
    await openReports();
    choose('roomSelectionReport', '3C4D');
    choose('durationSelectionReport', 'one month');
    tap('tempReportBtn');
    await settle();
    expect(fake.http.requests.map(({ url, body, contentType, timeoutMs }) => [url, body, contentType, timeoutMs])).toEqual([[
      'http://127.0.0.1:8081/NimbraServer/ReportServlet',
      '{"shortId":"3C4D","dateRange":"one month","type":"temperature","token":"the-sign-in-token"}',
      'text/plain; charset=ISO-8859-1',
      undefined,
    ]]);
    expect(isLoadingShown()).toBe(true);
    release();
    await settle();
    expect(isLoadingShown()).toBe(false);
    expect(drawn.graphs.map((g) => g.container)).toEqual(['reportTempChart']);
  });

  it('draws outdoor against set temperature, each row a point, over the rows\' span', async () => {
    answer(JSON.stringify(rows()));
    await openChart('tempReportBtn');
    const [graph] = drawn.graphs;
    expect(graph!.options.series.map((s) => s.label)).toEqual(['Outdoor Temperature', 'Set Temperature']);
    // The two hours between 08:00 and 10:00 without a row break the lines, as does the night.
    expect(graph!.options.data.values).toEqual([[33, null, 35, null, 31], [24, null, 24, null, 25]]);
    expect([graph!.options.data.first, graph!.options.data.last]).toEqual([t0 / 1000, (t0 + DAY + 3600_000) / 1000]);
    expect(['reportTempArea', 'reportModeArea', 'reportEnergyArea', 'totalEnergy', 'modelChoiceArea', 'reportPictureArea'].map(shown))
      .toEqual([true, false, false, false, false, false]);
    expect(el('chartHeader').textContent).toBe('Temperature Chart');
  });

  it('replaces a temperature graph 500 ms after the new rows and draws the new one 1000 ms after', async () => {
    answer(JSON.stringify(rows()));
    await openChart('tempReportBtn');
    answer(JSON.stringify(rows('01', 20)));
    await openChart('tempReportBtn');
    expect(drawn.graphs.map((g) => g.destroyed)).toEqual([false]);
    vi.advanceTimersByTime(GRAPH_REMOVE_DELAY);
    expect(drawn.graphs.map((g) => g.destroyed)).toEqual([true]);
    vi.advanceTimersByTime(GRAPH_DRAW_DELAY - GRAPH_REMOVE_DELAY - 1);
    expect(drawn.graphs).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(drawn.graphs.map((g) => [g.destroyed, g.options.data.values[1]![0]])).toEqual([[true, 24], [false, 20]]);
  });

  /** What the area of a report says of its chart, and the energy total. */
  const marks = (area: string, note: string) => ({
    loading: el(area).classList.contains('loading'),
    earlier: el(area).classList.contains('earlier'),
    note: shown(note) ? el(note).textContent : null,
    total: el('totalEnergyVal').textContent,
  });

  it.each([
    ['tempReportBtn', 'reportTempArea', 'reportTempNote'],
    ['modeReportBtn', 'reportModeArea', 'reportModeNote'],
    ['energyReportBtn', 'reportEnergyArea', 'reportEnergyNote'],
  ] as const)('%s: from the way in until the rows are drawn, the area says the report is loading and the total shows no figure', async (button, area, note) => {
    let release: () => void = () => undefined;
    fake.http.answer = () => new Promise((resolve) => {
      release = () => resolve({ status: 200, text: JSON.stringify(rows()) });
    });
    await openReports();
    tap(button);
    expect(marks(area, note)).toEqual({ loading: true, earlier: false, note: LOADING_TEXT, total: '…' });
    finishTransition();
    await settle();
    expect(marks(area, note)).toMatchObject({ loading: true, note: LOADING_TEXT, total: '…' });
    release();
    await settle();
    expect(marks(area, note)).toEqual({ loading: false, earlier: false, note: null, total: button === 'energyReportBtn' ? '2.48' : '…' });
  });

  it('hides the graph of the room before behind the loading mark until the new room\'s is drawn after the pause', async () => {
    answer(JSON.stringify(rows()));
    await openChart('energyReportBtn');
    expect(marks('reportEnergyArea', 'reportEnergyNote')).toMatchObject({ loading: false, total: '2.48' });
    answer(JSON.stringify([rows()[0], { ...rows()[0], logDate: new Date(t0 + 3600_000).toISOString() }, rows()[2]]));
    await openReports();
    choose('roomSelectionReport', '3C4D');
    tap('energyReportBtn');
    expect(marks('reportEnergyArea', 'reportEnergyNote')).toMatchObject({ loading: true, note: LOADING_TEXT, total: '…' });
    finishTransition();
    await settle();
    // The rows are in: the new total at once, the graph after the pause, the old one hidden meanwhile.
    expect(marks('reportEnergyArea', 'reportEnergyNote')).toEqual({ loading: true, earlier: false, note: LOADING_TEXT, total: '1.24' });
    vi.advanceTimersByTime(GRAPH_DRAW_DELAY - 1);
    expect(marks('reportEnergyArea', 'reportEnergyNote').loading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(marks('reportEnergyArea', 'reportEnergyNote')).toEqual({ loading: false, earlier: false, note: null, total: '1.24' });
    // A model change redraws after the same pause, under the same mark.
    choose('modelChoice', '20');
    expect(marks('reportEnergyArea', 'reportEnergyNote')).toMatchObject({ loading: true, total: '4.09' });
    vi.advanceTimersByTime(GRAPH_DRAW_DELAY);
    expect(marks('reportEnergyArea', 'reportEnergyNote')).toMatchObject({ loading: false, note: null });
  });

  it.each([
    ['no rows', '--', []],
    ['a single row', '0.00', [{ logDate: new Date(t0).toISOString() }]],
  ])('gives the energy total of %s as %s', async (_what, total, given) => {
    answer(JSON.stringify(given));
    await openChart('energyReportBtn');
    expect([el('totalEnergyVal').textContent, shown('reportEnergyEmpty')]).toEqual([total, given.length === 0]);
  });

  it('after a failed fetch shows the chart before as the earlier report, naming its room and period, or no figure when there was none', async () => {
    fake.http.answer = async () => ({ status: 500, text: '{}' });
    await openChart('energyReportBtn');
    expect(marks('reportEnergyArea', 'reportEnergyNote')).toEqual({ loading: false, earlier: false, note: null, total: '--' });

    answer(JSON.stringify(rows()));
    await openReports();
    choose('roomSelectionReport', '1A2B');
    choose('durationSelectionReport', 'one month');
    tap('energyReportBtn');
    finishTransition();
    await settle();
    fake.http.answer = async () => ({ status: 500, text: '{}' });
    await openReports();
    choose('roomSelectionReport', '3C4D');
    await openChart('energyReportBtn');
    expect(marks('reportEnergyArea', 'reportEnergyNote')).toEqual({ loading: false, earlier: true, note: earlierText('HALL1, One Month'), total: '2.48' });
    // The model change redraws the earlier rows: still the earlier report.
    choose('modelChoice', '20');
    vi.advanceTimersByTime(GRAPH_DRAW_DELAY);
    expect(marks('reportEnergyArea', 'reportEnergyNote')).toEqual({ loading: false, earlier: true, note: earlierText('HALL1, One Month'), total: '8.18' });
    // The next good fetch is the report asked for again.
    answer(JSON.stringify(rows()));
    await openChart('energyReportBtn');
    vi.advanceTimersByTime(GRAPH_DRAW_DELAY);
    expect(marks('reportEnergyArea', 'reportEnergyNote')).toMatchObject({ loading: false, earlier: false, note: null });
  });

  it('draws the mode shares as a pie with its legend, and says so when no row has a counted mode', async () => {
    answer(JSON.stringify([...rows(), { ...rows()[0], mode: '02' }]));
    await openChart('modeReportBtn');
    expect(drawn.pies).toHaveLength(1);
    const legend = [...el('reportModeLegend').querySelectorAll('li')].map((item) => item.textContent);
    expect(legend).toEqual(['  Zelva25.00 %', '  Dry25.00 %', '  Fan0.00 %', '  Cool50.00 %']);
    expect([shown('reportModeChart'), shown('reportModeLegend'), shown('reportModeEmpty'), shown('totalEnergy')]).toEqual([true, true, false, false]);

    answer(JSON.stringify([{ logDate: rows()[0]!.logDate, mode: '04' }]));
    await openChart('modeReportBtn');
    expect(drawn.pies).toHaveLength(1);
    expect([shown('reportModeChart'), shown('reportModeLegend'), shown('reportModeEmpty')]).toEqual([false, false, true]);
    expect(el('reportModeEmpty').textContent).toBe('No data for this period');
    expect(el('reportModeArea').textContent).not.toContain('NaN');
  });

  it('works out the energy for the model chosen, and a model change redraws it without a new request', async () => {
    answer(JSON.stringify(rows()));
    await openChart('energyReportBtn');
    expect(select('modelChoice').options).toHaveLength(29);
    expect([select('modelChoice').value, select('modelChoice').options[0]!.textContent]).toEqual(['01', 'KQ1 1.5T 5 star']);
    expect([shown('modelChoiceArea'), shown('totalEnergy')]).toEqual([true, true]);
    // 08:00 to 10:00 on the 3rd at 1.240 kW; the 4th has one row.
    expect(el('totalEnergyVal').textContent).toBe('2.48');
    expect(el('totalEnergy').textContent).toBe('TOTAL ENERGY: 2.48 kWh');
    expect(drawn.graphs[0]!.options.data.values).toEqual([[2.48]]);

    choose('modelChoice', '20');
    expect(el('totalEnergyVal').textContent).toBe('8.18');
    vi.advanceTimersByTime(GRAPH_DRAW_DELAY);
    expect(drawn.graphs.map((g) => [g.destroyed, g.options.data.values])).toEqual([[true, [[2.48]]], [false, [[8.18]]]]);
    expect(fake.http.requests).toHaveLength(1);
  });

  it('shows only the second fetch\'s energy when the report is fetched twice', async () => {
    answer(JSON.stringify(rows()));
    await openChart('energyReportBtn');
    answer(JSON.stringify([rows()[0], { ...rows()[0], logDate: new Date(t0 + 3600_000).toISOString() }]));
    await openChart('energyReportBtn');
    vi.advanceTimersByTime(GRAPH_DRAW_DELAY);
    expect(drawn.graphs.filter((g) => !g.destroyed).map((g) => g.options.data.values)).toEqual([[[1.24]]]);
    expect(el('totalEnergyVal').textContent).toBe('1.24');
    choose('modelChoice', '02');
    expect(el('totalEnergyVal').textContent).toBe('1.30');
  });

  it.each([
    ['no reply', () => Promise.reject(new Error('offline'))],
    ['a server error', async () => ({ status: 500, text: '{"result":"FAILED","resultMessage":"x"}' })],
    ['a refused token', async () => ({ status: 401, text: '{"result":"FAILED","resultMessage":"x"}' })],
    ['a reply that is not JSON', async () => ({ status: 200, text: '<html>' })],
    ['a reply that is no list of rows', async () => ({ status: 200, text: '{"rows":[]}' })],
  ])('says "Failure!" on %s and keeps the charts drawn before', async (_what, failing) => {
    answer(JSON.stringify(rows()));
    await openChart('energyReportBtn');
    fake.http.answer = failing;
    await openChart('energyReportBtn');
    vi.advanceTimersByTime(GRAPH_DRAW_DELAY);
    expect(fake.dialogs.shown).toEqual([{ kind: 'alert', message: FAILURE }]);
    expect(isLoadingShown()).toBe(false);
    expect(drawn.graphs.map((g) => g.destroyed)).toEqual([false]);
    expect(el('totalEnergyVal').textContent).toBe('2.48');
    // The model change still works on the rows of the last good fetch.
    choose('modelChoice', '20');
    expect(el('totalEnergyVal').textContent).toBe('8.18');
  });

  it('draws nothing from a reply that comes after the page was left', async () => {
    let release: () => void = () => undefined;
    fake.http.answer = () => new Promise((resolve) => {
      release = () => resolve({ status: 200, text: JSON.stringify(rows()) });
    });
    await openChart('tempReportBtn');
    changePage('reportPage', { reverse: true });
    release();
    await settle();
    expect(drawn.graphs).toEqual([]);
    expect(fake.dialogs.shown).toEqual([]);
    expect(chartPageState.shownRows).toBeNull();
  });

  it('fetches nothing when shown before any report was chosen', async () => {
    changePage('chartPage');
    await settle();
    expect([fake.http.requests.length, isLoadingShown(), el('chartHeader').textContent]).toEqual([0, false, 'Charts']);
  });

  it('BACK leads to the report page', async () => {
    answer('[]');
    await openChart('tempReportBtn');
    expect(shown('reportTempEmpty')).toBe(true);
    tap('chartBack');
    expect(changes.at(-1)).toEqual({ pageId: 'reportPage', reverse: true });
  });

  it('offers the shown report\'s rows as a CSV file', async () => {
    answer(JSON.stringify(rows()));
    await openChart('modeReportBtn');
    const created: Blob[] = [];
    const clicked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return 'blob:report';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    tap('reportCsv');
    expect(clicked).toEqual(['zelva-mode-one-week.csv']);
    const text = await created[0]!.text();
    expect(text.split('\r\n')).toEqual([
      'logDate,shortId,mode,setTemp,outTemp,inTemp',
      `${rows()[0]!.logDate},1A2B,01,24,33,27`,
      `${rows()[1]!.logDate},1A2B,01,24,35,26`,
      `${rows()[2]!.logDate},3C4D,06,25,31,28`,
      '',
    ]);
  });

  it('for a room user asks for that room alone', async () => {
    writeJson('disableRoomChange', true);
    writeJson('roomsDemo', ['BEDROOM1']);
    appState.shownRoomId = '3C4D';
    answer('[]');
    await openChart('modeReportBtn');
    expect(JSON.parse(fake.http.requests[0]!.body)).toMatchObject({ shortId: '3C4D', dateRange: 'one week' });
  });
});
