/*
 * Exercises the update gate and the question put to the settings page before an update may go on,
 * with no real window or host. The gate tests drive it directly. The others build a fake window,
 * page and message service through setup, start a wait, then feed it an answer, an event or
 * elapsed time. Two results must be kept apart: the handler's return value tells whether an answer
 * was accepted for a pending nonce, while the promise tells whether the page is ready. Time moves
 * only when a test advances the fake clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { FakeClock } from '../../support/clock.ts';
import {
  PREPARE_TIMEOUT_MS,
  UPDATE_PREPARE_CHANNEL,
  UPDATE_READY_CHANNEL,
  createRendererPreparation,
  createUpdateGate,
  type PreparationAnswerEvent,
  type PreparationFrame,
  type PreparationMessages,
} from '../../../app/desktop/hq/update-gate.ts';
import type { Clock } from '../../../app/shared/clock.ts';
import { drop } from '../../../app/shared/errors.ts';

const CRM = 'https://crm.talvo.test';

test('hold is a test-and-set; release opens and is harmless on an open gate', () => {
  const gate = createUpdateGate();
  assert.equal(gate.isHeld(), false);
  // Releasing before the first hold must leave no trace: the hold on the next line still has to
  // win the gate.
  gate.release();
  assert.equal(gate.hold(), true);
  assert.equal(gate.hold(), false);
  assert.equal(gate.isHeld(), true);
  gate.release();
  assert.equal(gate.isHeld(), false);
  assert.equal(gate.hold(), true);
});

test('release listeners: once per release, in order, see an open gate, survive a throwing neighbour', () => {
  const gate = createUpdateGate();
  const heard: string[] = [];
  // Records the gate's state at the moment of the call, so 'twice:false' proves the gate is
  // already open when listeners run.
  const twice = () => heard.push(`twice:${gate.isHeld()}`);
  gate.onRelease(twice);
  // Registering the same function again adds nothing: one release yields a single 'twice:false'.
  gate.onRelease(twice);
  // Placed between twice and the adder on purpose. If its error stopped the round, 'adder' would
  // be missing from heard.
  gate.onRelease(() => {
    throw new Error('listener broke');
  });
  const late = () => heard.push('late');
  const removeGone = gate.onRelease(() => heard.push('gone'));
  removeGone();
  // A listener that registers another: the newcomer waits for the next release.
  gate.onRelease(() => {
    heard.push('adder');
    // Runs on both later releases with the same late function. The second release already has it
    // registered, so it is heard once there and not doubled.
    gate.onRelease(late);
  });

  gate.release();
  assert.deepEqual(heard, [], 'releasing an open gate calls nobody');
  gate.hold();
  assert.doesNotThrow(() => gate.release());
  assert.deepEqual(heard, ['twice:false', 'adder']);
  assert.equal(gate.isHeld(), false);

  // Emptied in place because the listeners hold this very array.
  heard.length = 0;
  gate.hold();
  gate.release();
  assert.deepEqual(heard, ['twice:false', 'adder', 'late']);
});

// The main process's message service: keeps the one handler per channel, as the host does.
class Messages implements PreparationMessages {
  handlers = new Map<string, (event: PreparationAnswerEvent, ...args: unknown[]) => unknown>();
  handle(channel: string, listener: (event: PreparationAnswerEvent, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error('second handler');
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  answer(event: PreparationAnswerEvent, ...args: unknown[]): unknown {
    // With no handler registered this gives undefined, which the strict comparisons with true and
    // false do not accept as a refusal.
    return this.handlers.get(UPDATE_READY_CHANNEL)?.(event, ...args);
  }
}

/**
 * The process id is fixed, so two top frames with the same address differ only in routingId. The
 * refusal test relies on that with routing id 5.
 */
function frame(url: string, parent: PreparationFrame | null = null, routingId = 1): PreparationFrame {
  return { url, parent, processId: 7, routingId };
}

class Contents extends EventEmitter {
  mainFrame: PreparationFrame;
  sent: [string, unknown][] = [];
  destroyed = false;
  constructor(url = `${CRM}/settings`) {
    super();
    this.mainFrame = frame(url);
  }
  isDestroyed = () => this.destroyed;
  send = (channel: string, payload: unknown) => {
    this.sent.push([channel, payload]);
  };
}

class Owner extends EventEmitter {
  webContents = new Contents();
  destroyed = false;
  isDestroyed = () => this.destroyed;
  /**
   * The flag is set before the event, so a 'closed' listener that asks isDestroyed already gets
   * true.
   */
  close(): void {
    this.destroyed = true;
    this.emit('closed');
  }
  /** Listeners the preparation may have left on the window and its page. */
  leftovers(): number {
    return this.listenerCount('closed') + this.webContents.listenerCount('did-start-navigation') + this.webContents.listenerCount('did-navigate-in-page');
  }
}

const context = { userId: 'u-1', shopId: 's-1' };
const release = { version: '0.3.29', sha256: 'a'.repeat(64) };

/**
 * Each call has its own nonce counter and message service, so the first preparation of a setup is
 * nonce-1 and the second nonce-2. Passing a clock lets the test advance it or count its timers.
 */
function setup(clock: Clock = new FakeClock()) {
  const messages = new Messages();
  let n = 0;
  const owner = new Owner();
  const prep = createRendererPreparation({ ipc: messages, getWindow: () => owner, clock, origin: CRM, uuid: () => `nonce-${++n}` });
  const fromPage = (f: PreparationFrame = owner.webContents.mainFrame): PreparationAnswerEvent => ({ sender: owner.webContents, senderFrame: f });
  // The overrides are spread last and win: ready({ version: '0.3.30' }) matches the request in all
  // but the version.
  const ready = (over: object = {}) => ({ ready: true, ...context, ...release, ...over });
  return { messages, prep, owner, fromPage, ready };
}

test('the prepare request reaches the page and a matching ready answer ends the wait with true', async () => {
  const clock = new FakeClock();
  const { messages, prep, owner, fromPage, ready } = setup(clock);
  const waiting = prep.prepareRenderer(owner, context, release);
  // Checked with no await in between, so the request must leave during the call itself.
  assert.deepEqual(owner.webContents.sent, [[UPDATE_PREPARE_CHANNEL, { nonce: 'nonce-1', ...context, ...release }]]);
  assert.equal(messages.answer(fromPage(), 'nonce-1', ready()), true);
  assert.equal(await waiting, true);
  assert.equal(clock.pending(), 0, 'the timer is cleared');
  assert.equal(owner.leftovers(), 0, 'the cancellers are removed');
  assert.equal(messages.answer(fromPage(), 'nonce-1', ready()), false, 'a finished nonce is refused');
  prep.dispose();
  assert.equal(messages.handlers.size, 0);
});

test('accepted answers that are not a clean "ready" end the wait with false', async () => {
  // Each entry spoils one field of an otherwise matching answer. The text 'true' is there because
  // a mere truthiness test would let it through.
  const cases: [string, unknown][] = [
    ['another sha256', { sha256: 'b'.repeat(64) }],
    ['another version', { version: '0.3.30' }],
    ['another user', { userId: 'u-2' }],
    ['another shop', { shopId: 's-2' }],
    ['ready false', { ready: false }],
    ['ready as text', { ready: 'true' }],
  ];
  for (const [name, over] of cases) {
    const { messages, prep, owner, fromPage, ready } = setup();
    const waiting = prep.prepareRenderer(owner, context, release);
    // Accepted means the nonce was pending and the sender right. The content is judged separately
    // and shows in the promise.
    assert.equal(messages.answer(fromPage(), 'nonce-1', ready(over as object)), true, `${name}: accepted`);
    assert.equal(await waiting, false, name);
  }
  const { messages, prep, owner, fromPage } = setup();
  const waiting = prep.prepareRenderer(owner, context, release);
  assert.equal(messages.answer(fromPage(), 'nonce-1', 'not a record'), true);
  assert.equal(await waiting, false);
});

test('refused answers change nothing; the wait still ends with false at 8,000 ms', async () => {
  const clock = new FakeClock();
  const { messages, prep, owner, fromPage, ready } = setup(clock);
  const waiting = prep.prepareRenderer(owner, context, release);
  // Starts as undefined so that a wait still running can be told from one that ended with false.
  let settled: boolean | undefined;
  drop(waiting.then((v) => (settled = v)));
  const other = new Owner();
  const main = owner.webContents.mainFrame;
  // The handler must turn these away without using up nonce-1, which stays pending through the
  // whole list. A subframe is refused even at the right address, and so is the main frame when a
  // slash follows /settings.
  const refused: [string, PreparationAnswerEvent, unknown][] = [
    ['unknown nonce', fromPage(), 'nonce-9'],
    ['nonce not a text', fromPage(), 1],
    ['another window', { sender: other.webContents, senderFrame: other.webContents.mainFrame }, 'nonce-1'],
    ['a subframe of the settings page', fromPage(frame(`${CRM}/settings`, main, 2)), 'nonce-1'],
    ['main frame at another path', fromPage(frame(`${CRM}/customers`)), 'nonce-1'],
    ['main frame at /settings/', fromPage(frame(`${CRM}/settings/`)), 'nonce-1'],
    ['another origin', fromPage(frame('https://evil.test/settings')), 'nonce-1'],
    ['a top frame that is not this page\'s', fromPage(frame(`${CRM}/settings`, null, 5)), 'nonce-1'],
    ['no frame', { sender: owner.webContents, senderFrame: null }, 'nonce-1'],
  ];
  for (const [name, event, nonce] of refused) assert.equal(messages.answer(event, nonce, ready()), false, name);
  // One millisecond short of the limit nothing may have happened; the next millisecond ends the
  // wait.
  await clock.advance(PREPARE_TIMEOUT_MS - 1);
  assert.equal(settled, undefined);
  await clock.advance(1);
  assert.equal(settled, false);
  assert.equal(owner.leftovers(), 0);
});

test('navigation, in-page navigation and closing cancel the wait', async () => {
  // A change within the page counts as leaving too: the event below carries the same path with
  // only #x added, and still cancels.
  for (const cancel of ['did-start-navigation', 'did-navigate-in-page', 'closed'] as const) {
    const clock = new FakeClock();
    const { messages, prep, owner, fromPage, ready } = setup(clock);
    const waiting = prep.prepareRenderer(owner, context, release);
    if (cancel === 'closed') owner.close();
    else owner.webContents.emit(cancel, {}, `${CRM}/settings#x`, false);
    assert.equal(await waiting, false, cancel);
    assert.equal(clock.pending(), 0, cancel);
    assert.equal(owner.leftovers(), 0, cancel);
    assert.equal(messages.answer(fromPage(), 'nonce-1', ready()), false, `${cancel}: a late answer is refused`);
  }
});

test('an answer after its expiry but before the timer ran ends the wait with false', async () => {
  // A busy event loop: time passes, the due timer has not run yet.
  const time = new FakeClock();
  // This timer never fires and its canceller does nothing, so only comparing the current time with
  // the expiry can reveal a late answer.
  const stalled: Clock = { now: time.now, monotonic: time.monotonic, setTimeout: () => () => undefined };
  const { messages, prep, owner, fromPage, ready } = setup(stalled);
  const waiting = prep.prepareRenderer(owner, context, release);
  await time.advance(PREPARE_TIMEOUT_MS + 1);
  assert.equal(messages.answer(fromPage(), 'nonce-1', ready()), true);
  assert.equal(await waiting, false);

  // The shared time already stands past one full timeout here. The new wait counts from its own
  // start, so advancing by exactly the limit lands on its expiry, which still counts as in time.
  const onTime = setup(stalled);
  const next = onTime.prep.prepareRenderer(onTime.owner, context, release);
  await time.advance(PREPARE_TIMEOUT_MS);
  assert.equal(onTime.messages.answer(onTime.fromPage(), 'nonce-1', onTime.ready()), true);
  assert.equal(await next, true, 'exactly at the expiry is in time');
});

test('a closed window, a failing send or dispose give false and never a failure', async () => {
  const clock = new FakeClock();
  const closed = setup(clock);
  // Set directly, without the 'closed' event, so the preparation has to ask isDestroyed before it
  // sends.
  closed.owner.destroyed = true;
  assert.equal(await closed.prep.prepareRenderer(closed.owner, context, release), false);
  assert.equal(closed.owner.webContents.sent.length, 0);

  const failing = setup(clock);
  failing.owner.webContents.send = () => {
    throw new Error('render frame disposed');
  };
  assert.equal(await failing.prep.prepareRenderer(failing.owner, context, release), false);
  // The failing send must clean up as well, or each failed attempt would leave listeners on the
  // window.
  assert.equal(failing.owner.leftovers(), 0);

  const disposed = setup(clock);
  const a = disposed.prep.prepareRenderer(disposed.owner, context, release);
  // Started while the first still waits on the same window, so dispose has two waits to end and
  // two timers to clear.
  const b = disposed.prep.prepareRenderer(disposed.owner, context, { ...release, version: '0.3.30' });
  assert.deepEqual(disposed.owner.webContents.sent.map(([, p]) => (p as { nonce: string }).nonce), ['nonce-1', 'nonce-2']);
  disposed.prep.dispose();
  assert.deepEqual(await Promise.all([a, b]), [false, false]);
  assert.equal(clock.pending(), 0);
});

test('two preparations at once: each answer ends only its own wait', async () => {
  const { messages, prep, owner, fromPage, ready } = setup();
  const first = prep.prepareRenderer(owner, context, release);
  const second = prep.prepareRenderer(owner, context, { ...release, version: '0.3.30' });
  // Answered in reverse order, so the nonce must pick the wait. Each answer also has to carry the
  // version its own request named.
  assert.equal(messages.answer(fromPage(), 'nonce-2', ready({ version: '0.3.30' })), true);
  assert.equal(await second, true);
  assert.equal(messages.answer(fromPage(), 'nonce-1', ready()), true);
  assert.equal(await first, true);
});
