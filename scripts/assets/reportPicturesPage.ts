/**
 * The page the report pictures are taken from, in Chromium: the app's own chart code drawing the demo
 * home's rows, on each theme's background with its accent colour, as the chart page lays them out.
 */
import '../../src/styles/index.css';
import { generateReadings } from '../../account-server/readings.ts';
import { drawPie, drawTimeChart, fillPieLegend } from '../../src/reports/charts.ts';
import { energyByDay, modeShares, ratingAt, temperatureSeries, type ReportRowInput } from '../../src/reports/computations.ts';
import { CHART_HEADERS, type ChartType } from '../../src/reports/reportState.ts';
import { THEMES } from '../../src/shell/themes.ts';

/** The demo rooms with their fixed ids, over one week that ends on a fixed day, so the pictures come out the same every time. */
const DEMO_ROWS: ReportRowInput[] = generateReadings({
  rooms: [
    { name: 'HALL1', shortId: '0000' },
    { name: 'HALL2', shortId: '3CFE' },
    { name: 'DRAWINGROOM', shortId: 'C35D' },
    { name: 'STOREROOM', shortId: '13EF' },
  ],
  end: Date.UTC(2025, 5, 30, 18, 0),
  days: 7,
  seed: 11,
  utcOffsetMinutes: 0,
  stepMinutes: 5,
}).map((r) => ({ logDate: new Date(r.loggedAt).toISOString(), shortId: r.shortId, mode: r.mode, setTemp: r.setTemp, outTemp: r.outTemp, inTemp: r.inTemp }));

const WIDTH = 360;

function drawReportPicture(theme: number, chart: ChartType): void {
  document.documentElement.setAttribute('data-theme', String(theme));
  const frame = document.createElement('div');
  frame.id = 'picture';
  frame.style.cssText = `width:${WIDTH}px;padding:12px;box-sizing:border-box;background:url('/${THEMES[theme]!.picture}') center/cover;`;
  const header = document.createElement('h1');
  header.textContent = CHART_HEADERS[chart];
  header.style.cssText = 'margin:4px 0 12px;color:#fff;font:700 19px system-ui,sans-serif;letter-spacing:.08em;text-align:center;';
  const area = document.createElement('div');
  area.className = 'chartArea';
  frame.append(header, area);
  document.body.replaceChildren(frame);
  const inner = WIDTH - 24;
  if (chart === 1) {
    const canvas = document.createElement('canvas');
    canvas.className = 'pieChart';
    const legend = document.createElement('ul');
    legend.className = 'pieLegend';
    area.append(canvas, legend);
    const slices = modeShares(DEMO_ROWS)!;
    drawPie(canvas, slices, inner - 40);
    fillPieLegend(legend, slices);
    return;
  }
  const graph = document.createElement('div');
  graph.className = 'timeChart';
  area.append(graph);
  if (chart === 0) {
    drawTimeChart(graph, {
      data: temperatureSeries(DEMO_ROWS)!,
      height: 320,
      width: inner,
      series: [
        { label: 'Outdoor Temperature', stroke: '#E8602C', fill: 'rgba(232, 96, 44, 0.18)', points: 'sampled' },
        { label: 'Set Temperature', stroke: '#1E88E5', fill: 'rgba(30, 136, 229, 0.18)', points: 'sampled' },
      ],
    });
    return;
  }
  const report = energyByDay(DEMO_ROWS, ratingAt(0));
  drawTimeChart(graph, {
    data: { times: report.days.map((d) => d.at / 1000), values: [report.days.map((d) => d.kwh)], first: report.first! / 1000, last: report.last! / 1000 },
    height: 360,
    width: inner,
    minWindowSeconds: 24 * 3600,
    series: [{ label: 'Energy in kWh', stroke: '#2E7D32', fill: 'rgba(46, 125, 50, 0.2)', points: 'always' }],
  });
  const total = document.createElement('p');
  total.className = 'totalEnergy';
  total.style.marginTop = '12px';
  total.append('TOTAL ENERGY: ');
  const value = document.createElement('b');
  value.textContent = report.totalKwh.toFixed(2);
  total.append(value, ' kWh');
  frame.append(total);
}

(window as unknown as { drawReportPicture: typeof drawReportPicture }).drawReportPicture = drawReportPicture;
