// The timestamped console log: every line the tool writes starts with the computer's local date
// and time. Values of one message are joined by single spaces.

export interface Log {
  out(...values: unknown[]): void;
  err(...values: unknown[]): void;
}

export interface LogSinks {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  now?: () => Date;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function localStamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  return String(value);
}

export function createLog(sinks: LogSinks): Log {
  const now = sinks.now ?? (() => new Date());
  const line = (values: unknown[]) => `[${localStamp(now())}] ${values.map(render).join(' ')}\n`;
  return Object.freeze({
    out: (...values: unknown[]) => sinks.stdout(line(values)),
    err: (...values: unknown[]) => sinks.stderr(line(values)),
  });
}

/** The process's own streams. */
export function processLog(): Log {
  return createLog({ stdout: (t) => process.stdout.write(t), stderr: (t) => process.stderr.write(t) });
}

/** A log that keeps its lines, for callers that show them later. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const log = createLog({ stdout: (t) => lines.push(t), stderr: (t) => lines.push(t) });
  return Object.assign(Object.create(null) as object, log, { lines }) as Log & { lines: string[] };
}
