/**
 * Makes the app's generated assets: the icon font, the four background pictures, the help
 * overlay's callouts, the login page's pictures, the demo report pictures, and the app's icons
 * and install screenshots. Pictures are encoded (WebP) and icons drawn (PNG) in Chromium.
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
import { withPictureEncoder, type PictureEncoder } from './assets/chromiumPictures.ts';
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

const STEPS = ['icon-font', 'backgrounds', 'callouts', 'login-pictures', 'report-pictures', 'app-icons'] as const;

/** Lossy WebP at this quality: the pictures are soft gradients and charts, where it shows no loss at a phone's size. */
const WEBP_QUALITY = 0.82;
/** The report pictures are flat charts at twice a phone's size: a lower quality shows nothing more and saves a third. */
const REPORT_WEBP_QUALITY = 0.72;
/** The app's icons, as the install sheets and home screens ask for them. */
const APP_ICONS = [
  { file: 'img/icons/icon-192.png', size: 192, maskable: false },
  { file: 'img/icons/icon-512.png', size: 512, maskable: false },
  // Launchers cut a maskable icon to their own shape, keeping a circle of 80 % of the side: the logo sits inside it, on the theme's grey.
  { file: 'img/icons/maskable-512.png', size: 512, maskable: true },
  // iOS puts a transparent corner on black, so its icon is drawn on the grey as well.
  { file: 'img/icons/apple-touch-icon.png', size: 180, maskable: true },
] as const;
const ICON_BACKGROUND = '#666666';
/** The pages the install sheet shows, from the screenshots `npm run screenshots` makes in docs/. */
const INSTALL_SCREENSHOTS = ['page-login', 'page-controller', 'page-all-rooms', 'page-reports'];

function chromiumOrFail(what: string): string | null {
  const chromium = findChromium();
  if (chromium === null) {
    console.error(`  ${what} not made: they are made in Chromium; set CHROMIUM_PATH or put chromium on PATH`);
    process.exitCode = 1;
  }
  return chromium;
}

async function main(): Promise<void> {
  const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
  if (only !== undefined && !(STEPS as readonly string[]).includes(only)) throw new Error(`--only takes one of ${STEPS.join(', ')}`);
  const run = (step: (typeof STEPS)[number]): boolean => only === undefined || only === step;

  if (run('icon-font')) await iconFont();
  if (run('backgrounds')) {
    console.log('background pictures');
    const chromium = chromiumOrFail('background pictures');
    if (chromium !== null) {
      await withPictureEncoder(chromium, async (encoder) => {
        for (const design of BACKGROUNDS) write(`public/img/${design.file}`, await encoder.webp(drawBackground(design), WEBP_QUALITY));
      });
    }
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
    const chromium = chromiumOrFail('demo report pictures');
    if (chromium !== null) {
      const pictures = await makeReportPictures(root, chromium);
      await withPictureEncoder(chromium, async (encoder) => {
        for (const picture of pictures) write(`public/${picture.file}`, await encoder.webp(picture.png, REPORT_WEBP_QUALITY));
      });
    }
  }
  if (run('app-icons')) {
    console.log('app icons and install screenshots');
    const chromium = chromiumOrFail('app icons');
    if (chromium !== null) await withPictureEncoder(chromium, appIcons);
  }
}

async function appIcons(encoder: PictureEncoder): Promise<void> {
  const logo = logoSvg(iconPathData('leaf'));
  for (const icon of APP_ICONS) {
    write(`public/${icon.file}`, await encoder.iconPng(logo, icon.size, icon.maskable ? { background: ICON_BACKGROUND, scale: 0.72 } : {}));
  }
  for (const name of INSTALL_SCREENSHOTS) {
    write(`public/img/screenshots/${name.replace(/^page-/, '')}.webp`, await encoder.webp(readFileSync(join(root, 'docs', `${name}.png`)), WEBP_QUALITY));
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
