/** The rows of a shown report as a CSV file a spreadsheet opens. */
import { localDayOf, rowTime, type ReportRowInput } from './computations.ts';
import type { CostedReport } from './cost.ts';

export const CSV_COLUMNS = ['logDate', 'shortId', 'mode', 'setTemp', 'outTemp', 'inTemp'] as const;

/** A field as CSV: quoted when it holds a separator, a quote or a line break; a text a spreadsheet would run as a formula is defused. */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = typeof value === 'string' ? value : JSON.stringify(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const csvText = (header: readonly string[], lines: readonly string[]): string => `${[header.map(csvField).join(','), ...lines].join('\r\n')}\r\n`;

export function reportCsv(rows: readonly ReportRowInput[]): string {
  return csvText(CSV_COLUMNS, rows.map((row) => CSV_COLUMNS.map((column) => csvField(row[column])).join(',')));
}

/**
 * The energy report's rows with two columns more: on the row that ends each day, the day's energy and
 * what it cost (empty without a price), so that each column's sum is the total the page shows.
 */
export function energyCsv(rows: readonly ReportRowInput[], report: CostedReport, currency: string | null): string {
  const byStart = new Map(report.days.map((day, index) => [day.at, { kwh: day.kwh, cost: report.costs?.[index] ?? null }]));
  const times = rows.map(rowTime);
  // Whether each dated row is its day's last: the next dated row is of another day, or there is none.
  const endsDay: boolean[] = new Array<boolean>(rows.length).fill(false);
  let later: number | null = null;
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const at = times[index]!;
    if (!Number.isFinite(at)) continue;
    endsDay[index] = later === null || localDayOf(later) !== localDayOf(at);
    later = at;
  }
  const lines: string[] = [];
  let start: number | null = null;
  for (const [index, row] of rows.entries()) {
    const at = times[index]!;
    const fields = CSV_COLUMNS.map((column) => csvField(row[column]));
    if (!Number.isFinite(at)) {
      lines.push([...fields, '', ''].join(','));
      continue;
    }
    if (start === null || localDayOf(at) !== localDayOf(start)) start = at;
    const day = endsDay[index] ? byStart.get(start) : undefined;
    lines.push([...fields, day ? day.kwh.toFixed(2) : '', day && day.cost !== null ? day.cost.toFixed(2) : ''].join(','));
  }
  return csvText([...CSV_COLUMNS, 'dayEnergyKwh', currency === null ? 'dayCost' : `dayCost (${currency})`], lines);
}
