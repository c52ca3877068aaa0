// Windows file security for the updater and the handoff of a verified installer to the relay.
//
// Every outside program is a fixed path with a fixed argument list, started without a shell: the
// only variable input (folders, the installer's path and hash) travels in environment variables that
// the PowerShell scripts read as data, never as code. The scripts are plain text with no double
// quote, so Windows' command-line quoting passes them to powershell.exe unchanged.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID as systemUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../../shared/clock.ts';
import { coded, drop } from '../../shared/errors.ts';
import { errno } from '../../shared/private-files.ts';

/**
 * Values may be undefined, as in process.env; both functions below that copy an environment leave
 * such entries out.
 */
export type Env = Readonly<Record<string, string | undefined>>;

/**
 * UPDATE_DIRECTORY_UNSAFE also covers a directory script that could not start or ran out of time.
 * handoffInstaller reports its own failures, a failed directory check included, as
 * UPDATE_HANDOFF_FAILED.
 */
export type WindowsHandoffCode = 'UPDATE_WINDOWS_REQUIRED' | 'UPDATE_DIRECTORY_UNSAFE' | 'UPDATE_ZONE_MISSING' | 'UPDATE_HANDOFF_FAILED';

/** Longest a directory check or securing run may take. */
export const POWERSHELL_TIMEOUT_MS = 30_000;
/**
 * Counted from the start of the relay; the directory check before it has its own limit.
 */
export const READY_TIMEOUT_MS = 10_000;
/**
 * Starts once the commit message has been sent. When it runs out, commit() also cancels, which can
 * add up to CANCEL_TIMEOUT_MS before the caller sees the failure.
 */
export const COMMIT_TIMEOUT_MS = 5_000;
/**
 * How long cancel() waits for the relay to exit before it kills it and rejects.
 */
export const CANCEL_TIMEOUT_MS = 10_000;

/** The worker's fixed output lines (the clear, remaining and error lines carry a suffix). */
export const STATUS_LINES = Object.freeze({
  ready: 'TALVO_UPDATE_HANDOFF_READY',
  parentExit: 'TALVO_UPDATE_PARENT_EXIT',
  clear: 'TALVO_UPDATE_CLEAR_',
  remaining: 'TALVO_UPDATE_REMAINING_',
  fileVerified: 'TALVO_UPDATE_FILE_VERIFIED',
  originVerified: 'TALVO_UPDATE_ORIGIN_VERIFIED',
  launchRequested: 'TALVO_UPDATE_LAUNCH_REQUESTED',
  osError: 'TALVO_UPDATE_OS_ERROR_',
  launchStarted: 'TALVO_UPDATE_LAUNCH_STARTED',
  directoryOk: 'TALVO_UPDATE_DIRECTORY_OK',
});
/**
 * The newline completes the ReadLine call in HANDOFF, which then compares the text without it and
 * with exact letter case.
 */
export const COMMIT_LINE = 'TALVO_UPDATE_COMMIT\n';

/** The variable that runs the application's executable as a plain script runtime: the relay mode. */
export const RELAY_MODE_VARIABLE = 'ELECTRON_RUN_AS_NODE';
/** The runtime's options variable (it can preload code). */
export const RUNTIME_OPTIONS_VARIABLE = 'NODE_OPTIONS';
/** Variables that would make the runtime load other code or change its mode. */
export const RUNTIME_VARIABLES: readonly string[] = Object.freeze([
  RELAY_MODE_VARIABLE,
  RUNTIME_OPTIONS_VARIABLE,
  'NODE_PATH',
  'NODE_REPL_EXTERNAL_MODULE',
  'NODE_PRESERVE_SYMLINKS',
  'NODE_PRESERVE_SYMLINKS_MAIN',
  'NODE_ICU_DATA',
  'NODE_EXTRA_CA_CERTS',
  'NODE_PENDING_DEPRECATION',
  'NODE_V8_COVERAGE',
  'NODE_DEBUG',
  'NODE_DEBUG_NATIVE',
  'NODE_TLS_REJECT_UNAUTHORIZED',
  'ELECTRON_NO_ASAR',
  'ELECTRON_OVERRIDE_DIST_PATH',
  'ELECTRON_ENABLE_LOGGING',
  'ELECTRON_ENABLE_STACK_DUMPING',
  'ELECTRON_DEFAULT_ERROR_MODE',
  'ELECTRON_NO_ATTACH_CONSOLE',
  'ELECTRON_FORCE_WINDOW_MENU_BAR',
]);

/**
 * Lower case only, because HANDOFF formats each hash byte with 'x2' and compares with exact letter
 * case: an upper-case hash could not match there.
 */
export const HASH = /^[0-9a-f]{64}$/;
/**
 * Checks length and alphabet, not where the dashes stand. No dot or path separator can match, so
 * such a nonce stays a plain part of a file name.
 */
export const NONCE = /^[0-9a-f-]{36}$/;

/**
 * HANDOFF looks only at whether this file exists, not at its content.
 */
export const cancelFileName = (nonce: string): string => `cancel-${nonce}.txt`;
export const statusFileName = (nonce: string): string => `handoff-${nonce}.json`;

const lower = (name: string): string => name.toLowerCase();

/** Windows PowerShell 5.1: always this path under the Windows folder, never a search of PATH. */
export function powershellPath(env: Env): string {
  // An empty SystemRoot takes the default as well, since || is used. On a plain object the name
  // must match in letter case: a copy holding only SYSTEMROOT also gets C:\Windows.
  return path.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * No profile script runs first, and a prompt becomes an error instead of a wait that nobody would
 * answer. The whole script is a single argument.
 */
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', script];
}

/**
 * The caller's environment with the module paths pinned to the folder beside powershell.exe, so the
 * cmdlets come from there whatever module path the application inherited; `vars` are added.
 */
export function powershellEnvironment(env: Env, vars: Readonly<Record<string, string>> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    // Each spelling must go, not just the one set below. With names that differ only in case, Node
    // on Windows sorts them and passes the first, so an inherited PSMODULEPATH would win over
    // PSModulePath.
    if (lower(name) === 'psmodulepath' || lower(name) === 'winpsmodulepath') continue;
    out[name] = value;
  }
  // Added before the module paths are set, so an entry in `vars` spelled like them cannot replace
  // the pinned value.
  Object.assign(out, vars);
  // With SystemRoot C:\Windows this gives C:\Windows\System32\WindowsPowerShell\v1.0\Modules.
  const modules = path.join(path.dirname(powershellPath(env)), 'Modules');
  out.PSModulePath = modules;
  out.WinPSModulePath = modules;
  return out;
}

/** `env` without the variables that steer the runtime (Windows names match in any letter case). */
export function withoutRuntimeVariables(env: Env): Record<string, string> {
  // This local set hides the imported drop() inside the function. Both sides are lowered, so
  // node_options is removed just like NODE_OPTIONS.
  const drop = new Set(RUNTIME_VARIABLES.map(lower));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined && !drop.has(lower(name))) out[name] = value;
  return out;
}

/**
 * path.isAbsolute accepts network paths such as \\server\share, hence the extra test. It also
 * accepts a path without a drive, such as \temp; the scripts are stricter and end with exit code
 * 11 or 22 unless the path starts with a drive letter, a colon and a backslash.
 */
function isWindowsAbsolute(p: string): boolean {
  return !p.startsWith('\\\\') && path.isAbsolute(p);
}

// ----------------------------------------------------------------------------------------------
// The PowerShell scripts. Single quotes only; each stops at its first failed check with its code.

const PATH_CHECK = `
function Test-Reparse([System.IO.FileSystemInfo]$info) {
  $cur = $info
  while ($null -ne $cur) {
    $cur.Refresh()
    if (($cur.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) { return $true }
    if ($cur -is [System.IO.DirectoryInfo]) { $cur = $cur.Parent } else { $cur = $cur.Directory }
  }
  return $false
}
$stage = [string]$env:TALVO_UPDATE_STAGE
if ($stage.StartsWith('\\\\') -or -not ($stage -match '^[A-Za-z]:\\\\')) { exit 11 }
$item = Get-Item -LiteralPath $stage -Force -ErrorAction SilentlyContinue
if ($null -eq $item -or -not $item.PSIsContainer) { exit 15 }
if (Test-Reparse (New-Object System.IO.DirectoryInfo -ArgumentList $item.FullName)) { exit 12 }
`;

/** The directory check: run with TALVO_UPDATE_STAGE; passes only with the OK line in its output. */
export const DIRECTORY_CHECK = `$ErrorActionPreference = 'Stop'
${PATH_CHECK}
$acl = Get-Acl -LiteralPath $item.FullName
if (-not $acl.AreAccessRulesProtected) { exit 13 }
$me = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value
foreach ($rule in $acl.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier])) {
  if ($rule.AccessControlType -ne [System.Security.AccessControl.AccessControlType]::Allow) { continue }
  $sid = $rule.IdentityReference.Value
  if ($sid -ne $me -and $sid -ne 'S-1-5-18') { exit 14 }
}
[Console]::Out.WriteLine('${STATUS_LINES.directoryOk}')
[Console]::Out.Flush()
exit 0
`;

/** Gives the folder a new access list: protected, owned by the user, user and local system only. */
export const SECURE_DIRECTORY = `$ErrorActionPreference = 'Stop'
${PATH_CHECK}
$me = [System.Security.Principal.WindowsIdentity]::GetCurrent().User
$system = New-Object System.Security.Principal.SecurityIdentifier -ArgumentList 'S-1-5-18'
$acl = New-Object System.Security.AccessControl.DirectorySecurity
$acl.SetAccessRuleProtection($true, $false)
$acl.SetOwner($me)
$inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
$propagate = [System.Security.AccessControl.PropagationFlags]::None
$full = [System.Security.AccessControl.FileSystemRights]::FullControl
$allow = [System.Security.AccessControl.AccessControlType]::Allow
foreach ($who in @($me, $system)) {
  $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule -ArgumentList $who, $full, $inherit, $propagate, $allow))
}
[System.IO.Directory]::SetAccessControl($item.FullName, $acl)
exit 0
`;

/** The handoff script the relay's worker runs; its output lines tell the relay how far it got. */
export const HANDOFF = `$ErrorActionPreference = 'Stop'
function Say([string]$line) { [Console]::Out.WriteLine($line); [Console]::Out.Flush() }
$parentId = 0
if (-not [int]::TryParse([string]$env:TALVO_UPDATE_PARENT, [ref]$parentId)) { exit 21 }
$parent = Get-Process -Id $parentId -ErrorAction SilentlyContinue
if ($null -eq $parent -or $parent.ProcessName -ne 'TALVO') { exit 21 }
# The handle, opened now, keeps the exit and its code readable even if the id is reused later.
$null = $parent.Handle
$relayId = 0
$null = [int]::TryParse([string]$env:TALVO_UPDATE_RELAY, [ref]$relayId)
$file = [string]$env:TALVO_UPDATE_FILE
$hash = [string]$env:TALVO_UPDATE_HASH
$cancel = [string]$env:TALVO_UPDATE_CANCEL
if ($file.StartsWith('\\\\') -or -not ($file -match '^[A-Za-z]:\\\\') -or -not ($hash -cmatch '^[0-9a-f]{64}$')) { exit 22 }
Say '${STATUS_LINES.ready}'
$line = [Console]::In.ReadLine()
if ($line -cne 'TALVO_UPDATE_COMMIT' -or (Test-Path -LiteralPath $cancel)) { exit 28 }
if (-not $parent.WaitForExit(30000)) { exit 23 }
if ($parent.ExitCode -ne 0) { exit 29 }
Say '${STATUS_LINES.parentExit}'
$watch = [System.Diagnostics.Stopwatch]::StartNew()
while ($true) {
  $left = @(Get-Process -Name 'TALVO' -ErrorAction SilentlyContinue | Where-Object { $_.Id -ne $relayId })
  if ($left.Count -eq 0) { Say ('${STATUS_LINES.clear}' + [Math]::Min([int64]$watch.ElapsedMilliseconds, 999999)); break }
  if ($watch.ElapsedMilliseconds -ge 30000) {
    $procs = @(Get-CimInstance -ClassName Win32_Process -Filter 'Name = ''TALVO.exe''' | Where-Object { $_.ProcessId -ne $relayId })
    $kinds = @($procs | ForEach-Object {
      $cmd = [string]$_.CommandLine
      if ($cmd -cmatch '--type=([a-z-]{1,24})(\\s|$)') { $Matches[1] }
      elseif ($cmd -match 'update-helper') { 'relay' }
      else { 'main' }
    } | Sort-Object -Unique)
    Say ('${STATUS_LINES.remaining}' + [Math]::Min($procs.Count, 999) + '_' + ($kinds -join '+'))
    exit 27
  }
  Start-Sleep -Milliseconds 200
}
if (-not (Test-Path -LiteralPath $file -PathType Leaf)) { exit 25 }
$info = New-Object System.IO.FileInfo -ArgumentList $file
$cur = $info
while ($null -ne $cur) {
  if (($cur.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) { exit 24 }
  if ($cur -is [System.IO.DirectoryInfo]) { $cur = $cur.Parent } else { $cur = $cur.Directory }
}
# Held open with read sharing only until the installer has started: nobody can change the file
# between its hash and its start.
$stream = [System.IO.File]::Open($info.FullName, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::Read)
$sha = [System.Security.Cryptography.SHA256]::Create()
$actual = -join ($sha.ComputeHash($stream) | ForEach-Object { $_.ToString('x2') })
if ($actual -cne $hash) { exit 25 }
Say '${STATUS_LINES.fileVerified}'
$zone = @(Get-Content -LiteralPath $info.FullName -Stream 'Zone.Identifier' -ErrorAction SilentlyContinue)
if (-not ($zone | Where-Object { $_ -ceq 'ZoneId=3' })) { exit 26 }
Say '${STATUS_LINES.originVerified}'
if (Test-Path -LiteralPath $cancel) { exit 28 }
Say '${STATUS_LINES.launchRequested}'
try {
  $start = New-Object System.Diagnostics.ProcessStartInfo
  $start.FileName = $info.FullName
  $start.WorkingDirectory = $info.DirectoryName
  $start.UseShellExecute = $true
  $start.Verb = 'open'
  $null = [System.Diagnostics.Process]::Start($start)
} catch {
  $e = $_.Exception
  while ($null -ne $e.InnerException) { $e = $e.InnerException }
  if ($e -is [System.ComponentModel.Win32Exception]) { Say ('${STATUS_LINES.osError}' + $e.NativeErrorCode) }
  exit 34
}
Say '${STATUS_LINES.launchStarted}'
exit 0
`;

// ----------------------------------------------------------------------------------------------

export interface PowershellResult {
  /**
   * Null when the process ended through a signal; the directory functions report that as -1.
   */
  code: number | null;
  out: string;
}

/**
 * Counted in characters and tested before a piece is added, so the text can pass the limit by one
 * piece: at 65,535 characters a piece of 8,192 is still taken whole, and the next one is ignored.
 */
const OUT_LIMIT = 64 * 1024;

/** Runs one script in Windows PowerShell, hidden, within `timeoutMs`; its error output is dropped. */
export function runPowershell(script: string, env: Record<string, string>, clock: Pick<Clock, 'setTimeout'>, timeoutMs = POWERSHELL_TIMEOUT_MS): Promise<PowershellResult> {
  // Rejects only when the process cannot start or runs out of time. A script that ends with a
  // failure code still resolves, and the caller has to judge `code`. The `settled` flag lets just
  // the first of timer, error and close decide.
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(powershellPath(env), powershellArgs(script), { env, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      // Covers what spawn throws at once, such as an argument it refuses. A missing executable is
      // reported later through the 'error' event.
      reject(coded('POWERSHELL_START_FAILED'));
      return;
    }
    let out = '';
    let settled = false;
    const cancelTimer = clock.setTimeout(() => {
      if (settled) return;
      // Set before the kill, so the close event that the kill brings about is ignored.
      settled = true;
      child.kill();
      reject(coded('POWERSHELL_TIMEOUT'));
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      if (out.length < OUT_LIMIT) out += piece;
    });
    // Nobody reads the error output, but it must be drained: a full pipe would block the script
    // until the timeout.
    child.stderr?.resume();
    child.on('error', () => {
      if (settled) return;
      settled = true;
      cancelTimer();
      reject(coded('POWERSHELL_START_FAILED'));
    });
    // 'close' comes after the output streams have ended, whereas 'exit' may come earlier and lose
    // the last lines, such as the directory's OK line.
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      cancelTimer();
      resolve({ code, out });
    });
  });
}

// ----------------------------------------------------------------------------------------------

export interface HandoffJob {
  /** Sends the commit; resolves once the relay has acknowledged it. */
  commit(): Promise<void>;
  /** Stops the relay before it starts anything; one run, later calls share its outcome. */
  cancel(): Promise<void>;
}

/**
 * The mark has to be in place before a handoff: handoffInstaller does not set it, and HANDOFF
 * stops with exit code 26 without a ZoneId=3 line.
 */
export interface WindowsFileSecurity {
  verifyDirectory(dir: string): Promise<void>;
  secureDirectory(dir: string): Promise<void>;
  markInternetFile(file: string): Promise<void>;
  verifyInternetFile(file: string): Promise<void>;
}

export interface WindowsHandoff extends WindowsFileSecurity {
  /**
   * Resolves once the relay has said it is ready; nothing is committed yet. `signal` keeps its
   * effect after that: an abort cancels the job for as long as the relay has not been seen to
   * exit.
   */
  handoffInstaller(file: string, sha256: string, signal: AbortSignal): Promise<HandoffJob>;
}

export interface WindowsHandoffDeps {
  /**
   * Compared with 'win32' on each call, not on creation, so the object can be built on other
   * systems and only its methods fail there.
   */
  platform: string;
  /** The application's environment. */
  env: Env;
  clock: Clock;
  /** The CRM origin, named in the internet-origin mark. */
  origin: string;
  /** This application's process id. */
  pid: number;
  /** The application's own executable (started in relay mode). */
  execPath: string;
  /** What the relay process runs: by default only the relay module beside this one. */
  relayArgs?: readonly string[];
  /**
   * Supplies the nonce that names the job's two files and marks its messages.
   */
  randomUUID?: () => string;
}

/** The relay module's file beside this one, with this module's own extension (source or built). */
export function relayModulePath(): string {
  // From update-windows.ts this leads to update-helper.ts, from update-windows.js to
  // update-helper.js.
  const self = fileURLToPath(import.meta.url);
  return path.join(path.dirname(self), `update-helper${path.extname(self)}`);
}

/**
 * Appended to a path, this names an NTFS alternate data stream, as in setup.exe:Zone.Identifier.
 * Writing it leaves the file's main content, and so its SHA-256, unchanged.
 */
const ZONE_STREAM = ':Zone.Identifier';
const ZONE_LIMIT = 64 * 1024;

interface Message {
  /**
   * The relay sends 'ready' and 'committed'; the application sends 'commit' and 'cancel'.
   */
  type: string;
  nonce: string;
}

/**
 * Gives null for anything that is not an object with a text type and this job's nonce, so messages
 * from elsewhere cannot move the job forward.
 */
function messageOf(value: unknown, nonce: string): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const { type, nonce: n } = value as Partial<Message>;
  return typeof type === 'string' && n === nonce ? type : null;
}

export function createWindowsHandoff(deps: WindowsHandoffDeps): WindowsHandoff {
  const { clock } = deps;
  const uuid = deps.randomUUID ?? systemUUID;
  const onWindows = (): void => {
    if (deps.platform !== 'win32') throw coded('UPDATE_WINDOWS_REQUIRED');
  };

  async function runStageScript(script: string, dir: string): Promise<PowershellResult> {
    try {
      // The await is needed: returning the bare promise would let its rejection pass this catch,
      // and the caller would see a POWERSHELL_ code instead.
      return await runPowershell(script, powershellEnvironment(deps.env, { TALVO_UPDATE_STAGE: dir }), clock);
    } catch {
      throw coded('UPDATE_DIRECTORY_UNSAFE');
    }
  }

  async function verifyDirectory(dir: string): Promise<void> {
    onWindows();
    const result = await runStageScript(DIRECTORY_CHECK, dir);
    // Exit code 0 alone is not enough; the OK line must also be there as a whole line, proof that
    // the script got through its checks.
    if (result.code !== 0 || !result.out.split(/\r?\n/).includes(STATUS_LINES.directoryOk)) {
      // The script's own codes are 11 for a path without a drive, 12 for a reparse point on the
      // way up, 13 for inherited access rules, 14 for access granted to another account and 15 for
      // something that is not a folder.
      throw coded('UPDATE_DIRECTORY_UNSAFE', { exit: result.code ?? -1 });
    }
  }

  async function secureDirectory(dir: string): Promise<void> {
    onWindows();
    if (!isWindowsAbsolute(dir)) throw coded('UPDATE_DIRECTORY_UNSAFE', { reason: 'path' });
    try {
      // Not recursive, so an existing folder or a missing parent fails here. The access list is
      // therefore put only on a folder this call has just created.
      await fsp.mkdir(dir, { mode: 0o700 });
    } catch {
      throw coded('UPDATE_DIRECTORY_UNSAFE', { reason: 'create' });
    }
    const result = await runStageScript(SECURE_DIRECTORY, dir);
    if (result.code !== 0) throw coded('UPDATE_DIRECTORY_UNSAFE', { exit: result.code ?? -1 });
    // Reads the access list back through a second script run rather than relying on the first
    // one's exit code.
    await verifyDirectory(dir);
  }

  // HANDOFF and verifyInternetFile look only at the ZoneId=3 line; markInternetFile compares the
  // whole text.
  const zoneText = (): string => `[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${deps.origin}/\r\n`;

  async function readZone(file: string): Promise<string | null> {
    try {
      const handle = await fsp.open(file + ZONE_STREAM, 'r');
      try {
        const buffer = Buffer.alloc(ZONE_LIMIT);
        const { bytesRead } = await handle.read(buffer, 0, ZONE_LIMIT, 0);
        // Cut to the bytes read, otherwise the zeros left in the buffer would become part of the
        // text and break the comparison in markInternetFile.
        return buffer.subarray(0, bytesRead).toString('utf8');
      } finally {
        await handle.close();
      }
    } catch {
      // A missing file, a missing stream and a failed read look the same to the callers, and both
      // treat null as a missing mark.
      return null;
    }
  }

  async function markInternetFile(file: string): Promise<void> {
    onWindows();
    const text = zoneText();
    try {
      // Replaces a mark that is already there.
      await fsp.writeFile(file + ZONE_STREAM, text, { encoding: 'utf8' });
    } catch {
      throw coded('UPDATE_ZONE_MISSING');
    }
    if ((await readZone(file)) !== text) throw coded('UPDATE_ZONE_MISSING');
  }

  async function verifyInternetFile(file: string): Promise<void> {
    onWindows();
    const text = await readZone(file);
    // Whole lines are compared, with or without the carriage return, so ZoneId=30 does not pass.
    if (text === null || !text.split('\n').some((line) => line === 'ZoneId=3' || line === 'ZoneId=3\r')) throw coded('UPDATE_ZONE_MISSING');
  }

  async function handoffInstaller(file: string, sha256: string, signal: AbortSignal): Promise<HandoffJob> {
    onWindows();
    const failed = () => coded('UPDATE_HANDOFF_FAILED');
    // These checks come before any process is started.
    if (signal.aborted || typeof file !== 'string' || !isWindowsAbsolute(file) || typeof sha256 !== 'string' || !HASH.test(sha256)) throw failed();
    const dir = path.dirname(file);
    try {
      await verifyDirectory(dir);
    } catch {
      throw failed();
    }
    // The directory check may take up to 30 seconds and no abort listener is set yet, so an abort
    // during that time is noticed here, before the relay starts.
    if (signal.aborted) throw failed();

    const nonce = uuid();
    // Placed beside the installer, in the folder whose access list was just checked.
    const cancelFile = path.join(dir, cancelFileName(nonce));
    const statusFile = path.join(dir, statusFileName(nonce));
    // The order matters: RELAY_MODE_VARIABLE is itself one of the stripped variables, so it has to
    // be added back after the stripping.
    const env = powershellEnvironment(withoutRuntimeVariables(deps.env), {
      TALVO_UPDATE_PARENT: String(deps.pid),
      TALVO_UPDATE_FILE: file,
      TALVO_UPDATE_HASH: sha256,
      TALVO_UPDATE_NONCE: nonce,
      TALVO_UPDATE_CANCEL: cancelFile,
      TALVO_UPDATE_STATUS: statusFile,
      [RELAY_MODE_VARIABLE]: '1',
    });

    let child: ChildProcess;
    try {
      // Detached and without shared standard streams, because the relay has to outlive the
      // application: HANDOFF waits for the parent to exit before it goes on. The message channel
      // is the only link between the two.
      child = spawn(deps.execPath, [...(deps.relayArgs ?? [relayModulePath()])], {
        env,
        detached: true,
        windowsHide: true,
        shell: false,
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      });
    } catch {
      throw failed();
    }

    // What the relay has said and done, one listener each, for the whole life of the job.
    let exited = false;
    // Set by the first commit() that gets past its checks and never reset, so a job can be
    // committed once.
    let committed = false;
    // Besides sharing one run, a value here means the job is cancelled: the wait for 'ready' stops
    // and commit() refuses.
    let cancelRun: Promise<void> | null = null;
    const waiters = new Set<() => void>();
    const wake = () => {
      // Walks a copy, because a check that is satisfied removes itself from the set.
      for (const w of [...waiters]) w();
    };
    // Remembered as a flag, so a message that arrives before anyone waits for it is not lost.
    let readySeen = false;
    let committedSeen = false;
    // Also used for 'error', since a process that failed to start may emit no 'exit'. Dropping the
    // abort listener means a later abort no longer starts a cancel run.
    const onExit = () => {
      exited = true;
      signal.removeEventListener('abort', onAbort);
      wake();
    };
    child.on('exit', onExit);
    child.on('error', onExit);
    child.on('message', (value: unknown) => {
      const type = messageOf(value, nonce);
      if (type === 'ready') readySeen = true;
      else if (type === 'committed') committedSeen = true;
      else return;
      wake();
    });
    // The process and its channel each hold the event loop open, so both are switched together.
    // The channel can be gone after a disconnect, hence the optional calls.
    const keepAlive = (on: boolean) => {
      const channel = child.channel as { ref?: () => void; unref?: () => void } | null | undefined;
      if (on) {
        child.ref();
        channel?.ref?.();
      } else {
        child.unref();
        channel?.unref?.();
      }
    };
    // Never rejects. True means the message was sent, not that the relay has acted on it; commit()
    // and cancel() wait for that separately.
    const send = (type: string): Promise<boolean> =>
      new Promise((resolve) => {
        try {
          if (!child.connected) {
            resolve(false);
            return;
          }
          child.send({ type, nonce }, (error) => resolve(!error));
        } catch {
          resolve(false);
        }
      });

    /** Waits until `done()` holds, the time runs out, or `stop()` holds; true only for `done`. */
    const waitFor = (done: () => boolean, stop: () => boolean, ms: number): Promise<boolean> =>
      new Promise((resolve) => {
        let cancelTimer = () => {};
        const check = () => {
          // `done` is tested first, so a 'ready' or 'committed' already received counts even if
          // the relay has exited since.
          if (done()) finish(true);
          else if (stop()) finish(false);
        };
        const finish = (value: boolean) => {
          waiters.delete(check);
          signal.removeEventListener('abort', check);
          cancelTimer();
          resolve(value);
        };
        waiters.add(check);
        // An abort only triggers a new check. Whether it ends the wait is up to `stop`, and
        // cancel() passes one that never does.
        signal.addEventListener('abort', check);
        cancelTimer = clock.setTimeout(() => finish(done()), ms);
        // Comes after the registrations, so a condition that already holds settles at once and
        // cleans up the listener and the timer.
        check();
      });

    async function writeCancelFile(): Promise<void> {
      try {
        // 'wx' creates the file and never overwrites one.
        await fsp.writeFile(cancelFile, nonce, { flag: 'wx', mode: 0o600 });
      } catch (error) {
        // An existing cancel file says the same; any other failure leaves the message and the kill.
        void errno(error);
      }
    }

    const cancel = (): Promise<void> => {
      // The assignment happens before any other code can run, so a second caller gets the same
      // promise and no second cancel starts.
      cancelRun ??= (async () => {
        // Written first, and even when the relay has already gone: HANDOFF looks for this file
        // after the commit line and again just before the launch, so it can stop there without any
        // message.
        await writeCancelFile();
        if (exited) return;
        keepAlive(true);
        try {
          // If the relay cannot be told, it is ended at once; the wait below then only looks for
          // its exit.
          if (!(await send('cancel'))) child.kill();
          const ended = await waitFor(() => exited, () => false, CANCEL_TIMEOUT_MS);
          if (!ended) {
            child.kill('SIGKILL');
            // Rejects even after the kill, because the relay's exit was not seen in time.
            throw failed();
          }
        } finally {
          keepAlive(false);
        }
      })();
      return cancelRun;
    };
    const onAbort = () => drop(cancel());
    signal.addEventListener('abort', onAbort);
    // A listener added to a signal that is already aborted is never called, so that case is
    // handled by hand.
    if (signal.aborted) onAbort();

    const ready = await waitFor(() => readySeen, () => exited || signal.aborted || cancelRun !== null, READY_TIMEOUT_MS);
    if (!ready) {
      // The caller gets the one handoff code, whether or not the cancel itself succeeds.
      await cancel().catch(() => undefined);
      throw failed();
    }
    // From here on neither the relay nor its channel keeps the application alive.
    keepAlive(false);

    return Object.freeze({
      async commit(): Promise<void> {
        if (committed || signal.aborted || exited || cancelRun !== null) throw failed();
        // Set before the first await, so a second call fails even while this one is still waiting.
        committed = true;
        keepAlive(true);
        try {
          if (!(await send('commit'))) throw failed();
          const acknowledged = await waitFor(() => committedSeen, () => exited || signal.aborted, COMMIT_TIMEOUT_MS);
          if (!acknowledged) {
            // Without an acknowledgement it is unknown how far the relay got, so it is stopped.
            // After an abort the listener has already started the cancel run, and after an exit
            // there is no relay left to stop.
            if (!exited && !signal.aborted) await cancel().catch(() => undefined);
            throw failed();
          }
        } finally {
          // Lets the application quit after a successful commit, which HANDOFF needs: it waits at
          // most 30 seconds for the parent to exit and goes on only if the exit code is 0.
          keepAlive(false);
        }
      },
      cancel,
    });
  }

  return Object.freeze({ verifyDirectory, secureDirectory, markInternetFile, verifyInternetFile, handoffInstaller });
}
