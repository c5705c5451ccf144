/**
 * The way in to the controller's pop-up menus. Their code (`menus.ts`, with the all-rooms turbo
 * and sleep walk) comes once the first page is up; a menu button tapped before it is in waits
 * for it. Closing them needs none of it (`menuButtons.ts`).
 */
import { bindId, type TouchGestureEvent } from '../platform/bind.ts';
import { lazyModule, type LazyModule } from '../shell/lazyModule.ts';
import { MENU_BUTTONS, type MenuId } from './menuButtons.ts';

export type MenusModule = typeof import('./menus.ts');

export function createMenusLoader(code: LazyModule<MenusModule>): { bindMenus(): void } {
  return {
    /** The menu buttons and entries; until the code is in, a button's tap waits for it and then opens its menu. */
    bindMenus() {
      if (code.loaded) {
        code.loaded.bindMenus();
        return;
      }
      for (const menu of Object.keys(MENU_BUTTONS) as MenuId[]) {
        bindId(MENU_BUTTONS[menu], 'tap', (event: TouchGestureEvent) => {
          // The page's own tap would slide the menu up again at once.
          event.stopPropagation();
          code.run((menus) => menus.toggleMenu(menu));
        });
      }
      // Before any waiting tap runs: the code's own bindings take the stubs' place.
      code.defer((menus) => menus.bindMenus(), 'bind');
    },
  };
}

export const menusCode = lazyModule<MenusModule>('menus', () => import('./menus.ts'));
export const { bindMenus } = createMenusLoader(menusCode);
