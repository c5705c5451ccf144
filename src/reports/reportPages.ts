/**
 * The way onto the report and chart pages. Only this small module is in the app's first load: the
 * pages' own code, and the chart library with it, load when a page first opens.
 */
import { bind } from '../platform/bind.ts';
import { changePage } from '../platform/pages.ts';
import { readFlag } from '../platform/keyStore.ts';
import { clearReportLoading, markReportLoading } from './chartMarks.ts';
import { FAILURE, reportState } from './reportState.ts';
import { element, setShown, showLoading } from '../shell/elements.ts';
import { backFromPage, lazyModule } from '../shell/lazyModule.ts';

const reportPageCode = lazyModule('reports', () => import('./reportPage.ts'));
// Charts that cannot be drawn say so as they always have, whatever kept them.
const chartPageCode = lazyModule('charts', () => import('./chartPage.ts'), FAILURE);

/** Binds the pages' before-show steps; each binding replaces an earlier one. */
export function registerReportPages(): void {
  bind(element('reportPage'), 'beforeShow', (event) => {
    // The report page: its choices filled and its controls bound for the mode in force.
    reportPageCode.run((page) => page.initReportPage(), { onFailure: backFromPage('reportPage', event) });
  });
  bind(element('chartPage'), 'beforeShow', openChartPage);
  // A swipe to the right goes back as BACK does, but not one that began on a graph: that one pans or zooms it.
  bind(element('chartPage'), 'swipeRight', (event) => {
    if (event.detail.origin.closest('.u-over')) return;
    void changePage('reportPage', { reverse: true });
  });
}

/**
 * The chart page's before-show step: in demo mode the report page has put up the picture; live, the
 * rows of the report chosen are fetched and drawn.
 */
export function openChartPage(): void {
  bind(element('chartBack'), 'tap', () => void changePage('reportPage', { reverse: true }));
  if (readFlag('demoMode') || !reportState.reportChosen) {
    setShown('modelChoiceArea', false);
    return;
  }
  // At once: the first opening also waits for the charts' code to arrive, and the chart drawn before is not the one asked for.
  const chart = reportState.chartTypeSelection;
  showLoading(true);
  markReportLoading(chart);
  chartPageCode.run((charts) => void charts.showLiveCharts(), {
    onFailure: () => {
      showLoading(false);
      clearReportLoading(chart);
    },
  });
}
