/**
 * The page elements the gateway link and the refresh loop touch, reached by id. Every call
 * is harmless when the element is not on the page (a test document, a page not built yet).
 */
import { isPageId, type PageId } from '../platform/pages.ts';
import { platform } from '../platform/index.ts';

export const POWER_ON_GREEN = 'rgba(0, 255, 0, 0.6)';
export const POWER_OFF_RED = 'rgba(255, 0, 0, 0.6)';
export const STRIP_RED = '#FF0000';
export const STRIP_WHITE = '#FFFFFF';
export const STRIP_BLACK = '#000000';

export function element(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** The text element of the controller page's message strip. */
function stripText(): HTMLElement | null {
  return element('errorMessage')?.querySelector<HTMLElement>('#error') ?? element('error');
}

/** Shows a message in the controller's strip; without a colour the strip keeps its own. */
export function showStripMessage(text: string, color?: string): void {
  const strip = stripText();
  if (!strip) return;
  // A long message scrolls inside the strip; a new one starts at its first line.
  if (strip.textContent !== text) strip.scrollTop = 0;
  strip.textContent = text;
  if (color !== undefined) paintStrip(strip, color);
}

export function setStripColor(color: string): void {
  const strip = stripText();
  if (strip) paintStrip(strip, color);
}

/**
 * The strip's text takes the colour; its backing follows, so black text sits on a light strip
 * and white or red text on a dark one, and each stays readable over every background picture.
 */
function paintStrip(strip: HTMLElement, color: string): void {
  strip.style.color = color;
  const backing = element('errorMessage') ?? strip;
  backing.dataset.tone = isBlack(color) ? 'light' : 'dark';
}

function isBlack(color: string): boolean {
  const compact = color.replace(/\s+/g, '').toLowerCase();
  return compact === '#000000' || compact === '#000' || compact === 'black' || compact === 'rgb(0,0,0)';
}

export function stripMessage(): string {
  return stripText()?.textContent ?? '';
}

export function stripColor(): string {
  return stripText()?.style.color ?? '';
}

/* The writers below leave an element alone when it already shows what they would write: the
   refresh redraws the controller at every tick, and a write of the same thing still costs the
   browser a style and layout pass. */

export function setShown(id: string, shown: boolean): void {
  const el = element(id);
  if (el && el.hidden === shown) el.hidden = !shown;
}

/** Shows or hides every element the selector finds. */
export function setAllShown(selector: string, shown: boolean): void {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<HTMLElement>(selector)) if (el.hidden === shown) el.hidden = !shown;
}

export function isShown(id: string): boolean {
  const el = element(id);
  return el !== null && !el.hidden;
}

/** The unit's controls: the power-off veil, the mode, fan and scheduler buttons and the power colour. */
export function showUnitPower(on: boolean): void {
  setShown('overlay', !on);
  for (const id of ['modeIcon', 'fanIcon', 'schedulerIcon']) setShown(id, on);
  const power = element('power');
  if (power) power.style.color = on ? POWER_ON_GREEN : POWER_OFF_RED;
}

/** The id of the page on screen. Pages are the elements of class "page"; the shown one is "active". */
export function activePageId(): PageId | undefined {
  if (typeof document === 'undefined') return undefined;
  const id = document.querySelector<HTMLElement>('.page.active')?.id;
  return isPageId(id) ? id : undefined;
}

/** A modal alert that never blocks the thread; the caller goes on at once. */
export function showAlert(message: string): void {
  void platform.dialogs.alert(message);
}

export function setText(id: string, text: string): void {
  const el = element(id);
  if (el && el.textContent !== text) el.textContent = text;
}

export function textOf(id: string): string {
  return element(id)?.textContent ?? '';
}

/**
 * Code still on its way holds the pages (see `holdPagesForLoad`); the app's own overlay takes
 * them over, and its end ends the hold too.
 */
let loadHolds = 0;

function setPagesInert(inert: boolean): void {
  const pages = element('app');
  if (pages) pages.inert = inert;
}

/** The full-screen loading overlay that takes every tap while shown (and every key: the pages go inert). */
export function showLoading(shown: boolean): void {
  loadHolds = 0;
  setShown('modalLoading', shown);
  setPagesInert(shown);
}

export function isLoadingShown(): boolean {
  return isShown('modalLoading');
}

/**
 * While a page's code loads the pages take no tap or key at once (a control whose handler has
 * not arrived must not swallow one), and the overlay shows only if the wait becomes visible
 * (`showLoadVeil`). Gives false, holding nothing, while the app's own overlay is up.
 */
export function holdPagesForLoad(): boolean {
  if (loadHolds === 0 && isLoadingShown()) return false;
  loadHolds += 1;
  setPagesInert(true);
  return true;
}

/** The overlay over pages held for a load that is taking visible time. */
export function showLoadVeil(): void {
  if (loadHolds > 0) setShown('modalLoading', true);
}

/** One load ended; the last one gives the pages back, unless the app has put its own overlay up meanwhile. */
export function releasePagesAfterLoad(): void {
  if (loadHolds === 0) return;
  loadHolds -= 1;
  if (loadHolds > 0) return;
  setShown('modalLoading', false);
  setPagesInert(false);
}

/** Where the sign-in strip stands: the middle of the login page, or near the bottom of the settings page. */
export type SignInStripPlace = 'login' | 'settings';

/** Shows a message in the sign-in strip in its message look (black on translucent white, white border). */
export function showSignInMessage(text: string, place: SignInStripPlace = 'login'): void {
  const container = element('errorMessageSignIn');
  if (!container) return;
  container.hidden = false;
  container.dataset.place = place;
  container.classList.add('messageLook');
  container.style.removeProperty('background-color');
  container.style.removeProperty('border');
  setText('errorSignin', text);
}

/** Makes the sign-in strip visible in its message look, keeping its text. */
export function showSignInStrip(place: SignInStripPlace = 'login'): void {
  showSignInMessage(textOf('errorSignin'), place);
}

export function hideSignInStrip(): void {
  setShown('errorMessageSignIn', false);
}

/** Empties the sign-in strip: no text, no backing, no border; whether it is shown does not change. */
export function emptySignInStrip(): void {
  const container = element('errorMessageSignIn');
  if (!container) return;
  container.classList.remove('messageLook');
  container.style.backgroundColor = 'rgba(0, 0, 0, 0)';
  container.style.border = 'none';
  setText('errorSignin', '');
}

export function signInStripShown(): boolean {
  return isShown('errorMessageSignIn');
}

/** The text colour of an element. */
export function setColor(id: string, color: string): void {
  const el = element(id);
  if (el) el.style.color = color;
}
