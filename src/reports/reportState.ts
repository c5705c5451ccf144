/**
 * The report choice, kept for the whole run (never stored): the room's device id, the period and the
 * report. The report page writes it; the chart page reads it.
 */
export type ReportDuration = 'one week' | 'one month' | 'three months';

/** 0 temperature, 1 mode, 2 energy. */
export type ChartType = 0 | 1 | 2;

export const DURATIONS: readonly { label: string; value: ReportDuration }[] = [
  { label: 'One Week', value: 'one week' },
  { label: 'One Month', value: 'one month' },
  { label: 'Three Months', value: 'three months' },
];

/** What the chart page says when a report cannot be had. */
export const FAILURE = 'Failure!';

/** Every device of the account: what the request names until the user picks a room. */
export const EVERY_ROOM_ID = '0000';

export interface ReportState {
  reportSelectedRoom: string;
  reportSelectedDuration: ReportDuration;
  chartTypeSelection: ChartType;
  /** A report button has named a report since start; until then the chart page has nothing to fetch. */
  reportChosen: boolean;
}

const INITIAL: Readonly<ReportState> = { reportSelectedRoom: EVERY_ROOM_ID, reportSelectedDuration: 'one week', chartTypeSelection: 0, reportChosen: false };

export const reportState: ReportState = { ...INITIAL };

export function resetReportState(): void {
  Object.assign(reportState, INITIAL);
}

export const CHART_HEADERS: Readonly<Record<ChartType, string>> = { 0: 'Temperature Chart', 1: 'Mode Chart', 2: 'Energy Chart' };

const PICTURE_LETTERS: Readonly<Record<ChartType, string>> = { 0: 't', 1: 'm', 2: 'e' };

/** The demo picture of a report in a theme: "reportImgs/eChart3.webp" for energy in theme 2. */
export function demoPicture(chart: ChartType, themeIndex: number): string {
  return `reportImgs/${PICTURE_LETTERS[chart]}Chart${themeIndex + 1}.webp`;
}
