/**
 * Picture encoding in Chromium, which the project already drives: WebP through the canvas's own
 * encoder, and the app's icons as PNG drawn from the logo's SVG. No image library is needed.
 */
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../test/browser/support/chromium.ts';

export interface PictureEncoder {
  /** A picture (PNG or any format Chromium reads) as lossy WebP of this quality (0 to 1). */
  webp(picture: Uint8Array, quality: number): Promise<Uint8Array>;
  /**
   * An SVG drawn on a square of `size` pixels as PNG: over `background` when given (else
   * transparent), the SVG taking `scale` of the side, centred.
   */
  iconPng(svg: string, size: number, options?: { background?: string; scale?: number }): Promise<Uint8Array>;
}

async function encodeOnPage(page: Page, job: { source: string; sourceType: string; size?: number; background?: string; scale?: number; type: string; quality?: number }): Promise<Uint8Array> {
  const base64 = await page.evaluate(async (j) => {
    const bytes = Uint8Array.from(atob(j.source), (c) => c.charCodeAt(0));
    const blob = new Blob([bytes], { type: j.sourceType });
    let bitmap: ImageBitmap | HTMLImageElement;
    if (j.sourceType === 'image/svg+xml') {
      // Chromium makes no bitmap of an SVG blob; an image element draws it.
      bitmap = new Image();
      bitmap.src = URL.createObjectURL(blob);
      await bitmap.decode();
    } else {
      bitmap = await createImageBitmap(blob);
    }
    const width = j.size ?? bitmap.width;
    const height = j.size ?? bitmap.height;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    if (j.background) {
      context.fillStyle = j.background;
      context.fillRect(0, 0, width, height);
    }
    const scale = j.scale ?? 1;
    const w = width * scale;
    const h = height * scale;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, (width - w) / 2, (height - h) / 2, w, h);
    const encoded = await canvas.convertToBlob({ type: j.type, ...(j.quality === undefined ? {} : { quality: j.quality }) });
    if (encoded.type !== j.type) throw new Error(`this Chromium cannot encode ${j.type}`);
    const out = new Uint8Array(await encoded.arrayBuffer());
    let text = '';
    for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
    return btoa(text);
  }, job);
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** Runs `work` with an encoder on a Chromium of its own, closed afterwards. */
export async function withPictureEncoder<T>(chromiumPath: string, work: (encoder: PictureEncoder) => Promise<T>): Promise<T> {
  const browser: Browser = await launchChromium(chromiumPath);
  try {
    const page = await browser.newPage();
    const encoder: PictureEncoder = {
      webp: (picture, quality) => encodeOnPage(page, { source: Buffer.from(picture).toString('base64'), sourceType: 'image/png', type: 'image/webp', quality }),
      iconPng: (svg, size, options = {}) =>
        encodeOnPage(page, {
          // An SVG is drawn at the size asked for, not at its own width and height.
          source: Buffer.from(svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)).toString('base64'),
          sourceType: 'image/svg+xml',
          size,
          type: 'image/png',
          ...options,
        }),
    };
    return await work(encoder);
  } finally {
    await browser.close();
  }
}
