// The Naver stand-in: the booking partner host (booking list pages, the personal-information
// popup, notice layers, page dialogs), the Naver ID host (log-in form, wrong password, picture
// code, a confirmation request after a good password) and the SmartPlace host, sharing one session
// cookie on Naver's main domain that may expire on a schedule. Scenario switches and the bookings
// themselves are set through the control API, which also counts log-in attempts per account.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../../app/shared/clock.ts';
import { SIM_BUSINESS_ID, sim } from '../../app/deployments/index.ts';
import { cookies, isRecord, readBody, redirect, sendEmpty, sendHtml } from '../http.ts';
import {
  FIXTURE_BOOKINGS,
  TABLE_COLUMNS_COMBINED,
  TABLE_COLUMNS_SPLIT,
  makeBookings,
  maskPhone,
  renderBookingListPage,
  type FixtureBooking,
  type FixtureStatus,
} from './list-fixtures.ts';
import {
  bookingDetailPage,
  confirmationPage,
  dialogScript,
  loginPage,
  messagePage,
  noticeLayer,
  personalInfoButton,
  personalInfoDone,
  personalInfoPopup,
  stallImage,
  type DialogKind,
  type NoticeKind,
} from './pages.ts';

export const SESSION_COOKIE = 'NID_SES';
const MAIN_DOMAIN = sim.naver.domainFamilies[0];
const PARTNER = `https://${sim.naver.partnerHost}`;
const NID = `https://${sim.naver.idHost}`;
const SMARTPLACE = `https://${sim.naver.smartPlaceHost}`;
const LIST_PATH = /^\/bizes\/(\d{1,30})\/(booking-list-view|booking-list)\/?$/;
const DETAIL_PATH = /^\/bizes\/(\d{1,30})\/booking-list-view\/bookings\/(\d{1,30})$/;
const POPUP_PATH = /^\/bizes\/(\d{1,30})\/personal-info$/;
const STATUSES: readonly FixtureStatus[] = ['확정', '신청', '신규', '취소', '완료'];
// A transparent 1×1 GIF.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export interface Scenario {
  /** 'list': frozen and scrolling columns; 'table': the table layout. */
  layout: 'list' | 'table';
  tableColumns: 'split' | 'combined';
  frozen: 'before' | 'after' | 'none';
  /** Rows that arrive only as the list is scrolled. */
  lazy: { initial: number; step: number; delayMs?: number } | null;
  /** Phones (and names) are masked until the personal-information button is used in the session. */
  maskPhones: boolean;
  notices: NoticeKind[];
  dialog: DialogKind | null;
  /**
   * 'captcha': the log-in page asks for a picture code. 'confirm': a good password leads to
   * Naver's confirmation request ("인증 요청을 보냈습니다") and no session is granted.
   */
  loginMode: 'normal' | 'captcha' | 'confirm';
  /** A signed-in session stops being valid this long after sign-in, on the stand-in's clock; 0: never. */
  sessionLifetimeMs: number;
  /** 'smartplace': the list answers with a redirect to the SmartPlace host. */
  redirect: 'none' | 'smartplace';
  /** Milliseconds before the list page answers (its document is not ready meanwhile). */
  slowMs: number;
  /**
   * Milliseconds for which the list and log-in pages' load stays open after their document is
   * ready: a held-back image keeps the page loading, as a stuck resource does on the real site.
   */
  stallMs: number;
  /** Replaces the "N건" line: a number, a text, or null for none; undefined keeps the real count. */
  count?: number | string | null;
  /** The page refuses access ("권한이 없습니다"). */
  accessDenied: boolean;
  /** The page asks for a security check instead of showing the list. */
  verification: boolean;
  /** Business ids the signed-in account may see. */
  businessIds: string[];
  /**
   * The list's own date range: a list asked for without any query shows these reservation dates
   * and writes the matching date query into its address, so its coverage can be read from the
   * bare booking-list address. null: a bare address stays bare and shows every booking.
   */
  dateRange: { startDate: string; endDate: string } | null;
}

const DEFAULT_SCENARIO: Scenario = {
  layout: 'list',
  tableColumns: 'split',
  frozen: 'before',
  lazy: null,
  maskPhones: true,
  notices: [],
  dialog: null,
  loginMode: 'normal',
  sessionLifetimeMs: 0,
  redirect: 'none',
  slowMs: 0,
  stallMs: 0,
  accessDenied: false,
  verification: false,
  businessIds: [SIM_BUSINESS_ID],
  dateRange: null,
};

export interface NaverOptions {
  readonly accounts?: Readonly<Record<string, string>>;
  readonly bookings?: readonly FixtureBooking[];
  readonly scenario?: Partial<Scenario>;
}

interface Session {
  readonly account: string;
  revealed: boolean;
  readonly createdAt: number;
}

export interface Naver {
  readonly captchaAnswer: string;
  /** Requests for a host of the Naver families. */
  readonly handle: (req: IncomingMessage, res: ServerResponse, url: URL, host: string) => Promise<void>;
  readonly control: Readonly<Record<string, (args: Record<string, unknown>) => unknown>>;
}

function validBooking(value: unknown): value is FixtureBooking {
  if (!isRecord(value)) return false;
  const v = value;
  return (
    typeof v.id === 'string' && /^\d{1,30}$/.test(v.id) &&
    typeof v.status === 'string' && STATUSES.includes(v.status as FixtureStatus) &&
    typeof v.name === 'string' && typeof v.phone === 'string' &&
    (v.dateLayout === 'short' || v.dateLayout === 'long') &&
    typeof v.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v.date) &&
    typeof v.time === 'string' && typeof v.course === 'string' && typeof v.options === 'string' &&
    (v.changed === undefined || v.changed === 'inline' || v.changed === 'line') &&
    (v.adminRegistered === undefined || typeof v.adminRegistered === 'boolean') &&
    (v.hidden === undefined || typeof v.hidden === 'boolean')
  );
}

function parseScenario(patch: Record<string, unknown>, base: Scenario): Scenario {
  const next: Scenario = { ...base, notices: [...base.notices], businessIds: [...base.businessIds] };
  const bad = (): never => {
    throw new Error('SIM_SCENARIO_INVALID');
  };
  for (const [key, value] of Object.entries(patch)) {
    switch (key) {
      case 'layout':
        if (value !== 'list' && value !== 'table') bad();
        next.layout = value as Scenario['layout'];
        break;
      case 'tableColumns':
        if (value !== 'split' && value !== 'combined') bad();
        next.tableColumns = value as Scenario['tableColumns'];
        break;
      case 'frozen':
        if (value !== 'before' && value !== 'after' && value !== 'none') bad();
        next.frozen = value as Scenario['frozen'];
        break;
      case 'lazy':
        if (value === null) next.lazy = null;
        else if (isRecord(value) && Number.isInteger(value.initial) && Number.isInteger(value.step) && (value.delayMs === undefined || Number.isInteger(value.delayMs))) {
          next.lazy = { initial: value.initial as number, step: value.step as number, ...(value.delayMs === undefined ? {} : { delayMs: value.delayMs as number }) };
        } else bad();
        break;
      case 'maskPhones':
      case 'accessDenied':
      case 'verification':
        if (typeof value !== 'boolean') bad();
        next[key] = value as boolean;
        break;
      case 'notices':
        if (!Array.isArray(value) || !value.every((n) => n === 'today' || n === 'risky' || n === 'plain')) bad();
        next.notices = [...(value as NoticeKind[])];
        break;
      case 'dialog':
        if (value !== null && value !== 'alert' && value !== 'confirm' && value !== 'prompt') bad();
        next.dialog = value as DialogKind | null;
        break;
      case 'loginMode':
        if (value !== 'normal' && value !== 'captcha' && value !== 'confirm') bad();
        next.loginMode = value as Scenario['loginMode'];
        break;
      case 'redirect':
        if (value !== 'none' && value !== 'smartplace') bad();
        next.redirect = value as Scenario['redirect'];
        break;
      case 'slowMs':
      case 'stallMs':
        if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 600_000) bad();
        next[key] = value as number;
        break;
      case 'sessionLifetimeMs':
        if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 31 * 86_400_000) bad();
        next.sessionLifetimeMs = value as number;
        break;
      case 'count':
        if (value === undefined) delete next.count;
        else if (value === null || typeof value === 'string' || Number.isInteger(value)) next.count = value as number | string | null;
        else bad();
        break;
      case 'dateRange':
        if (value === null) next.dateRange = null;
        else if (isRecord(value) && realDateKey(value.startDate) && realDateKey(value.endDate) && value.startDate <= value.endDate) {
          next.dateRange = { startDate: value.startDate, endDate: value.endDate };
        } else bad();
        break;
      case 'businessIds':
        if (!Array.isArray(value) || !value.every((b) => typeof b === 'string' && /^\d{1,30}$/.test(b))) bad();
        next.businessIds = [...(value as string[])];
        break;
      default:
        bad();
    }
  }
  return next;
}

function realDateKey(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Names as the masked list shows them: first and last character kept ("김*수"). */
export function maskName(name: string): string {
  return name
    .split('\n')
    .map((line) => {
      const chars = [...line];
      if (chars.length <= 1) return line;
      if (chars.length === 2) return `${chars[0]}*`;
      return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`;
    })
    .join('\n');
}

/** Only Naver addresses are return targets of the log-in; anything else would be an open redirect. */
function naverReturn(raw: string | null, fallback: string): string {
  if (!raw) return fallback;
  try {
    const url = new URL(raw);
    const host = url.hostname;
    const ok = url.protocol === 'https:' && !url.username && !url.password && !url.port &&
      sim.naver.domainFamilies.some((d) => host === d || host.endsWith(`.${d}`));
    return ok ? url.href : fallback;
  } catch {
    return fallback;
  }
}

export function createNaver(clock: Clock, options: NaverOptions = {}): Naver {
  const accounts = new Map<string, string>(Object.entries(options.accounts ?? { talvo_naver: 'sim-naver-password' }));
  const sessions = new Map<string, Session>();
  let bookings: FixtureBooking[] = [...(options.bookings ?? FIXTURE_BOOKINGS)];
  let scenario = parseScenario((options.scenario ?? {}) as Record<string, unknown>, DEFAULT_SCENARIO);
  const captchaAnswer = randomBytes(3).toString('hex').toUpperCase();
  const events: Record<string, number> = {};
  const count = (event: string): void => {
    events[event] = (events[event] ?? 0) + 1;
  };
  // Log-in form posts per submitted account name, whatever their outcome.
  const attempts = new Map<string, number>();

  function sessionOf(req: IncomingMessage): Session | undefined {
    const id = cookies(req).get(SESSION_COOKIE);
    const session = id === undefined ? undefined : sessions.get(id);
    if (id === undefined || session === undefined) return undefined;
    const lifetime = scenario.sessionLifetimeMs;
    if (lifetime > 0 && clock.now() - session.createdAt >= lifetime) {
      sessions.delete(id);
      count('sessionExpired');
      return undefined;
    }
    return session;
  }

  function newSession(account: string, revealed = false): string {
    const id = randomBytes(24).toString('base64url');
    sessions.set(id, { account, revealed, createdAt: clock.now() });
    return id;
  }

  function startSession(account: string): string {
    return `${SESSION_COOKIE}=${newSession(account)}; Domain=${MAIN_DOMAIN}; Path=/; Secure; HttpOnly; SameSite=Lax`;
  }

  function toLogin(res: ServerResponse, url: URL): void {
    const target = new URL('/nidlogin.login', NID);
    target.searchParams.set('mode', 'form');
    target.searchParams.set('url', url.href);
    redirect(res, target.href);
  }

  async function listPage(req: IncomingMessage, res: ServerResponse, url: URL, businessId: string): Promise<void> {
    count('listRequests');
    if (scenario.slowMs > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, scenario.slowMs));
    if (scenario.redirect === 'smartplace') {
      redirect(res, `${SMARTPLACE}/bizes/${businessId}/booking`);
      return;
    }
    const session = sessionOf(req);
    if (!session) {
      toLogin(res, url);
      return;
    }
    if (scenario.accessDenied || !scenario.businessIds.includes(businessId)) {
      sendHtml(res, 403, messagePage('예약자 관리', '이 페이지에 접근할 권한이 없습니다.'));
      return;
    }
    if (scenario.verification) {
      sendHtml(res, 200, messagePage('보안 확인', '보안 확인이 필요합니다. 자동입력 방지 문자를 입력해 주세요.'));
      return;
    }
    count('listLoads');
    let shown = bookings;
    let q = url.searchParams;
    let headHtml = '';
    if (scenario.dateRange && url.search === '') {
      q = new URLSearchParams({
        dateDropdownType: 'DIRECT',
        startDateTime: scenario.dateRange.startDate,
        endDateTime: scenario.dateRange.endDate,
        dateFilter: 'USEDATE',
      });
      headHtml = `<script>history.replaceState(null,'',location.pathname+${JSON.stringify(`?${q}`)});</script>`;
    }
    if (q.get('dateFilter') === 'USEDATE') {
      const start = q.get('startDateTime');
      const end = q.get('endDateTime');
      shown = shown.filter((b) => (!start || b.date >= start.slice(0, 10)) && (!end || b.date <= end.slice(0, 10)));
    }
    const status = q.get('bookingStatus');
    if (status !== null && STATUSES.includes(status as FixtureStatus)) shown = shown.filter((b) => b.status === status);
    const search = q.get('searchValue') ?? '';
    if (search !== '') shown = shown.filter((b) => b.name.includes(search) || b.phone.replace(/-/g, '').includes(search.replace(/-/g, '')));
    const masked = scenario.maskPhones && !session.revealed;
    if (masked) shown = shown.map((b) => ({ ...b, name: maskName(b.name), phone: maskPhone(b.phone) }));
    const hideToday = cookies(req).get('sim_notice_today') === '1';
    const layers = scenario.notices.filter((n) => !(n === 'today' && hideToday));
    const eventPath = `/bizes/${businessId}/sim-event`;
    const copies: Partial<Record<string, number>> = {};
    const extra = [
      masked ? personalInfoButton(`/bizes/${businessId}/personal-info`) : '',
      ...layers.map((n, place) => {
        const copy = copies[n] ?? 0;
        copies[n] = copy + 1;
        return noticeLayer(n, eventPath, place, copy);
      }),
      scenario.dialog ? dialogScript(scenario.dialog, eventPath) : '',
      scenario.stallMs > 0 ? stallImage() : '',
    ].join('');
    const html = renderBookingListPage({
      bookings: shown,
      businessId,
      layout: scenario.layout,
      frozen: scenario.frozen,
      tableColumns: scenario.tableColumns === 'split' ? TABLE_COLUMNS_SPLIT : TABLE_COLUMNS_COMBINED,
      ...(scenario.lazy ? { lazy: scenario.lazy } : {}),
      ...(scenario.count !== undefined ? { count: scenario.count } : {}),
      ...(status !== null && STATUSES.includes(status as FixtureStatus) ? { filterLabels: { status } } : {}),
      searchValue: search,
      headHtml,
      bodyHtml: extra,
    });
    sendHtml(res, 200, html);
  }

  // The held-back image of the stall mode: answered only after the scenario's stall time.
  async function stall(res: ServerResponse): Promise<void> {
    count('stallRequests');
    const ms = scenario.stallMs;
    if (ms > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
    res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store', 'content-length': String(PIXEL.byteLength) });
    res.end(PIXEL);
  }

  async function partner(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (path === '/sim-stall' && req.method === 'GET') return stall(res);
    let m = LIST_PATH.exec(path);
    if (m && (req.method === 'GET' || req.method === 'HEAD')) return listPage(req, res, url, m[1]!);
    m = DETAIL_PATH.exec(path);
    if (m && req.method === 'GET') {
      if (!sessionOf(req)) return toLogin(res, url);
      sendHtml(res, 200, bookingDetailPage(m[2]!));
      return;
    }
    m = POPUP_PATH.exec(path);
    if (m) {
      const session = sessionOf(req);
      if (!session) return toLogin(res, url);
      if (req.method === 'GET') {
        sendHtml(res, 200, personalInfoPopup(path));
        return;
      }
      if (req.method === 'POST') {
        await readBody(req, 64 << 10);
        session.revealed = true;
        count('personalInfoRevealed');
        sendHtml(res, 200, personalInfoDone());
        return;
      }
    }
    if (/^\/bizes\/\d{1,30}\/sim-event$/.test(path) && req.method === 'POST') {
      const raw = (await readBody(req, 4096)).toString('utf8');
      try {
        const body = JSON.parse(raw) as unknown;
        if (isRecord(body) && typeof body.event === 'string' && /^[A-Za-z]{1,40}$/.test(body.event)) count(body.event);
      } catch {
        // not an event
      }
      sendEmpty(res, 204);
      return;
    }
    sendHtml(res, 404, messagePage('네이버 예약', '요청하신 페이지를 찾을 수 없습니다.'));
  }

  async function nid(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const fallback = `${PARTNER}/bizes/${SIM_BUSINESS_ID}/booking-list-view`;
    if (url.pathname === '/sim-stall' && req.method === 'GET') return stall(res);
    if (url.pathname === '/nidlogin.login' && req.method === 'GET') {
      const returnUrl = naverReturn(url.searchParams.get('url'), fallback);
      sendHtml(res, 200, loginPage({ action: `${NID}/nidlogin.login`, returnUrl, error: null, captcha: scenario.loginMode === 'captcha', stall: scenario.stallMs > 0 }));
      return;
    }
    if (url.pathname === '/nidlogin.login' && req.method === 'POST') {
      const form = new URLSearchParams((await readBody(req, 64 << 10)).toString('utf8'));
      const id = form.get('id') ?? '';
      const pw = form.get('pw') ?? '';
      const returnUrl = naverReturn(form.get('url'), fallback);
      attempts.set(id, (attempts.get(id) ?? 0) + 1);
      const captcha = scenario.loginMode === 'captcha';
      const again = (error: 'credentials' | 'captcha'): void => {
        count(error === 'credentials' ? 'loginRejected' : 'captchaRejected');
        sendHtml(res, 200, loginPage({ action: `${NID}/nidlogin.login`, returnUrl, error, captcha, id, stall: scenario.stallMs > 0 }));
      };
      if (captcha && (form.get('captcha') ?? '').toUpperCase() !== captchaAnswer) return again('captcha');
      if (!accounts.has(id) || accounts.get(id) !== pw) return again('credentials');
      if (scenario.loginMode === 'confirm') {
        // Naver asks the account's phone to confirm; the page itself never signs in.
        count('loginConfirmationSent');
        sendHtml(res, 200, confirmationPage());
        return;
      }
      count('loginAccepted');
      redirect(res, returnUrl, 302, { 'set-cookie': startSession(id) });
      return;
    }
    if (url.pathname === '/nidlogin.logout') {
      const sid = cookies(req).get(SESSION_COOKIE);
      if (sid !== undefined) sessions.delete(sid);
      redirect(res, `${NID}/nidlogin.login`, 302, {
        'set-cookie': `${SESSION_COOKIE}=; Domain=${MAIN_DOMAIN}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0`,
      });
      return;
    }
    sendHtml(res, 404, messagePage('네이버', '요청하신 페이지를 찾을 수 없습니다.'));
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL, host: string): Promise<void> {
    if (host === sim.naver.partnerHost) return partner(req, res, url);
    if (host === sim.naver.idHost) return nid(req, res, url);
    if (host === sim.naver.smartPlaceHost) {
      sendHtml(res, 200, messagePage('네이버 스마트플레이스', '스마트플레이스 예약 관리로 이동했습니다.'));
      return;
    }
    sendHtml(res, 404, messagePage('네이버', '요청하신 페이지를 찾을 수 없습니다.'));
  }

  const control: Record<string, (args: Record<string, unknown>) => unknown> = {
    bookings: () => bookings.map((b) => ({ ...b })),
    setBookings: ({ bookings: list }) => {
      if (!Array.isArray(list) || list.length > 20_000 || !list.every(validBooking)) throw new Error('SIM_BOOKINGS_INVALID');
      bookings = list.map((b) => ({ ...b }));
      return null;
    },
    /** The reading tests' fixtures: the varied set, or `count` generated bookings. */
    useFixtures: ({ count: n, seed, firstId }) => {
      if (n === undefined) bookings = [...FIXTURE_BOOKINGS];
      else if (Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 20_000) {
        bookings = makeBookings(n as number, {
          ...(Number.isInteger(seed) ? { seed: seed as number } : {}),
          ...(Number.isInteger(firstId) ? { firstId: firstId as number } : {}),
        });
      } else throw new Error('SIM_ARGUMENT_INVALID');
      return bookings.length;
    },
    scenario: () => ({ ...scenario }),
    setScenario: (patch) => {
      scenario = parseScenario(patch, scenario);
      return { ...scenario };
    },
    resetScenario: () => {
      scenario = parseScenario({}, DEFAULT_SCENARIO);
      return { ...scenario };
    },
    setAccount: ({ id, password }) => {
      if (typeof id !== 'string' || id === '') throw new Error('SIM_ARGUMENT_INVALID');
      if (password === null) accounts.delete(id);
      else if (typeof password === 'string') accounts.set(id, password);
      else throw new Error('SIM_ARGUMENT_INVALID');
      return null;
    },
    /** Ends every Naver session: the next list request goes to the log-in page. */
    expireSessions: () => {
      sessions.clear();
      return null;
    },
    /** A signed-in session without the log-in page, as a cookie for a browser profile. */
    signIn: ({ account, revealed }) => {
      const name = typeof account === 'string' ? account : accounts.keys().next().value;
      if (name === undefined || !accounts.has(name)) throw new Error('SIM_ARGUMENT_INVALID');
      const value = newSession(name, revealed === true);
      return { name: SESSION_COOKIE, value, domain: `.${MAIN_DOMAIN}`, path: '/', secure: true, httpOnly: true, sameSite: 'Lax' };
    },
    sessions: () => [...sessions.values()].map((s) => ({ account: s.account, revealed: s.revealed, createdAt: new Date(s.createdAt).toISOString() })),
    /** Reveals the personal information in every live session (as if the button had been used). */
    revealAll: () => {
      for (const s of sessions.values()) s.revealed = true;
      return null;
    },
    captcha: () => captchaAnswer,
    events: () => ({ ...events }),
    /** Log-in form posts per submitted account name since the last clearEvents. */
    loginAttempts: () => Object.fromEntries(attempts),
    clearEvents: () => {
      for (const key of Object.keys(events)) delete events[key];
      attempts.clear();
      return null;
    },
  };

  return Object.freeze({ captchaAnswer, handle, control: Object.freeze(control) });
}
