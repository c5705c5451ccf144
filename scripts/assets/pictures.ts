/** The small vector pictures: the help overlay's callouts, the login page's logo and bottom picture. */
import { CALLOUT_ARROW, CALLOUT_LINE_HEIGHT, calloutSize, type Callout } from '../../src/controller/helpOverlay.ts';

const escapeXml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const CALLOUT_FILL = '#ffd54a';
const CALLOUT_TEXT = '#1d1d1f';

/** A yellow label with an arrow pointing back at its control. */
export function calloutSvg(callout: Callout): string {
  const { width, height } = calloutSize(callout);
  const a = CALLOUT_ARROW;
  // The label's box, and the arrow on the side that faces the control.
  const box = { x: callout.side === 'right' ? a : 0, y: callout.side === 'below' ? a : 0, w: width, h: height };
  if (callout.side === 'left' || callout.side === 'right') box.w -= a;
  else box.h -= a;
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const arrow = {
    below: `${cx - 7},${a} ${cx},0 ${cx + 7},${a}`,
    above: `${cx - 7},${box.h} ${cx},${height} ${cx + 7},${box.h}`,
    left: `${box.w},${cy - 7} ${width},${cy} ${box.w},${cy + 7}`,
    right: `${a},${cy - 7} 0,${cy} ${a},${cy + 7}`,
  }[callout.side];
  const lines = callout.label.split('\n');
  const firstBaseline = cy - ((lines.length - 1) * CALLOUT_LINE_HEIGHT) / 2 + 4;
  const text = lines
    .map((line, i) => `<tspan x="${cx}" y="${(firstBaseline + i * CALLOUT_LINE_HEIGHT).toFixed(1)}">${escapeXml(line)}</tspan>`)
    .join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect x="${box.x + 0.75}" y="${box.y + 0.75}" width="${box.w - 1.5}" height="${box.h - 1.5}" rx="8" fill="${CALLOUT_FILL}" stroke="#1d1d1f" stroke-opacity="0.35" stroke-width="1.5"/>`,
    `<polygon points="${arrow}" fill="${CALLOUT_FILL}"/>`,
    `<text font-family="system-ui, -apple-system, Segoe UI, Roboto, Arial, sans-serif" font-size="11" font-weight="700" fill="${CALLOUT_TEXT}" text-anchor="middle">${text}</text>`,
    '</svg>',
    '',
  ].join('\n');
}

/** The login page's logo: a leaf in a ring. */
export function logoSvg(leafPath: string): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="84" height="84" viewBox="0 0 84 84">',
    '<defs><linearGradient id="ring" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5ee0a0"/><stop offset="1" stop-color="#1c8f6a"/></linearGradient></defs>',
    '<circle cx="42" cy="42" r="40" fill="#ffffff" fill-opacity="0.94"/>',
    '<circle cx="42" cy="42" r="36" fill="none" stroke="url(#ring)" stroke-width="5"/>',
    `<g transform="translate(18 18) scale(2)"><path d="${leafPath}" fill="#1c8f6a"/></g>`,
    '</svg>',
    '',
  ].join('\n');
}

/** The login page's bottom picture: a row of houses on a soft hill line. */
export function bottomSvg(housePath: string): string {
  const houses = [40, 150, 260]
    .map((x, i) => `<g transform="translate(${x} ${22 + (i % 2) * 6}) scale(${i === 1 ? 1.9 : 1.5})"><path d="${housePath}" fill="#ffffff" fill-opacity="${i === 1 ? 0.9 : 0.7}"/></g>`)
    .join('');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="72" viewBox="0 0 360 72">',
    '<path d="M0 60 C60 44 120 52 180 56 S300 64 360 50 L360 72 L0 72 Z" fill="#ffffff" fill-opacity="0.25"/>',
    houses,
    '</svg>',
    '',
  ].join('\n');
}
