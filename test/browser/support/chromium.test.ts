/*
 * Checks the order in which `findChromium` looks for a browser. Each case passes its own
 * environment object, pointing at temporary folders, so a browser installed on the machine doesn't
 * change the result.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './chromium.ts';

function fakeBrowser(name: string): { dir: string; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zelva-chromium-'));
  const path = join(dir, name);
  // The execute bit is what the search tests for; the stub itself is never run.
  writeFileSync(path, '#!/bin/sh\n', { mode: 0o755 });
  return { dir, path };
}

describe('finding Chromium', () => {
  it('takes CHROMIUM_PATH first, then chromium or chromium-browser on PATH', () => {
    const configured = fakeBrowser('my-chromium');
    const onPath = fakeBrowser('chromium-browser');
    expect(findChromium({ CHROMIUM_PATH: configured.path, PATH: onPath.dir })).toBe(configured.path);
    // A configured path that can't be executed falls through to PATH.
    expect(findChromium({ CHROMIUM_PATH: '/no/such/chromium', PATH: onPath.dir })).toBe(onPath.path);
  });

  it('gives null when there is none, so the browser tests skip', () => {
    expect(findChromium({ PATH: mkdtempSync(join(tmpdir(), 'zelva-empty-')) })).toBeNull();
    expect(findChromium({})).toBeNull();
  });
});
