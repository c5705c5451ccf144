/**
 * The icon font `zelvafont`: each glyph is a letter, drawn from an icon of the Material Design
 * Icons set (@mdi/svg, Apache-2.0). SVG icons → SVG font (svgicons2svgfont) → TTF (svg2ttf)
 * → WOFF2 (wawoff2).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';

/**
 * An ES module has no `require` of its own. This one finds the icon files inside their package and
 * loads wawoff2.
 */
const require = createRequire(import.meta.url);

/**
 * One character of the font. The font build reads only `letter` and `icon`; `meaning` reaches the
 * generated JSON, where scripts/assets.ts writes the whole list.
 */
export interface GlyphSource {
  letter: string;
  icon: string;
  meaning: string;
}

/** Letters the pages draw, and the icon each one shows. */
export const GLYPHS: readonly GlyphSource[] = [
  { letter: 'A', icon: 'calendar-clock', meaning: 'schedules' },
  { letter: 'B', icon: 'speedometer-medium', meaning: 'normal: neither turbo nor sleep' },
  { letter: 'C', icon: 'cog', meaning: 'settings and info' },
  { letter: 'D', icon: 'power', meaning: 'power' },
  { letter: 'E', icon: 'snowflake', meaning: 'cool mode' },
  { letter: 'F', icon: 'rocket-launch', meaning: 'turbo' },
  { letter: 'G', icon: 'thermostat', meaning: 'mode menu' },
  { letter: 'H', icon: 'fan', meaning: 'fan: fan mode and fan speed' },
  { letter: 'J', icon: 'timer-outline', meaning: 'schedule count' },
  { letter: 'K', icon: 'fan-auto', meaning: 'fan speed auto' },
  { letter: 'L', icon: 'water-percent', meaning: 'dry mode' },
  { letter: 'N', icon: 'arrow-oscillating', meaning: 'louver and swing' },
  { letter: 'P', icon: 'home-group', meaning: 'all rooms' },
  { letter: 'Q', icon: 'lock', meaning: 'door lock' },
  { letter: 'R', icon: 'weather-night', meaning: 'sleep' },
  { letter: 'S', icon: 'fan-speed-1', meaning: 'fan speed low' },
  { letter: 'T', icon: 'leaf', meaning: 'Zelva mode' },
  { letter: 'U', icon: 'fan-speed-2', meaning: 'fan speed medium' },
  { letter: 'V', icon: 'fan-speed-3', meaning: 'fan speed high' },
  { letter: '1', icon: 'numeric-1-circle', meaning: 'louver level 1' },
  { letter: '2', icon: 'numeric-2-circle', meaning: 'louver level 2' },
  { letter: '3', icon: 'numeric-3-circle', meaning: 'louver level 3' },
  { letter: '?', icon: 'help-circle-outline', meaning: 'help' },
  { letter: '[', icon: 'fan-chevron-up', meaning: 'turbo fan' },
  { letter: 'a', icon: 'home-thermometer-outline', meaning: 'indoor temperature' },
  { letter: 'b', icon: 'weather-sunny', meaning: 'outdoor temperature' },
  { letter: 'c', icon: 'palette', meaning: 'background themes' },
  { letter: 'r', icon: 'chart-bar', meaning: 'reports' },
  { letter: 'X', icon: 'close', meaning: 'delete' },
  { letter: '<', icon: 'chevron-left', meaning: 'previous room' },
  { letter: '>', icon: 'chevron-right', meaning: 'next room' },
];

/**
 * Used both as the name inside the font and as the base of the file names scripts/assets.ts
 * writes, so changing it changes both.
 */
export const FONT_NAME = 'zelvafont';

function iconPath(icon: string): string {
  return require.resolve(`@mdi/svg/svg/${icon}.svg`);
}

/**
 * Feeds the icons to the converter one by one and gathers the SVG text it emits. The handlers are
 * attached before the first write so that no output or error is missed. A failure to find or read
 * an icon throws inside the promise's executor, which rejects the promise.
 */
function svgFont(glyphs: readonly GlyphSource[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // Icons are scaled to a common height of 1000 units, of which 150 lie below the baseline, and
    // path coordinates are rounded to a thousandth.
    const stream = new SVGIcons2SVGFontStream({
      fontName: FONT_NAME,
      fontHeight: 1000,
      descent: 150,
      normalize: true,
      centerHorizontally: true,
      round: 1000,
      metadata: 'Icons: Material Design Icons (Pictogrammers), Apache License 2.0',
    });
    let out = '';
    stream.on('data', (part: Buffer | string) => {
      out += part.toString();
    });
    stream.on('end', () => resolve(out));
    stream.on('error', reject);
    for (const glyph of glyphs) {
      // The converter takes a stream per glyph and reads the letter and name from its `metadata`
      // property, so that must be set before the write.
      const source = Readable.from([readFileSync(iconPath(glyph.icon))]) as Readable & { metadata?: unknown };
      // The character code keeps names distinct when one icon serves two letters: `leaf` for T
      // becomes `leaf-84`.
      source.metadata = { unicode: [glyph.letter], name: `${glyph.icon}-${glyph.letter.charCodeAt(0)}` };
      stream.write(source);
    }
    // Without this the converter would keep waiting for glyphs and the promise would never
    // resolve.
    stream.end();
  });
}

/** The font as TTF and WOFF2 bytes. */
export async function buildIconFont(glyphs: readonly GlyphSource[] = GLYPHS): Promise<{ ttf: Uint8Array; woff2: Uint8Array }> {
  const svg = await svgFont(glyphs);
  // A fixed date keeps the generated font the same from run to run.
  const ttf = svg2ttf(svg, { ts: 0, description: 'Zelva icons', url: '' }).buffer;
  // Loaded only when a font is built; the cast types the one function used here.
  const wawoff2 = require('wawoff2') as { compress(input: Uint8Array): Promise<Uint8Array> };
  const woff2 = await wawoff2.compress(ttf);
  // Copies both results into plain byte arrays that no longer share memory with the converters'
  // buffers.
  return { ttf: Uint8Array.from(ttf), woff2: Uint8Array.from(woff2) };
}
