/**
 * Once per run of the unit tests: a PostgreSQL server of the run's own, so that the account server's
 * tests run on it as well as on SQLite. Where none can be started the PostgreSQL cases are left out and
 * the run says so, except under CI, where that fails the run.
 */
import type { TestProject } from 'vitest/node';
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from '../../scripts/postgresCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL database; empty when there is none. */
    postgresUrl: string;
  }
}

let cluster: PostgresCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  project.provide('postgresUrl', '');
  if (findPostgresBin() === null) {
    const message = 'no PostgreSQL server programs found (install Debian\'s postgresql, or set ZELVA_PG_BIN)';
    if (process.env.CI) throw new Error(`${message}: the account server's PostgreSQL tests cannot run`);
    console.warn(`${message}: the account server's tests run on SQLite only`);
    return;
  }
  cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
