/**
 * How long `npm start` takes to print the address to open on a database an earlier start filled,
 * beside `npm run hub` alone printing its address, both on free ports. Each command runs as a
 * household types it, npm included; the database lives in a folder of the run's own.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './readouts.ts';

export const STARTUP_BASELINES = fileURLToPath(new URL('./startup-baselines.json', import.meta.url));
const THIS_TREE = fileURLToPath(new URL('..', import.meta.url));
/** Runs of each command; the median is kept. */
const RUNS = 5;
/** The most a start may take on an existing database, as a multiple of the hub alone. */
const TARGET_RATIO = 1.5;
const GIVE_UP_MS = 120_000;

export interface StartupFigures {
  /** Milliseconds from the command to the hub's address, median. */
  hubMs: number;
  startMs: number;
  ratio: number;
}

interface StoredStartup {
  tree: string;
  measured: string;
  figures: StartupFigures;
}

type StartupBaselines = Partial<Record<'baseline' | 'before', StoredStartup>>;

/** Runs `npm ARGS` in the tree until a line of its output matches, then stops it and everything it started. */
function timeToLine(root: string, args: readonly string[], line: RegExp, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const began = performance.now();
    // A group of its own, so that npm, its shell and the program below stop together.
    const child = spawn('npm', [...args], { cwd: root, env: { ...process.env, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let took: number | null = null;
    const stop = (): void => {
      try {
        process.kill(-child.pid!, 'SIGINT');
      } catch {
        // Gone already.
      }
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`npm ${args.join(' ')} printed no line matching ${line} in ${GIVE_UP_MS / 1000} s:\n${output}`));
    }, GIVE_UP_MS);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      if (took === null && line.test(output)) {
        took = performance.now() - began;
        stop();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(timer);
      if (took === null) reject(new Error(`npm ${args.join(' ')} ended before printing a line matching ${line}:\n${output}`));
      else resolvePromise(took);
    });
  });
}

const FREE_PORTS = ['--hub-port', '0', '--gateway-port', '0', '--udp-port', '0', '--sim-control-port', '0', '--account-port', '0'];

/** The two medians for one tree; the first start, which fills the database (and builds the app if need be), is not counted. */
export async function measureStartup(root: string): Promise<StartupFigures> {
  const data = mkdtempSync(join(tmpdir(), 'zelva-startup-'));
  // A tree from before the data folder could be chosen keeps its database in its own data/; it is emptied first.
  const ownData = join(root, 'data');
  const env = { ZELVA_DATA_DIR: data, PORT: '0' };
  try {
    if (resolve(root) !== resolve(THIS_TREE) && existsSync(join(ownData, 'accounts.db'))) rmSync(join(ownData, 'accounts.db'), { force: true });
    const start = ['start', '--', ...FREE_PORTS];
    const hub = ['run', 'hub', '--', '--port', '0', '--dist', 'dist'];
    await timeToLine(root, start, /^Open /m, env);
    const hubMs: number[] = [];
    const startMs: number[] = [];
    // Taken in turns, so that a busier spell of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      hubMs.push(await timeToLine(root, hub, /^hub: serving /m, env));
      startMs.push(await timeToLine(root, start, /^Open /m, env));
    }
    const figures = { hubMs: median(hubMs), startMs: median(startMs), ratio: 0 };
    figures.ratio = figures.startMs / figures.hubMs;
    return figures;
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

function readStored(): StartupBaselines {
  try {
    return JSON.parse(readFileSync(STARTUP_BASELINES, 'utf8')) as StartupBaselines;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
}

/**
 * `npm start` reinstalls the dependencies when the lockfile is newer than the last install, and a
 * reinstall through a linked node_modules empties the linked tree's: such a tree is refused.
 */
function checkInstalled(root: string): void {
  const lockedAt = statSync(join(root, 'package-lock.json'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const installedAt = statSync(join(root, 'node_modules', '.package-lock.json'), { throwIfNoEntry: false })?.mtimeMs;
  if (installedAt === undefined || installedAt < lockedAt) {
    throw new Error(`${root}: package-lock.json is newer than node_modules, so npm start would reinstall there first`
      + ' (through a linked node_modules, emptying the linked one); run npm ci in that tree, or touch its node_modules/.package-lock.json when the lockfiles are the same');
  }
}

export async function runStartupBenches(options: { appRoot?: string; update?: boolean } = {}): Promise<StartupFigures> {
  const root = resolve(options.appRoot ?? THIS_TREE);
  const other = root !== resolve(THIS_TREE);
  checkInstalled(root);
  console.log(`\nstart-up: npm start to its address on an existing database, beside the hub alone, median of ${RUNS} (${other ? root : 'this tree'})`);
  const figures = await measureStartup(root);
  const ms = (value: number): string => `${value.toFixed(0)} ms`;
  const stored = readStored();
  const row = (label: string, pick: (f: StartupFigures) => string): void => {
    const cells = [pick(figures), ...(['baseline', 'before'] as const).map((name) => (stored[name] ? pick(stored[name].figures) : '-'))];
    console.log(`  ${label.padEnd(48)}${cells.map((cell) => cell.padEnd(12)).join('')}`);
  };
  console.log(`  ${''.padEnd(48)}${['now', 'baseline', 'before'].map((cell) => cell.padEnd(12)).join('')}`);
  row('npm run hub, to its address', (f) => ms(f.hubMs));
  row('npm start, existing database, to the address', (f) => ms(f.startMs));
  row('  over the hub alone', (f) => `${f.ratio.toFixed(2)}x`);
  console.log(`  target at most ${TARGET_RATIO}x the hub alone: ${figures.ratio <= TARGET_RATIO ? 'met' : 'NOT MET'}`);
  if (options.update) {
    const run: StoredStartup = { tree: other ? root : 'this tree', measured: new Date().toISOString(), figures: { hubMs: Math.round(figures.hubMs), startMs: Math.round(figures.startMs), ratio: Number(figures.ratio.toFixed(2)) } };
    writeFileSync(STARTUP_BASELINES, `${JSON.stringify({ ...stored, [other ? 'before' : 'baseline']: run }, null, 2)}\n`);
    console.log(`  stored as the ${other ? 'before' : 'baseline'} figures in ${STARTUP_BASELINES}`);
  }
  return figures;
}
