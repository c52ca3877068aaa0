// HTML of the CRM stand-in's pages. The markup carries Korean text (the shop's default language);
// the page script swaps in the chosen language from its own table via the data-t keys, and does
// everything else: session, sign-in, bridge hand-over, the collector's controls.

import { escapeHtml as esc } from '../http.ts';

/**
 * These are the pages that appPage builds around crm.js; the help page has its own builder and is
 * left out on purpose. A new name needs a path in the PAGES table of index.ts, an entry in TITLES
 * and a case in appPage.
 */
export type PageName = 'login' | 'intake' | 'settings';

/**
 * The whole object is serialized into the page's markup, so any field added here becomes readable
 * by whoever loads the page. The handler in index.ts builds it anew for each page request.
 */
export interface CrmConfig {
  readonly origin: string;
  /**
   * True when the requested origin is not the first of the two served ones. It decides the banner
   * here on the server and also reaches the browser with the rest of the config.
   */
  readonly testDeployment: boolean;
  readonly database: string;
  readonly publicKey: string;
  /**
   * Derived from the project reference: "abc" would give "sb-abc-auth-token". The control summary
   * in index.ts reports the same value.
   */
  readonly storageKey: string;
}

/**
 * Only the title is escaped here; body goes in as it is, so callers must hand over finished
 * markup. Leaving config out drops both the meta tag and the script, which makes the page purely
 * static.
 */
function doc(page: PageName | 'missing', title: string, body: string, config?: CrmConfig): string {
  // JSON is full of double quotes, which would end the content attribute early if written raw. The
  // browser decodes the entities while parsing, so a script reading the attribute gets the JSON
  // text back.
  const meta = config ? `<meta name="talvo-config" content="${esc(JSON.stringify(config))}">` : '';
  // The page headers allow scripts from the page's own origin only, so an inline script would be
  // blocked; that is why the config travels in a meta tag. With defer the script runs after the
  // body is parsed and can find its elements.
  const script = config ? '<script src="/assets/crm.js" defer></script>' : '';
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
${meta}
<link rel="icon" href="/assets/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/assets/crm.css">
${script}
</head>
<body data-page="${page}">
${body}
</body>
</html>
`;
}

/**
 * The select has a fixed id, so a page may hold this fragment once only. settingsBody rewrites the
 * outer label by matching its exact opening tag and the closing "</select></label>", so a change
 * to either text here must be repeated there.
 */
const LANGUAGE_SWITCH = `<label class="lang"><span class="sr" data-t="language">언어</span>
<select id="device-locale" aria-label="언어">
<option value="ko-KR">한국어</option>
<option value="en-US">English (US)</option>
<option value="en-GB">English (UK)</option>
</select></label>`;

/**
 * The mark is hidden from screen readers, which leaves the word beside it to be read once. Its
 * background takes the surrounding text colour through currentColor, and it has no ids, so it can
 * be repeated within a page.
 */
const BRAND = `<span class="mark" aria-hidden="true"><svg viewBox="0 0 32 32" width="28" height="28"><rect width="32" height="32" rx="9" fill="currentColor"/><path d="M9 10h14v3.2h-5.2V23h-3.6v-9.8H9z" fill="#fff"/></svg></span><span class="word">TALVO</span>`;

/**
 * Gives an empty string on the main origin, so templates can insert it without a condition.
 */
function testBanner(config: CrmConfig): string {
  return config.testDeployment ? '<div class="test-banner" data-t="testDeployment">테스트 배포</div>' : '';
}

/**
 * The form has no action or method, so signing in depends on the script taking over the submit
 * event. Because of novalidate the browser does not enforce "required" or the email format on
 * submit, and the script has to deal with empty or malformed input.
 */
function loginBody(config: CrmConfig): string {
  return `${testBanner(config)}<main class="auth">
<section class="card" aria-labelledby="login-title">
<div class="brand">${BRAND}</div>
<h1 id="login-title" data-t="loginTitle">로그인</h1>
<p class="lead" data-t="loginLead">매장 CRM에 로그인하세요.</p>
<form id="login-form" novalidate>
<label class="field"><span data-t="email">이메일</span>
<input id="email" name="email" type="email" autocomplete="username" inputmode="email" required placeholder="name@example.com"></label>
<label class="field"><span data-t="password">비밀번호</span>
<input id="password" name="password" type="password" autocomplete="current-password" required></label>
<p id="login-error" class="error" role="alert" hidden></p>
<button id="login-submit" class="primary" type="submit" data-t="signIn">로그인</button>
</form>
<div class="divider"><span data-t="or">또는</span></div>
<button id="google-sign-in" class="secondary" type="button"><svg viewBox="0 0 18 18" width="18" height="18" aria-hidden="true"><path fill="#4285F4" d="M17.6 9.2c0-.6-.1-1.2-.2-1.7H9v3.3h4.8a4.1 4.1 0 0 1-1.8 2.7v2.2h2.9c1.7-1.6 2.7-3.9 2.7-6.5z"/><path fill="#34A853" d="M9 18c2.4 0 4.5-.8 5.9-2.2L12 13.5c-.8.5-1.8.9-3 .9-2.3 0-4.3-1.6-5-3.7H1v2.3A9 9 0 0 0 9 18z"/><path fill="#FBBC05" d="M4 10.7a5.4 5.4 0 0 1 0-3.4V5H1a9 9 0 0 0 0 8z"/><path fill="#EA4335" d="M9 3.6c1.3 0 2.5.5 3.4 1.3L15 2.3A9 9 0 0 0 1 5l3 2.3c.7-2.1 2.7-3.7 5-3.7z"/></svg><span data-t="google">Google 계정으로 로그인</span></button>
</section>
<footer class="auth-footer">${LANGUAGE_SWITCH}<span class="muted">© TALVO</span></footer>
</main>`;
}

/**
 * The app frame starts hidden, so nothing of it shows until the browser side removes the
 * attribute. The shop name and user email are empty slots, since the server knows neither. The
 * content argument is inserted unescaped.
 */
function shell(config: CrmConfig, active: 'intake' | 'settings', content: string): string {
  // The page name serves as path, translation key and active test at once: "intake" gives href
  // "/intake" and data-t "nav_intake", and gets aria-current only when it is the active page.
  // Renaming a page therefore also changes its translation key.
  const link = (page: 'intake' | 'settings', ko: string): string =>
    `<a href="/${page}" data-t="nav_${page}"${page === active ? ' aria-current="page"' : ''}>${ko}</a>`;
  // The banner stands outside the hidden frame, so a test deployment is recognisable even before
  // the app is revealed.
  return `${testBanner(config)}<div class="app" hidden>
<header class="top">
<div class="brand small">${BRAND}</div>
<nav class="tabs">${link('intake', '접수')}${link('settings', '설정')}</nav>
<div class="who"><span id="shop-name" class="shop"></span><span id="user-email" class="muted"></span>
<button id="sign-out" class="ghost" type="button" data-t="signOut">로그아웃</button></div>
</header>
<main class="content">${content}</main>
</div>`;
}

// Korean weekdays from Sunday, as the collector's schedule numbers them (0 = Sunday).
const DAYS = ['일', '월', '화', '수', '목', '금', '토'] as const;

/**
 * Built once at load and shared by the intake and settings pages; its ids allow one copy per page.
 * The panel, its controls and the error line are hidden separately, so status can show without
 * controls. Each day's checkbox value is its index in DAYS: 수 (Wednesday) becomes value "3" with
 * key "day_3". The interval's limits, 1 to 1440 minutes (24 × 60), are not enforced by the browser
 * on submit, because the form is novalidate.
 */
const COLLECTOR_CARD = `<section class="panel" id="collector-panel" hidden>
<h2 data-t="collectorTitle">네이버 예약 수집기</h2>
<p class="status"><span class="dot" id="collector-dot"></span><span id="collector-status" data-t="collectorWaiting">연결 중…</span></p>
<p class="muted small" id="collector-detail"></p>
<div id="collector-controls" hidden>
<dl class="facts">
<dt data-t="collectorSelected">수집 컴퓨터</dt><dd id="collector-selected"></dd>
<dt data-t="device">기기</dt><dd id="collector-device"></dd>
<dt data-t="state">상태</dt><dd id="collector-state"></dd>
<dt data-t="collectorSchedule">일정</dt><dd id="collector-schedule"></dd>
<dt data-t="recovery">자동 복구</dt><dd id="collector-recovery"></dd>
</dl>
<label class="check"><input id="collector-enabled" type="checkbox"><span data-t="collectorEnabled">이 컴퓨터에서 수집</span></label>
<form id="collector-form" novalidate>
<fieldset id="collector-days" class="days"><legend data-t="collectorDays">요일</legend>
${DAYS.map((ko, day) => `<label><input type="checkbox" name="day" value="${day}"><span data-t="day_${day}">${ko}</span></label>`).join('')}
</fieldset>
<div class="times">
<label class="field"><span data-t="collectorStart">시작</span><input id="collector-start" type="time" required></label>
<label class="field"><span data-t="collectorEnd">종료</span><input id="collector-end" type="time" required></label>
<label class="field"><span data-t="collectorInterval">간격(분)</span><input id="collector-interval" type="number" min="1" max="1440" step="1" required></label>
</div>
<button id="collector-save" class="ghost" type="submit" data-t="collectorSave">일정 저장</button>
</form>
<div class="actions">
<button id="collector-run" class="ghost" type="button" data-t="collectorRun">지금 수집</button>
<button id="collector-open" class="ghost" type="button" data-t="collectorOpen">네이버 창 열기</button>
<button id="collector-read" class="ghost" type="button" data-t="collectorRead">새로 고침</button>
<button id="collector-enroll" class="ghost" type="button" data-t="collectorEnroll">네이버 계정 저장</button>
<button id="collector-revoke" class="ghost" type="button" data-t="collectorRevoke">저장 계정 삭제</button>
</div>
<p id="collector-error" class="error small" role="alert" hidden></p>
</div>
</section>`;

/**
 * The queue panel is fixed markup for the empty state, and the date line is left blank; no
 * customer data is filled in on the server.
 */
function intakeBody(config: CrmConfig): string {
  return shell(
    config,
    'intake',
    `<div class="heading"><h1 data-t="intakeTitle">오늘의 접수</h1><p class="muted" id="today"></p></div>
<div class="grid">
<section class="panel">
<h2 data-t="queueTitle">대기 고객</h2>
<div class="empty"><p data-t="queueEmpty">지금 대기 중인 고객이 없습니다.</p><p class="muted small" data-t="queueHint">네이버 예약과 현장 접수가 이곳에 모입니다.</p></div>
</section>
${COLLECTOR_CARD}
</div>`,
  );
}

/**
 * The desktop panel starts hidden, and so do the GPU and update blocks inside it, so each block
 * can be revealed without the other. Within the update block only the check button is visible at
 * first; download and install have their own hidden flags.
 */
function settingsBody(config: CrmConfig): string {
  return shell(
    config,
    'settings',
    `<div class="heading"><h1 data-t="settingsTitle">설정</h1></div>
<div class="grid">
<section class="panel">
<h2 data-t="languageTitle">언어</h2>
<label class="field"><span data-t="deviceLanguage">이 기기의 언어</span>${LANGUAGE_SWITCH.replace('<label class="lang">', '<span class="lang">').replace('</select></label>', '</select></span>')}</label>
<label class="field"><span data-t="shopLanguage">매장 언어</span>
<select id="shop-locale">
<option value="ko-KR">한국어</option>
<option value="en-US">English (US)</option>
<option value="en-GB">English (UK)</option>
</select></label>
</section>
${COLLECTOR_CARD}
<section class="panel" id="desktop-panel" hidden>
<h2 data-t="desktopTitle">데스크톱 앱</h2>
<p class="muted small" id="desktop-detail"></p>
<div id="gpu-setting" hidden>
<label class="check"><input id="gpu-enabled" type="checkbox"><span data-t="gpuLabel">GPU 가속 사용</span></label>
<p class="muted small" id="gpu-restart-note" hidden><span data-t="gpuRestart">다시 시작하면 적용됩니다.</span>
<button id="gpu-restart" class="ghost" type="button" data-t="restart">다시 시작</button></p>
</div>
<div id="update-setting" hidden>
<h3 data-t="updateTitle">업데이트</h3>
<p class="small"><span id="update-status"></span></p>
<p class="muted small" id="update-error" hidden></p>
<div class="actions">
<button id="update-check" class="ghost" type="button" data-t="updateCheck">업데이트 확인</button>
<button id="update-download" class="ghost" type="button" data-t="updateDownload" hidden>다운로드</button>
<button id="update-install" class="ghost" type="button" data-t="updateInstall" hidden>종료 후 설치</button>
</div>
</div>
</section>
</div>`,
  );
}

/**
 * These are the Korean titles the server sends. The Record type makes the compiler demand an entry
 * for each page name; the not-found and help pages carry their titles in their own builders.
 */
const TITLES: Readonly<Record<PageName, string>> = { login: '로그인 · TALVO', intake: '접수 · TALVO', settings: '설정 · TALVO' };

/**
 * The config is used twice: the body needs it for the banner, and doc embeds it for the script.
 * There is no default case, so under strict checking a page name without a case fails to compile
 * instead of returning undefined.
 */
export function appPage(page: PageName, config: CrmConfig): string {
  switch (page) {
    case 'login':
      return doc(page, TITLES.login, loginBody(config), config);
    case 'intake':
      return doc(page, TITLES.intake, intakeBody(config), config);
    case 'settings':
      return doc(page, TITLES.settings, settingsBody(config), config);
  }
}

/**
 * Passes no config, so the page loads no script, shows no test banner and stays in Korean. That is
 * also why its text has no data-t keys.
 */
export function notFoundPage(): string {
  return doc('missing', '찾을 수 없음 · TALVO', `<main class="auth"><section class="card"><div class="brand">${BRAND}</div><h1>페이지를 찾을 수 없습니다</h1><p class="lead"><a href="/login">로그인 페이지로</a></p></section></main>`);
}

/** What the phone page needs besides the CRM settings: the sealed channel's key label. */
export interface HelpConfig extends CrmConfig {
  /**
   * Only helpPage embeds this; pages made by appPage get the plain config without it.
   */
  readonly channelKeyLabel: string;
}

// The owner's side of the remote Naver log-in help, made for a phone; all of it runs in its script.
export function helpPage(config: HelpConfig): string {
  // Same meta name and escaping as in doc, repeated here because this page bypasses doc for its
  // own viewport, extra stylesheet and script. A change to how the config is embedded has to be
  // made in both places.
  const meta = `<meta name="talvo-config" content="${esc(JSON.stringify(config))}">`;
  // help.css comes after crm.css so that its rules win at equal specificity. The frame image
  // starts without a source, and the page headers allow images only from the same origin or as
  // data: URLs, so a blob: URL would be blocked. The controls are hidden apart from the view,
  // which lets the screen show without input. Autocapitalize and spellcheck are off so the phone
  // leaves the typed characters alone.
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>원격 로그인 도움 · TALVO</title>
${meta}
<link rel="icon" href="/assets/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/assets/crm.css">
<link rel="stylesheet" href="/assets/help.css">
<script src="/assets/help.js" defer></script>
</head>
<body data-page="help">
${testBanner(config)}<main class="help">
<header class="help-top"><div class="brand small">${BRAND}</div><a class="muted small" href="/intake">접수</a></header>
<h1>원격 로그인 도움</h1>
<p class="muted small">수집 컴퓨터가 네이버 확인(자동입력 방지 문자, 승인 등)을 기다릴 때 이 휴대폰에서 대신 통과시킬 수 있습니다. 화면과 입력은 이 기기와 수집 컴퓨터 사이에서만 풀 수 있게 암호화됩니다.</p>
<section class="help-status" aria-live="polite">
<p id="help-state" data-state="loading">불러오는 중…</p>
<p class="muted small">세션 <span id="help-session">—</span></p>
</section>
<p id="help-error" class="error small" role="alert" hidden></p>
<div class="help-actions">
<button id="help-start" class="primary" type="button" hidden>도움 시작</button>
<button id="help-close" class="secondary" type="button" hidden>도움 종료</button>
</div>
<section id="help-view" hidden>
<p id="help-problem" class="error small" role="alert" hidden></p>
<div class="help-screen"><img id="help-frame" alt="수집 컴퓨터의 네이버 로그인 화면" draggable="false"></div>
<div id="help-controls" hidden>
<div class="help-scroll">
<button id="help-scroll-up" class="ghost" type="button">▲ 위로</button>
<button id="help-scroll-down" class="ghost" type="button">▼ 아래로</button>
</div>
<form id="help-text-form" novalidate autocomplete="off">
<label class="sr" for="help-text">입력할 글자</label>
<input id="help-text" type="text" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="선택한 입력란에 넣을 글자">
<button id="help-text-send" class="primary" type="submit">보내기</button>
</form>
</div>
</section>
</main>
</body>
</html>
`;
}
