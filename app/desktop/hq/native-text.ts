// The application's own words (menu, native dialogs, offline page, folder pickers) in Korean and
// English, and the choice between them. The language follows what the CRM web application last
// used on this computer, which it keeps in two cookies that this module only ever reads.

import { coded, drop } from '../../shared/errors.ts';

export const LOCALES = Object.freeze(['ko-KR', 'en-US', 'en-GB'] as const);
export type Locale = (typeof LOCALES)[number];
export const DEFAULT_LOCALE: Locale = 'ko-KR';

/** The language of the shop the web application last showed. */
export const SHOP_LOCALE_COOKIE = 'talvo-shop-locale';
/** The language chosen on this device. */
export const DEVICE_LOCALE_COOKIE = 'talvo-locale';

export type Preference = 'ko' | 'en' | Locale;

/** Accepted cookie spellings, after trimming, lower-casing and "_" → "-". */
export const SPELLINGS: Readonly<Record<string, Preference>> = Object.freeze({
  ko: 'ko',
  en: 'en',
  'ko-kr': 'ko-KR',
  'en-us': 'en-US',
  'en-gb': 'en-GB',
});

const MAX_PREFERENCE_LENGTH = 32;

const KO = {
  menuSignIn: 'Google 로그인',
  menuGpu: 'GPU 가속 사용',
  loginFailed: '로그인을 완료하지 못했습니다. 다시 시도해 주세요.',
  loginCancelled: '브라우저에서 Google 로그인이 취소되었습니다. 앱에서 다시 로그인을 시작해 주세요.',
  loginExpired: '로그인 요청 유효 시간이 지났습니다. 앱에서 다시 로그인을 시작해 주세요.',
  loginInProgress: '브라우저에서 이미 로그인이 진행 중입니다. 브라우저에서 완료하거나 5분 뒤 다시 시도해 주세요.',
  startupErrorTitle: 'TALVO 시작 오류',
  startupErrorBody: '앱을 시작하지 못했습니다. 다시 실행해 주세요.\n\n진단 기록: {path}',
  reopenErrorBody: '앱을 다시 열지 못했습니다.\n\n진단 기록: {path}',
  saveDialogTitle: '파일 저장',
  notifyConsentTitle: 'TALVO 알림',
  notifyConsentMessage: '이 컴퓨터에서 TALVO 알림을 허용할까요?',
  notifyAllow: '허용',
  cancel: '취소',
  restartToApply: '다시 시작하면 적용됩니다.',
  later: '나중에',
  restart: '다시 시작',
  gpuFallback: 'GPU 가속으로 시작하지 못해 GPU 가속을 껐습니다.',
  offlineMessage: '서비스에 연결할 수 없습니다.',
  retry: '다시 시도',
  pickDiagnosisFolder: '진단 보관 폴더 선택',
  pickPushFolder: '알림 이력 보관 폴더 선택',
  updateConfirmTitle: 'TALVO 업데이트',
  updateConfirmMac: 'TALVO를 종료하고 업데이트를 설치할까요?',
  updateConfirmWindows: 'TALVO를 종료하고 설치 파일을 열까요?',
  updateInstall: '종료 후 설치',
} as const;

export type TextKey = keyof typeof KO;

const EN_US: Readonly<Record<TextKey, string>> = {
  menuSignIn: 'Sign In with Google',
  menuGpu: 'GPU Acceleration',
  loginFailed: 'Could not complete sign-in. Please try again from the TALVO menu or sign-in page.',
  loginCancelled: 'Google sign-in was canceled in the browser. You can start sign-in again.',
  loginExpired: 'This sign-in request expired. Please start sign-in again from the app.',
  loginInProgress: 'Sign-in is already open in your browser. Finish it there, or wait 5 minutes to start a new one.',
  startupErrorTitle: 'TALVO Startup Error',
  startupErrorBody: 'TALVO could not start. Please open the app again.\n\nStartup log: {path}',
  reopenErrorBody: 'Could not reopen the TALVO window. Please open the app again.\n\nStartup log: {path}',
  saveDialogTitle: 'Save File',
  notifyConsentTitle: 'TALVO Notifications',
  notifyConsentMessage: 'Allow TALVO to show notifications on this computer?',
  notifyAllow: 'Allow',
  cancel: 'Cancel',
  restartToApply: 'Restart the app to apply this.',
  later: 'Later',
  restart: 'Restart',
  gpuFallback: 'GPU acceleration was turned off so TALVO could start. You can turn it back on in Settings.',
  offlineMessage: "Can't connect to TALVO. Check your internet connection.",
  retry: 'Try again',
  pickDiagnosisFolder: 'Choose Report Archive Folder',
  pickPushFolder: 'Choose Notification Archive Folder',
  updateConfirmTitle: 'TALVO Update',
  updateConfirmMac: 'Quit TALVO and install the update now?',
  updateConfirmWindows: 'Quit TALVO and open the update installer now?',
  updateInstall: 'Quit and Install',
};

// British English lists only the keys whose spelling differs; the rest come from American English.
const EN_GB: Readonly<Partial<Record<TextKey, string>>> = {
  loginCancelled: 'Google sign-in was cancelled in the browser. You can start sign-in again.',
};

export const TEXT: Readonly<Record<Locale, Readonly<Partial<Record<TextKey, string>>>>> = Object.freeze({
  'ko-KR': Object.freeze({ ...KO }),
  'en-US': Object.freeze({ ...EN_US }),
  'en-GB': Object.freeze({ ...EN_GB }),
});

export type TextParams = Readonly<Record<string, unknown>>;
/** The lookup handed to every part that shows native text. */
export type TextLookup = (key: TextKey, params?: TextParams) => string;

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

/** The preference a cookie value names, or null for anything that is not an accepted spelling. */
export function preference(value: unknown): Preference | null {
  if (typeof value !== 'string' || value.length > MAX_PREFERENCE_LENGTH) return null;
  const spelling = value.trim().toLowerCase().replaceAll('_', '-');
  return Object.hasOwn(SPELLINGS, spelling) ? (SPELLINGS[spelling] ?? null) : null;
}

export interface LocaleInputs {
  shopLocale?: unknown;
  deviceLocale?: unknown;
  systemLanguages?: unknown;
}

// "en-gb" or "en-uk" as a whole subtag: en-GB and en-UK-x count, en-GBX does not.
const BRITISH = /^en-(?:gb|uk)(?![\p{L}\p{N}_])/u;

/** The locale for these inputs; every input may be missing or malformed. */
export function nativeLocale(inputs?: LocaleInputs | null): Locale {
  const given: LocaleInputs = inputs !== null && typeof inputs === 'object' ? inputs : {};
  const shop = preference(given.shopLocale);
  if (shop !== null && isLocale(shop)) return shop;

  const device = preference(given.deviceLocale);
  if (device === 'ko' || device === 'ko-KR') return 'ko-KR';
  if (device === 'en-US' || device === 'en-GB') return device;

  const languages = given.systemLanguages;
  const first = Array.isArray(languages) && typeof languages[0] === 'string' ? languages[0].toLowerCase() : '';
  const systemEnglish = first === 'en' || first.startsWith('en-');
  if (device === 'en' || systemEnglish) return BRITISH.test(first) ? 'en-GB' : 'en-US';
  return 'ko-KR';
}

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;

function template(locale: Locale, key: string): string | undefined {
  const own = (table: Readonly<Partial<Record<string, string>>>): string | undefined =>
    Object.hasOwn(table, key) ? table[key] : undefined;
  return own(TEXT[locale]) ?? (locale === 'en-GB' ? own(TEXT['en-US']) : undefined) ?? own(TEXT['ko-KR']);
}

/** The text for `key` in `locale` (Korean for an unknown locale) with its placeholders filled. */
export function nativeText(locale: unknown, key: TextKey | string, params?: TextParams | null): string {
  const language: Locale = isLocale(locale) ? locale : DEFAULT_LOCALE;
  const text = typeof key === 'string' ? template(language, key) : undefined;
  if (text === undefined) throw coded('UNKNOWN_NATIVE_TEXT');
  const values: TextParams = params !== null && typeof params === 'object' ? params : {};
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

// Host shapes, as the desktop host names them: the application service (system languages) and a
// browser profile's cookie store.

export interface LanguageApp {
  getPreferredSystemLanguages(): string[];
  getLocale(): string;
}

export interface LocaleCookie {
  name: string;
  value: string;
}

export interface LocaleCookieStore {
  get(filter: { url?: string; name?: string }): Promise<LocaleCookie[]>;
  on(event: 'changed', listener: (event: unknown, cookie: { name: string }, cause: string, removed: boolean) => void): unknown;
  removeListener(event: 'changed', listener: (event: unknown, cookie: { name: string }, cause: string, removed: boolean) => void): unknown;
}

export interface LocaleSession {
  readonly cookies: LocaleCookieStore;
}

export interface NativeLanguage {
  readonly locale: Locale;
  text: TextLookup;
  onChange(listener: (locale: Locale) => void): () => void;
  /** Watches the profile's two language cookies; settles after the first reading. */
  follow(session: LocaleSession): Promise<void>;
  /** Stops watching every profile that `follow` subscribed to. */
  dispose(): void;
}

/** The host's preferred system languages, else its application locale, else none. */
function systemLanguagesOf(app: LanguageApp): string[] {
  try {
    const list: unknown = app.getPreferredSystemLanguages();
    if (Array.isArray(list) && list.length > 0) return list.map((l: unknown) => (typeof l === 'string' ? l : ''));
  } catch {
    // no answer: try the application locale
  }
  try {
    const locale: unknown = app.getLocale();
    if (typeof locale === 'string') return [locale];
  } catch {
    // no answer
  }
  return [];
}

export function createNativeLanguage(deps: {
  app: LanguageApp;
  origin: string;
  /** Takes the failure of a reading started by a cookie change (the shell's start-up log). */
  dropped?: (error: unknown) => void;
}): NativeLanguage {
  const { app, origin } = deps;
  let current: Locale = nativeLocale({ systemLanguages: systemLanguagesOf(app) });
  const listeners: { fn: (locale: Locale) => void }[] = [];
  const followed = new Map<LocaleSession, (event: unknown, cookie: { name: string }) => void>();
  // Readings may overlap when cookies change quickly; only the latest one started may decide.
  let readingSeq = 0;

  const setLocale = (next: Locale): void => {
    if (next === current) return;
    current = next;
    for (const entry of [...listeners]) {
      try {
        entry.fn(next);
      } catch {
        // a failing listener does not keep the others from hearing the change
      }
    }
  };

  const readCookie = async (session: LocaleSession, name: string): Promise<string | undefined> => {
    try {
      const found: unknown = await session.cookies.get({ url: origin, name });
      if (!Array.isArray(found)) return undefined;
      const first: unknown = found[0];
      if (first === null || typeof first !== 'object') return undefined;
      const value = (first as { value?: unknown }).value;
      return typeof value === 'string' ? value : undefined;
    } catch {
      return undefined;
    }
  };

  const reading = async (session: LocaleSession): Promise<void> => {
    const seq = ++readingSeq;
    const shopLocale = await readCookie(session, SHOP_LOCALE_COOKIE);
    const deviceLocale = await readCookie(session, DEVICE_LOCALE_COOKIE);
    if (seq !== readingSeq) return;
    setLocale(nativeLocale({ shopLocale, deviceLocale, systemLanguages: systemLanguagesOf(app) }));
  };

  return {
    get locale(): Locale {
      return current;
    },
    text: (key, params) => nativeText(current, key, params),
    onChange(listener) {
      const entry = { fn: listener };
      listeners.push(entry);
      return () => {
        const at = listeners.indexOf(entry);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    async follow(session) {
      if (!followed.has(session)) {
        const onCookie = (_event: unknown, cookie: { name: string }): void => {
          const name = cookie !== null && typeof cookie === 'object' ? (cookie as { name?: unknown }).name : undefined;
          if (name === SHOP_LOCALE_COOKIE || name === DEVICE_LOCALE_COOKIE) drop(reading(session), deps.dropped);
        };
        session.cookies.on('changed', onCookie);
        followed.set(session, onCookie);
      }
      await reading(session);
    },
    dispose() {
      for (const [session, onCookie] of followed) {
        try {
          session.cookies.removeListener('changed', onCookie);
        } catch {
          // the profile is gone already
        }
      }
      followed.clear();
    },
  };
}
