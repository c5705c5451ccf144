/** The rows of a shown report as a CSV file a spreadsheet opens. */
import type { ReportRowInput } from './computations.ts';

export const CSV_COLUMNS = ['logDate', 'shortId', 'mode', 'setTemp', 'outTemp', 'inTemp'] as const;

/** A field as CSV: quoted when it holds a separator, a quote or a line break; a text a spreadsheet would run as a formula is defused. */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = typeof value === 'string' ? value : JSON.stringify(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function reportCsv(rows: readonly ReportRowInput[]): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const row of rows) lines.push(CSV_COLUMNS.map((column) => csvField(row[column])).join(','));
  return `${lines.join('\r\n')}\r\n`;
}
