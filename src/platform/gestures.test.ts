// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bind, type TouchDetail } from './bind.ts';
import { classify, GHOST_CLICK_WINDOW, installGestures } from './gestures.ts';

/**
 * The time handed to `installGestures`; tests assign it directly, so press lengths are exact and
 * need no timers.
 */
let clock = 0;
let target: HTMLElement;
const seen: { name: string; detail: TouchDetail }[] = [];

function pointer(type: string, x: number, y: number, init: PointerEventInit = {}): void {
  // `init` is spread last, so a test can override the defaults, such as the pointer id or the
  // mouse button.
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, isPrimary: true, pointerType: 'touch', button: 0, ...init }));
}

// Installed once, on the document, because `beforeEach` replaces only the body's content.
beforeAll(() => {
  installGestures(document, () => clock);
});

beforeEach(() => {
  document.body.replaceChildren();
  target = document.createElement('div');
  document.body.append(target);
  // Emptied in place, since the binding is const and the listeners push into this same array.
  seen.length = 0;
  // Every name is recorded, so a test also notices an event that should not have come.
  for (const name of ['tap', 'touchStart', 'touchMove', 'touchEnd', 'swipeLeft', 'swipeRight'] as const) {
    bind(target, name, (event) => seen.push({ name, detail: event.detail }));
  }
});

describe('touches from pointer events', () => {
  // Each point is x, y and the clock in milliseconds. The quick drag to the left goes from 200 to
  // 120 across and 100 to 110 down in 200 ms: 80 px sideways against 10 px vertical. The mostly
  // vertical one moves 40 px across but 90 px down, so it gives no swipe.
  it.each([
    ['a short press that stays put', [[100, 100, 0], [104, 103, 120]], 'tap'],
    ['a quick drag to the left', [[200, 100, 0], [120, 110, 200]], 'swipeLeft'],
    ['a quick drag to the right', [[100, 100, 0], [180, 96, 200]], 'swipeRight'],
    ['a mostly vertical drag', [[100, 100, 0], [140, 190, 200]], null],
    ['a slow drag', [[200, 100, 0], [100, 100, 1500]], null],
    ['a long press', [[100, 100, 0], [100, 100, 1200]], null],
  ] as const)('%s gives %s', (_case, [[x0, y0, t0], [x1, y1, t1]], gesture) => {
    clock = t0;
    pointer('pointerdown', x0, y0);
    pointer('pointermove', (x0 + x1) / 2, (y0 + y1) / 2);
    clock = t1;
    pointer('pointerup', x1, y1);
    const names = seen.map((e) => e.name);
    // The three raw touch events come first whatever the outcome; a gesture, if there is one,
    // follows `touchEnd`.
    expect(names.slice(0, 3)).toEqual(['touchStart', 'touchMove', 'touchEnd']);
    expect(names.slice(3)).toEqual(gesture ? [gesture] : []);
    // Entry 2 is the `touchEnd`, whose detail carries the start point as well as the end point.
    expect(seen[2]!.detail).toMatchObject({ x: x1, y: y1, startX: x0, startY: y0, origin: target, cancelled: false });
  });

  it('a touch the platform takes over ends with no tap', () => {
    pointer('pointerdown', 10, 10);
    pointer('pointercancel', 10, 10);
    // A cancelled touch still gets its `touchEnd`, so a listener that began something on
    // `touchStart` can finish it; the `cancelled` flag tells the two endings apart.
    expect(seen.map((e) => e.name)).toEqual(['touchStart', 'touchEnd']);
    expect(seen[1]!.detail.cancelled).toBe(true);
  });

  it('a second finger neither starts nor ends a touch', () => {
    pointer('pointerdown', 10, 10);
    pointer('pointerdown', 50, 50, { pointerId: 2, isPrimary: false });
    pointer('pointerup', 50, 50, { pointerId: 2, isPrimary: false });
    // Only the first pointer's release ends the touch. It has moved 1 px each way, so it still
    // counts as a tap.
    pointer('pointerup', 11, 11);
    expect(seen.map((e) => e.name)).toEqual(['touchStart', 'touchEnd', 'tap']);
  });

  it('a mouse button other than the main one does nothing', () => {
    pointer('pointerdown', 10, 10, { pointerType: 'mouse', button: 2 });
    pointer('pointerup', 10, 10, { pointerType: 'mouse', button: 2 });
    expect(seen).toEqual([]);
  });

  it('a click the keyboard made is a tap; a pointer click is not a second one', () => {
    const button = document.createElement('button');
    target.append(button);
    // Browsers give a click made by the keyboard a `detail` of 0, and one made by a pointer a
    // click count from 1. The second click must add nothing, because a pointer's tap comes from
    // its pointer events.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(seen.map((e) => [e.name, e.detail.pointerType])).toEqual([['tap', 'keyboard']]);
  });

  it('Enter and Space on a block acting as a button tap it', () => {
    const block = document.createElement('div');
    // A div gets no click from Enter or Space as a native button does, so the key presses
    // themselves must produce the tap; the "a" must not.
    block.setAttribute('role', 'button');
    target.append(block);
    const tap = vi.fn();
    bind(block, 'tap', tap);
    block.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    block.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    block.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(tap).toHaveBeenCalledTimes(2);
  });
});

describe('classify', () => {
  // Both limits are inclusive: 50 px is enough where 49 is not, and 60 px across passes with 30 px
  // down (twice 30 is 60) but fails with 31 (twice 31 is 62).
  it('needs a sideways travel of 50 px, twice the vertical', () => {
    expect(classify(-49, 0, 100)).toBeNull();
    expect(classify(-50, 0, 100)).toBe('swipeLeft');
    expect(classify(60, 31, 100)).toBeNull();
    expect(classify(60, 30, 100)).toBe('swipeRight');
  });
});

describe('the click a tap leaves behind', () => {
  // Presses for 80 ms without moving and leaves the clock at 1080, the moment of release.
  const tapAt = (x: number, y: number): void => {
    clock = 1000;
    pointer('pointerdown', x, y);
    clock = 1080;
    pointer('pointerup', x, y);
  };

  // A pointer click is swallowed only when it lands on another element within the window after the
  // tap. The tapped element still gets its own click, and after the window other elements do too.
  it.each([
    ['on what the tap opened, at once', 'other', 100, false],
    ['on what the tap opened, long after', 'other', 1080 + GHOST_CLICK_WINDOW + 1, true],
    ['on the tapped element itself', 'same', 100, true],
  ] as const)('%s: pressed %s', (_case, where, later, pressed) => {
    const dialogButton = document.createElement('button');
    document.body.append(dialogButton);
    const clicked = vi.fn();
    dialogButton.addEventListener('click', clicked);
    // One spy serves both elements; they are siblings, so a click on one does not bubble through
    // the other.
    target.addEventListener('click', clicked);
    tapAt(10, 10);
    clock = 1080 + later;
    (where === 'same' ? target : dialogButton).dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(clicked).toHaveBeenCalledTimes(pressed ? 1 : 0);
  });

  it('a keyboard click after a tap is never swallowed', () => {
    const button = document.createElement('button');
    document.body.append(button);
    const clicked = vi.fn();
    button.addEventListener('click', clicked);
    tapAt(10, 10);
    // Another element and no time since the tap, which would swallow a pointer click; the `detail`
    // of 0 is what lets this one through.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(clicked).toHaveBeenCalledOnce();
  });
});
