/**
 * The controller's four pop-up menus, where they open and the buttons that open them, and their
 * sliding, which needs none of their code: a tap elsewhere closes them whether it is in or not.
 */
import { element } from '../shell/elements.ts';

export type MenuId = 'modeSelectMenu' | 'fanSelectMenu' | 'turboSelectMenu' | 'louverSelectMenu';
export const MENU_CONTAINERS = ['hiddenMenuTop', 'hiddenMenuBottom'] as const;
export type MenuContainer = (typeof MENU_CONTAINERS)[number];

export const MENU_BUTTONS: Readonly<Record<MenuId, string>> = {
  modeSelectMenu: 'modeIcon',
  fanSelectMenu: 'fanIcon',
  turboSelectMenu: 'turbo',
  louverSelectMenu: 'airFlowAngle',
};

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
