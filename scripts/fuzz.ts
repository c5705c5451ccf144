/**
 * `npm run fuzz -- --runs N`: the link's fuzz tests with N cases each instead of the bounded
 * number `npm test` runs.
 */
import { spawnSync } from 'node:child_process';
import { readFlags, UsageError } from '../contracts/cliFlags.ts';

try {
  const flags = readFlags(process.argv.slice(2), ['runs']);
  const runs = flags.get('runs') ?? '5000';
  if (!/^[1-9]\d{0,7}$/.test(runs)) throw new UsageError(`--runs must be a whole number of cases, not "${runs}"`);
  console.log(`fuzz: ${runs} cases per property`);
  const result = spawnSync('npx', ['vitest', 'run', '--project', 'unit', 'test/fuzz'], { stdio: 'inherit', env: { ...process.env, FUZZ_RUNS: runs } });
  process.exit(result.status ?? 1);
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`fuzz: ${error.message}\nusage: npm run fuzz -- --runs N`);
  process.exit(2);
}
