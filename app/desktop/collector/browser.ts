// The two windows in which the collector meets Naver, on one persistent Naver profile per shop
// context: the hidden collection window (loads and reads the booking list, answers page dialogs
// itself) and the people's Naver window with its Naver popups (a person's; the system loads the
// list there once and otherwise leaves it alone). Pages of either may reach Naver only: every
// other navigation, every new window but a Naver popup of the people's window, every download,
// permission and embedded web view is refused, and the refusal is logged as a fixed word.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { classifyBookingPage } from '../../tools/naver-alert/alert.ts';
import { systemClock, sleep, type Clock } from '../../shared/clock.ts';
import { coded, drop, type CodedError, type Diagnostic } from '../../shared/errors.ts';
import { isRecord } from '../../shared/parse.ts';
import { settings } from '../common/settings.ts';
import { isolatedPage } from '../common/page-isolation.ts';
import type {
  BrowserWindowOptions,
  BrowserWindowPort,
  BrowserWindowStatic,
  HandlerDetails,
  HostEvent,
  NavigationEvent,
  SessionModulePort,
  SessionPort,
  WebContentsPort,
  WindowOpenHandlerResponse,
} from '../host/index.ts';
import { collectBookings, type CollectionResult } from './collection.ts';
import type { DialogKind, Refusal } from './diagnostics.ts';
import { allowedUrl, bookingListUrl, type NaverHosts } from './policy.ts';
import { headerHash, proposeAdapter, semanticRows, type HeldAdapter } from './semantic-adapter.ts';
import type { AdapterStage, AdapterStore } from './adapter-store.ts';
import { snapshotScript } from './snapshot-script.ts';
import { createRecoveryBrowser, type RecoveryBrowser } from './recovery-browser.ts';
import { createAuthBrowser, type AuthBrowser } from './auth-browser.ts';

export type BrowserCode =
  | 'INVALID_BUSINESS'
  | 'INVALID_IDENTITY'
  | 'BROWSER_DISCONNECTED'
  | 'COLLECTION_CANCELLED'
  | 'BROWSER_FAILED'
  | 'NAVIGATION_FAILED'
  | 'PARSE_FAILED'
  | 'ADAPTER_UNVERIFIED';

/**
 * Takes only a BrowserCode, so a misspelt code fails to compile instead of reaching a caller that
 * branches on it.
 */
function refusal(code: BrowserCode, diagnostic?: Diagnostic): CodedError {
  return coded(code, diagnostic);
}

/**
 * The longest refresh waits for the list to load: 45 seconds, after which it judges how far the
 * page got.
 */
export const NAVIGATION_MS = 45_000;
/**
 * Ten minutes. signingIn stops answering true once the people's window has gone this long without
 * use.
 */
export const SIGN_IN_IDLE_MS = 600_000;
export const LEAVE_FULL_SCREEN_MS = 3_000;
export const KOREAN = 'ko-KR,ko';
export const SCRIPT_MS = 10_000;
/**
 * With LAYER_PAUSE_MS this bounds the pauses of closeLayers: three closed boxes cost 3 x 800 =
 * 2,400 ms.
 */
export const LAYER_PASSES = 3;
export const LAYER_PAUSE_MS = 800;
export const SNAPSHOT_TEXT_LIMIT = 2_000_000;
/**
 * Ceiling for the numbers refresh puts into its diagnostic, the seconds and the net error.
 */
export const NUMBER_CLAMP = 10_000;
/**
 * The "persist:" part makes Electron keep the profile on disk. Changing any of this prefix gives
 * every shop a new, empty profile, without its earlier sign-in.
 */
export const PROFILE_PREFIX = 'persist:talvo-native-';

export const COLLECTION_TITLE = 'TALVO 네이버 예약 수집';
export const VIEWER_TITLE = 'TALVO 네이버 예약';

/** Naver's hosts as the windows need them: the address policy's, plus SmartPlace. */
export interface BrowserHosts extends NaverHosts {
  readonly smartPlaceHost: string;
}

export function browserHosts(): BrowserHosts {
  const s = settings();
  return {
    partnerHost: s.NAVER_PARTNER_HOST,
    idHost: s.NAVER_ID_HOST,
    smartPlaceHost: s.NAVER_SMARTPLACE_HOST,
    domainFamilies: s.NAVER_DOMAIN_FAMILIES,
  };
}

/** The bare domain both Naver hosts live under (the first family when none holds both). */
export function mainDomain(hosts: NaverHosts): string {
  // The dot before the family matters: "a.example.com" lies under "example.com", while
  // "myexample.com" does not.
  const under = (host: string, family: string) => host === family || host.endsWith(`.${family}`);
  return hosts.domainFamilies.find((f) => under(hosts.partnerHost, f) && under(hosts.idHost, f)) ?? hosts.domainFamilies[0] ?? '';
}

// ---- address words ----

export type PageKind = 'BOOKING' | 'LOGIN' | 'OTHER_NAVER' | 'BLANK' | 'OTHER';
export type BlockedKind = 'SMARTPLACE' | 'OTHER_NAVER' | 'NOT_NAVER';

/**
 * Matches the list itself and nothing below it: "/bizes/123/booking-list-view/" fits,
 * "/bizes/123/booking-list-view/bookings/9" does not. Only the path is tested, so a query string
 * makes no difference.
 */
const LIST_PATH = /^\/bizes\/[0-9]{1,30}\/booking-list-view\/?$/;

/**
 * Gives null for anything that is not a string or not an absolute address, so the functions below
 * can answer with a word instead of throwing.
 */
function parsed(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * The order decides: the two known hosts count only over https, and whatever is left goes to the
 * address policy. A page of the partner host that is not the list is OTHER_NAVER, which keeps
 * refresh from accepting it as a slowly loaded list.
 */
export function pageKind(value: unknown, hosts: BrowserHosts = browserHosts()): PageKind {
  if (value === '' || value === 'about:blank') return 'BLANK';
  const url = parsed(value);
  if (!url) return 'OTHER';
  if (url.protocol === 'https:' && url.hostname === hosts.partnerHost) return LIST_PATH.test(url.pathname) ? 'BOOKING' : 'OTHER_NAVER';
  if (url.protocol === 'https:' && url.hostname === hosts.idHost) return 'LOGIN';
  return allowedUrl(value, false, hosts) ? 'OTHER_NAVER' : 'OTHER';
}

/**
 * SmartPlace is recognised by host alone and before the policy is asked, so the answer names it
 * whatever the scheme or the policy's verdict.
 */
export function blockedKind(value: unknown, hosts: BrowserHosts = browserHosts()): BlockedKind {
  const url = parsed(value);
  if (!url) return 'NOT_NAVER';
  if (url.hostname === hosts.smartPlaceHost) return 'SMARTPLACE';
  return allowedUrl(value, false, hosts) ? 'OTHER_NAVER' : 'NOT_NAVER';
}

export function naverIdPage(value: unknown, hosts: BrowserHosts = browserHosts()): boolean {
  const url = parsed(value);
  return url !== null && url.protocol === 'https:' && url.hostname === hosts.idHost;
}

export function popupAllowed(value: unknown, hosts: BrowserHosts = browserHosts()): boolean {
  // A blank popup is let through because a page may open it first and send it to an address later.
  // That later navigation meets the veto setUpPopup puts on the popup.
  return value === 'about:blank' || allowedUrl(value, false, hosts);
}

/** A popup's host for the log: one of three known names or a family word, never a path. */
export function popupHost(value: unknown, hosts: BrowserHosts = browserHosts()): string {
  // Asking the policy first keeps a foreign host name out of the log.
  if (!allowedUrl(value, false, hosts)) return 'NOT_NAVER';
  const host = parsed(value)?.hostname ?? '';
  return host === hosts.idHost || host === hosts.partnerHost || host === mainDomain(hosts) ? host : 'OTHER_NAVER';
}

/** The persistent profile of one shop context: the identity itself never appears in its name. */
export function profilePartition(identity: unknown): string {
  // Without this check, contexts lacking an identity would all hash to the same profile and share
  // one sign-in.
  if (typeof identity !== 'string' || identity === '') throw refusal('INVALID_IDENTITY');
  // The same identity gives the same 64 hex digits on each run, which is how a shop finds its
  // profile again after a restart. A different hash or encoding would orphan the existing
  // profiles.
  return PROFILE_PREFIX + createHash('sha256').update(identity, 'utf8').digest('hex');
}

// ---- logging ----

export type BrowserEvent =
  | 'NAVER_KOREAN_FAILED'
  | 'COLLECTION_DIALOG'
  | 'VIEWER_POPUP_OPENED'
  | 'VIEWER_POPUP_REFUSED'
  | 'NAVIGATION_SLOW'
  | 'NAVER_REFUSED';
export type BrowserRecord = (event: BrowserEvent, detail?: Readonly<Record<string, string>>) => void;

/**
 * Swallows what the recorder throws and accepts a missing one. Wrapping an already wrapped
 * recorder is harmless, as happens when the browser's log is passed on to speakKorean and
 * closeLayers.
 */
function safeRecord(record: BrowserRecord | undefined): BrowserRecord {
  return (event, detail) => {
    try {
      record?.(event, detail);
    } catch {
      // A log that fails never stops a window.
    }
  };
}

/**
 * Turns the page-supplied dialog type into a fixed word, so no free text from the page gets into
 * the log.
 */
export function dialogKind(type: unknown): DialogKind {
  switch (type) {
    case 'alert':
      return 'ALERT';
    case 'confirm':
      return 'CONFIRM';
    case 'prompt':
      return 'PROMPT';
    case 'beforeunload':
      return 'BEFOREUNLOAD';
    default:
      return 'OTHER';
  }
}

// ---- Korean pages and dialog answers ----

/**
 * Sets the window's page language to Korean through its debugging channel (the window alone: the
 * CRM window keeps the computer's language) and, with `answerDialogs`, accepts every page dialog.
 * False when the channel is missing or fails to attach; the window is used all the same.
 */
export function speakKorean(window: BrowserWindowPort, answerDialogs: boolean, record?: BrowserRecord): boolean {
  const log = safeRecord(record);
  const contents = window.webContents;
  const channel = contents.debugger as WebContentsPort['debugger'] | undefined;
  if (!channel) return false;
  try {
    // Electron's attach throws on a channel that is already attached, hence the question first.
    if (!channel.isAttached()) channel.attach('1.3');
  } catch {
    log('NAVER_KOREAN_FAILED');
    return false;
  }
  // Commands are sent without waiting and their failures dropped. A true result of speakKorean
  // therefore means that the channel is attached, not that the language was accepted.
  const send = (method: string, params: object) => drop(channel.sendCommand(method, params), () => undefined);
  let userAgent = '';
  try {
    userAgent = contents.getUserAgent();
  } catch {
    userAgent = '';
  }
  // The protocol command demands a user agent along with the language, so the window's current one
  // is handed back.
  send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: KOREAN });
  if (answerDialogs) {
    const onMessage = (_event: HostEvent, method: string, params: unknown) => {
      if (method !== 'Page.javascriptDialogOpening') return;
      const type = isRecord(params) ? params.type : undefined;
      const defaultPrompt = isRecord(params) && typeof params.defaultPrompt === 'string' ? params.defaultPrompt : '';
      // A prompt gets its own default text back, as if a person had pressed OK without typing.
      // Accepting a beforeunload dialog lets the page be left, so it cannot hold up the next load
      // of the list.
      send('Page.handleJavaScriptDialog', type === 'prompt' ? { accept: true, promptText: defaultPrompt } : { accept: true });
      log('COLLECTION_DIALOG', { type: dialogKind(type) });
    };
    // Runs on whichever comes first, the channel's detach or the window's close, and takes off all
    // three listeners so the other event finds nothing left to do.
    const release = () => {
      channel.removeListener('message', onMessage);
      channel.removeListener('detach', release);
      window.removeListener('closed', release);
    };
    channel.on('message', onMessage);
    channel.on('detach', release);
    window.once('closed', release);
    // Sent last because the channel reports dialogs only once the Page domain is enabled. With the
    // listener already in place, no dialog goes unanswered in between.
    send('Page.enable', {});
  }
  return true;
}

// ---- layers ----

/** The notice-layer closer's page script (see its file). */
export const CLOSE_LAYER_SCRIPT: string = readFileSync(new URL('./layer-closer.js', import.meta.url), 'utf8');

export interface CloseLayersOptions {
  readonly evaluate: (script: string) => Promise<unknown>;
  readonly wait: (ms: number) => Promise<unknown>;
  readonly record?: BrowserRecord | undefined;
  /** Throws when the work is to stop. */
  readonly check: () => void;
}

/** Clears up to three notice boxes over the list; failures of the page script end it quietly. */
export async function closeLayers(options: CloseLayersOptions): Promise<void> {
  const log = safeRecord(options.record);
  // Boxes can lie on top of each other, so each closed one earns another look. With two boxes,
  // passes 0 and 1 close them and pass 2 finds none and returns. After a third closed box the loop
  // ends without looking again.
  for (let pass = 0; pass < LAYER_PASSES; pass++) {
    // Stands outside the try on purpose: a cancellation must reach the caller, while a failing
    // page script only ends the clearing.
    options.check();
    let answer: unknown;
    try {
      answer = await options.evaluate(CLOSE_LAYER_SCRIPT);
    } catch {
      return;
    }
    if (!isRecord(answer)) return;
    if (answer.closed === true) {
      log('COLLECTION_DIALOG', { type: answer.kind === 'CONFIRM' ? 'LAYER_CONFIRM' : 'LAYER_CLOSE' });
      // Gives the page time to remove the closed box and show the next before the script looks
      // again.
      await options.wait(LAYER_PAUSE_MS);
      continue;
    }
    // A box that was found but could not be closed is only logged. The snapshot is still taken,
    // and the classification decides what the page is.
    if (answer.blocked === true) log('COLLECTION_DIALOG', { type: 'LAYER_UNHANDLED' });
    return;
  }
}

// ---- hiding ----

/** Hides a window, taking it out of full screen first (a hidden full-screen window stays on screen). */
export function hideWindow(window: BrowserWindowPort | null | undefined, clock: Pick<Clock, 'setTimeout'> = systemClock): Promise<void> {
  if (!window || window.isDestroyed()) return Promise.resolve();
  // Checks again for a destroyed window, since it may run seconds later from an event or the
  // timer.
  const hide = () => {
    if (!window.isDestroyed()) window.hide();
  };
  if (window.isSimpleFullScreen()) {
    window.setSimpleFullScreen(false);
    hide();
    return Promise.resolve();
  }
  if (!window.isFullScreen()) {
    hide();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let cancel: () => void = () => undefined;
    const done = () => {
      cancel();
      window.removeListener('leave-full-screen', done);
      window.removeListener('closed', gone);
      hide();
      resolve();
    };
    // The window closed while leaving full screen. There is nothing left to hide, but the promise
    // must still resolve or its caller would wait forever.
    const gone = () => {
      cancel();
      window.removeListener('leave-full-screen', done);
      window.removeListener('closed', gone);
      resolve();
    };
    window.on('leave-full-screen', done);
    window.on('closed', gone);
    // If the event never comes, the window is hidden after 3 seconds anyway and the promise
    // settles.
    cancel = clock.setTimeout(done, LEAVE_FULL_SCREEN_MS);
    // Comes after the listeners and the timer, so the event cannot slip by before anyone listens.
    window.setFullScreen(false);
  });
}

// ---- the collector browser ----

export interface CollectorBrowserOptions {
  readonly BrowserWindow: BrowserWindowStatic;
  readonly session: SessionModulePort;
  /** Names the Naver profile (the backend user id and the shop id, joined by a colon). */
  readonly identity: string;
  /** The shop's Naver business id: 1 to 30 ASCII digits. */
  readonly businessId: string;
  readonly clock?: Clock;
  readonly record?: BrowserRecord;
  /** True while the application quits. */
  readonly quitting?: () => boolean;
  readonly hosts?: BrowserHosts;
}

/** What login recovery and remote help build their members on: the collection window only. */
export interface CollectorBrowserHooks {
  readonly listUrl: string;
  /**
   * Builds the window when there is none, so callers should ask for it each time and not keep it:
   * rebuild and resetCollectionWindow replace it.
   */
  collectionWindow(): BrowserWindowPort;
  evaluate(script: string): Promise<unknown>;
  /** The snapshot script's result, its text checked; no layer closing, no classification. */
  plainSnapshot(): Promise<Record<string, unknown>>;
  refresh(signal?: AbortSignal): Promise<void>;
  adaptColumns(): Promise<void>;
  rebuild(signal?: AbortSignal): Promise<void>;
  check(signal?: AbortSignal): void;
}

/** With the recovery browser's and the remote help view's members, built over this browser's hooks. */
export interface CollectorBrowser extends RecoveryBrowser, AuthBrowser {
  refresh(signal?: AbortSignal): Promise<void>;
  collect(signal?: AbortSignal): Promise<CollectionResult>;
  open(): void;
  isVisible(): boolean;
  signingIn(): boolean;
  /** Clock milliseconds of the last use of the people's window; minus infinity before any. */
  lastUse(): number;
  pause(): Promise<void>;
  resetCollectionWindow(): void;
  dispose(): void;
  setRecoveryEnabled(value: unknown): void;
  setAdapterStore(store: AdapterStore | null): void;
  confirmAdapter(stage: AdapterStage): Promise<void>;
  readonly hooks: CollectorBrowserHooks;
}

// Downloads are refused once per profile for the life of the process, not once per window.
const guardedProfiles = new WeakSet<SessionPort>();

// Links are walked once, by their parsed path (no address is built per link: the list may hold
// thousands of them).
const ADVANCE_SCRIPT = `(function () {
  var links = document.querySelectorAll('a[href*="/bookings/"]');
  var last = null;
  for (var i = links.length - 1; i >= 0 && last === null; i--) {
    if (/\\/bookings\\/[0-9]+$/.test(links[i].pathname || '')) last = links[i];
  }
  if (last) last.scrollIntoView({ block: 'end', behavior: 'instant' });
  return last !== null;
})()`;

/**
 * Undo steps of one window, run by own when that window closes. Whoever adds a listener pushes its
 * removal here.
 */
type Owned = Array<() => void>;

/**
 * Opens nothing by itself: the windows are built on first use. An unusable identity already fails
 * here, before any window or profile exists. All state lives in this closure, and the recovery and
 * help browsers reach the collection window through the hooks alone.
 */
export function createCollectorBrowser(options: CollectorBrowserOptions): CollectorBrowser {
  const hosts = options.hosts ?? browserHosts();
  const businessId = options.businessId;
  const listUrl = bookingListUrl(businessId, hosts);
  const partition = profilePartition(options.identity);
  const clock = options.clock ?? systemClock;
  const log = safeRecord(options.record);
  // A callback that throws counts as not quitting, so closing a window then still hides it.
  const quitting = (): boolean => {
    try {
      return options.quitting?.() === true;
    } catch {
      return false;
    }
  };

  // Both window slots are null until first use and again after the window closes. A filled slot
  // may still hold a destroyed window, so test it with live before use.
  let collection: BrowserWindowPort | null = null;
  let viewer: BrowserWindowPort | null = null;
  const popups = new Set<BrowserWindowPort>();
  // Before any use, now minus this is infinite, so signingIn can never mistake an untouched window
  // for a recent one.
  let lastUse = -Infinity;
  let disposed = false;
  let recoveryEnabled = false;
  let store: AdapterStore | null = null;
  let held: HeldAdapter | null = null;
  // Tells "the store was asked and had nothing" from "not asked yet". Both leave held null, but
  // only the second makes collect read the store.
  let adapterLoaded = false;
  // The last refused main-frame navigation of each window. limitNavigation writes it, and refresh
  // clears it before a load and reads it when the load fails.
  const lastBlocked = new WeakMap<BrowserWindowPort, BlockedKind>();

  const live = (window: BrowserWindowPort | null): window is BrowserWindowPort => window !== null && !window.isDestroyed();
  const touch = () => {
    lastUse = clock.now();
  };

  // Abort and disposal look the same to callers. Call it again after an await, since either can
  // happen meanwhile.
  function check(signal?: AbortSignal): void {
    if (disposed || signal?.aborted === true) throw refusal('COLLECTION_CANCELLED');
  }

  function refused(what: Refusal): void {
    log('NAVER_REFUSED', { refused: what });
  }

  // Runs for each window built on the profile. The handlers that are set replace their
  // predecessors, but a listener added with "on" would pile up, which is why the download part is
  // skipped the second time.
  function guardProfile(profile: SessionPort): void {
    profile.setPermissionRequestHandler((_contents, _permission, callback) => {
      refused('PERMISSION');
      callback(false);
    });
    profile.setPermissionCheckHandler(() => false);
    try {
      profile.setUserAgent(profile.getUserAgent(), KOREAN);
    } catch {
      // The page language still comes from each window's own override.
    }
    // Sees every request of the profile, subframes, images and scripts included, not just page
    // navigations. What it cancels is not logged.
    profile.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !allowedUrl(details.url, false, hosts) }));
    if (guardedProfiles.has(profile)) return;
    guardedProfiles.add(profile);
    profile.on('will-download', (event, item) => {
      event.preventDefault();
      try {
        item.cancel();
      } catch {
        // Already gone.
      }
      refused('DOWNLOAD');
    });
  }

  /** Listeners a window keeps for its life; its 'closed' removes them all. */
  function own(window: BrowserWindowPort, owned: Owned): void {
    const release = () => {
      window.removeListener('closed', release);
      // splice empties the list as it hands the steps over, so none can run twice. The list is
      // read only at closing time, so steps pushed after own was called count too.
      for (const remove of owned.splice(0)) remove();
    };
    window.on('closed', release);
  }

  function limitNavigation(window: BrowserWindowPort, owned: Owned, navigationForm: boolean): void {
    const contents = window.webContents;
    // Electron raises will-navigate for navigations the page or a person starts, not for loadURL.
    // Redirects of our own load do arrive here. Subframes pass, but their requests still meet the
    // profile's request filter.
    const veto = (details: NavigationEvent, url: string, _inPlace: boolean, isMainFrame: boolean) => {
      if (!isMainFrame || allowedUrl(url, navigationForm, hosts)) return;
      details.preventDefault();
      // Kept so that refresh can say what kind of address stopped the load, and not just that it
      // failed.
      lastBlocked.set(window, blockedKind(url, hosts));
      refused('NAVIGATION');
    };
    const noWebview = (event: HostEvent) => {
      event.preventDefault();
      refused('WEBVIEW');
    };
    contents.on('will-navigate', veto);
    contents.on('will-redirect', veto);
    contents.on('will-attach-webview', noWebview);
    owned.push(() => {
      contents.removeListener('will-navigate', veto);
      contents.removeListener('will-redirect', veto);
      contents.removeListener('will-attach-webview', noWebview);
    });
  }

  /** Full screen is not for these windows: whatever enters it is taken out at once. */
  function refuseFullScreen(window: BrowserWindowPort, owned: Owned, after?: () => void): void {
    const contents = window.webContents;
    const leave = () => {
      if (window.isDestroyed()) return;
      if (window.isFullScreen()) window.setFullScreen(false);
      if (window.isSimpleFullScreen()) window.setSimpleFullScreen(false);
      // The collection window passes a step that hides it again. The people's windows pass none
      // and stay where they are.
      after?.();
    };
    window.on('enter-full-screen', leave);
    contents.on('enter-html-full-screen', leave);
    owned.push(() => {
      window.removeListener('enter-full-screen', leave);
      contents.removeListener('enter-html-full-screen', leave);
    });
  }

  /** Closing hides, except while the app quits or after dispose, when a close must close. */
  function hideOnClose(window: BrowserWindowPort, owned: Owned): void {
    // The close has to be prevented within the event itself; hiding may take longer and runs on
    // its own. The window and its page survive, ready for the next use.
    const onClose = (event: HostEvent) => {
      if (disposed || quitting()) return;
      event.preventDefault();
      drop(hideWindow(window, clock));
    };
    window.on('close', onClose);
    owned.push(() => window.removeListener('close', onClose));
  }

  function buildNaverWindow(title: string): BrowserWindowPort {
    const profile = options.session.fromPartition(partition);
    // Must come before the window is created, so that even its first request passes the filter.
    guardProfile(profile);
    const window = new options.BrowserWindow({
      title,
      width: 1180,
      height: 800,
      show: false,
      fullscreenable: false,
      webPreferences: { partition, ...isolatedPage(false) },
    });
    try {
      // A hidden window is otherwise slowed down by Chromium, which would hold back the timers the
      // booking page runs on.
      window.webContents.setBackgroundThrottling(false);
    } catch {
      // The setting at creation holds.
    }
    return window;
  }

  function collectionWindow(): BrowserWindowPort {
    if (disposed) throw refusal('BROWSER_DISCONNECTED');
    if (live(collection)) return collection;
    const window = buildNaverWindow(COLLECTION_TITLE);
    collection = window;
    const owned: Owned = [];
    own(window, owned);
    window.webContents.setWindowOpenHandler(() => {
      refused('NEW_WINDOW');
      return { action: 'deny' };
    });
    limitNavigation(window, owned, true);
    // Nothing ever shows this window, full screen included.
    refuseFullScreen(window, owned, () => drop(hideWindow(window, clock)));
    // Catches any showing of the window, whoever caused it, and hides it at once.
    const stayHidden = () => drop(hideWindow(window, clock));
    window.on('show', stayHidden);
    owned.push(() => window.removeListener('show', stayHidden));
    hideOnClose(window, owned);
    owned.push(() => {
      // The comparison matters after a rebuild: if the old window's closing is reported late, it
      // must not clear the slot of its successor.
      if (collection === window) collection = null;
    });
    speakKorean(window, true, log);
    return window;
  }

  function setUpPopup(popup: BrowserWindowPort): void {
    popups.add(popup);
    // Takes a closed popup out of the set, so dispose is left with the popups that are still open.
    const owned: Owned = [() => popups.delete(popup)];
    own(popup, owned);
    speakKorean(popup, false, log);
    try {
      // A popup may not open further windows, even to addresses the people's window could open.
      popup.webContents.setWindowOpenHandler(() => {
        refused('NEW_WINDOW');
        return { action: 'deny' };
      });
    } catch {
      return;
    }
    limitNavigation(popup, owned, false);
    refuseFullScreen(popup, owned);
    touch();
  }

  function viewerWindow(): BrowserWindowPort {
    if (disposed) throw refusal('BROWSER_DISCONNECTED');
    if (live(viewer)) return viewer;
    const window = buildNaverWindow(VIEWER_TITLE);
    viewer = window;
    const contents = window.webContents;
    const owned: Owned = [];
    own(window, owned);
    // Showing, focus, page changes and input all count as use. signingIn measures its idle time
    // from the latest of them.
    const onNavigate = () => touch();
    const onInPage = (_event: HostEvent, _url: string, isMainFrame: boolean) => {
      if (isMainFrame) touch();
    };
    const onCreated = (popup: BrowserWindowPort) => setUpPopup(popup);
    window.on('show', onNavigate);
    window.on('focus', onNavigate);
    contents.on('did-navigate', onNavigate);
    contents.on('did-navigate-in-page', onInPage);
    contents.on('input-event', onNavigate);
    contents.on('did-create-window', onCreated);
    owned.push(() => {
      window.removeListener('show', onNavigate);
      window.removeListener('focus', onNavigate);
      contents.removeListener('did-navigate', onNavigate);
      contents.removeListener('did-navigate-in-page', onInPage);
      contents.removeListener('input-event', onNavigate);
      contents.removeListener('did-create-window', onCreated);
      if (viewer === window) viewer = null;
    });
    // Only decides and sets the shape of the popup. Once Electron has created it,
    // did-create-window hands it to setUpPopup, which adds the limits and the Korean language.
    contents.setWindowOpenHandler((details: HandlerDetails): WindowOpenHandlerResponse => {
      const url = details.url;
      if (!popupAllowed(url, hosts)) {
        log('VIEWER_POPUP_REFUSED', { host: popupHost(url, hosts) });
        return { action: 'deny' };
      }
      // A blank popup has no host to name yet, so it is logged under the family word.
      log('VIEWER_POPUP_OPENED', { host: url === 'about:blank' ? 'OTHER_NAVER' : popupHost(url, hosts) });
      touch();
      const popup: BrowserWindowOptions = {
        title: VIEWER_TITLE,
        width: 560,
        height: 760,
        parent: window,
        show: true,
        fullscreenable: false,
        webPreferences: isolatedPage(),
      };
      return { action: 'allow', overrideBrowserWindowOptions: popup };
    });
    limitNavigation(window, owned, true);
    refuseFullScreen(window, owned);
    hideOnClose(window, owned);
    speakKorean(window, false, log);
    return window;
  }

  // Races the script against a 10-second timer. A running script cannot be called back, so after a
  // timeout it may still finish in the page and change it. An error of the script itself goes to
  // the caller as it is.
  async function evaluate(script: string): Promise<unknown> {
    const window = collectionWindow();
    const run = window.webContents.executeJavaScript(script);
    let cancel: () => void = () => undefined;
    const late = new Promise<never>((_resolve, reject) => {
      cancel = clock.setTimeout(() => reject(refusal('BROWSER_FAILED')), SCRIPT_MS);
    });
    try {
      return await Promise.race([run, late]);
    } finally {
      cancel();
      // A late answer of a timed-out script is of no interest.
      drop(run, () => undefined);
    }
  }

  // Does not throw, so refresh can still describe a failed load when the window vanished during
  // it.
  function currentUrl(window: BrowserWindowPort): string {
    try {
      return window.isDestroyed() ? '' : window.webContents.getURL();
    } catch {
      return '';
    }
  }

  // Loads the list and resolves in two cases: the load finished, or time ran out with the list's
  // document already there. Anything else throws NAVIGATION_FAILED with a diagnostic of fixed
  // words and numbers. Without its own cleanup, each call would leave listeners on the reused
  // window.
  async function refresh(signal?: AbortSignal): Promise<void> {
    check(signal);
    const window = collectionWindow();
    const contents = window.webContents;
    const started = clock.monotonic();
    // A refusal from an earlier load must not be blamed for this one.
    lastBlocked.delete(window);
    let domReady = false;
    let netError: number | null = null;
    const onReady = () => {
      domReady = true;
    };
    const onFail = (_event: HostEvent, code: number, _description: string, _url: string, isMainFrame: boolean) => {
      // Chromium's codes are negative, so -105 becomes 105. Failures of subframes are ignored, as
      // the list can load without them.
      if (isMainFrame && Number.isInteger(code)) netError = Math.min(NUMBER_CLAMP, Math.abs(code));
    };
    const stop = () => {
      try {
        if (!window.isDestroyed()) contents.stop();
      } catch {
        // Gone meanwhile.
      }
    };
    contents.on('dom-ready', onReady);
    contents.on('did-fail-load', onFail);
    // Lets an abort stop the load at once instead of waiting out the timer. A signal aborted
    // earlier was already caught by the check above, with no await in between.
    signal?.addEventListener('abort', stop);
    let cancelTimer: () => void = () => undefined;
    let timedOut = false;
    try {
      const load = window.loadURL(listUrl);
      const timer = new Promise<'TIMEOUT'>((resolve) => {
        cancelTimer = clock.setTimeout(() => resolve('TIMEOUT'), NAVIGATION_MS);
      });
      let loaded = false;
      try {
        // A finished load answers LOADED and the timer TIMEOUT. A load that fails rejects, lands
        // in the catch and leaves timedOut false, which later separates an error from a timeout.
        loaded = (await Promise.race([load.then(() => 'LOADED' as const), timer])) === 'LOADED';
        timedOut = !loaded;
      } catch {
        loaded = false;
      } finally {
        // After a timeout the load is still running and may reject later, with nobody else waiting
        // for it.
        drop(load, () => undefined);
      }
      if (loaded) {
        check(signal);
        return;
      }
      const page = pageKind(currentUrl(window), hosts);
      // One hanging resource can keep a load from finishing although the list is readable. If
      // dom-ready came and the address is the list, the page is used as it is and its load is left
      // running.
      if (timedOut && domReady && page === 'BOOKING' && !disposed && signal?.aborted !== true) {
        log('NAVIGATION_SLOW');
        check(signal);
        return;
      }
      // A rejected load has already ended; only one that timed out has to be stopped.
      if (timedOut) stop();
      const blocked = lastBlocked.get(window);
      // 45,020 ms become 45. The monotonic clock is not moved by changes of the system time. The
      // bounds do not catch NaN, so the diagnostic tests for a finite number as well.
      const seconds = Math.min(NUMBER_CLAMP, Math.max(0, Math.round((clock.monotonic() - started) / 1000)));
      const diagnostic: Record<string, string | number> = {
        nav: timedOut ? 'TIMEOUT' : blocked !== undefined ? 'BLOCKED' : 'ERROR',
        page,
        domReady: domReady ? 1 : 0,
        seconds: Number.isFinite(seconds) ? seconds : 0,
      };
      if (netError !== null) diagnostic.netError = netError;
      // Added whenever a navigation was refused, also on a timeout, where the nav word alone would
      // not show it.
      if (blocked !== undefined) diagnostic.blocked = blocked;
      throw refusal('NAVIGATION_FAILED', diagnostic);
    } finally {
      cancelTimer();
      signal?.removeEventListener('abort', stop);
      contents.removeListener('dom-ready', onReady);
      contents.removeListener('did-fail-load', onFail);
    }
  }

  async function plainSnapshot(): Promise<Record<string, unknown>> {
    const snapshot = await evaluate(snapshotScript());
    // The page's answer is untrusted data, so its shape is checked before anyone uses it. A text
    // of exactly 2,000,000 characters still passes.
    if (!isRecord(snapshot) || typeof snapshot.text !== 'string' || snapshot.text.length > SNAPSHOT_TEXT_LIMIT) throw refusal('PARSE_FAILED');
    return snapshot;
  }

  // Forgets the adapter in memory and in the store. adapterLoaded stays true, so the next collect
  // does not ask the store again.
  function forgetAdapter(): void {
    held = null;
    if (store) drop(store.clear(), () => undefined);
  }

  async function readSnapshot(signal?: AbortSignal): Promise<unknown> {
    check(signal);
    // Comes before the snapshot, as a notice box over the list would otherwise be part of the text
    // that is classified.
    await closeLayers({ evaluate, wait: (ms) => sleep(clock, ms), record: log, check: () => check(signal) });
    const snapshot = await plainSnapshot();
    const code = classifyBookingPage({
      url: snapshot.url as string | undefined,
      text: snapshot.text as string,
      passwordVisible: snapshot.passwordVisible === true,
      expectedUrl: listUrl,
    });
    const adapter = recoveryEnabled ? held : null;
    // Without an adapter the snapshot's own rows stand. The code is written after the spread, so a
    // field of that name from the page cannot replace it.
    if (adapter === null) return { ...snapshot, code };
    try {
      const table = snapshot.semanticTable;
      // An adapter belongs to the headers it was made for. If the columns have changed, reading on
      // could put values under the wrong meaning, so the read fails instead.
      if (!isRecord(table) || headerHash(table.headers) !== headerHash(adapter.headers)) {
        throw refusal('ADAPTER_UNVERIFIED', { check: 'headers' });
      }
      return { ...snapshot, rows: semanticRows(snapshot, adapter.adapter, businessId), code };
    } catch (error) {
      // Covers a header mismatch and rows that cannot be read alike. The caller gets the error,
      // and the next read goes without an adapter.
      forgetAdapter();
      throw error;
    }
  }

  async function advance(signal?: AbortSignal): Promise<unknown> {
    check(signal);
    // Scrolls the last link whose path ends in a booking number into view and answers true, or
    // false when there is no such link.
    return evaluate(ADVANCE_SCRIPT);
  }

  // Works on the page as it stands and gives collectBookings no means to load one, so refresh has
  // to come first.
  async function collect(signal?: AbortSignal): Promise<CollectionResult> {
    check(signal);
    if (recoveryEnabled && !adapterLoaded) {
      const stored = store ? await store.read() : null;
      held = stored ? { headers: stored.headers, adapter: stored.adapter } : null;
      adapterLoaded = true;
      // The store may have taken a while; an abort or disposal during the read ends the work here.
      check(signal);
    }
    return collectBookings({
      businessId,
      allowVerifiedEmpty: recoveryEnabled,
      signal,
      // The pause knows nothing of the signal. An abort during it takes effect at the next check,
      // when the page is read or advanced.
      wait: (ms) => sleep(clock, ms),
      clock: () => clock.now(),
      monotonic: () => clock.monotonic(),
      partnerHost: hosts.partnerHost,
      readSnapshot: () => readSnapshot(signal),
      advance: () => advance(signal),
    });
  }

  async function adaptColumns(): Promise<void> {
    if (!recoveryEnabled) throw refusal('ADAPTER_UNVERIFIED', { check: 'recovery' });
    const snapshot = await plainSnapshot();
    const table = snapshot.semanticTable;
    if (!isRecord(table)) throw refusal('ADAPTER_UNVERIFIED', { check: 'table' });
    const adapter = proposeAdapter(table.headers);
    // A trial run whose rows are thrown away: if the proposed adapter cannot read the current
    // table, this throws and held keeps its old value.
    semanticRows(snapshot, adapter, businessId);
    // Held in memory only, with its own copy of the headers. confirmAdapter is what writes it to
    // the store.
    held = { headers: [...(table.headers as HeldAdapter['headers'])], adapter };
    // Keeps the next collect from overwriting the new adapter with an older one from the store.
    adapterLoaded = true;
  }

  function destroy(window: BrowserWindowPort | null): void {
    // destroy skips the close event, so hideOnClose cannot turn it into hiding. The closed event
    // still comes and runs the window's undo steps.
    if (window && !window.isDestroyed()) window.destroy();
  }

  async function rebuild(signal?: AbortSignal): Promise<void> {
    check(signal);
    destroy(collection);
    // Leaves the slot empty so that refresh builds a new window. The profile outlives the window,
    // and with it the sign-in.
    collection = null;
    await refresh(signal);
  }

  const hooks: CollectorBrowserHooks = Object.freeze({
    listUrl,
    collectionWindow,
    evaluate,
    plainSnapshot,
    refresh,
    adaptColumns,
    rebuild,
    check,
  });
  const recovery = createRecoveryBrowser({ ...hooks, idHost: hosts.idHost, clock });
  const help = createAuthBrowser({ ...hooks, idHost: hosts.idHost });

  return Object.freeze({
    refresh,
    collect,
    open(): void {
      const window = viewerWindow();
      // Loads the list only into a window that has no page yet. On later openings the person finds
      // the page as they left it.
      if (currentUrl(window) === '') drop(window.loadURL(listUrl), () => undefined);
      window.show();
      window.focus();
      touch();
    },
    isVisible(): boolean {
      return live(viewer) && viewer.isVisible();
    },
    signingIn(): boolean {
      if (!live(viewer) || !viewer.isVisible()) return false;
      // Both must hold: the window shows Naver's sign-in host, and it was used less than 10
      // minutes ago. A last use 599,999 ms back still counts, 600,000 ms does not. Popups are not
      // looked at, though opening one counts as use.
      return naverIdPage(currentUrl(viewer), hosts) && clock.now() - lastUse < SIGN_IN_IDLE_MS;
    },
    lastUse: () => lastUse,
    // Stops the page's loading but keeps the window and all state; it does not cancel a running
    // collect.
    pause(): Promise<void> {
      if (live(collection)) {
        try {
          collection.webContents.stop();
        } catch {
          // Gone meanwhile.
        }
      }
      return Promise.resolve();
    },
    // Drops the window without loading anything; the next use builds a new one.
    resetCollectionWindow(): void {
      destroy(collection);
      collection = null;
    },
    dispose(): void {
      // Set first, so that no close is turned into hiding any more and no call can build a new
      // window while the others go.
      disposed = true;
      // Goes over a copy, because each popup that closes removes itself from the set.
      for (const popup of [...popups]) destroy(popup);
      destroy(collection);
      destroy(viewer);
      collection = null;
      viewer = null;
    },
    setRecoveryEnabled(value: unknown): void {
      // Anything but a plain true switches recovery off. That forgets the adapter in memory but
      // leaves the stored one, which collect reads again once recovery is back on.
      recoveryEnabled = value === true;
      if (!recoveryEnabled) {
        held = null;
        adapterLoaded = false;
      }
    },
    setAdapterStore(next: AdapterStore | null): void {
      store = next;
      // What was held belonged to the previous store, so collect must ask the new one before an
      // adapter is used again.
      held = null;
      adapterLoaded = false;
    },
    async confirmAdapter(stage: AdapterStage): Promise<void> {
      // Without an adapter, a store or recovery there is nothing to confirm, and the call ends
      // without an error.
      if (!held || !store || !recoveryEnabled) return;
      try {
        await store.write(held, stage);
      } catch {
        // The adapter stays in memory; the store tries again at the next confirmation.
      }
    },
    prepareLogin: recovery.prepareLogin,
    submitLogin: recovery.submitLogin,
    observeRecovery: recovery.observeRecovery,
    recoveryAction: recovery.recoveryAction,
    isLoginBusy: recovery.isLoginBusy,
    authSurface: help.authSurface,
    setAuthViewport: help.setAuthViewport,
    captureAuthFrame: help.captureAuthFrame,
    authInput: help.authInput,
    hooks,
  });
}
