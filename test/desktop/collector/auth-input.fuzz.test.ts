// The phone's commands, as the computer receives them once opened, fuzzed: over 100,000 seeded
// random and mutated commands against a view of three usable boxes. Only two outcomes may come
// out: applied, exactly when an independent reading of the rules says the command is good, or
// the one passing refusal "AUTH_ACTION_DENIED". Nothing else is thrown, and a refused command
// never reaches the window. `AUTH_FUZZ_SEED=<n>` replays a run.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AUTH_VIEW, createAuthBrowser } from '../../../app/desktop/collector/auth-browser.ts';
import { isCoded } from '../../../app/shared/errors.ts';
import { seededRandom } from '../../../sim/faults.ts';
import { BOXES, GEOMETRY, ID_HOST, fakeWindow } from '../../support/auth-view.ts';

/**
 * Enough runs for both final floors: each outcome must pass RUNS / 5, that is 20,000 commands.
 */
const RUNS = 100_000;
/** The rules, read again on their own: whether a command must be applied. */
function good(command: unknown, revision: string): boolean {
  if (typeof command !== 'object' || command === null || Array.isArray(command)) return false;
  const c = command as Record<string, unknown>;
  // Sorting makes the key list independent of insertion order, so a mutated copy compares like a
  // fresh one. One extra or missing key changes the joined string and fails the command: a click
  // that gained `dy` reads `dy,kind,revision,x,y`.
  const keys = Object.keys(c).sort().join(',');
  if (c.revision !== revision) return false;
  if (c.kind === 'click') {
    if (keys !== 'kind,revision,x,y' || typeof c.x !== 'number' || typeof c.y !== 'number' || !Number.isFinite(c.x) || !Number.isFinite(c.y)) return false;
    if (c.x < 0 || c.y < 0 || c.x >= GEOMETRY.width || c.y >= GEOMETRY.height) return false;
    // Coordinates are floored before the box test, so 39.999 counts as 39 and misses a box whose
    // left edge is 40. Right and bottom edges are exclusive: with left 40 and width 300, 339.9 is
    // inside and 340 is not.
    const [x, y] = [Math.floor(c.x), Math.floor(c.y)];
    return BOXES.some((b) => x >= b.left && x < b.left + b.width && y >= b.top && y < b.top + b.height);
  }
  if (c.kind === 'text') {
    // Length is counted in UTF-16 units, so 128 emoji weigh 256, the same as 256 plain letters.
    // Control characters below 32 and 127 are refused, which rules out line breaks and tabs.
    return keys === 'kind,revision,text' && typeof c.text === 'string' && c.text.length <= AUTH_VIEW.textLength && ![...c.text].some((ch) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127);
  }
  if (c.kind === 'scroll') return keys === 'dy,kind,revision' && typeof c.dy === 'number' && Number.isFinite(c.dy) && Math.abs(c.dy) <= AUTH_VIEW.scrollStep;
  return false;
}

test('fuzzed phone commands: applied exactly when good, otherwise the one passing refusal', { timeout: 120_000 }, async () => {
  // The seed is printed before anything can fail, and every later choice draws from this one
  // generator, so the same seed gives the same sequence of commands. Adding or reordering a draw
  // changes what an old seed replays.
  const seed = Number(process.env.AUTH_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
  console.log(`auth input fuzz seed ${seed}`);
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const applied: string[] = [];
  const window = fakeWindow(applied);
  const view = createAuthBrowser({
    listUrl: 'https://partner.booking.naver.test/bizes/100001/booking-list-view',
    idHost: ID_HOST,
    collectionWindow: () => window,
    // The fixed scripts: the geometry answers the view above; a check before an input says yes.
    evaluate: async (script) => (script.endsWith("('geometry')") ? structuredClone(GEOMETRY) : script.includes('LOGIN_READY') ? { code: 'UNKNOWN' } : true),
  });
  // A frame has to be captured first because its revision goes into every command. That one
  // revision serves all the runs, so applying an input must not retire it, or the next good
  // command would be refused and fail the test.
  const frame = await view.captureAuthFrame(() => undefined, null);
  assert.ok('revision' in frame);
  const revision = frame.revision;

  // Values sit on and just beside edges, such as 39.999 and 40 or 600 and 601, along with
  // non-finite numbers that a plain range comparison could let through.
  const numbers = [0, -1, 0.5, 39.999, 40, 339.9, 340, 479.99, 480, 759, 760, 1e9, -0, NaN, Infinity, -Infinity, 600, 601, -600, -601, 2 ** 53];
  const weird: unknown[] = [null, undefined, true, '', '0', [], {}, [1], { x: 1 }, 'click', Symbol.iterator.toString()];
  const texts = ['', 'a', 'talvo_naver', 'sim-naver-password', 'AB12', '가나다', 'x'.repeat(256), 'x'.repeat(257), 'a\nb', 'a\tb', 'a\u007fb', 'a\u0000', '😀'.repeat(128), '😀'.repeat(129)];
  const valid = (): Record<string, unknown> => {
    const box = pick(BOXES);
    switch (pick(['click', 'text', 'scroll'] as const)) {
      case 'click':
        return { kind: 'click', revision, x: box.left + random() * box.width, y: box.top + random() * box.height };
      case 'text':
        // Takes entries 1 to 5 only, leaving the empty, boundary-length and control-character
        // texts to the mutations.
        return { kind: 'text', revision, text: pick(texts.slice(1, 6)) };
      case 'scroll':
        return { kind: 'scroll', revision, dy: Math.round((random() * 2 - 1) * AUTH_VIEW.scrollStep) };
    }
  };
  const mutate = (command: Record<string, unknown>): unknown => {
    const c: Record<string, unknown> = { ...command };
    // One to three changes are stacked on a copy, and a later one may undo or overwrite an earlier
    // one. The result can therefore still be good, which is why the verdict comes from `good` and
    // not from the fact of mutation.
    for (let n = 1 + Math.floor(random() * 3); n > 0; n -= 1) {
      switch (Math.floor(random() * 9)) {
        case 0:
          c[pick(['x', 'y', 'dy'])] = pick(numbers);
          break;
        case 1:
          c.text = pick(texts);
          break;
        case 2:
          c.kind = pick(['click', 'text', 'scroll', 'tap', 'key', 'CLICK', 7, null]);
          break;
        case 3:
          c.revision = pick([revision.slice(1), revision.toUpperCase(), `${revision}0`, '', 42, null]);
          break;
        case 4:
          delete c[pick(Object.keys(c))];
          break;
        case 5:
          // Assigning `__proto__` on a plain object sets its prototype, or does nothing for a
          // primitive, and adds no own key. Such a command can stay good, while the other names
          // add a real key and spoil it.
          c[pick(['extra', 'selector', 'script', 'url', '__proto__', 'constructor'])] = pick(weird);
          break;
        case 6:
          // The fallback matters when earlier deletions emptied the object: `pick` on an empty
          // list gives undefined, which would become a key named "undefined".
          c[pick(Object.keys(c).length ? Object.keys(c) : ['kind'])] = pick(weird);
          break;
        case 7:
          // Replaces the whole command and skips any changes still due, covering inputs that are
          // not objects, a command wrapped in an array and one sent as JSON text.
          return pick([...weird, [c], JSON.stringify(c)]);
        default:
          // Left as it is: about a third of the commands stay good.
          break;
      }
    }
    return c;
  };

  const counts = { applied: 0, refused: 0, good: 0 };
  for (let i = 0; i < RUNS; i += 1) {
    const command = random() < 0.35 ? valid() : mutate(valid());
    // The verdict is taken before the call, so nothing the view does to the command can influence
    // it.
    const expected = good(command, revision);
    if (expected) counts.good += 1;
    const before = applied.length;
    try {
      await view.authInput(command, () => undefined);
      counts.applied += 1;
      // This failure is thrown inside the try and so lands in the catch below. It does not carry
      // the refusal code, so it is raised again there with its message kept.
      if (!expected) assert.fail(`applied a command the rules refuse (seed ${seed}, run ${i}): ${JSON.stringify(command)}`);
    } catch (error) {
      if (!isCoded(error, 'AUTH_ACTION_DENIED')) assert.fail(`run ${i} (seed ${seed}) threw ${String((error as Error)?.message ?? error)}`);
      counts.refused += 1;
      if (expected) assert.fail(`refused a good command (seed ${seed}, run ${i}): ${JSON.stringify(command)}`);
      assert.equal(applied.length, before, 'a refused command reached the window');
    }
  }
  console.log(`auth input fuzz: ${RUNS.toLocaleString('en')} commands, ${counts.applied.toLocaleString('en')} applied (all good), ${counts.refused.toLocaleString('en')} refused with AUTH_ACTION_DENIED`);
  assert.equal(counts.applied, counts.good);
  // Guards against a run that proves little. About 35% of commands skip mutation, roughly 35,000
  // against the floor of 20,000, so a generator that stopped producing either kind would show up
  // here.
  assert.ok(counts.applied > RUNS / 5 && counts.refused > RUNS / 5, 'both outcomes were exercised');
});
