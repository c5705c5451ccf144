/**
 * Makes the app's generated assets: the icon font, the four background pictures, the help
 * overlay's callouts, the login page's pictures and the demo report pictures (these need Chromium).
 * Run with `npm run assets`, or `npm run assets -- --only report-pictures` for one step; the outputs
 * are kept in the repository so a build needs none of the tools.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CALLOUTS } from '../src/controller/helpOverlay.ts';
import { BACKGROUNDS, drawBackground } from './assets/backgrounds.ts';
import { buildIconFont, FONT_NAME, GLYPHS } from './assets/iconFont.ts';
import { bottomSvg, calloutSvg, logoSvg } from './assets/pictures.ts';
import { makeReportPictures } from './assets/reportPictures.ts';
import { findChromium } from '../test/browser/support/chromium.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function write(path: string, data: Uint8Array | string): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  console.log(`  ${relative(root, full)} (${typeof data === 'string' ? Buffer.byteLength(data) : data.length} bytes)`);
}

/** The first path of an icon of the set. */
function iconPathData(icon: string): string {
  const svg = readFileSync(require.resolve(`@mdi/svg/svg/${icon}.svg`), 'utf8');
  const match = /<path[^>]*\sd="([^"]+)"/.exec(svg);
  if (!match) throw new Error(`no path in icon ${icon}`);
  return match[1]!;
}

const STEPS = ['icon-font', 'backgrounds', 'callouts', 'login-pictures', 'report-pictures'] as const;

async function main(): Promise<void> {
  const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
  if (only !== undefined && !(STEPS as readonly string[]).includes(only)) throw new Error(`--only takes one of ${STEPS.join(', ')}`);
  const run = (step: (typeof STEPS)[number]): boolean => only === undefined || only === step;

  if (run('icon-font')) await iconFont();
  if (run('backgrounds')) {
    console.log('background pictures');
    for (const design of BACKGROUNDS) write(`public/img/${design.file}`, drawBackground(design));
  }
  if (run('callouts')) {
    console.log('help callouts');
    for (const callout of CALLOUTS) write(`public/img/help/${callout.id}.svg`, calloutSvg(callout));
  }
  if (run('login-pictures')) {
    console.log('login pictures');
    write('public/img/logo.svg', logoSvg(iconPathData('leaf')));
    write('public/img/bottom.svg', bottomSvg(iconPathData('home')));
  }
  if (run('report-pictures')) {
    console.log('demo report pictures');
    const chromium = findChromium();
    if (chromium === null) {
      console.error('  not made: they are drawn in Chromium; set CHROMIUM_PATH or put chromium on PATH');
      process.exitCode = 1;
    } else {
      for (const picture of await makeReportPictures(root, chromium)) write(`public/${picture.file}`, picture.png);
    }
  }
}

async function iconFont(): Promise<void> {
  console.log('icon font');
  const font = await buildIconFont();
  write(`src/assets/generated/${FONT_NAME}.woff2`, font.woff2);
  write(
    `src/assets/generated/${FONT_NAME}.json`,
    `${JSON.stringify({ font: FONT_NAME, source: '@mdi/svg (Apache-2.0)', glyphs: GLYPHS }, null, 2)}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
