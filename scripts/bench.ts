/**
 * `npm run bench`: runs every benchmark and prints its figure beside the baseline kept in
 * bench/baselines.json, as a ratio (above 1 is faster than the baseline). The reports'
 * benchmarks (bench/reports.bench.ts) and the performance rows (bench/performance.bench.ts)
 * follow, each beside a reference measured in the same run, and then the start-up rows
 * (bench/startup.bench.ts): `npm start` to its address on an existing database beside the hub alone,
 * and the overview rows (bench/overview.bench.ts): the all-rooms page's first view, its tiles
 * filled and ALL ROOMS power, for homes of 3 and 18 rooms.
 *
 *   --update            store this run's figures as the new baselines
 *   --only GROUPS       run only these groups: micro, reports, performance, startup, overview, bridge (comma-separated)
 *   --no-reports        leave out the reports' benchmarks
 *   --no-performance    leave out the performance rows
 *   --quick             spans of 15 s instead of 60 s: the performance rows' idle span and each side of the bridge rows
 *   --app-root DIR      the performance, start-up and overview rows measure the app and stack of another checkout;
 *                       with --update its figures are stored as the "before" figures
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { gatewayBenches } from '../bench/gateway.bench.ts';
import { measure, type BenchCase, type BenchResult } from '../bench/harness.ts';
import { sliderBenches } from '../bench/slider.bench.ts';

const GROUPS = ['micro', 'reports', 'performance', 'startup', 'overview', 'bridge'] as const;
type Group = (typeof GROUPS)[number];

const USAGE = 'Usage: npm run bench -- [--update] [--only micro,reports,performance,startup,overview,bridge] [--no-reports] [--no-performance] [--quick] [--app-root DIR]';

interface BenchFlags {
  groups: Set<Group>;
  update: boolean;
  quick: boolean;
  appRoot: string | undefined;
}

/** The command line, or an error naming what it cannot take. */
function readBenchFlags(argv: readonly string[]): BenchFlags {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      update: { type: 'boolean', default: false },
      quick: { type: 'boolean', default: false },
      'no-reports': { type: 'boolean', default: false },
      'no-performance': { type: 'boolean', default: false },
      'app-root': { type: 'string' },
      only: { type: 'string', multiple: true },
    },
    strict: true,
    allowPositionals: false,
  });
  const groups = new Set<Group>(GROUPS);
  if (values.only) {
    groups.clear();
    for (const part of values.only.flatMap((list) => list.split(',')).map((text) => text.trim()).filter((text) => text !== '')) {
      if (!(GROUPS as readonly string[]).includes(part)) throw new Error(`--only takes ${GROUPS.join(', ')}, not "${part}"\n${USAGE}`);
      groups.add(part as Group);
    }
  }
  if (values['no-reports']) groups.delete('reports');
  if (values['no-performance']) groups.delete('performance');
  if (values['app-root'] === '') throw new Error(`--app-root needs a folder\n${USAGE}`);
  return { groups, update: values.update, quick: values.quick, appRoot: values['app-root'] };
}

const BASELINES = new URL('../bench/baselines.json', import.meta.url);

function readBaselines(): Record<string, number> {
  try {
    return JSON.parse(readFileSync(BASELINES, 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

function runMicro(update: boolean): void {
  const cases: BenchCase[] = [...gatewayBenches, ...sliderBenches];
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
  if (update) {
    const updated = { ...baselines };
    for (const result of results) updated[result.name] = Math.round(result.opsPerSecond);
    writeFileSync(BASELINES, `${JSON.stringify(updated, null, 2)}\n`);
    console.log('baselines updated');
  }
}

async function main(): Promise<void> {
  let flags: BenchFlags;
  try {
    flags = readBenchFlags(process.argv.slice(2));
  } catch (error) {
    console.error(`bench: ${(error as Error).message}${(error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? `\n${USAGE}` : ''}`);
    process.exit(2);
  }
  const treeGroups: readonly Group[] = ['performance', 'startup', 'overview'];
  if (flags.appRoot !== undefined && !treeGroups.some((group) => flags.groups.has(group))) {
    console.error('bench: --app-root is for the performance, start-up and overview rows, which this command line leaves out');
    process.exit(2);
  }
  if (flags.appRoot !== undefined) {
    const { checkAppRoot } = await import('../bench/performanceStack.ts');
    const problem = checkAppRoot(flags.appRoot);
    if (problem !== null) {
      console.error(`bench: --app-root: ${problem}`);
      process.exit(2);
    }
  }
  if (flags.appRoot !== undefined && [...flags.groups].some((group) => !treeGroups.includes(group))) {
    console.log(`bench: --app-root ${flags.appRoot} applies to the performance, start-up and overview rows; the other benchmarks measure this tree`);
  }
  if (flags.groups.has('micro')) runMicro(flags.update && flags.appRoot === undefined);
  // The reports' figures carry their references with them, measured in the same run.
  if (flags.groups.has('reports')) {
    const { runReportBenches } = await import('../bench/reports.bench.ts');
    await runReportBenches();
  }
  if (flags.groups.has('performance')) {
    const { runPerformanceBenches } = await import('../bench/performance.bench.ts');
    await runPerformanceBenches({ appRoot: flags.appRoot, quick: flags.quick, update: flags.update });
  }
  if (flags.groups.has('startup')) {
    const { runStartupBenches } = await import('../bench/startup.bench.ts');
    await runStartupBenches({ appRoot: flags.appRoot, update: flags.update });
  }
  if (flags.groups.has('overview')) {
    const { runOverviewBenches } = await import('../bench/overview.bench.ts');
    await runOverviewBenches({ appRoot: flags.appRoot, update: flags.update });
  }
  // The live controller's polling with and without the automation bridge beside it (bench/bridge.bench.ts).
  if (flags.groups.has('bridge')) await (await import('../bench/bridge.bench.ts')).runBridgeBenches({ quick: flags.quick });
}

await main();
