/**
 * `npm start` as its script runs it, for the tests of the start: on free ports, with a data folder
 * of the test's own and the test run's built app, its lines read as they come.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const FREE_PORTS = ['--hub-port', '0', '--gateway-port', '0', '--udp-port', '0', '--sim-control-port', '0', '--account-port', '0'];

export interface Start {
  /** The lines printed so far, in order, standard output and error together. */
  lines: string[];
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Stops the start as Ctrl-C does; its exit code, or null when it was gone already or ended by a signal. */
  stop(): Promise<number | null>;
}

export function npmStart(dataDir: string, distDir: string, args: readonly string[]): Start {
  // Each start makes its own reading-log secret, as a household's does.
  const env: NodeJS.ProcessEnv = { ...process.env, ZELVA_DATA_DIR: dataDir, ZELVA_DIST_DIR: distDir };
  delete env.ZELVA_READING_LOG_SECRET;
  // A group of its own, so that tsx and the program it runs stop together.
  const child: ChildProcess = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/start.ts', ...FREE_PORTS, ...args], {
    cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let rest = '';
  const read = (chunk: Buffer): void => {
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    for (const wake of waiters) wake();
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    lines,
    waitFor(pattern, timeoutMs = 60000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const line = lines.find((text) => pattern.test(text));
          if (line === undefined) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(line);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`npm start printed no line matching ${pattern}:\n${lines.join('\n')}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async stop() {
      try {
        process.kill(-child.pid!, 'SIGINT');
      } catch {
        return null;
      }
      return exited;
    },
  };
}
