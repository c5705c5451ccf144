/** A small stand-in for the app's pages: the elements the gateway link and refresh loop touch. */
export function mountControllerPage(activePage = 'controllerPage'): void {
  const pageIds = ['loginPage', 'regPage', 'controllerPage', 'settingsPageTab', 'schedulerPage', 'timerPage', 'infoPage', 'roomConfigPage', 'allRoomsPage', 'reportPage', 'chartPage'];
  // Emptied first, so that a second mount in the same document leaves no duplicate ids for
  // getElementById to find.
  document.body.replaceChildren();
  for (const id of pageIds) {
    const page = document.createElement('section');
    page.id = id;
    // An activePage outside the list leaves every page without the active class.
    page.className = id === activePage ? 'page active' : 'page';
    document.body.append(page);
  }
  const controller = document.getElementById('controllerPage')!;
  const overlay = document.createElement('div');
  overlay.id = 'overlay';
  overlay.hidden = true;
  const strip = document.createElement('div');
  strip.id = 'errorMessage';
  const text = document.createElement('span');
  text.id = 'error';
  strip.append(text);
  controller.append(overlay, strip);
  for (const id of ['power', 'modeIcon', 'fanIcon', 'schedulerIcon']) {
    const button = document.createElement('button');
    button.id = id;
    controller.append(button);
  }
  for (const id of ['headerSpan', 'inTemp', 'outTemp', 'sliderValue']) {
    const span = document.createElement('span');
    span.id = id;
    controller.append(span);
  }
  const loading = document.createElement('div');
  loading.id = 'modalLoading';
  loading.hidden = true;
  document.body.append(loading);
}

/**
 * Moves only the active class and fires no page event; an id that matches no page leaves none
 * active.
 */
export function showPage(id: string): void {
  for (const page of document.querySelectorAll('.page')) page.classList.toggle('active', page.id === id);
}

/**
 * Gives the inner text span, not the errorMessage box around it. Looked up on each call, so it
 * finds the new element after a remount.
 */
export const strip = (): HTMLElement => document.getElementById('error')!;
/**
 * The "!" is for the type checker alone: an id that is not in the document still gives null at run
 * time.
 */
export const el = (id: string): HTMLElement => document.getElementById(id)!;
