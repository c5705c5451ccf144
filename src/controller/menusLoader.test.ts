// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyModule } from '../shell/lazyModule.ts';
import { appState } from '../gateway/appState.ts';
import { el, entry, freshController, press, shown, startDemoController, tap } from './controllerFixture.testing.ts';
import { isMenuOpen, slideMenu, slideUpMenus } from './menuButtons.ts';
import * as menus from './menus.ts';
import { createMenusLoader, type MenusModule } from './menusLoader.ts';

/** The menus' code, arriving when the test says. */
function gatedMenus() {
  // Set only when the importer runs, since the promise hands over its resolver there; calling
  // `arrive` before a tap has started the import would throw.
  let arrive!: (module: MenusModule) => void;
  const importer = vi.fn(() => new Promise<MenusModule>((resolve) => (arrive = resolve)));
  return {
    importer,
    loader: createMenusLoader(lazyModule('menus under test', importer)),
    arrive: async () => {
      arrive(menus);
      // Moves the clock by nothing but lets pending promise callbacks run, so the deferred binding
      // and the waiting tap are done before the test looks.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

beforeEach(() => {
  freshController();
  startDemoController();
});

afterEach(() => vi.useRealTimers());

describe('the controller\'s menus before their code has come', () => {
  it('a menu button tapped first holds the pages, opens its menu once the code is in, and from then on the code\'s own bindings answer', async () => {
    const { importer, loader, arrive } = gatedMenus();
    loader.bindMenus();
    // Binding only queues work through `defer`; the first tap's `run` is what starts the import.
    expect(importer).not.toHaveBeenCalled();

    tap('modeIcon');
    expect(importer).toHaveBeenCalledTimes(1);
    expect([isMenuOpen('hiddenMenuBottom'), el('app').inert]).toEqual([false, true]);
    await arrive();
    expect([isMenuOpen('hiddenMenuBottom'), shown('modeSelectMenu'), el('app').inert]).toEqual([true, true, false]);

    // The entries are the code's: a choice is taken and the menu slides up.
    press(entry('modeSelectMenu', 'dry'));
    // In demo mode `dry` goes through `chooseDemoMode`, where `paintModeLook` stores 'Dry' before
    // `slideUpMenus` closes the container.
    expect([isMenuOpen('hiddenMenuBottom'), appState.currentChangedMode]).toEqual([false, 'Dry']);
    // Dry mode does not keep this menu shut: `toggleMenu` checks no mode, and `chooseFanSpeed`
    // refuses only once an entry is picked.
    tap('fanIcon');
    expect([isMenuOpen('hiddenMenuBottom'), shown('fanSelectMenu')]).toEqual([true, true]);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('closing the menus needs none of their code', () => {
    const { importer, loader } = gatedMenus();
    loader.bindMenus();
    // Opened directly, because a button's tap would call the importer.
    slideMenu('hiddenMenuTop', true);
    slideUpMenus();
    expect(isMenuOpen('hiddenMenuTop')).toBe(false);
    expect(importer).not.toHaveBeenCalled();
  });
});
