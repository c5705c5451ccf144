/*
 * Tests the PNG encoder by a round trip: `decode` walks the chunks, inflates the pixel data and
 * undoes the row filters, and the result must equal the input. It checks each chunk with the same
 * `crc32` the encoder uses, so a mistake there would go unnoticed; the separate test against the
 * known check value covers that.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, encodePng } from './png.ts';

/** Reads back what encodePng wrote: the chunks, and the pixels unfiltered. */
function decode(png: Uint8Array): { width: number; height: number; rgb: Uint8Array; chunks: string[] } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: string[] = [];
  // Chunks begin after the 8-byte signature.
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  while (at < png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const data = png.subarray(at + 8, at + 8 + length);
    // The checksum covers the type and the data, but not the length field.
    expect(view.getUint32(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.push(type);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
    }
    if (type === 'IDAT') idat.push(data);
    // Length, type and checksum take 4 bytes each; the 13-byte IHDR thus advances by 25.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  const rgb = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Each row is preceded by its filter byte, so at width 7 rows start 22 bytes apart, not 21.
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      const left = x >= 3 ? rgb[y * stride + x - 3]! : 0;
      const up = y > 0 ? rgb[(y - 1) * stride + x]! : 0;
      // Adds the prediction back modulo 256. `left` and `up` are read from pixels already rebuilt,
      // so the order of the loops matters.
      rgb[y * stride + x] = (value + (filter === 1 ? left : filter === 2 ? up : 0)) & 0xff;
    }
  }
  return { width, height, rgb, chunks };
}

describe('the PNG encoder', () => {
  it('writes a valid file whose pixels read back exactly, whatever filter each row took', () => {
    const width = 7;
    const height = 5;
    const rgb = Uint8Array.from({ length: width * height * 3 }, (_, i) => (i * 37 + (i % 5) * 11) & 0xff);
    const png = encodePng(width, height, rgb);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const decoded = decode(png);
    expect(decoded.chunks).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect([...decoded.rgb]).toEqual([...rgb]);
  });

  it('refuses pixels of the wrong size', () => {
    // A 2 × 2 picture needs 12 bytes; this is one short.
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow('expected 12 bytes');
  });

  it('computes the standard CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});
