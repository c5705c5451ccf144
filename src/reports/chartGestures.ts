/**
 * Pan and zoom of a time graph by touch, pen and mouse: one finger (or the mouse) pans, two fingers
 * zoom about the point between them, the wheel zooms about the pointer, and a double tap (or double
 * click) goes back to the whole span; every move is held inside the rows' span. Under a finger the
 * legend's readout follows it, as it follows the mouse.
 */
import type uPlot from 'uplot';

/** A window moved or zoomed, held inside [first, last] and no narrower than `minWidth` (nor wider than the span). */
export function clampWindow(min: number, max: number, first: number, last: number, minWidth: number): [number, number] {
  const span = Math.max(0, last - first);
  let width = Math.min(Math.max(max - min, Math.min(minWidth, span)), span);
  if (!Number.isFinite(width)) width = span;
  let start = Number.isFinite(min) ? min : first;
  start = Math.min(Math.max(start, first), last - width);
  return [start, start + width];
}

/** Farthest, in px, a finger may move and still tap; two taps this far apart at most make a double tap. */
export const CHART_TAP_SLOP = 10;
export const DOUBLE_TAP_DISTANCE = 40;
/** Longest touch of a tap, and longest pause from one tap's end to the next one's, in ms. */
export const CHART_TAP_MAX_MS = 300;
export const DOUBLE_TAP_GAP_MS = 350;
/** Fingers closer than this, in px, give no usable zoom ratio. */
const PINCH_LEAST_GAP = 10;

interface Finger {
  x: number;
  y: number;
  downX: number;
  downY: number;
  downAt: number;
}

/** Where the window is held: the rows' span and the narrowest window. */
export interface WindowLimits {
  first: number;
  last: number;
  minWidth: number;
}

export function panAndZoom({ first, last, minWidth }: WindowLimits): uPlot.Plugin {
  return {
    hooks: {
      init: (plot) => {
        const over = plot.over;
        const fingers = new Map<number, Finger>();
        // The window and the fingers when the gesture (or its latest change of fingers) began.
        let start: { min: number; max: number; fingers: Map<number, Finger> } | null = null;
        let lastTap: { at: number; x: number; y: number } | null = null;
        // The readout stays where the finger left it: the mouse events a browser makes up from a touch
        // end in a mouse leaving the graph, which would blank it.
        let fingerReadout = false;
        over.addEventListener('mouseleave', (event) => {
          if (fingerReadout) event.stopImmediatePropagation();
        }, { capture: true });
        const scaleX = (): [number, number] => [plot.scales.x!.min!, plot.scales.x!.max!];
        const apply = (min: number, max: number): void => {
          const [a, b] = clampWindow(min, max, first, last, minWidth);
          plot.setScale('x', { min: a, max: b });
        };
        const valueAt = (clientX: number, min: number, max: number): number => {
          const rect = over.getBoundingClientRect();
          const share = rect.width > 0 ? (clientX - rect.left) / rect.width : 0.5;
          return min + share * (max - min);
        };
        const begin = (): void => {
          const [min, max] = scaleX();
          start = { min, max, fingers: new Map([...fingers].map(([id, finger]) => [id, { ...finger }])) };
        };
        // uPlot's readout follows the mouse by its own mouse events, which a finger does not make.
        const readoutAt = (event: PointerEvent): void => {
          fingerReadout = event.pointerType !== 'mouse';
          if (!fingerReadout) return;
          const rect = over.getBoundingClientRect();
          plot.setCursor({ left: event.clientX - rect.left, top: event.clientY - rect.top });
        };
        over.addEventListener('pointerdown', (event) => {
          if (event.pointerType === 'mouse' && event.button !== 0) return;
          fingers.set(event.pointerId, { x: event.clientX, y: event.clientY, downX: event.clientX, downY: event.clientY, downAt: event.timeStamp });
          over.setPointerCapture?.(event.pointerId);
          begin();
          if (fingers.size === 1) readoutAt(event);
        });
        over.addEventListener('pointermove', (event) => {
          if (event.pointerType === 'mouse') fingerReadout = false;
          const finger = fingers.get(event.pointerId);
          if (!finger || !start) return;
          finger.x = event.clientX;
          finger.y = event.clientY;
          const ids = [...start.fingers.keys()].filter((id) => fingers.has(id));
          const width = over.getBoundingClientRect().width || 1;
          if (ids.length >= 2) {
            const [a, b] = ids as [number, number];
            const [fromA, fromB] = [start.fingers.get(a)!, start.fingers.get(b)!];
            const before = Math.abs(fromA.x - fromB.x);
            const now = Math.abs(fingers.get(a)!.x - fingers.get(b)!.x);
            if (before < PINCH_LEAST_GAP || now < PINCH_LEAST_GAP) return;
            // The moment under the fingers' middle stays under it, however far they part.
            const middle = valueAt((fromA.x + fromB.x) / 2, start.min, start.max);
            const scale = before / now;
            apply(middle - (middle - start.min) * scale, middle + (start.max - middle) * scale);
          } else if (ids.length === 1) {
            const id = ids[0]!;
            const shift = (start.fingers.get(id)!.x - fingers.get(id)!.x) * ((start.max - start.min) / width);
            apply(start.min + shift, start.max + shift);
            readoutAt(event);
          }
        });
        const end = (event: PointerEvent, cancelled: boolean): void => {
          const finger = fingers.get(event.pointerId);
          if (!finger) return;
          fingers.delete(event.pointerId);
          const tapped = !cancelled && event.pointerType !== 'mouse' && fingers.size === 0
            && Math.hypot(event.clientX - finger.downX, event.clientY - finger.downY) <= CHART_TAP_SLOP
            && event.timeStamp - finger.downAt <= CHART_TAP_MAX_MS;
          if (tapped) {
            const double = lastTap !== null && event.timeStamp - lastTap.at <= DOUBLE_TAP_GAP_MS
              && Math.hypot(event.clientX - lastTap.x, event.clientY - lastTap.y) <= DOUBLE_TAP_DISTANCE;
            if (double) apply(first, last);
            lastTap = double ? null : { at: event.timeStamp, x: event.clientX, y: event.clientY };
          } else if (fingers.size === 0) {
            lastTap = null;
          }
          begin();
        };
        over.addEventListener('pointerup', (event) => end(event, false));
        over.addEventListener('pointercancel', (event) => end(event, true));
        over.addEventListener('wheel', (event) => {
          event.preventDefault();
          const [min, max] = scaleX();
          const at = valueAt(event.clientX, min, max);
          const scale = event.deltaY < 0 ? 0.8 : 1.25;
          apply(at - (at - min) * scale, at + (max - at) * scale);
        }, { passive: false });
        // A mouse's double click; a finger's double tap is told above, as a browser may make no click of it.
        over.addEventListener('dblclick', () => apply(first, last));
      },
    },
  };
}
