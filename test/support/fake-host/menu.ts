// Menus: built from templates, clicked by tests.

import type { BaseWindowPort, MenuItemPort, MenuItemTemplate, MenuPort, MenuStatic } from '../../../app/desktop/host/index.ts';
import type { HostCall } from './host.ts';

export class FakeMenuItem implements MenuItemPort {
  id: string;
  label: string;
  checked: boolean;
  enabled: boolean;
  constructor(readonly template: MenuItemTemplate) {
    this.id = template.id ?? '';
    this.label = template.label ?? '';
    this.checked = template.checked ?? false;
    this.enabled = template.enabled ?? true;
  }
}

export class FakeMenu implements MenuPort {
  readonly items: FakeMenuItem[] = [];
  constructor(readonly template: MenuItemTemplate[]) {
    const walk = (list: MenuItemTemplate[]): void => {
      for (const t of list) {
        this.items.push(new FakeMenuItem(t));
        if (t.submenu) walk(t.submenu);
      }
    };
    walk(template);
  }
  getMenuItemById(id: string): FakeMenuItem | null {
    return this.items.find((i) => i.id === id) ?? null;
  }
  /** The first item with this label (or id, or role). */
  item(key: string): FakeMenuItem {
    const found = this.items.find((i) => i.label === key || i.id === key || i.template.role === key);
    if (!found) throw new Error(`no menu item ${key}`);
    return found;
  }
  /** Clicks an item as the person would; a check box flips first, as the host's does. */
  click(key: string, window?: BaseWindowPort): void {
    const item = this.item(key);
    if (item.template.type === 'checkbox') item.checked = !item.checked;
    item.template.click?.(item, window, {});
  }
  /** The labels of the top-level menus and their items, for comparing whole menus. */
  outline(): unknown[] {
    const describe = (t: MenuItemTemplate): unknown =>
      t.submenu ? { label: t.label ?? t.role, submenu: t.submenu.map(describe) } : t.role ? `role:${t.role}` : t.label;
    return this.template.map(describe);
  }
}

export type FakeMenuStatic = MenuStatic & { readonly built: FakeMenu[]; readonly applicationMenus: (FakeMenu | null)[]; current(): FakeMenu | null };

/** The menu module: every built menu and every application menu set, in order. */
export function createFakeMenuStatic(calls: HostCall[]): FakeMenuStatic {
  const built: FakeMenu[] = [];
  const applicationMenus: (FakeMenu | null)[] = [];
  return {
    built,
    applicationMenus,
    buildFromTemplate(template: MenuItemTemplate[]): FakeMenu {
      const menu = new FakeMenu(template);
      built.push(menu);
      return menu;
    },
    setApplicationMenu(menu: MenuPort | null): void {
      calls.push('setApplicationMenu');
      applicationMenus.push(menu as FakeMenu | null);
    },
    current(): FakeMenu | null {
      return applicationMenus.at(-1) ?? null;
    },
  };
}
