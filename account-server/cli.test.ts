import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_HOME_PATH } from '../homes/homeFile.ts';
import { REPORT_PATH, SIGN_IN_PATH } from '../contracts/accountServer.ts';
import { APP_ORIGIN, post } from './testSupport.ts';

const CLI = new URL('./cli.ts', import.meta.url).pathname;

let child: ChildProcess | undefined;
let folder: string | undefined;
afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

function run(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  return child;
}

const firstLine = (process: ChildProcess): Promise<string> =>
  new Promise((resolve, reject) => {
    const lines = createInterface({ input: process.stdout! });
    let errors = '';
    process.stderr!.on('data', (chunk) => (errors += String(chunk)));
    lines.once('line', resolve);
    process.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${errors}`)));
  });

const exited = (process: ChildProcess): Promise<number | null> =>
  new Promise((resolve) => (process.exitCode !== null ? resolve(process.exitCode) : process.once('exit', resolve)));

describe('npm run account-server', () => {
  // A process of its own that hashes the home's passwords at the real cost: slow on a busy machine.
  it('seeds the home file at the real hash parameters, prints the address it took and serves it', async () => {
    folder = mkdtempSync(join(tmpdir(), 'account-server-cli-'));
    const server = run(['--port', '0', '--host', '127.0.0.1', '--db', join(folder, 'accounts.db'), '--home', DEMO_HOME_PATH,
      '--allow-origin', `${APP_ORIGIN},http://localhost:8080`, '--readings-days', '2']);
    const line = await firstLine(server);
    expect(line).toMatch(/^account-server http:\/\/127\.0\.0\.1:\d+$/);
    const base = line.split(' ')[1]!;

    const signIn = await post(base, SIGN_IN_PATH, { emailId: 'demo@zelva.home', password: 'demo-master-pass' });
    expect(signIn.body).toMatchObject({ result: 'Success', isMaster: true, shortIds: '1A2B,3C4D,5E6F' });
    const token = (signIn.body as { token: string }).token;
    const rows = await post(base, REPORT_PATH, { shortId: '0000', dateRange: 'one week', type: 'temperature', token });
    expect(rows.status).toBe(200);
    expect((rows.body as unknown[]).length).toBeGreaterThan(0);

    server.kill('SIGTERM');
    expect(await exited(server)).toBe(0);
  }, 60000);

  it.each([
    [['--port', 'eighty'], '--port must be a whole number from 0 to 65535, not "eighty"'],
    [['--readings-days', '3'], '--readings-days needs --home'],
    [['--allow-origin', 'http://127.0.0.1:8080/'], '--allow-origin: write "http://127.0.0.1:8080" instead of "http://127.0.0.1:8080/"'],
    [['--home', '/nonexistent/home.json'], 'cannot read the home file /nonexistent/home.json'],
    [['--colour', 'blue'], "Unknown option '--colour'"],
    [['--db-replica', 'standby.db'], '--db-replica (or ZELVA_DB_REPLICA) takes a PostgreSQL standby as postgres://USER@HOST:PORT/NAME'],
    [['--db-replica', 'postgres://zelva@127.0.0.1:5433/zelva'], "--db-replica (or ZELVA_DB_REPLICA) needs --db to name the standby's PostgreSQL primary"],
  ])('refuses %j with a message', async (args, message) => {
    const server = run(['--db', ':memory:', '--port', '0', ...args]);
    let errors = '';
    server.stderr!.on('data', (chunk) => (errors += String(chunk)));
    expect(await exited(server)).toBe(1);
    expect(errors).toContain(message);
  });

  it('takes the report standby from ZELVA_DB_REPLICA as from --db-replica, and never echoes its password', async () => {
    const server = run(['--db', ':memory:', '--port', '0'], { ZELVA_DB_REPLICA: 'postgres://zelva:not-to-be-shown@127.0.0.1:5433/zelva' });
    let errors = '';
    server.stderr!.on('data', (chunk) => (errors += String(chunk)));
    expect(await exited(server)).toBe(1);
    expect(errors).toContain("--db-replica (or ZELVA_DB_REPLICA) needs --db to name the standby's PostgreSQL primary");
    expect(errors).not.toContain('not-to-be-shown');
  });
});
