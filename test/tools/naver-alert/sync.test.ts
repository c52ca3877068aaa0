import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startSim, type SimStack } from '../../../sim/stack.ts';
import { createExternalId, type Booking } from '../../../app/tools/naver-alert/bookings.ts';
import { memoryLog } from '../../../app/tools/naver-alert/log.ts';
import { STANDALONE_LABEL, type TargetConfig } from '../../../app/tools/naver-alert/settings.ts';
import {
  boundedFetch,
  authenticateTarget,
  recordStandaloneHeartbeat,
  syncAllTargets,
  syncStandalone,
  type SyncCounts,
} from '../../../app/tools/naver-alert/sync.ts';

const TODAY = '2026-09-13';
/**
 * Month index 8 is September, so this is 03:00 UTC on the same date as `TODAY`; the two must be
 * changed together.
 */
const NOW = Date.UTC(2026, 8, 13, 3, 0);

/**
 * The external id is computed after the overrides are merged, so it belongs to the final field
 * values. An `externalId` given in `over` wins over the computed one.
 */
function booking(over: Partial<Booking> = {}): Booking {
  const base = { name: '김민수', customerPhone: '010-1234-5678', usageDateKey: '2026-09-14', usageTime: '17:00', product: 'TALVO Standard', ...over };
  return { ...base, bookingChannel: 'naver', externalId: over.externalId ?? createExternalId(base) };
}

/**
 * A hosted gateway in front of the stand-in: like PostgREST's max-rows, it answers a select with at
 * most `cap` rows, whatever limit (or none) was asked for, and says nothing about the rest.
 */
function gatewayCap(inner: typeof fetch, cap: number): typeof fetch {
  return (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // Writes, sign-in and requests for other tables pass through untouched; only reads of the
    // schedule table are capped.
    if ((init?.method ?? 'GET').toUpperCase() !== 'GET' || url.pathname !== '/rest/v1/today_schedules') return inner(input, init);
    const asked = url.searchParams.get('limit');
    // The smaller of the two limits wins: with a cap of 300, a request for 1000 gets 300, a
    // request for 100 gets 100, and one without a limit gets 300.
    url.searchParams.set('limit', String(Math.min(asked === null ? cap : Number(asked), cap)));
    return inner(url.href, init);
  };
}

/**
 * `deepEqual` compares the six counters together, so spreading over this also asserts that the
 * counters a case does not name stayed at zero.
 */
const ZERO: SyncCounts = { inserted: 0, adopted: 0, updated: 0, cancelled: 0, preserved: 0, unchanged: 0 };

describe('standalone sync against the stand-in backend', () => {
  let simStack: SimStack;
  let target: TargetConfig;

  before(async () => {
    simStack = await startSim();
    target = { kind: 'standalone', label: STANDALONE_LABEL, url: simStack.urls.backend, key: simStack.publishableKey, email: 'alert@talvo.test', password: 'sim-alert-password' };
  });
  // The error list is read after the stop, so errors recorded during shutdown fail the suite too.
  after(async () => {
    await simStack.stop();
    assert.deepEqual(simStack.errors, []);
  });
  // Many cases use the default booking and therefore the same external id; a row left by an
  // earlier case would turn an expected insert into something else.
  beforeEach(async () => {
    await simStack.control.backend('clearRows', {});
  });

  // Reads through the control channel, so a wrapped fetcher under test cannot change what the
  // assertions see.
  const rows = async () => (await simStack.control.backend('rows', {})) as Record<string, unknown>[];
  const seed = (list: Record<string, unknown>[]) => simStack.control.backend('seedRows', { rows: list });
  // Signs in again on each call, through the same fetcher as the sync itself, so a wrapper also
  // sees the sign-in requests. `TODAY` and `NOW` are fixed, which keeps date filtering independent
  // of the machine's clock.
  async function sync(confirmed: Booking[], cancelled: Booking[] = [], fetcher: typeof fetch = simStack.fetch): Promise<SyncCounts> {
    const client = await authenticateTarget(target, fetcher);
    return syncStandalone(client, confirmed, cancelled, TODAY, 'test', { log: memoryLog(), now: () => NOW });
  }

  it('inserts a new booking, then leaves it alone while nothing changed', async () => {
    const b = booking();
    assert.deepEqual(await sync([b]), { ...ZERO, inserted: 1 });
    const [row] = await rows();
    assert.deepEqual(
      [row?.customer_name, row?.customer_phone, row?.reservation_date, row?.reservation_time, row?.product, row?.source, row?.booking_channel, row?.external_id, row?.status],
      ['김민수', '010-1234-5678', '2026-09-14', '17:00', 'TALVO Standard', 'naver', 'naver', b.externalId, 'scheduled'],
    );
    assert.deepEqual(await sync([b]), { ...ZERO, unchanged: 1 });
    // The count alone would not reveal a needless write, so the stored `updated_at` is compared as
    // well.
    assert.equal((await rows())[0]?.updated_at, row?.updated_at);
  });

  it('updates a changed row and returns a cancelled one to scheduled unless work is linked to it', async () => {
    const a = booking();
    const b = booking({ name: '이서연', customerPhone: '010-2222-3333' });
    const c = booking({ name: '박지우', customerPhone: '010-4444-5555' });
    // The first row differs only in its product, the second only in being cancelled, and the third
    // is cancelled too but carries a `diagnosis_id`.
    await seed([
      { source: 'naver', booking_channel: 'naver', external_id: a.externalId, customer_name: '김민수', customer_phone: '010-1234-5678', reservation_date: '2026-09-14', reservation_time: '17:00', product: 'TALVO Premium' },
      { source: 'naver', booking_channel: 'naver', external_id: b.externalId, customer_name: '이서연', customer_phone: '010-2222-3333', reservation_date: '2026-09-14', reservation_time: '17:00', product: 'TALVO Standard', status: 'cancelled' },
      { source: 'naver', booking_channel: 'naver', external_id: c.externalId, customer_name: '박지우', customer_phone: '010-4444-5555', reservation_date: '2026-09-14', reservation_time: '17:00', product: 'TALVO Standard', status: 'cancelled', diagnosis_id: '00000000-0000-4000-8000-000000000001' },
    ]);
    // The linked row counts as updated although its status is kept, so this counter does not mean
    // that a booking was returned to scheduled.
    assert.deepEqual(await sync([a, b, c]), { ...ZERO, updated: 3 });
    const byId = new Map((await rows()).map((r) => [r.external_id, r]));
    assert.equal(byId.get(a.externalId)?.product, 'TALVO Standard');
    assert.equal(byId.get(b.externalId)?.status, 'scheduled');
    assert.equal(byId.get(c.externalId)?.status, 'cancelled');
    assert.equal(byId.get(c.externalId)?.synced_at !== null, true);
  });

  it('follows a booking whose time changed instead of making a second row', async () => {
    const old = booking({ usageTime: '15:00' });
    // The stored phone has no hyphens and the stored time is 15:00, while the incoming booking has
    // 010-1234-5678 and 18:00. The match must therefore survive both a different phone format and
    // a different time.
    await seed([{ source: 'naver', booking_channel: 'naver', external_id: old.externalId, customer_name: '김민수', customer_phone: '01012345678', reservation_date: '2026-09-14', reservation_time: '15:00', product: 'TALVO Standard' }]);
    const moved = booking({ usageTime: '18:00' });
    assert.deepEqual(await sync([moved]), { ...ZERO, updated: 1 });
    const all = await rows();
    assert.equal(all.length, 1);
    // The row takes over the id computed for the new time, so a later run can find it directly by
    // its external id.
    assert.deepEqual([all[0]?.external_id, all[0]?.reservation_time], [moved.externalId, '18:00']);
  });

  it('adopts a matching manual row but never a phone booking', async () => {
    // The first row has no phone and writes 5 p.m. as "오후 5:00", so it matches 17:00 only once
    // times are normalised. The second agrees in name, date and time, and only its `phone` channel
    // keeps it from being adopted.
    await seed([
      { source: 'manual', booking_channel: null, customer_name: '김민수', customer_phone: null, reservation_date: '2026-09-14', reservation_time: '오후 5:00' },
      { source: 'manual', booking_channel: 'phone', customer_name: '이서연', reservation_date: '2026-09-14', reservation_time: '17:00' },
    ]);
    const a = booking();
    const b = booking({ name: '이서연', customerPhone: '010-2222-3333' });
    assert.deepEqual(await sync([a, b]), { ...ZERO, adopted: 1, inserted: 1 });
    const all = await rows();
    // Two seeded rows plus one insert make three: the adopted booking reuses its row, and the
    // other gets a new row beside the phone booking.
    assert.equal(all.length, 3);
    const adopted = all.filter((r) => r.customer_name === '김민수');
    // Adoption writes the external id and fills in the phone that was missing.
    assert.deepEqual(adopted.map((r) => [r.external_id, r.customer_phone]), [[a.externalId, '010-1234-5678']]);
    assert.equal(all.find((r) => r.booking_channel === 'phone')?.external_id, null);
    assert.equal(all.filter((r) => r.external_id === b.externalId && r.source === 'naver').length, 1);
  });

  it('refreshes an overridden row with the overflow product only', async () => {
    const b = booking({ product: 'TALVO넘침' });
    // Name, time and product all differ from the incoming booking, so the assertions can tell
    // which of them the sync is allowed to touch under `manual_override`.
    await seed([{ source: 'naver', booking_channel: 'naver', external_id: b.externalId, customer_name: '사람이 고친 이름', customer_phone: '010-1234-5678', reservation_date: '2026-09-14', reservation_time: '10:00', product: 'TALVO Premium', manual_override: true }]);
    // An overridden row counts as preserved even on the run that writes its product; `updated`
    // stays at zero.
    assert.deepEqual(await sync([b]), { ...ZERO, preserved: 1 });
    const [row] = await rows();
    assert.deepEqual([row?.product, row?.customer_name, row?.reservation_time, row?.manual_override], ['TALVO넘침', '사람이 고친 이름', '10:00', true]);
    const before = row?.updated_at;
    // The product already matches now, so the second run gives the same count but must leave
    // `updated_at` as it was.
    assert.deepEqual(await sync([b]), { ...ZERO, preserved: 1 });
    assert.equal((await rows())[0]?.updated_at, before, 'nothing left to write');
  });

  it('cancels only listed cancellations and keeps rows with work linked to them', async () => {
    const plain = booking({ name: '최유진', customerPhone: '010-9876-5432' });
    const linked = booking({ name: '정하늘', customerPhone: '010-5555-0000' });
    const unlisted = booking({ name: '강시우', customerPhone: '010-1004-0004' });
    // The three rows separate the rules: the first has a manual override, the second a linked
    // sales order, and the third appears in neither list passed to the sync.
    await seed([
      { source: 'naver', booking_channel: 'naver', external_id: plain.externalId, customer_name: '최유진', reservation_date: '2026-09-14', reservation_time: '17:00', manual_override: true, manual_override_at: '2026-09-01T00:00:00Z' },
      { source: 'naver', booking_channel: 'naver', external_id: linked.externalId, customer_name: '정하늘', reservation_date: '2026-09-14', reservation_time: '17:00', sales_order_id: '00000000-0000-4000-8000-000000000002' },
      { source: 'naver', booking_channel: 'naver', external_id: unlisted.externalId, customer_name: '강시우', reservation_date: '2026-09-14', reservation_time: '17:00' },
    ]);
    // The unlisted row shows up in no counter. Absence from the lists is not taken as a
    // cancellation, so an incomplete listing cannot cancel bookings.
    assert.deepEqual(await sync([], [plain, linked]), { ...ZERO, cancelled: 1, preserved: 1 });
    const byId = new Map((await rows()).map((r) => [r.external_id, r]));
    // A listed cancellation outranks a manual override, and both override fields are reset along
    // with the status.
    assert.deepEqual([byId.get(plain.externalId)?.status, byId.get(plain.externalId)?.manual_override, byId.get(plain.externalId)?.manual_override_at], ['cancelled', false, null]);
    assert.equal(byId.get(linked.externalId)?.status, 'scheduled');
    assert.equal(byId.get(unlisted.externalId)?.status, 'scheduled');
  });

  it('ignores bookings dated before today, for writing and for cancelling', async () => {
    const past = booking({ usageDateKey: '2026-09-12' });
    await seed([{ source: 'naver', booking_channel: 'naver', external_id: past.externalId, customer_name: '김민수', reservation_date: '2026-09-12', reservation_time: '17:00' }]);
    // The confirmed booking is a different person from the seeded row, so without the date filter
    // it would be inserted, and the listed cancellation would change the seeded row. Both are
    // dated the 12th, one day before `TODAY`, and leave the counts at zero.
    assert.deepEqual(await sync([booking({ usageDateKey: '2026-09-12', name: '다른 사람', customerPhone: '010-0000-1111' })], [past]), ZERO);
    const all = await rows();
    assert.deepEqual(all.map((r) => r.status), ['scheduled']);
  });

  it('updates the row another writer inserted first', async () => {
    const b = booking({ product: 'TALVO Premium' });
    // Lets the competing row in once only; later POSTs of the same run go straight through.
    let raced = false;
    // Another writer stores the same booking between our read and our insert.
    const racing: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // The first POST to the table comes after the sync has read its rows, so the row seeded here
      // is one it cannot know about when its insert arrives.
      if (!raced && (init?.method ?? 'GET') === 'POST' && url.includes('/rest/v1/today_schedules')) {
        raced = true;
        await seed([{ source: 'naver', booking_channel: 'naver', external_id: b.externalId, customer_name: '김민수', reservation_date: '2026-09-14', reservation_time: '17:00', product: 'Basic', status: 'cancelled' }]);
      }
      return simStack.fetch(input, init);
    };
    // A second booking in the same batch shows that the conflict on one row does not cost the
    // other its insert.
    const other = booking({ name: '이서연', customerPhone: '010-2222-3333' });
    // Both count as inserted, although one of them ended as an update of the competing row.
    assert.deepEqual(await sync([b, other], [], racing), { ...ZERO, inserted: 2 });
    assert.ok(raced);
    const all = await rows();
    assert.equal(all.length, 2, 'the batch that met the other row went again row by row');
    const mine = all.find((r) => r.external_id === b.externalId);
    // The competing row had another product, a cancelled status and no phone, so these three
    // values prove that it was overwritten with the booking's data and not merely tolerated.
    assert.deepEqual([mine?.product, mine?.status, mine?.customer_phone], ['TALVO Premium', 'scheduled', '010-1234-5678']);
    assert.equal(all.find((r) => r.external_id === other.externalId)?.status, 'scheduled');
  });

  it('gives up on a backend that stops answering instead of holding the run', async () => {
    // A write, which the client library does not try again by itself.
    await simStack.control.backend('fault', { key: 'table/today_schedules/POST', fault: { delayMs: 3000, times: null } });
    const started = Date.now();
    try {
      const deps = { log: memoryLog(), now: () => NOW, targets: () => [target], fetcher: simStack.fetch, requestTimeoutMs: 300 };
      // `assert.rejects` tests a regular expression against the error turned into a string, which
      // is why the pattern starts with "Error: ".
      await assert.rejects(syncAllTargets([booking()], [], TODAY, 'test', deps), /^Error: 일부 적재 실패 \(Cloudflare 독립 앱: /);
    } finally {
      // Faults belong to the shared stack and would otherwise hit the cases that follow.
      await simStack.control.backend('clearFaults', {});
    }
    // The bound lies below the 3000 ms delay, so waiting for the delayed answer would fail here.
    assert.ok(Date.now() - started < 2500);
    assert.deepEqual(await rows(), []);
    // Let the stand-in finish the delayed request so that it cannot land in the next case.
    await new Promise((r) => setTimeout(r, Math.max(0, started + 3300 - Date.now())));
  });

  it('reads every page of rows from a gateway that cuts a select at its row cap', async () => {
    // The last four phone digits are 1000 + i, from 1000 to 2199, so the phones are unique;
    // booking 1199 gets 010-5011-2199. Odd and even bookings alternate between two dates, both
    // after `TODAY`.
    const many = Array.from({ length: 1200 }, (_, i) =>
      booking({ name: `손님${i}`, customerPhone: `010-${String(5000 + Math.floor(i / 100))}-${String(1000 + i).padStart(4, '0')}`, usageDateKey: i % 2 ? '2026-09-14' : '2026-09-15' }),
    );
    const listed = many.slice(0, 1195);
    const gone = many.slice(1195);
    // 1200 rows take at least two answers at a cap of 1000. At 300 they take at least four, and
    // four full answers hold them exactly, so the reader cannot count on a short one to mark the
    // end.
    for (const cap of [1000, 300]) {
      // `beforeEach` runs once per case, not once per pass of this loop, so the rows of the
      // previous cap are removed here.
      await simStack.control.backend('clearRows', {});
      await seed(
        many.map((b) => ({
          source: 'naver', booking_channel: 'naver', external_id: b.externalId, customer_name: b.name, customer_phone: b.customerPhone,
          reservation_date: b.usageDateKey, reservation_time: b.usageTime, product: b.product,
        })),
      );
      const capped = gatewayCap(simStack.fetch, cap);
      // A reader that stopped at the first answer would take the bookings beyond it for new ones
      // and report inserts, or miss some of the five cancellations.
      assert.deepEqual(await sync(listed, gone, capped), { ...ZERO, unchanged: 1195, cancelled: 5 }, `cap ${cap}`);
      const all = await rows();
      assert.equal(all.length, 1200, `cap ${cap}: no second row for any booking`);
      assert.equal(all.filter((r) => r.status === 'cancelled').length, 5, `cap ${cap}`);
    }
  });

  it('masks a backend refusal in the log and in the failure it reports', async () => {
    // Packs several kinds of private detail into one refusal: a date, phones with and without
    // hyphens, a URL with a key, a quoted name, an external id and an email address.
    const message =
      'invalid input syntax for type date: "2026-13-01" from 010-9876-5432 at https://backend.talvo.test/rest/v1/today_schedules?apikey=sim-publishable-key ' +
      "name '김민수' Key (external_id)=(naver:abc) by owner@talvo.test 01098765432";
    await simStack.control.backend('fault', { key: 'table/today_schedules/POST', fault: { status: 400, body: { code: '22007', details: null, hint: null, message } } });
    const log = memoryLog();
    const deps = { log, now: () => NOW, targets: () => [target], fetcher: simStack.fetch };
    let reported = '';
    try {
      // The comma expression keeps the message for the checks below and then returns true, which a
      // validation function must do to accept the error.
      await assert.rejects(syncAllTargets([booking()], [], TODAY, 'test', deps), (e: Error) => ((reported = e.message), true));
    } finally {
      await simStack.control.backend('clearFaults', {});
    }
    const logged = log.lines.join('');
    // The harmless start of the refusal has to survive, so masking cannot pass by dropping the
    // whole message.
    assert.match(logged, /❌ Cloudflare 독립 앱 적재 실패: invalid input syntax for type date/);
    for (const text of [logged, reported]) {
      // Fragments such as "9876-5432" are listed instead of the full value, so a phone with only
      // its prefix masked still fails.
      for (const secret of ['2026-13-01', '9876-5432', '01098765432', 'apikey', 'sim-publishable-key', 'backend.talvo.test', '김민수', 'naver:abc', 'owner@talvo.test']) {
        assert.ok(!text.includes(secret), `${secret} in ${text}`);
      }
    }
  });

  it('records heartbeats and words a refused sign-in', async () => {
    const log = memoryLog();
    const deps = { log, now: () => NOW, targets: () => [target], fetcher: simStack.fetch };
    const runId = '5b1e6f2a-8a3e-4c55-9d4f-3f1e2a7b9c10';
    await recordStandaloneHeartbeat({ runId, status: 'started', startedAt: new Date(NOW).toISOString() }, deps);
    // Same `runId` as the started beat, so it must update that record; the single heartbeat found
    // below depends on it.
    await recordStandaloneHeartbeat({ runId, status: 'succeeded', startedAt: new Date(NOW).toISOString(), finishedAt: new Date(NOW + 1000).toISOString(), confirmedCount: 3, cancelledCount: 1 }, deps);
    const beats = (await simStack.control.backend('heartbeats', {})) as Record<string, unknown>[];
    assert.equal(beats.length, 1);
    assert.match(JSON.stringify(beats[0]), /succeeded/);
    assert.match(log.lines.join(''), /💓 alert\.ts 실행 신호 기록 완료 \(succeeded\)/);

    // Only the password changes, so the failure comes from the sign-in and from no other setting.
    const wrong = { ...deps, targets: () => [{ ...target, password: 'wrong' }] };
    await assert.rejects(syncAllTargets([booking()], [], TODAY, '🔄 [정기 동기화]', wrong), (e: Error) => {
      // The label appears twice because the outer message names the target and the sign-in error
      // inside it names it again.
      assert.match(e.message, /^일부 적재 실패 \(Cloudflare 독립 앱: Cloudflare 독립 앱 로그인 실패: .+\)$/);
      assert.ok(!e.message.includes('wrong'));
      return true;
    });
    assert.deepEqual(await rows(), []);
  });
});

describe('the backend fetch', () => {
  it('times out on the clock it is given and refuses what the HTTPS rules refuse', async () => {
    const timers: (() => void)[] = [];
    // Collects the callback instead of starting a timer, and returns a function as the cancel
    // handle. The test then decides when the 30 seconds are over.
    const clock = { setTimeout: (fn: () => void) => (timers.push(fn), () => undefined) };
    // A backend that never answers until the request is aborted.
    const silent: typeof fetch = (_input, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const pending = boundedFetch(silent, 30_000, clock)('https://backend.talvo.test/rest/v1/today_schedules', { method: 'GET' });
    // Checked before anything is awaited: the timer has to be set during the call itself, or there
    // would be nothing to fire on the next line.
    assert.equal(timers.length, 1);
    timers[0]?.();
    // The inner fetch rejects with "aborted", and the wrapper must replace that with its own
    // timeout code.
    await assert.rejects(pending, { message: 'REQUEST_TIMED_OUT' });

    const redirecting: typeof fetch = async () => new Response(null, { status: 302, headers: { location: 'https://elsewhere.test/' } });
    await assert.rejects(boundedFetch(redirecting)('https://backend.talvo.test/auth/v1/token', { method: 'POST', body: '{}' }), { message: 'REDIRECT_REFUSED' });
    // The fetch behind this would answer with a redirect as well, so getting `HTTPS_REQUIRED`
    // shows that the scheme is judged first.
    await assert.rejects(boundedFetch(redirecting)('http://backend.talvo.test/auth/v1/token', { method: 'POST' }), { message: 'HTTPS_REQUIRED' });

    // The `Response` constructor throws when a 204 is given a body, even an empty string, so a
    // wrapper that rebuilds the answer has to pass null here.
    const empty: typeof fetch = async () => new Response(null, { status: 204, headers: { 'content-range': '*/*' } });
    const answer = await boundedFetch(empty)('https://backend.talvo.test/rest/v1/today_schedules', { method: 'PATCH', body: '{}', headers: new Headers({ prefer: 'return=minimal' }) });
    assert.deepEqual([answer.status, answer.headers.get('content-range'), await answer.text()], [204, '*/*', '']);
  });
});
