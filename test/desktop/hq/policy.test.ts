/*
 * Pins down the rules the desktop app applies to addresses, window openings, network requests and
 * downloads, mostly by running tables of input and expected answer through the policy functions.
 * The tests of the plain functions are independent of each other and share just the origins below.
 * The configureSession tests drive event-emitter doubles instead: FakeProfile captures the
 * handlers that get installed, FakeItem plays a download, and the test fires requests, permission
 * questions and progress events by hand. Those events run synchronously, so a decision has to be
 * in place by the time the call returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import {
  DOWNLOAD_MAX_BYTES,
  canRequest,
  canonicalExternalShopUrl,
  configureSession,
  decideWindowOpen,
  downloadName,
  googleShoppingSearchUrl,
  isExternalShopRoute,
  isExternalShopUrl,
  isOAuth,
  sameOrigin,
  type PolicyDownloadItem,
  type PolicyPage,
  type PolicySession,
} from '../../../app/desktop/hq/policy.ts';
import { sim } from '../../../app/deployments/index.ts';

// The checked-in build runs against the stand-ins' hosts.
const CRM = 'https://crm.talvo.test';
/**
 * Kept on a different host from CRM so that the tables can tell a rule tied to the page's origin
 * from one tied to the backend's.
 */
const DB = 'https://backend.talvo.test';
const NAVER_SHOP = 'https://search.shopping.naver.test';
const GOOGLE = 'https://www.google.test';

// Ties the literal hosts above to the deployment the policy is built with. If the two drift apart,
// this test names the differing value, while the tables below would just show accepted addresses
// turning into refusals.
test('the build under test is the sim deployment', () => {
  assert.equal(sim.origin, CRM);
  assert.equal(sim.database, DB);
  assert.equal(sim.externalShopSearchHost, 'search.shopping.naver.test');
  assert.equal(sim.googleShoppingHost, 'www.google.test');
});

test('sameOrigin and isOAuth', () => {
  // The URL parser lower-cases scheme and host and drops :443 on https, so those spellings match.
  // It also leaves a user name or password out of `origin`, so a bare origin comparison would
  // accept the two userinfo rows; they need a refusal of their own. The URL object is refused
  // although it would print as the CRM address: the input must be a string.
  const same: [unknown, boolean][] = [
    [`${CRM}/login`, true],
    [CRM, true],
    [`${CRM}:443/x`, true],
    [`HTTPS://CRM.TALVO.TEST/x`, true],
    [`https://user@crm.talvo.test/`, false],
    [`https://:pw@crm.talvo.test/`, false],
    [`http://crm.talvo.test/`, false],
    [`https://crm.talvo.test:8443/`, false],
    [`https://crm.talvo.test.evil.test/`, false],
    [`https://evil.test/?u=${CRM}`, false],
    ['/login', false],
    ['not a url', false],
    ['', false],
    [null, false],
    [42, false],
    [new URL(CRM), false],
  ];
  for (const [value, expected] of same) assert.equal(sameOrigin(value), expected, String(value));
  // The second argument replaces the CRM as the origin to compare with.
  assert.equal(sameOrigin(`${DB}/rest/v1/`, DB), true);
  // For a scheme such as this one the parser reports the origin as the text 'null', so a plain
  // comparison with 'null' would succeed. Two unrelated opaque pages must not count as the same
  // origin.
  assert.equal(sameOrigin('talvo-local://connection-error/', 'null'), false, 'opaque origins are nobody\'s');
  assert.equal(sameOrigin('data:text/html,x', 'null'), false);

  // The match needs the backend origin and the exact path; the query is optional. A trailing slash
  // makes it a different path.
  const oauth: [unknown, boolean][] = [
    [`${DB}/auth/v1/authorize?provider=google`, true],
    [`${DB}/auth/v1/authorize`, true],
    [`${DB}/auth/v1/authorize/`, false],
    [`${DB}/auth/v1/token`, false],
    [`${CRM}/auth/v1/authorize`, false],
    [`https://u@backend.talvo.test/auth/v1/authorize`, false],
    [`http://backend.talvo.test/auth/v1/authorize`, false],
    [undefined, false],
  ];
  for (const [value, expected] of oauth) assert.equal(isOAuth(value), expected, String(value));
});

test('the authorization address is recognised however its path is spelled, and an undecodable backend path is refused', () => {
  // The URL parser itself resolves `.`, `..`, `%2e` and backslashes. Escaped letters, repeated
  // slashes and `%2F` survive parsing, so the policy has to normalise them. In
  // `x%2F..%2Fauthorize` the parser sees one segment; the `..` appears once it is decoded, so dot
  // segments must be resolved after decoding too.
  const spellings = [
    '/auth/v1/%61uthorize',
    '/auth/v1/%61%75%74%68%6F%72%69%7A%65',
    '/auth/v1//authorize',
    '//auth///v1/authorize',
    '/auth/v1/./authorize',
    '/auth/v1/%2e/authorize',
    '/auth/v1/x/../authorize',
    '/auth/v1/x/%2E%2E/authorize',
    '/auth/v1%2Fauthorize',
    '/auth/v1/x%2F..%2Fauthorize',
    '/auth\\v1\\authorize',
  ];
  // The three functions have to agree on each spelling. If canRequest missed one that isOAuth
  // knows, the authorization page could load inside the app rather than being reported as the
  // `oauth` effect.
  for (const path of spellings) {
    const address = `${DB}${path}?provider=google`;
    assert.equal(isOAuth(address), true, path);
    assert.equal(canRequest(address, 'mainFrame'), false, path);
    assert.equal(canRequest(address, 'xhr'), false, path);
    assert.deepEqual(decideWindowOpen({ url: address, frameUrl: `${CRM}/shop` }), { action: 'deny', effect: 'oauth' }, path);
  }
  // Other backend addresses stay ordinary, however they are spelled.
  for (const path of ['/auth/v1/token', '/auth/v1/%74oken', '/rest/v1//rpc/x', '/auth/v1/authorize/', '/auth/v2/authorize', '/auth/v1/authorized']) {
    // `%74oken` decodes to `token` and stays allowed, so an escape alone is no ground for refusal.
    // Collapsing repeated slashes must not drop a trailing one: `/auth/v1/authorize/` remains an
    // ordinary address.
    assert.equal(isOAuth(`${DB}${path}`), false, path);
    assert.equal(canRequest(`${DB}${path}`, 'xhr'), true, path);
  }
  // `%zz` is not hexadecimal, `%E0%A4%A` breaks off inside a character and the last path ends in a
  // lone `%`. None can be decoded, so isOAuth cannot say yes; canRequest must then refuse by
  // itself, because the origin alone would let the address through.
  for (const path of ['/auth/v1/%zzauthorize', '/auth/v1/%E0%A4%A', '/rest/v1/%']) {
    assert.equal(isOAuth(`${DB}${path}`), false, path);
    assert.equal(canRequest(`${DB}${path}`, 'xhr'), false, path);
    // The same host over wss, which canRequest otherwise allows for sockets, gets the same
    // refusal.
    assert.equal(canRequest(`${DB.replace('https:', 'wss:')}${path}`, 'webSocket'), false, path);
  }
});

test('googleShoppingSearchUrl: form encoding, limits and refusals', () => {
  // Outer spaces are trimmed before encoding, and inner ones become `+`.
  assert.equal(googleShoppingSearchUrl('  brake pads  '), `${GOOGLE}/search?q=brake+pads&udm=28`);
  // Form encoding differs from encodeURIComponent in two places seen here: a space becomes `+`
  // instead of `%20`, and `~` becomes `%7E` instead of staying bare. The canonical form compared
  // further down depends on this exact output.
  assert.equal(googleShoppingSearchUrl('타이어 a*b-c.d_e~f&g=h/i'), `${GOOGLE}/search?q=%ED%83%80%EC%9D%B4%EC%96%B4+a*b-c.d_e%7Ef%26g%3Dh%2Fi&udm=28`);
  assert.ok(googleShoppingSearchUrl('x'.repeat(200)));
  // The limit of 200 is counted after trimming: this input is 202 characters long and still
  // passes.
  assert.equal(googleShoppingSearchUrl(' ' + 'x'.repeat(200) + ' '), `${GOOGLE}/search?q=${'x'.repeat(200)}&udm=28`);
  // Covers blank input, one character over the limit, control characters, and a lone surrogate,
  // which has no UTF-8 form and would otherwise be replaced or throw during encoding. Refusal is
  // null, not an exception, also for values that are not strings.
  for (const bad of ['', '   ', 'x'.repeat(201), 'a\nb', 'a\u0000', 'a\u007fb', 'a\uD800b', 42, null, undefined]) {
    assert.equal(googleShoppingSearchUrl(bad), null, JSON.stringify(bad));
  }
  // 200 characters that each become nine are too long as an address.
  assert.equal(googleShoppingSearchUrl('가'.repeat(200)), null);
});

test('canonicalExternalShopUrl: Naver shopping search', () => {
  const ok = `${NAVER_SHOP}/search/all?query=%ED%83%80%EC%9D%B4%EC%96%B4`;
  // An accepted Naver address keeps its extra parameters and its own query encoding; just scheme,
  // host and default port are normalised. `+++` decodes to three spaces and counts as blank. Two
  // refusals need a look at the text as written: the parser reports an empty hash for a bare `#`,
  // and silently drops the newline in `a\nb`.
  const cases: [unknown, string | null][] = [
    [ok, ok],
    [`${NAVER_SHOP}/search/all?query=tire&sort=price&page=2`, `${NAVER_SHOP}/search/all?query=tire&sort=price&page=2`],
    [`HTTPS://SEARCH.SHOPPING.NAVER.TEST/search/all?query=a+b`, `${NAVER_SHOP}/search/all?query=a+b`],
    [`${NAVER_SHOP}:443/search/all?query=tire`, `${NAVER_SHOP}/search/all?query=tire`],
    [`${NAVER_SHOP}/search/all?query=`, null],
    [`${NAVER_SHOP}/search/all?query=+++`, null],
    [`${NAVER_SHOP}/search/all?query=${'x'.repeat(201)}`, null],
    [`${NAVER_SHOP}/search/all?query=${'x'.repeat(200)}`, `${NAVER_SHOP}/search/all?query=${'x'.repeat(200)}`],
    [`${NAVER_SHOP}/search/all?sort=price`, null],
    [`${NAVER_SHOP}/search/all?query=&query=tire`, null],
    [`${NAVER_SHOP}:8443/search/all?query=tire`, null],
    [`${NAVER_SHOP}/search/all?query=tire#top`, null],
    [`${NAVER_SHOP}/search/all?query=tire#`, null],
    [`${NAVER_SHOP}/search/all/?query=tire`, null],
    [`${NAVER_SHOP}/search?query=tire`, null],
    [`https://u:p@search.shopping.naver.test/search/all?query=tire`, null],
    [`http://search.shopping.naver.test/search/all?query=tire`, null],
    [`${NAVER_SHOP}/search/all?query=a\nb`, null],
    [`${NAVER_SHOP}/search/all?query=${'x'.repeat(1024)}`, null],
    ['https://evil.test/search/all?query=tire', null],
    ['not a url', null],
    ['', null],
    [undefined, null],
  ];
  for (const [value, expected] of cases) assert.equal(canonicalExternalShopUrl(value), expected, String(value));
});

test('canonicalExternalShopUrl: Google Shopping, judged as written and rebuilt', () => {
  const canonical = `${GOOGLE}/search?q=brake+pads&udm=28`;
  // Unlike the Naver rule, this one rebuilds the address from the search text, so parameter order,
  // `%20` and outer spaces all end in the same canonical string. The written form is still strict:
  // `:443`, a bare `#`, a stray `&` and an additional parameter are refused even where parsing
  // would hide them or rebuilding would discard them.
  const cases: [string, string | null][] = [
    [canonical, canonical],
    [`${GOOGLE}/search?udm=28&q=brake%20pads`, canonical],
    [`HTTPS://WWW.GOOGLE.TEST/search?q=brake+pads&udm=28`, canonical],
    [`https://www.google.test/SEARCH?q=brake+pads&udm=28`, null], // the parsed path is not /search
    [`${GOOGLE}/search?q=+brake+pads+&udm=28`, canonical],
    [`https://www.google.test:443/search?q=tire&udm=28`, null],
    [`${GOOGLE}/search?q=tire&udm=28#`, null],
    [`${GOOGLE}/search?q=tire&udm=28#x`, null],
    [`${GOOGLE}/search?q=tire&udm=28&btnI=1`, null],
    [`${GOOGLE}/search?q=tire&q=rim`, null],
    [`${GOOGLE}/search?q=tire&udm=28&`, null],
    [`${GOOGLE}/search?q=tire&&udm=28`, null],
    [`${GOOGLE}/search?q=tire&udm=29`, null],
    [`${GOOGLE}/search??q=tire&udm=28`, null], // the first name is "?q"
    [`${GOOGLE}/search?q=%ED%83%80%EC%9D%B4%EC%96%B4&udm=28`, `${GOOGLE}/search?q=%ED%83%80%EC%9D%B4%EC%96%B4&udm=28`],
    [`${GOOGLE}/search?q=타이어&udm=28`, `${GOOGLE}/search?q=%ED%83%80%EC%9D%B4%EC%96%B4&udm=28`],
    [`${GOOGLE}/search?q=&udm=28`, null],
    [`${GOOGLE}/search?q=${'x'.repeat(201)}&udm=28`, null],
    [`${GOOGLE}/search/?q=tire&udm=28`, null],
    [`${GOOGLE}/search?q=tire`, null],
    [`https://u@www.google.test/search?q=tire&udm=28`, null],
    [`https://images.google.test/search?q=tire&udm=28`, null],
  ];
  for (const [value, expected] of cases) assert.equal(canonicalExternalShopUrl(value), expected, value);
  // The yes/no form must follow the same rules, including the refusal of an additional parameter.
  assert.equal(isExternalShopUrl(canonical), true);
  assert.equal(isExternalShopUrl(`${GOOGLE}/search?q=tire&udm=28&btnI=1`), false);
});

test('isExternalShopRoute: the CRM pages that offer outside shop links', () => {
  // Trailing slashes, query and hash do not matter, but the path is case-sensitive and must be the
  // list page itself: `/customers///` style endings match, `/customers/12` does not.
  const cases: [unknown, boolean][] = [
    [`${CRM}/shop`, true],
    [`${CRM}/customers/`, true],
    [`${CRM}/vehicles///`, true],
    [`${CRM}/finance?tab=1#x`, true],
    [`${CRM}/warranties`, true],
    [`${CRM}/customers/12`, false],
    [`${CRM}/settings`, false],
    [`${CRM}/`, false],
    [`${CRM}/Shop`, false],
    [`http://crm.talvo.test/shop`, false],
    [`https://u@crm.talvo.test/shop`, false],
    [`${DB}/shop`, false],
    [undefined, false],
  ];
  for (const [value, expected] of cases) assert.equal(isExternalShopRoute(value), expected, String(value));
  // With the origin passed in, the same path on the backend host becomes a match; the page names
  // do not depend on the CRM host.
  assert.equal(isExternalShopRoute(`${DB}/shop`, DB), true);
});

test('decideWindowOpen: never a window; sign-in, a shop search outside, or nothing', () => {
  const shop = `${NAVER_SHOP}/search/all?query=tire`;
  // Accepted as it stands, without `smoke` or `disposition`. The rows below spread it and change
  // one field, so a refusal can be traced to that field.
  const base = { url: shop, frameUrl: `${CRM}/customers/` };
  const external = { action: 'deny', effect: 'open-external', url: shop };
  const none = { action: 'deny', effect: 'none' };
  // Authorization is decided first: its second row has no frame address, is a smoke run and
  // carries a body, yet still yields `oauth`. A shop link has to pass all the conditions, and an
  // optional field of the wrong type (`smoke: 'yes'`, `disposition: 3`) refuses it rather than
  // counting as absent.
  const cases: [string, unknown, unknown][] = [
    ['backend authorization', { url: `${DB}/auth/v1/authorize?provider=google`, frameUrl: `${CRM}/login` }, { action: 'deny', effect: 'oauth' }],
    ['authorization even from a smoke run with a posted body', { url: `${DB}/auth/v1/authorize`, smoke: true, postBody: {} }, { action: 'deny', effect: 'oauth' }],
    ['shop link on /customers/', base, external],
    ['every user disposition', { ...base, disposition: 'background-tab' }, external],
    ['new-window disposition', { ...base, disposition: 'new-window' }, external],
    ['default disposition', { ...base, disposition: 'default' }, external],
    ['Google link is rebuilt', { url: 'HTTPS://WWW.GOOGLE.TEST/search?udm=28&q=tire', frameUrl: `${CRM}/shop` }, { action: 'deny', effect: 'open-external', url: `${GOOGLE}/search?q=tire&udm=28` }],
    ['same link on /settings', { ...base, frameUrl: `${CRM}/settings` }, none],
    ['frame of another origin', { ...base, frameUrl: `${DB}/customers` }, none],
    ['posted form', { ...base, postBody: { data: [] } }, none],
    ['smoke run', { ...base, smoke: true }, none],
    ['smoke switch of another type', { ...base, smoke: 'yes' }, none],
    ['script-opened window', { ...base, disposition: 'other' }, none],
    ['disposition of another type', { ...base, disposition: 3 }, none],
    ['an ordinary outside address', { ...base, url: 'https://evil.test/' }, none],
    ['a CRM address', { ...base, url: `${CRM}/customers/1` }, none],
    ['no record', null, none],
    ['not a record', 'https://x', none],
  ];
  // The strict deepEqual also fails on surplus properties, so a refusal that still carried a `url`
  // would be noticed.
  for (const [name, request, expected] of cases) assert.deepEqual(decideWindowOpen(request), expected, name);
});

test('canRequest: the CRM origin, the backend, its sockets, the offline page and Google images only', () => {
  // The answer depends on address and resource type together. The offline page matches as an exact
  // string and just for the main frame; sockets go to the backend alone, over wss; an image host
  // is good for images but not scripts. A blob is judged by the origin written inside it, so the
  // CRM's passes and the backend's does not, although the backend's https addresses do.
  const cases: [unknown, unknown, boolean][] = [
    ['talvo-local://connection-error/', 'mainFrame', true],
    ['talvo-local://connection-error/', 'subFrame', false],
    ['talvo-local://connection-error/', undefined, false],
    ['talvo-local://connection-error', 'mainFrame', false],
    ['talvo-local://connection-error/?x=1', 'mainFrame', false],
    ['talvo-local://other/', 'mainFrame', false],
    [`${CRM}/login`, 'mainFrame', true],
    [`${CRM}/app.js`, 'script', true],
    [`${DB}/rest/v1/rpc/x`, 'xhr', true],
    [`wss://backend.talvo.test/realtime/v1/websocket`, 'webSocket', true],
    [`wss://crm.talvo.test/socket`, 'webSocket', false],
    [`ws://backend.talvo.test/realtime`, 'webSocket', false],
    [`http://crm.talvo.test/login`, 'mainFrame', false],
    [`${DB}/auth/v1/authorize?provider=google`, 'mainFrame', false],
    [`https://user@crm.talvo.test/`, 'mainFrame', false],
    [`blob:${CRM}/6e3c1a2b-0000-4000-8000-000000000000`, 'other', true],
    [`blob:${DB}/6e3c1a2b-0000-4000-8000-000000000000`, 'other', false],
    [`blob:null/6e3c1a2b`, 'other', false],
    ['https://lh3.googleusercontent.test/a/photo', 'image', true],
    ['https://lh6.googleusercontent.test/a/photo', 'image', true],
    ['https://lh7.googleusercontent.test/a/photo', 'image', false],
    ['https://lh3.googleusercontent.test/a/photo', 'script', false],
    ['https://lh3.googleusercontent.test:8443/a/photo', 'image', false],
    ['http://lh3.googleusercontent.test/a/photo', 'image', false],
    ['https://evil.test/', 'mainFrame', false],
    ['https://crm-test.talvo.test/', 'xhr', false],
    ['http://127.0.0.1:8081/', 'xhr', false],
    ['data:text/html,<b>x</b>', 'subFrame', false],
    ['data:image/png;base64,AAAA', 'image', false],
    ['file:///etc/passwd', 'mainFrame', false],
    ['chrome://settings', 'mainFrame', false],
    ['not a url', 'mainFrame', false],
    [null, 'mainFrame', false],
  ];
  for (const [value, type, expected] of cases) assert.equal(canRequest(value, type), expected, `${String(value)} ${String(type)}`);
});

test('downloadName: short plain names with an allowed extension', () => {
  // The limit is 180 characters with the extension: 176 + 4 passes, 177 + 4 does not. Case is
  // ignored when the extension is matched but kept in the result. An unsuitable name gives null
  // and is not repaired, and the last extension decides, so `report.pdf.exe` is refused.
  const cases: [unknown, string | null][] = [
    ['report.pdf', 'report.pdf'],
    ['REPORT.PDF', 'REPORT.PDF'],
    ['진단 2026-01-05.talvodiag', '진단 2026-01-05.talvodiag'],
    ['a.csv', 'a.csv'],
    ['photo.JPEG', 'photo.JPEG'],
    ['x.jpg', 'x.jpg'],
    ['x.png', 'x.png'],
    ['x.webp', 'x.webp'],
    [`${'a'.repeat(176)}.pdf`, `${'a'.repeat(176)}.pdf`],
    [`${'a'.repeat(177)}.pdf`, null],
    ['.csv', null],
    ['.hidden.pdf', null],
    ['report.exe', null],
    ['report.pdf.exe', null],
    ['a:b.pdf', null],
    ['dir/a.pdf', null],
    ['..\\a.pdf', null],
    ['a\tb.pdf', null],
    ['a\u0000.pdf', null],
    ['', null],
    [42, null],
    [null, null],
  ];
  for (const [value, expected] of cases) assert.equal(downloadName(value), expected, JSON.stringify(value));
});

// A profile with the hooks configureSession uses, and download items whose progress the test drives.
class FakeItem extends EventEmitter implements PolicyDownloadItem {
  /**
   * Stays null until the handler under test chooses a path, so null afterwards means nothing was
   * saved.
   */
  savePath: string | null = null;
  cancelled = false;
  received = 0;
  constructor(
    readonly name: string,
    readonly url: string,
    readonly total: number,
    readonly gesture = true,
  ) {
    super();
  }
  /**
   * These read the fields when called, so a handler asking getReceivedBytes after `grow` sees the
   * new count.
   */
  getFilename = () => this.name;
  getURL = () => this.url;
  getTotalBytes = () => this.total;
  getReceivedBytes = () => this.received;
  hasUserGesture = () => this.gesture;
  setSavePath = (p: string) => {
    this.savePath = p;
  };
  /**
   * Emits `done` before returning, so a handler that cancels from inside `updated` has its `done`
   * listener run in the middle of that call.
   */
  cancel = () => {
    this.cancelled = true;
    this.emit('done', {}, 'cancelled');
  };
  /**
   * The count goes up before the event fires; in the other order a listener would judge the
   * previous size.
   */
  grow(bytes: number): void {
    this.received += bytes;
    this.emit('updated', {}, 'progressing');
  }
}

class FakeProfile extends EventEmitter {
  /**
   * Holds one listener at a time; registering null clears it, which is how removal becomes visible
   * to a test.
   */
  filter: ((d: { url: string; resourceType: string }, cb: (r: { cancel?: boolean }) => void) => void) | null = null;
  checks: unknown = undefined;
  requests: unknown = undefined;
  webRequest = {
    onBeforeRequest: (listener: FakeProfile['filter']) => {
      this.filter = listener;
    },
  };
  setPermissionRequestHandler(handler: unknown): void {
    this.requests = handler;
  }
  setPermissionCheckHandler(handler: unknown): void {
    this.checks = handler;
  }
  /**
   * `emit` runs the listeners before it returns, so `prevented` is final at the return. A handler
   * that called preventDefault after an await would be too late to change it.
   */
  download(item: FakeItem, page: PolicyPage): boolean {
    let prevented = false;
    this.emit('will-download', { preventDefault: () => (prevented = true) }, item, page);
    return prevented;
  }
}

/**
 * The default page is `/settings`, which is no shop-link route, so downloads are shown to depend
 * on the page's origin and not on that list.
 */
const crmPage = (url = `${CRM}/settings`): PolicyPage => ({ getURL: () => url, isDestroyed: () => false });

test('configureSession: request filter and blanket permission refusal', () => {
  const profile = new FakeProfile();
  const remove = configureSession(profile as unknown as PolicySession, () => '/tmp/x');
  // Returns undefined when no filter is installed or it does not answer at once. Comparing with
  // exactly `false` therefore separates an allowed request from an unanswered one. Note the
  // inversion: `cancel: false` lets the request go.
  const decide = (url: string, resourceType: string): boolean | undefined => {
    let cancel: boolean | undefined;
    profile.filter?.({ url, resourceType }, (r) => (cancel = r.cancel));
    return cancel;
  };
  assert.equal(decide(`${CRM}/login`, 'mainFrame'), false);
  assert.equal(decide('https://evil.test/', 'script'), true);
  assert.equal(decide('talvo-local://connection-error/', 'mainFrame'), false);
  const granted: boolean[] = [];
  // Asks as the CRM's own main frame, the most favourable case, so the refusal cannot come from a
  // foreign origin. Collecting the answers in an array also proves that the callback ran exactly
  // once.
  (profile.requests as (...a: unknown[]) => void)(crmPage(), 'notifications', (g: boolean) => granted.push(g), { requestingUrl: CRM, isMainFrame: true });
  assert.deepEqual(granted, [false]);
  assert.equal((profile.checks as (...a: unknown[]) => boolean)(crmPage(), 'notifications', CRM, { isMainFrame: true }), false);
  // The returned function has to undo the installation: the download listener goes and the request
  // filter is cleared.
  remove();
  assert.equal(profile.listenerCount('will-download'), 0);
  assert.equal(profile.filter, null);
});

test('configureSession: which downloads are saved, and one handler per profile', () => {
  const profile = new FakeProfile();
  const asked: string[] = [];
  configureSession(profile as unknown as PolicySession, () => '/tmp/first');
  // Configures the same profile again, which must replace the first handler. Had that one stayed,
  // `nowhere.pdf` would end up with `/tmp/first` as its path instead of null.
  configureSession(profile as unknown as PolicySession, (_page, name) => {
    asked.push(name);
    // Plays the three outcomes of a save dialog: dismissed, failed and answered. The throw sits in
    // a function called on the spot because it is a statement and cannot stand in a conditional
    // expression.
    return name === 'nowhere.pdf' ? null : name === 'broken.pdf' ? (() => { throw new Error('dialog'); })() : `/tmp/saved/${name}`;
  });
  assert.equal(profile.listenerCount('will-download'), 1, 'the earlier handler was removed');

  // A total of 0, as on the blob row, passes the size check, and the limit itself is still
  // allowed; one byte more is not. The destroyed page reports a CRM address, so its refusal rests
  // on isDestroyed alone.
  const cases: [string, FakeItem, PolicyPage, string | null][] = [
    ['a CRM report', new FakeItem('report.pdf', `${CRM}/export/1`, 1000), crmPage(), '/tmp/saved/report.pdf'],
    ['a blob of the CRM origin', new FakeItem('list.csv', `blob:${CRM}/00000000-0000-4000-8000-000000000000`, 0), crmPage(), '/tmp/saved/list.csv'],
    ['from the backend, exactly at the limit', new FakeItem('x.png', `${DB}/storage/v1/x.png`, DOWNLOAD_MAX_BYTES), crmPage(), '/tmp/saved/x.png'],
    ['announced over the limit', new FakeItem('big.pdf', `${CRM}/big`, DOWNLOAD_MAX_BYTES + 1), crmPage(), null],
    ['a bad name', new FakeItem('report.exe', `${CRM}/x`, 10), crmPage(), null],
    ['no user gesture', new FakeItem('report.pdf', `${CRM}/x`, 10, false), crmPage(), null],
    ['a page of another origin', new FakeItem('report.pdf', `${CRM}/x`, 10), crmPage('https://evil.test/'), null],
    ['a destroyed page', new FakeItem('report.pdf', `${CRM}/x`, 10), { getURL: () => CRM, isDestroyed: () => true }, null],
    ['an outside address', new FakeItem('report.pdf', 'https://evil.test/r.pdf', 10), crmPage(), null],
    ['a data address', new FakeItem('report.pdf', 'data:application/pdf;base64,AA', 10), crmPage(), null],
    ['a Google image host is no download source', new FakeItem('x.png', 'https://lh3.googleusercontent.test/x', 10), crmPage(), null],
    ['the person cancelled the dialog', new FakeItem('nowhere.pdf', `${CRM}/x`, 10), crmPage(), null],
    ['the dialog failed', new FakeItem('broken.pdf', `${CRM}/x`, 10), crmPage(), null],
  ];
  // One expected value drives three checks: a refused download has no path, has its default
  // prevented and is cancelled. A saved one is the opposite on all three.
  for (const [name, item, page, expected] of cases) {
    const prevented = profile.download(item, page);
    assert.equal(item.savePath, expected, name);
    assert.equal(prevented, expected === null, name);
    assert.equal(item.cancelled, expected === null, name);
  }
  // Eight of the thirteen cases are refused before the path is asked for. The order of the names
  // also shows that the dismissed and the failed dialog did get that far.
  assert.deepEqual(asked, ['report.pdf', 'list.csv', 'x.png', 'nowhere.pdf', 'broken.pdf'], 'refused downloads ask no question');
});

test('configureSession: a download that grows past 200 MiB is cancelled at that point', () => {
  const profile = new FakeProfile();
  configureSession(profile as unknown as PolicySession, () => '/tmp/out.pdf');
  // Announces a size of 0, so the check at the start lets it through and the limit has to be
  // enforced while bytes arrive.
  const unannounced = new FakeItem('out.pdf', `${CRM}/x`, 0);
  assert.equal(profile.download(unannounced, crmPage()), false);
  unannounced.grow(DOWNLOAD_MAX_BYTES);
  assert.equal(unannounced.cancelled, false, 'exactly 200 MiB is allowed');
  // One byte past the limit is enough. Cancelling must also detach the progress listener, or later
  // updates would reach a handler for a download that is over.
  unannounced.grow(1);
  assert.equal(unannounced.cancelled, true);
  assert.equal(unannounced.listenerCount('updated'), 0);

  // The ordinary ending: `done` arrives without a cancel, and both listeners still have to be
  // gone.
  const finished = new FakeItem('ok.pdf', `${CRM}/x`, 10);
  profile.download(finished, crmPage());
  finished.grow(10);
  finished.emit('done', {}, 'completed');
  assert.equal(finished.cancelled, false);
  assert.equal(finished.listenerCount('updated') + finished.listenerCount('done'), 0, 'listeners leave with the download');

  // A promise answer cannot set the save path in time: the download is cancelled.
  const asyncProfile = new FakeProfile();
  // The cast gets an asynchronous chooser past the type, which expects a direct answer. A promise
  // must not be taken for a path merely because it is not null.
  configureSession(asyncProfile as unknown as PolicySession, (() => Promise.resolve('/tmp/late.pdf')) as never);
  const late = new FakeItem('late.pdf', `${CRM}/x`, 10);
  assert.equal(asyncProfile.download(late, crmPage()), true);
  assert.equal(late.savePath, null);
});
