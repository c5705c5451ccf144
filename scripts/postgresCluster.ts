/**
 * A throwaway PostgreSQL server for the tests and the benches: a fresh cluster in a temporary folder,
 * listening on loopback only, with a password of its own, removed again by `stop()`. PostgreSQL will not
 * run as root, so under root the server runs as the system's `postgres` user (or ZELVA_PG_USER).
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

function run(program: string, args: string[], as: RunAs | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], ...as });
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

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (bin === null) throw new Error('no PostgreSQL server programs found: install Debian\'s postgresql, or set ZELVA_PG_BIN to the folder holding initdb and postgres');
  const as = serverUser();
  const folder = mkdtempSync(join(tmpdir(), 'zelva-pg-'));
  const data = join(folder, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (as) {
    chownSync(folder, as.uid, as.gid);
    chownSync(passwordFile, as.uid, as.gid);
  }
  try {
    await run(join(bin, 'initdb'), ['-D', data, '-U', 'zelva', '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--no-sync', '--no-instructions'], as);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  rmSync(passwordFile);
  const port = await freeTcpPort();
  const settings = ['-c', 'listen_addresses=127.0.0.1', '-c', `unix_socket_directories=${folder}`, '-c', 'max_connections=200'];
  if (!options.durable) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
  const server = spawn(join(bin, 'postgres'), ['-D', data, '-p', String(port), ...settings], { stdio: ['ignore', 'pipe', 'pipe'], ...as });
  let log = '';
  server.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-8000)));
  const base = `postgres://zelva:${encodeURIComponent(password)}@127.0.0.1:${port}`;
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
    await waitUntilAccepting(`${base}/postgres`, server, () => log);
    const admin = new pg.Client({ connectionString: `${base}/postgres` });
    await admin.connect();
    await admin.query('CREATE DATABASE zelva');
    await admin.end();
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `${base}/zelva`, stop };
}
