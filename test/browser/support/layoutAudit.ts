/**
 * What a person sees of a page's layout: every visible control and every run of text, each checked
 * to stay inside the screen's width and inside any box that clips it, and no two of them on top of
 * each other; every control a finger target of at least 44 × 44 px. A text inside its own control is nesting, not overlap. The page's pinned bars (the
 * header, the chart page's BACK/CSV bar) may have the page scroll under them; what scrolls must then
 * be able to come out clear of them.
 */
import type { Page } from 'playwright-core';

/** A pair of elements that lie over each other by design, and why. */
export interface Overlap {
  a: string;
  b: string;
  why: string;
  /** What of `b` is drawn where it lies over `a` (a slider's dots in the box around its arc): these must not touch `a`. */
  drawn?: string;
}

/** The pairs of the controller page that lie over each other by design: what stands inside the slider's curve, held clear of its dots. */
export const CONTROLLER_OVERLAPS: readonly Overlap[] = [
  { a: '#gauge', b: '#parabola', drawn: '.innerBlocks', why: 'the rating words of the gauge stand inside the slider\'s curve: the slider\'s box is the rectangle around its arc, whose dots the words never touch' },
  { a: '#setTemperature', b: '#parabola', drawn: '.innerBlocks', why: 'the set temperature stands inside the slider\'s curve, as the gauge does, clear of its dots' },
];

/** Elements the audit passes over by design, and why. */
export interface Skip {
  selector: string;
  why: string;
}

interface AuditRequest {
  controls: string;
  minTarget: number;
  skips: string[];
  overlaps: [string, string, string | null][];
}

/** What is a control to the keyboard and the screen reader (as in targets.test.ts). */
const CONTROLS = [
  'button', 'a[href]', 'input:not([type="hidden"])', 'select', 'textarea', 'summary',
  '[role="button"]', '[role="link"]', '[role="slider"]', '[role="switch"]', '[role="checkbox"]', '[role="radio"]', '[role="tab"]', '[role="menuitem"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The smallest finger target, in CSS px, of any control. */
export const MIN_TARGET = 44;

/** Runs in the page: the faults of what it shows now. */
function auditInPage(request: AuditRequest): string[] {
  const faults: string[] = [];
  const width = document.documentElement.clientWidth;
  const height = window.innerHeight;
  const modal = document.querySelector('dialog[open]');
  const scope: Element = modal ?? document.querySelector('.page.active') ?? document.body;
  const scroller = document.querySelector<HTMLElement>('.page.active');
  const name = (el: Element): string => {
    if (el.id) return `#${el.id}`;
    const classes = [...el.classList].map((c) => `.${c}`).join('');
    const holder = el.parentElement?.closest('[id]');
    const text = (el.textContent ?? '').trim().slice(0, 24);
    return `${el.tagName.toLowerCase()}${classes}${text ? ` "${text}"` : ''}${holder ? ` in #${holder.id}` : ''}`;
  };
  const skipped = (el: Element): boolean => request.skips.some((selector) => el.closest(selector) !== null);
  // Pinned to the screen while the page scrolls: a bar inside the page, or a strip over it.
  const pinnedBy = (el: Element): Element | null => {
    for (let at: Element | null = el; at && at !== scroller && at !== document.body; at = at.parentElement) {
      const position = getComputedStyle(at).position;
      if (position === 'fixed' || position === 'sticky') return at;
    }
    return null;
  };

  interface Item { el: Element; box: DOMRect; pinned: Element | null; control: boolean; text: boolean }
  const items: Item[] = [];
  const seen = new Set<Element>();
  const candidates = [scope, ...scope.querySelectorAll('*')];
  // Strips and overlays shown over the page are part of what the page shows.
  for (const el of document.querySelectorAll('body > :not(main):not(script):not(noscript):not(dialog)')) {
    if (!modal) candidates.push(el, ...el.querySelectorAll('*'));
  }
  for (const el of candidates) {
    if (seen.has(el) || el.closest('[inert]') || skipped(el)) continue;
    seen.add(el);
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    // Words for the screen reader alone, clipped to nothing on purpose.
    if (el.closest('.visuallyHidden')) continue;
    const control = el.matches(request.controls);
    let box: DOMRect | null = null;
    if (control || el instanceof HTMLCanvasElement || el instanceof HTMLImageElement) {
      box = el.getBoundingClientRect();
    } else {
      // A text's own box is that of its letters, not of the block around them.
      const range = document.createRange();
      let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) {
          if (rect.width === 0 || rect.height === 0) continue;
          left = Math.min(left, rect.left); top = Math.min(top, rect.top);
          right = Math.max(right, rect.right); bottom = Math.max(bottom, rect.bottom);
        }
      }
      // A text that scrolls in its own box shows only what is inside it; the rest comes by scrolling.
      const own = getComputedStyle(el);
      if (right > left && (own.overflowY === 'auto' || own.overflowY === 'scroll')) {
        const frame = el.getBoundingClientRect();
        top = Math.max(top, frame.top);
        bottom = Math.min(bottom, frame.bottom);
      }
      if (right > left && bottom > top) box = new DOMRect(left, top, right - left, bottom - top);
    }
    if (!box || box.width === 0 || box.height === 0) continue;
    items.push({ el, box, pinned: pinnedBy(el), control, text: !control && !(el instanceof HTMLCanvasElement) && !(el instanceof HTMLImageElement) });
  }

  const px = (n: number): number => Math.round(n);
  for (const { el, box, control, text } of items) {
    if (control) {
      // A control's finger target is its own box or, where larger, that of a label of it.
      const labels = 'labels' in el && el.labels instanceof NodeList ? [...(el.labels as NodeListOf<HTMLLabelElement>)] : [];
      const target = Math.max(...[box, ...labels.map((label) => label.getBoundingClientRect())].map((r) => Math.min(r.width, r.height)));
      if (target < request.minTarget - 0.05) faults.push(`${name(el)} is a ${px(box.width)} × ${px(box.height)} target`);
    }
    if (box.left < -0.5 || box.right > width + 0.5) faults.push(`${name(el)} leaves the screen: ${px(box.left)} to ${px(box.right)} of ${width}`);
    // A box that clips (and does not scroll that way) cuts what sticks out of it, a text's own box
    // among them; past a box that scrolls up and down, what is below the fold is reached by scrolling, not cut.
    let scrollsY = false;
    for (let up = text ? el : el.parentElement; up && up !== document.documentElement; up = up.parentElement) {
      const style = getComputedStyle(up);
      const outer = up.getBoundingClientRect();
      const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
      const clipsY = !scrollsY && (style.overflowY === 'hidden' || style.overflowY === 'clip');
      if (style.overflowY === 'auto' || style.overflowY === 'scroll') scrollsY = true;
      const cutX = clipsX && (box.left < outer.left - 1 || box.right > outer.right + 1);
      const cutY = clipsY && (box.top < outer.top - 1 || box.bottom > outer.bottom + 1);
      if (cutX || cutY) {
        faults.push(`${name(el)} is cut by ${name(up)}: ${px(box.left)},${px(box.top)} to ${px(box.right)},${px(box.bottom)} in ${px(outer.left)},${px(outer.top)} to ${px(outer.right)},${px(outer.bottom)}`);
        break;
      }
    }
  }

  // A card stands off both edges alike, never flush with one.
  for (const card of scope.querySelectorAll('.card')) {
    if (!card.checkVisibility() || skipped(card)) continue;
    const box = card.getBoundingClientRect();
    const left = box.left, right = width - box.right;
    if (left < 8 || right < 8 || Math.abs(left - right) > 1) faults.push(`${name(card)} stands ${px(left)} px off the left edge and ${px(right)} px off the right`);
  }

  const touches = (a: DOMRect, b: DOMRect): boolean =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
  // A pair let off by design; where it names what is drawn of the second, that is held apart from the first instead.
  const allowed = (a: Element, aBox: DOMRect, b: Element, bBox: DOMRect): boolean =>
    request.overlaps.some(([x, y, drawn]) => {
      const [over, under, overBox] = a.closest(x) && b.closest(y) ? [a, b, aBox] : a.closest(y) && b.closest(x) ? [b, a, bBox] : [null, null, null];
      if (!over || !under || !overBox) return false;
      if (drawn === null) return true;
      const holder = under.closest(y)!;
      const hit = [...holder.querySelectorAll(drawn)].find((part) => part.checkVisibility() && touches(part.getBoundingClientRect(), overBox));
      if (hit) faults.push(`${name(over)} touches ${name(hit)}`);
      return true;
    });
  for (let i = 0; i < items.length; i += 1) {
    for (let j = i + 1; j < items.length; j += 1) {
      const p = items[i]!, q = items[j]!;
      if (p.el.contains(q.el) || q.el.contains(p.el)) continue;
      // What scrolls passes under a pinned bar; whether it can come out clear is checked below.
      if ((p.pinned === null) !== (q.pinned === null)) continue;
      const across = Math.min(p.box.right, q.box.right) - Math.max(p.box.left, q.box.left);
      const down = Math.min(p.box.bottom, q.box.bottom) - Math.max(p.box.top, q.box.top);
      if (across <= 1 || down <= 1 || allowed(p.el, p.box, q.el, q.box)) continue;
      faults.push(`${name(p.el)} and ${name(q.el)} overlap by ${px(across)} × ${px(down)}`);
    }
  }

  // The bands the pinned bars take at the top and the foot of the screen.
  let top = 0, foot = height;
  for (const { pinned } of items) {
    if (!pinned) continue;
    const bar = pinned.getBoundingClientRect();
    if (bar.top < height / 2) top = Math.max(top, bar.bottom);
    else foot = Math.min(foot, bar.top);
  }
  const scrolled = scroller?.scrollTop ?? 0;
  const most = scroller ? scroller.scrollHeight - scroller.clientHeight : 0;
  for (const { el, box, pinned } of items) {
    if (pinned) {
      if (box.top < -0.5 || box.bottom > height + 0.5) faults.push(`${name(el)} is pinned outside the screen: ${px(box.top)} to ${px(box.bottom)} of ${height}`);
      continue;
    }
    // The scroll at which it sits just under the top band, and the one at which it sits just over the foot band.
    const atTop = box.top + scrolled - top;
    const atFoot = box.bottom + scrolled - foot;
    const reachable = Math.max(0, atFoot) <= Math.min(most, atTop) + 1;
    if (!reachable) faults.push(`${name(el)} cannot be scrolled clear of the page's bars (${px(box.top + scrolled)} to ${px(box.bottom + scrolled)}, bars at ${px(top)} and ${px(foot)}, scroll up to ${px(most)})`);
  }
  return faults;
}

/** The layout faults of what `page` shows now, less the pairs and elements let off by design. */
export async function layoutFaults(page: Page, overlaps: readonly Overlap[], skips: readonly Skip[]): Promise<string[]> {
  const request: AuditRequest = { controls: CONTROLS, minTarget: MIN_TARGET, skips: skips.map((s) => s.selector), overlaps: overlaps.map((o) => [o.a, o.b, o.drawn ?? null]) };
  return page.evaluate(auditInPage, request);
}
