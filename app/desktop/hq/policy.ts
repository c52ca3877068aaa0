// What the CRM window may load, open and save. The window trusts exactly one thing, a page of the
// CRM origin; every rule here follows from that. All decisions are pure functions over their
// inputs and the build settings (read when a decision is taken, never when this module loads),
// and anything they cannot parse is refused. `configureSession`
// is the one installer: it attaches the request filter and the download handler to a profile.

import { settings } from '../common/settings.ts';
import { CONNECTION_PAGE_URL } from './connection-page.ts';
import type { PermissionSession } from './permissions.ts';

const ORIGIN = (): string => settings().ORIGIN;
const DATABASE = (): string => settings().DATABASE;
const DATABASE_SOCKET = (): string => DATABASE().replace(/^https:/, 'wss:');

export function EXTERNAL_SHOP_SEARCH_HOST(): string {
  return settings().EXTERNAL_SHOP_SEARCH_HOST;
}
export const EXTERNAL_SHOP_SEARCH_PATH = '/search/all';
export const EXTERNAL_SHOP_MAX_QUERY_LENGTH = 200;
export function GOOGLE_SHOPPING_HOST(): string {
  return settings().GOOGLE_SHOPPING_HOST;
}
export const GOOGLE_SHOPPING_PATH = '/search';
/** The Shopping results tab of Google's web search. */
export const GOOGLE_SHOPPING_TAB = Object.freeze({ name: 'udm', value: '28' } as const);
export const EXTERNAL_SHOP_ALLOWED_ROUTES: readonly string[] = Object.freeze(['/shop', '/finance', '/vehicles', '/customers', '/warranties']);
export const USER_LINK_DISPOSITIONS: readonly string[] = Object.freeze(['foreground-tab', 'background-tab', 'new-window', 'default']);
export function GOOGLE_IMAGE_HOSTS(): readonly string[] {
  return settings().GOOGLE_IMAGE_HOSTS;
}
export const DOWNLOAD_MAX_BYTES = 200 * 1024 * 1024;
export const DOWNLOAD_NAME_MAX_LENGTH = 180;
export const URL_MAX_LENGTH = 1024;
export const OAUTH_AUTHORIZE_PATH = '/auth/v1/authorize';
export const DOWNLOAD_EXTENSIONS: readonly string[] = Object.freeze(['.talvodiag', '.csv', '.pdf', '.png', '.jpg', '.jpeg', '.webp']);

const CONTROL = /[\u0000-\u001f\u007f]/;
// A half of a surrogate pair on its own cannot be written as UTF-8, so it cannot be searched for.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function parse(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** True when `value` is an absolute URL without credentials whose origin is exactly `origin`. */
export function sameOrigin(value: unknown, origin: string = ORIGIN()): boolean {
  const url = parse(value);
  if (!url || url.username !== '' || url.password !== '') return false;
  // Opaque origins all serialize as "null"; none of them is anybody's origin.
  return url.origin !== 'null' && url.origin === origin;
}

/**
 * A path as a server routes it: percent-escapes decoded once (an encoded "/" included), runs of "/"
 * taken as one, "." and ".." segments resolved; a trailing "/" is kept. Null when an escape does
 * not decode.
 */
export function routedPath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const segments: string[] = [];
  const parts = decoded.split(/\/+/);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (part === '..') segments.pop();
    else if (part !== '.' && part !== '') segments.push(part);
  }
  const trailing = /\/$/.test(decoded) && segments.length > 0 ? '/' : '';
  return `/${segments.join('/')}${trailing}`;
}

/** The backend's sign-in authorization address, which is never loaded inside the application. */
export function isOAuth(value: unknown): boolean {
  if (!sameOrigin(value, DATABASE())) return false;
  const url = parse(value);
  // Judged as the backend will route it: an escaped or roundabout spelling is the same address.
  return url !== null && routedPath(url.pathname) === OAUTH_AUTHORIZE_PATH;
}

/** The one Google Shopping search address for `words`, or null. */
export function googleShoppingSearchUrl(words: unknown): string | null {
  if (typeof words !== 'string') return null;
  const trimmed = words.trim();
  if (trimmed === '' || trimmed.length > EXTERNAL_SHOP_MAX_QUERY_LENGTH || CONTROL.test(trimmed) || LONE_SURROGATE.test(trimmed)) {
    return null;
  }
  // Form encoding: a space becomes "+", all but ASCII letters, digits and *-._ is percent-encoded.
  const query = new URLSearchParams([
    ['q', trimmed],
    [GOOGLE_SHOPPING_TAB.name, GOOGLE_SHOPPING_TAB.value],
  ]).toString();
  const address = `https://${GOOGLE_SHOPPING_HOST()}${GOOGLE_SHOPPING_PATH}?${query}`;
  return address.length > URL_MAX_LENGTH ? null : address;
}

/** The address the system's browser may open for an outside shop search, or null. */
export function canonicalExternalShopUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > URL_MAX_LENGTH || CONTROL.test(value)) return null;
  const url = parse(value);
  if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return null;
  // An empty fragment leaves `hash` empty but still serializes; a "#" in the serialization is always one.
  if (url.href.includes('#')) return null;

  if (url.hostname === EXTERNAL_SHOP_SEARCH_HOST()) {
    if (url.pathname !== EXTERNAL_SHOP_SEARCH_PATH) return null;
    const query = url.searchParams.get('query')?.trim() ?? '';
    if (query === '' || query.length > EXTERNAL_SHOP_MAX_QUERY_LENGTH) return null;
    return url.href;
  }

  if (url.hostname === GOOGLE_SHOPPING_HOST()) {
    // Judged as written: parsing would drop a default port and hide an empty fragment.
    const prefix = `https://${GOOGLE_SHOPPING_HOST()}${GOOGLE_SHOPPING_PATH}?`;
    if (asciiLower(value.slice(0, prefix.length)) !== asciiLower(prefix)) return null;
    if (value.includes('#') || url.pathname !== GOOGLE_SHOPPING_PATH) return null;
    const written = value.slice(prefix.length);
    if (written.split('&').length !== 2) return null;
    // The parsed query, not the written rest: URLSearchParams would drop a second leading "?".
    const params = url.searchParams;
    const names = [...params.keys()].sort();
    if (names.length !== 2 || names[0] !== 'q' || names[1] !== GOOGLE_SHOPPING_TAB.name) return null;
    if (params.get(GOOGLE_SHOPPING_TAB.name) !== GOOGLE_SHOPPING_TAB.value) return null;
    return googleShoppingSearchUrl(params.get('q'));
  }

  return null;
}

export function isExternalShopUrl(value: unknown): boolean {
  return canonicalExternalShopUrl(value) !== null;
}

/** True on the CRM pages that offer outside shop links. */
export function isExternalShopRoute(value: unknown, origin: string = ORIGIN()): boolean {
  if (!sameOrigin(value, origin)) return false;
  const path = (parse(value)?.pathname ?? '').replace(/\/+$/, '') || '/';
  return EXTERNAL_SHOP_ALLOWED_ROUTES.includes(path);
}

export interface WindowOpenRequest {
  url?: unknown;
  disposition?: unknown;
  postBody?: unknown;
  frameUrl?: unknown;
  smoke?: unknown;
}

export type WindowOpenDecision =
  | { readonly action: 'deny'; readonly effect: 'oauth' }
  | { readonly action: 'deny'; readonly effect: 'open-external'; readonly url: string }
  | { readonly action: 'deny'; readonly effect: 'none' };

/** The host never opens a new window; a request may begin a sign-in or open a shop search outside. */
export function decideWindowOpen(request: unknown): WindowOpenDecision {
  const r: WindowOpenRequest = request !== null && typeof request === 'object' ? (request as WindowOpenRequest) : {};
  if (isOAuth(r.url)) return { action: 'deny', effect: 'oauth' };
  const disposition = r.disposition === undefined ? 'foreground-tab' : r.disposition;
  // Anything but a plain "not smoke" counts as a smoke run, which opens nothing outside.
  const smoke = r.smoke !== undefined && r.smoke !== false;
  const posted = r.postBody !== undefined && r.postBody !== null;
  if (!smoke && !posted && typeof disposition === 'string' && USER_LINK_DISPOSITIONS.includes(disposition)) {
    const canonical = canonicalExternalShopUrl(r.url);
    if (canonical !== null && isExternalShopRoute(r.frameUrl)) return { action: 'deny', effect: 'open-external', url: canonical };
  }
  return { action: 'deny', effect: 'none' };
}

/** Whether the CRM window's profile may load `value` as `resourceType`. */
export function canRequest(value: unknown, resourceType?: unknown): boolean {
  if (value === CONNECTION_PAGE_URL && resourceType === 'mainFrame') return true;
  const url = parse(value);
  if (!url || url.username !== '' || url.password !== '' || isOAuth(value)) return false;
  if (url.protocol === 'blob:') return url.origin === ORIGIN();
  if (url.origin === ORIGIN()) return true;
  // A backend path that does not decode cannot be told apart from the authorization address.
  if (url.origin === DATABASE() || url.origin === DATABASE_SOCKET()) return routedPath(url.pathname) !== null;
  return resourceType === 'image' && url.protocol === 'https:' && GOOGLE_IMAGE_HOSTS().includes(url.hostname) && url.port === '';
}

/** The suggested name itself when a saved download may use it, else null. */
export function downloadName(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > DOWNLOAD_NAME_MAX_LENGTH) return null;
  if (/[\\/:\u0000-\u001f]/.test(value) || value.startsWith('.')) return null;
  const lower = asciiLower(value);
  return DOWNLOAD_EXTENSIONS.some((ext) => lower.endsWith(ext)) ? value : null;
}

// Host shapes, as the desktop host names them: a browser profile's permission, request-filter and
// download hooks.

export interface PolicyPage {
  getURL(): string;
  isDestroyed(): boolean;
}

export interface PolicyDownloadItem {
  getFilename(): string;
  getURL(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  hasUserGesture(): boolean;
  setSavePath(path: string): void;
  cancel(): void;
  on(event: 'updated', listener: (event: unknown, state: string) => void): unknown;
  on(event: 'done', listener: (event: unknown, state: string) => void): unknown;
  removeListener(event: 'updated', listener: (event: unknown, state: string) => void): unknown;
  removeListener(event: 'done', listener: (event: unknown, state: string) => void): unknown;
}

export interface PolicySession extends PermissionSession {
  readonly webRequest: {
    onBeforeRequest(listener: ((details: { url: string; resourceType: string }, callback: (response: { cancel?: boolean }) => void) => void) | null): void;
  };
  on(event: 'will-download', listener: (event: { preventDefault(): void }, item: PolicyDownloadItem, contents: PolicyPage) => void): unknown;
  removeListener(event: 'will-download', listener: (event: { preventDefault(): void }, item: PolicyDownloadItem, contents: PolicyPage) => void): unknown;
}

/**
 * Picks the save path for an accepted download, or gives nothing to cancel it. The host takes a
 * download's path only while its download event runs, so the answer must be given synchronously
 * (a modal save dialog that blocks); a promise cancels the download.
 */
export type ChooseDestination = (contents: PolicyPage, name: string) => string | null | undefined;

type DownloadListener = Parameters<PolicySession['on']>[1];
const downloadHandlers = new WeakMap<object, DownloadListener>();

function attempt<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** Checks a download before anything is saved: name, gesture, page, address and announced size. */
function downloadAllowed(item: PolicyDownloadItem, contents: PolicyPage | null | undefined): string | null {
  const name = downloadName(attempt(() => item.getFilename(), null));
  if (name === null) return null;
  if (attempt(() => item.hasUserGesture(), false) !== true) return null;
  if (!contents || attempt(() => contents.isDestroyed(), true)) return null;
  if (!sameOrigin(attempt(() => contents.getURL(), null))) return null;
  if (!canRequest(attempt(() => item.getURL(), null))) return null;
  const total = attempt(() => item.getTotalBytes(), Number.NaN);
  if (!Number.isFinite(total) || total < 0 || total > DOWNLOAD_MAX_BYTES) return null;
  return name;
}

/**
 * Installs the CRM window's request filter and download handler on `session`, and refuses every
 * permission until `installPermissions` replaces those two handlers. Gives a function that removes
 * the download handler and the filter. `refused` hears of every download that is cancelled
 * before it starts (the caller's log record; it is told nothing about the download).
 */
export function configureSession(session: PolicySession, chooseDestination: ChooseDestination, refused?: () => void): () => void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  const filter = (details: { url: string; resourceType: string }, callback: (response: { cancel?: boolean }) => void): void => {
    callback({ cancel: !canRequest(details?.url, details?.resourceType) });
  };
  session.webRequest.onBeforeRequest(filter);

  const earlier = downloadHandlers.get(session);
  if (earlier) session.removeListener('will-download', earlier);

  const onDownload: DownloadListener = (event, item, contents) => {
    const refuse = (): void => {
      attempt(() => event.preventDefault(), undefined);
      attempt(() => item.cancel(), undefined);
      attempt(() => refused?.(), undefined);
    };
    const name = downloadAllowed(item, contents);
    if (name === null) return refuse();
    const destination: unknown = attempt(() => chooseDestination(contents, name), null);
    if (typeof destination !== 'string' || destination === '') return refuse();
    try {
      item.setSavePath(destination);
    } catch {
      return refuse();
    }
    // A size that was not announced, or that was announced falsely, is caught while bytes arrive.
    const onUpdated = (): void => {
      if (attempt(() => item.getReceivedBytes(), Number.POSITIVE_INFINITY) > DOWNLOAD_MAX_BYTES) {
        stop();
        attempt(() => item.cancel(), undefined);
      }
    };
    const stop = (): void => {
      item.removeListener('updated', onUpdated);
      item.removeListener('done', stop);
    };
    item.on('updated', onUpdated);
    item.on('done', stop);
    return undefined;
  };
  session.on('will-download', onDownload);
  downloadHandlers.set(session, onDownload);

  return () => {
    if (downloadHandlers.get(session) === onDownload) {
      session.removeListener('will-download', onDownload);
      downloadHandlers.delete(session);
      session.webRequest.onBeforeRequest(null);
    }
  };
}
