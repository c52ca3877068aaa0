// The window in which the person types the shop's Naver ID and password once, so that the
// collector can sign in to Naver again by itself. It is a small modal child of the CRM window with
// a page of its own, a profile of its own and a message channel of its own: the CRM page never
// sees the typed values, which go from this window's page straight to the main process's `save`.
//
// The page is a local file that loads exactly one script beside it; the profile refuses every
// other request, every permission and every download, and the page may go nowhere else. Every
// message on the channel is vetted (this window's page, its main frame, the page's exact address,
// the context still valid) before its arguments are looked at.

import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { coded } from '../../shared/errors.ts';
import { isolatedPage } from '../common/page-isolation.ts';
import type {
  BaseWindowPort, BeforeRequestDetails, BeforeRequestResponse, BrowserWindowPort, BrowserWindowStatic, DownloadItemPort, HostEvent,
  IpcMainInvokeEventPort, IpcMainPort, SessionModulePort, SessionPort, WebFrameMainPort,
} from '../host/index.ts';
import { LOGIN_ENROLLMENT_CHANNEL_PREFIX, LOGIN_ENROLLMENT_CHANNEL_SWITCH } from './login-enrollment-preload.ts';

export type LoginEnrollmentCode = 'LOGIN_ENROLLMENT_UNAVAILABLE' | 'LOGIN_ENROLLMENT_FORBIDDEN';

/** The page's file address; nothing else may load in the window. */
export const LOGIN_ENROLLMENT_PAGE_URL = new URL('./login-enrollment.html', import.meta.url).href;
/** The page's one script, beside it. */
export const LOGIN_ENROLLMENT_SCRIPT_URL = new URL('./login-enrollment.js', import.meta.url).href;
/**
 * The bridge script the window names: the production entry beside the CRM window's own. The
 * development host maps this path to `loginEnrollmentPreloadText()`.
 */
export const LOGIN_ENROLLMENT_PRELOAD = fileURLToPath(new URL('../login-enrollment-preload.js', import.meta.url));
/** Each window's in-memory profile is this prefix and a fresh random UUID. */
export const LOGIN_ENROLLMENT_PARTITION_PREFIX = 'talvo-login-enrollment-';
export const LOGIN_ENROLLMENT_TITLE = '네이버 자동 로그인';
export const LOGIN_ENROLLMENT_SIZE = Object.freeze({ width: 420, height: 390 });
const BACKGROUND = '#1F1F1F';

/** What the page typed: the ID as the page trimmed it, the password exactly as typed. */
export interface LoginEnrollmentInput {
  readonly username: string;
  readonly password: string;
}

export interface LoginEnrollmentOptions {
  readonly BrowserWindow: BrowserWindowStatic;
  readonly session: Pick<SessionModulePort, 'fromPartition'>;
  readonly ipcMain: Pick<IpcMainPort, 'handle' | 'removeHandler'>;
  /** The CRM window; the enrollment window is its modal child. */
  readonly parent: BaseWindowPort | null;
  /** Ends the enrollment: the window is destroyed, unless a save is running (then once it ends). */
  readonly signal: AbortSignal;
  /** True while the enrollment still belongs to the same shop, collector and runtime. */
  readonly validateContext: () => boolean;
  /** Stores the typed account; a failure leaves the window open for another try. */
  readonly save: (input: LoginEnrollmentInput) => Promise<unknown>;
}

/** The page's answer: saved (and the window closes) or not. */
export interface LoginEnrollmentAnswer {
  readonly ok: boolean;
}

const OK: LoginEnrollmentAnswer = Object.freeze({ ok: true });
const NOT_OK: LoginEnrollmentAnswer = Object.freeze({ ok: false });

/** Exactly the two typed strings in a plain record, nothing else. */
function typedInput(value: unknown): LoginEnrollmentInput | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return null;
  const keys = Reflect.ownKeys(value);
  if (keys.length !== 2 || !keys.includes('username') || !keys.includes('password')) return null;
  const { username, password } = value as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') return null;
  return { username, password };
}

function isMainFrameOf(main: WebFrameMainPort, frame: WebFrameMainPort | null | undefined): boolean {
  if (!frame || frame.parent !== null) return false;
  return frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
}

/** Refuses everything the page's profile could be asked for, but the page and its script. */
function lockProfile(profile: SessionPort): () => void {
  profile.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  profile.setPermissionCheckHandler(() => false);
  profile.webRequest.onBeforeRequest((details: BeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => {
    const url = details?.url;
    callback({ cancel: url !== LOGIN_ENROLLMENT_PAGE_URL && url !== LOGIN_ENROLLMENT_SCRIPT_URL });
  });
  const noDownload = (event: HostEvent, item: DownloadItemPort): void => {
    event.preventDefault();
    try {
      item.cancel();
    } catch {
      // an item already gone downloads nothing
    }
  };
  profile.on('will-download', noDownload);
  // The refusing hooks stay: the profile is this window's alone and nothing may load in it later.
  return () => {
    profile.removeListener('will-download', noDownload);
  };
}

/**
 * Opens the enrollment window and settles once it has closed: true when an account was saved,
 * false otherwise. Fails with LOGIN_ENROLLMENT_UNAVAILABLE when the window or its page cannot be
 * had.
 */
export async function openLoginEnrollment(options: LoginEnrollmentOptions): Promise<boolean> {
  const { BrowserWindow, session, ipcMain, parent, signal, validateContext, save } = options;
  // A modal child needs its parent; without the CRM window there is nobody to enroll for.
  if (!parent || parent.isDestroyed()) throw coded('LOGIN_ENROLLMENT_UNAVAILABLE' satisfies LoginEnrollmentCode);

  // 1. A channel and a profile of this window's own, each named afresh.
  const channel = `${LOGIN_ENROLLMENT_CHANNEL_PREFIX}${randomUUID()}`;
  const partition = `${LOGIN_ENROLLMENT_PARTITION_PREFIX}${randomUUID()}`;
  let releaseProfile: () => void;
  let window: BrowserWindowPort;
  try {
    releaseProfile = lockProfile(session.fromPartition(partition));
  } catch {
    throw coded('LOGIN_ENROLLMENT_UNAVAILABLE' satisfies LoginEnrollmentCode);
  }

  // 2. The window.
  try {
    window = new BrowserWindow({
      width: LOGIN_ENROLLMENT_SIZE.width,
      height: LOGIN_ENROLLMENT_SIZE.height,
      resizable: false,
      fullscreenable: false,
      maximizable: false,
      minimizable: false,
      show: false,
      parent,
      modal: true,
      title: LOGIN_ENROLLMENT_TITLE,
      backgroundColor: BACKGROUND,
      webPreferences: {
        ...isolatedPage(),
        partition,
        preload: LOGIN_ENROLLMENT_PRELOAD,
        additionalArguments: [`${LOGIN_ENROLLMENT_CHANNEL_SWITCH}${channel}`],
      },
    });
  } catch {
    releaseProfile();
    throw coded('LOGIN_ENROLLMENT_UNAVAILABLE' satisfies LoginEnrollmentCode);
  }
  const contents = window.webContents;

  let saving = false;
  let completed = false;
  // Set as soon as this module destroys the window or the host says it closed; the host's own
  // flag may follow a moment later.
  let gone = false;
  const alive = (): boolean => {
    try {
      return !gone && !window.isDestroyed();
    } catch {
      return false;
    }
  };
  const valid = (): boolean => {
    try {
      return validateContext() === true;
    } catch {
      return false;
    }
  };
  const destroy = (): void => {
    gone = true;
    try {
      window.destroy();
    } catch {
      // a window already torn down is destroyed enough
    }
  };
  const close = (): void => {
    try {
      if (alive()) window.close();
    } catch {
      destroy();
    }
  };

  // 3. No close while a save runs; the abort ends the window, a running save first.
  const onClose = (event: HostEvent): void => {
    if (saving) event.preventDefault();
  };
  const onAbort = (): void => {
    if (!saving) destroy();
  };
  const refuse = (event: HostEvent): void => event.preventDefault();
  const onNavigate = (event: HostEvent, url: string): void => {
    if (url !== LOGIN_ENROLLMENT_PAGE_URL) event.preventDefault();
  };

  const listeners: (() => void)[] = [];
  let cleaned = false;
  const cleanUp = (): void => {
    if (cleaned) return;
    cleaned = true;
    try {
      ipcMain.removeHandler(channel);
    } catch {
      // nothing registered is nothing to remove
    }
    signal.removeEventListener('abort', onAbort);
    for (const remove of listeners.splice(0)) {
      try {
        remove();
      } catch {
        // an object gone took its listener with it
      }
    }
    releaseProfile();
  };

  // 6. Once closed, nothing of the window stays behind.
  const closed = new Promise<void>((resolve) => {
    const onClosed = (): void => {
      gone = true;
      cleanUp();
      resolve();
    };
    window.once('closed', onClosed);
    listeners.push(() => window.removeListener('closed', onClosed));
  });

  // 5. Every message is vetted before its arguments are read.
  const vetted = (event: IpcMainInvokeEventPort | undefined): boolean => {
    try {
      if (!alive() || contents.isDestroyed() || event?.sender !== contents) return false;
      const frame = event.senderFrame;
      if (!isMainFrameOf(contents.mainFrame, frame) || frame?.url !== LOGIN_ENROLLMENT_PAGE_URL) return false;
    } catch {
      return false;
    }
    return valid();
  };
  const onMessage = async (event: IpcMainInvokeEventPort, action: unknown, payload: unknown): Promise<LoginEnrollmentAnswer> => {
    if (!vetted(event)) throw coded('LOGIN_ENROLLMENT_FORBIDDEN' satisfies LoginEnrollmentCode);
    if (saving) return NOT_OK;
    if (action === 'cancel') {
      close();
      return OK;
    }
    if (action !== 'save') return NOT_OK;
    // The values are not judged here: the vault validates what it stores.
    let input = typedInput(payload);
    if (!input) return NOT_OK;
    saving = true;
    try {
      await save(input);
      input = null;
      if (!valid() || !alive()) return NOT_OK;
      completed = true;
      // The running mark goes first, or the window's own close would be refused.
      saving = false;
      close();
      return OK;
    } catch {
      return NOT_OK;
    } finally {
      saving = false;
      input = null;
      // An abort that came during the save ends the window now.
      if (signal.aborted && !completed && alive()) destroy();
    }
  };

  try {
    window.on('close', onClose);
    listeners.push(() => window.removeListener('close', onClose));
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', onNavigate);
    contents.on('will-redirect', refuse);
    contents.on('will-attach-webview', refuse);
    listeners.push(
      () => contents.removeListener('will-navigate', onNavigate),
      () => contents.removeListener('will-redirect', refuse),
      () => contents.removeListener('will-attach-webview', refuse),
    );
    ipcMain.handle(channel, onMessage);
  } catch {
    cleanUp();
    destroy();
    throw coded('LOGIN_ENROLLMENT_UNAVAILABLE' satisfies LoginEnrollmentCode);
  }

  if (signal.aborted) destroy();
  else signal.addEventListener('abort', onAbort, { once: true });

  // 4. The page, then the window once the context still holds.
  if (alive()) {
    let loaded = true;
    try {
      await window.loadURL(LOGIN_ENROLLMENT_PAGE_URL);
    } catch {
      loaded = false;
    }
    // A window ended while it loaded (the abort, say) was not a page that could not be loaded.
    if (!loaded && alive()) {
      cleanUp();
      destroy();
      throw coded('LOGIN_ENROLLMENT_UNAVAILABLE' satisfies LoginEnrollmentCode);
    }
    if (alive()) {
      if (!valid()) destroy();
      else {
        try {
          window.show();
        } catch {
          destroy();
        }
      }
    }
  }

  await closed;
  return completed;
}
