// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bind, bindId, TOOLKIT_EVENTS, unbind } from './bind.ts';

// Bindings are kept per element, so the new elements of each test start with none; this only
// clears the page.
beforeEach(() => {
  document.body.replaceChildren();
});

/**
 * Dispatches the DOM name, as the toolkit does, and bubbles so that a bound parent hears it.
 */
const tapOn = (el: Element) => el.dispatchEvent(new CustomEvent(TOOLKIT_EVENTS.tap, { bubbles: true }));

describe('bind, replacing the earlier handler', () => {
  it('keeps only the latest handler of a control and event, however often a set-up runs', () => {
    const button = document.createElement('button');
    document.body.append(button);
    const first = vi.fn();
    const second = vi.fn();
    bind(button, 'click', first);
    bind(button, 'click', second);
    // The same function again is the telling case: `bind` wraps each handler in a new listener, so
    // the browser's own duplicate check would not catch it and `second` would run twice.
    bind(button, 'click', second);
    button.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps the handlers of other events and other controls', () => {
    const a = document.createElement('div');
    const b = document.createElement('div');
    const onTapA = vi.fn();
    const onTapB = vi.fn();
    const onClickA = vi.fn();
    bind(a, 'tap', onTapA);
    bind(b, 'tap', onTapB);
    bind(a, 'click', onClickA);
    // Rebinding replaces only the entry for this element and type; the click on `a` and the tap on
    // `b` must survive.
    bind(a, 'tap', onTapA);
    tapOn(a);
    tapOn(b);
    a.click();
    expect([onTapA.mock.calls.length, onTapB.mock.calls.length, onClickA.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('binds toolkit events under their own DOM names, bubbling to a bound parent', () => {
    const parent = document.createElement('section');
    const child = document.createElement('span');
    parent.append(child);
    document.body.append(parent);
    const onTap = vi.fn();
    bind(parent, 'tap', onTap);
    tapOn(child);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The handler gets the DOM event itself, so its type is the toolkit's name, not the `tap` it
    // was bound with.
    expect((onTap.mock.calls[0]![0] as Event).type).toBe('zelva-tap');
  });

  it('tells a capturing binding from a bubbling one', () => {
    const el = document.createElement('div');
    const capturing = vi.fn();
    const bubbling = vi.fn();
    // Stored under `click#capture`, apart from plain `click`, so the second binding does not
    // remove this one.
    bind(el, 'click', capturing, { capture: true });
    bind(el, 'click', bubbling);
    el.click();
    expect([capturing.mock.calls.length, bubbling.mock.calls.length]).toEqual([1, 1]);
  });

  it('unbinds, and ignores a control that is not on the page', () => {
    const el = document.createElement('div');
    const handler = vi.fn();
    bind(el, 'tap', handler);
    // `unbind` translates `tap` to the same DOM name as `bind` did, and so finds the stored
    // listener.
    unbind(el, 'tap');
    tapOn(el);
    expect(handler).not.toHaveBeenCalled();
    expect(() => bind(null, 'tap', handler)).not.toThrow();
    // The lookup by id gives null here, which `bind` ignores just as it does the explicit null
    // above.
    expect(() => bindId('noSuchControl', 'tap', handler)).not.toThrow();
  });
});
