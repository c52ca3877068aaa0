// The start-up log and the start timeline. The log is one JSON record a line in the user-data
// folder, appended and never rotated; a record holds the time, a fixed event word and, from the
// error it is about, only a string code and class name, each cut to a field limit. The timeline
// counts whole milliseconds from the process's creation to each named mark.

import path from 'node:path';
import type { Clock } from '../../shared/clock.ts';
import { isoUtc } from '../../shared/korean-time.ts';
import { appendPrivateLineSync, ensurePrivateDirSync } from '../../shared/private-files.ts';
import type { ProcessPort } from '../host/index.ts';
import type { Disposer } from './disposers.ts';

export const STARTUP_LOG = 'startup.log';

export type StartupEvent =
  | 'UNCAUGHT_EXCEPTION' | 'UNHANDLED_REJECTION' | 'GPU_FALLBACK' | 'GPU_PROCESS_GONE' | 'START_FAILED' | 'LOAD_FAILED'
  | 'READY' | 'TIMELINE' | 'RENDERER_GONE' | 'REOPEN_FAILED' | 'COLLECTOR_RELOAD' | 'COLLECTOR_RELAUNCH'
  // A fire-and-forget step of the shell failed (a page load, a dialog, a file write).
  | 'BACKGROUND_FAILED'
  // The CRM window refused something its page asked for; the code says what, never the address.
  | 'PAGE_REFUSED';

/** What a `PAGE_REFUSED` record's code names: the kind of request, never its address. */
export type PageRefusal = 'NAVIGATION_REFUSED' | 'WINDOW_OPEN_REFUSED' | 'WEBVIEW_REFUSED' | 'DOWNLOAD_REFUSED' | 'PERMISSION_REFUSED';

export type MarkName = 'main' | 'appReady' | 'window' | 'domReady' | 'loaded';

const FIELD_LIMIT = 80;

export interface Timeline {
  /** Sets a mark that has no value yet: whole milliseconds from the base instant, never below 0. */
  mark(name: MarkName): void;
  timeline(): Readonly<Record<string, number>>;
}

export interface StartupLog extends Timeline {
  readonly path: string;
  record(event: StartupEvent, error?: unknown): void;
  /** A failure sink for `drop`: the failure leaves a BACKGROUND_FAILED record. */
  readonly dropped: (error: unknown) => void;
}

/** A string member of an error or detail record, cut to the log's field limit; never its message. */
function fieldOf(value: unknown, key: 'code' | 'name'): string | undefined {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    const field: unknown = (value as Record<string, unknown>)[key];
    return typeof field === 'string' ? field.slice(0, FIELD_LIMIT) : undefined;
  } catch {
    return undefined;
  }
}

/** The timeline's base: the host's creation time of the process, else when the main module began. */
export function timelineBase(proc: ProcessPort, moduleStart: number): number {
  try {
    const created = proc.getCreationTime?.();
    if (typeof created === 'number' && Number.isFinite(created)) return created;
  } catch {
    // no creation time from the host: the module's own start stands
  }
  return moduleStart;
}

export function createTimeline(clock: Clock, base: number): Timeline {
  const marks: Record<string, number> = {};
  return {
    mark(name) {
      if (Object.hasOwn(marks, name)) return;
      marks[name] = Math.max(0, Math.round(clock.now() - base));
    },
    timeline: () => ({ ...marks }),
  };
}

export function createStartupLog(deps: { userData: string; clock: Clock; timeline: Timeline }): StartupLog {
  const { userData, clock, timeline } = deps;
  const file = path.join(userData, STARTUP_LOG);
  let folderReady = false;

  const write = (line: Record<string, string>): void => {
    try {
      if (!folderReady) {
        ensurePrivateDirSync(userData);
        folderReady = true;
      }
      appendPrivateLineSync(file, `${JSON.stringify(line)}\n`);
    } catch {
      // the log is best effort; nothing depends on it
    }
  };

  const record = (event: StartupEvent, error?: unknown): void => {
    const line: Record<string, string> = { at: isoUtc(clock.now()), event };
    const code = fieldOf(error, 'code');
    if (code !== undefined) line.code = code;
    const name = fieldOf(error, 'name');
    if (name !== undefined) line.name = name;
    write(line);
    // The timeline is our own: five whole numbers, never cut, so its JSON stays whole however long
    // the start took.
    if (event === 'READY') write({ at: isoUtc(clock.now()), event: 'TIMELINE', code: JSON.stringify(timeline.timeline()) });
  };

  return {
    path: file,
    record,
    dropped: (error) => record('BACKGROUND_FAILED', error),
    mark: timeline.mark,
    timeline: timeline.timeline,
  };
}

/**
 * Records what reaches the top of the process: the monitor leaves an uncaught exception to the
 * host's own handling; the rejection listener is what keeps an unhandled rejection from ending it.
 */
export function installErrorRecords(proc: ProcessPort, log: Pick<StartupLog, 'record'>): Disposer {
  const onException = (error: Error): void => log.record('UNCAUGHT_EXCEPTION', error);
  const onRejection = (reason: unknown): void => log.record('UNHANDLED_REJECTION', reason);
  proc.on('uncaughtExceptionMonitor', onException);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.removeListener('uncaughtExceptionMonitor', onException);
    proc.removeListener('unhandledRejection', onRejection);
  };
}
