/**
 * A throwaway PostgreSQL server for the tests and the benches: a fresh cluster in a temporary folder,
 * listening on loopback only, with a password of its own, removed again by `stop()`; on demand a hot
 * standby of it, copied by pg_basebackup and streaming its changes. PostgreSQL will not run as root, so
 * under root the servers run as the system's `postgres` user (or ZELVA_PG_USER).
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freeTcpPort } from '../dev-support/freePorts.ts';

export interface PostgresCluster {
  /** postgres://zelva:…@127.0.0.1:PORT/zelva */
  readonly url: string;
  /** Stops its standbys too. */
  stop(): Promise<void>;
  /** A hot standby copied from the cluster by `pg_basebackup -R`, streaming from it, caught up when given. */
  startStandby(): Promise<PostgresStandby>;
}

export interface PostgresStandby {
  /** postgres://zelva:…@127.0.0.1:PORT/zelva: the primary's database, read only. */
  readonly url: string;
  /** Settles once the standby has replayed all that the primary had logged when it was called (unflushed commits too). */
  caughtUp(): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Off (the default) skips the disk flushes, which tests do not need; benches measuring writes turn it on. */
  durable?: boolean;
}

/** Where PostgreSQL's server programs are: ZELVA_PG_BIN, pg_config's answer, or Debian's folders; null when none has them. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.ZELVA_PG_BIN) candidates.push(process.env.ZELVA_PG_BIN);
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // No pg_config: look in Debian's folders.
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, 'bin')));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) ?? null;
}

interface RunAs {
  uid: number;
  gid: number;
}

function serverUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const name = process.env.ZELVA_PG_USER ?? 'postgres';
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error(`PostgreSQL will not run as root, and there is no user "${name}" to run it as: create one, or set ZELVA_PG_USER`);
  }
}

function run(program: string, args: string[], as: RunAs | undefined, env?: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], ...as, ...(env ? { env: { ...process.env, ...env } } : {}) });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} ended with ${code}: ${output.trim()}`))));
  });
}

async function waitUntilAccepting(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL ended at start: ${log().trim()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not accept connections within 20 s: ${(error as Error).message}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** A folder of the cluster's own, which the server's user owns under root. */
function clusterFolder(as: RunAs | undefined): string {
  const folder = mkdtempSync(join(tmpdir(), 'zelva-pg-'));
  if (as) chownSync(folder, as.uid, as.gid);
  return folder;
}

interface RunningServer {
  readonly port: number;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** Starts the server on the data folder at a free loopback port and waits until it accepts connections. */
async function startServer(bin: string, folder: string, as: RunAs | undefined, options: ClusterOptions, firstUrl: (port: number) => string): Promise<RunningServer> {
  const port = await freeTcpPort();
  const settings = ['-c', 'listen_addresses=127.0.0.1', '-c', `unix_socket_directories=${folder}`, '-c', 'max_connections=200'];
  if (!options.durable) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
  const server = spawn(join(bin, 'postgres'), ['-D', join(folder, 'data'), '-p', String(port), ...settings], { stdio: ['ignore', 'pipe', 'pipe'], ...as });
  let log = '';
  server.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-8000)));
  // A process that ends without stopping its cluster (an error, process.exit) takes the cluster with it.
  const leftBehind = (): void => {
    if (server.exitCode === null) server.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', leftBehind);
  const stop = async (): Promise<void> => {
    process.off('exit', leftBehind);
    if (server.exitCode === null) {
      const ended = new Promise((resolve) => server.once('exit', resolve));
      // Fast shutdown: open connections are ended rather than waited for.
      server.kill('SIGINT');
      await ended;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await waitUntilAccepting(firstUrl(port), server, () => log);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, stop };
}

/** Runs one statement on a connection of its own, ended again. */
export async function queryOnce<T extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (bin === null) throw new Error('no PostgreSQL server programs found: install Debian\'s postgresql, or set ZELVA_PG_BIN to the folder holding initdb and postgres');
  const as = serverUser();
  const folder = clusterFolder(as);
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (as) chownSync(passwordFile, as.uid, as.gid);
  try {
    await run(join(bin, 'initdb'), ['-D', join(folder, 'data'), '-U', 'zelva', '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--no-sync', '--no-instructions'], as);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  rmSync(passwordFile);
  const base = (port: number): string => `postgres://zelva:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  const primary = await startServer(bin, folder, as, options, (port) => `${base(port)}/postgres`);
  try {
    await queryOnce(`${base(primary.port)}/postgres`, 'CREATE DATABASE zelva');
  } catch (error) {
    await primary.stop();
    throw error;
  }
  const url = `${base(primary.port)}/zelva`;
  const standbys = new Set<PostgresStandby>();

  const startStandby = async (): Promise<PostgresStandby> => {
    const standbyFolder = clusterFolder(as);
    try {
      // The copy and its primary_conninfo (-R) take the password from the environment, off the command line.
      await run(join(bin, 'pg_basebackup'), ['-D', join(standbyFolder, 'data'), '-h', '127.0.0.1', '-p', String(primary.port), '-U', 'zelva',
        '-R', '-X', 'stream', '-c', 'fast', '--no-sync', '-w'], as, { PGPASSWORD: password });
    } catch (error) {
      rmSync(standbyFolder, { recursive: true, force: true });
      throw error;
    }
    const server = await startServer(bin, standbyFolder, as, options, (port) => `${base(port)}/zelva`);
    const standbyUrl = `${base(server.port)}/zelva`;
    const standby: PostgresStandby = {
      url: standbyUrl,
      async caughtUp() {
        // A record of its own marks the end of what was logged; its end position is the one to replay up to.
        const [written] = await queryOnce<{ lsn: string }>(url, "SELECT pg_logical_emit_message(false, 'zelva', 'caught up?')::text AS lsn");
        const deadline = Date.now() + 10_000;
        for (;;) {
          const [state] = await queryOnce<{ replayed: boolean }>(standbyUrl, 'SELECT coalesce(pg_last_wal_replay_lsn() >= $1::pg_lsn, false) AS replayed', [written!.lsn]);
          if (state!.replayed) return;
          if (Date.now() > deadline) throw new Error(`the standby did not replay the primary's changes up to ${written!.lsn} within 10 s`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      },
      async stop() {
        standbys.delete(standby);
        await server.stop();
      },
    };
    standbys.add(standby);
    try {
      await standby.caughtUp();
    } catch (error) {
      await standby.stop();
      throw error;
    }
    return standby;
  };

  return {
    url,
    startStandby,
    async stop() {
      await Promise.all([...standbys].map((standby) => standby.stop()));
      await primary.stop();
    },
  };
}
