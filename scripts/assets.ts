/**
 * Makes the app's generated assets: the icon font, the four background pictures, the help
 * overlay's callouts and the login page's pictures. Run with `npm run assets`; the outputs are
 * kept in the repository so a build needs none of the tools.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CALLOUTS } from '../src/controller/helpOverlay.ts';
import { BACKGROUNDS, drawBackground } from './assets/backgrounds.ts';
import { buildIconFont, FONT_NAME, GLYPHS } from './assets/iconFont.ts';
import { bottomSvg, calloutSvg, logoSvg } from './assets/pictures.ts';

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

async function main(): Promise<void> {
  console.log('icon font');
  const font = await buildIconFont();
  write(`src/assets/generated/${FONT_NAME}.woff2`, font.woff2);
  write(
    `src/assets/generated/${FONT_NAME}.json`,
    `${JSON.stringify({ font: FONT_NAME, source: '@mdi/svg (Apache-2.0)', glyphs: GLYPHS }, null, 2)}\n`,
  );

  console.log('background pictures');
  for (const design of BACKGROUNDS) write(`public/img/${design.file}`, drawBackground(design));

  console.log('help callouts');
  for (const callout of CALLOUTS) write(`public/img/help/${callout.id}.svg`, calloutSvg(callout));

  console.log('login pictures');
  write('public/img/logo.svg', logoSvg(iconPathData('leaf')));
  write('public/img/bottom.svg', bottomSvg(iconPathData('home')));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
