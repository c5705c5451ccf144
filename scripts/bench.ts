/**
 * `npm run bench`: runs every benchmark and prints its figure beside the baseline kept in
 * bench/baselines.json, as a ratio (above 1 is faster than the baseline).
 * `npm run bench -- --update` writes the figures of this run as the new baselines; the reports'
 * benchmarks (bench/reports.bench.ts) follow, each beside a reference measured in the same run
 * (`--no-reports` leaves them out).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { gatewayBenches } from '../bench/gateway.bench.ts';
import { measure, type BenchCase, type BenchResult } from '../bench/harness.ts';
import { sliderBenches } from '../bench/slider.bench.ts';

const BASELINES = new URL('../bench/baselines.json', import.meta.url);
const cases: BenchCase[] = [...gatewayBenches, ...sliderBenches];

function readBaselines(): Record<string, number> {
  try {
    return JSON.parse(readFileSync(BASELINES, 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

const baselines = readBaselines();
const results: BenchResult[] = cases.map(measure);
const pad = (text: string, width: number): string => text.padEnd(width);
console.log(`${pad('benchmark', 30)}${pad('ops/s', 16)}${pad('baseline', 16)}ratio`);
for (const result of results) {
  const baseline = baselines[result.name];
  const ratio = baseline ? (result.opsPerSecond / baseline).toFixed(2) : 'n/a';
  console.log(
    `${pad(result.name, 30)}${pad(Math.round(result.opsPerSecond).toLocaleString('en'), 16)}${pad(baseline ? Math.round(baseline).toLocaleString('en') : '-', 16)}${ratio}  (${result.unit})`,
  );
}

// The reports' figures carry their references with them, measured in the same run.
if (!process.argv.includes('--no-reports')) {
  const { runReportBenches } = await import('../bench/reports.bench.ts');
  await runReportBenches();
}

if (process.argv.includes('--update')) {
  const updated = { ...baselines };
  for (const result of results) updated[result.name] = Math.round(result.opsPerSecond);
  writeFileSync(BASELINES, `${JSON.stringify(updated, null, 2)}\n`);
  console.log('baselines updated');
}
