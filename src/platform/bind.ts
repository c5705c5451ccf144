/**
 * "Bind, replacing the earlier handler": page set-ups run again after every sign-in, so each
 * binding first drops whatever handler the same control had for the same event. One handler
 * per control and event, however often a set-up runs.
 *
 * Besides the DOM's own events it binds the page toolkit's events (taps and swipes made from
 * pointer events, the touch phases, the before-show event of a page), which the toolkit
 * dispatches as DOM events under names of their own.
 */

/** The toolkit's events, by the names the app binds them with. */
export const TOOLKIT_EVENTS = {
  tap: 'zelva-tap',
  touchStart: 'zelva-touchstart',
  touchMove: 'zelva-touchmove',
  touchEnd: 'zelva-touchend',
  swipeLeft: 'zelva-swipeleft',
  swipeRight: 'zelva-swiperight',
  beforeShow: 'zelva-beforeshow',
} as const;

export type ToolkitEventName = keyof typeof TOOLKIT_EVENTS;

/** Where a touch is, in the viewport's coordinates, and how far it has come from where it began. */
export interface TouchDetail {
  x: number;
  y: number;
  startX: number;
  startY: number;
  pointerType: string;
  /** The element the touch began on. */
  origin: Element;
  /** A touch the platform took over (a scroll, a second finger): no tap or swipe follows. */
  cancelled: boolean;
}

export interface BeforeShowDetail {
  /** The page shown until now; null at the first showing. */
  from: HTMLElement | null;
  /** The change runs backwards (a return to an earlier page). */
  reverse: boolean;
}

export type TouchGestureEvent = CustomEvent<TouchDetail>;
export type BeforeShowEvent = CustomEvent<BeforeShowDetail>;

export interface ToolkitEventMap {
  tap: TouchGestureEvent;
  touchStart: TouchGestureEvent;
  touchMove: TouchGestureEvent;
  touchEnd: TouchGestureEvent;
  swipeLeft: TouchGestureEvent;
  swipeRight: TouchGestureEvent;
  beforeShow: BeforeShowEvent;
}

type AnyHandler = (event: Event) => void;

interface Binding {
  listener: EventListener;
  capture: boolean;
}

const bindings = new WeakMap<EventTarget, Map<string, Binding>>();

function domType(event: string): string {
  return (TOOLKIT_EVENTS as Record<string, string>)[event] ?? event;
}

function keyOf(type: string, capture: boolean): string {
  return capture ? `${type}#capture` : type;
}

/**
 * Binds `handler` to `event` on `target`, removing the handler bound earlier through this
 * helper for the same event. A missing target (an element not on the page) is ignored.
 */
export function bind<K extends ToolkitEventName>(target: EventTarget | null | undefined, event: K, handler: (event: ToolkitEventMap[K]) => void): void;
export function bind<K extends keyof HTMLElementEventMap>(
  target: EventTarget | null | undefined,
  event: K,
  handler: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): void;
/** Any other event, a custom one included. */
export function bind(target: EventTarget | null | undefined, event: string, handler: (event: Event) => void, options?: AddEventListenerOptions): void;
export function bind(target: EventTarget | null | undefined, event: string, handler: AnyHandler, options: AddEventListenerOptions = {}): void {
  if (!target) return;
  const type = domType(event);
  const capture = options.capture === true;
  unbindType(target, type, capture);
  const listener: EventListener = (e) => handler(e);
  let map = bindings.get(target);
  if (!map) {
    map = new Map();
    bindings.set(target, map);
  }
  map.set(keyOf(type, capture), { listener, capture });
  target.addEventListener(type, listener, options);
}

/** Removes the handler bound through `bind` for this event, if any. */
export function unbind(target: EventTarget | null | undefined, event: string, options: { capture?: boolean } = {}): void {
  if (!target) return;
  unbindType(target, domType(event), options.capture === true);
}

function unbindType(target: EventTarget, type: string, capture: boolean): void {
  const map = bindings.get(target);
  const earlier = map?.get(keyOf(type, capture));
  if (!map || !earlier) return;
  target.removeEventListener(type, earlier.listener, earlier.capture);
  map.delete(keyOf(type, capture));
}

/** `bind` on the element with this id. */
export function bindId<K extends ToolkitEventName>(id: string, event: K, handler: (event: ToolkitEventMap[K]) => void): void {
  const target = typeof document === 'undefined' ? null : document.getElementById(id);
  bind(target, event, handler);
}
