// The parse vocabulary: outside input (page arguments, backend answers, state files, feeds) enters
// as `unknown` and leaves as a typed value or one fixed code. A shape is built from the small
// parsers below and bound to its module's code with `parser`; a refusal carries only the member's
// name from the shape, its index and a fixed reason word, never the refused value.

import { coded, type CodedError } from './errors.ts';

export type ParseReason = 'type' | 'missing' | 'extra' | 'range' | 'length' | 'pattern' | 'enum' | 'check';

/** Thrown inside a shape; `parser` turns it into the module's coded error. */
export class Refusal {
  constructor(
    readonly reason: ParseReason,
    readonly field: string | undefined,
    readonly index: number | undefined,
  ) {}
}

/** A parser takes any value and gives a typed one, or throws a `Refusal`. */
export type Parse<T> = (value: unknown) => T;

export type Parsed<P> = P extends Parse<infer T> ? T : never;

function refuse(reason: ParseReason): never {
  throw new Refusal(reason, undefined, undefined);
}

/** Re-throws a refusal from inside a member with that member's name (the innermost name wins). */
function within<T>(field: string | undefined, index: number | undefined, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof Refusal) throw new Refusal(error.reason, error.field ?? field, error.index ?? index);
    throw error;
  }
}

/** Binds a shape to a code: a refusal becomes `coded(code, { field?, index?, reason })`. */
export function parser<T>(shape: Parse<T>, code: string): (value: unknown) => T {
  return (value: unknown) => {
    try {
      return shape(value);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      throw refusalToCoded(error, code);
    }
  };
}

/** The parsed value, or undefined when the shape refuses it (for tests that only ask "is it valid?"). */
export function tryParse<T>(shape: Parse<T>, value: unknown): T | undefined {
  try {
    return shape(value);
  } catch (error) {
    if (error instanceof Refusal) return undefined;
    throw error;
  }
}

export function refusalToCoded(refusal: Refusal, code: string): CodedError {
  const diagnostic: Record<string, string | number> = { reason: refusal.reason };
  if (refusal.field !== undefined) diagnostic.field = refusal.field;
  if (refusal.index !== undefined) diagnostic.index = refusal.index;
  return coded(code, diagnostic);
}

/** A plain record: an object that is not an array, whatever its prototype's members. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface StringRules {
  min?: number;
  max?: number;
  pattern?: RegExp;
}

export function string(rules: StringRules = {}): Parse<string> {
  return (value) => {
    if (typeof value !== 'string') refuse('type');
    if (value.length < (rules.min ?? 0) || (rules.max !== undefined && value.length > rules.max)) refuse('length');
    if (rules.pattern && !rules.pattern.test(value)) refuse('pattern');
    return value;
  };
}

export interface IntRules {
  min?: number;
  max?: number;
}

/** A safe whole number within [min, max] (inclusive). */
export function int(rules: IntRules = {}): Parse<number> {
  return (value) => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) refuse('type');
    if (value < (rules.min ?? Number.MIN_SAFE_INTEGER) || value > (rules.max ?? Number.MAX_SAFE_INTEGER)) refuse('range');
    return value;
  };
}

export function boolean(): Parse<boolean> {
  return (value) => {
    if (typeof value !== 'boolean') refuse('type');
    return value;
  };
}

/** Exactly one of the listed strings (or numbers). */
export function oneOf<const T extends readonly (string | number)[]>(values: T): Parse<T[number]> {
  const set = new Set<unknown>(values);
  return (value) => {
    if (!set.has(value)) refuse('enum');
    return value as T[number];
  };
}

export function literal<const T extends string | number | boolean | null>(expected: T): Parse<T> {
  return (value) => {
    if (value !== expected) refuse('enum');
    return expected;
  };
}

/** Marks an object member that may be absent (or undefined). */
export interface Optional<T> {
  readonly optional: Parse<T>;
}

export function optional<T>(inner: Parse<T>): Optional<T> {
  return { optional: inner };
}

/** A value that may be undefined (an argument a page may leave out). */
export function maybe<T>(inner: Parse<T>): Parse<T | undefined> {
  return (value) => (value === undefined ? undefined : inner(value));
}

export function nullable<T>(inner: Parse<T>): Parse<T | null> {
  return (value) => (value === null ? null : inner(value));
}

export interface ArrayRules {
  min?: number;
  max?: number;
}

export function array<T>(item: Parse<T>, rules: ArrayRules = {}): Parse<T[]> {
  return (value) => {
    if (!Array.isArray(value)) refuse('type');
    if (value.length < (rules.min ?? 0) || (rules.max !== undefined && value.length > rules.max)) refuse('length');
    return value.map((v, i) => within(undefined, i, () => item(v)));
  };
}

type Member = Parse<unknown> | Optional<unknown>;
type Members = Record<string, Member>;
type RequiredKeys<M extends Members> = { [K in keyof M]: M[K] extends Optional<unknown> ? never : K }[keyof M];
type OptionalKeys<M extends Members> = { [K in keyof M]: M[K] extends Optional<unknown> ? K : never }[keyof M];
export type ObjectOf<M extends Members> = {
  [K in RequiredKeys<M>]: M[K] extends Parse<infer T> ? T : never;
} & {
  [K in OptionalKeys<M>]?: M[K] extends Optional<infer T> ? T : never;
};

export interface ObjectRules {
  /** Refuse members the shape does not name (default: ignore them, and leave them out). */
  exact?: boolean;
}

/** A record with the named members; the result holds only those members. */
export function object<M extends Members>(members: M, rules: ObjectRules = {}): Parse<ObjectOf<M>> {
  const names = Object.keys(members);
  return (value) => {
    if (!isRecord(value)) refuse('type');
    if (rules.exact) {
      for (const key of Object.keys(value)) if (!Object.hasOwn(members, key)) throw new Refusal('extra', undefined, undefined);
    }
    const out: Record<string, unknown> = {};
    for (const name of names) {
      const member = members[name] as Member;
      const present = Object.hasOwn(value, name) && value[name] !== undefined;
      if ('optional' in member) {
        if (present) out[name] = within(name, undefined, () => member.optional(value[name]));
        continue;
      }
      if (!present) throw new Refusal('missing', name, undefined);
      out[name] = within(name, undefined, () => member(value[name]));
    }
    return out as ObjectOf<M>;
  };
}

/** A further test on a parsed value; `false` refuses it as 'check'. */
export function check<T>(inner: Parse<T>, test: (value: T) => boolean): Parse<T> {
  return (value) => {
    const parsed = inner(value);
    if (!test(parsed)) refuse('check');
    return parsed;
  };
}

/** Parses, then maps the typed value to another. */
export function map<T, U>(inner: Parse<T>, to: (value: T) => U): Parse<U> {
  return (value) => to(inner(value));
}

/** Any value, passed through as `unknown` (for members checked elsewhere). */
export function anything(): Parse<unknown> {
  return (value) => value;
}

/** The argument list of a page request: exactly these parsers, one per argument. */
export function args<const P extends readonly Parse<unknown>[]>(...parsers: P): Parse<{ [K in keyof P]: Parsed<P[K]> }> {
  return (value) => {
    if (!Array.isArray(value)) refuse('type');
    if (value.length > parsers.length) refuse('length');
    return parsers.map((p, i) => within(undefined, i, () => p(value[i]))) as { [K in keyof P]: Parsed<P[K]> };
  };
}
