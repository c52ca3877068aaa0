// The macOS side of an update: file-security checks for the engine, the running bundle, staging the
// new bundle out of the verified disk image beside the running one, and starting the relay that
// swaps the two by renaming after this process has quit. Every system tool is run by absolute path
// with a fixed argument list and a fixed environment, never through a shell.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { constants as C } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { coded, isCoded } from '../../shared/errors.ts';
import { removeFolders } from '../../shared/private-files.ts';

export const BUNDLE_ID = 'kr.talvo.crm';
export const BUNDLE_NAME = 'TALVO.app';
export const PREVIOUS_NAME = 'TALVO-previous.app';
export const REJECTED_NAME = 'TALVO-rejected.app';
export const EXECUTABLE_NAME = 'TALVO';
/**
 * Joined with a nonce this gives the stage folder's name. STAGE_NAME below spells out the same
 * prefix, so the two must change together or the clean-up functions no longer recognise stage
 * folders.
 */
export const STAGE_PREFIX = '.TALVO-update-';
export const STAGE_NAME = /^\.TALVO-update-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const NONCE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Three numbers of up to four digits without leading zeros: 1.20.3 and 9999.0.0 match, 1.02.3 and
 * 10000.0.0 do not.
 */
export const VERSION = /^(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})$/;
/**
 * Lower case only, which is what digest('hex') produces, so stageInstall can compare the strings
 * directly.
 */
const HASH = /^[0-9a-f]{64}$/;
export const STALE_STAGE_MS = 3_600_000;

/** The only environment the system tools see. */
export const TOOL_ENVIRONMENT: Readonly<Record<string, string>> = Object.freeze({
  PATH: '/usr/bin:/bin:/usr/sbin:/sbin',
  LANG: 'C',
  LC_ALL: 'C',
});

/** The variable that makes the application's executable run a plain script: the relay. */
export const RELAY_MODE = Object.freeze({ name: 'ELECTRON_RUN_AS_NODE', value: '1' });

export interface ToolPaths {
  plutil: string;
  codesign: string;
  hdiutil: string;
  diskutil: string;
  ditto: string;
  ps: string;
  open: string;
}

export const TOOL_PATHS: Readonly<ToolPaths> = Object.freeze({
  plutil: '/usr/bin/plutil',
  codesign: '/usr/bin/codesign',
  hdiutil: '/usr/bin/hdiutil',
  diskutil: '/usr/sbin/diskutil',
  ditto: '/usr/bin/ditto',
  ps: '/bin/ps',
  open: '/usr/bin/open',
});

/**
 * Times are in milliseconds and apply to one tool run each; the byte limits count standard output
 * only, while error output is cut to its last errorTailChars characters.
 */
export const TOOL_LIMITS = Object.freeze({
  plistMs: 10_000,
  codesignMs: 180_000,
  attachMs: 120_000,
  detachMs: 60_000,
  dittoMs: 300_000,
  psMs: 5_000,
  openMs: 30_000,
  outputBytes: 4 * 1024 * 1024,
  processListBytes: 8 * 1024 * 1024,
  errorTailChars: 2_000,
});

/**
 * Milliseconds to wait for the relay's "ready" message, for its "committed" answer and for its
 * exit after a cancel.
 */
export const HANDOFF_LIMITS = Object.freeze({ readyMs: 10_000, committedMs: 5_000, cancelMs: 10_000 });

export type MacUpdateCode =
  | 'UPDATE_MAC_REQUIRED'
  | 'UPDATE_DIRECTORY_UNSAFE'
  | 'UPDATE_FILE_INVALID'
  | 'UPDATE_LOCATION_UNSUPPORTED'
  | 'UPDATE_LOCATION_READONLY'
  | 'UPDATE_SIGNATURE_INVALID'
  | 'UPDATE_HASH_MISMATCH'
  | 'UPDATE_SPACE_INSUFFICIENT'
  | 'UPDATE_STAGE_FAILED'
  | 'UPDATE_HANDOFF_FAILED';

/** A failed tool run; the error output's tail rides along unlisted, only to recognise a full disk. */
const TOOL_FAILED = 'UPDATE_TOOL_FAILED';
/**
 * Keyed by the error object itself, so the text stays out of the error's own fields and goes away
 * together with it.
 */
const errorTails = new WeakMap<object, string>();

/**
 * Resolves with the tool's standard output as UTF-8 text after exit code 0 and rejects otherwise;
 * without `bytes` the general output limit applies.
 */
export interface ToolRunner {
  (tool: keyof ToolPaths, args: readonly string[], limits: { ms: number; bytes?: number; signal?: AbortSignal }): Promise<string>;
}

/** Runs one system tool: absolute path, fixed arguments, the tool environment only, bounded. */
export function createToolRunner(tools: ToolPaths, clock: Clock): ToolRunner {
  return (tool, args, { ms, bytes = TOOL_LIMITS.outputBytes, signal }) =>
    new Promise((resolve, reject) => {
      let child: ChildProcess;
      // The reason is one of aborted, spawn, timeout, output or exit; the exit code is null where
      // the tool did not end by itself.
      const fail = (reason: string, code: number | null, tail: string): void => {
        const error = coded(TOOL_FAILED, { tool, reason, exit: code });
        errorTails.set(error, tail.slice(-TOOL_LIMITS.errorTailChars));
        reject(error);
      };
      // An already aborted signal fires no further abort event, so without this check the tool
      // would start and run on.
      if (signal?.aborted) {
        fail('aborted', null, '');
        return;
      }
      try {
        child = spawn(tools[tool], args, { shell: false, env: { ...TOOL_ENVIRONMENT }, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch {
        fail('spawn', null, '');
        return;
      }
      const out: Buffer[] = [];
      let outBytes = 0;
      let errText = '';
      let ended: string | null = null;
      // Only records the reason and kills; the promise settles in the close handler. The first
      // reason wins, so a time-out followed by an abort is still reported as a time-out.
      const stop = (reason: string): void => {
        if (ended) return;
        ended = reason;
        child.kill('SIGKILL');
      };
      const cancelTimer = clock.setTimeout(() => stop('timeout'), ms);
      const onAbort = (): void => stop('aborted');
      signal?.addEventListener('abort', onAbort, { once: true });
      child.stdout?.on('data', (chunk: Buffer) => {
        outBytes += chunk.length;
        // The chunk that crosses the limit is dropped and the tool killed: with a limit of 10
        // bytes, chunks of 6 and 5 make 11 and end the run as "output".
        if (outBytes > bytes) stop('output');
        else out.push(chunk);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        // Cut on every chunk, so a tool that floods its error output cannot grow this string
        // without bound.
        errText = (errText + chunk.toString('utf8')).slice(-TOOL_LIMITS.errorTailChars);
      });
      child.once('error', () => stop('spawn'));
      // Waits for close rather than exit, because output may still be in the pipes when the
      // process exits. After a failed start close follows the error event, so this path settles
      // that case too.
      child.once('close', (code) => {
        cancelTimer();
        signal?.removeEventListener('abort', onAbort);
        if (ended) fail(ended, code, errText);
        else if (code !== 0) fail('exit', code, errText);
        else resolve(Buffer.concat(out).toString('utf8'));
      });
    });
}

/** True when a failure (an own file operation or a tool's) says the disk is full. */
export function isOutOfSpace(error: unknown): boolean {
  // Covers this process's own file operations, such as a mkdir that fails with ENOSPC.
  if ((error as NodeJS.ErrnoException | null)?.code === 'ENOSPC') return true;
  // Matching English text works because the tools run with LANG and LC_ALL set to C. Errors that
  // did not come from the tool runner have no tail and give false.
  return typeof error === 'object' && error !== null && (errorTails.get(error) ?? '').includes('No space left');
}

/** One value of a bundle's information list, read with plutil. */
export async function readPlistValue(run: ToolRunner, bundle: string, key: string, signal?: AbortSignal): Promise<string> {
  const out = await run('plutil', ['-extract', key, 'raw', '-o', '-', path.join(bundle, 'Contents', 'Info.plist')], { ms: TOOL_LIMITS.plistMs, signal });
  // Removes just the one line break that ends the tool's output, so other white space in the value
  // still counts in the callers' exact comparisons.
  return out.replace(/\n$/, '');
}

/**
 * Resolves when codesign accepts the bundle together with its nested code, and rejects with the
 * tool error otherwise; verifyApp turns that into its own code.
 */
export async function verifySeal(run: ToolRunner, bundle: string, signal?: AbortSignal): Promise<void> {
  await run('codesign', ['--verify', '--deep', '--strict', bundle], { ms: TOOL_LIMITS.codesignMs, signal });
}

/** A real folder (a link is not one). */
export async function isRealFolder(at: string): Promise<boolean> {
  try {
    const st = await fsp.lstat(at);
    return st.isDirectory() && !st.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Uses lstat, so a link whose target is gone still exists. Errors other than ENOENT, such as a
 * refused permission, also give true: only a definite absence counts as absent.
 */
export async function exists(at: string): Promise<boolean> {
  try {
    await fsp.lstat(at);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** The pids and executables of all processes, from ps. */
export async function processList(run: ToolRunner): Promise<{ pid: number; command: string }[]> {
  // The equals signs suppress the column headings and ww lifts the width limit, so long executable
  // paths arrive uncut.
  const out = await run('ps', ['-axww', '-o', 'pid=,comm='], { ms: TOOL_LIMITS.psMs, bytes: TOOL_LIMITS.processListBytes });
  const list: { pid: number; command: string }[] = [];
  for (const line of out.split('\n')) {
    // A line such as "  123 /Applications/TALVO.app/Contents/MacOS/TALVO" gives pid 123 and the
    // path. Spaces inside the path are kept, those at the end dropped, and lines of another shape
    // skipped.
    const m = /^\s*(\d{1,10})\s+(.+?)\s*$/.exec(line);
    if (m) list.push({ pid: Number(m[1]), command: m[2] as string });
  }
  return list;
}

/** Whether any process runs an executable inside `bundle`; a list that cannot be read counts as busy. */
export async function bundleBusy(run: ToolRunner, bundle: string, except?: number): Promise<boolean> {
  try {
    // The closing slash keeps a neighbour apart: /Applications/TALVO.app/ is no prefix of
    // /Applications/TALVO.app2/Contents/MacOS/x.
    const prefix = bundle + '/';
    return (await processList(run)).some((p) => p.pid !== except && p.command.startsWith(prefix));
  } catch {
    return true;
  }
}

/** Deletes a stage folder, but only a real, own stage folder beside the bundle. */
export async function removeStageFolder(bundle: string, stage: string, uid: number): Promise<void> {
  // The checks on the paths come before any file access, and a refusal is silent. For
  // /Applications/TALVO.app a stage must sit directly in /Applications and match STAGE_NAME;
  // /Applications/sub/.TALVO-update-… is left alone. This matters because what passes is deleted
  // recursively.
  if (!path.isAbsolute(bundle) || !path.isAbsolute(stage)) return;
  if (path.dirname(path.normalize(stage)) !== path.dirname(path.normalize(bundle))) return;
  if (!STAGE_NAME.test(path.basename(stage))) return;
  try {
    const st = await fsp.lstat(stage);
    if (!st.isDirectory() || st.isSymbolicLink() || st.uid !== uid) return;
    await fsp.rm(stage, { recursive: true, force: true });
  } catch {
    // Best effort: a stage that cannot be removed now goes at a later start, after an hour.
  }
}

/**
 * What stageInstall hands to handoffBundle. The stage path must be the bundle's parent folder plus
 * STAGE_PREFIX plus the nonce, which handoffBundle recomputes and compares before it starts the
 * relay.
 */
export interface StagedCopy {
  bundle: string;
  stage: string;
  nonce: string;
  version: string;
}

export interface ReleaseRef {
  version: string;
  sha256: string;
}

/**
 * A relay that has reported ready and waits for one of two orders. Commit works at most once,
 * while repeated cancels share one result.
 */
export interface HandoffJob {
  commit(): Promise<void>;
  cancel(): Promise<void>;
}

export interface MacUpdateDeps {
  /** The operating system's platform name; everything refuses off "darwin". */
  platform: string;
  /** The running executable, for `currentBundle`. */
  execPath: string;
  /** How the relay is started: the application's own executable and the relay module. */
  relay: { command: string; args: readonly string[] };
  /** This process's id, which the relay waits on. */
  parentPid: number;
  home: string;
  uid: number;
  tools?: Partial<ToolPaths>;
  /** The handoff's waits. */
  clock?: Clock;
  /** The tools' time limits. */
  toolClock?: Clock;
  /**
   * Must return a string in NONCE's form, since STAGE_NAME and handoffBundle accept no other; the
   * default is randomUUID.
   */
  newNonce?: () => string;
}

export interface MacUpdate {
  secureDirectory(dir: string): Promise<void>;
  verifyDirectory(dir: string): Promise<void>;
  markInternetFile(file: string): Promise<void>;
  verifyInternetFile(file: string): Promise<void>;
  currentBundle(execPath?: string): Promise<string>;
  verifyApp(bundle: string, version: string, signal?: AbortSignal): Promise<void>;
  stageInstall(image: string, release: ReleaseRef, signal: AbortSignal, bundle?: string): Promise<StagedCopy>;
  removeStage(bundle: string, stage: string): Promise<void>;
  removeStaleStages(bundle: string, now: number): Promise<void>;
  handoffBundle(image: string, sha256: string, signal: AbortSignal, staged: StagedCopy | null | undefined): Promise<HandoffJob>;
}

/**
 * The mask 0o077 covers group and others: 0o700 & 0o077 is 0 and passes, 0o750 & 0o077 is 0o050
 * and fails.
 */
function isPrivate(st: { uid: number; mode: number }, uid: number): boolean {
  return st.uid === uid && (st.mode & 0o077) === 0;
}

async function sha256Of(file: string, signal: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  // O_NOFOLLOW makes the open fail when the last part of the path is a link; the zero stands in on
  // platforms without that flag.
  const handle = await fsp.open(file, C.O_RDONLY | (C.O_NOFOLLOW ?? 0));
  try {
    // Reads in chunks, so a large image is not held in memory. The stream leaves the handle open
    // because the finally block closes it, on an abort or read error as well.
    for await (const chunk of handle.createReadStream({ signal, autoClose: false })) hash.update(chunk as Buffer);
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

export function createMacUpdate(deps: MacUpdateDeps): MacUpdate {
  const clock = deps.clock ?? systemClock;
  // Tool paths given by the caller replace the defaults one by one; the rest stay as in
  // TOOL_PATHS.
  const tools: ToolPaths = { ...TOOL_PATHS, ...deps.tools };
  const run = createToolRunner(tools, deps.toolClock ?? systemClock);
  const newNonce = deps.newNonce ?? randomUUID;

  const requireMac = (): void => {
    if (deps.platform !== 'darwin') throw coded('UPDATE_MAC_REQUIRED');
  };

  // Accepts only an owner-only folder of this user whose path is absolute and already in its final
  // form. Every failure past the platform check, a missing folder included, gives the one code
  // UPDATE_DIRECTORY_UNSAFE.
  async function verifyDirectory(dir: string): Promise<void> {
    requireMac();
    const unsafe = coded('UPDATE_DIRECTORY_UNSAFE');
    if (typeof dir !== 'string' || !path.isAbsolute(dir) || path.normalize(dir) !== dir) throw unsafe;
    try {
      const st = await fsp.lstat(dir);
      if (st.isSymbolicLink() || !st.isDirectory() || !isPrivate(st, deps.uid)) throw unsafe;
      // lstat looks at the last part of the path alone; comparing with the real path also refuses
      // a link further up, and a trailing slash.
      if ((await fsp.realpath(dir)) !== dir) throw unsafe;
    } catch {
      throw unsafe;
    }
  }

  async function secureDirectory(dir: string): Promise<void> {
    requireMac();
    if (typeof dir !== 'string' || !path.isAbsolute(dir)) throw coded('UPDATE_DIRECTORY_UNSAFE');
    try {
      // Not recursive, so the parent must exist and an existing folder is refused rather than
      // taken over.
      await fsp.mkdir(dir, { mode: 0o700 });
      // The creation mode passes through the umask; set it again so it is exactly owner-only.
      await fsp.chmod(dir, 0o700);
    } catch {
      throw coded('UPDATE_DIRECTORY_UNSAFE');
    }
    await verifyDirectory(dir);
  }

  async function markInternetFile(file: string): Promise<void> {
    requireMac();
    // Nothing to mark: the bundle is copied without quarantine attributes so it opens without a prompt.
    void file;
  }

  async function verifyInternetFile(file: string): Promise<void> {
    requireMac();
    try {
      const st = await fsp.lstat(file);
      if (st.isSymbolicLink() || !st.isFile() || !isPrivate(st, deps.uid)) throw new Error();
    } catch {
      throw coded('UPDATE_FILE_INVALID');
    }
  }

  // Walks up from the executable and demands the standard layout:
  // /Applications/TALVO.app/Contents/MacOS/TALVO gives /Applications/TALVO.app. The bundle may
  // have another name as long as it ends in .app; its identifier decides.
  async function currentBundle(execPath: string = deps.execPath): Promise<string> {
    requireMac();
    const unsupported = (): Error => coded('UPDATE_LOCATION_UNSUPPORTED');
    if (typeof execPath !== 'string' || !path.isAbsolute(execPath)) throw unsupported();
    const macos = path.dirname(path.normalize(execPath));
    const contents = path.dirname(macos);
    const bundle = path.dirname(contents);
    if (path.basename(macos) !== 'MacOS' || path.basename(contents) !== 'Contents' || !bundle.endsWith('.app') || bundle === '/') throw unsupported();
    try {
      if (!(await isRealFolder(bundle)) || (await fsp.realpath(bundle)) !== bundle) throw unsupported();
    } catch {
      throw unsupported();
    }
    // macOS may run a quarantined application from a randomised read-only location with this part
    // in its path; replacing the bundle there would not change the copy the user keeps.
    if (bundle.includes('/AppTranslocation/')) throw unsupported();
    try {
      // The parent must be writable too, because the stage is created in it and a rename changes
      // the parent's entries.
      await fsp.access(path.dirname(bundle), C.W_OK | C.X_OK);
      await fsp.access(bundle, C.W_OK);
    } catch {
      throw coded('UPDATE_LOCATION_READONLY');
    }
    let id: string;
    try {
      id = await readPlistValue(run, bundle, 'CFBundleIdentifier');
    } catch {
      throw unsupported();
    }
    if (id !== BUNDLE_ID) throw unsupported();
    return bundle;
  }

  // Checks identifier, version, executable name and then the signature. An abort or time-out takes
  // the code of the step it hits, so UPDATE_FILE_INVALID or UPDATE_SIGNATURE_INVALID can also mean
  // an interrupted check.
  async function verifyApp(bundle: string, version: string, signal?: AbortSignal): Promise<void> {
    requireMac();
    const invalid = (): Error => coded('UPDATE_FILE_INVALID');
    if (!(await isRealFolder(bundle))) throw invalid();
    try {
      if ((await readPlistValue(run, bundle, 'CFBundleIdentifier', signal)) !== BUNDLE_ID) throw invalid();
      if ((await readPlistValue(run, bundle, 'CFBundleShortVersionString', signal)) !== version) throw invalid();
      if ((await readPlistValue(run, bundle, 'CFBundleExecutable', signal)) !== EXECUTABLE_NAME) throw invalid();
    } catch {
      throw invalid();
    }
    try {
      await verifySeal(run, bundle, signal);
    } catch {
      throw coded('UPDATE_SIGNATURE_INVALID');
    }
  }

  async function attach(mount: string, image: string, signal: AbortSignal): Promise<void> {
    try {
      // With -noverify hdiutil skips the image's own checksum; stageInstall has already compared
      // the whole file with the release's SHA-256 before it calls this.
      await run('hdiutil', ['attach', '-readonly', '-nobrowse', '-noautoopen', '-noverify', '-mountpoint', mount, image], { ms: TOOL_LIMITS.attachMs, signal });
    } catch (first) {
      // After an abort the second tool must not start. Other failures of hdiutil fall through to
      // diskutil, whose error is then the one reported.
      if (signal.aborted) throw first;
      await run('diskutil', ['image', 'attach', '--readOnly', '--nobrowse', '--mountPoint', mount, image], { ms: TOOL_LIMITS.attachMs, signal });
    }
  }

  // Tries the gentle ways first and forces last. It takes no abort signal, so an aborted staging
  // still unmounts, and it does not reject when all three fail.
  async function detach(mount: string): Promise<void> {
    const ways: [keyof ToolPaths, string[]][] = [
      ['hdiutil', ['detach', mount]],
      ['diskutil', ['eject', mount]],
      ['hdiutil', ['detach', '-force', mount]],
    ];
    for (const [tool, args] of ways) {
      try {
        await run(tool, args, { ms: TOOL_LIMITS.detachMs });
        return;
      } catch {
        // Try the next way.
      }
    }
  }

  // Hashes the image, mounts it, copies the bundle into a new stage and verifies that copy. On
  // failure the stage is removed as far as possible; on success it stays, and the caller owns it
  // until handoffBundle or removeStage.
  async function stageInstall(image: string, release: ReleaseRef, signal: AbortSignal, bundleIn?: string): Promise<StagedCopy> {
    requireMac();
    if (!signal || signal.aborted || typeof image !== 'string' || !path.isAbsolute(image) || typeof release?.version !== 'string' || !VERSION.test(release.version) || typeof release.sha256 !== 'string' || !HASH.test(release.sha256)) {
      throw coded('UPDATE_HANDOFF_FAILED');
    }
    await verifyDirectory(path.dirname(image));
    const bundle = bundleIn ?? (await currentBundle());
    const nonce = newNonce();
    // Beside the bundle, and so normally on the same volume, which the later swap by renaming
    // needs.
    const stage = path.join(path.dirname(bundle), STAGE_PREFIX + nonce);
    const mount = path.join(path.dirname(image), `mount-${nonce}`);
    let digest: string;
    try {
      // An abort while hashing also ends in the catch and is reported as UPDATE_FILE_INVALID.
      digest = await sha256Of(image, signal);
    } catch {
      throw coded('UPDATE_FILE_INVALID');
    }
    if (digest !== release.sha256) throw coded('UPDATE_HASH_MISMATCH');

    // Two flags, because the steps can fail separately: a mount folder that already existed must
    // not be removed, and an image that was not attached needs no detach.
    let attached = false;
    let mountMade = false;
    try {
      try {
        await fsp.mkdir(mount, { mode: 0o700 });
        mountMade = true;
        await fsp.chmod(mount, 0o700);
        await attach(mount, image, signal);
        attached = true;
        const incoming = path.join(mount, BUNDLE_NAME);
        if (!(await isRealFolder(incoming))) throw coded('UPDATE_FILE_INVALID');
        try {
          // Two quick checks on the mounted image before the long copy; the copy gets the full
          // verifyApp afterwards.
          if ((await readPlistValue(run, incoming, 'CFBundleIdentifier', signal)) !== BUNDLE_ID) throw new Error();
          if ((await readPlistValue(run, incoming, 'CFBundleShortVersionString', signal)) !== release.version) throw new Error();
        } catch {
          throw coded('UPDATE_FILE_INVALID');
        }
        await fsp.mkdir(stage, { mode: 0o700 });
        await fsp.chmod(stage, 0o700);
        await run('ditto', ['--noqtn', incoming, path.join(stage, BUNDLE_NAME)], { ms: TOOL_LIMITS.dittoMs, signal });
        if (signal.aborted) throw coded('UPDATE_STAGE_FAILED');
      } catch (error) {
        // Harmless when the failure came before the stage was made, since a missing folder is
        // ignored there.
        await removeStageFolder(bundle, stage, deps.uid);
        // Must come before the code test below, or a ditto run that filled the disk would end as
        // the general UPDATE_STAGE_FAILED.
        if (isOutOfSpace(error)) throw coded('UPDATE_SPACE_INSUFFICIENT');
        // Codes set in this function pass through; the internal tool code shares the UPDATE_
        // prefix and has to be excluded by name so that it does not reach callers.
        if (isCoded(error) && error.code.startsWith('UPDATE_') && error.code !== TOOL_FAILED) throw error;
        throw coded('UPDATE_STAGE_FAILED');
      }
    } finally {
      if (attached) await detach(mount);
      // Only an empty folder goes: recursion could reach into an image that would not detach.
      if (mountMade) await fsp.rmdir(mount).catch(() => undefined);
    }
    try {
      // Verifies the copy and not the mounted original, so damage done while copying is caught as
      // well.
      await verifyApp(path.join(stage, BUNDLE_NAME), release.version, signal);
    } catch (error) {
      await removeStageFolder(bundle, stage, deps.uid);
      throw error;
    }
    return Object.freeze({ bundle, stage, nonce, version: release.version });
  }

  async function removeStage(bundle: string, stage: string): Promise<void> {
    requireMac();
    await removeStageFolder(bundle, stage, deps.uid);
  }

  async function removeStaleStages(bundle: string, now: number): Promise<void> {
    requireMac();
    // What cannot be removed now is tried again at the next start.
    await removeFolders(path.dirname(bundle), (name, st) => STAGE_NAME.test(name) && st.uid === deps.uid && st.mtimeMs <= now - STALE_STAGE_MS);
  }

  // Starts the relay and resolves once it reports ready; nothing is swapped on the strength of
  // this call alone, since the order comes with commit. From the moment the relay is started, a
  // failure or an abort cancels it and removes the stage.
  async function handoffBundle(image: string, sha256: string, signal: AbortSignal, staged: StagedCopy | null | undefined): Promise<HandoffJob> {
    requireMac();
    const failed = (): Error => coded('UPDATE_HANDOFF_FAILED');
    if (!signal || signal.aborted || typeof image !== 'string' || !path.isAbsolute(image) || typeof sha256 !== 'string' || !HASH.test(sha256)) throw failed();
    if (!staged || typeof staged.nonce !== 'string' || !NONCE.test(staged.nonce) || typeof staged.bundle !== 'string' || !path.isAbsolute(staged.bundle)) throw failed();
    // Recomputing the stage path ties it to the bundle and nonce, so the relay is not given an
    // unrelated folder.
    if (staged.stage !== path.join(path.dirname(staged.bundle), STAGE_PREFIX + staged.nonce) || typeof staged.version !== 'string' || !VERSION.test(staged.version)) throw failed();
    // Two levels up: for /u/updates/download/x.dmg the root is /u/updates, where the cancel and
    // status files go.
    const root = path.dirname(path.dirname(image));
    await verifyDirectory(root);
    const { nonce } = staged;
    const cancelFile = path.join(root, `cancel-${nonce}.txt`);
    const statusFile = path.join(root, `handoff-${nonce}.json`);
    const env: Record<string, string> = {
      ...TOOL_ENVIRONMENT,
      HOME: deps.home,
      [RELAY_MODE.name]: RELAY_MODE.value,
      TALVO_UPDATE_PARENT: String(deps.parentPid),
      TALVO_UPDATE_NONCE: nonce,
      TALVO_UPDATE_BUNDLE: staged.bundle,
      TALVO_UPDATE_STAGE: staged.stage,
      TALVO_UPDATE_VERSION: staged.version,
      TALVO_UPDATE_CANCEL: cancelFile,
      TALVO_UPDATE_STATUS: statusFile,
    };

    let child: ChildProcess;
    try {
      // Detached gives the relay its own session, so it can outlive this process. The ipc entry
      // opens the message channel, and the rest of its input and output is ignored.
      child = spawn(deps.relay.command, [...deps.relay.args], { shell: false, detached: true, env, stdio: ['ignore', 'ignore', 'ignore', 'ipc'], windowsHide: true });
    } catch {
      await removeStageFolder(staged.bundle, staged.stage, deps.uid);
      throw failed();
    }
    let exited = false;
    const exitWaiters: (() => void)[] = [];
    const messageWaiters = new Map<string, () => void>();
    // Runs once, though both error and exit may fire. `exited` is set before the waiters are
    // called, because a message waiter reads it to resolve false.
    const onExit = (): void => {
      if (exited) return;
      exited = true;
      for (const w of exitWaiters.splice(0)) w();
      for (const w of [...messageWaiters.values()]) w();
    };
    child.once('exit', onExit);
    child.once('error', onExit);
    child.on('message', (message: unknown) => {
      const m = message as { type?: unknown; nonce?: unknown } | null;
      // Messages without this handoff's nonce are ignored; so are types nobody is waiting for,
      // which are not kept for later.
      if (!m || typeof m !== 'object' || m.nonce !== nonce || typeof m.type !== 'string') return;
      messageWaiters.get(m.type)?.();
    });
    // True means the message was handed to the channel, not that the relay has acted on it.
    const send = (type: string): boolean => {
      try {
        if (exited || !child.connected) return false;
        child.send({ type, nonce });
        return true;
      } catch {
        return false;
      }
    };
    /** Resolves true on the message, false on the relay's exit, the time-out, the abort or `giveUp`. */
    let giveUp = (): void => undefined;
    const waitFor = (type: string, ms: number): Promise<boolean> =>
      new Promise((resolve) => {
        let done = false;
        const finish = (ok: boolean): void => {
          if (done) return;
          done = true;
          cancelTimer();
          messageWaiters.delete(type);
          signal.removeEventListener('abort', onAbort);
          resolve(ok);
        };
        const onAbort = (): void => finish(false);
        const cancelTimer = clock.setTimeout(() => finish(false), ms);
        // The same callback serves the message and the exit: on a message `exited` is still false
        // and the wait succeeds, on exit it fails.
        messageWaiters.set(type, () => finish(!exited));
        // Points at the newest wait, so commit can end its own wait at once when sending fails
        // instead of sitting out the time-out.
        giveUp = () => finish(false);
        signal.addEventListener('abort', onAbort, { once: true });
        // Checked last because finish uses cancelTimer, which has to be initialised first. It
        // catches an exit or abort that happened before the wait began.
        if (exited || signal.aborted) finish(false);
      });
    const waitExit = (ms: number): Promise<boolean> =>
      new Promise((resolve) => {
        if (exited) {
          resolve(true);
          return;
        }
        const cancelTimer = clock.setTimeout(() => resolve(false), ms);
        exitWaiters.push(() => {
          cancelTimer();
          resolve(true);
        });
      });

    let cancelling: Promise<void> | null = null;
    let committed = false;
    const cancel = (): Promise<void> => {
      // The first call starts the work and later ones get the same promise, so an abort and an
      // explicit cancel together write one file and send one message.
      cancelling ??= (async () => {
        try {
          try {
            // O_EXCL creates the file or fails, so an existing one is neither overwritten nor
            // followed as a link.
            const handle = await fsp.open(cancelFile, C.O_WRONLY | C.O_CREAT | C.O_EXCL | (C.O_NOFOLLOW ?? 0), 0o600);
            try {
              await handle.writeFile(nonce);
            } finally {
              await handle.close();
            }
          } catch {
            // An existing cancel file says the same; the message below is the main signal.
          }
          if (exited) return;
          // Without a working channel the relay cannot hear the order, so it is killed and the
          // wait below sees it exit.
          if (!send('cancel')) child.kill('SIGKILL');
          // After 10 seconds without an exit the relay is killed and the cancel rejects, yet the
          // finally block still removes the stage.
          if (!(await waitExit(HANDOFF_LIMITS.cancelMs))) {
            child.kill('SIGKILL');
            throw failed();
          }
        } finally {
          await removeStageFolder(staged.bundle, staged.stage, deps.uid);
        }
      })();
      return cancelling;
    };
    const onSignalAbort = (): void => {
      cancel().catch(() => undefined);
    };
    // Stays registered after this function has returned, so a later abort still cancels a relay
    // that is waiting for its order.
    signal.addEventListener('abort', onSignalAbort, { once: true });

    if (!(await waitFor('ready', HANDOFF_LIMITS.readyMs))) {
      // A cancel that fails is swallowed, so the caller sees the one handoff error in either case.
      await cancel().catch(() => undefined);
      throw failed();
    }
    // From here the relay must not hold this process open at its quit.
    child.unref();
    // The message channel keeps the event loop alive by itself, so releasing the child alone is
    // not enough.
    (child.channel as { unref?: () => void } | undefined)?.unref?.();

    return Object.freeze({
      async commit(): Promise<void> {
        // Refuses a second commit and one after an abort, a cancel or the relay's exit. The flag
        // is set before the first wait, so two quick calls cannot both pass.
        if (committed || signal.aborted || exited || cancelling) throw failed();
        committed = true;
        // The wait is registered before the order is sent, so a fast answer cannot arrive unheard.
        const answer = waitFor('committed', HANDOFF_LIMITS.committedMs);
        if (!send('commit')) giveUp();
        // No answer within 5 seconds counts as a failure: the relay is cancelled and the stage
        // removed before the error goes out.
        if (!(await answer)) {
          await cancel().catch(() => undefined);
          throw failed();
        }
      },
      cancel,
    });
  }

  return Object.freeze({
    secureDirectory,
    verifyDirectory,
    markInternetFile,
    verifyInternetFile,
    currentBundle,
    verifyApp,
    stageInstall,
    removeStage,
    removeStaleStages,
    handoffBundle,
  });
}

/** The relay module beside this one, with this module's own extension (source or built). */
export function relayModulePath(): string {
  const self = fileURLToPath(import.meta.url);
  // From update-mac.ts this gives update-mac-helper.ts, from a built .js file the .js one, in the
  // same folder.
  return path.join(path.dirname(self), `update-mac-helper${path.extname(self)}`);
}
