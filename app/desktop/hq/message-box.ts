// A native message box whose answer is the chosen button's index, or -1 when the box failed.

import type { BrowserWindowPort, DialogPort, MessageBoxOptions } from '../host/index.ts';

export type ShowBox = (options: MessageBoxOptions, owner?: BrowserWindowPort | null) => Promise<number>;

export function messageBoxes(dialog: DialogPort): ShowBox {
  return (options, owner = null) =>
    (owner ? dialog.showMessageBox(owner, options) : dialog.showMessageBox(options)).then(
      (answer) => answer.response,
      () => -1,
    );
}
