/*
 * Drives the recovery controller through whole recoveries in virtual time, with a scripted
 * backend, browser and agent around a real log-in vault and journal in a temporary directory. A
 * test sets the answers, `recover` starts a run and `drive` moves the fake clock until it ends;
 * then the backend's calls, the browser's steps, the public state and the journal are compared.
 * `withHarness` builds a fresh set and afterwards checks that no account data was passed on, that
 * the controller is idle and that no timer is left. The last group places the controller behind a
 * real collector controller.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { inspect } from 'node:util';
import { coded, drop, isCoded } from '../../../app/shared/errors.ts';
import type { CollectionResult } from '../../../app/desktop/collector/collection.ts';
import { CollectorController, type ControllerRecovery, type FailureState } from '../../../app/desktop/collector/controller.ts';
import { createLoginVault } from '../../../app/desktop/collector/login-vault.ts';
import {
  createRecoveryController,
  type AgentRequest,
  type RecoveryBrowser,
  type RecoveryContext,
} from '../../../app/desktop/collector/recovery-controller.ts';
import { createRecoveryJournal, type PendingCommit } from '../../../app/desktop/collector/recovery-journal.ts';
import { batchWithProofs, snapshotDigest, type RecoveryCommand } from '../../../app/desktop/collector/recovery-policy.ts';
import type { RpcCall } from '../../../app/desktop/collector/rpc.ts';
import { FakeClock, flush } from '../../support/clock.ts';
import { FakeSafeStorage } from '../../support/fake-host/safe-storage.ts';
import { withTempDir } from '../../support/tmp.ts';

const USER = '3f2b8c1e-5d4a-4b7e-9c21-8a6f0e1d2c3b';
const SHOP = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * The vault entry, the journal entry and the controller's context all use this one text, so the
 * controller finds the account and the pending commit that a test has written.
 */
const IDENTITY = `${USER}:${SHOP}:1234567`;
/**
 * Version of the stored account. The backend's grant has to name the same one, otherwise recovery
 * counts as not enabled, and the reservation of a log-in is hashed over it.
 */
const V1 = '0f8fad5b-d9cb-469f-a165-70867728950e';
const USERNAME = 'talvo.shop-01';
/**
 * Spaces and Korean letters are in it so that the comparison with the typed credential also shows
 * that the vault returns such text unchanged.
 */
const PASSWORD = 'p4ss 비밀 word';
const DEVICE = { deviceId: 'c0ffee00-1111-4222-8333-444455556666', token: 'device-token-secret' };
const EPISODE = '11111111-2222-4333-8444-555566667777';
/**
 * For a second claim and for a pending commit that belongs to some other episode than the one just
 * claimed.
 */
const EPISODE_2 = '99999999-2222-4333-8444-555566667777';
/**
 * Sixty-four lower-case hex digits, the form that the controller demands of a payload hash.
 * Prepare and commit both answer with it, which is how the controller knows that they speak of the
 * same batch.
 */
const HASH = 'ab'.repeat(32);
const SECRETS = [USERNAME, PASSWORD];
const SETTINGS = { timeZone: 'Asia/Seoul', days: [0, 1, 2, 3, 4, 5, 6], startTime: '00:00', endTime: '23:59', intervalMinutes: 30 };

// ---- fixtures ----

function rows(count: number): CollectionResult {
  // A collection result is an array that carries its proofs as properties, so `coverage` is set on
  // the list itself. Ids count up from 100 and the advertised count equals the rows: rows(3) has
  // the ids 100 to 102 and a complete coverage.
  const list = Array.from({ length: count }, (_, i) => ({ providerBookingId: String(100 + i), status: 'CONFIRMED' })) as unknown as CollectionResult;
  list.coverage = { complete: true, advertisedCount: count, presentIds: list.map((b) => b.providerBookingId) } as CollectionResult['coverage'];
  return list;
}

function emptyRows(): CollectionResult {
  // An empty list together with its proof, two observations that are two seconds apart here. It is
  // committed through procedures of its own, which take the proof where the others take bookings.
  const list = rows(0);
  list.emptyProof = { version: 1, observations: 2, firstObservedAt: '2026-01-05T00:00:00.000Z', secondObservedAt: '2026-01-05T00:00:02.000Z' };
  return list;
}

function pendingFor(episodeId: string, generation = '5', requestId = '22222222-3333-4444-8555-666677778888'): PendingCommit {
  const batch = rows(2);
  // An entry as an earlier run would have left it. `bookings` is a plain copy, since spreading
  // drops the array's extra properties, and the digest is made with the policy's own functions
  // over the batch and its proofs. Episode and generation are parameters because an absent commit
  // may be cancelled only if both match the current ones.
  return {
    version: 1,
    episodeId,
    requestId,
    generation,
    fence: '1',
    bookings: [...batch],
    coverage: batch.coverage,
    emptyProof: null,
    digest: snapshotDigest(batchWithProofs(batch, batch.coverage, null)),
  };
}

/**
 * An observation of a page that is not recognised. Only the three values handed in by the
 * controller vary, so a test can read from the agent's request what the controller had remembered.
 * Without a value the log-in is MISSING.
 */
const observation = (options: { lastAction?: unknown; reason?: unknown; login?: unknown }) => ({
  version: 1,
  view: 'UNKNOWN',
  layout: createHash('sha256').update('UNKNOWN').digest('hex'),
  count: null,
  rows: null,
  filters: 'UNKNOWN',
  login: options.login ?? 'MISSING',
  lastAction: options.lastAction ?? null,
  reason: options.reason ?? null,
});

// ---- the scripted backend ----

interface Call {
  method: string;
  args: Record<string, unknown>;
}

/**
 * `call` counts from 1 for each key, so an answer can behave differently the second time. It may
 * also throw, for a request that failed, or return a promise to hold the run.
 */
type Answer = (args: Record<string, unknown>, call: number) => unknown;

/**
 * Records each call and answers it from a table. An answer set with `on` goes before the default,
 * and a key that has neither gets an empty object. Device calls are keyed by their action, such as
 * device:claim, and the other procedures by their name.
 */
class Backend {
  calls: Call[] = [];
  /**
   * Looked up again at each device:read, so a test can change it in the middle of a run. As it
   * stands recovery is on: enabled, with the version of the stored account and without an open
   * episode.
   */
  grant: Record<string, unknown> = { enabled: true, credentialVersion: V1, revision: '7', state: 'HEALTHY', episodeId: null, fence: null };
  /**
   * The answer to a claim. The two numbers say what the episode has already used: 3 basic attempts
   * make the controller skip the basic phase, and 12 model turns the guided one.
   */
  episode: Record<string, unknown> = { episodeId: EPISODE, fence: '1', state: 'BASIC_RECOVERY', waiting: false, basicAttempts: 0, modelTurns: 0 };
  answers = new Map<string, Answer>();
  counts = new Map<string, number>();

  /**
   * Together the defaults let a recovery run through to its commit: nothing applied before, one
   * payload hash throughout, nothing left pending. The grant and the episode go out as copies, so
   * a later change of the fields does not alter what the controller has already received.
   */
  defaults: Record<string, Answer> = {
    'device:read': () => ({ ...this.grant }),
    'device:claim': () => ({ ...this.episode }),
    'device:receipt': () => ({ outcome: 'absent', counts: null }),
    naver_recovery_prepare: () => ({ alreadyApplied: false, result: null, payloadHash: HASH }),
    prepare_naver_recovery_empty: () => ({ alreadyApplied: false, result: null, payloadHash: HASH }),
    naver_recovery_commit: (args) => ({ pending: 0, sequence: '41', payloadHash: HASH, inserted: (args.p_bookings as unknown[]).length }),
    naver_recovery_commit_empty: () => ({ pending: 0, sequence: '41', payloadHash: HASH }),
    naver_recovery_commit_receipt: () => ({ outcome: 'absent', result: null }),
    // Gives the sequence back as text although the caller sent a number, so the controller has to
    // compare the two across types.
    finish_naver_collector_verified_empty: (args) => ({ pending: 0, verifiedEmpty: true, sequence: String(args.p_sequence) }),
  };

  on(key: string, answer: Answer): this {
    this.answers.set(key, answer);
    return this;
  }

  rpc: RpcCall = async (method, raw) => {
    const args = raw as Record<string, unknown>;
    // Recorded before the answer is made, so a call whose answer throws is part of the trail as
    // well.
    this.calls.push({ method, args });
    const key = method === 'naver_recovery_device' ? `device:${String(args.p_action)}` : method;
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    const answer = this.answers.get(key) ?? this.defaults[key];
    return answer ? answer(args, n) : {};
  };

  /** The calls in short form: device actions by name (a state with its word), procedures as named. */
  trail(options: { heartbeats?: boolean } = {}): string[] {
    // Heartbeats follow the clock and not the flow of the run. They are left out unless asked for,
    // because they would turn up at varying places in an expected order.
    return this.calls
      .filter((c) => options.heartbeats || c.args.p_action !== 'heartbeat')
      .map((c) => {
        if (c.method !== 'naver_recovery_device') return c.method;
        const payload = c.args.p_payload as Record<string, unknown>;
        if (c.args.p_action === 'state') return `state:${String(payload.state)}`;
        if (c.args.p_action === 'claim') return `claim:${String(payload.reason)}`;
        return String(c.args.p_action);
      });
  }

  of(method: string): Call[] {
    return this.calls.filter((c) => c.method === method);
  }
}

// ---- the scripted browser ----

type Scripted<T> = T | Error | ((signal?: AbortSignal) => T | Promise<T>);

/**
 * Notes each step with its virtual time and then plays the scripted outcome: an Error is thrown, a
 * function is called with the signal, and anything else is returned as it is. Tests set the
 * outcomes beforehand or change them from inside such a function while a step is under way.
 */
class Browser implements RecoveryBrowser {
  log: Array<{ what: string; at: number }> = [];
  /**
   * True while a person signs in to Naver. A test sets it in the middle of a step to see that the
   * run stops at its next check.
   */
  signing = false;
  /**
   * Null until the controller has spoken, so a test can tell recovery switched off from a browser
   * that was never told.
   */
  recoveryEnabled: boolean | null = null;
  surface: Scripted<{ code: string; x?: number; y?: number }> = { code: 'LOGIN_READY', x: 10, y: 20 };
  submitted: Scripted<{ code: string }> = { code: 'SESSION_OK' };
  reads: Array<Scripted<CollectionResult>> = [];
  /**
   * One entry per typed log-in. Its length is how the tests show that the password was used once
   * or not at all.
   */
  typed: Array<{ username: string; password: string }> = [];
  actions: RecoveryCommand[] = [];

  constructor(private readonly clock: FakeClock) {}

  private note(what: string): void {
    this.log.push({ what, at: this.clock.monotonic() });
  }

  private async play<T>(value: Scripted<T>, signal?: AbortSignal): Promise<T> {
    if (value instanceof Error) throw value;
    if (typeof value === 'function') return (value as (signal?: AbortSignal) => T | Promise<T>)(signal);
    return value;
  }

  /**
   * The order of steps without the pauses. Where a pause matters, a test looks for it in `log`.
   */
  what(): string[] {
    return this.log.map((l) => l.what).filter((w) => w !== 'pause');
  }

  async pause(): Promise<void> {
    this.note('pause');
  }
  signingIn(): boolean {
    return this.signing;
  }
  setRecoveryEnabled(value: unknown): void {
    this.recoveryEnabled = value === true;
  }
  async confirmAdapter(stage: 'canary' | 'stable'): Promise<void> {
    this.note(`adapter:${stage}`);
  }
  async collect(signal?: AbortSignal): Promise<CollectionResult> {
    this.note('collect');
    // The last entry is never taken out: [A, B] gives A, B, B and so on, so a single failure
    // stands for a page that keeps failing. With no entries each read gives three rows.
    const next = this.reads.length > 1 ? this.reads.shift()! : (this.reads[0] ?? rows(3));
    return this.play(next, signal);
  }
  async prepareLogin(signal?: AbortSignal): Promise<{ code: string; x?: number; y?: number }> {
    this.note('prepareLogin');
    return this.play(this.surface, signal);
  }
  async submitLogin(
    credential: { username: string; password: string },
    options: { signal: AbortSignal; current: () => unknown; authorizeSubmit: () => Promise<void> },
  ): Promise<{ code: string }> {
    this.note('submitLogin');
    this.typed.push({ ...credential });
    // Checks, asks for permission and checks again. The second check is needed because the
    // permission is asynchronous, and the run may have lost its context while it was waited for. A
    // throw or a rejection at any of the three keeps the scripted answer from being given.
    options.current();
    await options.authorizeSubmit();
    options.current();
    return this.play(this.submitted, options.signal);
  }
  async observeRecovery(options: { lastAction?: unknown; reason?: unknown; login?: unknown }): Promise<unknown> {
    this.note('observe');
    return observation(options);
  }
  async recoveryAction(command: RecoveryCommand, options: { signal?: AbortSignal; current?: () => unknown }): Promise<unknown> {
    this.note(command.action);
    this.actions.push(command);
    // `current` throws when the run has been superseded, so the action then fails instead of being
    // reported as completed.
    options.current?.();
    return { code: 'ACTION_COMPLETED' };
  }
}

// ---- the harness ----

interface Setup {
  /**
   * False leaves the vault empty, as on a machine where no account has been stored.
   */
  account?: boolean;
}

async function harness(root: string, setup: Setup = {}) {
  const clock = new FakeClock();
  const store = new FakeSafeStorage();
  const vault = createLoginVault({ directory: path.join(root, 'naver-login'), safeStorage: store });
  if (setup.account !== false) await vault.write(IDENTITY, { username: USERNAME, password: PASSWORD, version: V1, enabled: true });
  const journal = createRecoveryJournal({ directory: path.join(root, 'naver-recovery-pending'), safeStorage: store });
  const backend = new Backend();
  const browser = new Browser(clock);
  // Used like the reads of the browser: answers are taken in turn and the last one repeats. A
  // function is called with the signal, so an answer can hang.
  const agentAnswers: Array<unknown> = [];
  const agentRequests: AgentRequest[] = [];
  const events: unknown[][] = [];
  const errors: unknown[] = [];
  // A variable, because the controller asks for its context again during a run. setContext
  // replaces it to play a new connection or a missing device.
  let context: RecoveryContext | null = { identity: IDENTITY, epoch: '1:1', device: DEVICE, generation: '5' };
  let uuid = 0;
  const controller = createRecoveryController({
    rpc: backend.rpc,
    browser,
    vault,
    journal,
    context: () => context,
    agent: async (signal, request) => {
      agentRequests.push(request);
      const next = agentAnswers.length > 1 ? agentAnswers.shift() : agentAnswers[0];
      return typeof next === 'function' ? (next as (s: AbortSignal) => unknown)(signal) : next;
    },
    clock,
    record: (...args: unknown[]) => {
      events.push(args);
    },
    // Ids are numbered in the order of use. The first, ending in 1, becomes the boot id that the
    // device calls carry; later ones serve as request ids, so two requests can be told apart.
    random: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
  });

  /** Runs a recovery to its end in virtual time; gives its result or its failure's code. */
  async function recover(code: FailureState, reason: string | null = null, options: { signal?: AbortSignal; current?: () => boolean } = {}) {
    // Sequence 40 names the run that failed, and a failed sync asks for its receipt under that
    // number. By default the signal is never aborted and the caller stays current, so a run is
    // stopped from outside only where a test asks for it.
    return drive(
      controller.recover({ code, reason, sequence: 40, signal: options.signal ?? new AbortController().signal, current: options.current ?? (() => true) }),
    );
  }

  // Moves the fake clock by a second at a time until the promise has ended, for 2,000 steps at
  // most, which is a little over 33 minutes of virtual time. A success gives `value` and a failure
  // `code`; an error without a code is marked UNCODED with its text, so it cannot pass for an
  // expected one.
  async function drive<T>(promise: Promise<T>): Promise<{ value?: T; code?: string }> {
    let outcome: { value?: T; code?: string } | undefined;
    // Both handlers are attached before anything else runs, so a rejection is never left unhandled
    // while the loop is waiting.
    promise.then(
      (value) => (outcome = { value }),
      (error: unknown) => {
        errors.push(error);
        outcome = { code: isCoded(error) ? error.code : `UNCODED:${String(error)}` };
      },
    );
    // A promise that needs neither time nor files ends here, and the clock has not moved for it.
    await flush();
    for (let i = 0; outcome === undefined && i < 2000; i++) {
      // File work (the vault, the journal) finishes in real time; let it before time moves on.
      await settleIo();
      // Asked again because the file work may just have ended the run. Without it the clock would
      // run on for a second past the end.
      if (outcome === undefined) await clock.advance(1000);
    }
    if (outcome === undefined) throw new Error('the recovery never ended');
    return outcome;
  }

  /** Nothing that names the account left the controller: backend arguments, agent requests, log, errors. */
  function assertNoSecrets(): void {
    // The places where the account could have gone. Errors are written out with inspect as well,
    // because JSON.stringify leaves out the message and the stack of an error. `browser.typed` is
    // not searched, since that is where the account is meant to arrive.
    const seen = [
      JSON.stringify(backend.calls),
      JSON.stringify(agentRequests),
      JSON.stringify(events),
      ...errors.map((e) => `${inspect(e, { depth: 5 })}${JSON.stringify(e)}`),
    ].join('\n');
    for (const secret of SECRETS) assert.ok(!seen.includes(secret), `something names ${secret}`);
  }

  return {
    clock,
    vault,
    journal,
    backend,
    browser,
    agentAnswers,
    agentRequests,
    events,
    controller,
    recover,
    drive,
    assertNoSecrets,
    setContext: (next: RecoveryContext | null) => {
      context = next;
    },
    // Counts the notes of a run that was stopped. A run that ends by waiting for a person writes
    // none.
    stopped: () => events.filter((e) => e[0] === 'RECOVERY_STOPPED').length,
  };
}

type Harness = Awaited<ReturnType<typeof harness>>;

/** Lets pending file operations complete (they run on the thread pool, not on virtual time). */
async function settleIo(): Promise<void> {
  // This is the real timer and not the fake clock's. Its zero delay gives the event loop a turn in
  // which finished file operations report back, and the flush then lets the code that waited for
  // them continue.
  await new Promise<void>((resolve) => {
    globalThis.setTimeout(resolve, 0);
  });
  await flush(2);
}

/**
 * Gives the run up to 500 real turns but moves no virtual time. It suits conditions that a run
 * reaches without a timer; one that needs the clock would end in the assertion.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await settleIo();
  assert.ok(condition(), 'the condition never came true');
}

async function withHarness(fn: (h: Harness) => Promise<void>, setup: Setup = {}): Promise<void> {
  await withTempDir(async (root) => {
    const h = await harness(root, setup);
    // If the body throws, its own error is the one reported and the closing checks are skipped.
    // Otherwise a body must leave each run ended, because a heartbeat or a limit still on the fake
    // clock fails the test.
    await fn(h);
    h.assertNoSecrets();
    // Every timer of a run is gone once it ended.
    assert.equal(h.controller.isBusy(), false);
    assert.equal(h.clock.pending(), 0, 'a timer was left behind');
  });
}

const state = (h: Harness) => h.controller.publicState().state;
/**
 * A valid answer that ends the guided phase in its first turn, for tests that are about what
 * happens before it.
 */
const REQUEST_HUMAN = { action: 'request_human', direction: null, reason: 'UNRESOLVED' };

// ---------------------------------------------------------------------------------------------

describe('recovery controller: the public status', () => {
  test('refresh: the local account and the grant decide enabled, state and help', async () => {
    // `enabled` needs a grant that is on and that names the version of the stored account. The
    // state goes through a table in which PAUSED and null read as READY and an unknown word as
    // DISABLED. `canAssist` is true in just the row that waits for a log-in.
    const cases = [
      { name: 'healthy', grant: {}, record: { configured: true, enabled: true, state: 'READY', canAssist: false } },
      { name: 'paused shows as ready', grant: { state: 'PAUSED' }, record: { configured: true, enabled: true, state: 'READY', canAssist: false } },
      { name: 'no state', grant: { state: null }, record: { configured: true, enabled: true, state: 'READY', canAssist: false } },
      { name: 'waiting for a log-in', grant: { state: 'WAITING_AUTH' }, record: { configured: true, enabled: true, state: 'WAITING_AUTH', canAssist: true } },
      { name: 'backend off', grant: { enabled: false }, record: { configured: true, enabled: false, state: 'READY', canAssist: false } },
      { name: 'another version granted', grant: { credentialVersion: '7c9e6679-7425-40de-944b-e07fc1f90ae7' }, record: { configured: true, enabled: false, state: 'READY', canAssist: false } },
      { name: 'a state outside the table', grant: { state: 'STRANGE' }, record: { configured: true, enabled: true, state: 'DISABLED', canAssist: false } },
    ];
    for (const c of cases) {
      await withHarness(async (h) => {
        Object.assign(h.backend.grant, c.grant);
        assert.deepEqual(await h.controller.refresh(), { version: 1, ...c.record, waitingFor: null }, c.name);
        // The browser is told the same value as the public status, because it holds a column
        // adapter only while recovery is on.
        assert.equal(h.browser.recoveryEnabled, c.record.enabled, c.name);
      });
    }
  });

  test('refresh: no account here is off without asking the backend; an unreadable grant is off and fails', async () => {
    await withHarness(
      async (h) => {
        assert.equal((await h.controller.refresh()).state, 'DISABLED');
        assert.deepEqual(h.backend.trail(), []);
        assert.equal(h.browser.recoveryEnabled, false);
      },
      { account: false },
    );
    await withHarness(async (h) => {
      // A good refresh comes first, so the failing one has a granted recovery to take back: the
      // account stays configured, but `enabled` falls to false and the browser is told.
      await h.controller.refresh();
      assert.equal(h.browser.recoveryEnabled, true);
      h.backend.on('device:read', () => {
        throw coded('RECOVERY_FORBIDDEN');
      });
      await assert.rejects(h.controller.refresh(), (e: unknown) => isCoded(e, 'RECOVERY_FORBIDDEN'));
      assert.deepEqual(h.controller.publicState(), { version: 1, configured: true, enabled: false, state: 'WAITING_OPERATOR', canAssist: false, waitingFor: null });
      assert.equal(h.browser.recoveryEnabled, false);
      // Text where a boolean belongs makes the whole grant unreadable. It is not taken for a yes,
      // and the refresh fails as unverified.
      h.backend.on('device:read', () => ({ enabled: 'yes' }));
      await assert.rejects(h.controller.refresh(), (e: unknown) => isCoded(e, 'RECOVERY_UNVERIFIED'));
    });
  });

  test('refresh: every call carries the device, the generation and the boot id; a context without a device calls nothing', async () => {
    await withHarness(async (h) => {
      await h.controller.refresh();
      const [read] = h.backend.calls;
      assert.deepEqual(read, {
        method: 'naver_recovery_device',
        args: { p_device_id: DEVICE.deviceId, p_token: DEVICE.token, p_generation: '5', p_action: 'read', p_payload: { bootId: '00000000-0000-4000-8000-000000000001' } },
      });
      h.setContext({ identity: IDENTITY, epoch: '1:1', device: null, generation: '5' });
      await h.controller.refresh();
      await h.controller.beforeCollect({ signal: new AbortController().signal, isCurrent: () => true });
      // Still the one read from before: the account is unchanged, but without a device neither the
      // refresh nor beforeCollect has anything to identify itself with.
      assert.equal(h.backend.calls.length, 1);
    });
  });
});

describe('recovery controller: runs that end at once', () => {
  test('a run whose ingest did reach the backend: its counts, no episode claimed', async () => {
    await withHarness(async (h) => {
      // A failed sync may have lost just the answer. The receipt for the run is therefore asked
      // for before any episode is claimed, and if the batch did arrive its counts become the
      // result and nothing is recovered.
      h.backend.on('device:receipt', () => ({ outcome: 'applied', counts: { pending: 0, inserted: 3 } }));
      const out = await h.recover('SYNC_FAILED');
      assert.deepEqual(out, { value: { pending: 0, inserted: 3 } });
      assert.deepEqual(h.backend.trail(), ['read', 'receipt']);
      assert.equal(h.backend.calls[1]?.args.p_payload && (h.backend.calls[1].args.p_payload as Record<string, unknown>).sequence, 40);
    });
  });

  test('a run whose ingest receipt is neither applied nor absent: the commit is uncertain', async () => {
    await withHarness(async (h) => {
      // Neither a yes nor a no: the controller cannot tell whether the batch was stored, so it
      // claims no episode and reports the commit as uncertain.
      h.backend.on('device:receipt', () => ({ outcome: 'pending', counts: null }));
      assert.deepEqual(await h.recover('SYNC_FAILED'), { code: 'RECOVERY_COMMIT_UNCERTAIN' });
      assert.deepEqual(h.backend.trail(), ['read', 'receipt']);
      assert.equal(state(h), 'COMMIT_UNCERTAIN');
    });
  });

  test('a run whose ingest never arrived: an episode, then a person is waited for', async () => {
    await withHarness(async (h) => {
      // The default receipt says `absent`. A null value is the result of a recovery that ended in
      // waiting, which is not an error.
      assert.deepEqual(await h.recover('SYNC_FAILED'), { value: null });
      assert.deepEqual(h.backend.trail(), ['read', 'receipt', 'claim:SYNC_FAILED', 'state:WAITING_OPERATOR']);
      assert.deepEqual(h.browser.what(), []);
    });
  });

  test('what only a person can answer: an episode and a waiting state at once, nothing reloaded', async () => {
    // The third case is decided by its reason. PARSE_FAILED alone would get the basic attempts,
    // but together with PERSONAL_INFO_MASKED it skips them and tells the person through
    // `waitingFor` what is needed.
    const cases = [
      { code: 'VERIFICATION_REQUIRED', reason: null, settled: 'WAITING_AUTH', waitingFor: null },
      { code: 'ACCESS_DENIED', reason: null, settled: 'WAITING_OPERATOR', waitingFor: null },
      { code: 'PARSE_FAILED', reason: 'PERSONAL_INFO_MASKED', settled: 'WAITING_OPERATOR', waitingFor: 'PERSONAL_INFO' },
    ] as const;
    for (const c of cases) {
      await withHarness(async (h) => {
        assert.deepEqual(await h.recover(c.code, c.reason), { value: null }, c.code);
        assert.deepEqual(h.backend.trail(), ['read', `claim:${c.code}`, `state:${c.settled}`], c.code);
        assert.deepEqual(h.browser.what(), [], c.code);
        assert.equal(state(h), c.settled);
        assert.equal(h.controller.publicState().waitingFor, c.waitingFor);
      });
    }
  });

  test('the masked list waits for the personal-information button until a normal run commits', async () => {
    await withHarness(async (h) => {
      await h.recover('PARSE_FAILED', 'PERSONAL_INFO_MASKED');
      assert.equal(h.controller.publicState().waitingFor, 'PERSONAL_INFO');
      // The claim had given fence 1, and the grant now says 3. The call below must carry 3, which
      // shows that normalSuccess uses what it has just read and not what it remembers from the
      // recovery.
      h.backend.grant = { ...h.backend.grant, state: 'WAITING_OPERATOR', episodeId: EPISODE, fence: '3' };
      // Not awaited: normalSuccess does its work in the background, and the flush after it lets
      // the calls finish.
      h.controller.normalSuccess(41);
      await flush();
      assert.equal(h.controller.publicState().waitingFor, null);
      assert.equal(state(h), 'READY');
      const told = h.backend.calls.at(-1)!;
      assert.deepEqual((told.args.p_payload as Record<string, unknown>), { bootId: '00000000-0000-4000-8000-000000000001', episodeId: EPISODE, fence: '3', sequence: 41 });
      assert.equal(told.args.p_action, 'normal_success');
      // An ordinary run that commits after a recovery confirms the adapter as stable. The
      // recovery's own commit takes it no further than canary.
      assert.deepEqual(h.browser.what(), ['adapter:stable']);
    });
  });

  test('normalSuccess never fails and tells the backend only of an open episode', async () => {
    await withHarness(async (h) => {
      h.controller.normalSuccess(41);
      await flush();
      // The grant names no episode, so there is nothing to close and the read is the only call.
      assert.deepEqual(h.backend.trail(), ['read']);
      h.backend.on('device:read', () => {
        throw coded('COLLECTOR_REQUEST_FAILED');
      });
      // The read fails while nobody holds a promise to catch it on, so the error has to end inside
      // normalSuccess.
      h.controller.normalSuccess(42);
      await flush();
      assert.deepEqual(h.backend.trail(), ['read', 'read']);
    });
  });

  test('nothing to do: recovery off, a code outside the sets, an episode already waiting', async () => {
    await withHarness(async (h) => {
      h.backend.grant.enabled = false;
      assert.deepEqual(await h.recover('LOGIN_EXPIRED'), { value: null });
      assert.deepEqual(h.backend.trail(), ['read']);
    });
    await withHarness(async (h) => {
      // The claim itself says that a person is already being waited for. The run takes over that
      // state and ends without reporting one, so the claim is the last call in the trail.
      h.backend.episode.waiting = true;
      h.backend.episode.state = 'WAITING_AUTH';
      assert.deepEqual(await h.recover('LOGIN_EXPIRED'), { value: null });
      assert.deepEqual(h.backend.trail(), ['read', 'claim:LOGIN_EXPIRED']);
      assert.equal(state(h), 'WAITING_AUTH');
      assert.deepEqual(h.browser.what(), []);
    });
  });
});

describe('recovery controller: the basic phase', () => {
  test('a login expired: the enrolled account, the list read and committed once, the adapter on canary', async () => {
    await withHarness(async (h) => {
      let journalled: PendingCommit | null = null;
      h.backend.on('naver_recovery_commit', async (args) => {
        // The pending commit is on disk before the commit is sent.
        journalled = await h.journal.read(IDENTITY);
        return { pending: 0, sequence: '41', payloadHash: HASH, inserted: (args.p_bookings as unknown[]).length };
      });
      const out = await h.recover('LOGIN_EXPIRED', 'LOGIN_EXPIRED');
      assert.deepEqual(out, { value: { pending: 0, sequence: '41', payloadHash: HASH, inserted: 3 } });
      // A log-in costs a reservation with the backend: login_reserve, with one read of the grant
      // before it and two after it. All of this comes ahead of the two calls of the commit,
      // prepare and commit.
      assert.deepEqual(h.backend.trail(), [
        'read',
        'claim:LOGIN_EXPIRED',
        'basic_attempt',
        'read',
        'login_reserve',
        'read',
        'read',
        'naver_recovery_prepare',
        'naver_recovery_commit',
      ]);
      assert.deepEqual(h.browser.what(), ['prepareLogin', 'submitLogin', 'collect', 'adapter:canary']);
      assert.equal(state(h), 'RECOVERED_OBSERVING');
      assert.equal(await h.journal.read(IDENTITY), null);

      const prepare = h.backend.of('naver_recovery_prepare')[0]!.args;
      const commit = h.backend.of('naver_recovery_commit')[0]!.args;
      // The commit repeats the arguments of the prepare exactly, so what is committed is the batch
      // that was prepared and hashed. The key lists below are compared with their order, which
      // makes an added or a moved member show up as well.
      assert.deepEqual(commit, prepare);
      assert.deepEqual(Object.keys(prepare), ['p_device_id', 'p_token', 'p_generation', 'p_episode_id', 'p_boot_id', 'p_fence', 'p_coverage', 'p_request_id', 'p_bookings']);
      assert.equal(prepare.p_episode_id, EPISODE);
      assert.equal(prepare.p_fence, '1');
      assert.equal((prepare.p_bookings as unknown[]).length, 3);
      // TypeScript does not follow the assignment inside the callback and would take the variable
      // for null here, hence the cast.
      const pending = journalled as PendingCommit | null;
      assert.ok(pending);
      assert.equal(pending.requestId, prepare.p_request_id);
      assert.equal(pending.generation, '5');

      const reserve = h.backend.calls.find((c) => c.args.p_action === 'login_reserve')!.args.p_payload as Record<string, unknown>;
      assert.deepEqual(Object.keys(reserve), ['bootId', 'episodeId', 'fence', 'requestId', 'credentialVersion', 'inputHash']);
      assert.equal(reserve.credentialVersion, V1);
      // The reservation is bound to the version of the account and the revision of the grant, 7
      // here, joined by a colon. The password has no part in the hash.
      assert.equal(reserve.inputHash, createHash('sha256').update(`${V1}:7`).digest('hex'));
      assert.deepEqual(h.browser.typed, [{ username: USERNAME, password: PASSWORD }]);
    });
  });

  test('an empty list with its proof commits through the empty procedures', async () => {
    await withHarness(async (h) => {
      h.browser.reads = [emptyRows()];
      const out = await h.recover('PARSE_FAILED', 'COUNT_MISMATCH');
      assert.deepEqual(out, { value: { pending: 0, sequence: '41', payloadHash: HASH } });
      const prepare = h.backend.of('prepare_naver_recovery_empty')[0]!.args;
      assert.deepEqual(prepare.p_proof, emptyRows().emptyProof);
      // The empty procedures get the proof and no list of bookings, not even an empty one.
      assert.equal('p_bookings' in prepare, false);
      assert.equal(h.backend.of('naver_recovery_commit_empty').length, 1);
      // A parse failure starts with a reload of the list, whereas an expired log-in goes straight
      // to the form.
      assert.deepEqual(h.browser.what(), ['reload', 'collect', 'adapter:canary']);
    });
  });

  test('Naver’s answer to the typed account settles the run; the password is typed once', async () => {
    // Answers that a second attempt would not improve. A rejected password and a verification wait
    // for a log-in, a denied access for an operator, and in each case the list is not read any
    // more.
    const cases = [
      { submitted: 'LOGIN_CREDENTIAL_REJECTED', settled: 'WAITING_AUTH' },
      { submitted: 'VERIFICATION_REQUIRED', settled: 'WAITING_AUTH' },
      { submitted: 'ACCESS_DENIED', settled: 'WAITING_OPERATOR' },
    ];
    for (const c of cases) {
      await withHarness(async (h) => {
        h.browser.submitted = { code: c.submitted };
        assert.deepEqual(await h.recover('LOGIN_REQUIRED'), { value: null }, c.submitted);
        assert.equal(h.browser.typed.length, 1);
        assert.deepEqual(h.browser.what(), ['prepareLogin', 'submitLogin']);
        assert.equal(h.backend.trail().at(-1), `state:${c.settled}`);
        assert.equal(state(h), c.settled);
      });
    }
  });

  test('an outcome not seen is verified by reading, never by typing again', async () => {
    await withHarness(async (h) => {
      // The outcome was not seen, so the account may well be signed in. The next attempt reloads
      // and reads the list, and the rows themselves are the proof that the log-in worked.
      h.browser.submitted = { code: 'LOGIN_UNCERTAIN' };
      const out = await h.recover('LOGIN_EXPIRED');
      assert.equal((out.value as Record<string, unknown>).sequence, '41');
      assert.deepEqual(h.browser.what(), ['prepareLogin', 'submitLogin', 'reload', 'collect', 'adapter:canary']);
    });
    await withHarness(async (h) => {
      h.browser.submitted = { code: 'LOGIN_UNCERTAIN' };
      // Now the read says that the log-in did not take. The account has been typed once in this
      // run already, so the run waits for a person and does not type it again.
      h.browser.reads = [coded('LOGIN_REQUIRED')];
      assert.deepEqual(await h.recover('LOGIN_EXPIRED'), { value: null });
      assert.equal(h.browser.typed.length, 1);
      assert.equal(state(h), 'WAITING_AUTH');
    });
  });

  test('no usable log-in form: the next attempt reloads at once', async () => {
    await withHarness(async (h) => {
      h.browser.surface = { code: 'UNKNOWN' };
      const out = await h.recover('LOGIN_EXPIRED');
      assert.equal((out.value as Record<string, unknown>).sequence, '41');
      // Attempt 1 rebuilds the window; no pause after an unrecognised form.
      assert.deepEqual(h.browser.what(), ['prepareLogin', 'recreate', 'collect', 'adapter:canary']);
      // Both steps carry the same virtual time: the 5 s that follow a failed read are not taken
      // after an unusable form.
      assert.equal(h.browser.log[1]!.at, h.browser.log[0]!.at);
      assert.equal(h.browser.typed.length, 0);
    });
  });

  test('basic attempts failing with page errors: reload, 5 s, recreate, 20 s, reload, then the guided phase', async () => {
    await withHarness(async (h) => {
      // A single entry repeats, so all three basic attempts fail in the same way.
      h.browser.reads = [coded('NAVIGATION_FAILED')];
      h.agentAnswers.push(REQUEST_HUMAN);
      assert.deepEqual(await h.recover('NAVIGATION_FAILED'), { value: null });
      const steps = h.browser.log.filter((l) => l.what !== 'pause');
      assert.deepEqual(steps.map((s) => s.what), ['reload', 'collect', 'recreate', 'collect', 'reload', 'collect', 'observe']);
      const t0 = steps[0]!.at;
      // The pauses stand between the attempts and none follows the last: the second starts at 5 s,
      // the third at 5 + 20 = 25 s, and the guided phase begins in the same instant in which the
      // third has failed.
      assert.deepEqual(steps.map((s) => s.at - t0), [0, 0, 5_000, 5_000, 25_000, 25_000, 25_000]);
      assert.deepEqual(h.backend.trail(), [
        'read',
        'claim:NAVIGATION_FAILED',
        'basic_attempt',
        'basic_attempt',
        'basic_attempt',
        'action',
        'state:WAITING_OPERATOR',
      ]);
      // One heartbeat in the 25 s the run lasted.
      assert.equal(h.backend.trail({ heartbeats: true }).filter((t) => t === 'heartbeat').length, 1);
      // The reads failed with NAVIGATION_FAILED, but the agent is told the more general
      // PARSE_FAILED.
      assert.equal(h.agentRequests[0]!.observation.reason, 'PARSE_FAILED');
      assert.equal(h.agentRequests[0]!.observation.login, 'READY');
    });
  });

  test('failures that need a person end the phase with the matching wait', async () => {
    // The first three have to do with the journal or the episode and wait for an operator. The
    // others wait for a log-in, and that includes ACCESS_DENIED: met while reading in this phase
    // it settles as WAITING_AUTH, while as the run's own failure or as the answer to the typed
    // account it settles as WAITING_OPERATOR.
    const cases = [
      { failure: 'RECOVERY_JOURNAL_LOCKED', settled: 'WAITING_OPERATOR' },
      { failure: 'RECOVERY_STALE_FENCE', settled: 'WAITING_OPERATOR' },
      { failure: 'RECOVERY_LEASE_EXPIRED', settled: 'WAITING_OPERATOR' },
      { failure: 'LOGIN_REQUIRED', settled: 'WAITING_AUTH' },
      { failure: 'VERIFICATION_REQUIRED', settled: 'WAITING_AUTH' },
      { failure: 'ACCESS_DENIED', settled: 'WAITING_AUTH' },
    ];
    for (const c of cases) {
      await withHarness(async (h) => {
        h.browser.reads = [coded(c.failure)];
        assert.deepEqual(await h.recover('PARSE_FAILED'), { value: null }, c.failure);
        // One attempt is enough to tell. The two that would be left are not used, because they
        // could not change the answer.
        assert.deepEqual(h.browser.what(), ['reload', 'collect'], c.failure);
        assert.equal(state(h), c.settled, c.failure);
      });
    }
  });

  test('an episode that used its attempts goes straight on; one that used its turns as well waits', async () => {
    await withHarness(async (h) => {
      h.backend.episode.basicAttempts = 3;
      // `inspect` has no step of its own in the browser. The controller goes on to read the list
      // at once, and here that read succeeds.
      h.agentAnswers.push({ action: 'inspect', direction: null, reason: null });
      const out = await h.recover('LOGIN_EXPIRED');
      assert.equal((out.value as Record<string, unknown>).sequence, '41');
      assert.deepEqual(h.browser.what(), ['observe', 'collect', 'adapter:canary']);
      assert.equal(h.backend.trail().includes('basic_attempt'), false);
      assert.equal(h.agentRequests[0]!.observation.reason, 'LOGIN_EXPIRED');
    });
    await withHarness(async (h) => {
      // Both budgets are used up, so the episode goes straight to waiting: no step in the browser
      // and no request to the agent.
      Object.assign(h.backend.episode, { basicAttempts: 3, modelTurns: 12 });
      assert.deepEqual(await h.recover('LOGIN_EXPIRED'), { value: null });
      assert.deepEqual(h.browser.what(), []);
      assert.equal(h.agentRequests.length, 0);
      assert.deepEqual(h.backend.trail(), ['read', 'claim:LOGIN_EXPIRED', 'state:WAITING_OPERATOR']);
    });
  });

  test('a backend that says the basic budget is spent ends the phase, not the run', async () => {
    await withHarness(async (h) => {
      // The claim reported no used attempts, so the controller tries one and the backend refuses
      // it. The refusal counts for more than the number in the claim and leads on to the guided
      // phase before the browser has done anything.
      h.backend.on('device:basic_attempt', () => {
        throw coded('RECOVERY_BUDGET_EXHAUSTED');
      });
      h.agentAnswers.push(REQUEST_HUMAN);
      assert.deepEqual(await h.recover('PARSE_FAILED'), { value: null });
      assert.deepEqual(h.browser.what(), ['observe']);
      assert.equal(state(h), 'WAITING_OPERATOR');
    });
  });
});

describe('recovery controller: the guided phase', () => {
  test('the agent’s request for a person: an authentication wait or an operator wait', async () => {
    // Only AUTH_REQUIRED leads to a log-in wait. Any other reason shown here, and none at all,
    // leaves the matter to an operator.
    const cases = [
      { reason: 'AUTH_REQUIRED', settled: 'WAITING_AUTH' },
      { reason: 'UNRESOLVED', settled: 'WAITING_OPERATOR' },
      { reason: null, settled: 'WAITING_OPERATOR' },
    ];
    for (const c of cases) {
      await withHarness(async (h) => {
        h.backend.episode.basicAttempts = 3;
        h.agentAnswers.push({ action: 'request_human', direction: null, reason: c.reason });
        assert.deepEqual(await h.recover('PARSE_FAILED'), { value: null });
        // A valid command is reported to the backend as `action` before the state, even when it
        // asks for a person. Such an ending is a result and not a stop, so nothing is noted as
        // stopped.
        assert.deepEqual(h.backend.trail().slice(-2), ['action', `state:${c.settled}`]);
        assert.equal(h.stopped(), 0);
      });
    }
  });

  test('the agent request: the base arguments, the episode, the observation, a fresh id', async () => {
    await withHarness(async (h) => {
      h.backend.episode.basicAttempts = 3;
      h.agentAnswers.push(REQUEST_HUMAN);
      await h.recover('PARSE_FAILED');
      const [ask] = h.agentRequests;
      assert.deepEqual(Object.keys(ask!), ['credentials', 'episode', 'observation', 'requestId']);
      // These are the arguments that identify the device to the backend, not the Naver account.
      // That account appears nowhere in the request.
      assert.deepEqual(ask!.credentials, { p_device_id: DEVICE.deviceId, p_token: DEVICE.token, p_generation: '5' });
      assert.deepEqual(ask!.episode, { episodeId: EPISODE, fence: '1', bootId: '00000000-0000-4000-8000-000000000001' });
      assert.match(ask!.requestId, /^00000000-0000-4000-8000-\d{12}$/);
    });
  });

  test('commands carried out in turn: a failed turn leads to the next with its action remembered', async () => {
    await withHarness(async (h) => {
      h.backend.episode.basicAttempts = 3;
      // The first turn fails at its read and the second succeeds. In the guided phase an ordinary
      // page failure costs a turn and not the run.
      h.browser.reads = [coded('PARSE_FAILED'), rows(2)];
      h.agentAnswers.push({ action: 'scroll', direction: 'down', reason: null }, { action: 'restore_filters', direction: null, reason: null });
      const out = await h.recover('PARSE_FAILED');
      assert.equal((out.value as Record<string, unknown>).inserted, 2);
      assert.deepEqual(h.browser.what(), ['observe', 'scroll', 'collect', 'observe', 'restore_filters', 'collect', 'adapter:canary']);
      assert.deepEqual(h.browser.actions[0], { action: 'scroll', direction: 'down', reason: null });
      // The second observation names the first command, so the agent can see what has already been
      // tried. Each turn also has a request id of its own.
      assert.equal(h.agentRequests[1]!.observation.lastAction, 'scroll');
      assert.equal(h.agentRequests[1]!.requestId === h.agentRequests[0]!.requestId, false);
    });
  });

  test('relogin through the broker; anything but a session waits for a log-in', async () => {
    await withHarness(async (h) => {
      h.backend.episode.basicAttempts = 3;
      h.agentAnswers.push({ action: 'relogin', direction: null, reason: null });
      // In the basic phase this outcome is checked by reading the list. Here it is not: anything
      // but SESSION_OK ends the run in a log-in wait, and no read follows.
      h.browser.submitted = { code: 'LOGIN_UNCERTAIN' };
      assert.deepEqual(await h.recover('PARSE_FAILED'), { value: null });
      assert.deepEqual(h.browser.what(), ['observe', 'prepareLogin', 'submitLogin']);
      assert.equal(state(h), 'WAITING_AUTH');
    });
  });

  test('bad agent answers stop the run and never reach the browser', async () => {
    // None of these is repaired. An extra member spoils an otherwise valid reload, and a list is
    // refused although a valid command is inside it. The run stops instead of asking the agent
    // again.
    const cases: Array<{ name: string; answer: unknown }> = [
      { name: 'extra member', answer: { action: 'reload', direction: null, reason: null, selector: '#pw' } },
      { name: 'missing member', answer: { action: 'reload', direction: null } },
      { name: 'oversized', answer: { action: 'reload', direction: null, reason: 'x'.repeat(100_000) } },
      { name: 'wrong type', answer: { action: 1, direction: null, reason: null } },
      { name: 'scroll without a direction', answer: { action: 'scroll', direction: null, reason: null } },
      { name: 'outside the fixed set', answer: { action: 'evaluate', direction: null, reason: null } },
      { name: 'a list', answer: [REQUEST_HUMAN] },
      { name: 'text', answer: 'reload' },
      { name: 'nothing', answer: null },
    ];
    for (const c of cases) {
      await withHarness(async (h) => {
        h.backend.episode.basicAttempts = 3;
        h.agentAnswers.push(c.answer);
        assert.deepEqual(await h.recover('PARSE_FAILED'), { code: 'RECOVERY_STOPPED' }, c.name);
        assert.deepEqual(h.browser.what(), ['observe'], c.name);
        // Without an `action` in the trail it is plain that the answer was checked before the
        // backend heard of it.
        assert.equal(h.backend.trail().includes('action'), false, c.name);
        assert.equal(h.backend.trail().at(-1), 'state:WAITING_OPERATOR', c.name);
        assert.equal(h.stopped(), 1, c.name);
      });
    }
  });

  test('an agent that never answers is cut at the phase’s end', async () => {
    await withHarness(async (h) => {
      h.backend.episode.basicAttempts = 3;
      // This promise never settles, not even when the signal is aborted, so the end has to come
      // from the controller's own limit.
      h.agentAnswers.push(() => new Promise(() => {}));
      assert.deepEqual(await h.recover('PARSE_FAILED'), { code: 'RECOVERY_STOPPED' });
      // Measured from the observation, which opens the phase. The limit is 180 s, and two more
      // seconds are allowed because the clock moves in steps of one.
      const took = h.clock.monotonic() - h.browser.log.find((l) => l.what === 'observe')!.at;
      assert.ok(took >= 180_000 && took <= 182_000, `took ${took}`);
      assert.ok(h.browser.log.some((l) => l.what === 'pause'));
    });
  });
});

describe('recovery controller: commits', () => {
  test('a lost commit answer whose receipt says applied: the receipt’s result, the journal cleared', async () => {
    await withHarness(async (h) => {
      // The commit may have arrived although its answer was lost. The receipt settles it, and its
      // result takes the place of the missing answer without another read or another commit.
      h.backend.on('naver_recovery_commit', () => {
        throw coded('COLLECTOR_REQUEST_FAILED');
      });
      h.backend.on('naver_recovery_commit_receipt', () => ({ outcome: 'applied', result: { pending: 0, sequence: '41', payloadHash: HASH } }));
      const out = await h.recover('PARSE_FAILED');
      assert.deepEqual(out, { value: { pending: 0, sequence: '41', payloadHash: HASH } });
      assert.deepEqual(h.backend.trail().slice(-3), ['naver_recovery_prepare', 'naver_recovery_commit', 'naver_recovery_commit_receipt']);
      assert.equal(await h.journal.read(IDENTITY), null);
      assert.equal(state(h), 'RECOVERED_OBSERVING');
    });
  });

  test('a lost commit answer whose receipt says absent: cancelled, claimed again, the list read afresh', async () => {
    await withHarness(async (h) => {
      // Only the first commit loses its answer, and the default receipt then says `absent`. The
      // controller cancels that request id, claims again with SYNC_FAILED and reads the list once
      // more, because the old rows may have gone out of date in the meantime.
      h.backend.on('naver_recovery_commit', (args, n) => {
        if (n === 1) throw coded('COLLECTOR_REQUEST_FAILED');
        return { pending: 0, sequence: '42', payloadHash: HASH, inserted: (args.p_bookings as unknown[]).length };
      });
      // From the second claim on another episode is given, and the fence equals the number of the
      // claim. The arguments of the second commit thus show under which claim it was made.
      h.backend.on('device:claim', (_args, n) => ({ ...h.backend.episode, episodeId: n === 1 ? EPISODE : EPISODE_2, fence: String(n) }));
      h.browser.reads = [rows(3), rows(2)];
      const out = await h.recover('PARSE_FAILED');
      assert.equal((out.value as Record<string, unknown>).sequence, '42');
      assert.deepEqual(h.backend.trail(), [
        'read',
        'claim:PARSE_FAILED',
        'basic_attempt',
        'naver_recovery_prepare',
        'naver_recovery_commit',
        'naver_recovery_commit_receipt',
        'resolve_cancelled_naver_recovery_commit',
        'claim:SYNC_FAILED',
        'basic_attempt',
        'naver_recovery_prepare',
        'naver_recovery_commit',
      ]);
      const [first, second] = h.backend.of('naver_recovery_commit');
      const cancelled = h.backend.of('resolve_cancelled_naver_recovery_commit')[0]!.args;
      assert.equal(cancelled.p_request_id, first!.args.p_request_id);
      assert.notEqual(second!.args.p_request_id, first!.args.p_request_id);
      // The second commit is the fresh read under the new episode, never the old rows.
      assert.equal((second!.args.p_bookings as unknown[]).length, 2);
      assert.equal(second!.args.p_episode_id, EPISODE_2);
      assert.equal(second!.args.p_fence, '2');
      // The second attempt recreates the window although the new claim reports no used attempts,
      // so the order of steps goes on and does not start over with a reload.
      assert.deepEqual(h.browser.what(), ['reload', 'collect', 'recreate', 'collect', 'adapter:canary']);
      assert.equal(await h.journal.read(IDENTITY), null);
    });
  });

  test('an outcome that cannot be settled keeps the journal and fails uncertain', async () => {
    // The first two lose the commit's answer and get no usable receipt either. The other three do
    // get an answer, but one that proves nothing: something is still pending, the hash belongs to
    // another batch, or the sequence is absent.
    const cases: Array<{ name: string; commit?: Parameters<Backend['on']>[1]; receipt?: Parameters<Backend['on']>[1] }> = [
      { name: 'receipt pending', commit: () => { throw coded('COLLECTOR_REQUEST_FAILED'); }, receipt: () => ({ outcome: 'pending', result: null }) },
      { name: 'receipt lost too', commit: () => { throw coded('COLLECTOR_REQUEST_FAILED'); }, receipt: () => { throw coded('COLLECTOR_REQUEST_FAILED'); } },
      { name: 'pending left', commit: () => ({ pending: 1, sequence: '41', payloadHash: HASH }) },
      { name: 'another batch', commit: () => ({ pending: 0, sequence: '41', payloadHash: 'cd'.repeat(32) }) },
      { name: 'no sequence', commit: () => ({ pending: 0, payloadHash: HASH }) },
    ];
    for (const c of cases) {
      await withHarness(async (h) => {
        if (c.commit) h.backend.on('naver_recovery_commit', c.commit);
        if (c.receipt) h.backend.on('naver_recovery_commit_receipt', c.receipt);
        assert.deepEqual(await h.recover('PARSE_FAILED'), { code: 'RECOVERY_COMMIT_UNCERTAIN' }, c.name);
        assert.equal(state(h), 'COMMIT_UNCERTAIN', c.name);
        assert.equal(h.backend.trail().at(-1), 'state:COMMIT_UNCERTAIN', c.name);
        // The entry has to outlive the failure. It holds the request id under which a later run
        // can ask for the receipt; without it nobody could find out what became of the commit.
        const kept = await h.journal.read(IDENTITY);
        assert.equal(kept?.requestId, h.backend.of('naver_recovery_commit')[0]!.args.p_request_id, c.name);
        assert.equal(h.backend.of('naver_recovery_commit').length, 1, c.name);
      });
    }
  });

  test('a prepare that says already applied: its result when nothing is pending; a hash out of form is unverified', async () => {
    await withHarness(async (h) => {
      // The batch is stored already and nothing is pending, so the result that comes with the
      // prepare is final and no commit is sent.
      h.backend.on('naver_recovery_prepare', () => ({ alreadyApplied: true, result: { pending: 0, sequence: '40' }, payloadHash: HASH }));
      assert.deepEqual(await h.recover('PARSE_FAILED'), { value: { pending: 0, sequence: '40' } });
      assert.equal(h.backend.of('naver_recovery_commit').length, 0);
      assert.equal(state(h), 'RECOVERED_OBSERVING');
    });
    await withHarness(async (h) => {
      // The same digits in upper case. The form of the hash is checked, so a value that differs
      // only in its case is refused too.
      h.backend.on('naver_recovery_prepare', () => ({ alreadyApplied: false, result: null, payloadHash: HASH.toUpperCase() }));
      h.agentAnswers.push(REQUEST_HUMAN);
      assert.deepEqual(await h.recover('PARSE_FAILED'), { value: null });
      // Unverified is an attempt's failure: the attempts go on, nothing is journalled or committed.
      assert.equal(h.backend.of('naver_recovery_prepare').length, 3);
      assert.equal(h.backend.of('naver_recovery_commit').length, 0);
      assert.equal(await h.journal.read(IDENTITY), null);
    });
  });

  test('a batch over the limits is never sent', async () => {
    await withHarness(async (h) => {
      // The coverage is complete and the count agrees, so it is the size alone that fails each
      // attempt, and it does so before the prepare. The agent's answer then ends the run.
      h.browser.reads = [rows(1001)];
      h.agentAnswers.push(REQUEST_HUMAN);
      assert.deepEqual(await h.recover('PARSE_FAILED'), { value: null });
      assert.equal(h.backend.of('naver_recovery_prepare').length, 0);
    });
  });

  test('commitEmptyRun: only an answer for this run, verified empty with nothing pending', async () => {
    const run = { p_device_id: DEVICE.deviceId, p_token: DEVICE.token, p_generation: '5', p_sequence: 40 };
    // The answer must name this run: '40' and 40 both match sequence 40, while '39' does not. It
    // must also say that the emptiness is verified and that nothing is pending.
    const cases = [
      { answer: { pending: 0, verifiedEmpty: true, sequence: '40' }, ok: true },
      { answer: { pending: 0, verifiedEmpty: true, sequence: 40 }, ok: true },
      { answer: { pending: 1, verifiedEmpty: true, sequence: '40' }, ok: false },
      { answer: { pending: 0, verifiedEmpty: false, sequence: '40' }, ok: false },
      { answer: { pending: 0, verifiedEmpty: true, sequence: '39' }, ok: false },
      { answer: null, ok: false },
    ];
    for (const c of cases) {
      await withHarness(async (h) => {
        h.backend.on('finish_naver_collector_verified_empty', () => c.answer);
        const empty = emptyRows();
        const out = await h.drive(h.controller.commitEmptyRun(run, empty));
        // An answer that does not fit leaves open whether the run was finished, so it fails as an
        // uncertain commit and not as a refusal.
        assert.deepEqual(out, c.ok ? { value: c.answer } : { code: 'RECOVERY_COMMIT_UNCERTAIN' }, JSON.stringify(c.answer));
        assert.deepEqual(h.backend.calls[0]!.args, { ...run, p_coverage: empty.coverage, p_proof: empty.emptyProof });
      });
    }
  });
});

describe('recovery controller: a pending commit from before', () => {
  test('beforeCollect settles it by its receipt before the run begins', async () => {
    // `applied` clears the entry, `absent` cancels the request at the backend and then clears it,
    // and `pending` keeps it and fails, so that no run begins over a commit that is still open.
    const cases = [
      { outcome: 'applied', calls: ['naver_recovery_commit_receipt'], state: 'RECOVERED_OBSERVING', kept: false, code: undefined },
      { outcome: 'absent', calls: ['naver_recovery_commit_receipt', 'resolve_cancelled_naver_recovery_commit'], state: 'READY', kept: false, code: undefined },
      { outcome: 'pending', calls: ['naver_recovery_commit_receipt'], state: 'COMMIT_UNCERTAIN', kept: true, code: 'RECOVERY_COMMIT_UNCERTAIN' },
    ];
    for (const c of cases) {
      await withHarness(async (h) => {
        const pending = pendingFor(EPISODE);
        await h.journal.write(IDENTITY, pending);
        h.backend.on('naver_recovery_commit_receipt', () => ({ outcome: c.outcome, result: null }));
        const out = await h.drive(h.controller.beforeCollect({ signal: new AbortController().signal, isCurrent: () => true }));
        assert.equal(out.code, c.code, c.outcome);
        assert.deepEqual(h.backend.trail(), c.calls, c.outcome);
        assert.equal(h.backend.calls[0]!.args.p_request_id, pending.requestId);
        assert.equal(h.backend.calls[0]!.args.p_episode_id, EPISODE);
        assert.equal(state(h), c.state, c.outcome);
        assert.equal((await h.journal.read(IDENTITY)) !== null, c.kept, c.outcome);
      });
    }
  });

  test('beforeCollect: nothing pending is nothing to do; a superseded run or an unreadable journal stops it', async () => {
    await withHarness(async (h) => {
      await h.drive(h.controller.beforeCollect({ signal: new AbortController().signal, isCurrent: () => true }));
      assert.deepEqual(h.backend.calls, []);
      await h.journal.write(IDENTITY, pendingFor(EPISODE));
      let current = true;
      // The caller is superseded while the receipt is on its way. `absent` would lead to a
      // cancellation, but the check after the answer comes first, so the entry stays for whoever
      // runs next.
      h.backend.on('naver_recovery_commit_receipt', () => {
        current = false;
        return { outcome: 'absent', result: null };
      });
      const out = await h.drive(h.controller.beforeCollect({ signal: new AbortController().signal, isCurrent: () => current }));
      assert.equal(out.code, 'RECOVERY_CONTEXT_CHANGED');
      assert.deepEqual(h.backend.trail(), ['naver_recovery_commit_receipt']);
      assert.ok(await h.journal.read(IDENTITY));
    });
    await withTempDir(async (root) => {
      const h = await harness(root);
      // Electron reports `basic_text` on Linux when there is no system key store. The journal must
      // then fail and not read as empty, because an empty one would let a run begin without
      // settling the entry that is there.
      const broken = createRecoveryJournal({ directory: path.join(root, 'naver-recovery-pending'), safeStorage: new FakeSafeStorage('basic_text') });
      await h.journal.write(IDENTITY, pendingFor(EPISODE));
      const other = createRecoveryController({
        rpc: h.backend.rpc,
        browser: h.browser,
        vault: h.vault,
        journal: broken,
        context: () => ({ identity: IDENTITY, epoch: '1', device: DEVICE, generation: '5' }),
        agent: async () => null,
        clock: h.clock,
        record: () => {},
      });
      const out = await h.drive(other.beforeCollect({ signal: new AbortController().signal, isCurrent: () => true }));
      assert.equal(out.code, 'RECOVERY_JOURNAL_UNAVAILABLE');
    });
  });

  test('recover settles a pending commit before it reads anything', async () => {
    // `absent` may be cancelled only if the entry belongs to the claimed episode and to the
    // current generation, 5 here. The entries of another episode or of generation 4 are kept and
    // fail as uncertain. After a cancellation the recovery ends with null and the state is READY,
    // so the list is left to the next ordinary run.
    const cases = [
      { name: 'applied', pending: pendingFor(EPISODE), receipt: { outcome: 'applied', result: { pending: 0, sequence: '39' } }, out: { value: { pending: 0, sequence: '39' } }, state: 'RECOVERED_OBSERVING', kept: false },
      { name: 'absent, this episode', pending: pendingFor(EPISODE), receipt: { outcome: 'absent', result: null }, out: { value: null }, state: 'READY', kept: false },
      { name: 'absent, another episode', pending: pendingFor(EPISODE_2), receipt: { outcome: 'absent', result: null }, out: { code: 'RECOVERY_COMMIT_UNCERTAIN' }, state: 'COMMIT_UNCERTAIN', kept: true },
      { name: 'absent, another generation', pending: pendingFor(EPISODE, '4'), receipt: { outcome: 'absent', result: null }, out: { code: 'RECOVERY_COMMIT_UNCERTAIN' }, state: 'COMMIT_UNCERTAIN', kept: true },
      { name: 'pending', pending: pendingFor(EPISODE), receipt: { outcome: 'pending', result: null }, out: { code: 'RECOVERY_COMMIT_UNCERTAIN' }, state: 'COMMIT_UNCERTAIN', kept: true },
    ];
    for (const c of cases) {
      await withHarness(async (h) => {
        await h.journal.write(IDENTITY, c.pending);
        h.backend.on('naver_recovery_commit_receipt', () => c.receipt);
        assert.deepEqual(await h.recover('PARSE_FAILED'), c.out, c.name);
        // Holds for each outcome, even the cancelled one: settling is the whole work of such a
        // recovery.
        assert.deepEqual(h.browser.what(), [], c.name);
        assert.equal(state(h), c.state, c.name);
        assert.equal((await h.journal.read(IDENTITY)) !== null, c.kept, c.name);
        assert.equal(h.backend.trail().includes('resolve_cancelled_naver_recovery_commit'), c.name === 'absent, this episode', c.name);
      });
    }
  });
});

describe('recovery controller: stopping', () => {
  test('a person signing in to Naver stops the run at its next check', async () => {
    await withHarness(async (h) => {
      // The sign-in begins during the read, which still returns good rows. They are dropped,
      // because the check after the read comes before the prepare.
      h.browser.reads = [
        () => {
          h.browser.signing = true;
          return rows(3);
        },
      ];
      assert.deepEqual(await h.recover('PARSE_FAILED'), { code: 'RECOVERY_STOPPED' });
      assert.equal(h.backend.of('naver_recovery_prepare').length, 0);
      assert.equal(h.stopped(), 1);
    });
    await withHarness(async (h) => {
      // Becomes true if submitLogin gets as far as its answer. Together with the empty `typed` it
      // shows that the check of the form was the last thing the run did.
      let typing = false;
      h.browser.submitted = () => {
        typing = true;
        return { code: 'SESSION_OK' };
      };
      h.browser.surface = () => {
        // The person opens the people's window while the form is being checked.
        h.browser.signing = true;
        return { code: 'LOGIN_READY', x: 1, y: 1 };
      };
      assert.deepEqual(await h.recover('LOGIN_EXPIRED'), { code: 'RECOVERY_STOPPED' });
      assert.equal(typing, false);
      assert.equal(h.browser.typed.length, 0);
    });
  });

  test('a new connection, a superseded caller or a failed heartbeat stop the run; no state is told for a context gone', async () => {
    type H = Harness;
    // Makes a read that runs `act` as it begins and answers one virtual second later, so the
    // change falls in the middle of a step and not between two.
    const hang = (h: H, act: () => void) => () =>
      new Promise<CollectionResult>((resolve) => {
        act();
        h.clock.setTimeout(() => resolve(rows(3)), 1000);
      });
    await withHarness(async (h) => {
      // Identity, device and generation stay the same and the epoch alone changes from 1:1 to 2:1.
      // That is enough to make the run stale, and a stale run must not write a state into the new
      // connection's episode.
      h.browser.reads = [hang(h, () => h.setContext({ identity: IDENTITY, epoch: '2:1', device: DEVICE, generation: '5' }))];
      assert.deepEqual(await h.recover('PARSE_FAILED'), { code: 'RECOVERY_STOPPED' });
      assert.equal(h.backend.trail().some((t) => t.startsWith('state:')), false);
    });
    await withHarness(async (h) => {
      let current = true;
      // The context is intact here and it is the caller that has moved on. The outcome is the
      // same: the run stops and reports no state.
      h.browser.reads = [hang(h, () => (current = false))];
      assert.deepEqual(await h.recover('PARSE_FAILED', null, { current: () => current }), { code: 'RECOVERY_STOPPED' });
      assert.equal(h.backend.trail().some((t) => t.startsWith('state:')), false);
    });
    await withHarness(async (h) => {
      h.backend.on('device:heartbeat', () => {
        throw coded('RECOVERY_LEASE_EXPIRED');
      });
      h.browser.reads = [() => new Promise<CollectionResult>(() => {})];
      const out = await h.recover('PARSE_FAILED');
      assert.deepEqual(out, { code: 'RECOVERY_STOPPED' });
      // Stopped by the first heartbeat, long before the read's own limit.
      assert.ok(h.clock.monotonic() - h.browser.log.find((l) => l.what === 'reload')!.at <= 21_000);
      // Unlike in the two cases above, the context and the caller still hold, so the run leaves a
      // state behind that asks for an operator.
      assert.equal(state(h), 'WAITING_OPERATOR');
    });
  });

  test('a step that hangs ends at its limit; a whole run ends at its deadline', async () => {
    await withHarness(async (h) => {
      // The read never settles and does not listen to its signal, so each attempt lasts until the
      // controller's limit for a step.
      h.browser.reads = [() => new Promise<CollectionResult>(() => {})];
      h.agentAnswers.push(REQUEST_HUMAN);
      assert.deepEqual(await h.recover('PARSE_FAILED'), { value: null });
      // Three reads of 100 s each with the two pauses between them, then the guided phase.
      const steps = h.browser.log.filter((l) => l.what !== 'pause');
      assert.deepEqual(steps.map((l) => l.what), ['reload', 'collect', 'recreate', 'collect', 'reload', 'collect', 'observe']);
      // A read is cut at 100 s, and the pauses are added: 100 + 5 = 105 s, then 105 + 100 + 20 =
      // 225 s, and the guided phase starts at 225 + 100 = 325 s.
      assert.deepEqual(steps.map((l) => l.at - steps[0]!.at), [0, 0, 105_000, 105_000, 225_000, 225_000, 325_000]);
      // At least one pause for each of the three reads that were cut off.
      assert.ok(h.browser.log.filter((l) => l.what === 'pause').length >= 3);
    });
  });

  test('busy while a run is on; cancel waits for its end', async () => {
    await withHarness(async (h) => {
      // Settles only when its signal is aborted, so the run stays under way until cancel is
      // called.
      h.browser.reads = [(signal) => new Promise<CollectionResult>((_, reject) => signal?.addEventListener('abort', () => reject(coded('COLLECTION_CANCELLED'))))];
      const first = h.controller.recover({ code: 'PARSE_FAILED', reason: null, sequence: 40, signal: new AbortController().signal, current: () => true });
      // Attached at once, because the run fails while the test is waiting for cancel, and the
      // rejection would otherwise have no handler at that moment.
      const failure = first.catch((error: unknown) => (isCoded(error) ? error.code : 'UNCODED'));
      // `until` and not `drive`, because the run has to be caught in the middle of its read and
      // the clock must not move.
      await until(() => h.browser.log.some((l) => l.what === 'collect'));
      assert.equal(h.controller.isBusy(), true);
      assert.deepEqual(await h.drive(h.controller.recover({ code: 'PARSE_FAILED', reason: null, sequence: 41, signal: new AbortController().signal, current: () => true })), { code: 'RECOVERY_BUSY' });
      await h.drive(h.controller.cancel());
      // Nothing is awaited in between: when cancel has resolved, the run is over and the
      // controller is free.
      assert.equal(h.controller.isBusy(), false);
      assert.equal(await failure, 'RECOVERY_STOPPED');
    });
  });

  test('abandon: a new run starts at once, and the old run’s end leaves it alone', async () => {
    await withHarness(async (h) => {
      let releaseOld: () => void = () => {};
      // The first claim waits until `releaseOld` is called, which holds the old run inside a call
      // to the backend. The second claim answers at once with the other episode, so a commit shows
      // which run made it.
      h.backend.on('device:claim', async (_args, n) => {
        if (n === 1) await new Promise<void>((r) => (releaseOld = r));
        return { ...h.backend.episode, episodeId: n === 1 ? EPISODE : EPISODE_2 };
      });
      let releaseNew: () => void = () => {};
      h.browser.reads = [() => new Promise<CollectionResult>((resolve) => (releaseNew = () => resolve(rows(2))))];
      const old = h.controller.recover({ code: 'PARSE_FAILED', reason: null, sequence: 40, signal: new AbortController().signal, current: () => true });
      const oldEnd = old.then(
        () => 'RESOLVED',
        (error: unknown) => (isCoded(error) ? error.code : 'UNCODED'),
      );
      // The old run waits for its claim's answer when it is given up.
      await until(() => h.backend.trail().includes('claim:PARSE_FAILED'));
      assert.equal(h.controller.isBusy(), true);
      // Other than cancel, this does not wait. The controller is free right after the call
      // although the old run still has its claim outstanding.
      h.controller.abandon();
      assert.equal(h.controller.isBusy(), false);

      const fresh = h.controller.recover({ code: 'PARSE_FAILED', reason: null, sequence: 41, signal: new AbortController().signal, current: () => true });
      const freshEnd = fresh.then((value) => value);
      await until(() => h.browser.log.some((l) => l.what === 'collect'));
      assert.equal(h.controller.isBusy(), true);
      // Marks where the old run is let go, so that only the calls made after it are searched for a
      // state.
      const before = h.backend.calls.length;
      releaseOld();
      assert.equal(await oldEnd, 'RECOVERY_STOPPED');
      // The old run's end told the backend nothing and left the new run active.
      assert.equal(h.backend.calls.slice(before).some((c) => c.args.p_action === 'state'), false);
      assert.equal(h.controller.isBusy(), true);
      assert.equal(state(h), 'BASIC_RECOVERY');
      releaseNew();
      const out = await h.drive(freshEnd);
      assert.equal((out.value as Record<string, unknown>).inserted, 2);
      // The first commit of all carries the new run's episode, so the old run, once released, sent
      // none.
      assert.equal(h.backend.of('naver_recovery_commit')[0]!.args.p_episode_id, EPISODE_2);
    });
  });

  test('cancelled or disposed while starting: stopped before any episode', async () => {
    for (const how of ['cancel', 'dispose'] as const) {
      await withHarness(async (h) => {
        // The stop comes from inside the answer to the first read. The grant it returns is good
        // and would allow the recovery, yet no claim may follow it.
        h.backend.on('device:read', () => {
          // cancel waits for the end of the run, and the run waits for this very answer. Awaiting
          // it here would block both, so the promise is handed to `drop`.
          if (how === 'cancel') drop(h.controller.cancel());
          else h.controller.dispose();
          return { ...h.backend.grant };
        });
        assert.deepEqual(await h.recover('LOGIN_EXPIRED'), { code: 'RECOVERY_STOPPED' }, how);
        assert.deepEqual(h.backend.trail(), ['read'], how);
        assert.equal(h.stopped(), 1);
      });
    }
  });

  test('resumeAfterAuth: the backend told, the state ready, the episode forgotten', async () => {
    await withHarness(async (h) => {
      // Leaves the controller in a log-in wait with an episode, the situation from which it is
      // resumed.
      await h.recover('VERIFICATION_REQUIRED');
      await h.drive(h.controller.resumeAfterAuth());
      assert.equal(state(h), 'READY');
      assert.deepEqual(h.backend.calls.at(-1), { method: 'resume_naver_recovery_after_auth', args: { p_device_id: DEVICE.deviceId, p_token: DEVICE.token, p_generation: '5' } });
      await h.drive(h.controller.refresh());
      // The boot id alone: the next read no longer carries the id or the fence of the episode that
      // was waited on.
      assert.deepEqual(h.backend.calls.at(-1)!.args.p_payload, { bootId: '00000000-0000-4000-8000-000000000001' });
    });
  });

  test('it serves the collector controller as its recovery', () => {
    // The declared return type is the actual test, and it is made by the type check: it fails if
    // the recovery controller lacks something the collector controller expects. At run time there
    // is only a function to look at.
    const check = (controller: ReturnType<typeof createRecoveryController>): ControllerRecovery => controller;
    assert.equal(typeof check, 'function');
  });
});

describe('recovery controller: as the collector controller’s recovery', () => {
  async function connected(h: Harness) {
    // A real collector controller over the harness's backend, browser and clock. Object.assign
    // adds the two window methods to `h.browser` itself, so the steps of the collector and those
    // of the recovery end up in one log.
    const collector = new CollectorController({
      rpc: h.backend.rpc,
      vault: { read: async () => DEVICE, write: async () => {}, assertAvailable: async () => {} },
      browser: Object.assign(h.browser, { open: () => {}, refresh: async () => {} }),
      record: () => {},
      clock: h.clock,
      deviceLabel: 'desk-1',
    });
    h.backend
      .on('read_naver_collector_control', () => ({ generation: '5', settings: SETTINGS, deviceId: DEVICE.deviceId, deviceLabel: 'desk-1' }))
      .on('begin_naver_collector_run', () => ({ sequence: 40 }))
      .on('fail_naver_collector_run', () => null);
    await collector.connect(`${USER}:${SHOP}`);
    collector.runner.configure(null);
    // Read after connecting, so that the context carries the epoch, the device and the generation
    // of this connection. The recovery is attached last, when its context is already right.
    h.setContext({ identity: IDENTITY, epoch: `1:${collector.epoch}`, device: collector.device, generation: collector.control?.generation ?? null });
    collector.recovery = h.controller;
    return collector;
  }

  test('a run that failed for a log-in is recovered and counts as a success', async () => {
    await withHarness(async (h) => {
      const collector = await connected(h);
      // The first read is the collector's own and fails. The second is made by the recovery after
      // it has logged in, and its two rows become the result of the run.
      h.browser.reads = [coded('LOGIN_EXPIRED'), rows(2)];
      const out = await h.drive(collector.collect({ signal: new AbortController().signal, isCurrent: () => true }));
      assert.equal((out.value as Record<string, unknown>).inserted, 2);
      assert.equal(collector.state, 'SYNC_SUCCEEDED');
      const trail = h.backend.trail().filter((t) => t !== 'read_naver_collector_control');
      // The failure of the run is reported to the backend before the recovery reads its grant and
      // claims an episode. Reads of the control record are filtered out, because their number is
      // of no interest here.
      assert.deepEqual(trail.slice(0, 4), ['begin_naver_collector_run', 'fail_naver_collector_run', 'read', 'claim:LOGIN_EXPIRED']);
      assert.equal(h.backend.of('fail_naver_collector_run')[0]!.args.p_error_code, 'LOGIN_EXPIRED');
      assert.deepEqual(collector.publicState().recovery, { version: 1, configured: true, enabled: true, state: 'RECOVERED_OBSERVING', canAssist: false, waitingFor: null });
    });
  });

  test('a verified-empty run is finished through the recovery; an uncertain recovery commit fails the run as a sync failure', async () => {
    await withHarness(async (h) => {
      const collector = await connected(h);
      h.browser.reads = [emptyRows()];
      const out = await h.drive(collector.collect({ signal: new AbortController().signal, isCurrent: () => true }));
      assert.deepEqual(out.value, { pending: 0, verifiedEmpty: true, sequence: '40' });
      assert.equal(collector.state, 'SYNC_SUCCEEDED');
      // Finished under the run's own sequence, 40, through commitEmptyRun. The run has not failed,
      // and no episode is needed for it.
      assert.equal(h.backend.of('finish_naver_collector_verified_empty')[0]!.args.p_sequence, 40);
      // Lets work that the success has started in the background end before withHarness makes its
      // closing checks.
      await flush();
    });
    await withHarness(async (h) => {
      const collector = await connected(h);
      h.browser.reads = [coded('PARSE_FAILED'), rows(2)];
      h.backend.on('naver_recovery_commit', () => {
        throw coded('COLLECTOR_REQUEST_FAILED');
      });
      h.backend.on('naver_recovery_commit_receipt', () => ({ outcome: 'pending', result: null }));
      const out = await h.drive(collector.collect({ signal: new AbortController().signal, isCurrent: () => true }));
      // The recovery fails as uncertain, but the collector reports its own SYNC_FAILED to the
      // outside. The journal entry stays behind for the next run.
      assert.equal(out.code, 'SYNC_FAILED');
      assert.equal(collector.state, 'SYNC_FAILED');
      // The next run settles the pending commit before it begins.
      h.backend.on('naver_recovery_commit_receipt', () => ({ outcome: 'absent', result: null }));
      // The receipt now says `absent`, so the second run can cancel the old request and then read
      // and commit as usual.
      h.browser.reads = [rows(1)];
      await h.drive(collector.collect({ signal: new AbortController().signal, isCurrent: () => true }));
      const trail = h.backend.trail();
      // The positions of the two begins in the trail. The cancellation is compared with the
      // second, because beforeCollect has to settle the old commit before a new run is opened at
      // the backend.
      const begins = trail.map((t, i) => (t === 'begin_naver_collector_run' ? i : -1)).filter((i) => i >= 0);
      assert.equal(trail.lastIndexOf('resolve_cancelled_naver_recovery_commit') < begins[1]!, true);
      assert.equal(await h.journal.read(IDENTITY), null);
    });
  });
});
