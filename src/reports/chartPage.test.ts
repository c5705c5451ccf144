// @vitest-environment happy-dom
/**
 * The chart page: the request, the temperature graph and its replacement, the mode pie, what an area
 * says while its report loads, failures, a reply after the page was left, BACK, the CSV file and a
 * room user's request.
 */
import { describe, expect, it, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import { TOOLKIT_EVENTS } from '../platform/bind.ts';
import { writeJson } from '../platform/keyStore.ts';
import { changePage, finishTransition } from '../platform/pages.ts';
import { isLoadingShown } from '../shell/elements.ts';
import { chartPageState, GRAPH_DRAW_DELAY, GRAPH_REMOVE_DELAY } from './chartPage.ts';
import { LOADING_TEXT } from './chartMarks.ts';
import { FAILURE } from './reportState.ts';
import {
  answer, choose, context, drawn, el, marks, openChart, openReports, reportRequests, rows, server, settle, shown, t0, tap, useReportPages,
} from './reportsFixture.testing.ts';

vi.mock('./charts.ts', async (importOriginal) => {
  const { recordingCharts } = await import('./chartsRecorder.testing.ts');
  return recordingCharts(await importOriginal<typeof import('./charts.ts')>());
});

useReportPages();
const DAY = 24 * 3600_000;

describe('the chart page', () => {
  it('asks for the chosen room and period with the sign-in token, behind the loading overlay', async () => {
    let release: () => void = () => undefined;
    server.report = () => new Promise((resolve) => {
      release = () => resolve({ status: 200, text: JSON.stringify(rows()) });
    });
    await openReports();
    choose('roomSelectionReport', '3C4D');
    choose('durationSelectionReport', 'one month');
    tap('tempReportBtn');
    await settle();
    expect(reportRequests().map(({ url, body, contentType, timeoutMs }) => [url, body, contentType, timeoutMs])).toEqual([[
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

  it.each([
    ['tempReportBtn', 'reportTempArea', 'reportTempNote'],
    ['modeReportBtn', 'reportModeArea', 'reportModeNote'],
    ['energyReportBtn', 'reportEnergyArea', 'reportEnergyNote'],
  ] as const)('%s: from the way in until the rows are drawn, the area says the report is loading and the total shows no figure', async (button, area, note) => {
    let release: () => void = () => undefined;
    server.report = () => new Promise((resolve) => {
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

  it.each([
    ['no reply', () => Promise.reject(new Error('offline'))],
    ['a server error', async () => ({ status: 500, text: '{"result":"FAILED","resultMessage":"x"}' })],
    ['a refused token', async () => ({ status: 401, text: '{"result":"FAILED","resultMessage":"x"}' })],
    ['a reply that is not JSON', async () => ({ status: 200, text: '<html>' })],
    ['a reply that is no list of rows', async () => ({ status: 200, text: '{"rows":[]}' })],
  ])('says "Failure!" on %s and keeps the charts drawn before', async (_what, failing) => {
    answer(JSON.stringify(rows()));
    await openChart('energyReportBtn');
    server.report = failing;
    await openChart('energyReportBtn');
    vi.advanceTimersByTime(GRAPH_DRAW_DELAY);
    expect(context.fake.dialogs.shown).toEqual([{ kind: 'alert', message: FAILURE }]);
    expect(isLoadingShown()).toBe(false);
    expect(drawn.graphs.map((g) => g.destroyed)).toEqual([false]);
    expect(el('totalEnergyVal').textContent).toBe('2.48');
    // The model change still works on the rows of the last good fetch.
    choose('modelChoice', '20');
    expect(el('totalEnergyVal').textContent).toBe('8.18');
  });

  it('draws nothing from a reply that comes after the page was left', async () => {
    let release: () => void = () => undefined;
    server.report = () => new Promise((resolve) => {
      release = () => resolve({ status: 200, text: JSON.stringify(rows()) });
    });
    await openChart('tempReportBtn');
    changePage('reportPage', { reverse: true });
    release();
    await settle();
    expect(drawn.graphs).toEqual([]);
    expect(context.fake.dialogs.shown).toEqual([]);
    expect(chartPageState.shownRows).toBeNull();
  });

  it('fetches nothing when shown before any report was chosen', async () => {
    changePage('chartPage');
    await settle();
    expect([context.fake.http.requests.length, isLoadingShown(), el('chartHeader').textContent]).toEqual([0, false, 'Charts']);
  });

  it('BACK leads to the report page', async () => {
    answer('[]');
    await openChart('tempReportBtn');
    expect(shown('reportTempEmpty')).toBe(true);
    tap('chartBack');
    expect(context.changes.at(-1)).toEqual({ pageId: 'reportPage', reverse: true });
  });

  it('goes back on a swipe to the right, but not on one that began on a graph, which pans it', async () => {
    answer(JSON.stringify(rows()));
    await openChart('tempReportBtn');
    const swipe = (origin: Element) => origin.dispatchEvent(new CustomEvent(TOOLKIT_EVENTS.swipeRight, { bubbles: true, detail: { origin } }));
    // The graph's plot area, as the chart library lays it out.
    const over = document.createElement('div');
    over.className = 'u-over';
    el('reportTempChart').append(over);
    const before = context.changes.length;
    swipe(over);
    expect(context.changes).toHaveLength(before);
    swipe(el('chartHeader'));
    expect(context.changes.at(-1)).toEqual({ pageId: 'reportPage', reverse: true });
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
    expect(JSON.parse(reportRequests()[0]!.body)).toMatchObject({ shortId: '3C4D', dateRange: 'one week' });
  });
});
