// The remote help view: what a person helping from a phone may see of the hidden collection window
// and do in it. A frame is a JPEG of the window's Naver log-in page with the page's own geometry and
// a revision naming both the geometry and the window's navigations; an input is accepted only for
// the revision of the last frame sent, and only where the page itself has a field, one of a few
// button words or the picture code. Every script here is a fixed text; a click reaches the page as
// a native mouse press, typed text as native text input, and nothing from the phone ever becomes a
// script, selector or address.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { coded, isCoded } from '../../shared/errors.ts';
import { isRecord } from '../../shared/parse.ts';
import { settings } from '../common/settings.ts';
import type { BrowserWindowPort, NativeImagePort } from '../host/index.ts';
import type { CollectorBrowserHooks } from './browser.ts';
import { loginUrl } from './recovery-policy.ts';
import { loginSurfaceScript, type Surface, type SurfaceCode } from './recovery-browser.ts';

export const AUTH_VIEW_UNAVAILABLE = 'AUTH_VIEW_UNAVAILABLE';
export const AUTH_VIEW_CHANGED = 'AUTH_VIEW_CHANGED';
export const AUTH_FRAME_TOO_LARGE = 'AUTH_FRAME_TOO_LARGE';
export const AUTH_ACTION_DENIED = 'AUTH_ACTION_DENIED';

export const AUTH_VIEW = Object.freeze({
  helpWidth: 480,
  helpHeight: 760,
  frameWidth: 960,
  quality: 65,
  fallbackQuality: 30,
  frameBytes: 250_000,
  minSide: 1,
  maxSide: 4096,
  elements: 40,
  textLength: 256,
  scrollStep: 600,
});

export type UsableKind = 'text' | 'password' | 'button';

export interface UsableBox {
  readonly kind: UsableKind;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the geometry script reports, checked. */
export interface ViewGeometry {
  readonly width: number;
  readonly height: number;
  readonly scroll: { readonly x: number; readonly y: number };
  readonly geometry: readonly UsableBox[];
  readonly focus: number;
  readonly focusType: 'text' | 'password' | null;
}

export interface ViewMetadata {
  readonly value: ViewGeometry;
  readonly revision: string;
}

export interface AuthFrame {
  readonly kind: 'frame';
  /** Standard Base64 of the JPEG. */
  readonly jpeg: string;
  readonly width: number;
  readonly height: number;
  readonly revision: string;
  readonly focus: 'text' | 'password' | null;
  readonly problem: typeof AUTH_ACTION_DENIED | null;
}

export interface AuthSignedIn {
  readonly authenticated: true;
}

/** Throws (the caller's code) when the work must stop. */
export type AuthCheck = () => void;

export interface AuthBrowser {
  authSurface(): Promise<Surface>;
  setAuthViewport(enabled: boolean): Promise<void>;
  captureAuthFrame(check: AuthCheck, problem?: string | null): Promise<AuthFrame | AuthSignedIn>;
  authInput(command: unknown, check: AuthCheck): Promise<{ code: 'INPUT_APPLIED' }>;
}

export interface AuthBrowserOptions extends Pick<CollectorBrowserHooks, 'listUrl' | 'collectionWindow' | 'evaluate'> {
  readonly idHost?: string;
}

const GEOMETRY_SOURCE: string = readFileSync(new URL('./auth-geometry.js', import.meta.url), 'utf8').trimEnd();
const GEOMETRY_SCRIPT = `(${GEOMETRY_SOURCE})('geometry')`;
const SELECT_SCRIPT = `(${GEOMETRY_SOURCE})('text')`;
/** The click test at a point; both numbers are whole, non-negative and checked before. */
function clickScript(x: number, y: number): string {
  if (!Number.isSafeInteger(x) || !Number.isSafeInteger(y) || x < 0 || y < 0) throw coded(AUTH_ACTION_DENIED);
  return `(${GEOMETRY_SOURCE})('click', ${x}, ${y})`;
}
function scrollScript(dy: number): string {
  if (!Number.isSafeInteger(dy)) throw coded(AUTH_ACTION_DENIED);
  return `(function (dy) { window.scrollBy({ left: 0, top: dy, behavior: 'instant' }); return true; })(${dy})`;
}

const SURFACE_CODES: ReadonlySet<string> = new Set<SurfaceCode>([
  'ACCESS_DENIED', 'VERIFICATION_REQUIRED', 'SESSION_OK', 'BOOKING_LOADING', 'LOGIN_CREDENTIAL_REJECTED', 'LOGIN_READY', 'UNKNOWN',
]);
const KINDS: ReadonlySet<unknown> = new Set(['text', 'password', 'button']);
const FIELD_FOCUS: ReadonlySet<unknown> = new Set(['text', 'password']);
// Code points 0 to 31 and 127.
const CONTROL = /[\u0000-\u001f\u007f]/;

function unavailable(): Error {
  return coded(AUTH_VIEW_UNAVAILABLE);
}
function denied(): Error {
  return coded(AUTH_ACTION_DENIED);
}

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const side = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= AUTH_VIEW.minSide && value <= AUTH_VIEW.maxSide;

/** The geometry script's answer in a fixed shape, or "AUTH_VIEW_UNAVAILABLE". */
function asGeometry(answer: unknown): ViewGeometry {
  if (!isRecord(answer) || !side(answer.width) || !side(answer.height)) throw unavailable();
  const { scroll, geometry, focus, focusType } = answer;
  if (!isRecord(scroll) || !whole(scroll.x) || !whole(scroll.y)) throw unavailable();
  if (!Array.isArray(geometry) || geometry.length > AUTH_VIEW.elements) throw unavailable();
  const boxes = geometry.map((entry: unknown): UsableBox => {
    if (!isRecord(entry) || !KINDS.has(entry.kind) || ![entry.left, entry.top, entry.width, entry.height].every(whole)) throw unavailable();
    return { kind: entry.kind as UsableKind, left: entry.left as number, top: entry.top as number, width: entry.width as number, height: entry.height as number };
  });
  if (!whole(focus) || focus < -1 || focus >= boxes.length) throw unavailable();
  if (focusType !== null && !FIELD_FOCUS.has(focusType)) throw unavailable();
  const type = focusType as 'text' | 'password' | null;
  // The kind of the focused element is told twice; they must agree.
  if (type !== null && (focus < 0 || boxes[focus]!.kind !== type)) throw unavailable();
  if (type === null && focus >= 0 && boxes[focus]!.kind !== 'button') throw unavailable();
  return { width: answer.width, height: answer.height, scroll: { x: scroll.x, y: scroll.y }, geometry: boxes, focus, focusType: type };
}

/** The revision of a view: the SHA-256 of its geometry and the window's navigation count. */
export function viewRevision(value: ViewGeometry, navigation: number): string {
  return createHash('sha256').update(JSON.stringify({ value, navigation }), 'utf8').digest('hex');
}

function exactly(command: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(command);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(command, key));
}

interface Tracker {
  navigation: number;
  /** The revision of the last frame sent of this window, forgotten at each navigation. */
  lastRevision: string | null;
}

export function createAuthBrowser(options: AuthBrowserOptions): AuthBrowser {
  const idHost = options.idHost ?? settings().NAVER_ID_HOST;
  const surfaceScript = loginSurfaceScript(options.listUrl, idHost);
  const trackers = new WeakMap<BrowserWindowPort, Tracker>();
  // The content size before the help size, and the window it belongs to.
  let remembered: { window: BrowserWindowPort; width: number; height: number } | null = null;

  function trackerOf(window: BrowserWindowPort): Tracker {
    let tracker = trackers.get(window);
    if (tracker) return tracker;
    const made: Tracker = { navigation: 0, lastRevision: null };
    tracker = made;
    trackers.set(window, made);
    const moved = (): void => {
      made.navigation += 1;
      made.lastRevision = null;
    };
    const onStart = (_details: unknown, _url: string, _inPlace: boolean, isMainFrame: boolean): void => {
      if (isMainFrame) moved();
    };
    const onInPage = (_event: unknown, _url: string, isMainFrame: boolean): void => {
      if (isMainFrame) moved();
    };
    window.webContents.on('did-start-navigation', onStart);
    window.webContents.on('did-navigate-in-page', onInPage);
    return made;
  }

  function collection(): BrowserWindowPort {
    try {
      return options.collectionWindow();
    } catch {
      throw unavailable();
    }
  }

  function addressOf(window: BrowserWindowPort): string {
    try {
      return window.isDestroyed() ? '' : window.webContents.getURL();
    } catch {
      return '';
    }
  }

  /** The collection window, hidden and on Naver's log-in page, or "AUTH_VIEW_UNAVAILABLE". */
  function view(expected?: BrowserWindowPort): { window: BrowserWindowPort; tracker: Tracker } {
    const window = collection();
    if (expected !== undefined && window !== expected) throw unavailable();
    if (window.isDestroyed() || window.isVisible() || !loginUrl(addressOf(window), idHost)) throw unavailable();
    return { window, tracker: trackerOf(window) };
  }

  async function metadata(tracker: Tracker): Promise<ViewMetadata> {
    let answer: unknown;
    try {
      answer = await options.evaluate(GEOMETRY_SCRIPT);
    } catch (error) {
      // A script that ran out of time may answer next time; anything else means no view.
      if (isCoded(error, 'BROWSER_FAILED')) throw error;
      throw unavailable();
    }
    const value = asGeometry(answer);
    return { value, revision: viewRevision(value, tracker.navigation) };
  }

  async function authSurface(): Promise<Surface> {
    const answer = await options.evaluate(surfaceScript);
    if (!isRecord(answer) || typeof answer.code !== 'string' || !SURFACE_CODES.has(answer.code)) return { code: 'UNKNOWN' };
    const code = answer.code as SurfaceCode;
    if (code !== 'LOGIN_READY') return { code };
    return whole(answer.x) && whole(answer.y) && answer.x >= 0 && answer.y >= 0 ? { code, x: answer.x, y: answer.y } : { code: 'UNKNOWN' };
  }

  async function setAuthViewport(enabled: boolean): Promise<void> {
    const window = collection();
    if (window.isDestroyed() || window.isVisible()) throw unavailable();
    const tracker = trackerOf(window);
    tracker.lastRevision = null;
    if (enabled === true) {
      if (remembered?.window === window) return;
      const [width, height] = window.getContentSize();
      remembered = { window, width: width!, height: height! };
      window.setContentSize(AUTH_VIEW.helpWidth, AUTH_VIEW.helpHeight);
      return;
    }
    const before = remembered;
    remembered = null;
    // A window built since the help size was set has its own size already.
    if (before && before.window === window) window.setContentSize(before.width, before.height);
  }

  async function captureAuthFrame(check: AuthCheck, problem: string | null = null): Promise<AuthFrame | AuthSignedIn> {
    // A navigation that starts while the frame is taken (the log-in just sent, say) moves the page
    // off the log-in form: that view changed, and the next tick looks again. Without one, a page
    // that is not the log-in form has no view.
    const window0 = collection();
    const started = window0.isDestroyed() ? null : trackerOf(window0).navigation;
    try {
      return await capture(check, problem);
    } catch (error) {
      if (!isCoded(error, AUTH_VIEW_UNAVAILABLE) || started === null || collection() !== window0 || window0.isDestroyed()) throw error;
      if (trackerOf(window0).navigation !== started) throw coded(AUTH_VIEW_CHANGED);
      throw error;
    }
  }

  async function capture(check: AuthCheck, problem: string | null): Promise<AuthFrame | AuthSignedIn> {
    const surface = await authSurface();
    check();
    if (surface.code === 'SESSION_OK') return { authenticated: true };
    if (surface.code === 'BOOKING_LOADING') throw coded(AUTH_VIEW_CHANGED);
    const { window, tracker } = view();
    const before = await metadata(tracker);
    check();
    const navigation = tracker.navigation;
    view(window);
    let image: NativeImagePort;
    try {
      image = await window.capturePage();
    } catch {
      throw unavailable();
    }
    check();
    view(window);
    if (image.isEmpty()) throw unavailable();
    if (image.getSize().width > AUTH_VIEW.frameWidth) image = image.resize({ width: AUTH_VIEW.frameWidth });
    let jpeg = image.toJPEG(AUTH_VIEW.quality);
    if (jpeg.length > AUTH_VIEW.frameBytes) jpeg = image.toJPEG(AUTH_VIEW.fallbackQuality);
    if (jpeg.length > AUTH_VIEW.frameBytes) throw coded(AUTH_FRAME_TOO_LARGE);
    const after = await metadata(tracker);
    check();
    view(window);
    if (tracker.navigation !== navigation || before.revision !== after.revision) throw coded(AUTH_VIEW_CHANGED);
    tracker.lastRevision = after.revision;
    return {
      kind: 'frame',
      jpeg: jpeg.toString('base64'),
      width: after.value.width,
      height: after.value.height,
      revision: after.revision,
      focus: after.value.focusType,
      problem: problem === AUTH_ACTION_DENIED ? AUTH_ACTION_DENIED : null,
    };
  }

  /** A fixed script whose answer must be exactly true; anything else refuses the input. */
  async function confirm(script: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await options.evaluate(script);
    } catch {
      throw denied();
    }
    if (answer !== true) throw denied();
  }

  async function authInput(command: unknown, check: AuthCheck): Promise<{ code: 'INPUT_APPLIED' }> {
    if (!isRecord(command) || typeof command.revision !== 'string') throw denied();
    const kind = command.kind;
    if (kind !== 'click' && kind !== 'text' && kind !== 'scroll') throw denied();
    const { window, tracker } = view();
    const fresh = await metadata(tracker);
    check();
    view(window);
    if (command.revision !== fresh.revision || command.revision !== tracker.lastRevision) throw denied();
    const geometry = fresh.value;
    if (kind === 'text') {
      const text = command.text;
      if (!exactly(command, ['kind', 'revision', 'text']) || typeof text !== 'string' || text.length > AUTH_VIEW.textLength || CONTROL.test(text)) throw denied();
      if (geometry.focusType !== 'text' && geometry.focusType !== 'password') throw denied();
      await confirm(SELECT_SCRIPT);
      check();
      view(window);
      await window.webContents.insertText(text);
    } else if (kind === 'click') {
      const { x, y } = command;
      if (!exactly(command, ['kind', 'revision', 'x', 'y'])) throw denied();
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) throw denied();
      if (x < 0 || y < 0 || x >= geometry.width || y >= geometry.height) throw denied();
      const px = Math.floor(x);
      const py = Math.floor(y);
      const inside = geometry.geometry.some((box) => px >= box.left && px < box.left + box.width && py >= box.top && py < box.top + box.height);
      if (!inside) throw denied();
      await confirm(clickScript(px, py));
      check();
      view(window);
      window.webContents.sendInputEvent({ type: 'mouseDown', x: px, y: py, button: 'left', clickCount: 1 });
      window.webContents.sendInputEvent({ type: 'mouseUp', x: px, y: py, button: 'left', clickCount: 1 });
    } else {
      const dy = command.dy;
      if (!exactly(command, ['kind', 'revision', 'dy']) || typeof dy !== 'number' || !Number.isFinite(dy) || Math.abs(dy) > AUTH_VIEW.scrollStep) throw denied();
      await confirm(scrollScript(Math.trunc(dy)));
    }
    check();
    return { code: 'INPUT_APPLIED' };
  }

  return Object.freeze({ authSurface, setAuthViewport, captureAuthFrame, authInput });
}
