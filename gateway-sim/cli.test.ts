/*
 * Runs the simulator command as a real child process and, in the second half, calls its option
 * parser directly. The process tests start it on free ports, read from its output which ports it
 * got, and then talk to it over TCP and HTTP or check its exit code and error output. Each child
 * goes on a shared list, which the hook after each test empties, so a failed test leaves no
 * simulator running.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DEMO_HOME_PATH } from '../homes/homeFile.ts';
import { parseGatewaySimArgs, UsageError } from './options.ts';

/**
 * The child runs from here, so that the relative path of the script and the tsx package are found
 * wherever the tests are started.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), 'gateway-sim-cli-'));
const running: ChildProcessWithoutNullStreams[] = [];

/**
 * Starts the command and collects what it prints. The two texts are handed out as functions
 * because they keep growing after this returns; a plain string would stay at its first, empty
 * value.
 */
function run(args: string[]): { child: ChildProcessWithoutNullStreams; output: () => string; errors: () => string; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'gateway-sim/cli.ts', ...args], { cwd: ROOT });
  running.push(child);
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // The exit event comes once, so the promise is made at the start and keeps the code for a test
  // that awaits it later. A child ended by a signal gives null.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, errors: () => errors, exit };
}

/**
 * Resolves with the first match in everything printed so far, not in the latest chunk, so a line
 * split over two chunks is still found. This works because run() added its own data listener
 * first: by the time check runs, read() already holds the new chunk.
 */
function waitForLine(read: () => string, pattern: RegExp, child: ChildProcessWithoutNullStreams): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      const match = read().match(pattern);
      if (match) {
        child.stdout.off('data', check);
        resolve(match);
      }
    };
    child.stdout.on('data', check);
    // This listener may stay after a match, since rejecting a promise that is already resolved
    // does nothing.
    child.once('exit', () => reject(new Error(`the simulator ended before printing ${pattern}`)));
    // The line may be there already, for instance when the TCP and control lines came in one
    // chunk. Without this call the wait would depend on further output that may never come.
    check();
  });
}

afterEach(() => {
  // SIGKILL, because the simulator handles SIGTERM itself and would first try to close in good
  // order. Taking the list apart with splice also leaves it empty for the next test.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the gateway-sim command', () => {
  it('prints the ports it took, answers on them and closes cleanly on SIGTERM', async () => {
    const sim = run(['--port', '0', '--control-port', '0', '--announce-ms', '0']);
    const [, port] = await waitForLine(sim.output, /^gateway-sim tcp 127\.0\.0\.1:(\d+)$/m, sim.child);
    const [, controlPort] = await waitForLine(sim.output, /^gateway-sim control 127\.0\.0\.1:(\d+)$/m, sim.child);
    // No wait is needed here: the command prints the udp line before the control line, which has
    // already been seen.
    expect(sim.output()).toMatch(/^gateway-sim udp off$/m);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: Number(port) });
      let data = '';
      socket.on('data', (chunk: Buffer) => (data += chunk.toString('latin1')));
      // The server's close marks the end of the reply, so the frame is complete only here and not
      // at the first chunk.
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
      socket.write('02:002F:3C4D:03');
    });
    // The reply's command is the request's with the top bit set: 002F becomes 802F.
    expect(reply).toBe('02:802F:3C4D:12:04:MASTERBEDROOM:master-bed:03');
    const unit = (await (await fetch(`http://127.0.0.1:${controlPort}/units/1A2B`)).json()) as { shortId: string };
    expect(unit.shortId).toBe('1A2B');
    sim.child.kill('SIGTERM');
    // A code of 0 shows that the command's own handler ran to its end; a process killed by the
    // signal itself would give null.
    expect(await sim.exit).toBe(0);
  });

  it('refuses a bad home file at start, naming the field', async () => {
    const home = JSON.parse(readFileSync(DEMO_HOME_PATH, 'utf8')) as { rooms: { shortId: string }[] };
    // Lower-case digits are enough to have the short id refused. The change is made at index 1,
    // which is the index the error has to name.
    home.rooms[1]!.shortId = '3c4d';
    const path = join(scratch, 'bad-home.json');
    writeFileSync(path, JSON.stringify(home));
    const sim = run(['--home', path, '--port', '0', '--control-port', '0', '--announce-ms', '0']);
    expect(await sim.exit).toBe(2);
    expect(sim.errors()).toContain('rooms[1].shortId');
  });

  it('refuses an unknown option with the usage', async () => {
    const sim = run(['--colour', 'red']);
    expect(await sim.exit).toBe(2);
    expect(sim.errors()).toContain('unknown option --colour');
    expect(sim.errors()).toContain('Usage: npm run gateway-sim');
  });
});

describe('the command line options', () => {
  it('defaults to the demo home on loopback with the home\'s port', () => {
    // The empty environment keeps a secret set in the developer's shell out of the result. toEqual
    // treats an undefined field and an absent one alike.
    expect(parseGatewaySimArgs([], {})).toEqual({
      homePath: undefined,
      address: '127.0.0.1',
      port: undefined,
      udpPort: 5001,
      udpTarget: '224.0.0.1',
      announceMs: 3000,
      ieeeAnnounceMs: 60000,
      controlPort: 5590,
      readingLog: null,
    });
  });

  it('reads every option, in both spellings', () => {
    expect(
      parseGatewaySimArgs(['--home', 'h.json', '--address=0.0.0.0', '--port', '0', '--udp-port=5002', '--udp-target', '127.0.0.1', '--announce-ms', '500', '--ieee-ms=9000', '--control-port', '0'], {}),
    ).toEqual({ homePath: 'h.json', address: '0.0.0.0', port: 0, udpPort: 5002, udpTarget: '127.0.0.1', announceMs: 500, ieeeAnnounceMs: 9000, controlPort: 0, readingLog: null });
  });

  it('logs readings to the account server named, with the secret from the environment only', () => {
    const env = { ZELVA_READING_LOG_SECRET: 's'.repeat(32) };
    // The slash at the end of the address is dropped in the result.
    expect(parseGatewaySimArgs(['--account-server', 'http://127.0.0.1:8081/'], env).readingLog)
      .toEqual({ accountServer: 'http://127.0.0.1:8081', secret: 's'.repeat(32) });
    expect(() => parseGatewaySimArgs(['--account-server', 'http://127.0.0.1:8081'], {})).toThrow('needs the gateway\'s secret in ZELVA_READING_LOG_SECRET');
    // The secret is given here, so only the ftp scheme can be the reason for the refusal.
    expect(() => parseGatewaySimArgs(['--account-server', 'ftp://127.0.0.1'], env)).toThrow('must be an http or https address');
  });

  it.each([
    [['--port', '70000'], '--port must be a port number'],
    // The announcements go to this port, so there is no free one to pick.
    [['--udp-port', '0'], '--udp-port must be a port number from 1 to 65535'],
    [['--port'], '--port needs a value'],
    [['--address', 'example.com'], '--address must be an IPv4 address'],
    [['--announce-ms', 'soon'], '--announce-ms must be a whole number'],
    [['home.json'], 'unexpected argument'],
  ])('refuses %j', (args, message) => {
    // The class matters as much as the text: the command prints the usage and ends with code 2 for
    // a UsageError, while other errors end it with code 1.
    expect(() => parseGatewaySimArgs(args, {})).toThrow(UsageError);
    expect(() => parseGatewaySimArgs(args, {})).toThrow(message);
  });
});
