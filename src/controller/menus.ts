/**
 * The controller's two drop menus: the top one below the top icon row, the bottom one above the
 * bottom row. Each slides open and shut (the style sheet animates the class "open").
 */
import { element } from '../shell/elements.ts';

export const MENU_CONTAINERS = ['hiddenMenuTop', 'hiddenMenuBottom'] as const;
export type MenuContainer = (typeof MENU_CONTAINERS)[number];

export function isMenuOpen(id: MenuContainer): boolean {
  return element(id)?.classList.contains('open') ?? false;
}

export function slideMenu(id: MenuContainer, open: boolean): void {
  const menu = element(id);
  if (!menu) return;
  menu.classList.toggle('open', open);
  menu.setAttribute('aria-hidden', open ? 'false' : 'true');
}

/** Both menus slide up. */
export function slideUpMenus(): void {
  for (const id of MENU_CONTAINERS) slideMenu(id, false);
}
