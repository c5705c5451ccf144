/**
 * Touch events made from pointer events, so a finger, a mouse and a pen behave alike: touch
 * start, move and end on the element the touch began on, then a tap or a swipe to the left or
 * right. A click that no pointer made (the keyboard's Enter or Space on a button) is a tap too,
 * so every control also works without a pointer.
 */
import { TOOLKIT_EVENTS, type TouchDetail } from './bind.ts';

/** Farthest a finger may wander, in px, and still tap. */
export const TAP_SLOP = 10;
/** Longest press, in ms, that still counts as a tap. */
export const TAP_MAX_DURATION = 800;
/** Shortest sideways travel, in px, of a swipe. */
export const SWIPE_MIN_DISTANCE = 50;
/** Longest swipe, in ms. */
export const SWIPE_MAX_DURATION = 1000;
/** How long after a tap the browser's own click of that touch may still come. */
export const GHOST_CLICK_WINDOW = 600;

interface TrackedTouch {
  pointerId: number;
  origin: Element;
  startX: number;
  startY: number;
  startedAt: number;
  pointerType: string;
}

const installed = new WeakSet<Document>();

/** Turns the document's pointer events into the toolkit's touch events. Once per document. */
export function installGestures(doc: Document, now: () => number = () => Date.now()): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  let touch: TrackedTouch | null = null;
  // The browser follows a tap with a click of its own at the same point. When the tap has opened
  // something there (a dialog's button), that click would press it: it is swallowed.
  let lastTap: { origin: Element; until: number } | null = null;

  const emit = (target: Element, type: string, event: { clientX: number; clientY: number }, cancelled = false): void => {
    if (!touch) return;
    const detail: TouchDetail = {
      x: event.clientX,
      y: event.clientY,
      startX: touch.startX,
      startY: touch.startY,
      pointerType: touch.pointerType,
      origin: touch.origin,
      cancelled,
    };
    target.dispatchEvent(new CustomEvent(type, { bubbles: true, cancelable: true, detail }));
  };

  doc.addEventListener('pointerdown', (event) => {
    // One finger at a time; a second one ends nothing and starts nothing.
    if (touch || !event.isPrimary) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const origin = event.target instanceof doc.defaultView!.Element ? event.target : null;
    if (!origin) return;
    touch = {
      pointerId: event.pointerId,
      origin,
      startX: event.clientX,
      startY: event.clientY,
      startedAt: now(),
      pointerType: event.pointerType || 'mouse',
    };
    emit(origin, TOOLKIT_EVENTS.touchStart, event);
  });

  doc.addEventListener('pointermove', (event) => {
    if (!touch || event.pointerId !== touch.pointerId) return;
    emit(touch.origin, TOOLKIT_EVENTS.touchMove, event);
  });

  doc.addEventListener('pointerup', (event) => {
    if (!touch || event.pointerId !== touch.pointerId) return;
    const ended = touch;
    emit(ended.origin, TOOLKIT_EVENTS.touchEnd, event);
    const dx = event.clientX - ended.startX;
    const dy = event.clientY - ended.startY;
    const duration = now() - ended.startedAt;
    const gesture = classify(dx, dy, duration);
    if (gesture === 'tap') lastTap = { origin: ended.origin, until: now() + GHOST_CLICK_WINDOW };
    if (gesture && ended.origin.isConnected) emit(ended.origin, TOOLKIT_EVENTS[gesture], event);
    touch = null;
  });

  doc.addEventListener('pointercancel', (event) => {
    if (!touch || event.pointerId !== touch.pointerId) return;
    emit(touch.origin, TOOLKIT_EVENTS.touchEnd, event, true);
    touch = null;
  });

  // Blocks that act as buttons answer Enter and Space as a native button would.
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target instanceof doc.defaultView!.HTMLElement ? event.target : null;
    if (!target || target.getAttribute('role') !== 'button' || target instanceof doc.defaultView!.HTMLButtonElement) return;
    event.preventDefault();
    tapFromKeyboard(target);
  });

  doc.addEventListener(
    'click',
    (event) => {
      const tap = lastTap;
      lastTap = null;
      if (!tap || event.detail === 0 || now() > tap.until) return;
      const target = event.target instanceof doc.defaultView!.Node ? event.target : null;
      if (target && tap.origin.contains(target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );

  doc.addEventListener('click', (event) => {
    // A click with detail 0 came from the keyboard (or a script), not from a pointer.
    if (event.detail !== 0) return;
    const target = event.target instanceof doc.defaultView!.Element ? event.target : null;
    if (target) tapFromKeyboard(target);
  });
}

function tapFromKeyboard(target: Element): void {
  const rect = target.getBoundingClientRect();
  const x = rect.left + rect.width / 2;
  const y = rect.top + rect.height / 2;
  const detail: TouchDetail = { x, y, startX: x, startY: y, pointerType: 'keyboard', origin: target, cancelled: false };
  target.dispatchEvent(new CustomEvent(TOOLKIT_EVENTS.tap, { bubbles: true, cancelable: true, detail }));
}

/** What a finished touch was: a tap, a swipe, or neither. */
export function classify(dx: number, dy: number, durationMs: number): 'tap' | 'swipeLeft' | 'swipeRight' | null {
  if (Math.hypot(dx, dy) <= TAP_SLOP) return durationMs <= TAP_MAX_DURATION ? 'tap' : null;
  if (durationMs > SWIPE_MAX_DURATION) return null;
  if (Math.abs(dx) < SWIPE_MIN_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return null;
  return dx < 0 ? 'swipeLeft' : 'swipeRight';
}

/** The topmost element at a point of the viewport, or null off the page. */
export function elementAtPoint(x: number, y: number, doc: Document = document): Element | null {
  return typeof doc.elementFromPoint === 'function' ? doc.elementFromPoint(x, y) : null;
}
