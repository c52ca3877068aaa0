/*
 * Checks the choice of language from the bottom up: how one cookie spelling is normalised, how two
 * cookies and the system languages are weighed, how a text is looked up, and how a live language
 * object stays current. The pure functions are driven by tables of inputs and expected results.
 * The live object follows a `FakeCookies` store, whose `changed` event makes it read the cookies
 * again. Those tests therefore change a cookie, wait with `settle` and only then look at `locale`.
 * Stores and language objects are built inside each test, so no state passes from one to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import {
  DEVICE_LOCALE_COOKIE,
  LOCALES,
  SHOP_LOCALE_COOKIE,
  TEXT,
  createNativeLanguage,
  nativeLocale,
  nativeText,
  preference,
  type LanguageApp,
  type LocaleCookie,
  type LocaleSession,
} from '../../../app/desktop/hq/native-text.ts';
import { isCoded } from '../../../app/shared/errors.ts';

/**
 * FakeCookies answers only a query whose `url` equals this string exactly, so the language objects
 * must be created with the same constant or their cookies seem absent.
 */
const ORIGIN = 'https://crm.talvo.test';

test('cookie spellings: trimmed, any case, underscore or hyphen; anything else is no preference', () => {
  // The length limit applies to the raw value, before trimming: 30 spaces and "ko" make 32
  // characters and pass, 31 spaces make 33 and do not, though both trim to "ko". `toString` and
  // `__proto__` exist on every plain object, so they would be found by a lookup that also accepts
  // inherited names. Non-strings must give null, not throw.
  const cases: [unknown, string | null][] = [
    ['ko', 'ko'],
    [' EN ', 'en'],
    ['EN_us', 'en-US'],
    ['\ten-GB\n', 'en-GB'],
    ['Ko_Kr', 'ko-KR'],
    ['en-AU', null],
    ['fr', null],
    ['', null],
    [' '.repeat(30) + 'ko', 'ko'], // 32 characters
    [' '.repeat(31) + 'ko', null], // 33 characters
    ['toString', null],
    ['__proto__', null],
    [42, null],
    [null, null],
    [undefined, null],
  ];
  // Quoting the value in the message makes tabs, line breaks and leading spaces visible when a row
  // fails.
  for (const [value, expected] of cases) assert.equal(preference(value), expected, JSON.stringify(value));
});

test('the locale from the shop cookie, the device cookie and the system languages', () => {
  // A spelling with a region decides at once, the shop's before the device's. A bare "en" from the
  // shop is only a wish: with a Korean system it gives ko-KR until the device says "en" too, and
  // then the system picks the region, en-GB on a British one and en-US otherwise. Without a usable
  // cookie only the first system language counts: "en" or "en-…" is English, British for the
  // subtags GB and UK, and the rest is Korean.
  const cases: [string, Parameters<typeof nativeLocale>[0], string][] = [
    ['nothing at all', undefined, 'ko-KR'],
    ['not a record', 'en' as never, 'ko-KR'],
    ['English system without cookies', { systemLanguages: ['en-AU', 'ko-KR'] }, 'en-US'],
    ['bare English system', { systemLanguages: ['en'] }, 'en-US'],
    ['British system', { systemLanguages: ['en-GB'] }, 'en-GB'],
    ['en-uk with a further subtag', { systemLanguages: ['en-UK-x'] }, 'en-GB'],
    ['en-gbx is no British', { systemLanguages: ['en-GBX'] }, 'en-US'],
    ['underscore system language is not English', { systemLanguages: ['en_GB'] }, 'ko-KR'],
    ['only the first system language counts', { systemLanguages: ['ko-KR', 'en-US'] }, 'ko-KR'],
    ['first system language not a text', { systemLanguages: [7, 'en-US'] }, 'ko-KR'],
    ['system languages not a list', { systemLanguages: 'en-US' }, 'ko-KR'],
    ['shop locale decides whatever the device says', { shopLocale: ' EN_us ', deviceLocale: 'ko', systemLanguages: ['ko-KR'] }, 'en-US'],
    ['shop en-GB on a Korean system', { shopLocale: 'en-gb', systemLanguages: ['ko'] }, 'en-GB'],
    ['bare shop "en" does not decide on a Korean system', { shopLocale: 'en', systemLanguages: ['ko-KR'] }, 'ko-KR'],
    ['bare shop "en" with device "en"', { shopLocale: 'en', deviceLocale: 'en', systemLanguages: ['ko-KR'] }, 'en-US'],
    ['bare shop "en" with device "en" on a British system', { shopLocale: 'en', deviceLocale: 'en', systemLanguages: ['en-GB'] }, 'en-GB'],
    ['device "ko" beats an English system', { deviceLocale: 'ko', systemLanguages: ['en-US'] }, 'ko-KR'],
    ['device en-GB on a Korean system', { deviceLocale: 'EN-GB', systemLanguages: ['ko'] }, 'en-GB'],
    ['shop cookie of 33 characters counts as absent', { shopLocale: 'en-US'.padEnd(33, ' '), systemLanguages: ['ko'] }, 'ko-KR'],
    ['unknown shop spelling falls through to the device', { shopLocale: 'fr-FR', deviceLocale: 'en-US' }, 'en-US'],
  ];
  for (const [name, inputs, expected] of cases) assert.equal(nativeLocale(inputs), expected, name);
});

test('the text table: every key in Korean and American English, British only where it differs', () => {
  // `deepEqual` pins the order of the locales as well as their names.
  assert.deepEqual(LOCALES, ['ko-KR', 'en-US', 'en-GB']);
  // The Korean table is the reference. Sorting lets the English one list its keys in another
  // order, but a key present in only one of them fails.
  const keys = Object.keys(TEXT['ko-KR']).sort();
  // This number has to move with the table whenever a text is added or removed.
  assert.equal(keys.length, 26);
  assert.deepEqual(Object.keys(TEXT['en-US']).sort(), keys);
  // British English holds only its differences. A key missing here is taken from American English,
  // as "retry" shows in the next test.
  assert.deepEqual(Object.keys(TEXT['en-GB']), ['loginCancelled']);
  // Freezing is shallow, so the outer record and a table inside it are looked at separately.
  assert.ok(Object.isFrozen(TEXT) && Object.isFrozen(TEXT['ko-KR']));
  assert.equal(nativeText('en-US', 'loginCancelled'), 'Google sign-in was canceled in the browser. You can start sign-in again.');
  assert.equal(nativeText('en-GB', 'loginCancelled'), 'Google sign-in was cancelled in the browser. You can start sign-in again.');
  assert.equal(nativeText('ko-KR', 'offlineMessage'), '서비스에 연결할 수 없습니다.');
  assert.equal(nativeText('en-US', 'offlineMessage'), "Can't connect to TALVO. Check your internet connection.");
});

test('nativeText: locale fallback, placeholders and unknown keys', () => {
  // A locale outside the table, or none, gives the Korean text and does not throw.
  assert.equal(nativeText('fr-FR', 'retry'), '다시 시도');
  assert.equal(nativeText(undefined, 'retry'), '다시 시도');
  assert.equal(nativeText('en-GB', 'retry'), 'Try again');
  assert.equal(nativeText('en-US', 'startupErrorBody', { path: '/tmp/a/startup.log' }), 'TALVO could not start. Please open the app again.\n\nStartup log: /tmp/a/startup.log');
  // Without a value the placeholder stays in the text as written; it is neither emptied nor turned
  // into "undefined".
  assert.equal(nativeText('ko-KR', 'reopenErrorBody'), '앱을 다시 열지 못했습니다.\n\n진단 기록: {path}');
  assert.equal(nativeText('ko-KR', 'reopenErrorBody', { other: 1 }), '앱을 다시 열지 못했습니다.\n\n진단 기록: {path}');
  assert.equal(nativeText('en-US', 'reopenErrorBody', { path: 12 }).endsWith('Startup log: 12'), true);
  // Only own members fill a placeholder; a value holding "{path}" is not filled again.
  assert.equal(nativeText('en-US', 'reopenErrorBody', Object.create({ path: 'inherited' })).endsWith('{path}'), true);
  assert.equal(nativeText('en-US', 'reopenErrorBody', { path: '{path}' }).endsWith('Startup log: {path}'), true);
  // Apart from "nope" these names are inherited by ordinary objects. A lookup that accepted
  // inherited members would return a function or a prototype here where an error is due.
  for (const key of ['nope', 'toString', '__proto__', 'constructor']) {
    // The message must be the bare code, so the key asked for does not appear in it.
    assert.throws(() => nativeText('ko-KR', key), (e) => isCoded(e, 'UNKNOWN_NATIVE_TEXT') && e.message === 'UNKNOWN_NATIVE_TEXT', key);
  }
});

/**
 * A cookie store in memory. Writing to `values` directly changes a cookie silently, while `change`
 * also announces it; tests use the first to show what is read without an event. `gets` logs the
 * queries in order, and `failing` makes them reject.
 */
class FakeCookies extends EventEmitter {
  values = new Map<string, string>();
  failing = false;
  gets: string[] = [];
  async get(filter: { url?: string; name?: string }): Promise<LocaleCookie[]> {
    // Logged before the failure check, so a rejected query is recorded too.
    this.gets.push(`${filter.url}|${filter.name}`);
    if (this.failing) throw new Error('store closed');
    // A foreign address or an unset name gives an empty list, the same answer as for a cookie that
    // does not exist.
    const value = filter.url === ORIGIN && filter.name !== undefined ? this.values.get(filter.name) : undefined;
    return value === undefined ? [] : [{ name: filter.name as string, value }];
  }
  /** What the web application does: set or remove a cookie, then the store announces the change. */
  change(name: string, value: string | null): void {
    // The map must change before the event goes out: `emit` calls its listeners synchronously, and
    // one that queries at once has to find the new value.
    if (value === null) this.values.delete(name);
    else this.values.set(name, value);
    // The last argument tells a removal (true) from an insertion (false). A removed cookie is
    // announced with an empty value.
    this.emit('changed', {}, { name, value: value ?? '' }, value === null ? 'explicit' : 'inserted', value === null);
  }
}

/**
 * Both answers are functions, so a test can make either of them throw.
 */
function fakeApp(languages: () => string[], locale: () => string = () => 'ko'): LanguageApp {
  return { getPreferredSystemLanguages: languages, getLocale: locale };
}

/**
 * `setImmediate` runs after the pending promise callbacks have drained, so a chain of already
 * resolved promises is finished when this resolves.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

test('the current language: system at creation, cookies after follow, listeners on every real change', async () => {
  const cookies = new FakeCookies();
  const session: LocaleSession = { cookies };
  const language = createNativeLanguage({ app: fakeApp(() => ['ko-KR']), origin: ORIGIN });
  assert.equal(language.locale, 'ko-KR');
  const heard: string[] = [];
  // Registered before the recording listener on purpose: if its exception ended the round of
  // calls, `heard` would stay empty.
  const removeFailing = language.onChange(() => {
    throw new Error('menu builder broke');
  });
  // Records the argument and the property side by side, which shows whether the new locale was
  // stored before the listeners were called.
  language.onChange((l) => heard.push(`menu:${l}:${language.locale}`));

  // Set without an event, so only the reading done by `follow` can find it. It agrees with the
  // system language, hence no listener is called.
  cookies.values.set(SHOP_LOCALE_COOKIE, 'ko-KR');
  await language.follow(session);
  assert.equal(language.locale, 'ko-KR');
  assert.deepEqual(heard, []);
  // Both cookies are queried, shop first, although the shop's "ko-KR" would settle the matter
  // alone.
  assert.deepEqual(cookies.gets, [`${ORIGIN}|${SHOP_LOCALE_COOKIE}`, `${ORIGIN}|${DEVICE_LOCALE_COOKIE}`]);

  cookies.change(SHOP_LOCALE_COOKIE, 'en-US');
  await settle();
  assert.equal(language.locale, 'en-US');
  assert.equal(language.text('menuSignIn'), 'Sign In with Google');
  // The listener sees the new locale already stored; the failing listener did not stop it.
  assert.deepEqual(heard, ['menu:en-US:en-US']);

  cookies.change(SHOP_LOCALE_COOKIE, 'en-US');
  await settle();
  assert.deepEqual(heard, ['menu:en-US:en-US'], 'the same value again changes nothing');

  // The count is taken just before the unrelated change, so one further query would show up as a
  // difference.
  const readsSoFar = cookies.gets.length;
  cookies.change('unrelated', 'x');
  await settle();
  assert.equal(cookies.gets.length, readsSoFar, 'other cookies start no reading');

  removeFailing();
  // With the shop cookie gone and no device cookie set, the system's ko-KR decides again, and the
  // listener hears of the way back as well.
  cookies.change(SHOP_LOCALE_COOKIE, null);
  await settle();
  assert.equal(language.locale, 'ko-KR');
  assert.deepEqual(heard, ['menu:en-US:en-US', 'menu:ko-KR:ko-KR']);

  language.dispose();
  // Disposal takes the subscription off the store. The last locale stays readable, and the later
  // en-GB cookie no longer reaches it.
  assert.equal(cookies.listenerCount('changed'), 0);
  cookies.change(SHOP_LOCALE_COOKIE, 'en-GB');
  await settle();
  assert.equal(language.locale, 'ko-KR');
});

test('failed queries count as no answer, never as an error', async () => {
  const cookies = new FakeCookies();
  cookies.failing = true;
  const language = createNativeLanguage({
    app: fakeApp(
      () => {
        throw new Error('no languages');
      },
      () => 'en-GB',
    ),
    origin: ORIGIN,
  });
  assert.equal(language.locale, 'en-GB', 'the application locale stands in for the system languages');
  // Both cookie queries reject here. `follow` must still resolve, since a rejection would fail the
  // test at this line, and the locale from creation stays.
  await language.follow({ cookies });
  assert.equal(language.locale, 'en-GB');

  // An empty list and a throwing `getLocale` leave nothing to decide by, so the Korean default
  // remains.
  const empty = createNativeLanguage({
    app: fakeApp(
      () => [],
      () => {
        throw new Error('no locale');
      },
    ),
    origin: ORIGIN,
  });
  assert.equal(empty.locale, 'ko-KR');
});

test('following the same profile twice subscribes once; a later reading wins over an earlier slow one', async () => {
  const cookies = new FakeCookies();
  const language = createNativeLanguage({ app: fakeApp(() => ['ko-KR']), origin: ORIGIN });
  await language.follow({ cookies });
  // A second record around the same store. Subscriptions are kept per session object, not per
  // store, so three `follow` calls on two records give two listeners.
  const session: LocaleSession = { cookies };
  await language.follow(session);
  await language.follow(session);
  assert.equal(cookies.listenerCount('changed'), 2, 'two distinct session records, one subscription each');

  // A slow store: the first reading's answer comes after the second's.
  const slow = new FakeCookies();
  const gates: (() => void)[] = [];
  // Bound before `slow.get` is replaced; calling `slow.get` inside the replacement would call
  // itself without end.
  const realGet = slow.get.bind(slow);
  slow.get = async (filter) => {
    // The answer is taken before the wait. A query begun before the change therefore still returns
    // "en-US" when its gate opens afterwards, which is the stale answer this test needs.
    const snapshot = await realGet(filter);
    await new Promise<void>((r) => gates.push(r));
    return snapshot;
  };
  const lang = createNativeLanguage({ app: fakeApp(() => ['ko-KR']), origin: ORIGIN });
  slow.values.set(SHOP_LOCALE_COOKIE, 'en-US');
  // Not awaited: it cannot resolve until its gates are opened further down.
  const first = lang.follow({ cookies: slow });
  await settle();
  slow.change(SHOP_LOCALE_COOKIE, 'en-GB');
  await settle();
  // Answer the newer reading first, then the older one.
  gates[1]?.();
  // Each pause lets the released query run on before the next gate opens, so the answers arrive in
  // the order of these calls.
  await settle();
  gates[2]?.();
  await settle();
  gates[0]?.();
  await settle();
  gates[3]?.();
  await first;
  await settle();
  // The late "en-US" answer must not overwrite the "en-GB" of the newer reading.
  assert.equal(lang.locale, 'en-GB');
});
