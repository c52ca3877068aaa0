/*
 * Checks how collectBookings turns repeated snapshots of a booking list into one settled result, a
 * coded refusal or a proven empty list. Most tests feed it scripted snapshots through a harness
 * whose fake clock moves with each pause, then compare the result and the number of reads, pauses
 * and scrolls. The last group connects the same hooks to a rendered list page in Chromium, so page
 * text, links and scrolling take part too. Those browser tests share one page, and each must serve
 * its own list before it navigates.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { collectBookings, emptyCoverageValid, type CollectOptions } from '../../../app/desktop/collector/collection.ts';
import { bookingListUrl } from '../../../app/desktop/collector/policy.ts';
import { isCoded } from '../../../app/shared/errors.ts';
import { classifyBookingPage } from '../../../app/tools/naver-alert/alert.ts';
import { SIM_BUSINESS_ID } from '../../../app/deployments/index.ts';
import { FakeClock } from '../../support/clock.ts';
import { launchChromium } from '../../support/chromium.ts';
import { MONTH_COVERAGE, openPartnerPage, type PartnerPage } from '../../support/partner-page.ts';
import { bookingHref, bookingLines, makeBookings, renderBookingListPage } from '../../../sim/naver/list-fixtures.ts';

const BIZ = SIM_BUSINESS_ID;
const BOOKINGS = makeBookings(6);
/**
 * Index i here and in BOOKINGS is the same booking, so tests can slice or reorder rows and still
 * compare the result with BOOKINGS.
 */
const ROWS = BOOKINGS.map((b) => ({ href: bookingHref(BIZ, b.id), lines: bookingLines(b) }));

type Snap = Record<string, unknown>;

/**
 * The announced count comes from ROWS, not from the rows passed in: snap(ROWS.slice(0, 2)) still
 * announces 6, which makes it a partly loaded list. Rows that are not an array announce null.
 * Because extra is spread last, it can override any field, including the count.
 */
function snap(rows: unknown, extra: Snap = {}): Snap {
  return {
    code: 'SESSION_OK',
    advertisedCount: Array.isArray(rows) ? ROWS.length : null,
    rows,
    coverage: MONTH_COVERAGE,
    explicitEmpty: false,
    ...extra,
  };
}

/**
 * A zero count alone does not make a page empty in these tests; explicitEmpty has to be true as
 * well. Compare the loading test, where a zero count without it is simply waited out.
 */
const EMPTY = snap([], { advertisedCount: 0, explicitEmpty: true });

interface Harness {
  clock: FakeClock;
  waits: number[];
  reads: number;
  advances: number;
  controller: AbortController;
  run: (extra?: Partial<CollectOptions>) => Promise<unknown>;
}

/**
 * A read driven by a script of snapshots (the last one repeats). Pauses move the fake clock at
 * once, so the read's 7 s and 1.5 s pauses cost no real time; `readMs` is how long a read takes.
 */
function harness(passes: (Snap | ((h: Harness) => Snap))[], readMs = 0): Harness {
  // Months count from 0 in Date.UTC, so 8 is September and the clock starts at
  // 2026-09-13T03:00:00Z. The timestamps expected in the empty proof are this start plus the
  // pauses.
  const clock = new FakeClock(Date.UTC(2026, 8, 13, 3, 0, 0));
  const h: Harness = {
    clock,
    waits: [],
    reads: 0,
    advances: 0,
    controller: new AbortController(),
    // Options in extra replace the scripted hooks entirely. A test that passes its own wait must
    // record the pause and move the clock itself, or h.waits stays empty and time stands still.
    run: (extra = {}) =>
      collectBookings({
        businessId: BIZ,
        readSnapshot: async () => {
          // The index is capped at the last entry, so a script of one snapshot describes a page
          // that never changes, however many passes are made.
          const pass = passes[Math.min(h.reads, passes.length - 1)];
          // Counted before the pass is built, so a scripted function already sees its own read in
          // h.reads. The clock has moved by readMs by then too.
          h.reads++;
          await clock.advance(readMs);
          return typeof pass === 'function' ? pass(h) : pass;
        },
        advance: async () => {
          h.advances++;
        },
        wait: async (ms) => {
          h.waits.push(ms);
          await clock.advance(ms);
        },
        signal: h.controller.signal,
        clock: clock.now,
        monotonic: clock.monotonic,
        ...extra,
      }),
  };
  return h;
}

/**
 * Without a diagnostic only the code is compared. With one, the match is exact, so an extra or
 * missing field fails the test.
 */
async function rejects(promise: Promise<unknown>, code: string, diagnostic?: Record<string, unknown>): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(isCoded(error, code), `expected ${code}, got ${(error as Error).message}`);
    // Strict deepEqual also compares prototypes; spreading into a plain object leaves only the
    // fields to compare.
    if (diagnostic) assert.deepEqual({ ...error.diagnostic }, diagnostic);
    return true;
  });
}

describe('reading a list', () => {
  test('three identical complete passes return the bookings with their coverage', async () => {
    const h = harness([snap(ROWS)]);
    const out = (await h.run()) as unknown as { coverage: Record<string, unknown>; emptyProof?: unknown } & { providerBookingId: string }[];
    assert.equal(h.reads, 3);
    // One long pause comes before the first read and a short one before each later read. Scrolling
    // happens between passes, so three reads need two advances.
    assert.deepEqual(h.waits, [7000, 1500, 1500]);
    assert.equal(h.advances, 2);
    assert.deepEqual(out.map((b) => b.providerBookingId), BOOKINGS.map((b) => b.id));
    // The result is an array that also carries coverage as a property, which is why the bookings
    // are mapped to ids first and coverage is compared separately.
    assert.deepEqual(out.coverage, { ...MONTH_COVERAGE, complete: true, advertisedCount: 6, presentIds: BOOKINGS.map((b) => b.id) });
    // deepEqual ignores key order, so the order of the added keys needs its own check.
    assert.deepEqual(Object.keys(out.coverage).slice(-3), ['complete', 'advertisedCount', 'presentIds']);
    assert.equal(out.emptyProof, undefined);
    assert.equal(h.clock.pending(), 0);
  });

  test('rows that arrive as the list scrolls; a pass that adds a row resets the count of agreeing passes', async () => {
    const shuffled = [ROWS[5], ROWS[4], ROWS[3], ROWS[2], ROWS[1], ROWS[0]];
    // Distinct rows grow from 2 to 4 to 6 over the first three passes. Passes 4 and 5 add nothing,
    // although one shows only three rows and the other is reversed, so they agree. The sixth
    // snapshot is never read.
    const h = harness([snap(ROWS.slice(0, 2)), snap(ROWS.slice(1, 4)), snap(ROWS.slice(3)), snap(ROWS.slice(3)), snap(shuffled), snap(ROWS.slice(4))]);
    const out = (await h.run()) as unknown as { providerBookingId: string }[];
    assert.equal(h.reads, 5, 'full at pass 3, then two agreeing passes');
    assert.deepEqual(out.map((b) => b.providerBookingId), BOOKINGS.map((b) => b.id), 'order of first appearance');

    // The first two passes are identical but hold 5 of 6 rows. The sixth row arrives in pass 3,
    // and two further passes must confirm it, giving 5 reads rather than 3.
    const reset = harness([snap(ROWS.slice(0, 5)), snap(ROWS.slice(0, 5)), snap(ROWS)]);
    await reset.run();
    assert.equal(reset.reads, 5);
  });

  test('a page that still loads (no count) is waited for', async () => {
    // Both a null count and a zero count without an explicit empty marker mean the page is still
    // loading, even when rows are already present. The three agreeing passes start at the third
    // snapshot.
    const h = harness([snap(null, { advertisedCount: null }), snap(ROWS, { advertisedCount: 0 }), snap(ROWS)]);
    await h.run();
    assert.equal(h.reads, 5);
    assert.deepEqual(h.waits, [7000, 1500, 1500, 1500, 1500]);
    assert.equal(h.advances, 2, 'no scrolling while there is no count');
  });

  // Each entry holds a name, the scripted passes, the expected code and the exact diagnostic. The
  // attempt is the pass that failed, counted from 1. For a rejected snapshot the counts are those
  // of the earlier passes: when the total goes from 12 to 13, the error reports 12 and 2 rows. The
  // cases that run to attempt 40 pin the default limit.
  const failures: [string, (Snap | ((h: Harness) => Snap))[], string, Record<string, unknown>][] = [
    ['count changes', [snap(ROWS.slice(0, 2), { advertisedCount: 12 }), snap(ROWS, { advertisedCount: 13 })], 'LIST_CHANGED_DURING_READ', { advertisedCount: 12, collectedCount: 2, attempt: 2 }],
    ['coverage changes', [snap(ROWS.slice(0, 2)), snap(ROWS, { coverage: { ...MONTH_COVERAGE, endDate: '2026-10-31' } })], 'LIST_CHANGED_DURING_READ', { advertisedCount: 6, collectedCount: 2, attempt: 2 }],
    ['coverage appears', [snap(ROWS.slice(0, 2), { coverage: null }), snap(ROWS)], 'LIST_CHANGED_DURING_READ', { advertisedCount: 6, collectedCount: 2, attempt: 2 }],
    ['rows vanish into a zero count', [snap(ROWS.slice(0, 2)), EMPTY], 'LIST_CHANGED_DURING_READ', { advertisedCount: 6, collectedCount: 2, attempt: 2 }],
    ['rows vanish into no count', [snap(ROWS.slice(0, 2)), snap(null, { advertisedCount: null })], 'LIST_CHANGED_DURING_READ', { advertisedCount: 6, collectedCount: 2, attempt: 2 }],
    ['one address, two texts', [snap(ROWS.slice(0, 2)), snap([{ ...ROWS[1], lines: ['확정'] }])], 'CONFLICTING_ROWS', { advertisedCount: 6, collectedCount: 2, attempt: 2 }],
    ['more addresses than announced', [snap(ROWS, { advertisedCount: 5 })], 'COUNT_MISMATCH', { advertisedCount: 5, collectedCount: 6, attempt: 1 }],
    ['count above 10,000', [snap(ROWS, { advertisedCount: 10_001 })], 'SNAPSHOT_INVALID', { advertisedCount: 10_001, collectedCount: 0, attempt: 1 }],
    ['rows not a list', [snap({ length: 1 }, { advertisedCount: 6 })], 'SNAPSHOT_INVALID', { advertisedCount: 6, collectedCount: 0, attempt: 1 }],
    ['snapshot not a record', [null as unknown as Snap], 'SNAPSHOT_INVALID', { advertisedCount: null, collectedCount: 0, attempt: 1 }],
    ['row without address', [snap([{ lines: [] }])], 'SNAPSHOT_INVALID', { advertisedCount: 6, collectedCount: 0, attempt: 1 }],
    ['row lines not texts', [snap([{ href: ROWS[0]!.href, lines: [1] }])], 'ROW_INVALID', { advertisedCount: 6, collectedCount: 0, attempt: 1 }],
    ['huge line', [snap([{ href: ROWS[0]!.href, lines: ['x'.repeat(10_001)] }])], 'ROW_INVALID', { advertisedCount: 6, collectedCount: 0, attempt: 1 }],
    ['coverage not a record', [snap(ROWS, { coverage: 'all' })], 'SNAPSHOT_INVALID', { advertisedCount: 6, collectedCount: 0, attempt: 1 }],
    ['log-in page', [snap(ROWS.slice(0, 1)), snap([], { code: 'LOGIN_REQUIRED' })], 'LOGIN_REQUIRED', { advertisedCount: 6, collectedCount: 1, attempt: 2 }],
    ['verification', [snap([], { code: 'VERIFICATION_REQUIRED' })], 'VERIFICATION_REQUIRED', { advertisedCount: null, collectedCount: 0, attempt: 1 }],
    ['access denied', [snap([], { code: 'ACCESS_DENIED' })], 'ACCESS_DENIED', { advertisedCount: null, collectedCount: 0, attempt: 1 }],
    ['never complete', [snap(ROWS.slice(0, 5))], 'INCOMPLETE_SNAPSHOT', { advertisedCount: 6, collectedCount: 5, attempt: 40 }],
    ['never a count', [snap(null, { advertisedCount: null })], 'EMPTY_RECHECK', { advertisedCount: null, collectedCount: 0, attempt: 40 }],
    ['empty page without the empty protocol', [EMPTY], 'EMPTY_RECHECK', { advertisedCount: null, collectedCount: 0, attempt: 40 }],
  ];
  for (const [name, passes, code, diagnostic] of failures) {
    test(`refused: ${name}`, async () => {
      const h = harness(passes);
      await rejects(h.run(), code, diagnostic);
      assert.equal(h.clock.pending(), 0);
    });
  }

  test('stable rows that do not parse fail with the row code and its position', async () => {
    // Only the fourth row gets a masked number, hence rowIndex 3. The failure comes at attempt 3
    // because row text is parsed once the list has settled, while malformed row shapes are refused
    // in the pass that shows them.
    const masked = ROWS.map((r, i) => (i === 3 ? { ...r, lines: [...r.lines, '010-****-0000'] } : r));
    await rejects(harness([snap(masked)]).run(), 'PERSONAL_INFO_MASKED', { rowIndex: 3, advertisedCount: 6, collectedCount: 6, attempt: 3 });
  });

  test('errors of the page hooks pass through with the counts added', async () => {
    const boom = new Error('page said something');
    const h = harness([snap(ROWS)]);
    // Identity is compared, not the message: an uncoded error must come out as the same object,
    // without a wrapper.
    await assert.rejects(h.run({ advance: async () => Promise.reject(boom) }), (e) => e === boom);
    const g = harness([snap(ROWS)]);
    const { coded } = await import('../../../app/shared/errors.ts');
    // The hook's own diagnostic wins over the collector's: attempt stays 99 although this is the
    // first pass, and only the missing counts are filled in.
    await rejects(g.run({ readSnapshot: async () => Promise.reject(coded('BROWSER_FAILED', { attempt: 99 })) }), 'BROWSER_FAILED', {
      advertisedCount: null,
      collectedCount: 0,
      attempt: 99,
    });
  });

  test('bad arguments', async () => {
    await rejects(harness([snap(ROWS)]).run({ businessId: '12a' }), 'INVALID_BUSINESS');
    await rejects(harness([snap(ROWS)]).run({ attempts: 0 }), 'COLLECTION_ATTEMPTS_INVALID');
    // Two passes already hold all 6 rows, but there is no room for the third agreeing pass, so a
    // full list is still refused as incomplete.
    await rejects(harness([snap(ROWS)]).run({ attempts: 2 }), 'INCOMPLETE_SNAPSHOT', { advertisedCount: 6, collectedCount: 6, attempt: 2 });
  });
});

describe('cancellation', () => {
  test('an aborted signal ends the read at the next check', async () => {
    const before = harness([snap(ROWS)]);
    before.controller.abort();
    await rejects(before.run(), 'COLLECTION_CANCELLED');
    // The signal is checked before the first pause, so a read cancelled in advance touches neither
    // the page nor the clock.
    assert.equal(before.reads, 0);
    assert.deepEqual(before.waits, []);

    const during = harness([
      (h) => {
        // Aborting inside the read shows that the signal is checked again once the snapshot
        // returns. Its six rows are dropped, so the counts remain null and 0.
        h.controller.abort();
        return snap(ROWS);
      },
    ]);
    await rejects(during.run(), 'COLLECTION_CANCELLED', { advertisedCount: null, collectedCount: 0, attempt: 1 });

    const inWait = harness([snap(ROWS.slice(0, 2))]);
    const run = inWait.run({
      wait: async (ms) => {
        inWait.waits.push(ms);
        // The third pause is the one before read 3. The error therefore names attempt 3 although
        // only two reads took place.
        if (inWait.waits.length === 3) inWait.controller.abort();
      },
    });
    await rejects(run, 'COLLECTION_CANCELLED', { advertisedCount: 6, collectedCount: 2, attempt: 3 });
    assert.equal(inWait.reads, 2);

    const lastWait = harness([snap(null, { advertisedCount: null })]);
    await rejects(
      lastWait.run({ attempts: 1, wait: async () => void (lastWait.waits.push(0) === 2 && lastWait.controller.abort()) }),
      'COLLECTION_CANCELLED',
    );
  });
});

describe('verified empty list', () => {
  test('needs two empty observations at least 5 s apart on the monotonic clock', async () => {
    const h = harness([EMPTY]);
    const out = (await h.run({ allowVerifiedEmpty: true })) as unknown as unknown[] & { coverage: unknown; emptyProof: unknown };
    // Observations at 7.0, 8.5, 10.0, 11.5 and 13.0 s: the fifth is the first 5 s after the first.
    assert.equal(h.reads, 5);
    assert.deepEqual(h.waits, [7000, 1500, 1500, 1500, 1500]);
    assert.equal(out.length, 0);
    assert.deepEqual(out.coverage, { ...MONTH_COVERAGE, complete: true, advertisedCount: 0, presentIds: [] });
    assert.deepEqual(out.emptyProof, {
      version: 1,
      observations: 5,
      firstObservedAt: '2026-09-13T03:00:07.000Z',
      secondObservedAt: '2026-09-13T03:00:13.000Z',
    });

    // Slow reads: the second observation already lies 5 s after the first.
    const slow = harness([EMPTY], 3500);
    const proof = ((await slow.run({ allowVerifiedEmpty: true })) as unknown as { emptyProof: { observations: number } }).emptyProof;
    assert.equal(proof.observations, 2);

    // The wall clock does not count: it may jump; the monotonic span decides.
    const jump = harness([
      EMPTY,
      (x) => {
        // Moves the wall clock one hour ahead during the second read. If wall time decided, two
        // observations would be enough; five reads show that it does not.
        x.clock.setWall(x.clock.now() + 3_600_000);
        return EMPTY;
      },
      EMPTY,
    ]);
    await jump.run({ allowVerifiedEmpty: true });
    assert.equal(jump.reads, 5);
  });

  test('an empty list that changes is refused', async () => {
    const cases: [string, Snap[], string][] = [
      ['rows after empty', [EMPTY, snap(ROWS)], 'LIST_CHANGED_DURING_READ'],
      ['loading after empty', [EMPTY, snap(null, { advertisedCount: null })], 'LIST_CHANGED_DURING_READ'],
      ['empty after rows', [snap(ROWS.slice(0, 1)), EMPTY], 'LIST_CHANGED_DURING_READ'],
      ['other coverage', [EMPTY, { ...EMPTY, coverage: { ...MONTH_COVERAGE, endDate: '2026-10-01' } }], 'LIST_CHANGED_DURING_READ'],
    ];
    // Any difference after an empty observation ends the read, including a changed coverage on a
    // page that is still empty.
    for (const [, passes, code] of cases) await rejects(harness(passes).run({ allowVerifiedEmpty: true }), code);
  });

  test('only a proven empty page is an empty observation', async () => {
    const unproven: Snap[] = [
      { ...EMPTY, explicitEmpty: false },
      { ...EMPTY, code: 'PAGE_UNRECOGNIZED' },
      { ...EMPTY, coverage: null },
      { ...EMPTY, coverage: { ...MONTH_COVERAGE, businessId: '100002' } },
      { ...EMPTY, rows: [ROWS[0]] },
    ];
    // Eight attempts span 10.5 s from first to last observation, well beyond the 5 s an accepted
    // empty page needs. The refusal therefore comes from the missing proof and not from lack of
    // time.
    for (const pass of unproven) await rejects(harness([pass]).run({ allowVerifiedEmpty: true, attempts: 8 }), 'EMPTY_RECHECK');
  });

  test('empty coverage', () => {
    // Ids may be numbers or strings but not zero-padded. Dates must be real and fully padded, so
    // 30 February and 2026-9-01 fail. Filters are compared strictly: a single space counts as a
    // search, and the string 'true' is not the boolean.
    const cases: [unknown, unknown, boolean][] = [
      [MONTH_COVERAGE, BIZ, true],
      [MONTH_COVERAGE, Number(BIZ), true],
      [{ ...MONTH_COVERAGE, startDate: '2026-09-30' }, BIZ, true],
      [{ ...MONTH_COVERAGE, startDate: '2026-02-30' }, BIZ, false],
      [{ ...MONTH_COVERAGE, startDate: '2026-10-01' }, BIZ, false],
      [{ ...MONTH_COVERAGE, startDate: '2026-9-01' }, BIZ, false],
      [{ ...MONTH_COVERAGE, endDate: null }, BIZ, false],
      [{ ...MONTH_COVERAGE, businessId: undefined }, BIZ, false],
      [{ ...MONTH_COVERAGE, businessId: `0${BIZ}` }, BIZ, false],
      [{ ...MONTH_COVERAGE, dateBasis: 'bookingDate' }, BIZ, false],
      [{ ...MONTH_COVERAGE, statusFilter: 'confirmed' }, BIZ, false],
      [{ ...MONTH_COVERAGE, searchFilter: ' ' }, BIZ, false],
      [{ ...MONTH_COVERAGE, otherFiltersClear: 'true' }, BIZ, false],
      [null, BIZ, false],
      [[MONTH_COVERAGE], BIZ, false],
      [MONTH_COVERAGE, undefined, false],
    ];
    for (const [coverage, biz, valid] of cases) assert.equal(emptyCoverageValid(coverage, biz), valid, JSON.stringify(coverage));
  });
});

describe('in a real browser', () => {
  let browser: Browser;
  let partner: PartnerPage;
  let page: Page;

  before(async () => {
    browser = await launchChromium();
    partner = await openPartnerPage(browser);
    page = partner.page;
  });
  after(async () => {
    // The browser is still undefined if launching failed; the optional call keeps that first error
    // from being followed by a second one here.
    await browser?.close();
  });

  // The page supplies raw facts and the code is added on this side by the alert tool's classifier,
  // so these tests cover the classifier and the collector together.
  async function readInPage(): Promise<unknown> {
    const s = await partner.snapshot();
    return { ...s, code: classifyBookingPage({ url: s.url, text: s.text, passwordVisible: s.passwordVisible, expectedUrl: bookingListUrl(BIZ) }) };
  }

  async function advanceInPage(): Promise<void> {
    await page.evaluate(() => {
      // This function runs inside the page and cannot use variables from the test. Matching on
      // pathname ignores any query string, so a link counts only when its path ends in a numeric
      // booking id.
      const links = [...document.querySelectorAll('a[href]')].filter((a) => /\/bookings\/[0-9]+$/.test((a as HTMLAnchorElement).pathname));
      // Bringing the last booking link into view is what triggers lazy loading. The jump is
      // instant so that no scroll animation is still running at the next read, and a page without
      // links is left alone.
      links.at(-1)?.scrollIntoView({ block: 'end', behavior: 'instant' });
    });
  }

  test('a list that loads more rows as it scrolls is read whole', async () => {
    const bookings = makeBookings(40, { seed: 7 });
    partner.serve(renderBookingListPage({ bookings, lazy: { initial: 8, step: 6, delayMs: 20 } }));
    await page.goto(`${bookingListUrl(BIZ)}?dateFilter=USEDATE&startDateTime=2026-01-01&endDateTime=2026-12-31`);
    const clock = new FakeClock();
    const out = (await collectBookings({
      businessId: BIZ,
      readSnapshot: readInPage,
      advance: advanceInPage,
      // Long enough for the page's own loading; the fake clock keeps the read's time.
      wait: async (ms) => {
        await clock.advance(ms);
        // The page loads rows on real timers with a 20 ms delay, which the fake clock cannot move.
        // A real 60 ms pause lets them arrive before the next snapshot.
        await new Promise((r) => setTimeout(r, 60));
      },
      clock: clock.now,
      monotonic: clock.monotonic,
    })) as unknown as { providerBookingId: string }[] & { coverage: { presentIds: string[] } };
    assert.deepEqual(out.map((b) => b.providerBookingId), bookings.map((b) => b.id));
    assert.equal(out.coverage.presentIds.length, 40);
  });

  test('a list with masked phone numbers is refused', async () => {
    partner.serve(renderBookingListPage({ bookings: makeBookings(5), masked: true }));
    await page.goto(`${bookingListUrl(BIZ)}?dateFilter=USEDATE`);
    const clock = new FakeClock();
    await rejects(
      collectBookings({
        businessId: BIZ,
        readSnapshot: readInPage,
        advance: advanceInPage,
        // Nothing loads lazily here, so moving the fake clock is enough and the pauses cost no
        // real time.
        wait: (ms) => clock.advance(ms),
        clock: clock.now,
        monotonic: clock.monotonic,
      }),
      'PERSONAL_INFO_MASKED',
      { rowIndex: 0, advertisedCount: 5, collectedCount: 5, attempt: 3 },
    );
  });

  test('an explicitly empty list is verified empty', async () => {
    partner.serve(renderBookingListPage({ bookings: [] }));
    await page.goto(`${bookingListUrl(BIZ)}?dateFilter=USEDATE&startDateTime=2026-01-01&endDateTime=2026-12-31`);
    const clock = new FakeClock();
    const out = (await collectBookings({
      businessId: BIZ,
      readSnapshot: readInPage,
      advance: advanceInPage,
      wait: (ms) => clock.advance(ms),
      allowVerifiedEmpty: true,
      clock: clock.now,
      monotonic: clock.monotonic,
    })) as unknown as unknown[] & { emptyProof: { observations: number } };
    assert.equal(out.length, 0);
    // Reads take no time on the fake clock, so the observations fall at 7.0 to 13.0 s as in the
    // scripted test, and the fifth completes the proof.
    assert.equal(out.emptyProof.observations, 5);
  });
});
