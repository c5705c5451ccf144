/**
 * The way onto the report and chart pages. Only this small module is in the app's first load: the
 * pages' own code, and the chart library with it, load when a page first opens.
 */
import { bind } from '../platform/bind.ts';
import { changePage } from '../platform/pages.ts';
import { readFlag } from '../platform/keyStore.ts';
import { FAILURE, reportState } from './reportState.ts';
import { element, setShown, showAlert, showLoading } from '../shell/elements.ts';

/** Binds the pages' before-show steps; each binding replaces an earlier one. */
export function registerReportPages(): void {
  bind(element('reportPage'), 'beforeShow', () => void openReportPage());
  bind(element('chartPage'), 'beforeShow', () => void openChartPage());
}

/** The report page's before-show step: its choices filled and its controls bound for the mode in force. */
export async function openReportPage(): Promise<void> {
  const { initReportPage } = await import('./reportPage.ts');
  initReportPage();
}

/**
 * The chart page's before-show step: in demo mode the report page has put up the picture; live, the
 * rows of the report chosen are fetched and drawn.
 */
export async function openChartPage(): Promise<void> {
  bind(element('chartBack'), 'tap', () => void changePage('reportPage', { reverse: true }));
  if (readFlag('demoMode') || !reportState.reportChosen) {
    setShown('modelChoiceArea', false);
    return;
  }
  // At once: the first opening also waits for the charts' code to arrive.
  showLoading(true);
  let charts: typeof import('./chartPage.ts');
  try {
    charts = await import('./chartPage.ts');
  } catch {
    showLoading(false);
    showAlert(FAILURE);
    return;
  }
  await charts.showLiveCharts();
}
