// @vitest-environment happy-dom
/** The energy report: its total for the model chosen, a model change, two fetches in a row, and the earlier report after a failed fetch. */
import { describe, expect, it, vi } from 'vitest';
import { finishTransition } from '../platform/pages.ts';
import { GRAPH_DRAW_DELAY } from './chartPage.ts';
import { earlierText, LOADING_TEXT } from './chartMarks.ts';
import {
  answer, choose, drawn, el, marks, openChart, openReports, reportRequests, rows, select, server, settle, shown, t0, tap, useReportPages,
} from './reportsFixture.testing.ts';

vi.mock('./charts.ts', async (importOriginal) => {
  const { recordingCharts } = await import('./chartsRecorder.testing.ts');
  return recordingCharts(await importOriginal<typeof import('./charts.ts')>());
});

useReportPages();

describe('the energy report', () => {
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
    server.report = async () => ({ status: 500, text: '{}' });
    await openChart('energyReportBtn');
    expect(marks('reportEnergyArea', 'reportEnergyNote')).toEqual({ loading: false, earlier: false, note: null, total: '--' });

    answer(JSON.stringify(rows()));
    await openReports();
    choose('roomSelectionReport', '1A2B');
    choose('durationSelectionReport', 'one month');
    tap('energyReportBtn');
    finishTransition();
    await settle();
    server.report = async () => ({ status: 500, text: '{}' });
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
    expect(reportRequests()).toHaveLength(1);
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
});
