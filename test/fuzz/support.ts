// Seeded, reproducible fuzzing of the programs' outside inputs, on fast-check.
//
// Every run uses one seed (FUZZ_SEED, else a fixed default, so `npm test` sees the same inputs each
// time) and FUZZ_RUNS inputs per property (a short default in `npm test`; `npm run fuzz` asks for
// 100,000). A failure is shrunk to the smallest failing input and reported with its seed and path;
// FUZZ_SEED + FUZZ_PATH (+ FUZZ_TARGET, naming the property the path belongs to) replay exactly it.
// With FUZZ_REPORT set, each property appends one JSON line {target, property, runs, seed, ms} to that
// file, which is how scripts/fuzz.mjs adds up its counts.
//
// The property every target shares: on any input, the function returns a result that passes the
// target's own check, or throws a CodedError whose code is one of the module's fixed codes, and does
// so within a time bound. Any other throw (a TypeError, a RangeError, a platform error whose text
// names a path) or a slow input fails the run.

import { appendFileSync } from 'node:fs';
import fc from 'fast-check';
import { isCoded } from '../../app/shared/errors.ts';

export { fc };

export const DEFAULT_SEED = 180_518;
export const SHORT_RUNS = 2_000;
/**
 * The short count for targets whose every input writes and reads real files (10 to 25 ms each on
 * a busy machine): enough to reach their deep paths in `npm test` within its per-file limit.
 */
export const FILE_SHORT_RUNS = 400;
/** What a single input may take before the run counts it as a hang. */
export const DEFAULT_BOUND_MS = 2_000;

function intFromEnv(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  if (!/^-?\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got ${JSON.stringify(raw)}`);
  return Number(raw);
}

export const FUZZ = Object.freeze({
  seed: intFromEnv('FUZZ_SEED') ?? DEFAULT_SEED,
  /** Set only when the caller asked for a number; otherwise each property takes its short count. */
  runs: intFromEnv('FUZZ_RUNS'),
  path: process.env.FUZZ_PATH || undefined,
  target: process.env.FUZZ_TARGET || undefined,
  report: process.env.FUZZ_REPORT || undefined,
});

export interface FuzzOptions {
  /** Inputs in the short run (when FUZZ_RUNS is not set); for targets whose input costs more, say. */
  shortRuns?: number;
  /** The most one input may take; longer counts as a hang. */
  boundMs?: number;
}

/** The codes a target may throw, as a set. */
export function codes(...lists: ReadonlyArray<Iterable<string>>): ReadonlySet<string> {
  const out = new Set<string>();
  for (const list of lists) for (const code of list) out.add(code);
  return out;
}

function describeThrown(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return `non-error ${typeof error}: ${String(error)}`;
  } catch {
    return `non-error ${typeof error}`;
  }
}

/** Fails unless `error` is a CodedError with one of `allowed` codes and nothing but the code as its text. */
export function expectFixedCode(error: unknown, allowed: ReadonlySet<string>): string {
  if (!isCoded(error)) throw new Error(`threw something other than a coded failure: ${describeThrown(error)}`);
  if (!allowed.has(error.code)) throw new Error(`threw code ${error.code}, which is not one of the module's codes`);
  if (error.message !== error.code) throw new Error(`coded failure ${error.code} carries other text: ${error.message}`);
  return error.code;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; code: string };

/**
 * Runs `fn` on one input: its result goes through `check` (which throws on a wrong result), a throw
 * must be one of `allowed`. Returns what happened, for properties that say more about it.
 */
export function fixedOutcome<T>(fn: () => T, allowed: ReadonlySet<string>, check?: (value: T) => void): Outcome<T> {
  let value: T;
  try {
    value = fn();
  } catch (error) {
    return { ok: false, code: expectFixedCode(error, allowed) };
  }
  check?.(value);
  return { ok: true, value };
}

export async function fixedOutcomeAsync<T>(fn: () => Promise<T>, allowed: ReadonlySet<string>, check?: (value: T) => void | Promise<void>): Promise<Outcome<T>> {
  let value: T;
  try {
    value = await fn();
  } catch (error) {
    return { ok: false, code: expectFixedCode(error, allowed) };
  }
  await check?.(value);
  return { ok: true, value };
}

interface Tally {
  runs: number;
}

function runsFor(options: FuzzOptions): number {
  return FUZZ.runs ?? options.shortRuns ?? SHORT_RUNS;
}

function parameters<T>(name: string, runs: number): fc.Parameters<T> {
  const replay = FUZZ.path !== undefined && (FUZZ.target === undefined || FUZZ.target === name);
  // A replay runs the one recorded input: no shrinking from there, just the failure as it was.
  return { seed: FUZZ.seed, numRuns: runs, ...(replay ? { path: FUZZ.path, endOnFailure: true } : {}) };
}

function finish(target: string, name: string, tally: Tally, started: number, details: fc.RunDetails<unknown>, report: string | undefined): void {
  const ms = Math.round(performance.now() - started);
  if (details.failed) {
    const replay = `replay: npm run fuzz -- --seed ${details.seed} --replay '${details.counterexamplePath ?? ''}' --target '${name}'`;
    throw new Error(`fuzz ${name}: failed\n${report ?? 'no report'}\nfailure: ${describeThrown(details.errorInstance)}\n${replay}`);
  }
  const line = { target, property: name, runs: tally.runs, seed: FUZZ.seed, ms };
  console.log(`fuzz ${name}: ${tally.runs.toLocaleString('en')} inputs, seed ${FUZZ.seed}, ${ms} ms`);
  if (FUZZ.report) appendFileSync(FUZZ.report, `${JSON.stringify(line)}\n`);
}

function skipped(name: string): boolean {
  // A replay of one property's path leaves the file's other properties out.
  return FUZZ.path !== undefined && FUZZ.target !== undefined && FUZZ.target !== name;
}

/**
 * Checks a synchronous property on FUZZ_RUNS inputs. `target` groups properties under one outside
 * input for the counts; `name` identifies this property for a replay. A predicate fails by throwing.
 */
export function fuzzSync<T>(target: string, name: string, arbitrary: fc.Arbitrary<T>, predicate: (input: T) => void, options: FuzzOptions = {}): void {
  if (skipped(name)) return;
  const bound = options.boundMs ?? DEFAULT_BOUND_MS;
  const tally: Tally = { runs: 0 };
  let shrinking = false;
  const property = fc.property(arbitrary, (input) => {
    if (!shrinking) tally.runs += 1;
    const started = performance.now();
    try {
      predicate(input);
    } catch (error) {
      shrinking = true;
      throw error;
    }
    const took = performance.now() - started;
    if (took > bound) {
      shrinking = true;
      throw new Error(`one input took ${Math.round(took)} ms, over the ${bound} ms bound`);
    }
  });
  const started = performance.now();
  const details = fc.check(property, parameters<[T]>(name, runsFor(options)));
  finish(target, name, tally, started, details as fc.RunDetails<unknown>, fc.defaultReportMessage(details));
}

/** The asynchronous form of {@link fuzzSync}; a predicate that does not settle within the bound fails. */
export async function fuzzAsync<T>(target: string, name: string, arbitrary: fc.Arbitrary<T>, predicate: (input: T) => Promise<void>, options: FuzzOptions = {}): Promise<void> {
  if (skipped(name)) return;
  const bound = options.boundMs ?? DEFAULT_BOUND_MS;
  const tally: Tally = { runs: 0 };
  let shrinking = false;
  const property = fc.asyncProperty(arbitrary, async (input) => {
    if (!shrinking) tally.runs += 1;
    let timer: NodeJS.Timeout | undefined;
    const hang = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`one input did not settle within ${bound} ms`)), bound);
    });
    try {
      await Promise.race([predicate(input), hang]);
    } catch (error) {
      shrinking = true;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  });
  const started = performance.now();
  const details = await fc.check(property, parameters<[T]>(name, runsFor(options)));
  finish(target, name, tally, started, details as fc.RunDetails<unknown>, await fc.asyncDefaultReportMessage(details));
}

// ---------------------------------------------------------------------------------------------
// Generators shared by the targets: random values of every shape, and mutations of a valid input.

/** Values that trip hand-written checks: edges of numbers, empty and odd strings, odd containers. */
export const awkward: fc.Arbitrary<unknown> = fc.constantFrom<unknown>(
  null, undefined, true, false, 0, -0, 1, -1, 0.5, NaN, Infinity, -Infinity, 2 ** 31, 2 ** 53, -(2 ** 53), Number.MAX_VALUE, Number.MIN_VALUE,
  '', ' ', '0', '-1', 'null', 'true', '\u0000', '\ud800', '\u202e', '\ufeff', 'a\nb', '가나다', '😀', 'x'.repeat(10_000), '__proto__', 'constructor',
  [], [null], [[]], {}, { '': '' }, { __proto__: null }, { length: 1 }, 0n, new Date(Number.NaN), new Date(0),
);

/** Any value at all, plain or structured-clone-shaped (Map, Set, Date, typed arrays, sparse arrays). */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.anything({ withBigInt: true, withDate: true, withMap: true, withSet: true, withNullPrototype: true, withTypedArray: true, withSparseArray: true, withBoxedValues: true, withUnicodeString: true, withObjectString: true }) },
  { weight: 1, arbitrary: awkward },
);

/** Strings of any code units, lone surrogates and control characters included. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.string({ unit: 'grapheme', maxLength: 100 }),
  fc.string({ maxLength: 300 }),
  awkward.filter((v): v is string => typeof v === 'string'),
);

type TextEdit = readonly [op: number, at: number, span: number, insert: string];

function applyTextEdit(text: string, [op, at, span, insert]: TextEdit): string {
  const i = text.length === 0 ? 0 : at % (text.length + 1);
  const j = Math.min(text.length, i + 1 + (span % 8));
  switch (op) {
    case 0: return text.slice(0, i) + insert + text.slice(j); // replace a run
    case 1: return text.slice(0, i) + insert + text.slice(i); // insert
    case 2: return text.slice(0, i) + text.slice(j); // delete a run
    case 3: return text.slice(0, i); // cut short
    case 4: return text.slice(0, i) + text.slice(i, j).repeat(2 + (span % 3)) + text.slice(j); // repeat a run
    default: return text.slice(0, i) + text.slice(i, j).toUpperCase() + text.slice(j); // change case
  }
}

const insertText = fc.oneof(
  fc.constantFrom('"', "'", '\\', '{', '}', '[', ']', ',', ':', '\n', '\r\n', '\t', '\u0000', '\ud800', '-', '.', '0', '9', 'e', '/', '%', '&', '=', '?', '#', ' ', '�', 'null'),
  fc.string({ unit: 'binary', maxLength: 6 }),
);

/** A valid text with one to four edits: runs replaced, inserted, deleted, repeated, cut short. */
export function mutatedText(valid: string | fc.Arbitrary<string>): fc.Arbitrary<string> {
  const base = typeof valid === 'string' ? fc.constant(valid) : valid;
  const edit = fc.tuple(fc.nat(5), fc.nat(), fc.nat(), insertText);
  return fc.tuple(base, fc.array(edit, { minLength: 1, maxLength: 4 })).map(([text, edits]) => edits.reduce(applyTextEdit, text));
}

type ByteEdit = readonly [op: number, at: number, value: number, insert: Uint8Array];

function applyByteEdit(bytes: Uint8Array, [op, at, value, insert]: ByteEdit): Uint8Array {
  const i = bytes.length === 0 ? 0 : at % bytes.length;
  switch (op) {
    case 0: { // flip one bit
      if (bytes.length === 0) return insert;
      const out = Uint8Array.from(bytes);
      out[i] = out[i]! ^ (1 << (value % 8));
      return out;
    }
    case 1: { // set one byte
      if (bytes.length === 0) return insert;
      const out = Uint8Array.from(bytes);
      out[i] = value & 0xff;
      return out;
    }
    case 2: return concat(bytes.subarray(0, i), insert, bytes.subarray(i)); // insert
    case 3: return concat(bytes.subarray(0, i), bytes.subarray(Math.min(bytes.length, i + 1 + (value % 16)))); // delete a run
    default: return bytes.subarray(0, i); // cut short
  }
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Valid bytes with one to four edits: bits flipped, bytes set, runs inserted or deleted, cut short. */
export function mutatedBytes(valid: Uint8Array | fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  const base = valid instanceof Uint8Array ? fc.constant(valid) : valid;
  const edit = fc.tuple(fc.nat(4), fc.nat(), fc.nat(), fc.uint8Array({ maxLength: 8 }));
  return fc.tuple(base, fc.array(edit, { minLength: 1, maxLength: 4 })).map(([bytes, edits]) => edits.reduce(applyByteEdit, bytes));
}

type Path = ReadonlyArray<string | number>;

function pathsOf(value: unknown, path: Path = [], out: Path[] = []): Path[] {
  out.push(path);
  if (Array.isArray(value)) value.forEach((v, i) => pathsOf(v, [...path, i], out));
  else if (isPlainObject(value)) for (const [k, v] of Object.entries(value)) pathsOf(v, [...path, k], out);
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A copy of the plain parts, so that edits never touch a value fast-check generated (and may shrink). */
function clonePlain(value: unknown): unknown {
  if (Array.isArray(value)) return Array.from(value, clonePlain);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = Object.getPrototypeOf(value) === null ? Object.create(null) : {};
    for (const [k, v] of Object.entries(value)) put(out, k, clonePlain(v));
    return out;
  }
  return value;
}

/** Sets an own field, the way JSON.parse does: "__proto__" becomes a field, not the prototype. */
function put(target: Record<string | number, unknown>, key: string | number, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

type ValueEdit = readonly [op: number, at: number, replacement: unknown, key: string];

/** Swaps a value for one of another type: a number for its text, a string for a number, and so on. */
function swapType(value: unknown): unknown {
  switch (typeof value) {
    case 'number': return String(value);
    case 'string': return value === '' || Number.isNaN(Number(value)) ? value.length : Number(value);
    case 'boolean': return value ? 1 : 'false';
    case 'object': return value === null ? 'null' : Array.isArray(value) ? { ...value } : [value];
    default: return null;
  }
}

function applyValueEdit(root: unknown, [op, at, generated, key]: ValueEdit): unknown {
  const replacement = clonePlain(generated);
  const paths = pathsOf(root);
  const path = paths[at % paths.length]!;
  if (path.length === 0) {
    return op % 3 === 0 ? replacement : op % 3 === 1 ? swapType(root) : [root];
  }
  let parent = root as Record<string | number, unknown>;
  for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  const current = parent[last];
  switch (op) {
    case 0: put(parent, last, replacement); break; // another value
    case 1: put(parent, last, swapType(current)); break; // another type
    case 2: // gone
      if (Array.isArray(parent)) parent.splice(Number(last), 1);
      else delete parent[last];
      break;
    case 3: // a field that does not belong
      if (Array.isArray(parent)) parent.push(replacement);
      else put(parent, key, replacement);
      break;
    case 4: // renamed
      if (Array.isArray(parent)) put(parent, last, [current]);
      else {
        delete parent[last];
        put(parent, `${String(last)}${key}`, current);
      }
      break;
    default: // nested one level deeper
      put(parent, last, Array.isArray(current) ? [current] : { [String(last)]: current });
  }
  return root;
}

const fieldName = fc.oneof(fc.constantFrom('', 'x', '__proto__', 'constructor', 'toString', 'id', 'type', 'kind', 'version', 'length', '0'), fc.string({ maxLength: 8 }));

/**
 * A valid JSON-shaped value with one to four structural edits: a field's value replaced (by anything,
 * often an awkward edge) or swapped for another type, a field removed, renamed, nested, or added.
 */
export function mutatedValue(valid: unknown | fc.Arbitrary<unknown>, replacement: fc.Arbitrary<unknown> = anyValue): fc.Arbitrary<unknown> {
  const base = valid instanceof fc.Arbitrary ? (valid as fc.Arbitrary<unknown>) : fc.constant(valid);
  const edit = fc.tuple(fc.nat(5), fc.nat(), fc.oneof(replacement, awkward), fieldName);
  return fc.tuple(base, fc.array(edit, { minLength: 1, maxLength: 4 })).map(([value, edits]) => edits.reduce(applyValueEdit, clonePlain(value)));
}

/** A value's JSON text as a file would hold it; '' for a value JSON cannot write (a cycle, a BigInt). */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** JSON text: random JSON, random text, and valid JSON text mutated as text. */
export function jsonTextAround(valid: unknown | fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  const base = valid instanceof fc.Arbitrary ? (valid as fc.Arbitrary<unknown>) : fc.constant(valid);
  return fc.oneof(
    fc.json({ maxDepth: 4 }),
    anyText,
    mutatedText(base.map((v) => JSON.stringify(v) ?? '')),
    mutatedValue(base).map((v) => {
      try {
        return JSON.stringify(v) ?? 'undefined';
      } catch {
        return String(typeof v);
      }
    }),
  );
}
