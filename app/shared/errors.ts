// Failures carry a fixed upper-case code as their message and, at most, a small record of whole
// numbers and fixed words. Nothing from a page, a server, a token or a booking belongs in either.

export type DiagnosticValue = number | boolean | string | null;
export type Diagnostic = Readonly<Record<string, DiagnosticValue>>;

const CODE = /^[A-Z][A-Z0-9_]{0,79}$/;

export class CodedError extends Error {
  readonly code: string;
  readonly diagnostic: Diagnostic | undefined;
  constructor(code: string, diagnostic?: Diagnostic) {
    super(code);
    this.name = 'CodedError';
    this.code = code;
    this.diagnostic = diagnostic === undefined ? undefined : Object.freeze({ ...diagnostic });
  }
}

/** A failure whose message is exactly `code`. */
export function coded(code: string, diagnostic?: Diagnostic): CodedError {
  if (!CODE.test(code)) throw new CodedError('INVALID_ERROR_CODE');
  return new CodedError(code, diagnostic);
}

export function isCoded(error: unknown, code?: string): error is CodedError {
  return error instanceof CodedError && (code === undefined || error.code === code);
}

/** The error's code when it is one of `allowed`, else `fallback`; never the error's own text. */
export function codeOf(error: unknown, allowed: ReadonlySet<string> | readonly string[], fallback: string): string {
  const set = allowed instanceof Set ? allowed : new Set(allowed as readonly string[]);
  if (error instanceof CodedError && set.has(error.code)) return error.code;
  if (error instanceof Error && set.has(error.message)) return error.message;
  return fallback;
}

/** Same error code with extra diagnostic fields; fields already present on the error win. */
export function withDiagnostic(error: unknown, extra: Diagnostic): unknown {
  if (!(error instanceof CodedError)) return error;
  return new CodedError(error.code, { ...extra, ...(error.diagnostic ?? {}) });
}

/** Exhaustive-switch guard: a new case is a compile error until every switch handles it. */
export function missingCase(value: never): never {
  void value;
  throw new CodedError('MISSING_CASE');
}

/**
 * Explicit fire-and-forget. A failure is handed to `onFailure` (a log line, say) so that it leaves
 * a trace; without one it is ignored on purpose.
 */
export function drop(promise: Promise<unknown> | unknown, onFailure?: (error: unknown) => void): void {
  if (promise && typeof (promise as Promise<unknown>).then === 'function') {
    (promise as Promise<unknown>).then(undefined, (error: unknown) => {
      try {
        onFailure?.(error);
      } catch {
        // A failing trace must not turn a dropped failure into an unhandled one.
      }
    });
  }
}
