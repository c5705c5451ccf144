/**
 * The page toolkit: the pages of the app's one page file (elements of class "page"), one shown
 * at a time (class "active"), changed with a slide (or a flip onto the same page), the reverse
 * slide for going back, and a before-show event on the page about to be shown. Page changes add
 * no history entry; the back key's history guard is the app events' business.
 */
import { TOOLKIT_EVENTS, type BeforeShowDetail } from './bind.ts';
import { globalTimers, type TimerHandle, type Timers } from './timers.ts';

/** The app's pages, by the ids of the page file. */
export const PAGE_IDS = [
  'loginPage', 'regPage', 'controllerPage', 'settingsPageTab', 'schedulerPage', 'timerPage', 'infoPage', 'roomConfigPage',
  'allRoomsPage', 'reportPage', 'chartPage',
] as const;

export type PageId = (typeof PAGE_IDS)[number];

export function isPageId(id: string | undefined): id is PageId {
  return (PAGE_IDS as readonly (string | undefined)[]).includes(id);
}

export type Transition = 'slide' | 'flip' | 'none';

export interface ChangePageOptions {
  /** Runs the transition the other way (going back). */
  reverse?: boolean;
  /** The page's default transition when not given. */
  transition?: Transition;
}

/** Longest a transition may run before the toolkit ends it itself (the CSS runs 280 ms). */
export const TRANSITION_LIMIT = 450;

const ACTIVE = 'active';
const MOTION_CLASSES = ['pageIn', 'pageOut', 'slide', 'flip', 'reverse'];

interface Running {
  pages: HTMLElement[];
  timer: TimerHandle;
}

interface ToolkitState {
  doc: Document;
  timers: Timers;
  defaultTransition: Transition;
  running: Running | null;
}

let state: ToolkitState | null = null;

/**
 * Takes charge of the document's pages: the first page is shown unless one already is.
 * `timers` ends transitions whose animation events never come (a hidden tab, a test document).
 */
export function installPages(doc: Document = document, timers: Timers = globalTimers): void {
  state = { doc, timers, defaultTransition: 'slide', running: null };
  const pages = allPages();
  if (pages.length > 0 && !pages.some((page) => page.classList.contains(ACTIVE))) {
    const first = pages[0]!;
    showAt(first, null);
  }
}

function toolkit(): ToolkitState {
  if (!state) installPages();
  return state!;
}

export function allPages(): HTMLElement[] {
  const doc = state?.doc ?? (typeof document === 'undefined' ? undefined : document);
  return doc ? [...doc.querySelectorAll<HTMLElement>('.page')] : [];
}

/** The page on screen. */
export function activePage(): HTMLElement | null {
  return allPages().find((page) => page.classList.contains(ACTIVE)) ?? null;
}

/** The transition used when a change names none. */
export function setDefaultTransition(transition: Transition): void {
  toolkit().defaultTransition = transition;
}

export function defaultTransition(): Transition {
  return toolkit().defaultTransition;
}

/**
 * Shows the page with this id. Its before-show event runs first (also when it is the page
 * already shown, which then plays the transition onto itself). Gives false for an unknown id.
 */
export function changePage(pageId: PageId, options: ChangePageOptions = {}): boolean {
  const { doc } = toolkit();
  const target = doc.getElementById(pageId);
  if (!target || !target.classList.contains('page')) return false;
  finishTransition();
  const from = activePage();
  const transition = options.transition ?? toolkit().defaultTransition;
  showAt(target, from, options.reverse === true);
  const animate = transition !== 'none' && !prefersReducedMotion(doc);
  if (!animate) return true;

  const moving: HTMLElement[] = [target];
  const direction = options.reverse ? ['reverse'] : [];
  if (from && from !== target) {
    from.classList.add('pageOut', transition, ...direction);
    moving.push(from);
  }
  target.classList.add('pageIn', transition, ...direction);
  const running: Running = { pages: moving, timer: toolkit().timers.setTimeout(finishTransition, TRANSITION_LIMIT) };
  toolkit().running = running;
  // The incoming page's animation is the longest; its end ends the change.
  target.addEventListener('animationend', function onEnd(event) {
    if (event.target !== target) return;
    target.removeEventListener('animationend', onEnd);
    if (toolkit().running === running) finishTransition();
  });
  return true;
}

/** Ends a running transition at once: the shown page stays, the others are laid to rest. */
export function finishTransition(): void {
  const current = state?.running;
  if (!current || !state) return;
  state.running = null;
  state.timers.clearTimeout(current.timer);
  for (const page of current.pages) page.classList.remove(...MOTION_CLASSES);
}

/** True while a transition runs. */
export function isTransitionRunning(): boolean {
  return state?.running != null;
}

function showAt(target: HTMLElement, from: HTMLElement | null, reverse = false): void {
  const detail: BeforeShowDetail = { from, reverse };
  target.dispatchEvent(new CustomEvent(TOOLKIT_EVENTS.beforeShow, { bubbles: true, detail }));
  for (const page of allPages()) {
    const shown = page === target;
    page.classList.toggle(ACTIVE, shown);
    page.setAttribute('aria-hidden', shown ? 'false' : 'true');
    page.inert = !shown;
  }
}

function prefersReducedMotion(doc: Document): boolean {
  const view = doc.defaultView;
  return typeof view?.matchMedia === 'function' && view.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
