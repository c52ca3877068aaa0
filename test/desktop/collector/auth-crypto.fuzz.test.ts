// Seeded fuzzing of the opening side of the remote help channel: random and mutated packets and
// public keys, thrown at it alone and overlapping with genuine packets. Only the module's fixed codes
// may come out; no mutated packet is ever accepted; a refusal never moves the channel's counters
// (the genuine packet behind each batch is still accepted). AUTH_FUZZ_SEED=<n> repeats a run's
// sequence of mutations; the peers' keys are fresh each run (they cannot be injected), so the bytes
// mutated, and the split of the counts among the codes, differ a little between two runs.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { AUTH_CRYPTO_CODES, createAuthPeer, validateAuthPublicKey, type AuthPacket, type AuthPublicKey } from '../../../app/desktop/collector/auth-crypto.ts';
import { CodedError } from '../../../app/shared/errors.ts';

/**
 * Counts the mutated and replayed packets, not the genuine ones. Each batch adds 24 and the loop
 * stops at the first total that reaches this number, so 4167 batches throw 100008.
 */
const PACKETS = 100_000;
const KEYS = 20_000;
const KEY_CONNECTS = 1500;
const BATCH = 24;
const SEED = Number(process.env.AUTH_FUZZ_SEED ?? randomInt(2 ** 31));

/** mulberry32: small, fast and the same on every machine. */
function prng(seed: number) {
  // The whole state is one unsigned 32-bit number; `>>> 0` wraps larger seeds and turns NaN into
  // 0. Each draw advances it, so adding, removing or reordering a draw changes all the mutations
  // that follow under the same seed.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // next() lies in [0, 1), so this gives 0 to n - 1, and 0 when n is 0. pick on an empty list
  // would therefore return undefined, which is why callers check the length where a list can be
  // empty.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Rng = ReturnType<typeof prng>;

const CODES = new Set<string>(AUTH_CRYPTO_CODES);
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ODD_CHARS = [...B64, '=', '-', '_', ' ', '\n', '.', '\u0000', 'é', '가', '\ud800', '😀'];
const NAMES = ['v', 'seq', 'data', 'sender', '__proto__', 'constructor', 'toJSON', 'tag', '', 'V', 'x', 'y', 'kty', 'crv', 'd', 'ext', 'key_ops'];

function randomText(r: Rng, alphabet: readonly string[], max: number): string {
  let s = '';
  // The count is drawn once, from 0 to max, and counts entries: the emoji is one entry but adds
  // two UTF-16 units to the text.
  for (let n = r.int(max + 1); n > 0; n -= 1) s += r.pick(alphabet);
  return s;
}

function randomValue(r: Rng, depth = 0): unknown {
  // From depth 3 on only the six scalar cases can be drawn, which ends the recursion.
  switch (r.int(depth > 2 ? 6 : 8)) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      // JSON turns NaN and infinity into null and -0 into 0, so an opened value can differ from
      // the one that was sealed. The test allows for this by comparing with a JSON round trip.
      return r.pick([0, 1, -1, 1.5, 65_535, 65_536, 2 ** 53, -0, 1e308, Number.NaN, Number.POSITIVE_INFINITY]);
    case 3:
      return r.int(70_000);
    case 4:
      return randomText(r, ODD_CHARS, 12);
    case 5:
      return undefined;
    case 6:
      return Array.from({ length: r.int(4) }, () => randomValue(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      // Plain assignment to "__proto__" would set the prototype instead of adding a member. A name
      // drawn twice replaces its earlier value, so the object can end up with fewer members than
      // were drawn.
      for (let n = r.int(5); n > 0; n -= 1) Object.defineProperty(o, r.pick(NAMES), { value: randomValue(r, depth + 1), enumerable: true, writable: true, configurable: true });
      return o;
    }
  }
}

function withMember(o: Record<string, unknown>, name: string, value: unknown): Record<string, unknown> {
  const out = { ...o };
  // defineProperty, so "__proto__" becomes an own member as JSON.parse would make it.
  Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

function mutateBase64(r: Rng, data: string): string {
  switch (r.int(6)) {
    case 0: {
      const bytes = Buffer.from(data, 'base64');
      // One flipped bit changes the decoded bytes for certain, while the result is still
      // well-formed Base64. Such a packet gets past checks on the text and has to be stopped by
      // authentication.
      if (bytes.length > 0) bytes[r.int(bytes.length)]! ^= 1 << r.int(8);
      return bytes.toString('base64');
    }
    case 1: {
      // The position may equal the length; the character is then appended instead of replacing
      // one.
      const at = r.int(data.length + 1);
      return data.slice(0, at) + r.pick(ODD_CHARS) + data.slice(at + 1);
    }
    case 2:
      return data.slice(0, r.int(data.length + 1));
    case 3:
      return data + randomText(r, ODD_CHARS, 6);
    case 4:
      return Buffer.from(Array.from({ length: r.int(120) }, () => r.int(256))).toString('base64');
    default: {
      const bytes = Buffer.from(data, 'base64');
      // Joins the tail from j to the head up to i: bytes 1 2 3 4 with i = 1 and j = 3 become 4 1.
      // Equal positions rotate the bytes, and i above j repeats the stretch between them.
      const i = r.int(bytes.length + 1);
      const j = r.int(bytes.length + 1);
      return Buffer.concat([bytes.subarray(j), bytes.subarray(0, i)]).toString('base64');
    }
  }
}

function mutatePacket(r: Rng, p: AuthPacket, older: readonly AuthPacket[]): unknown {
  // A shallow copy, because the genuine packet is opened in the same batch and must stay as it
  // was. The one to three rounds build on each other, and a round can also change nothing, so the
  // caller compares contents instead of assuming a difference.
  let m: Record<string, unknown> = { ...p };
  for (let n = 1 + r.int(3); n > 0; n -= 1) {
    switch (r.int(9)) {
      case 0:
      case 1:
      case 2:
        if (typeof m.data === 'string') m.data = mutateBase64(r, m.data);
        break;
      case 3:
        // The list is built in full before the pick, so r.int(50) uses up a draw even when its
        // entry is not chosen. A draw of 0 there gives the genuine number again.
        m.seq = r.pick([p.seq + 1, p.seq - 1, p.seq + r.int(50), 0, -1, 65_535, 65_536, 2 ** 53, 1.5, p.seq + 1e-9, `${p.seq}`, null, Number.NaN]);
        break;
      case 4:
        m.v = r.pick([0, 2, '1', true, null, 1.0000001, [1]]);
        break;
      case 5: {
        const names = Object.keys(m);
        if (r.chance(0.5) && names.length > 0) delete m[r.pick(names)];
        else m = withMember(m, r.pick(NAMES), randomValue(r));
        break;
      }
      case 6:
        // Pairs the data of an earlier packet with the present number: properly sealed bytes, but
        // bound to another number.
        if (older.length > 0) m.data = r.pick(older).data;
        break;
      case 7: {
        // A text-level mutation, as a relay might garble the JSON it carries.
        const text = JSON.stringify(m);
        const at = r.int(text.length);
        try {
          const parsed: unknown = JSON.parse(text.slice(0, at) + r.pick(ODD_CHARS) + text.slice(at + 1));
          // A parsed record is the starting point of the remaining rounds; any other JSON value
          // ends the mutation at once.
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) m = parsed as Record<string, unknown>;
          else return parsed;
        } catch {
          // Not JSON any more: keep the record as it was.
        }
        break;
      }
      default:
        return randomValue(r);
    }
  }
  return m;
}

function mutateKey(r: Rng, key: AuthPublicKey): unknown {
  let m: Record<string, unknown> = { ...key };
  for (let n = 1 + r.int(2); n > 0; n -= 1) {
    const coord = r.pick(['x', 'y'] as const);
    // An earlier round may have deleted the coordinate or made it something other than text; the
    // original one then stands in, so the slicing below has a string to work on.
    const text = typeof m[coord] === 'string' ? (m[coord] as string) : key[coord];
    switch (r.int(8)) {
      case 0:
      case 1: {
        const at = r.int(text.length);
        m[coord] = text.slice(0, at) + r.pick([...B64, '-', '_', '=', ' ']) + text.slice(at + 1);
        break;
      }
      case 2:
        m[coord] = r.chance(0.5) ? text.slice(0, r.int(text.length)) : text + randomText(r, [...B64, '-', '_'], 3);
        break;
      case 3:
        // 32 random bytes encode to 43 canonical characters, so the key has a valid shape and only
        // the curve check at connect can refuse it.
        m[coord] = Buffer.from(Array.from({ length: 32 }, () => r.int(256))).toString('base64url');
        break;
      case 4:
        m[r.pick(['kty', 'crv'])] = r.pick(['EC', 'P-256', 'P-384', 'p-256', 'OKP', 'X25519', '', null, 1]);
        break;
      case 5: {
        const names = Object.keys(m);
        // No check for an empty list is needed: the key starts with four members and at most two
        // rounds run.
        if (r.chance(0.5)) delete m[r.pick(names)];
        else m = withMember(m, r.pick(NAMES), randomValue(r));
        break;
      }
      case 6:
        m[coord] = randomValue(r);
        break;
      default:
        return randomValue(r);
    }
  }
  return m;
}

/** What a valid key looks like, written apart from the module: four members, canonical coordinates. */
function looksValid(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const o = value as Record<string, unknown>;
  if (Reflect.ownKeys(o).sort().join() !== 'crv,kty,x,y' || o.kty !== 'EC' || o.crv !== 'P-256') return false;
  // 43 characters carry 258 bits for 256 bits of coordinate, so several spellings decode to the
  // same bytes. Encoding again and comparing admits only the one whose two spare bits are zero.
  return [o.x, o.y].every((c) => typeof c === 'string' && /^[A-Za-z0-9_-]{43}$/.test(c) && Buffer.from(c, 'base64url').length === 32 && Buffer.from(c, 'base64url').toString('base64url') === c);
}

function fixedCode(error: unknown, counts: Map<string, number>): void {
  assert.ok(error instanceof CodedError, `a platform error escaped: ${String((error as Error)?.name)}`);
  // Requiring the message to equal the code also shows that no detail of the underlying failure
  // travels with the error.
  assert.ok(CODES.has(error.code) && error.message === error.code, `unexpected code ${error.code}`);
  counts.set(error.code, (counts.get(error.code) ?? 0) + 1);
}

/**
 * Puts n in hexadecimal into the last group: 1000 gives 00000000-0000-4000-8000-0000000003e8.
 */
const sessionOf = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

test(`fuzzing the opening side (seed ${SEED})`, { timeout: 110_000 }, async () => {
  console.log(`auth-crypto fuzz seed ${SEED}; repeat with AUTH_FUZZ_SEED=${SEED}`);
  const r = prng(SEED);
  const started = performance.now();
  const ownerPeer = await createAuthPeer();
  const devicePeer = await createAuthPeer();
  const owner = await ownerPeer.connect(devicePeer.publicKey, sessionOf(1), 'owner');
  const device = await devicePeer.connect(ownerPeer.publicKey, sessionOf(1), 'device');

  const packetCodes = new Map<string, number>();
  let accepted = 0;
  let thrown = 0;
  const delivered: AuthPacket[] = [];
  while (thrown < PACKETS) {
    // A top-level undefined has no JSON text to seal, so it becomes null here.
    const value = randomValue(r) ?? null;
    const genuine = await owner.encrypt(value);
    const batch: unknown[] = [genuine];
    // About one packet in 25 is an exact replay, once some packet has been delivered; the rest are
    // mutants of the current one.
    for (let i = 0; i < BATCH; i += 1) batch.push(r.chance(0.04) && delivered.length > 0 ? r.pick(delivered) : mutatePacket(r, genuine, delivered));
    // The genuine packet sits at a random place among its mutants, all opened at once.
    const at = r.int(batch.length);
    [batch[0], batch[at]] = [batch[at], batch[0]];
    const results = await Promise.allSettled(batch.map((p) => device.decrypt(p)));
    let opened = 0;
    results.forEach((result, i) => {
      const p = batch[i];
      // Compares by content, since a mutant may have come out identical to the genuine packet.
      // Whichever copy is opened first may win; the count below allows one.
      const same = isDeepStrictEqual(p, { ...genuine });
      if (result.status === 'fulfilled') {
        assert.ok(same, 'a packet that was not sealed by the owner was accepted');
        assert.deepEqual(result.value, JSON.parse(JSON.stringify(value)));
        opened += 1;
      } else {
        fixedCode(result.reason, packetCodes);
      }
    });
    // Exactly one copy of the genuine packet opened, whatever its mutants did around it.
    assert.equal(opened, 1, 'the genuine packet of the batch was not accepted exactly once');
    accepted += opened;
    // 25 packets are opened and one is accepted, so each batch adds 24 here and 24 refusals to
    // packetCodes. The last assertion relies on the two totals matching.
    thrown += batch.length - 1;
    delivered.push(genuine);
    if (delivered.length > 64) delivered.shift();
  }

  const packetSeconds = ((performance.now() - started) / 1000).toFixed(1);
  const keyCodes = new Map<string, number>();
  let keysValid = 0;
  let connects = 0;
  const prober = await createAuthPeer();
  for (let i = 0; i < KEYS; i += 1) {
    // The few untouched copies show that valid keys are still accepted among the broken ones.
    const candidate = r.chance(0.02) ? { ...ownerPeer.publicKey } : mutateKey(r, r.pick([ownerPeer.publicKey, devicePeer.publicKey]));
    let valid = false;
    try {
      const out = validateAuthPublicKey(candidate);
      assert.ok(looksValid(candidate), 'an invalid key was accepted');
      assert.deepEqual(out, candidate);
      valid = true;
      keysValid += 1;
    } catch (error) {
      // The assertions in the try block land in this catch too; without the rethrow a failed check
      // would be judged as a refusal by the module.
      if (error instanceof assert.AssertionError) throw error;
      fixedCode(error, keyCodes);
      assert.ok(!looksValid(candidate), 'a valid key was refused');
    }
    // Connecting goes on to the curve check; the real keys connect, random points are refused.
    if ((valid || r.chance(0.02)) && connects < KEY_CONNECTS) {
      connects += 1;
      const side = r.chance(0.9) ? 'device' : r.pick(['owner', 'Device', '', null]);
      // The index gives each connect its own session, so that a repeated real key is not refused
      // as a used context. Upper-casing changes nothing when the hexadecimal has no letters, as
      // with 16 (10), so that odd id can still be well formed.
      const sessionId = r.chance(0.95) ? sessionOf(1000 + i) : r.pick([sessionOf(i).toUpperCase(), 'x', undefined]);
      try {
        const channel = await prober.connect(candidate, sessionId, side);
        assert.ok(isDeepStrictEqual(candidate, { ...ownerPeer.publicKey }) || isDeepStrictEqual(candidate, { ...devicePeer.publicKey }), 'a random point was accepted');
        channel.close();
      } catch (error) {
        if (error instanceof assert.AssertionError) throw error;
        fixedCode(error, keyCodes);
      }
    }
  }

  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const show = (m: Map<string, number>) => [...m].sort().map(([c, n]) => `${c} ${n}`).join(', ');
  console.log(`auth-crypto fuzz: ${thrown} mutated or replayed packets refused, ${accepted} genuine accepted: ${show(packetCodes)}; ${packetSeconds} s`);
  console.log(`auth-crypto fuzz: ${KEYS} public keys, ${keysValid} valid, ${connects} connects: ${show(keyCodes)}; ${seconds} s in all`);
  assert.equal([...packetCodes.values()].reduce((a, b) => a + b, 0), thrown);
});
