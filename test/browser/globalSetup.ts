/**
 * Once per run of the browser tests: build the app (in its test mode) into a temporary folder
 * and serve it on 127.0.0.1. Without a Chromium nothing is built; the tests then skip.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startAppServer, type AppServer } from './support/appServer.ts';
import { buildApp } from './support/buildApp.ts';
import { findChromium } from './support/chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string | null;
    appUrl: string;
    /** The built app, for tests that serve it through the real hub. */
    distDir: string;
  }
}

let server: AppServer | undefined;
let outDir: string | undefined;

export async function setup(project: TestProject): Promise<void> {
  const chromiumPath = findChromium();
  project.provide('chromiumPath', chromiumPath);
  project.provide('appUrl', '');
  project.provide('distDir', '');
  if (chromiumPath === null) return;
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  outDir = mkdtempSync(join(tmpdir(), 'zelva-browser-'));
  await buildApp(root, outDir, 'e2e');
  project.provide('distDir', outDir);
  server = await startAppServer(outDir);
  project.provide('appUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
}
