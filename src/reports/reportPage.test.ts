// @vitest-environment happy-dom
/** The report page: its room and period choices, a room user's lock, BACK, and Demo's pictures. */
import { describe, expect, it, vi } from 'vitest';
import { removeKey, writeJson } from '../platform/keyStore.ts';
import { changePage } from '../platform/pages.ts';
import { reportState } from './reportState.ts';
import { ACCOUNT, choices, choose, context, el, openReports, select, settle, shown, tap, useReportPages } from './reportsFixture.testing.ts';

vi.mock('./charts.ts', async (importOriginal) => {
  const { recordingCharts } = await import('./chartsRecorder.testing.ts');
  return recordingCharts(await importOriginal<typeof import('./charts.ts')>());
});

useReportPages();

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
    expect(context.changes.at(-1)).toEqual({ pageId: 'infoPage', reverse: true });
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
    expect(context.changes.at(-1)).toEqual({ pageId: 'chartPage', reverse: false });
    expect(el('chartHeader').textContent).toBe(header);
    expect((el('reportPicture') as HTMLImageElement).getAttribute('src')).toBe(`reportImgs/${picture}1.webp`);
    // Beside the energy picture, a made-up week's total and its cost at the demo price.
    expect(['reportPictureArea', 'reportTempArea', 'reportModeArea', 'reportEnergyArea', 'totalEnergy', 'modelChoiceArea'].map(shown))
      .toEqual([true, false, false, false, chart === 2, false]);
    if (chart === 2) expect(el('totalEnergy').textContent).toBe('TOTAL ENERGY: 57.04 kWh · COST: €20.18');
    // Theme 2 after two BACKGROUND taps.
    writeJson('bgmColor', 6);
    changePage('reportPage');
    await settle();
    tap(button);
    expect((el('reportPicture') as HTMLImageElement).getAttribute('src')).toBe(`reportImgs/${picture}3.webp`);
    expect(context.fake.http.requests).toEqual([]);
  });
});
