/**
 * The reports at three months of the whole home, against references measured in the same run:
 *
 * - the report server: time to the last byte, bytes on the wire, and how long a cheap request sent
 *   meanwhile waits; the reference is the report path as it was (bench/reportServer.ts);
 * - Chromium: the app's fetch, read and draw of the temperature graph, beside vis Graph2d drawing the
 *   same points.
 *
 * Each figure is printed beside its target; a missed target is named, the run goes on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { REPORT_CONTENT_TYPE, REPORT_PATH, SIGN_IN_PATH } from '../contracts/accountServer.ts';
import { DEMO_HOME_PATH, loadHomeFile } from '../homes/homeFile.ts';
import { findChromium, launchChromium } from '../test/browser/support/chromium.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;

/**
 * One finished POST. The clock runs from just before the request to the end of the response, and
 * status is 0 when the response carries no code.
 */
interface Timed {
  ms: number;
  bytes: number;
  status: number;
}

/** A POST timed to its last byte, the body taken as it comes on the wire. */
function post(base: string, body: string, acceptEncoding?: string): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const call = request(new URL(REPORT_PATH, base), {
      method: 'POST',
      headers: { 'content-type': REPORT_CONTENT_TYPE, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    }, (response) => {
      let bytes = 0;
      // Node's http client does not decompress a body, so these lengths add up to the bytes on the
      // wire; fetch would decode them and hide the compression.
      response.on('data', (chunk: Buffer) => void (bytes += chunk.length));
      response.on('end', () => resolve({ ms: performance.now() - start, bytes, status: response.statusCode ?? 0 }));
      response.on('error', reject);
    });
    call.on('error', reject);
    call.end(body);
  });
}

/** A GET that the server answers at once, timed. */
function cheap(base: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    request(new URL('/no-such-path', base), (response) => {
      // The body has to be drained although nobody reads it: an unconsumed response stays paused,
      // 'end' does not come and the promise would hang.
      response.resume();
      response.on('end', () => resolve(performance.now() - start));
    }).on('error', reject).end();
  });
}

/** The big request, with a cheap one sent every 5 ms while it runs: its time and the longest wait of a cheap one. */
async function underLoad(base: string, body: string, acceptEncoding?: string): Promise<{ big: Timed; longestCheap: number }> {
  let done = false;
  const waits: number[] = [];
  // The probes go one after another: the next leaves 5 ms after the last was answered, so a
  // blocked server shows as one long wait. The first is sent before the big request, because an
  // async function runs at once up to its first await.
  const probes = (async () => {
    while (!done) {
      waits.push(await cheap(base));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const big = await post(base, body, acceptEncoding);
  // The flag is read between probes, so one in flight still finishes and counts. Waiting for the
  // loop then keeps its requests out of the next measurement.
  done = true;
  await probes;
  return { big, longestCheap: Math.max(0, ...waits) };
}

/**
 * Sorts a copy, so the caller's order stays. [30, 10, 20] gives index 1 of 10, 20, 30, which is
 * 20; an even count gives the upper of the two middle values. The list must not be empty.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number): string => `${Math.round(value).toLocaleString('en')} ms`;
const size = (bytes: number): string => (bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${(bytes / 1e3).toFixed(1)} KB`);
const verdict = (met: boolean): string => (met ? 'meets' : 'MISSES');

export async function runReportBenches(): Promise<void> {
  const chromiumPath = findChromium();
  // The page's origin must be known to the server's CORS before it starts.
  const vite = await createServer({ root: ROOT, logLevel: 'warn', server: { host: '127.0.0.1', port: 0, hmr: false } });
  await vite.listen();
  const pageOrigin = new URL(vite.resolvedUrls!.local[0]!).origin;
  const folder = mkdtempSync(join(tmpdir(), 'zelva-report-bench-'));
  const children: ChildProcess[] = [];
  // Starts the report server script in a child process and resolves with the first line it prints.
  // The child joins the list before anything is awaited, so the finally below can stop it even
  // when a later step throws.
  const run = async (args: string[]): Promise<string> => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./reportServer.ts', import.meta.url)), ...args], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(child);
    return new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      // An exit before the first line fails the run instead of leaving it waiting; after the line,
      // the promise is settled and an exit changes nothing.
      child.once('exit', (code) => reject(new Error(`a benchmark server stopped with ${code}`)));
    });
  };
  try {
    const prepared = JSON.parse(await run(['prepare', folder])) as { rows: number; accountId: number; end: number };
    const setting = JSON.stringify({ ...prepared, origin: pageOrigin });
    const [nowUrl, referenceUrl] = await Promise.all([run(['now', folder, setting]), run(['reference', folder, setting])]);
    const servers = { now: (JSON.parse(nowUrl) as { url: string }).url, reference: (JSON.parse(referenceUrl) as { url: string }).url, rows: prepared.rows };
    const home = loadHomeFile(DEMO_HOME_PATH);
    // One server signs in, and its token travels in the body sent to both, so the two answer the
    // same request.
    const signIn = await fetch(new URL(SIGN_IN_PATH, servers.now), {
      method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ emailId: home.account.email, password: home.account.password }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const body = JSON.stringify({ shortId: '0000', dateRange: 'three months', type: 'temperature', token });

    console.log(`\nreports: three months of the demo home at one reading a minute, ${servers.rows.toLocaleString('en')} rows`);
    const reference: { big: Timed; longestCheap: number }[] = [];
    const now: { big: Timed; longestCheap: number }[] = [];
    // One request to each server whose time is thrown away, so that first-request costs stay out
    // of the medians.
    await post(servers.reference, body);
    await post(servers.now, body, 'br');
    for (let run = 0; run < RUNS; run += 1) {
      reference.push(await underLoad(servers.reference, body));
      now.push(await underLoad(servers.now, body, 'gzip, deflate, br'));
    }
    const gzip = await post(servers.now, body, 'gzip');
    const referenceMs = median(reference.map((r) => r.big.ms));
    const nowMs = median(now.map((r) => r.big.ms));
    // The worst wait over all the runs, not a median: a single stall beyond 20 ms misses the
    // target.
    const heldUp = Math.max(...now.map((r) => r.longestCheap));
    // With 2000 ms for the reference and 400 ms now, the ratio prints as 0.20 and meets the
    // target, since 400 is at most 2000 / 4 = 500.
    console.log(`  served (median of ${RUNS}):    reference ${ms(referenceMs)}, now ${ms(nowMs)}: ${(nowMs / referenceMs).toFixed(2)} of the reference (target at most 0.25: ${verdict(nowMs <= referenceMs / 4)})`);
    // "About 30x" is judged as 25 or more on the unrounded ratio: 100 MB against 4 MB is exactly
    // 25 and meets it.
    console.log(`  on the wire:               reference ${size(reference[0]!.big.bytes)} of JSON, now ${size(now[0]!.big.bytes)} brotli (${(reference[0]!.big.bytes / now[0]!.big.bytes).toFixed(0)}x smaller), ${size(gzip.bytes)} gzip in ${ms(gzip.ms)} (${(reference[0]!.big.bytes / gzip.bytes).toFixed(0)}x; target about 30x: ${verdict(reference[0]!.big.bytes / gzip.bytes >= 25)})`);
    console.log(`  a cheap request meanwhile: reference waited up to ${ms(Math.max(...reference.map((r) => r.longestCheap)))}, now up to ${ms(heldUp)} (target at most 20 ms: ${verdict(heldUp <= 20)})`);

    // The server figures stand without a browser, and the return still passes through the outer
    // finally.
    if (chromiumPath === null) {
      console.log('  Chromium: not found (CHROMIUM_PATH or chromium on PATH); the browser figures are left out');
      return;
    }
    const browser = await launchChromium(chromiumPath);
    try {
      const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
      await page.goto(new URL('bench/reportsPage.html', vite.resolvedUrls!.local[0]!).href);
      await page.waitForFunction(() => 'benchReports' in window);
      type Bench = {
        ours(url: string, body: string): Promise<{ total: number; fetched: number; parsed: number; drawn: number; points: number }>;
        vis(): Promise<{ drawn: number; points: number }>;
        oneSeries(points: number): Promise<number>;
      };
      const url = new URL(REPORT_PATH, servers.now).href;
      const ours = [];
      // The callback runs inside the page and cannot see this module's variables, so the address
      // and body go in as arguments. These runs must come before vis(), which draws the rows that
      // the last of them left in the page.
      for (let run = 0; run < 3; run += 1) ours.push(await page.evaluate(([u, b]) => (window as unknown as { benchReports: Bench }).benchReports.ours(u!, b!), [url, body]));
      const vis = await page.evaluate(() => (window as unknown as { benchReports: Bench }).benchReports.vis());
      const single = [];
      for (let run = 0; run < 3; run += 1) single.push(await page.evaluate(() => (window as unknown as { benchReports: Bench }).benchReports.oneSeries(130_000)));
      // Despite its name this is the median run by total, index 1 of 3. A whole run is kept, so
      // its fetch, read and draw times add up to the total printed with them.
      const best = ours.sort((a, b) => a.total - b.total)[Math.floor(ours.length / 2)]!;
      console.log(`  Chromium, ${best.points.toLocaleString('en')} points: fetched, read and drawn in ${ms(best.total)} (fetch ${ms(best.fetched)}, read ${ms(best.parsed)}, draw ${ms(best.drawn)});`
        + ` vis Graph2d draws the same points in ${ms(vis.drawn)}: ${(best.total / vis.drawn).toFixed(3)} of it (target at most 0.1: ${verdict(best.total <= vis.drawn / 10)})`);
      console.log(`  uPlot, one series of 130,000 points to the first frame: ${ms(median(single))}`);
    } finally {
      await browser.close();
    }
  } finally {
    // Reached after success and failure alike. A child still running has a null exitCode and gets
    // SIGTERM; the folder handed to the servers is removed last.
    for (const child of children) {
      child.stdin?.end();
      if (child.exitCode === null) child.kill('SIGTERM');
    }
    await vite.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
