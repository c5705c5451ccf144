// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bind } from './bind.ts';
import { activePage, changePage, installPages, isTransitionRunning, TRANSITION_LIMIT, type PageId } from './pages.ts';

/**
 * Replaces the whole body, with the sections in the order of `ids`. Without `active` no page
 * carries the class, which leaves the choice to installPages.
 */
function mount(ids: string[], active?: string): void {
  document.body.replaceChildren(
    ...ids.map((id) => {
      const page = document.createElement('section');
      page.id = id;
      page.className = id === active ? 'page active' : 'page';
      return page;
    }),
  );
}

/**
 * Gives a list rather than one id, so two pages active at once would fail the expectations.
 */
const shown = () => [...document.querySelectorAll('.page.active')].map((p) => p.id);
/**
 * Sorted, so the expectations do not depend on the order in which classes were added.
 */
const classesOf = (id: string) => [...document.getElementById(id)!.classList].sort();

beforeEach(() => {
  // A slide sets a timer of TRANSITION_LIMIT; fake time lets a test end it without waiting.
  vi.useFakeTimers();
  mount(['loginPage', 'controllerPage', 'infoPage']);
  // Builds a fresh toolkit state, so a slide still running at the end of one test does not reach
  // the next.
  installPages(document);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the page toolkit', () => {
  it('shows the first page when the file has loaded, and one page at a time', () => {
    expect(shown()).toEqual(['loginPage']);
    expect(changePage('infoPage')).toBe(true);
    expect(shown()).toEqual(['infoPage']);
    expect(activePage()?.id).toBe('infoPage');
    expect(document.getElementById('loginPage')!.inert).toBe(true);
    expect(document.getElementById('infoPage')!.inert).toBe(false);
  });

  it('keeps a page already shown when it takes charge', () => {
    // The active page is the second one on purpose: picking the first by default would show
    // loginPage and fail.
    mount(['loginPage', 'controllerPage'], 'controllerPage');
    installPages(document);
    expect(shown()).toEqual(['controllerPage']);
  });

  it('runs the before-show event on the page before it shows, naming the page it leaves', () => {
    const seen: [string | undefined, string | null | undefined][] = [];
    // activePage() is read while the event is being dispatched. The active class moves only after
    // that, so both entries name loginPage.
    bind(document.getElementById('controllerPage'), 'beforeShow', (event) => seen.push([activePage()?.id, event.detail.from?.id]));
    changePage('controllerPage');
    expect(seen).toEqual([['loginPage', 'loginPage']]);
  });

  it.each([
    [false, ['active', 'page', 'pageIn', 'slide'], ['page', 'pageOut', 'slide']],
    [true, ['active', 'page', 'pageIn', 'reverse', 'slide'], ['page', 'pageOut', 'reverse', 'slide']],
  ])('slides (reversed: %s) and lays the old page to rest when the slide ends', (reverse, incoming, outgoing) => {
    changePage('controllerPage', { reverse });
    expect(classesOf('controllerPage')).toEqual(incoming);
    expect(classesOf('loginPage')).toEqual(outgoing);
    // No animationend is sent here, so it is the timer that ends the slide.
    vi.advanceTimersByTime(TRANSITION_LIMIT);
    expect(classesOf('controllerPage')).toEqual(['active', 'page']);
    expect(classesOf('loginPage')).toEqual(['page']);
    expect(isTransitionRunning()).toBe(false);
  });

  it('ends a running slide at once when the next change comes', () => {
    changePage('controllerPage');
    changePage('infoPage');
    // The second change finishes the first slide before it starts its own: loginPage loses its
    // motion classes, and controllerPage goes from incoming to outgoing.
    expect(classesOf('loginPage')).toEqual(['page']);
    expect(classesOf('controllerPage')).toEqual(['page', 'pageOut', 'slide']);
    expect(shown()).toEqual(['infoPage']);
  });

  it('shows the same page again with a flip, before-show included', () => {
    changePage('controllerPage', { transition: 'none' });
    const beforeShow = vi.fn();
    // Bound after the first change, so only the flip onto the same page is counted.
    bind(document.getElementById('controllerPage'), 'beforeShow', beforeShow);
    changePage('controllerPage', { transition: 'flip', reverse: true });
    expect(beforeShow).toHaveBeenCalledTimes(1);
    // The page left and the page shown are the same element, so it gets pageIn and no pageOut.
    expect(classesOf('controllerPage')).toEqual(['active', 'flip', 'page', 'pageIn', 'reverse']);
  });

  it('adds no history entry, and refuses an id that is no page', () => {
    const entries = history.length;
    changePage('infoPage');
    changePage('controllerPage', { reverse: true });
    expect(history.length).toBe(entries);
    expect(location.hash).toBe('');
    // An id from outside the typed list, as a stale link might hold.
    expect(changePage('noSuchPage' as PageId)).toBe(false);
    // An unknown id is refused before any page is touched, so the last good change stays on
    // screen.
    expect(shown()).toEqual(['controllerPage']);
  });
});
