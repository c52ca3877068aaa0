// What login recovery may do in the hidden collection window, and nothing more: say what the
// window shows (the log-in surface), type the enrolled account into Naver's own log-in form and
// press its button, describe the window to the recovery agent as structure only, and carry out one
// of the agent's fixed actions. Every script run in Naver's page is a fixed text of this module;
// the only values written into one are the booking list URL and the Naver ID host, as JSON
// literals. The account reaches the page only as native text input, so no script, log line, error
// or observation ever holds it.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { sleep, systemClock, type Clock } from '../../shared/clock.ts';
import { coded, isCoded, type CodedError } from '../../shared/errors.ts';
import { isRecord } from '../../shared/parse.ts';
import { settings } from '../common/settings.ts';
import type { BrowserWindowPort } from '../host/index.ts';
import type { CollectorBrowserHooks } from './browser.ts';
import {
  OBSERVATION_UNSAFE,
  RECOVERY_ACTION_DENIED,
  loginUrl,
  safeCommand,
  safeObservation,
  type Observation,
  type ObservationReason,
  type RecoveryAction,
  type ViewWord,
} from './recovery-policy.ts';
import { proposeAdapter } from './semantic-adapter.ts';

export type SurfaceCode =
  | 'ACCESS_DENIED'
  | 'VERIFICATION_REQUIRED'
  | 'SESSION_OK'
  | 'BOOKING_LOADING'
  | 'LOGIN_CREDENTIAL_REJECTED'
  | 'LOGIN_READY'
  | 'UNKNOWN';

const SURFACE_CODES: readonly SurfaceCode[] = [
  'ACCESS_DENIED',
  'VERIFICATION_REQUIRED',
  'SESSION_OK',
  'BOOKING_LOADING',
  'LOGIN_CREDENTIAL_REJECTED',
  'LOGIN_READY',
  'UNKNOWN',
];

/** What the surface script says; `x` and `y` (window pixels) only with "LOGIN_READY". */
export interface Surface {
  readonly code: SurfaceCode;
  readonly x?: number;
  readonly y?: number;
}

export type LoginResultCode = 'SESSION_OK' | 'VERIFICATION_REQUIRED' | 'LOGIN_CREDENTIAL_REJECTED' | 'LOGIN_UNCERTAIN' | 'ACCESS_DENIED';

/** The surfaces that end a log-in attempt once the button has been pressed. */
const OUTCOMES: ReadonlySet<SurfaceCode> = new Set<SurfaceCode>(['SESSION_OK', 'VERIFICATION_REQUIRED', 'LOGIN_CREDENTIAL_REJECTED', 'ACCESS_DENIED']);

export type RecoveryBrowserCode =
  | 'LOGIN_BROKER_BUSY'
  | 'LOGIN_CREDENTIAL_REQUIRED'
  | 'BROWSER_FAILED'
  | 'RECOVERY_BROWSER_BUSY'
  | typeof OBSERVATION_UNSAFE
  | typeof RECOVERY_ACTION_DENIED;

function refusal(code: RecoveryBrowserCode): CodedError {
  return coded(code);
}

export const LOADING_POLLS = 20;
export const LOADING_PAUSE_MS = 500;
export const OUTCOME_POLLS = 60;
export const OUTCOME_PAUSE_MS = 1000;
/** Rows of the list whose structure makes an observation's layout digest. */
export const LAYOUT_ROWS = 20;

// ---- page scripts ----

const SURFACE_SOURCE: string = readFileSync(new URL('./login-surface.js', import.meta.url), 'utf8').trimEnd();
const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/**
 * The log-in surface script for one booking list URL and Naver ID host. Both are fixed values of
 * the system and enter the script as JSON literals only; anything that is not an https address
 * or a plain host name is refused rather than written into a script.
 */
export function loginSurfaceScript(listUrl: string, idHost: string = settings().NAVER_ID_HOST): string {
  let list: URL;
  try {
    list = new URL(listUrl);
  } catch {
    throw coded('INVALID_SURFACE_SETTING');
  }
  if (list.protocol !== 'https:' || list.username !== '' || list.password !== '') throw coded('INVALID_SURFACE_SETTING');
  if (typeof idHost !== 'string' || !HOST_NAME.test(idHost)) throw coded('INVALID_SURFACE_SETTING');
  return `(${SURFACE_SOURCE})(${JSON.stringify(list.href)}, ${JSON.stringify(idHost)})`;
}

/** Focuses a log-in field by its id, selects what it holds and says whether it has the focus. */
function focusScript(id: 'id' | 'pw'): string {
  return `(function (id) {
  var field = document.getElementById(id);
  if (!field || field.disabled === true || typeof field.focus !== 'function') return false;
  field.focus();
  if (typeof field.select === 'function') field.select();
  return document.activeElement === field;
})(${JSON.stringify(id)})`;
}

const FOCUS_ID = focusScript('id');
const FOCUS_PASSWORD = focusScript('pw');

const CLEAR_PASSWORD = `(function () {
  var field = document.getElementById('pw');
  if (!(field instanceof HTMLInputElement) || field.type !== 'password') return false;
  field.value = '';
  return true;
})()`;

// The first ("up") or last ("down") booking link, scrolled into view at the bottom at once.
function scrollScript(up: boolean): string {
  return `(function (up) {
  var links = document.querySelectorAll('a[href]');
  var booking = /\\/booking-list-view\\/bookings\\/[0-9]+$/;
  var pick = null;
  if (up) {
    for (var i = 0; i < links.length && pick === null; i++) if (booking.test(links[i].pathname || '')) pick = links[i];
  } else {
    for (var j = links.length - 1; j >= 0 && pick === null; j--) if (booking.test(links[j].pathname || '')) pick = links[j];
  }
  if (pick) pick.scrollIntoView({ block: 'end', behavior: 'instant' });
  return pick !== null;
})(${up ? 'true' : 'false'})`;
}

const SCROLL_UP = scrollScript(true);
const SCROLL_DOWN = scrollScript(false);

// ---- the recovery browser ----

/** The collector browser's hooks over its collection window, and the Naver ID host. */
export interface RecoveryBrowserOptions extends CollectorBrowserHooks {
  readonly idHost?: string;
  readonly clock?: Pick<Clock, 'setTimeout'>;
  /** The pauses between polls; by default timers of `clock`. */
  readonly wait?: (ms: number) => Promise<unknown>;
}

export interface LoginCredential {
  readonly username: string;
  readonly password: string;
}

export interface SubmitOptions {
  readonly signal?: AbortSignal | undefined;
  /** Throws when the log-in must stop. */
  readonly current: () => void;
  /** The last check before the press; throws to forbid it. */
  readonly authorizeSubmit: () => Promise<void>;
}

export interface ObserveOptions {
  readonly signal?: AbortSignal | undefined;
  readonly lastAction?: RecoveryAction | null;
  readonly reason?: ObservationReason | null;
  readonly login?: ViewWord;
}

export interface ActionOptions {
  readonly signal?: AbortSignal | undefined;
  readonly current?: (() => void) | undefined;
}

export interface RecoveryBrowser {
  prepareLogin(signal?: AbortSignal): Promise<Surface>;
  submitLogin(credential: LoginCredential, options: SubmitOptions): Promise<{ code: LoginResultCode }>;
  observeRecovery(options?: ObserveOptions): Promise<Observation>;
  recoveryAction(command: unknown, options?: ActionOptions): Promise<{ code: 'ACTION_COMPLETED' }>;
  isLoginBusy(): boolean;
}

const STATUS_LINES: ReadonlySet<string> = new Set(['확정', '취소', '신청', '신규', '완료']);
const DIGITS = /^[0-9]+$/;
const PHONE_LIKE = /^[0-9-]{10,14}$/;

/** A row line as a structure word; the line itself never leaves. */
function lineWord(line: unknown): 'number' | 'status' | 'phone' | 'redacted' {
  if (typeof line !== 'string') return 'redacted';
  if (DIGITS.test(line)) return 'number';
  if (STATUS_LINES.has(line)) return 'status';
  if (PHONE_LIKE.test(line)) return 'phone';
  return 'redacted';
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function viewOf(code: SurfaceCode): ViewWord {
  switch (code) {
    case 'LOGIN_READY':
    case 'LOGIN_CREDENTIAL_REJECTED':
      return 'LOGIN';
    case 'VERIFICATION_REQUIRED':
      return 'CHALLENGE';
    case 'ACCESS_DENIED':
      return 'ACCESS_DENIED';
    case 'SESSION_OK':
      return 'BOOKING_LIST';
    case 'BOOKING_LOADING':
    case 'UNKNOWN':
      return 'UNKNOWN';
  }
}

function asSurface(value: unknown): Surface {
  if (!isRecord(value) || !(SURFACE_CODES as readonly unknown[]).includes(value.code)) return { code: 'UNKNOWN' };
  const code = value.code as SurfaceCode;
  if (code !== 'LOGIN_READY') return { code };
  const { x, y } = value;
  const pixel = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 100_000;
  return pixel(x) && pixel(y) ? { code, x, y } : { code: 'UNKNOWN' };
}

function sameListPage(address: string, list: URL): boolean {
  try {
    const url = new URL(address);
    return url.origin === list.origin && url.pathname === list.pathname;
  } catch {
    return false;
  }
}

export function createRecoveryBrowser(options: RecoveryBrowserOptions): RecoveryBrowser {
  const idHost = options.idHost ?? settings().NAVER_ID_HOST;
  const surfaceScript = loginSurfaceScript(options.listUrl, idHost);
  const list = new URL(options.listUrl);
  const clock = options.clock ?? systemClock;
  const wait = options.wait ?? ((ms: number) => sleep(clock, ms));
  const check = (signal?: AbortSignal) => options.check(signal);
  let loginBusy = false;

  /** A script's answer; a page's own exception becomes a bare code, never its text. */
  async function run(script: string): Promise<unknown> {
    try {
      return await options.evaluate(script);
    } catch (error) {
      if (isCoded(error)) throw error;
      throw refusal('BROWSER_FAILED');
    }
  }

  async function surface(): Promise<Surface> {
    return asSurface(await run(surfaceScript));
  }

  function addressOf(window: BrowserWindowPort): string {
    try {
      return window.isDestroyed() ? '' : window.webContents.getURL();
    } catch {
      return '';
    }
  }

  /** Whether the collection window is still `window` and shows Naver's log-in page. */
  function onLoginPage(window: BrowserWindowPort): boolean {
    let live: BrowserWindowPort;
    try {
      live = options.collectionWindow();
    } catch {
      return false;
    }
    return live === window && loginUrl(addressOf(window), idHost);
  }

  async function prepareLogin(signal?: AbortSignal): Promise<Surface> {
    check(signal);
    let last = await surface();
    check(signal);
    if (last.code === 'LOGIN_CREDENTIAL_REJECTED') {
      // A message left from an earlier attempt: a fresh load leads back to a clean log-in page.
      await options.refresh(signal);
      last = await surface();
    }
    for (let poll = 0; poll < LOADING_POLLS && last.code === 'BOOKING_LOADING'; poll++) {
      await wait(LOADING_PAUSE_MS);
      check(signal);
      last = await surface();
    }
    check(signal);
    return last;
  }

  async function submitLogin(credential: LoginCredential, submit: SubmitOptions): Promise<{ code: LoginResultCode }> {
    if (loginBusy) throw refusal('LOGIN_BROKER_BUSY');
    const { username, password } = isRecord(credential) ? credential : { username: undefined, password: undefined };
    if (typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '') {
      throw refusal('LOGIN_CREDENTIAL_REQUIRED');
    }
    loginBusy = true;
    const signal = submit.signal;
    const step = () => {
      check(signal);
      submit.current();
    };
    let window: BrowserWindowPort | null = null;
    try {
      step();
      window = options.collectionWindow();
      const uncertain = { code: 'LOGIN_UNCERTAIN' } as const;
      for (const [focus, value] of [
        [FOCUS_ID, username],
        [FOCUS_PASSWORD, password],
      ] as const) {
        step();
        if (!onLoginPage(window)) return uncertain;
        const ready = await surface();
        step();
        if (ready.code !== 'LOGIN_READY' || !onLoginPage(window)) return uncertain;
        const focused = await run(focus);
        step();
        if (focused !== true || !onLoginPage(window)) return uncertain;
        try {
          // Typed text, replacing the selection: the value never becomes part of a script.
          await window.webContents.insertText(value);
        } catch {
          throw refusal('BROWSER_FAILED');
        }
      }
      step();
      await submit.authorizeSubmit();
      step();
      const ready = await surface();
      step();
      if (ready.code !== 'LOGIN_READY' || ready.x === undefined || ready.y === undefined || !onLoginPage(window)) return uncertain;
      const contents = window.webContents;
      contents.sendInputEvent({ type: 'mouseDown', x: ready.x, y: ready.y, button: 'left', clickCount: 1 });
      contents.sendInputEvent({ type: 'mouseUp', x: ready.x, y: ready.y, button: 'left', clickCount: 1 });
      for (let poll = 0; poll < OUTCOME_POLLS; poll++) {
        await wait(OUTCOME_PAUSE_MS);
        step();
        let outcome: Surface;
        try {
          outcome = await surface();
        } catch {
          // The page is between documents; the next poll looks again.
          continue;
        }
        step();
        if (OUTCOMES.has(outcome.code)) return { code: outcome.code as LoginResultCode };
      }
      return uncertain;
    } finally {
      try {
        if (window !== null && onLoginPage(window)) await run(CLEAR_PASSWORD);
      } catch {
        // The field goes with the page; nothing more to do.
      }
      loginBusy = false;
    }
  }

  async function observeRecovery(observe: ObserveOptions = {}): Promise<Observation> {
    const signal = observe.signal;
    const safe = () => {
      check(signal);
      if (loginBusy) throw refusal(OBSERVATION_UNSAFE);
    };
    safe();
    const base = { version: 1, login: observe.login ?? 'UNKNOWN', lastAction: observe.lastAction ?? null, reason: observe.reason ?? null } as const;
    const view = viewOf((await surface()).code);
    safe();
    if (view !== 'BOOKING_LIST') {
      return safeObservation({ ...base, view, layout: sha256Hex(view), count: null, rows: null, filters: 'UNKNOWN' });
    }
    const snapshot = await options.plainSnapshot();
    safe();
    let adapterAvailable = false;
    const table = snapshot.semanticTable;
    if (isRecord(table)) {
      try {
        proposeAdapter(table.headers);
        adapterAvailable = true;
      } catch {
        adapterAvailable = false;
      }
    }
    const rows = Array.isArray(snapshot.rows) ? (snapshot.rows as unknown[]) : null;
    const shape = (rows ?? []).slice(0, LAYOUT_ROWS).map((row) => {
      const lines = isRecord(row) && Array.isArray(row.lines) ? (row.lines as unknown[]) : [];
      return lines.map(lineWord);
    });
    const advertised = snapshot.advertisedCount;
    return safeObservation({
      ...base,
      view,
      layout: sha256Hex(JSON.stringify(shape)),
      count: typeof advertised === 'number' && Number.isInteger(advertised) ? advertised : null,
      rows: rows === null ? null : rows.length,
      filters: isRecord(snapshot.coverage) ? 'CLEAR' : 'UNKNOWN',
      adapterAvailable,
    });
  }

  async function recoveryAction(command: unknown, action: ActionOptions = {}): Promise<{ code: 'ACTION_COMPLETED' }> {
    const { action: name, direction } = safeCommand(command);
    const signal = action.signal;
    const step = () => {
      check(signal);
      action.current?.();
    };
    step();
    const window = options.collectionWindow();
    if (window.isVisible() || loginBusy) throw refusal('RECOVERY_BROWSER_BUSY');
    switch (name) {
      case 'adapt_columns':
        await options.adaptColumns();
        break;
      case 'recreate':
        await options.rebuild(signal);
        break;
      case 'reload':
      case 'restore_filters':
        await options.refresh(signal);
        break;
      case 'scroll':
        if (!sameListPage(addressOf(window), list)) throw refusal(RECOVERY_ACTION_DENIED);
        await run(direction === 'up' ? SCROLL_UP : SCROLL_DOWN);
        break;
      case 'relogin':
      case 'inspect':
      case 'request_human':
      case 'finish':
        // The recovery controller carries these out itself.
        throw refusal(RECOVERY_ACTION_DENIED);
    }
    step();
    return { code: 'ACTION_COMPLETED' };
  }

  return Object.freeze({
    prepareLogin,
    submitLogin,
    observeRecovery,
    recoveryAction,
    isLoginBusy: () => loginBusy,
  });
}
