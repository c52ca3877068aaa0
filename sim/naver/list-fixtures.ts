// Booking-list pages of the Naver stand-in, as data: fixture booking records and a pure renderer
// from records to the HTML of the booking partner's list page. The stand-in site serves what this
// renders; browser tests load the same HTML directly. Nothing here touches the network or a file.
//
// API (kept stable; other modules import it):
//
//   type FixtureStatus = '확정' | '신청' | '신규' | '취소' | '완료'
//   interface FixtureBooking {
//     id: string                 booking number, digits
//     status: FixtureStatus      first line of the row
//     name: string               customer name; '\n' splits it over several lines
//     adminRegistered?: boolean  "관리자등록" line between status and name
//     phone: string              as shown ("010-1234-5678", or masked "010-****-5678")
//     changed?: 'inline' | 'line'   "변경" right after the number, or on a line of its own
//     dateLayout: 'short' | 'long'  "26.9.13.일" + time line, or "2026. 9. 13. (일) 오후 5:00"
//     date: string               date key "YYYY-MM-DD"
//     time: string               time as shown ("17:00" or "오후 5:00")
//     course: string             course line as shown
//     options: string            options line as shown; "-" for none
//     hidden?: boolean           the booking's links are drawn with visibility: hidden
//   }
//   FIXTURE_BOOKINGS: readonly FixtureBooking[]      a small varied set (all parse)
//   makeBookings(count, { firstId?, seed? }): FixtureBooking[]   distinct, parseable bookings
//   bookingLines(b): string[]                        the lines of the full (scrolling) link
//   frozenLines(b): string[]                         the lines of the frozen-column link
//   bookingHref(businessId, id, origin?): string     origin '' gives the relative path
//   maskPhone(phone): string                         "010-1234-5678" -> "010-****-5678"
//   weekdayLetter(dateKey): string                   "월".."일"
//   TABLE_COLUMNS_SPLIT / TABLE_COLUMNS_COMBINED: readonly TableColumn[]
//   renderBookingListPage(options: ListPageOptions): string   a whole HTML document
//
//   ListPageOptions (all but bookings optional):
//     bookings                  the records, in list order
//     businessId                default SIM_BUSINESS_ID
//     origin                    origin of link hrefs; default the sim partner origin, '' relative
//     layout                    'list' (default: frozen + scrolling columns) or 'table'
//     frozen                    list layout: 'before' (default), 'after' or 'none' — where the
//                               frozen column's container stands relative to the scrolling one
//     count                     the "N건" line: a number (default bookings.length), null for none,
//                               or a text written as is
//     filterLabels              labels of the four filter buttons (status, product, payment,
//                               coupon); a chosen filter shows another label
//     searchValue               value of the search box (default empty)
//     masked                    draw every phone masked (maskPhone), as the list shows them until
//                               the personal-information popup has been used
//     emptyNotice               show "예약 내역이 없습니다." (default: when bookings is empty)
//     lazy                      { initial, step, delayMs? }: only `initial` bookings are in the
//                               page at first; `step` more appear each time the last booking link
//                               comes into view (after delayMs, default 0)
//     tableColumns              table layout columns (default TABLE_COLUMNS_SPLIT); the table
//                               draws one booking link per row, on the booking number, so its
//                               link text alone is no parseable row: the column adapter reads cells
//     title                     document title (default "예약자 관리")
//     headHtml, bodyHtml        extra markup: end of head, end of body (notice layers, scripts)
//     scriptNonce               nonce attribute for the page's inline script

import { SIM_BUSINESS_ID, sim } from '../../app/deployments/index.ts';

export type FixtureStatus = '확정' | '신청' | '신규' | '취소' | '완료';

export interface FixtureBooking {
  readonly id: string;
  readonly status: FixtureStatus;
  readonly name: string;
  readonly adminRegistered?: boolean;
  readonly phone: string;
  readonly changed?: 'inline' | 'line';
  readonly dateLayout: 'short' | 'long';
  readonly date: string;
  readonly time: string;
  readonly course: string;
  readonly options: string;
  readonly hidden?: boolean;
}

export type TableColumnKind =
  | 'selection'
  | 'status'
  | 'name'
  | 'phone'
  | 'id'
  | 'dateTime'
  | 'date'
  | 'time'
  | 'course'
  | 'options'
  | 'created'
  | 'blank';

export interface TableColumn {
  /** Header cell text. */
  readonly header: string;
  /** What the column's cells show. */
  readonly kind: TableColumnKind;
}

export interface ListPageOptions {
  readonly bookings: readonly FixtureBooking[];
  readonly businessId?: string;
  readonly origin?: string;
  readonly layout?: 'list' | 'table';
  readonly frozen?: 'before' | 'after' | 'none';
  readonly count?: number | string | null;
  readonly filterLabels?: Partial<Record<'status' | 'product' | 'payment' | 'coupon', string>>;
  readonly searchValue?: string;
  readonly masked?: boolean;
  readonly emptyNotice?: boolean;
  readonly lazy?: { readonly initial: number; readonly step: number; readonly delayMs?: number };
  readonly tableColumns?: readonly TableColumn[];
  readonly title?: string;
  readonly headHtml?: string;
  readonly bodyHtml?: string;
  readonly scriptNonce?: string;
}

export const PARTNER_ORIGIN = `https://${sim.naver.partnerHost}`;

const WEEKDAYS = ['일', '월', '화', '수', '목', '금', '토'] as const;

export function weekdayLetter(dateKey: string): string {
  const [y, m, d] = dateKey.split('-').map(Number);
  const day = new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, d ?? 1)).getUTCDay();
  return WEEKDAYS[day] ?? '일';
}

export function maskPhone(phone: string): string {
  const parts = phone.split('-');
  if (parts.length !== 3) return phone;
  return `${parts[0]}-${'*'.repeat(parts[1]?.length ?? 4)}-${parts[2]}`;
}

export function bookingHref(businessId: string, id: string, origin: string = PARTNER_ORIGIN): string {
  return `${origin}/bizes/${businessId}/booking-list-view/bookings/${id}`;
}

function dateLine(b: FixtureBooking): string {
  const [y = '', m = '', d = ''] = b.date.split('-');
  const wd = weekdayLetter(b.date);
  if (b.dateLayout === 'short') return `${y.slice(2)}.${Number(m)}.${Number(d)}.${wd}`;
  return `${y}. ${Number(m)}. ${Number(d)}. (${wd}) ${b.time}`;
}

function nameLines(b: FixtureBooking): string[] {
  return b.name.split('\n');
}

/** The lines of the scrolling-column link: the whole booking. */
export function bookingLines(b: FixtureBooking): string[] {
  const lines: string[] = [b.status];
  if (b.adminRegistered) lines.push('관리자등록');
  lines.push(...nameLines(b), b.phone);
  lines.push(b.changed === 'inline' ? `${b.id}변경` : b.id);
  if (b.changed === 'line') lines.push('변경');
  lines.push(dateLine(b));
  if (b.dateLayout === 'short') lines.push(b.time);
  lines.push(b.course, b.options);
  return lines;
}

/** The lines of the frozen-column link: the row's first edge (status and name). */
export function frozenLines(b: FixtureBooking): string[] {
  const lines: string[] = [b.status];
  if (b.adminRegistered) lines.push('관리자등록');
  lines.push(...nameLines(b));
  return lines;
}

export const FIXTURE_BOOKINGS: readonly FixtureBooking[] = Object.freeze([
  { id: '700001', status: '확정', name: '김민수', phone: '010-1234-5678', dateLayout: 'long', date: '2026-09-13', time: '오후 5:00', course: 'TALVO Premium', options: '-' },
  { id: '700002', status: '신청', name: '이서연', adminRegistered: true, phone: '010-2345-6789', dateLayout: 'short', date: '2026-09-14', time: '17:00', course: 'talvo standard', options: '주차(2시간, 무료), 음료' },
  { id: '700003', status: '신규', name: 'Park\nJiwoo', phone: '031-123-4567', changed: 'inline', dateLayout: 'long', date: '2026-10-01', time: '오전 10:30', course: '[TALVO] 익스프레스', options: '-' },
  { id: '700004', status: '취소', name: '최유진', phone: '010-987-6543', changed: 'line', dateLayout: 'short', date: '2026-12-31', time: '9:00', course: 'TALVO Premium', options: 'TALVO 넘침 추가' },
  { id: '700005', status: '완료', name: '정하늘', phone: '010-5555-0000', dateLayout: 'long', date: '2027-01-02', time: '오후 12:00', course: '원데이 클래스', options: 'A(1,2), B' },
  { id: '700006', status: '확정', name: '관리자 예약 손님', adminRegistered: true, phone: '010-1111-2222', changed: 'inline', dateLayout: 'short', date: '2026-09-13', time: '23:59', course: 'TALVO Standard', options: '옵션 없음' },
] satisfies FixtureBooking[]);

const SURNAMES = ['김', '이', '박', '최', '정', '강', '조', '윤', '장', '임'] as const;
const GIVEN = ['민준', '서연', '도윤', '하은', '시우', '지우', '예준', '수아', '주원', '지호'] as const;
const COURSES = ['TALVO Premium', 'TALVO Standard', 'TALVO 익스프레스', '원데이 클래스'] as const;
const OPTIONS = ['-', '주차(2시간, 무료)', '음료, 간식', 'TALVO 넘침 추가', '-'] as const;
const STATUSES: readonly FixtureStatus[] = ['확정', '신청', '신규', '취소', '완료'];

/** `count` distinct bookings with consecutive ids; every one parses. Deterministic for a seed. */
export function makeBookings(count: number, options: { firstId?: number; seed?: number } = {}): FixtureBooking[] {
  const first = options.firstId ?? 800001;
  let state = (options.seed ?? 1) >>> 0 || 1;
  const next = (n: number): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
  const out: FixtureBooking[] = [];
  for (let i = 0; i < count; i++) {
    const id = String(first + i);
    const day = 1 + (i % 28);
    const month = 1 + (Math.floor(i / 28) % 12);
    const long = next(2) === 0;
    const hour = 9 + next(12);
    const minute = next(2) === 0 ? '00' : '30';
    const time = long
      ? `${hour < 12 ? '오전' : '오후'} ${hour > 12 ? hour - 12 : hour}:${minute}`
      : `${hour}:${minute}`;
    const changed = next(10);
    out.push({
      id,
      status: STATUSES[next(STATUSES.length)] ?? '확정',
      name: `${SURNAMES[next(SURNAMES.length)]}${GIVEN[next(GIVEN.length)]}${i}`,
      ...(next(8) === 0 ? { adminRegistered: true } : {}),
      phone: `010-${String(1000 + (i % 9000)).padStart(4, '0')}-${String(i % 10000).padStart(4, '0')}`,
      ...(changed === 0 ? { changed: 'inline' as const } : changed === 1 ? { changed: 'line' as const } : {}),
      dateLayout: long ? 'long' : 'short',
      date: `2026-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
      time,
      course: COURSES[next(COURSES.length)] ?? 'TALVO Premium',
      options: OPTIONS[next(OPTIONS.length)] ?? '-',
    });
  }
  return out;
}

export const TABLE_COLUMNS_SPLIT: readonly TableColumn[] = Object.freeze([
  { header: '', kind: 'selection' },
  { header: '예약상태', kind: 'status' },
  { header: '예약자명', kind: 'name' },
  { header: '전화번호', kind: 'phone' },
  { header: '예약번호', kind: 'id' },
  { header: '이용일', kind: 'date' },
  { header: '이용시간', kind: 'time' },
  { header: '상품명', kind: 'course' },
  { header: '선택옵션', kind: 'options' },
]);

export const TABLE_COLUMNS_COMBINED: readonly TableColumn[] = Object.freeze([
  { header: '상태', kind: 'status' },
  { header: '예약자', kind: 'name' },
  { header: '연락처', kind: 'phone' },
  { header: '예약번호', kind: 'id' },
  { header: '이용일시', kind: 'dateTime' },
  { header: '상품', kind: 'course' },
  { header: '옵션', kind: 'options' },
]);

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

function lineDivs(lines: readonly string[]): string {
  return lines.map((l) => `<span class="ln">${esc(l)}</span>`).join('');
}

function hiddenStyle(b: FixtureBooking): string {
  return b.hidden ? ' style="visibility:hidden"' : '';
}

function listItem(b: FixtureBooking, href: string, lines: readonly string[], cls: string): string {
  return `<div class="bk-row ${cls}" data-id="${esc(b.id)}"><a class="bk-link" href="${esc(href)}"${hiddenStyle(b)}>${lineDivs(lines)}</a></div>`;
}

function cellText(b: FixtureBooking, kind: TableColumnKind): string {
  switch (kind) {
    case 'selection':
      return '<input type="checkbox" aria-label="선택">';
    case 'status':
      return esc(b.status);
    case 'name':
      return (b.adminRegistered ? '<span class="ln">관리자등록</span>' : '') + lineDivs(nameLines(b));
    case 'phone':
      return esc(b.phone);
    case 'id':
      return esc(b.id) + (b.changed ? ' <span class="chg">변경</span>' : '');
    case 'dateTime': {
      const [y = '', m = '', d = ''] = b.date.split('-');
      return esc(`${y}. ${Number(m)}. ${Number(d)}. (${weekdayLetter(b.date)}) ${b.time}`);
    }
    case 'date': {
      const [y = '', m = '', d = ''] = b.date.split('-');
      return esc(`${y}. ${Number(m)}. ${Number(d)}. (${weekdayLetter(b.date)})`);
    }
    case 'time':
      return esc(b.time);
    case 'course':
      return esc(b.course);
    case 'options':
      return b.options === '-' ? '' : esc(b.options);
    case 'created':
      return '2026. 1. 5.';
    case 'blank':
      return '';
  }
}

function tableRow(b: FixtureBooking, href: string, columns: readonly TableColumn[]): string {
  // One booking link per row, on the booking number, as the table layout draws it.
  const cells = columns.map((c) =>
    c.kind === 'id'
      ? `<td><a class="bk-link" href="${esc(href)}"${hiddenStyle(b)}>${cellText(b, c.kind)}</a></td>`
      : `<td>${cellText(b, c.kind)}</td>`,
  );
  if (!columns.some((c) => c.kind === 'id')) {
    cells.push(`<td><a class="bk-link" href="${esc(href)}"${hiddenStyle(b)}>${esc(b.id)}</a></td>`);
  }
  return `<tr class="bk-tr" data-id="${esc(b.id)}">${cells.join('')}</tr>`;
}

function headerCell(c: TableColumn): string {
  return c.kind === 'selection' ? `<th><input type="checkbox" aria-label="전체 선택">${esc(c.header)}</th>` : `<th>${esc(c.header)}</th>`;
}

const STYLE = `
body{margin:0;font:14px sans-serif}
.ln{display:block}
.top{padding:8px}
.filters button{margin-right:4px}
.list{display:flex}
.col-frozen{flex:0 0 160px}
.col-scroll{flex:1 1 auto;overflow-x:auto}
.bk-row{height:180px;border-bottom:1px solid #ddd}
.bk-link{display:block;color:#222;text-decoration:none}
table{border-collapse:collapse}
td,th{border:1px solid #ddd;padding:4px;height:60px}
.empty{padding:40px;text-align:center}
.footer{padding:8px;color:#888}
`;

// Moves the next chunk of held rows into the list each time the last booking link comes into
// view, the way the real list fetches more as it scrolls.
function lazyScript(delayMs: number, nonce: string | undefined): string {
  const n = nonce === undefined ? '' : ` nonce="${esc(nonce)}"`;
  return `<script${n}>(function(){
var held=[].slice.call(document.querySelectorAll('template.bk-held'));
var delay=${Math.max(0, Math.floor(delayMs))},busy=false,obs=null;
function watch(){if(!obs)return;obs.disconnect();var links=document.querySelectorAll('a.bk-link');var last=links[links.length-1];if(last)obs.observe(last);}
function more(){if(busy||!held.length)return;busy=true;setTimeout(function(){
var t=held.shift();var parts=t.content.querySelectorAll('[data-col]');
for(var i=0;i<parts.length;i++){var dest=document.getElementById(parts[i].getAttribute('data-col'));while(parts[i].firstChild)dest.appendChild(parts[i].firstChild);}
t.remove();
busy=false;watch();},delay);}
obs=new IntersectionObserver(function(es){for(var i=0;i<es.length;i++){if(es[i].isIntersecting){more();return;}}});
watch();
})();</script>`;
}

/** The whole booking-list page for the given records and options. */
export function renderBookingListPage(options: ListPageOptions): string {
  const businessId = options.businessId ?? SIM_BUSINESS_ID;
  const origin = options.origin ?? PARTNER_ORIGIN;
  const layout = options.layout ?? 'list';
  const frozen = options.frozen ?? 'before';
  const bookings = options.masked ? options.bookings.map((b) => ({ ...b, phone: maskPhone(b.phone) })) : options.bookings;
  const count = options.count === undefined ? bookings.length : options.count;
  const labels = {
    status: options.filterLabels?.status ?? '예약상태',
    product: options.filterLabels?.product ?? '상품',
    payment: options.filterLabels?.payment ?? '결제상태',
    coupon: options.filterLabels?.coupon ?? '쿠폰',
  };
  const emptyNotice = options.emptyNotice ?? bookings.length === 0;
  const lazy = options.lazy;
  const initial = lazy ? Math.max(0, Math.min(bookings.length, Math.floor(lazy.initial))) : bookings.length;
  const step = lazy ? Math.max(1, Math.floor(lazy.step)) : 1;
  const shown = bookings.slice(0, initial);
  const heldChunks: (readonly FixtureBooking[])[] = [];
  for (let i = initial; i < bookings.length; i += step) heldChunks.push(bookings.slice(i, i + step));
  const href = (b: FixtureBooking): string => bookingHref(businessId, b.id, origin);

  const parts: string[] = [];
  parts.push(
    '<!doctype html><html lang="ko"><head><meta charset="utf-8">',
    `<title>${esc(options.title ?? '예약자 관리')}</title>`,
    `<style>${STYLE}</style>`,
    options.headHtml ?? '',
    '</head><body>',
    '<div class="top"><h1>예약자 관리</h1>',
    '<nav class="gnb"><a href="/">홈</a> <a href="/help">도움말</a></nav>',
    '<div class="filters">',
    `<button type="button">${esc(labels.status)}</button>`,
    `<button type="button">${esc(labels.product)}</button>`,
    `<button type="button">${esc(labels.payment)}</button>`,
    `<button type="button">${esc(labels.coupon)}</button>`,
    `<input type="search" class="search" placeholder="예약자명, 전화번호" value="${esc(options.searchValue ?? '')}">`,
    '<button type="button">검색</button>',
    '</div>',
    '<div class="summary"><div class="label">예약</div>',
    count === null ? '' : `<div class="count">${esc(typeof count === 'number' ? `${count}건` : count)}</div>`,
    '<button type="button">내려받기</button><button type="button">인쇄</button></div></div>',
  );

  if (emptyNotice) parts.push('<div class="empty">예약 내역이 없습니다.</div>');

  const templates: string[] = [];
  if (layout === 'list') {
    const frozenCol = (list: readonly FixtureBooking[]): string =>
      list.map((b) => listItem(b, href(b), frozenLines(b), 'frozen')).join('');
    const scrollCol = (list: readonly FixtureBooking[]): string =>
      list.map((b) => listItem(b, href(b), bookingLines(b), 'scroll')).join('');
    const frozenHtml = frozen === 'none' ? '' : `<div class="col-frozen" id="bk-frozen">${frozenCol(shown)}</div>`;
    const scrollHtml = `<div class="col-scroll" id="bk-scroll">${scrollCol(shown)}</div>`;
    parts.push('<div class="list">', frozen === 'after' ? scrollHtml + frozenHtml : frozenHtml + scrollHtml, '</div>');
    for (const chunk of heldChunks) {
      // One template per chunk, so both links of a booking arrive in the same step.
      const frozenPart = frozen === 'none' ? '' : `<div data-col="bk-frozen">${frozenCol(chunk)}</div>`;
      templates.push(`<template class="bk-held"><div data-col="bk-scroll">${scrollCol(chunk)}</div>${frozenPart}</template>`);
    }
  } else {
    const columns = options.tableColumns ?? TABLE_COLUMNS_SPLIT;
    parts.push(
      '<table class="bk-table"><thead><tr>',
      columns.map(headerCell).join(''),
      '</tr></thead><tbody id="bk-tbody">',
      shown.map((b) => tableRow(b, href(b), columns)).join(''),
      '</tbody></table>',
    );
    for (const chunk of heldChunks) {
      templates.push(`<template class="bk-held"><table><tbody data-col="bk-tbody">${chunk.map((b) => tableRow(b, href(b), columns)).join('')}</tbody></table></template>`);
    }
  }

  parts.push(
    templates.join(''),
    '<div class="footer">Copyright © NAVER Corp. All Rights Reserved.</div>',
    lazy && heldChunks.length ? lazyScript(lazy.delayMs ?? 0, options.scriptNonce) : '',
    options.bodyHtml ?? '',
    '</body></html>',
  );
  return parts.join('');
}
