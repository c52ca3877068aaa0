// Application menus, built whole from a template.

import type { BaseWindowPort } from './window.ts';

export type MenuRole = 'quit' | 'editMenu' | 'viewMenu' | 'appMenu' | 'fileMenu' | 'windowMenu' | 'close' | 'reload' | 'toggleDevTools';

export interface MenuItemPort {
  id: string;
  label: string;
  checked: boolean;
  enabled: boolean;
}

/**
 * Recursive through submenu, so one nested array describes a whole menu bar. No field is required:
 * a separator needs only its type, and a role can bring its own label and action.
 */
export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuRole;
  checked?: boolean;
  enabled?: boolean;
  click?: (menuItem: MenuItemPort, window: BaseWindowPort | undefined, event: unknown) => void;
  submenu?: MenuItemTemplate[];
}

export interface MenuPort {
  /**
   * Searches submenus too, by the id the template gave an entry; null when none matches.
   */
  getMenuItemById(id: string): MenuItemPort | null;
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemTemplate[]): MenuPort;
  setApplicationMenu(menu: MenuPort | null): void;
}
