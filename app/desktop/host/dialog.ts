// Native dialogs. The window argument makes a box modal to that window.

import type { BaseWindowPort } from './window.ts';

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  noLink?: boolean;
  /** Closes the box as if cancelled when it aborts. */
  signal?: AbortSignal;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'promptToCreate' | 'dontAddToRecent';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: OpenDialogProperty[];
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export type SaveDialogProperty = 'showOverwriteConfirmation' | 'dontAddToRecent' | 'createDirectory';

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: SaveDialogProperty[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}

export interface DialogPort {
  showMessageBox(window: BaseWindowPort, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(window: BaseWindowPort, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showSaveDialog(window: BaseWindowPort, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  /**
   * Blocks until the person answers and gives the chosen path, or the empty text when cancelled.
   * A download's path can be set only while the host's download event runs, so the chooser of a
   * download's destination needs this form.
   */
  showSaveDialogSync(window: BaseWindowPort, options: SaveDialogOptions): string;
  showSaveDialogSync(options: SaveDialogOptions): string;
}
