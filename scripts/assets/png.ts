/** A small PNG encoder: 8-bit RGB, each row filtered by its best of None, Sub and Up, deflated with node:zlib. */
import { deflateSync } from 'node:zlib';

/**
 * The CRC remainder of each possible byte, worked out once so that `crc32` can advance a byte at a
 * time instead of a bit at a time.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as the standard CRC-32 does. The final `>>> 0`
 * makes the result unsigned, since JavaScript's XOR can give a negative number.
 */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, data and checksum. DataView writes big-endian by default, which is the
 * byte order PNG requires.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** Encodes `rgb` (width × height × 3 bytes, rows top to bottom) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Uint8Array {
  if (rgb.length !== width * height * 3) throw new Error(`expected ${width * height * 3} bytes of pixels, got ${rgb.length}`);
  const stride = width * 3;
  const filtered = new Uint8Array((stride + 1) * height);
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < height; y += 1) {
    const row = rgb.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? rgb.subarray((y - 1) * stride, y * stride) : null;
    // Unfiltered is the starting choice, and a filter must be strictly cheaper to replace it, so
    // ties keep the lower type.
    let bestType = 0;
    let best: Uint8Array = row;
    let bestCost = cost(row);
    for (const type of [1, 2]) {
      for (let x = 0; x < stride; x += 1) {
        const left = x >= 3 ? row[x - 3]! : 0;
        const up = above ? above[x]! : 0;
        // Differences come from the original bytes, never from filtered ones, and wrap modulo 256:
        // 3 − 5 is stored as 254, which `cost` counts as 2. `left` is three bytes back, the same
        // colour of the previous pixel.
        candidate[x] = (row[x]! - (type === 1 ? left : up)) & 0xff;
      }
      const c = cost(candidate);
      if (c < bestCost) {
        bestCost = c;
        bestType = type;
        // A copy is needed because the next filter type overwrites `candidate`.
        best = candidate.slice();
      }
    }
    filtered[y * (stride + 1)] = bestType;
    filtered.set(best, y * (stride + 1) + 1);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Bit depth 8, colour type 2 (RGB), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const parts = [
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The usual heuristic: the smallest sum of the bytes read as signed values. */
function cost(row: Uint8Array): number {
  let sum = 0;
  for (const byte of row) sum += byte < 128 ? byte : 256 - byte;
  return sum;
}
