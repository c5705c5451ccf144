/** The performance rows' stored runs: reading them, keeping this run among them, and printing this run beside them. */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { kb, ms, pct, times } from './readouts.ts';

export const PERFORMANCE_BASELINES = fileURLToPath(new URL('./performance-baselines.json', import.meta.url));
export const THIS_TREE = fileURLToPath(new URL('..', import.meta.url));

/** One row's numbers, by name; `ratio` is the figure over its reference where the row has one. */
export type RowFigures = Record<string, number>;
export type Figures = Record<string, RowFigures>;

export interface StoredRun {
  /** Which tree, at which commit, and when. */
  tree: string;
  measured?: string;
  figures: Figures;
}

/** baseline: this tree's last stored run; before: a stored run of an older tree; reported: figures measured elsewhere before the work. */
export type Baselines = Partial<Record<'baseline' | 'before' | 'reported', StoredRun>>;

/** A source tree as a stored run names it: this tree or its path, with its commit. */
export function describeTree(root: string): string {
  try {
    const commit = execFileSync('git', ['-C', root, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    const changed = execFileSync('git', ['-C', root, 'status', '--porcelain', '--untracked-files=no'], { encoding: 'utf8' }).trim() !== '';
    return `${resolve(root) === resolve(THIS_TREE) ? 'this tree' : resolve(root)} (${commit}${changed ? ', with local changes' : ''})`;
  } catch {
    return resolve(root);
  }
}

/** The stored runs; none when there is no file yet. A file that does not read is an error, so that an update never writes over it. */
export function readBaselines(file: string = PERFORMANCE_BASELINES): Baselines {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  try {
    return JSON.parse(text) as Baselines;
  } catch (error) {
    throw new Error(`${file} is not JSON (${(error as Error).message}); mend or remove it`, { cause: error });
  }
}

/** The figures kept beside stored runs: a label, the row and the number in it, and how it reads. */
const KEPT: readonly (readonly [string, string, string, (value: number) => string])[] = [
  ['power tap to frame', 'power tap to frame', 'ms', ms],
  ['  over Node connect + write', 'power tap to frame', 'ratio', times],
  ['  without the input wait', 'power tap to frame', 'afterInput', ms],
  ['hub relay, open to reply', 'hub relay open to reply', 'ms', ms],
  ['  over direct TCP', 'hub relay open to reply', 'ratio', times],
  ['idle CPU, live controller', 'idle CPU, live controller', 'cpu', pct],
  ['idle CPU, Demo controller', 'idle CPU, Demo controller', 'cpu', pct],
  ['idle CPU, sign-in page', 'idle CPU, sign-in page', 'cpu', pct],
  ['idle CPU, blank page', 'idle CPU, live controller', 'reference', pct],
  ['UDP messages/min, live', 'bridge messages a minute, live controller', 'udp', (value) => value.toFixed(0)],
  ['UDP messages/min, Demo', 'bridge messages a minute, demo controller', 'udp', (value) => value.toFixed(0)],
  ['UDP messages/min, sign-in', 'bridge messages a minute, sign-in page', 'udp', (value) => value.toFixed(0)],
  ['all messages/min, live', 'bridge messages a minute, live controller', 'all', (value) => value.toFixed(0)],
  ['first load, requests', 'first load', 'requests', (value) => value.toFixed(0)],
  ['first load, decoded', 'first load', 'decoded', kb],
  ['first load, HTML+JS+CSS gzip', 'first load', 'textGzip', kb],
  ['first load, JS gzip', 'first load', 'scriptGzip', kb],
  ["start's script, signed out", "start's script", 'signedOut', kb],
  ["start's script, signed in", "start's script", 'signedIn', kb],
  ['service worker, requests', 'first load, service worker', 'requests', (value) => value.toFixed(0)],
  ['service worker, over the wire', 'first load, service worker', 'transferred', kb],
];

/** This run beside the stored runs, one kept figure a line. */
export function printStored(figures: Figures, runs: readonly [string, StoredRun][]): void {
  const width = 32;
  const column = 14;
  console.log(`  ${'now and stored runs'.padEnd(width)}${'now'.padEnd(column)}${runs.map(([label]) => label.padEnd(column)).join('')}`);
  for (const [label, row, key, show] of KEPT) {
    const cell = (value: number | undefined): string => (value === undefined || !Number.isFinite(value) ? '-' : show(value)).padEnd(column);
    const now = figures[row]?.[key];
    if (now === undefined && runs.every(([, run]) => run.figures[row]?.[key] === undefined)) continue;
    console.log(`  ${label.padEnd(width)}${cell(now)}${runs.map(([, run]) => cell(run.figures[row]?.[key])).join('')}`);
  }
  for (const [label, run] of runs) console.log(`    ${label}: ${run.tree}${run.measured ? `, ${run.measured.slice(0, 16).replace('T', ' ')}` : ''}`);
}

/** Figures as they are worth keeping: four significant digits. */
export function rounded(figures: Figures): Figures {
  return Object.fromEntries(Object.entries(figures).map(([row, values]) => [row, Object.fromEntries(Object.entries(values).map(([key, value]) => [key, Number(value.toPrecision(4))]))]));
}
