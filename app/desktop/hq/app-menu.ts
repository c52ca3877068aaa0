// The application menu, in the application's own language: the TALVO menu (sign-in, on Windows the
// GPU check box, Quit), then the standard Edit and View menus. Built whole again on every language
// change, so the labels always follow the current language.

import { drop } from '../../shared/errors.ts';
import type { MenuItemTemplate, MenuPort, MenuStatic } from '../host/index.ts';
import type { TextLookup } from './native-text.ts';

export const APP_MENU_LABEL = 'TALVO';
export const GPU_ITEM_ID = 'gpu';

export interface AppMenu {
  build(): void;
  /** Sets the GPU check box of the menu now shown, if it has one. */
  setGpuCheck(checked: boolean): void;
}

export function createAppMenu(deps: {
  Menu: MenuStatic;
  text: TextLookup;
  beginLogin(): void;
  /** The GPU check box's option and switch; none where there is no GPU option. */
  gpu: { readOption(): boolean; toggle(enabled: boolean): Promise<void> } | null;
  dropped: (error: unknown) => void;
}): AppMenu {
  const { Menu, text, gpu } = deps;
  let current: MenuPort | null = null;
  return {
    build() {
      const appItems: MenuItemTemplate[] = [{ label: text('menuSignIn'), click: () => deps.beginLogin() }];
      if (gpu) {
        appItems.push({
          id: GPU_ITEM_ID,
          type: 'checkbox',
          label: text('menuGpu'),
          checked: gpu.readOption(),
          click: (item) => drop(gpu.toggle(item.checked), deps.dropped),
        });
      }
      appItems.push({ role: 'quit' });
      const menu = Menu.buildFromTemplate([{ label: APP_MENU_LABEL, submenu: appItems }, { role: 'editMenu' }, { role: 'viewMenu' }]);
      Menu.setApplicationMenu(menu);
      current = menu;
    },
    setGpuCheck(checked) {
      const item = current?.getMenuItemById(GPU_ITEM_ID);
      if (item) item.checked = checked;
    },
  };
}
