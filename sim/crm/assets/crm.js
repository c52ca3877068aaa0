// TALVO CRM (stand-in): the page script of "/login", "/intake" and "/settings".
// It keeps the backend session in local storage in the backend client library's own shape, marks a
// sign-out by the user, keeps the two language cookies, and hands the session to the desktop app's
// collector bridge when that bridge exists, with controls for the collector beside it. In a plain
// browser the bridge is simply absent.
(() => {
  'use strict';

  // Parsing happens before anything else, so a page without this meta tag, or with broken JSON in
  // it, stops the whole script here. The session functions and the calls to the backend read
  // storageKey, database and publicKey from it.
  const config = JSON.parse(document.querySelector('meta[name="talvo-config"]').content);
  const page = document.body.dataset.page;
  // Only the presence of this entry is tested. signOut stores a time under it, but no code here
  // reads that time back.
  const MANUAL_LOGOUT = 'talvo:manual-logout';
  // The sign-in proof has to survive a full navigation to the identity provider and back, so it
  // lives in local storage beside the session entry and not in a variable.
  const VERIFIER_KEY = `${config.storageKey}-code-verifier`;
  const SHOP_COOKIE = 'talvo-shop-locale';
  const DEVICE_COOKIE = 'talvo-locale';
  // With a 120 second refresh margin, several hand-overs at this spacing fall inside the last
  // stretch of a token's life, so one failed refresh still leaves room for another try.
  const HAND_OVER_MS = 30_000;
  // Refresh a little before the token runs out, so the collector never gets a dying token.
  const REFRESH_MARGIN_S = 120;
  const CALL_MS = 15_000;
  // Serves twice in signOut: as the limit of the logout request and as the limit of the whole wait
  // before the page leaves.
  const SIGN_OUT_WAIT_MS = 3_000;
  const LOCALES = ['ko-KR', 'en-US', 'en-GB'];

  // Some keys are put together at run time, such as day_0 to day_6 (0 is Sunday) and update_
  // followed by the updater's status word, so a plain search for their use finds nothing. In
  // collectorEvery the mark {n} is replaced by the interval. A key missing from the English table
  // falls back to the Korean one.
  const TEXT = {
    ko: {
      language: '언어', loginTitle: '로그인', loginLead: '매장 CRM에 로그인하세요.', email: '이메일', password: '비밀번호',
      signIn: '로그인', signingIn: '로그인 중…', or: '또는', google: 'Google 계정으로 로그인', signOut: '로그아웃',
      nav_intake: '접수', nav_settings: '설정', intakeTitle: '오늘의 접수', queueTitle: '대기 고객',
      queueEmpty: '지금 대기 중인 고객이 없습니다.', queueHint: '네이버 예약과 현장 접수가 이곳에 모입니다.',
      settingsTitle: '설정', languageTitle: '언어', deviceLanguage: '이 기기의 언어', shopLanguage: '매장 언어',
      collectorTitle: '네이버 예약 수집기', collectorWaiting: '연결 중…', collectorConnected: '연결됨',
      collectorFailed: '연결되지 않음', collectorNoShop: '선택된 매장이 없습니다.', desktopTitle: '데스크톱 앱',
      desktopDetail: 'TALVO 데스크톱 앱에서 실행 중입니다.', testDeployment: '테스트 배포', shop: '매장',
      errorCredentials: '이메일 또는 비밀번호가 올바르지 않습니다.', errorMissing: '이메일과 비밀번호를 입력해 주세요.',
      errorNetwork: '서버에 연결할 수 없습니다. 잠시 뒤 다시 시도해 주세요.', errorFailed: '로그인하지 못했습니다. 다시 시도해 주세요.',
      errorCancelled: 'Google 로그인이 취소되었습니다.', device: '기기', state: '상태',
      gpuLabel: 'GPU 가속 사용', gpuRestart: '다시 시작하면 적용됩니다.', restart: '다시 시작', updateTitle: '업데이트',
      updateCheck: '업데이트 확인', updateDownload: '다운로드', updateInstall: '종료 후 설치', version: '버전',
      update_idle: '확인 전', update_checking: '확인 중…', update_current: '최신 버전입니다.', update_available: '새 버전이 있습니다.',
      update_downloading: '다운로드 중…', update_downloaded: '설치할 준비가 되었습니다.', update_error: '업데이트하지 못했습니다.',
      collectorSelected: '수집 컴퓨터', collectorSchedule: '일정', collectorEnabled: '이 컴퓨터에서 수집', collectorDays: '요일',
      collectorStart: '시작', collectorEnd: '종료', collectorInterval: '간격(분)', collectorSave: '일정 저장',
      collectorRun: '지금 수집', collectorOpen: '네이버 창 열기', collectorRead: '새로 고침', collectorEnroll: '네이버 계정 저장', collectorRevoke: '저장 계정 삭제', recovery: '자동 복구', collectorThis: '이 컴퓨터',
      collectorOther: '다른 컴퓨터', collectorNone: '선택된 컴퓨터 없음', collectorNoSchedule: '일정 없음', collectorEvery: '{n}분마다',
      collectorDaysMissing: '요일을 하나 이상 고르세요.', collectorTimeInvalid: '시작과 종료 시각을 입력하세요.',
      collectorWindowInvalid: '시작과 종료 시각이 같을 수 없습니다.', collectorIntervalInvalid: '간격은 1분에서 1440분 사이의 정수로 입력하세요.',
      collectorCallFailed: '수집기에 요청하지 못했습니다.',
      day_0: '일', day_1: '월', day_2: '화', day_3: '수', day_4: '목', day_5: '금', day_6: '토',
    },
    en: {
      language: 'Language', loginTitle: 'Sign in', loginLead: 'Sign in to your shop CRM.', email: 'Email', password: 'Password',
      signIn: 'Sign in', signingIn: 'Signing in…', or: 'or', google: 'Sign in with Google', signOut: 'Sign out',
      nav_intake: 'Intake', nav_settings: 'Settings', intakeTitle: "Today's intake", queueTitle: 'Waiting guests',
      queueEmpty: 'Nobody is waiting right now.', queueHint: 'Naver bookings and walk-ins gather here.',
      settingsTitle: 'Settings', languageTitle: 'Language', deviceLanguage: 'Language on this device', shopLanguage: 'Shop language',
      collectorTitle: 'Naver booking collector', collectorWaiting: 'Connecting…', collectorConnected: 'Connected',
      collectorFailed: 'Not connected', collectorNoShop: 'No shop is selected.', desktopTitle: 'Desktop app',
      desktopDetail: 'Running in the TALVO desktop app.', testDeployment: 'Test deployment', shop: 'Shop',
      errorCredentials: 'The email or password is not correct.', errorMissing: 'Enter your email and password.',
      errorNetwork: 'Cannot reach the server. Please try again in a moment.', errorFailed: 'Could not sign in. Please try again.',
      errorCancelled: 'Google sign-in was cancelled.', device: 'Device', state: 'State',
      gpuLabel: 'GPU acceleration', gpuRestart: 'Restart the app to apply this.', restart: 'Restart', updateTitle: 'Updates',
      updateCheck: 'Check for updates', updateDownload: 'Download', updateInstall: 'Quit and install', version: 'Version',
      update_idle: 'Not checked yet', update_checking: 'Checking…', update_current: 'You are up to date.', update_available: 'A new version is available.',
      update_downloading: 'Downloading…', update_downloaded: 'Ready to install.', update_error: 'The update did not succeed.',
      collectorSelected: 'Collecting computer', collectorSchedule: 'Schedule', collectorEnabled: 'Collect on this computer', collectorDays: 'Days',
      collectorStart: 'Start', collectorEnd: 'End', collectorInterval: 'Interval (minutes)', collectorSave: 'Save schedule',
      collectorRun: 'Collect now', collectorOpen: 'Open the Naver window', collectorRead: 'Refresh', collectorEnroll: 'Save the Naver account', collectorRevoke: 'Remove the saved account', recovery: 'Automatic recovery', collectorThis: 'This computer',
      collectorOther: 'Another computer', collectorNone: 'No computer is selected', collectorNoSchedule: 'No schedule', collectorEvery: 'every {n} min',
      collectorDaysMissing: 'Choose at least one day.', collectorTimeInvalid: 'Enter a start and an end time.',
      collectorWindowInvalid: 'The start and end times cannot be the same.', collectorIntervalInvalid: 'Enter a whole number of minutes from 1 to 1440.',
      collectorCallFailed: 'The collector did not answer the request.',
      day_0: 'Sun', day_1: 'Mon', day_2: 'Tue', day_3: 'Wed', day_4: 'Thu', day_5: 'Fri', day_6: 'Sat',
    },
  };

  // ---- language -----------------------------------------------------------------------------

  function readCookie(name) {
    for (const part of document.cookie.split(';')) {
      const at = part.indexOf('=');
      // A part with no equals sign gives -1 and a nameless one gives 0, so both are skipped. The
      // value is cut at the first equals sign, so later ones stay part of it.
      if (at > 0 && part.slice(0, at).trim() === name) {
        try {
          return decodeURIComponent(part.slice(at + 1).trim());
        } catch {
          // A value with broken percent encoding counts as no cookie, so pageLocale moves on to
          // its next source instead of throwing.
          return null;
        }
      }
    }
    return null;
  }

  function writeCookie(name, value) {
    // The age is 365 days in seconds, and each write starts it anew. The path makes the choice
    // visible to the whole site, not just the page that set it.
    document.cookie = `${name}=${encodeURIComponent(value)}; path=/; max-age=31536000; samesite=lax; secure`;
  }

  /** A cookie or browser language as one of the three locales, or null. */
  function normalLocale(value) {
    if (typeof value !== 'string' || value.length > 32) return null;
    // Underscores become hyphens before the comparison, so ko_KR turns into ko-kr and gives ko-KR.
    // An unlisted form such as en-AU gives null.
    const v = value.trim().toLowerCase().replace(/_/g, '-');
    if (v === 'ko' || v === 'ko-kr') return 'ko-KR';
    if (v === 'en-gb' || v === 'en-uk') return 'en-GB';
    if (v === 'en' || v === 'en-us') return 'en-US';
    return null;
  }

  function pageLocale() {
    // The device's own choice wins over the shop's language, and the browser language counts only
    // when neither cookie is usable. A browser set to en-AU still gets en-US through the prefix
    // test below, and a browser in another language gets Korean.
    const chosen = normalLocale(readCookie(DEVICE_COOKIE)) ?? normalLocale(readCookie(SHOP_COOKIE));
    if (chosen) return chosen;
    return /^en(-|$)/i.test(navigator.language || '') ? 'en-US' : 'ko-KR';
  }

  // The locale is worked out from the cookies at each call, so a changed cookie takes effect with
  // the next text. A key in neither table is returned as it is, which shows up on the page instead
  // of leaving a blank.
  function t(key) {
    const table = pageLocale().startsWith('en') ? TEXT.en : TEXT.ko;
    return table[key] ?? TEXT.ko[key] ?? key;
  }

  function applyLanguage() {
    const locale = pageLocale();
    document.documentElement.lang = locale.startsWith('en') ? 'en' : 'ko';
    for (const el of document.querySelectorAll('[data-t]')) el.textContent = t(el.dataset.t);
    for (const el of document.querySelectorAll('[data-shop]')) el.textContent = `${t('shop')} ${el.dataset.shop.slice(0, 8)}`;
    const titles = { login: 'loginTitle', intake: 'nav_intake', settings: 'nav_settings' };
    if (titles[page]) document.title = `${t(titles[page])} · TALVO`;
    // The schedule line and the selected computer are composed texts without a data-t key, so the
    // loop above cannot translate them and they are drawn again from the kept state.
    renderCollectorState();
    const device = document.getElementById('device-locale');
    if (device) {
      // Setting the value from script fires no change event, so this does not call back into
      // applyLanguage through the selector's listener.
      device.value = locale;
      device.setAttribute('aria-label', t('language'));
    }
  }

  function shopLocaleKey(shopId) {
    return `talvo:shop-locale:${shopId}`;
  }

  function shopLocaleOf(shopId) {
    return normalLocale(localStorage.getItem(shopLocaleKey(shopId))) ?? 'ko-KR';
  }

  // ---- session --------------------------------------------------------------------------------

  function nowSeconds() {
    return Math.floor(Date.now() / 1000);
  }

  function isSession(s) {
    // The user id matters as much as the tokens, because the updater's context and its prepare
    // check read it without testing again. An expires_at stored as text fails, since
    // Number.isFinite does not convert.
    return (
      typeof s === 'object' && s !== null && typeof s.access_token === 'string' && s.access_token !== '' &&
      typeof s.refresh_token === 'string' && s.refresh_token !== '' && Number.isFinite(s.expires_at) &&
      typeof s.user === 'object' && s.user !== null && typeof s.user.id === 'string'
    );
  }

  /** The stored session, or null; a corrupt entry is removed rather than trusted. */
  function readSession() {
    const raw = localStorage.getItem(config.storageKey);
    if (raw === null) return null;
    try {
      const s = JSON.parse(raw);
      if (isSession(s)) return s;
    } catch {
      // fall through: unreadable
    }
    // Reached both by text that does not parse and by JSON of the wrong shape. The null return
    // above is separate, as there is nothing to remove then.
    localStorage.removeItem(config.storageKey);
    return null;
  }

  /** The session to use: none after a sign-out by the user, whatever was left behind. */
  function currentSession() {
    // The mark is tested before the stored session is read, so a session written back after the
    // sign-out is deleted here. storeSession clears the mark at the next sign-in.
    if (localStorage.getItem(MANUAL_LOGOUT) !== null) {
      localStorage.removeItem(config.storageKey);
      return null;
    }
    return readSession();
  }

  /** Stores a token answer the way the backend client library does; null when it is no session. */
  function storeSession(answer) {
    if (typeof answer !== 'object' || answer === null) return null;
    // Number accepts a numeric string, while a missing value becomes NaN and is refused below.
    // Zero and negative lifetimes are refused too.
    const expiresIn = Number(answer.expires_in);
    if (!Number.isFinite(expiresIn) || expiresIn <= 0) return null;
    const session = {
      access_token: answer.access_token,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: Number.isFinite(answer.expires_at) ? answer.expires_at : nowSeconds() + expiresIn,
      refresh_token: answer.refresh_token,
      user: answer.user,
    };
    // The tokens and the user are copied unchecked from the answer, so the finished record goes
    // through the same test as a stored one. Without it, a partial answer would be saved and then
    // thrown away by readSession.
    if (!isSession(session)) return null;
    localStorage.setItem(config.storageKey, JSON.stringify(session));
    // Has to go together with the stored session: if the mark stayed, currentSession would delete
    // the new session at its next call.
    localStorage.removeItem(MANUAL_LOGOUT);
    return session;
  }

  // Resolves for any HTTP status, so callers must look at ok or status. It rejects when no answer
  // could be read: network failure, timeout or a redirect. That split lets callers tell an
  // unreachable server from a refusal.
  async function backend(path, { method = 'GET', token, body, timeoutMs = CALL_MS } = {}) {
    const headers = { apikey: config.publicKey, 'x-client-info': 'talvo-crm/1' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const controller = new AbortController();
    // The timer is cleared only after the body has been read, so a server that sends its headers
    // and then stalls is cut off as well.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await fetch(config.database + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
      });
      const text = await res.text();
      let data = null;
      try {
        data = text === '' ? null : JSON.parse(text);
      } catch {
        // An answer that is not JSON, such as a proxy's error page, keeps its status and gives
        // null data, so callers still see how the request ended.
        data = null;
      }
      return { ok: res.ok, status: res.status, data };
    } finally {
      clearTimeout(timer);
    }
  }

  // The refresh in progress, shared by callers that need a new token at the same moment, so they
  // wait for one request instead of sending the same refresh token several times. It is emptied in
  // a later microtask, after the assignment, whether the refresh worked or not.
  let refreshing = null;

  /** The session with an access token that is good for a while yet; null when signed out. */
  function freshSession({ force = false } = {}) {
    const s = currentSession();
    if (!s) return Promise.resolve(null);
    // A token with 121 seconds left is used as it is, and one with 120 is refreshed. The force
    // option skips this test, for a token the server refuses although its time has not run out.
    if (!force && s.expires_at - nowSeconds() > REFRESH_MARGIN_S) return Promise.resolve(s);
    refreshing ??= (async () => {
      let answer;
      try {
        answer = await backend('/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: s.refresh_token } });
      } catch {
        return s; // offline: keep the session and try again at the next hand-over
      }
      // Another tab, a sign-out or the desktop app may have changed the session meanwhile.
      const now = currentSession();
      // If the stored refresh token is no longer the one sent, the answer belongs to an old
      // session and is dropped. Storing it would undo a sign-out or overwrite a newer session. The
      // caller gets whatever is stored now, which may be null.
      if (!now || now.refresh_token !== s.refresh_token) return now;
      if (answer.ok) return storeSession(answer.data) ?? s;
      // A 4xx is taken as the server refusing the refresh token, so the session ends. A 5xx falls
      // through and keeps the old session for a later try, as does a successful answer that holds
      // no usable session.
      if (answer.status >= 400 && answer.status < 500) {
        localStorage.removeItem(config.storageKey);
        return null;
      }
      return s;
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  // ---- the desktop bridge ---------------------------------------------------------------------

  const collector =
    typeof window.talvoCollector === 'object' && window.talvoCollector !== null && typeof window.talvoCollector.connect === 'function'
      ? window.talvoCollector
      : null;

  // The person's controls need every member; an older bridge without them gets the status alone.
  const controllable = collector !== null && ['read', 'toggle', 'save', 'open', 'retry'].every((m) => typeof collector[m] === 'function');
  // Accepts 00:00 to 23:59 with two digits each, so 9:00 and 24:00 are refused.
  const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
  const MAX_INTERVAL = 1440;

  /** The last public state shown for the handed-over shop, or null (controls hidden). */
  let collectorState = null;
  // Answers may come back out of order (a hand-over beside a person's call): the later request wins.
  let answerSeq = 0;
  let shownSeq = 0;
  // True while a person's request is pending. Hand-overs do not look at it, so one of them can
  // still run beside such a request.
  let collectorBusy = false;
  // A schedule the person is editing is not overwritten by a periodic hand-over's answer.
  let formDirty = false;

  // Looser than readScheduleForm: an empty day list or an interval of 0 passes here, because this
  // test only makes sure that the schedule can be drawn. The limits for what a person may save are
  // in the form reader.
  function isSettings(v) {
    return (
      typeof v === 'object' && v !== null && v.timeZone === 'Asia/Seoul' && Array.isArray(v.days) &&
      v.days.every((d) => Number.isInteger(d) && d >= 0 && d <= 6) && typeof v.startTime === 'string' && TIME.test(v.startTime) &&
      typeof v.endTime === 'string' && TIME.test(v.endTime) && Number.isInteger(v.intervalMinutes)
    );
  }

  // The recovery member is left out of this test, as renderCollectorState checks it on its own. An
  // odd recovery value therefore shows a dash and does not reject the whole state.
  function isPublicState(v) {
    return (
      typeof v === 'object' && v !== null && typeof v.enabled === 'boolean' && typeof v.state === 'string' &&
      (v.deviceLabel === null || v.deviceLabel === undefined || typeof v.deviceLabel === 'string') &&
      (v.settings === null || v.settings === undefined || isSettings(v.settings))
    );
  }

  function byId(id) {
    return document.getElementById(id);
  }

  function dayBoxes() {
    return [...document.querySelectorAll('#collector-days input[name="day"]')];
  }

  function describeSchedule(settings) {
    if (!settings) return t('collectorNoSchedule');
    // Sorts a copy, as the array belongs to the kept state. Days 3 and 1 from 09:00 to 18:00 every
    // 30 minutes read in English as Mon·Wed 09:00–18:00 · every 30 min.
    const days = [...settings.days].sort((a, b) => a - b).map((d) => t(`day_${d}`)).join('·');
    return `${days} ${settings.startTime}–${settings.endTime} · ${t('collectorEvery').replace('{n}', String(settings.intervalMinutes))}`;
  }

  function fillForm(settings) {
    // With no schedule the form keeps what it shows, and the dirty mark stays as it was.
    if (!settings) return;
    const days = new Set(settings.days);
    // Filling the fields from script fires no input event, so this does not trip the form's own
    // listener and mark the form as edited.
    for (const box of dayBoxes()) box.checked = days.has(Number(box.value));
    byId('collector-start').value = settings.startTime;
    byId('collector-end').value = settings.endTime;
    byId('collector-interval').value = String(settings.intervalMinutes);
    formDirty = false;
  }

  function renderCollectorState() {
    const controls = byId('collector-controls');
    if (!controls) return;
    // Both conditions are needed: the bridge must offer the controls, and a valid state must have
    // arrived. Before that, callCollector refuses requests as well.
    controls.hidden = !controllable || collectorState === null;
    if (collectorState === null) return;
    const s = collectorState;
    const label = typeof s.deviceLabel === 'string' ? s.deviceLabel : null;
    // The own computer comes first, because a label may be present in that case too. A label
    // without enabled means that another computer is selected, and neither means none is.
    byId('collector-selected').textContent = s.enabled ? t('collectorThis') : label !== null ? t('collectorOther') : t('collectorNone');
    byId('collector-device').textContent = label ?? '—';
    const state = byId('collector-state');
    state.textContent = s.state;
    state.dataset.state = s.state;
    byId('collector-schedule').textContent = describeSchedule(s.settings ?? null);
    // What the app tells of its automatic re-login: a state word, whether an account is saved here.
    const recovery = byId('collector-recovery');
    const r = typeof s.recovery === 'object' && s.recovery !== null ? s.recovery : null;
    const word = r && typeof r.state === 'string' ? r.state : '—';
    recovery.textContent = r ? `${word}${r.configured === true ? ' · ✓' : ''}` : '—';
    recovery.dataset.state = word;
    recovery.dataset.configured = String(r?.configured === true);
    byId('collector-enabled').checked = s.enabled;
    if (!formDirty) fillForm(s.settings ?? null);
  }

  function showCollectorState(state, seq) {
    // If hand-over 7 and a person's request 8 overlap and 8 answers first, shownSeq becomes 8 and
    // the late 7 is dropped. An answer that is no public state changes nothing, so the last good
    // one stays on the page.
    if (!isPublicState(state) || seq < shownSeq) return;
    shownSeq = seq;
    collectorState = state;
    renderCollectorState();
  }

  /** Forgets the shown state, so no answer about an earlier shop or session is shown after it. */
  function forgetCollectorState() {
    collectorState = null;
    // One past the newest request. If answerSeq is 4, pending answers up to 4 are now too old,
    // while the next request takes number 5 and passes.
    shownSeq = answerSeq + 1;
    formDirty = false;
    showCollectorError(null);
    renderCollectorState();
  }

  /** One error line: a key of the text table (translated with the page), or the bridge's own message. */
  function showCollectorError(error) {
    const line = byId('collector-error');
    if (!line) return;
    if (error === null) {
      line.hidden = true;
      line.textContent = '';
      delete line.dataset.t;
      return;
    }
    if (error.key) {
      // The key stays on the element so that applyLanguage can translate the message after a
      // change of language.
      line.dataset.t = error.key;
      line.textContent = t(error.key);
    } else {
      // A key left from an earlier error would make applyLanguage replace the bridge's message
      // with that older text.
      delete line.dataset.t;
      line.textContent = error.message;
    }
    line.hidden = false;
  }

  function setCollectorBusy(busy) {
    collectorBusy = busy;
    const controls = byId('collector-controls');
    if (controls) for (const el of controls.querySelectorAll('input, button')) el.disabled = busy;
  }

  /** A person's request to the collector: one at a time, its answer shown, its refusal told. */
  function callCollector(member, ...args) {
    // Without a shown state there is no shop handed over that the request could be about. A
    // request made while another is pending is dropped, not queued.
    if (collectorBusy || signedOut || collectorState === null) return;
    setCollectorBusy(true);
    showCollectorError(null);
    // The number is taken before the call, so the order of requests decides which state is shown,
    // not the order of answers.
    const seq = ++answerSeq;
    let call;
    try {
      // The try turns a synchronous throw into a rejection, so both kinds of failure reach the
      // same handler. This covers enrollLogin and revokeLogin, which the test for a controllable
      // bridge does not ask for: calling a missing one gives an error line and does not break the
      // page.
      call = Promise.resolve(collector[member](...args));
    } catch (error) {
      call = Promise.reject(error);
    }
    call
      .then(
        (state) => {
          if (signedOut) return;
          // Must come before the state is shown, because drawing refills the form only when it is
          // not dirty. Other requests keep unsaved edits.
          if (member === 'save' && isPublicState(state) && seq >= shownSeq) formDirty = false;
          showCollectorState(state, seq);
        },
        (error) => {
          if (signedOut) return;
          const message = error instanceof Error && typeof error.message === 'string' && error.message !== '' ? error.message : null;
          showCollectorError(message ? { message } : { key: 'collectorCallFailed' });
        },
      )
      .finally(() => {
        // Runs after success, refusal and sign-out alike, so the controls do not stay locked.
        setCollectorBusy(false);
        // A refused toggle leaves the box as the collector last said, not as it was clicked.
        const box = byId('collector-enabled');
        if (box && collectorState) box.checked = collectorState.enabled;
      });
  }

  /** The schedule form as the collector's settings, or the key of what is wrong with it. */
  function readScheduleForm() {
    const days = dayBoxes()
      .filter((box) => box.checked)
      .map((box) => Number(box.value))
      .sort((a, b) => a - b);
    if (days.length === 0) return { error: 'collectorDaysMissing' };
    const startTime = byId('collector-start').value;
    const endTime = byId('collector-end').value;
    if (!TIME.test(startTime) || !TIME.test(endTime)) return { error: 'collectorTimeInvalid' };
    // Equal times are refused, but a start later than the end is let through, so 22:00 to 02:00
    // can be saved.
    if (startTime === endTime) return { error: 'collectorWindowInvalid' };
    const interval = byId('collector-interval').value.trim();
    // The pattern admits digits alone, so 1.5 and an empty field become NaN. The range test below
    // is written as a negation because comparisons with NaN are false, which makes NaN fail along
    // with 0 and 1441.
    const intervalMinutes = /^[0-9]{1,4}$/.test(interval) ? Number(interval) : NaN;
    if (!(intervalMinutes >= 1 && intervalMinutes <= MAX_INTERVAL)) return { error: 'collectorIntervalInvalid' };
    return { settings: { timeZone: 'Asia/Seoul', days, startTime, endTime, intervalMinutes } };
  }

  function startCollectorControls() {
    const form = byId('collector-form');
    if (!controllable || !form) return;
    // Fires for typing and clicking by a person, not for values set by fillForm. From then on,
    // periodic answers leave the form alone until a save succeeds or the shop is forgotten.
    form.addEventListener('input', () => {
      formDirty = true;
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const read = readScheduleForm();
      if (read.error) {
        showCollectorError({ key: read.error });
        return;
      }
      callCollector('save', read.settings);
    });
    const box = byId('collector-enabled');
    // By the time of the change event the box already holds the new value, so that value is what
    // is asked for. If the collector refuses, callCollector sets the box back.
    box.addEventListener('change', () => callCollector('toggle', box.checked));
    byId('collector-run').addEventListener('click', () => callCollector('retry'));
    byId('collector-open').addEventListener('click', () => callCollector('open'));
    byId('collector-read').addEventListener('click', () => callCollector('read'));
    byId('collector-enroll').addEventListener('click', () => callCollector('enrollLogin'));
    byId('collector-revoke').addEventListener('click', () => callCollector('revokeLogin'));
  }

  function bounded(promise, ms) {
    // Gives up waiting but cancels nothing: the promise goes on by itself and its later result is
    // ignored. On timeout the result is undefined. A rejection that comes before the timeout is
    // passed on.
    return Promise.race([Promise.resolve(promise), new Promise((resolve) => setTimeout(resolve, ms))]);
  }

  // Never rejects: a missing disconnect, a synchronous throw and a rejected promise all end in a
  // resolved one. Callers rely on this, since they go on to leave the page or connect another
  // shop.
  function disconnectCollector() {
    if (!collector || typeof collector.disconnect !== 'function') return Promise.resolve();
    try {
      return Promise.resolve(collector.disconnect()).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  const gpu = typeof window.talvoGpu === 'object' && window.talvoGpu !== null && typeof window.talvoGpu.read === 'function' ? window.talvoGpu : null;
  const updater =
    typeof window.talvoUpdater === 'object' && window.talvoUpdater !== null && typeof window.talvoUpdater.read === 'function' ? window.talvoUpdater : null;

  async function startGpuSetting() {
    const box = document.getElementById('gpu-enabled');
    const note = document.getElementById('gpu-restart-note');
    const show = (answer) => {
      if (typeof answer !== 'object' || answer === null) return;
      box.checked = answer.enabled === true;
      // The note shows while the saved choice differs from what the running app uses, and goes
      // away when the person switches back.
      note.hidden = answer.enabled === answer.active;
    };
    // Read before the section is revealed, so if the read fails, the section stays hidden and no
    // listener is attached. The caller swallows that rejection.
    show(await gpu.read());
    document.getElementById('gpu-setting').hidden = false;
    box.addEventListener('change', () => {
      box.disabled = true;
      // If the change is refused, the setting is read again, so the box returns to what the app
      // holds instead of what was clicked.
      Promise.resolve(gpu.set(box.checked))
        .then(show, () => gpu.read().then(show, () => undefined))
        .finally(() => {
          box.disabled = false;
        });
    });
    document.getElementById('gpu-restart').addEventListener('click', () => {
      Promise.resolve(gpu.restart()).catch(() => undefined);
    });
  }

  /** The settings page's update section; the page says it is ready only for its own account and shop. */
  function startUpdateSetting(session, shopId) {
    const status = document.getElementById('update-status');
    const error = document.getElementById('update-error');
    const download = document.getElementById('update-download');
    const install = document.getElementById('update-install');
    const show = (state) => {
      if (typeof state !== 'object' || state === null || typeof state.status !== 'string') return;
      const parts = [t(`update_${state.status}`)];
      if (typeof state.currentVersion === 'string') parts.push(`${t('version')} ${state.currentVersion}`);
      if (typeof state.availableVersion === 'string') parts.push(`→ ${state.availableVersion}`);
      // A total of zero or a missing one skips the percentage, which avoids a division by zero.
      // With 333 of 1000 bytes it shows 33%, as the value is rounded down and reaches 100 only
      // when the download is complete.
      if (state.status === 'downloading' && state.totalBytes > 0) parts.push(`${Math.floor((100 * state.receivedBytes) / state.totalBytes)}%`);
      status.textContent = parts.join(' · ');
      status.dataset.status = state.status;
      error.hidden = typeof state.error !== 'string';
      error.textContent = typeof state.error === 'string' ? state.error : '';
      download.hidden = state.status !== 'available';
      install.hidden = state.status !== 'downloaded';
    };
    const context = async () => {
      // The token is fetched at the moment of the click, because the one from page load may have
      // run out by then. If no session is left, the start-up session is sent and the updater's
      // answer decides. The shop stays the one the page started with.
      const fresh = (await freshSession()) ?? session;
      return { accessToken: fresh.access_token, userId: fresh.user.id, shopId };
    };
    // Returns a click handler. A failure in getting the context and one in the operation itself
    // both end in the same error line.
    const run = (operation) => () => {
      context()
        .then((c) => updater[operation](c))
        .then(show, (failure) => {
          error.hidden = false;
          error.textContent = failure instanceof Error ? failure.message : '';
        });
    };
    document.getElementById('update-setting').hidden = false;
    // Subscribed before the first read, so a change that happens while the read is pending still
    // reaches the page.
    if (typeof updater.onChange === 'function') updater.onChange(show);
    if (typeof updater.onPrepare === 'function') {
      updater.onPrepare((request) => {
        // Reads the stored session at the time of the question, so the answer is false after a
        // sign-out or when another account has signed in through a different tab.
        const now = currentSession();
        return typeof request === 'object' && request !== null && now !== null && request.userId === now.user.id && request.shopId === shopId;
      });
    }
    document.getElementById('update-check').addEventListener('click', run('check'));
    download.addEventListener('click', run('download'));
    install.addEventListener('click', run('install'));
    Promise.resolve(updater.read()).then(show, () => undefined);
  }

  // ---- login page -----------------------------------------------------------------------------

  function base64url(bytes) {
    let text = '';
    // btoa takes a string with one character per byte, hence the conversion. 32 bytes give 44
    // characters with one padding sign, which is cut off to leave 43.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }

  async function startGoogleSignIn() {
    const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
    // The digest is taken over the verifier's text, not over the random bytes behind it, because
    // the text is what finishGoogleSignIn later sends for comparison.
    const challenge = base64url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))));
    // Stored before the navigation, which ends this page and its variables. A second start
    // overwrites it, so only the latest attempt can be completed.
    localStorage.setItem(VERIFIER_KEY, verifier);
    const q = new URLSearchParams({
      provider: 'google',
      redirect_to: `${location.origin}/login`,
      code_challenge: challenge,
      code_challenge_method: 's256',
    });
    // In the desktop app this navigation is taken over by the app's own system-browser sign-in.
    location.assign(`${config.database}/auth/v1/authorize?${q}`);
  }

  async function finishGoogleSignIn(params, showError) {
    // Takes the one-time code out of the address first, so a reload or a bookmark does not try to
    // redeem it again.
    history.replaceState(null, '', '/login');
    const verifier = localStorage.getItem(VERIFIER_KEY);
    // Removed before any outcome is known, so one verifier serves one attempt even when the
    // provider reported an error.
    localStorage.removeItem(VERIFIER_KEY);
    if (params.has('error')) return showError('errorCancelled');
    const code = params.get('code');
    if (!verifier || !code) return showError('errorFailed');
    let answer;
    try {
      answer = await backend('/auth/v1/token?grant_type=pkce', { method: 'POST', body: { auth_code: code, code_verifier: verifier } });
    } catch {
      return showError('errorNetwork');
    }
    if (answer.ok && storeSession(answer.data)) location.replace('/intake');
    else showError('errorFailed');
  }

  function startLogin() {
    const form = document.getElementById('login-form');
    const email = document.getElementById('email');
    const password = document.getElementById('password');
    const error = document.getElementById('login-error');
    const submit = document.getElementById('login-submit');
    const showError = (key) => {
      error.textContent = t(key);
      error.dataset.code = key;
      error.hidden = false;
    };
    const params = new URLSearchParams(location.search);
    if (params.has('code') || params.has('error')) {
      finishGoogleSignIn(params, showError).catch(() => showError('errorFailed'));
      return;
    }
    // An expired session counts here as well. The intake page refreshes it, or removes it and
    // comes back if the server refuses.
    if (currentSession()) {
      location.replace('/intake');
      return;
    }
    // A page that starts up signed out lets go of any collector an earlier page connected.
    disconnectCollector().catch(() => undefined);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      error.hidden = true;
      const address = email.value.trim();
      // The address is trimmed, but the password is sent as typed, since spaces can be part of it.
      if (address === '' || password.value === '') return showError('errorMissing');
      submit.disabled = true;
      submit.textContent = t('signingIn');
      backend('/auth/v1/token?grant_type=password', { method: 'POST', body: { email: address, password: password.value } })
        .then((answer) => {
          // A success status is not enough: the answer must also hold a storable session, or the
          // next page would find none and return here.
          if (answer.ok && storeSession(answer.data)) {
            location.replace('/intake');
            return;
          }
          const code = answer.data && answer.data.error_code;
          showError(code === 'invalid_credentials' ? 'errorCredentials' : 'errorFailed');
        }, () => showError('errorNetwork'))
        .finally(() => {
          submit.disabled = false;
          submit.textContent = t('signIn');
        });
    });
    document.getElementById('google-sign-in').addEventListener('click', () => {
      startGoogleSignIn().catch(() => showError('errorFailed'));
    });
    email.focus();
  }

  // ---- signed-in pages ------------------------------------------------------------------------

  let handTimer = null;
  // The hand-over in progress. The timer, a resume and the start can overlap, and they then share
  // this one instead of connecting twice.
  let handing = null;
  // The shop last given to the bridge, or null. It decides whether something has to be
  // disconnected before another shop is connected.
  let handedShop = null;
  // Goes from false to true once and is never reset, as each path that sets it also leaves the
  // page. Asynchronous work checks it after waiting, so a late answer does not draw or reconnect
  // anything.
  let signedOut = false;

  function goLogin() {
    signedOut = true;
    if (handTimer !== null) clearInterval(handTimer);
    location.replace('/login');
  }

  async function currentShopId(session) {
    const answer = await backend('/rest/v1/rpc/current_shop_id', { method: 'POST', token: session.access_token, body: {} });
    // Failure throws, while null means that the server answered without a usable shop id. handOver
    // depends on the difference: it keeps the collector after a failure and disconnects it when
    // there is no shop.
    if (!answer.ok) throw new Error('SHOP_UNKNOWN');
    return typeof answer.data === 'string' && /^[0-9a-fA-F-]{36}$/.test(answer.data) ? answer.data : null;
  }

  function showCollector(kind, detail) {
    const panel = document.getElementById('collector-panel');
    if (!panel) return;
    panel.hidden = false;
    const status = document.getElementById('collector-status');
    // The kind is both a key of the text table and a class name for the dot. Keeping it in data-t
    // lets the status follow a change of language, while the detail text is not translated again.
    status.dataset.t = kind;
    status.textContent = t(kind);
    document.getElementById('collector-dot').className = `dot ${kind}`;
    document.getElementById('collector-detail').textContent = detail ?? '';
  }

  /** Hands the current session and shop to the collector bridge (start, every 30 s, each resume). */
  function handOver() {
    if (!collector || signedOut) return Promise.resolve();
    handing ??= (async () => {
      const session = await freshSession();
      // Null here means that the session is gone, not that the server is unreachable: freshSession
      // returns the old session in that case.
      if (!session) {
        await disconnectCollector();
        goLogin();
        return;
      }
      let shopId;
      try {
        shopId = await currentShopId(session);
      } catch {
        return; // the backend is unreachable now; the next hand-over tries again
      }
      // A sign-out may have happened during the waits above, and connecting now would hand the
      // bridge a session the person has just ended.
      if (signedOut) return;
      if (shopId === null) {
        if (handedShop !== null) await disconnectCollector();
        handedShop = null;
        forgetCollectorState();
        showCollector('collectorFailed', t('collectorNoShop'));
        return;
      }
      // Another shop is another collector: let go of the old one first.
      if (handedShop !== null && handedShop !== shopId) {
        forgetCollectorState();
        await disconnectCollector();
      }
      // Set before the connection is tried, so even after a failed connect a later change of shop
      // still disconnects first.
      handedShop = shopId;
      const seq = ++answerSeq;
      try {
        // Repeated with each hand-over even when the shop is unchanged, as this is how the bridge
        // receives a refreshed token.
        const state = await collector.connect(session.access_token, shopId);
        if (signedOut) return;
        showCollector('collectorConnected');
        showCollectorState(state, seq);
      } catch (error) {
        if (!signedOut) showCollector('collectorFailed', error instanceof Error ? error.message : '');
      }
    })().finally(() => {
      handing = null;
    });
    return handing;
  }

  async function signOut() {
    // Read before the entry is removed below, because the logout request still needs its access
    // token.
    const session = readSession();
    signedOut = true;
    if (handTimer !== null) clearInterval(handTimer);
    // Written before the session is removed. A refresh that is in flight in this page then finds
    // no current session when it returns, and does not store its answer.
    localStorage.setItem(MANUAL_LOGOUT, String(Date.now()));
    localStorage.removeItem(config.storageKey);
    const revoke = session
      ? backend('/auth/v1/logout', { method: 'POST', token: session.access_token, timeoutMs: SIGN_OUT_WAIT_MS }).catch(() => undefined)
      : Promise.resolve();
    // Letting go of the collector and revoking the token run side by side, so together they delay
    // the person by three seconds at most. The local session is already gone, so the sign-out
    // holds in this browser even if both fail.
    await bounded(Promise.all([disconnectCollector(), revoke]), SIGN_OUT_WAIT_MS);
    location.replace('/login');
  }

  async function startApp() {
    let session = await freshSession();
    if (!session) return goLogin();
    let who;
    try {
      who = await backend('/auth/v1/user', { token: session.access_token });
      // A token can be refused before its time runs out, for instance after a revocation, so one
      // forced refresh and one more try are made before giving up.
      if (who.status === 401 || who.status === 403) {
        session = await freshSession({ force: true });
        if (!session) return goLogin();
        who = await backend('/auth/v1/user', { token: session.access_token });
      }
    } catch {
      who = null; // offline: show what the stored session knows
    }
    // A remaining 4xx ends the session. A 5xx does not: the page then opens with the user data
    // from the stored session, just as it does offline.
    if (who && !who.ok && who.status >= 400 && who.status < 500) {
      localStorage.removeItem(config.storageKey);
      return goLogin();
    }
    const user = who && who.ok && who.data && typeof who.data.email === 'string' ? who.data : session.user;
    document.getElementById('user-email').textContent = typeof user.email === 'string' ? user.email : '';
    document.querySelector('.app').hidden = false;
    document.getElementById('sign-out').addEventListener('click', () => {
      signOut().catch(() => location.replace('/login'));
    });
    const today = document.getElementById('today');
    // The day is the one in Seoul, whatever the computer's time zone: at 20:00 UTC it is already
    // 05:00 of the next day there.
    if (today) today.textContent = new Date().toLocaleDateString(pageLocale(), { dateStyle: 'full', timeZone: 'Asia/Seoul' });

    let shopId = null;
    try {
      shopId = await currentShopId(session);
    } catch {
      // An unknown shop and a failed request look the same from here on: the shop's name, language
      // and update section are left out. The collector's hand-over asks for the shop again by
      // itself.
      shopId = null;
    }
    if (shopId) {
      // The shop's language goes where the desktop app reads it: the app shows its own words in it.
      writeCookie(SHOP_COOKIE, shopLocaleOf(shopId));
      const shopName = document.getElementById('shop-name');
      // Sets the id alone. The visible label is composed by applyLanguage below, so it is also
      // redrawn when the language changes.
      shopName.dataset.shop = shopId;
      const shopSelect = document.getElementById('shop-locale');
      if (shopSelect) {
        shopSelect.value = shopLocaleOf(shopId);
        shopSelect.addEventListener('change', () => {
          const chosen = normalLocale(shopSelect.value);
          if (!chosen) return;
          localStorage.setItem(shopLocaleKey(shopId), chosen);
          writeCookie(SHOP_COOKIE, chosen);
          applyLanguage();
        });
      }
    }
    // Runs again after the shop cookie is written, since that cookie decides the language when the
    // device has no choice of its own.
    applyLanguage();

    if (collector || gpu || updater) {
      const desktop = document.getElementById('desktop-panel');
      if (desktop) {
        desktop.hidden = false;
        document.getElementById('desktop-detail').textContent = t('desktopDetail');
      }
    }
    if (page === 'settings') {
      if (gpu) startGpuSetting().catch(() => undefined);
      if (updater && shopId) startUpdateSetting(session, shopId);
    }
    if (collector) {
      showCollector('collectorWaiting');
      startCollectorControls();
      if (typeof collector.onResume === 'function') collector.onResume(() => handOver());
      // Started before the first hand-over is awaited, so that if that one ends in goLogin, the
      // timer already exists and is cleared there.
      handTimer = setInterval(() => handOver(), HAND_OVER_MS);
      await handOver();
    }
  }

  // ---- start ----------------------------------------------------------------------------------

  // Drawing effects only where the desktop app says the GPU draws.
  if (/(^|\s)TALVO-GPU\/1(\s|$)/.test(navigator.userAgent)) document.documentElement.classList.add('gpu');
  const device = document.getElementById('device-locale');
  if (device) {
    device.addEventListener('change', () => {
      if (!LOCALES.includes(device.value)) return;
      writeCookie(DEVICE_COOKIE, device.value);
      applyLanguage();
    });
  }
  // Must come after the declarations above: it reaches renderCollectorState, which may read
  // collectorState, and reading a let variable before its declaration has run throws.
  applyLanguage();
  // A sign-out in another tab ends this one's session too: let go of the collector at once.
  window.addEventListener('storage', (event) => {
    // Browsers send this event to the other tabs, not to the one that made the change. A null new
    // value means that the entry was removed, while a refresh writes a new session and is ignored
    // here.
    if (page === 'login' || signedOut || event.key !== config.storageKey || event.newValue !== null) return;
    signedOut = true;
    if (handTimer !== null) clearInterval(handTimer);
    // The page leaves only once the disconnect has settled. As disconnectCollector does not
    // reject, finally is enough here.
    disconnectCollector().finally(() => location.replace('/login'));
  });
  // An unexpected error while starting a signed-in page leads to the login page, so the person is
  // not left with an app that stays hidden. Pages with another name get the language handling and
  // no session logic.
  if (page === 'login') startLogin();
  else if (page === 'intake' || page === 'settings') startApp().catch(() => goLogin());
})();
