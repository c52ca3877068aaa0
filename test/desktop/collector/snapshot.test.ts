// The snapshot page script in real headless Chromium. Pages are answered by Playwright's request
// interception under the partner site's https host name, so nothing leaves the machine.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../support/chromium.ts';
import { MONTH_COVERAGE, openPartnerPage, type PartnerPage } from '../../support/partner-page.ts';
import { SIM_BUSINESS_ID } from '../../../app/deployments/index.ts';
import {
  FIXTURE_BOOKINGS,
  PARTNER_ORIGIN,
  TABLE_COLUMNS_COMBINED,
  TABLE_COLUMNS_SPLIT,
  bookingHref,
  bookingLines,
  makeBookings,
  renderBookingListPage,
  type ListPageOptions,
  type TableColumn,
} from '../../../sim/naver/list-fixtures.ts';

/**
 * The address carries the simulated business id and asks for September 2026 by date of use. The
 * coverage tests build their variants from these three constants, so a change here moves the
 * accepted case and the refused ones together.
 */
const LIST_PATH = `/bizes/${SIM_BUSINESS_ID}/booking-list-view`;
const QUERY = '?dateDropdownType=MONTH&startDateTime=2026-09-01&endDateTime=2026-09-30&dateFilter=USEDATE';
const LIST = `${PARTNER_ORIGIN}${LIST_PATH}${QUERY}`;

/**
 * What one run of the page script hands back. Null is an answer of its own: advertisedCount is
 * null unless a single count line is found, coverage is null for a filtered or differently
 * addressed list, and semanticTable is null when no one table can be read without doubt. rows
 * holds visible booking links after merging, while anchorCount counts links with an href, so the
 * two may differ.
 */
interface Snapshot {
  url: string;
  text: string;
  passwordVisible: boolean;
  advertisedCount: number | null;
  anchorCount: number;
  rows: { href: string; lines: string[] }[];
  coverage: Record<string, unknown> | null;
  explicitEmpty: boolean;
  semanticTable: { headers: string[]; rows: { href: string; cells: string[] }[] } | null;
}

/**
 * One page serves the whole file. That works because a new document is loaded before a snapshot is
 * taken and the tests run one after another; two at once would replace each other's served body.
 */
let browser: Browser;
let partner: PartnerPage;
let page: Page;

before(async () => {
  browser = await launchChromium();
  partner = await openPartnerPage(browser);
  page = partner.page;
});

after(async () => {
  // browser stays unset if the launch in the before hook throws, and the optional call then keeps
  // this hook from adding a second error.
  await browser?.close();
});

/** Loads `body` at `url` and evaluates the script as the desktop host does (a classic script). */
async function snapshotOf(body: string, url = LIST): Promise<Snapshot> {
  // The body must be in place before the navigation, because the request made by goto is answered
  // with it. In the other order the script would read the page of the previous call.
  partner.serve(body);
  await page.goto(url);
  // The double cast speaks to the compiler alone. Nothing checks the shape at run time, so a
  // renamed field would show up as undefined in an assertion.
  return (await partner.snapshot()) as unknown as Snapshot;
}

function listPage(options: Partial<ListPageOptions> = {}): string {
  return renderBookingListPage({ bookings: FIXTURE_BOOKINGS, ...options });
}

/**
 * The style rule turns .ln spans into blocks, which puts the spans written by link() on separate
 * lines of the rendered text. Without it the lines of one link would run together.
 */
function doc(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>.ln{display:block}</style></head><body>${body}</body></html>`;
}

/**
 * attrs lands right after the closing quote of href, so callers pass it with a leading space. The
 * lines go in as raw HTML and are not escaped.
 */
function link(id: string, lines: readonly string[], attrs = ''): string {
  return `<a href="${bookingHref(SIM_BUSINESS_ID, id)}"${attrs}>${lines.map((l) => `<span class="ln">${l}</span>`).join('')}</a>`;
}

describe('rows', () => {
  // With a frozen column a booking is drawn twice, as a short link there and as a full link in the
  // scrolling part. The expected rows are the same for the three layouts, so neither the number of
  // copies nor their order may show in the result.
  test('frozen and scrolling column links of one booking give one full row, in either order', async () => {
    const expected = FIXTURE_BOOKINGS.map((b) => ({ href: bookingHref(SIM_BUSINESS_ID, b.id), lines: bookingLines(b) }));
    for (const frozen of ['before', 'after', 'none'] as const) {
      const snap = await snapshotOf(listPage({ frozen }));
      assert.deepEqual(snap.rows, expected, frozen);
    }
  });

  // An edge is a leading or trailing run of the longer copy's lines: ['d'] is one of
  // ['a','b','c','d'], while ['b'] is none of ['a','b','c'] and stays. Merging follows document
  // order. For ['a'], ['b'], ['a','b'] the first two stand as rows, the third takes the place of
  // ['a'], and ['b'] remains although it ends the new row.
  test('copies that are no edge of each other stay as further rows', async () => {
    const cases: [string[][], string[][]][] = [
      // link texts of one booking, in document order → rows
      [[['a', 'b'], ['a', 'b', 'c', 'd']], [['a', 'b', 'c', 'd']]],
      [[['c', 'd'], ['a', 'b', 'c', 'd']], [['a', 'b', 'c', 'd']]],
      [[['a', 'b', 'c', 'd'], ['d']], [['a', 'b', 'c', 'd']]],
      [[['a', 'b', 'c'], ['a', 'x', 'c']], [['a', 'b', 'c'], ['a', 'x', 'c']]],
      [[['a', 'b', 'c'], ['b']], [['a', 'b', 'c'], ['b']]],
      [[['a'], ['b'], ['a', 'b']], [['a', 'b'], ['b']]],
      [[['a', 'b'], ['a', 'b']], [['a', 'b']]],
    ];
    for (const [texts, rows] of cases) {
      // The copies share id 5 and therefore one href, which is what makes them candidates for
      // merging.
      const snap = await snapshotOf(doc(texts.map((t) => link('5', t)).join('')));
      assert.deepEqual(
        snap.rows.map((r) => r.lines),
        rows,
        JSON.stringify(texts),
      );
    }
  });

  test('lines are cut at line feeds and tabs, trimmed, empty pieces dropped', async () => {
    // The pre element keeps the tabs and line feeds. Cutting gives six pieces, three of them
    // empty; trimming also takes the ideographic space after the name, and three lines are left.
    const snap = await snapshotOf(
      doc(`<a href="/bizes/1/booking-list-view/bookings/9"><pre>  확정 \t\t 김\u3000\n\n\n  010-1234-5678</pre></a>`),
    );
    // The relative href of the markup comes back as an absolute address.
    assert.deepEqual(snap.rows, [{ href: `${PARTNER_ORIGIN}/bizes/1/booking-list-view/bookings/9`, lines: ['확정', '김', '010-1234-5678'] }]);
  });

  // The fourth link is hidden while the span inside it is visible, and it still gives no row. The
  // ids "12x" and "" do not make a booking address. Of the eight anchors the one without an href
  // is not counted, which leaves 7.
  test('only visible booking links are rows; every link is counted', async () => {
    const body = doc(
      [
        link('1', ['one']),
        link('2', ['two'], ' style="visibility:hidden"'),
        `<div style="display:none">${link('3', ['three'])}</div>`,
        link('4', ['four'], ' style="visibility:hidden"').replace('<span class="ln">four</span>', '<span class="ln" style="visibility:visible">four</span>'),
        `<a href="${PARTNER_ORIGIN}/bizes/1/booking-list-view/bookings/12x">not booking</a>`,
        `<a href="${PARTNER_ORIGIN}/bizes/1/booking-list-view/bookings/">not booking</a>`,
        '<a href="/help">help</a>',
        '<a>no href</a>',
      ].join(''),
    );
    const snap = await snapshotOf(body);
    assert.deepEqual(snap.rows.map((r) => r.lines), [['one']]);
    assert.equal(snap.anchorCount, 7);
  });

  // The ids start at 0, so the last of the 10,001 rows reads 10000. The anchor count is not
  // capped, and the two numbers together show that links were left out.
  test('at most 10,001 links are read', async () => {
    const links: string[] = [];
    for (let i = 0; i < 10_010; i++) links.push(`<a href="/b/booking-list-view/bookings/${i}">${i}</a><br>`);
    const snap = await snapshotOf(doc(links.join('')));
    assert.equal(snap.rows.length, 10_001);
    assert.equal(snap.rows.at(-1)?.lines[0], '10000');
    assert.equal(snap.anchorCount, 10_010);
  });

  // Were the limit put on links, reading would stop after 5,200 short links and 4,801 full ones,
  // and the last 399 bookings would keep their short lines. The row count would still be 5,200, so
  // the lines of the last row are compared too.
  test('the limit counts rows: a long list with frozen columns is read whole', async () => {
    // 5,200 bookings draw 10,400 booking links, the whole frozen column first.
    const bookings = makeBookings(5200);
    const snap = await snapshotOf(renderBookingListPage({ bookings, frozen: 'before' }));
    assert.equal(snap.rows.length, 5200);
    assert.deepEqual(snap.rows.at(-1)?.lines, bookingLines(bookings.at(-1)!));
  });
});

describe('page fields', () => {
  // A count line holds digits and then 건, with white space allowed before and between them, even a
  // line break: " 7\n건" gives 7. Other text before the digits, or even a space after 건, rules the
  // line out. Two count lines give null, also when both say 3.
  test('announced count: exactly one count line', async () => {
    const cases: [string, number | null][] = [
      ['3건', 3],
      ['예약\n3건\n내려받기', 3],
      ['예약\n  \u3000 12 \u00a0건', 12],
      ['예약\n 7\n건\n', 7],
      ['예약\n007건', 7],
      ['예약\n3건 ', null],
      ['예약 3건', null],
      ['예약\n3건\n4건', null],
      ['3건\n다른 줄\n3건', null],
      ['예약\n3건이', null],
      ['예약\n건', null],
      ['예약\n10001건', 10_001],
      ['없음', null],
    ];
    // The cases differ in spaces and line breaks, which pre preserves and an ordinary paragraph
    // would collapse.
    for (const [text, count] of cases) {
      const snap = await snapshotOf(doc(`<pre>${text}</pre>`));
      assert.equal(snap.advertisedCount, count, JSON.stringify(text));
    }
  });

  test('text, address, password field and empty notice', async () => {
    const full = await snapshotOf(listPage());
    assert.equal(full.url, LIST);
    assert.equal(full.advertisedCount, FIXTURE_BOOKINGS.length);
    assert.ok(full.text.includes('예약상태'));
    assert.equal(full.passwordVisible, false);
    assert.equal(full.explicitEmpty, false);

    // An empty list announces 0 and not null, so it can be told from a page that has no count
    // line.
    const empty = await snapshotOf(listPage({ bookings: [] }));
    assert.equal(empty.explicitEmpty, true);
    assert.equal(empty.advertisedCount, 0);
    assert.deepEqual(empty.rows, []);

    // A password field counts while it has a box on the page: visibility:hidden leaves the box,
    // display:none removes it. The upper-case type matches because HTML compares that value
    // without regard to case.
    for (const [body, shown] of [
      ['<input type="password">', true],
      ['<input type="PASSWORD" style="visibility:hidden">', true],
      ['<input type="password" style="display:none">', false],
      ['<input type="text">', false],
    ] as const) {
      assert.equal((await snapshotOf(doc(body))).passwordVisible, shown, body);
    }
    for (const notice of ['예약이 없습니다', '예약 건이 없습니다', '조회된 내역가 없습니다', '검색 결과가 없습니다', '예약 0 건']) {
      assert.equal((await snapshotOf(doc(`<p>${notice}</p>`))).explicitEmpty, true, notice);
    }
  });

  test('the page is left as it was and no global is added', async () => {
    // The table layout is used so that the comparison covers the reading of a table as well as
    // that of the links.
    partner.serve(listPage({ layout: 'table' }));
    await page.goto(LIST);
    // These names hide the imported hooks inside this test. Joining the window's keys to one
    // string makes an added enumerable global visible as a difference.
    const before = await page.evaluate(() => [document.documentElement.outerHTML, Object.keys(window).join(',')]);
    await partner.snapshot();
    const after = await page.evaluate(() => [document.documentElement.outerHTML, Object.keys(window).join(',')]);
    assert.deepEqual(after, before);
  });
});

describe('coverage', () => {
  test('an unfiltered list by date of use', async () => {
    const snap = await snapshotOf(listPage());
    assert.deepEqual(snap.coverage, MONTH_COVERAGE);
    // deepEqual ignores the order of keys, so the order is compared separately.
    assert.deepEqual(Object.keys(snap.coverage ?? {}), Object.keys(MONTH_COVERAGE));

    // With a slash after the path the list is still recognised, but the result has no businessId.
    // The key has to be absent, since strict deepEqual tells a missing key from one set to
    // undefined.
    const slash = await snapshotOf(listPage(), `${PARTNER_ORIGIN}${LIST_PATH}/${QUERY}`);
    const { businessId: _, ...rest } = MONTH_COVERAGE;
    assert.deepEqual(slash.coverage, rest);

    // The date basis alone is enough for coverage; without a range in the address both dates are
    // null.
    const bare = await snapshotOf(listPage(), `${PARTNER_ORIGIN}${LIST_PATH}?dateFilter=USEDATE`);
    assert.deepEqual(bare.coverage, { ...MONTH_COVERAGE, startDate: null, endDate: null });

    const blankSearch = await snapshotOf(listPage({ searchValue: ' \u3000 ' }));
    assert.deepEqual(blankSearch.coverage, MONTH_COVERAGE);

    // A box that is not drawn holds no search word.
    const hiddenBox = await snapshotOf(listPage({ bodyHtml: '<input type="text" value="x" style="display:none">' }));
    assert.deepEqual(hiddenBox.coverage, MONTH_COVERAGE);
  });

  // The refused lists give no coverage at all, not a narrower one. A parameter outside the
  // accepted set is enough for that, and so is a known one given twice with the same value. The
  // case name is the assertion message.
  test('no coverage for a filtered, searched or differently addressed list', async () => {
    const cases: [string, string, string][] = [
      ['extra parameter', listPage(), `${LIST}&bizItemId=3`],
      ['repeated parameter', listPage(), `${LIST}&dateFilter=USEDATE`],
      ['other date basis', listPage(), LIST.replace('USEDATE', 'REGDATE')],
      ['no date basis', listPage(), `${PARTNER_ORIGIN}${LIST_PATH}`],
      ['chosen status filter', listPage({ filterLabels: { status: '확정' } }), LIST],
      ['chosen coupon filter', listPage({ filterLabels: { coupon: '쿠폰 사용' } }), LIST],
      ['search word', listPage({ searchValue: '김' }), LIST],
      ['second box with a word', listPage({ bodyHtml: '<input value="x">' }), LIST],
      ['no search box', doc('<button>예약상태</button><button>상품</button><button>결제상태</button><button>쿠폰</button>'), LIST],
      [
        'hidden filter button',
        doc('<button>예약상태</button><button>상품</button><button>결제상태</button><button style="display:none">쿠폰</button><input type="search">'),
        LIST,
      ],
    ];
    for (const [name, body, url] of cases) assert.equal((await snapshotOf(body, url)).coverage, null, name);
    // The counterpart of the last two cases: four visible filter buttons with their plain labels
    // and a search box suffice, so the nulls above come from the missing box and the hidden
    // button. A div with the button role and a padded label counts as a button.
    const minimal = doc('<div role="button"> 예약상태 </div><button>상품</button><button>결제상태</button><button>쿠폰</button><input type="search">');
    assert.notEqual((await snapshotOf(minimal)).coverage, null);
  });
});

describe('semantic table', () => {
  // Gives exactly n columns: the combined set is padded with numbered filler headers and then cut,
  // so n may be smaller or larger than the base set.
  const headerOnly = (n: number): TableColumn[] => {
    const base: TableColumn[] = [...TABLE_COLUMNS_COMBINED];
    while (base.length < n) base.push({ header: `추가${base.length}`, kind: 'created' });
    return base.slice(0, n);
  };

  test('a table of 7 to 16 columns is read, header kinds by text', async () => {
    const split = await snapshotOf(listPage({ layout: 'table' }));
    assert.deepEqual(split.semanticTable?.headers, ['selection', 'status', 'name', 'phone', 'id', 'date', 'time', 'course', 'options']);
    assert.equal(split.semanticTable?.rows.length, FIXTURE_BOOKINGS.length);
    // Blank cells stay as empty strings, which keeps the nine cells in step with the nine headers
    // by position. A line break inside a cell is kept.
    assert.deepEqual(split.semanticTable?.rows[2], {
      href: bookingHref(SIM_BUSINESS_ID, '700003'),
      cells: ['', '신규', 'Park\nJiwoo', '031-123-4567', '700003 변경', '2026. 10. 1. (목)', '오전 10:30', '[TALVO] 익스프레스', ''],
    });
    assert.deepEqual(split.rows.map((r) => r.href), split.semanticTable?.rows.map((r) => r.href));

    // Both ends of the range belong to it: 7 and 16 headers are read, 6 and 17 give null. The rows
    // come from the links and are complete in the four cases.
    for (const [n, present] of [[6, false], [7, true], [16, true], [17, false]] as const) {
      const snap = await snapshotOf(listPage({ layout: 'table', tableColumns: headerOnly(n) }));
      assert.equal(snap.semanticTable !== null, present, `${n} headers`);
      if (present) assert.equal(snap.semanticTable?.headers.length, n);
      assert.equal(snap.rows.length, FIXTURE_BOOKINGS.length, 'rows do not depend on the table');
    }

    // White space in a header is ignored, even a line break inside a word. The whole text has to
    // match: 상태값 contains 상태 and is still unknown. Unknown headers do not discard the table.
    const odd = await snapshotOf(
      listPage({
        layout: 'table',
        tableColumns: [
          { header: ' 예약 상태 ', kind: 'status' },
          { header: '예약자\n명', kind: 'name' },
          { header: '예약자연락처', kind: 'phone' },
          { header: '예약번호', kind: 'id' },
          { header: '방문일시', kind: 'dateTime' },
          { header: '예약상품명', kind: 'course' },
          { header: '옵션', kind: 'options' },
          { header: '등록일', kind: 'created' },
          { header: '상태값', kind: 'blank' },
        ],
      }),
    );
    assert.deepEqual(odd.semanticTable?.headers, ['status', 'name', 'phone', 'id', 'dateTime', 'course', 'options', 'unknown', 'unknown']);
  });

  test('nested rows and buttons in cells', async () => {
    const header = '<tr><th>상태</th><th>예약자</th><th>연락처</th><th>예약번호</th><th>이용일시</th><th>상품</th><th>옵션</th></tr>';
    const cells = (id: string, extra: string): string =>
      `<td>확정</td><td>김${extra}</td><td>010-1234-5678</td><td><a href="${bookingHref(SIM_BUSINESS_ID, id)}">${id}</a></td>` +
      '<td>2026. 9. 13. (일) 오후 5:00</td><td>c</td><td>-</td>';
    // extra goes inside the second cell of the first data row. The "extra cell" case closes that
    // cell and opens another, which makes eight cells under seven headers.
    const table = (extra: string): string => doc(`<table>${header}<tr>${cells('1', extra)}</tr><tr>${cells('2', '')}</tr></table>`);
    const cases: [string, string, boolean][] = [
      ['plain', '', true],
      ['nested row', '<div role="row"><div role="cell">x</div><div role="cell">y</div></div>', true],
      ['icon button', '<button aria-label="메모"></button>', true],
      ['hidden labelled button', '<button style="visibility:hidden">상세</button>', true],
      ['labelled button', '<button>상세</button>', false],
      ['role button', '<span role="button"> 메모 </span>', false],
      ['extra cell', '</td><td>more', false],
    ];
    // A visible button with text, by tag or by role, makes the table unusable, while an icon
    // button without text or a hidden button does not. The two link rows are there either way.
    for (const [name, extra, present] of cases) {
      const snap = await snapshotOf(table(extra));
      assert.equal(snap.semanticTable !== null, present, name);
      assert.equal(snap.rows.length, 2, name);
    }
    const nested = await snapshotOf(table('<div role="row"><div role="cell">x</div></div>'));
    assert.deepEqual(nested.semanticTable?.rows[0]?.cells.length, 7);
  });

  test('one unambiguous table only', async () => {
    const base = listPage({ layout: 'table', tableColumns: TABLE_COLUMNS_SPLIT });
    const withBody = (extra: string): string => base.replace('</body>', `${extra}</body>`);
    // The hidden link gives no row, yet it marks its table as a second one holding bookings, and
    // then neither table is chosen.
    const hiddenLinkTable = `<table><tr><td>${link('999', ['x'], ' style="visibility:hidden"')}</td></tr></table>`;
    const cases: [string, string, boolean][] = [
      ['alone', base, true],
      ['table without booking links beside it', withBody('<table><tr><td><a href="/help">x</a></td></tr></table>'), true],
      ['second table holding only a hidden booking link', withBody(hiddenLinkTable), false],
      ['role grid holding a booking link', withBody(`<div role="grid">${link('998', ['확정'])}</div>`), false],
      ['booking link outside the table', withBody(link('997', ['확정'])), false],
    ];
    for (const [name, body, present] of cases) assert.equal((await snapshotOf(body)).semanticTable !== null, present, name);

    // Both table rows link to booking 1. As link rows they merge, because ['a'] leads ['a','b'],
    // but the table would give one booking two sets of cells and is refused.
    const dup = doc(
      '<table><tr>' + '<th>상태</th>'.repeat(7) + '</tr>' +
        `<tr>${'<td>x</td>'.repeat(6)}<td>${link('1', ['a'])}</td></tr>` +
        `<tr>${'<td>y</td>'.repeat(6)}<td>${link('1', ['a', 'b'])}</td></tr></table>`,
    );
    const snap = await snapshotOf(dup);
    assert.equal(snap.rows.length, 1);
    assert.equal(snap.semanticTable, null, 'two table rows of one booking');
  });

  // Three results reached in different ways, from links, table rows and the count line, have to
  // agree on 2,000.
  test('a large list page is read in one pass', async () => {
    const bookings = makeBookings(2000);
    const snap = await snapshotOf(renderBookingListPage({ bookings, layout: 'table' }));
    assert.equal(snap.rows.length, 2000);
    assert.equal(snap.semanticTable?.rows.length, 2000);
    assert.equal(snap.advertisedCount, 2000);
  });
});
