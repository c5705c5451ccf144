/**
 * The four background pictures: soft gradients with a few glows and waves, dark enough behind
 * white text and each in its theme's colours. Drawn at twice a phone's size.
 */
import { encodePng } from './png.ts';

export const BACKGROUND_WIDTH = 720;
export const BACKGROUND_HEIGHT = 1480;

type Rgb = readonly [number, number, number];

interface Glow {
  /** Centre, as fractions of the width and height. */
  x: number;
  y: number;
  /** Radius as a fraction of the height. */
  radius: number;
  color: Rgb;
  strength: number;
}

export interface BackgroundDesign {
  file: string;
  top: Rgb;
  bottom: Rgb;
  glows: readonly Glow[];
  /** Soft bands across the picture: colour, where (fraction of height), how strong. */
  waves: readonly { color: Rgb; at: number; amplitude: number; strength: number }[];
}

export const BACKGROUNDS: readonly BackgroundDesign[] = [
  {
    // Theme 0, grey accent: slate at dusk.
    file: 'bkg2.webp',
    top: [44, 56, 72],
    bottom: [22, 26, 34],
    glows: [
      { x: 0.85, y: 0.12, radius: 0.32, color: [120, 150, 180], strength: 0.45 },
      { x: 0.1, y: 0.7, radius: 0.38, color: [90, 100, 130], strength: 0.35 },
    ],
    waves: [
      { color: [70, 86, 108], at: 0.58, amplitude: 0.03, strength: 0.35 },
      { color: [52, 62, 80], at: 0.78, amplitude: 0.025, strength: 0.4 },
    ],
  },
  {
    // Theme 1, blue accent: deep sea and sky.
    file: 'bkg3.webp',
    top: [18, 78, 128],
    bottom: [6, 30, 58],
    glows: [
      { x: 0.2, y: 0.1, radius: 0.35, color: [90, 180, 220], strength: 0.45 },
      { x: 0.9, y: 0.62, radius: 0.3, color: [20, 120, 150], strength: 0.35 },
    ],
    waves: [
      { color: [30, 110, 160], at: 0.55, amplitude: 0.035, strength: 0.35 },
      { color: [10, 60, 100], at: 0.74, amplitude: 0.03, strength: 0.45 },
    ],
  },
  {
    // Theme 2, black accent: warm evening.
    file: 'bkg4.webp',
    top: [150, 74, 52],
    bottom: [44, 18, 40],
    glows: [
      { x: 0.78, y: 0.2, radius: 0.28, color: [250, 170, 90], strength: 0.5 },
      { x: 0.15, y: 0.55, radius: 0.35, color: [150, 60, 90], strength: 0.35 },
    ],
    waves: [
      { color: [120, 50, 70], at: 0.6, amplitude: 0.03, strength: 0.4 },
      { color: [70, 26, 52], at: 0.8, amplitude: 0.025, strength: 0.45 },
    ],
  },
  {
    // Theme 3, olive accent: forest.
    file: 'bkg.webp',
    top: [58, 84, 52],
    bottom: [18, 32, 20],
    glows: [
      { x: 0.25, y: 0.16, radius: 0.3, color: [170, 190, 120], strength: 0.35 },
      { x: 0.92, y: 0.48, radius: 0.32, color: [80, 120, 70], strength: 0.35 },
    ],
    waves: [
      { color: [60, 96, 56], at: 0.6, amplitude: 0.035, strength: 0.4 },
      { color: [30, 56, 32], at: 0.8, amplitude: 0.03, strength: 0.45 },
    ],
  },
];

const smoothstep = (edge0: number, edge1: number, x: number): number => {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
};

const mix = (a: number, b: number, t: number): number => a + (b - a) * t;

export function drawBackground(design: BackgroundDesign, width = BACKGROUND_WIDTH, height = BACKGROUND_HEIGHT): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    const v = y / (height - 1);
    for (let x = 0; x < width; x += 1) {
      const u = x / (width - 1);
      const t = smoothstep(0, 1, v);
      let r = mix(design.top[0], design.bottom[0], t);
      let g = mix(design.top[1], design.bottom[1], t);
      let b = mix(design.top[2], design.bottom[2], t);
      for (const glow of design.glows) {
        const dx = ((u - glow.x) * width) / height;
        const dy = v - glow.y;
        const k = glow.strength * (1 - smoothstep(0, glow.radius, Math.hypot(dx, dy)));
        r = mix(r, glow.color[0], k);
        g = mix(g, glow.color[1], k);
        b = mix(b, glow.color[2], k);
      }
      for (const wave of design.waves) {
        const edge = wave.at + wave.amplitude * Math.sin(u * Math.PI * 2 + wave.at * 9);
        // Below the wave's edge the band's colour takes over, softly.
        const k = wave.strength * smoothstep(edge - 0.01, edge + 0.04, v);
        r = mix(r, wave.color[0], k);
        g = mix(g, wave.color[1], k);
        b = mix(b, wave.color[2], k);
      }
      const at = (y * width + x) * 3;
      rgb[at] = Math.round(r);
      rgb[at + 1] = Math.round(g);
      rgb[at + 2] = Math.round(b);
    }
  }
  return encodePng(width, height, rgb);
}
