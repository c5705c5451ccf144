/**
 * A real broker for the bridge's tests and benchmark: Debian's mosquitto on a free loopback
 * port, with a config file and a persistence folder of its own, restartable on the same port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freeTcpPort } from '../dev-support/freePorts.ts';

export const MOSQUITTO = process.env.ZELVA_MOSQUITTO ?? '/usr/sbin/mosquitto';

export interface TestBroker {
  readonly port: number;
  readonly url: string;
  /** Stops the broker (it saves its retained messages) and starts it again on the same port. */
  restart(): Promise<void>;
  stopBroker(): Promise<void>;
  startBroker(): Promise<void>;
  close(): Promise<void>;
}

export function mosquittoAvailable(): boolean {
  return existsSync(MOSQUITTO);
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitFor(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`mosquitto: ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startTestBroker(options: { passwordFile?: string; tls?: { key: string; cert: string } } = {}): Promise<TestBroker> {
  const dir = mkdtempSync(join(tmpdir(), 'zelva-mosquitto-'));
  let port = 0;
  const config = join(dir, 'mosquitto.conf');
  if (options.tls) {
    writeFileSync(join(dir, 'server.key'), options.tls.key, { mode: 0o600 });
    writeFileSync(join(dir, 'server.crt'), options.tls.cert);
  }
  const writeConfig = (): void => writeFileSync(config, [
    `listener ${port} 127.0.0.1`,
    ...(options.tls ? [`certfile ${join(dir, 'server.crt')}`, `keyfile ${join(dir, 'server.key')}`] : []),
    options.passwordFile ? `password_file ${options.passwordFile}` : 'allow_anonymous true',
    options.passwordFile ? 'allow_anonymous false' : '',
    // Run as root, mosquitto would drop to its own user, which may not write the persistence folder.
    `user ${userInfo().username}`,
    'persistence true',
    `persistence_location ${dir}/`,
    // Retained messages are saved at once, so that a restart keeps the last ones too.
    'autosave_interval 1',
    'autosave_on_changes true',
    'log_dest none',
    '',
  ].join('\n'));
  let child: ChildProcess | null = null;
  let output = '';

  async function startBroker(): Promise<void> {
    child = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const exited = new Promise<boolean>((resolve) => child!.once('exit', () => resolve(true)));
    await waitFor(async () => {
      if (await Promise.race([exited, Promise.resolve(false)])) throw new Error(`mosquitto would not start: ${output.trim()}`);
      return portOpen(port);
    }, `no broker on port ${port}`);
  }

  async function stopBroker(): Promise<void> {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  }

  // Another test may take the port between its pick and the broker's start; then another port is picked.
  for (let attempt = 1; ; attempt++) {
    port = await freeTcpPort();
    writeConfig();
    try {
      await startBroker();
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  return {
    get port() {
      return port;
    },
    url: `${options.tls ? 'mqtts' : 'mqtt'}://127.0.0.1:${port}`,
    async restart() {
      await stopBroker();
      await startBroker();
    },
    stopBroker,
    startBroker,
    async close() {
      await stopBroker();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
