// The Windows installer handoff: the PowerShell scripts as text, the file-security operations and
// the ready / commit / committed / cancel protocol, with the application, the relay and the worker
// as real processes (the worker and the reopened application are stand-ins at fixed paths).

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  COMMIT_LINE,
  DIRECTORY_CHECK,
  HANDOFF,
  SECURE_DIRECTORY,
  createWindowsHandoff,
  powershellArgs,
  powershellEnvironment,
  powershellPath,
  type WindowsHandoff,
} from '../../../app/desktop/hq/update-windows.ts';
import type { HandoffStatus } from '../../../app/desktop/hq/update-helper.ts';
import { FakeClock } from '../../support/clock.ts';
import { makeTempDir } from '../../support/tmp.ts';
import type { AppPlan } from '../../support/update-stand-ins/app.ts';
import { APP_STAND_IN, MUTE_RELAY, RELAY_ARGS, RELAY_ENTRY, makeStandIns, type StandIns } from '../../support/update-stand-ins/index.ts';

const ORIGIN = 'https://crm.talvo.test';
const HELPER = fileURLToPath(new URL('../../../app/desktop/hq/update-helper.ts', import.meta.url));

/**
 * Waits in real time. The FakeClock of a stage has no effect on it.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Signal 0 delivers nothing and only asks whether the process exists. Any error counts as not
 * alive, so a process this user may not signal would read as ended too.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Polls in real time. Only undefined means "not yet", so false, null and 0 end the wait as
 * answers. The probe runs before the deadline is looked at, so it gets at least one try, and an
 * error it throws ends the wait at once. A probe that hangs is not cut off by the limit.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}
/**
 * Turns alive() into the form until() expects: undefined while the process lives, true once it has
 * ended.
 */
const gone = (pid: number) => until(`process ${pid} to end`, () => (alive(pid) ? undefined : true));

/**
 * Finds the receipt by the shape of its name, because the nonce in it is not known to the caller.
 * It takes the first match, which is enough as long as a job folder holds one handoff. A missing
 * file and an unreadable one both give undefined, so until() simply asks again.
 */
async function statusIn(dir: string): Promise<HandoffStatus | undefined> {
  const name = (await readdir(dir)).find((n) => /^handoff-[0-9a-f-]{36}\.json$/.test(n));
  if (!name) return undefined;
  try {
    return JSON.parse(await readFile(path.join(dir, name), 'utf8')) as HandoffStatus;
  } catch {
    return undefined; // between the rename and the read
  }
}
/**
 * exitCode stays null while the relay is running. The comparison is with null and not by
 * truthiness, since a successful handoff ends with 0.
 */
const finalStatus = (dir: string) => until('the relay to end', async () => {
  const s = await statusIn(dir);
  return s && s.exitCode !== null ? s : undefined;
});

/**
 * One isolated setting for a handoff. The job folder lies inside dir and holds the installer and
 * the receipt, while the plan files lie in dir itself. The clock drives only the handoff object in
 * this process; the relay and the worker are other processes and keep real time.
 */
interface Stage {
  dir: string;
  jobDir: string;
  installer: string;
  sha256: string;
  stand: StandIns;
  handoff: WindowsHandoff;
  clock: FakeClock;
}

/**
 * Filled by stage() and emptied once after all tests of the file, so the folders stay readable for
 * polling until the last test has ended.
 */
const removals: Array<() => Promise<void>> = [];
after(async () => {
  for (const r of removals) await r();
});

async function stage(options: { relayArgs?: readonly string[]; plan?: Record<string, unknown> } = {}): Promise<Stage> {
  const { dir, remove } = await makeTempDir();
  removals.push(remove);
  const stand = await makeStandIns(dir);
  // Written even when empty, because runApp() later reads plan.json back and would fail on a
  // missing file.
  await stand.plan(options.plan ?? {});
  const jobDir = path.join(dir, 'job');
  await mkdir(jobDir);
  const installer = path.join(jobDir, 'TALVO-Setup-1.2.3.exe');
  await writeFile(installer, 'MZ installer bytes');
  // Taken over the same text as was written to the file, as lowercase hex, the only form the
  // handoff script accepts.
  const sha256 = createHash('sha256').update('MZ installer bytes').digest('hex');
  const clock = new FakeClock();
  const handoff = createWindowsHandoff({
    platform: 'win32',
    env: stand.env,
    clock,
    origin: ORIGIN,
    pid: process.pid,
    execPath: process.execPath,
    relayArgs: options.relayArgs ?? RELAY_ARGS,
  });
  // The mark has to be there before a handoff starts: the worker looks for it after the hash and
  // ends with 26 when it is gone.
  await handoff.markInternetFile(installer);
  return { dir, jobDir, installer, sha256, stand, handoff, clock };
}

/**
 * Waits until the worker has written a handoff record that carries its process id.
 */
const workerPid = async (s: Stage) => until('the worker', async () => (await s.stand.records()).find((r) => r.kind === 'handoff' && r.pid)?.pid);
/**
 * Reads the id from the relay's own record, so it needs no worker to have run.
 */
const relayPidOf = async (s: Stage) => until('the relay', async () => (await s.stand.records()).find((r) => r.program === 'relay')?.pid);
/**
 * Reads the relay's id from the environment the worker was given. It can therefore answer only
 * after the worker has started.
 */
const relayPid = async (s: Stage) => Number(await until('the relay id', async () => (await s.stand.records()).find((r) => r.kind === 'handoff')?.env?.TALVO_UPDATE_RELAY));

describe('the PowerShell scripts as text', () => {
  // The script text travels as the single argument after -Command. A double quote in it would need
  // escaping on a Windows command line, and a character outside ASCII could depend on a code page.
  test('every script is ASCII without a double quote, so the command line carries it unchanged', () => {
    for (const script of [DIRECTORY_CHECK, SECURE_DIRECTORY, HANDOFF]) {
      assert.doesNotMatch(script, /"/);
      // Allowed are tab, line feed, carriage return and the range from space to tilde.
      assert.doesNotMatch(script, /[^\x09\x0a\x0d\x20-\x7e]/);
      assert.ok(script.length < 8000);
    }
  });

  // Each row is a test name, a script and a pattern that ties a check to its exit code. In the
  // patterns [\s\S]* may cross lines, while .* and [^\n]* stay on one line, so the pieces must
  // also appear in the order given. Renaming a variable or changing the spacing in a script can
  // break a row even if the behaviour is the same.
  const checks: Array<[string, string, RegExp]> = [
    ['directory: network or relative path', DIRECTORY_CHECK, /StartsWith\('\\\\'\).*\^\[A-Za-z\]:\\\\.*exit 11/],
    ['directory: hidden items too, must be a folder', DIRECTORY_CHECK, /Get-Item -LiteralPath \$stage -Force[\s\S]*PSIsContainer\) \{ exit 15 \}/],
    ['directory: reparse points up to the root', DIRECTORY_CHECK, /ReparsePoint[\s\S]*\$cur\.Parent[\s\S]*exit 12/],
    ['directory: inheritance must be off', DIRECTORY_CHECK, /AreAccessRulesProtected\) \{ exit 13 \}/],
    ['directory: allow entries as SIDs, user or local system', DIRECTORY_CHECK, /GetAccessRules\(\$true, \$true, \[System\.Security\.Principal\.SecurityIdentifier\]\)[\s\S]*Allow\) \{ continue \}[\s\S]*\$sid -ne \$me -and \$sid -ne 'S-1-5-18'\) \{ exit 14 \}/],
    ['directory: success line', DIRECTORY_CHECK, /WriteLine\('TALVO_UPDATE_DIRECTORY_OK'\)/],
    ['secure: protected, nothing inherited kept, owner', SECURE_DIRECTORY, /SetAccessRuleProtection\(\$true, \$false\)[\s\S]*SetOwner\(\$me\)/],
    ['secure: two full-control entries inherited by folders and files', SECURE_DIRECTORY, /ContainerInherit, ObjectInherit[\s\S]*FullControl[\s\S]*@\(\$me, \$system\)/],
    ['secure: replaces the whole list', SECURE_DIRECTORY, /\[System\.IO\.Directory\]::SetAccessControl/],
    ['handoff: parent named TALVO, handle opened at once', HANDOFF, /ProcessName -ne 'TALVO'\) \{ exit 21 \}\n[^\n]*\n\$null = \$parent\.Handle/],
    ['handoff: installer path and hash shape', HANDOFF, /StartsWith\('\\\\'\)[^\n]*-cmatch '\^\[0-9a-f\]\{64\}\$'\)\) \{ exit 22 \}/],
    ['handoff: the commit line and the cancel file', HANDOFF, /\$line -cne 'TALVO_UPDATE_COMMIT' -or \(Test-Path -LiteralPath \$cancel\)\) \{ exit 28 \}/],
    ['handoff: 30 s for the exit, code 0', HANDOFF, /WaitForExit\(30000\)\) \{ exit 23 \}\nif \(\$parent\.ExitCode -ne 0\) \{ exit 29 \}/],
    ['handoff: every 200 ms for 30 s, the relay left out', HANDOFF, /Get-Process -Name 'TALVO'[^\n]*\$_\.Id -ne \$relayId[\s\S]*-ge 30000[\s\S]*Start-Sleep -Milliseconds 200/],
    ['handoff: remaining kinds from command lines', HANDOFF, /Win32_Process -Filter 'Name = ''TALVO\.exe'''[\s\S]*--type=\(\[a-z-\]\{1,24\}\)[\s\S]*'relay'[\s\S]*'main'[\s\S]*Sort-Object -Unique[\s\S]*Min\(\$procs\.Count, 999\)[\s\S]*-join '\+'[\s\S]*exit 27/],
    ['handoff: reparse points above the installer', HANDOFF, /ReparsePoint\) -ne 0\) \{ exit 24 \}/],
    ['handoff: SHA-256 over a stream held against writers', HANDOFF, /FileShare\]::Read\)[\s\S]*SHA256\]::Create\(\)[\s\S]*\$actual -cne \$hash\) \{ exit 25 \}/],
    ['handoff: the origin mark', HANDOFF, /-Stream 'Zone\.Identifier'[\s\S]*-ceq 'ZoneId=3'[\s\S]*exit 26/],
    ['handoff: shell open verb, innermost Win32 error', HANDOFF, /UseShellExecute = \$true[\s\S]*Verb = 'open'[\s\S]*InnerException[\s\S]*Win32Exception[\s\S]*NativeErrorCode[\s\S]*exit 34/],
  ];
  for (const [name, script, pattern] of checks) test(name, () => assert.match(script, pattern));

  // The order carries meaning: ready is said before the commit line is read, the parent's exit is
  // reported before the search for remaining processes, and the cancel file is looked at again
  // right before the launch is requested.
  test('the handoff steps come in their order, the cancel file read at both decision points', () => {
    const order = [
      "exit 21", "exit 22", "Say 'TALVO_UPDATE_HANDOFF_READY'", '[Console]::In.ReadLine()', 'exit 28', 'exit 23', 'exit 29',
      "Say 'TALVO_UPDATE_PARENT_EXIT'", 'TALVO_UPDATE_CLEAR_', 'TALVO_UPDATE_REMAINING_', 'exit 24', 'exit 25', "Say 'TALVO_UPDATE_FILE_VERIFIED'",
      'exit 26', "Say 'TALVO_UPDATE_ORIGIN_VERIFIED'", 'if (Test-Path -LiteralPath $cancel) { exit 28 }', "Say 'TALVO_UPDATE_LAUNCH_REQUESTED'",
      '[System.Diagnostics.Process]::Start', "Say 'TALVO_UPDATE_LAUNCH_STARTED'",
    ];
    // Each search begins one character after the start of the last hit, so the second "exit 28"
    // can only match the later cancel check. A missing mark gives -1, which is not above at, and
    // starting at -1 makes that hold for the first mark as well.
    let at = -1;
    for (const mark of order) {
      const next = HANDOFF.indexOf(mark, at + 1);
      assert.ok(next > at, `${mark} after the step before it`);
      at = next;
    }
  });

  test('written out as a file, the worker script is the text itself, line by line', async () => {
    const { dir, remove } = await makeTempDir();
    try {
      const file = path.join(dir, 'update-worker.ps1');
      // PowerShell files on Windows usually have CRLF line ends, so the text is converted on the
      // way out and back. Reading as ASCII drops the high bit, which means a character outside
      // ASCII would come back changed and fail the comparison.
      await writeFile(file, HANDOFF.replace(/\n/g, '\r\n'), 'ascii');
      const back = await readFile(file, 'ascii');
      assert.equal(back.replace(/\r\n/g, '\n'), HANDOFF);
      // Braces balance, so PowerShell reads no block as open.
      assert.equal([...back].filter((c) => c === '{').length, [...back].filter((c) => c === '}').length);
    } finally {
      await remove();
    }
  });
});

describe('PowerShell program and environment', () => {
  test('the fixed path under the Windows folder, and C:\\Windows when it is not set', () => {
    assert.equal(powershellPath({ SystemRoot: '/w' }), path.join('/w', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    assert.equal(powershellPath({}), path.join('C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    assert.deepEqual(powershellArgs('X'), ['-NoProfile', '-NonInteractive', '-Command', 'X']);
  });

  // Windows treats variable names as equal in any letter case, but a plain object does not. If the
  // old spellings stayed, the child would get two competing values for one variable. The rest of
  // the environment passes through, and the second argument is added to it.
  test('module paths in any letter case are replaced by the Modules folder beside powershell.exe', () => {
    const env = powershellEnvironment({ SystemRoot: '/w', PSMODULEPATH: 'evil', winpsmodulepath: 'evil', KEEP: 'yes' }, { TALVO_UPDATE_STAGE: '/x' });
    const modules = path.join('/w', 'System32', 'WindowsPowerShell', 'v1.0', 'Modules');
    assert.deepEqual(env, { SystemRoot: '/w', KEEP: 'yes', TALVO_UPDATE_STAGE: '/x', PSModulePath: modules, WinPSModulePath: modules });
  });
});

describe('file-security operations', () => {
  // One stage is shared by the tests of this block, so a test that changes the plan has to put it
  // back for the next one.
  let s: Stage;
  before(async () => {
    s = await stage();
  });

  test('off Windows every operation refuses', async () => {
    const off = createWindowsHandoff({ platform: 'linux', env: s.stand.env, clock: s.clock, origin: ORIGIN, pid: process.pid, execPath: process.execPath });
    // Each call is made before assert.rejects sees it, so an operation has to return a rejected
    // promise; a synchronous throw would fail the test. The handoff also reports the platform
    // here, not its general UPDATE_HANDOFF_FAILED.
    for (const run of [() => off.verifyDirectory(s.jobDir), () => off.secureDirectory(path.join(s.dir, 'n')), () => off.markInternetFile(s.installer), () => off.verifyInternetFile(s.installer), () => off.handoffInstaller(s.installer, s.sha256, new AbortController().signal)]) {
      await assert.rejects(run(), { message: 'UPDATE_WINDOWS_REQUIRED' });
    }
  });

  test('the directory check: the OK line passes, an exit code fails, the program runs with fixed arguments', async () => {
    await s.handoff.verifyDirectory(s.jobDir);
    const run = (await s.stand.records()).find((r) => r.kind === 'directory');
    // The folder reaches the script through TALVO_UPDATE_STAGE and not through its text. The
    // arguments are the same for every folder, and no path needs quoting.
    assert.deepEqual(run?.args, ['-NoProfile', '-NonInteractive', '-Command', DIRECTORY_CHECK]);
    assert.equal(run?.env?.TALVO_UPDATE_STAGE, s.jobDir);
    assert.equal(run?.env?.PSModulePath, path.join(s.stand.systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'Modules'));
    // 13 stands for inheritance left on and 14 for an entry of someone else. Both give the same
    // message, so the caller cannot tell them apart.
    for (const exit of [13, 14]) {
      await s.stand.plan({ directoryExit: exit });
      await assert.rejects(s.handoff.verifyDirectory(s.jobDir), { message: 'UPDATE_DIRECTORY_UNSAFE' });
    }
    // Clears the exit code from the loop, which would otherwise make the next test's directory
    // check fail.
    await s.stand.plan({});
  });

  test('securing creates the folder, never an existing one or a relative one', async () => {
    const fresh = path.join(s.dir, 'secured');
    await s.handoff.secureDirectory(fresh);
    assert.ok((await stat(fresh)).isDirectory());
    const kinds = (await s.stand.records()).filter((r) => r.env?.TALVO_UPDATE_STAGE === fresh).map((r) => r.kind);
    // A Set keeps the order of first appearance, so this also proves that the new folder is
    // checked after its access list was set.
    assert.deepEqual([...new Set(kinds)], ['secure', 'directory']);
    // The second call on the same path has to fail, although the folder was secured a moment ago:
    // an existing folder is never taken over.
    await assert.rejects(s.handoff.secureDirectory(fresh), { message: 'UPDATE_DIRECTORY_UNSAFE' });
    await assert.rejects(s.handoff.secureDirectory('relative/dir'), { message: 'UPDATE_DIRECTORY_UNSAFE' });
    // Only the last folder of the path is created; a missing parent is an error and is not filled
    // in.
    await assert.rejects(s.handoff.secureDirectory(path.join(s.dir, 'no-parent', 'x')), { message: 'UPDATE_DIRECTORY_UNSAFE' });
  });

  test('the internet-origin mark: three CRLF lines naming the CRM origin; zone 3 or nothing', async () => {
    // The mark is addressed as the file name plus ":Zone.Identifier". On NTFS that is a stream of
    // the file, on other systems an ordinary file beside it, so the same code can be read back on
    // both.
    assert.equal(await readFile(`${s.installer}:Zone.Identifier`, 'utf8'), `[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${ORIGIN}/\r\n`);
    await s.handoff.verifyInternetFile(s.installer);
    const other = path.join(s.jobDir, 'other.exe');
    await writeFile(other, 'x');
    await assert.rejects(s.handoff.verifyInternetFile(other), { message: 'UPDATE_ZONE_MISSING' });
    // None of these has a line that is exactly ZoneId=3: the first names zone 2, the second has a
    // space at the end, and the third would pass a mere prefix comparison.
    for (const text of ['[ZoneTransfer]\r\nZoneId=2\r\n', 'ZoneId=3 \n', 'ZoneId=30\n']) {
      await writeFile(`${other}:Zone.Identifier`, text);
      await assert.rejects(s.handoff.verifyInternetFile(other), { message: 'UPDATE_ZONE_MISSING' }, JSON.stringify(text));
    }
    // Plain line feeds, no final line end and no HostUrl are accepted, so verifying is less strict
    // than what marking writes.
    await writeFile(`${other}:Zone.Identifier`, '[ZoneTransfer]\nZoneId=3');
    await s.handoff.verifyInternetFile(other);
  });
});

describe('starting the relay, in this process', () => {
  test('malformed input fails before anything starts', async () => {
    const s = await stage();
    const aborted = AbortSignal.abort();
    // The rows are a relative path, a network path, a hash in capitals and a signal already
    // aborted. The last has valid input otherwise, so the abort alone must stop the start.
    for (const [file, hash, signal] of [
      ['relative.exe', s.sha256, new AbortController().signal],
      ['\\\\server\\share\\x.exe', s.sha256, new AbortController().signal],
      [s.installer, s.sha256.toUpperCase(), new AbortController().signal],
      [s.installer, s.sha256, aborted],
    ] as const) {
      await assert.rejects(s.handoff.handoffInstaller(file, hash, signal), { message: 'UPDATE_HANDOFF_FAILED' });
    }
    // With valid input the start still depends on the directory check. Its failure comes out as
    // the handoff's own message, not as UPDATE_DIRECTORY_UNSAFE.
    await s.stand.plan({ directoryExit: 14 });
    await assert.rejects(s.handoff.handoffInstaller(s.installer, s.sha256, new AbortController().signal), { message: 'UPDATE_HANDOFF_FAILED' });
    assert.equal((await s.stand.records()).some((r) => r.kind === 'handoff'), false);
  });

  test('a cancel after ready leaves nothing behind: relay and worker gone, cancel file, receipt "cancelled"', async () => {
    const s = await stage();
    const job = await s.handoff.handoffInstaller(s.installer, s.sha256, new AbortController().signal);
    const worker = await workerPid(s);
    const relay = await relayPid(s);
    // Makes sure the receipt has reached "ready" before the cancel, so that "cancelled" below is a
    // change from a known stage.
    const ready = await until('ready', async () => ((await statusIn(s.jobDir))?.stage === 'ready' ? true : undefined));
    assert.ok(ready);
    // Two calls at once must both resolve; cancelling is repeatable.
    await Promise.all([job.cancel(), job.cancel()]);
    await gone(relay);
    await gone(worker);
    const status = await finalStatus(s.jobDir);
    assert.equal(status.stage, 'cancelled');
    assert.equal(status.exitCode, 33);
    assert.equal(status.reopen, undefined);
    // The exact key list shows that a cancelled receipt carries no waitedMs, remaining or reopen
    // at all.
    assert.deepEqual(Object.keys(status).sort(), ['at', 'exitCode', 'osError', 'stage', 'version']);
    const names = await readdir(s.jobDir);
    const cancelName = names.find((n) => n.startsWith('cancel-'));
    assert.ok(cancelName);
    // Cutting off the prefix and the ending leaves the nonce, which must also be the content of
    // the file.
    assert.equal(await readFile(path.join(s.jobDir, cancelName), 'utf8'), cancelName.slice('cancel-'.length, -'.txt'.length));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    assert.equal((await stat(path.join(s.jobDir, cancelName))).mode & 0o777, 0o600);
    const records = await s.stand.records();
    assert.equal(records.some((r) => r.program === 'installer' || r.program === 'reopen'), false);
    await assert.rejects(job.commit(), { message: 'UPDATE_HANDOFF_FAILED' });
  });

  test('the relay gets the handoff variables, no runtime preloads, and the relay mode; the worker gets no relay mode', async () => {
    const s = await stage();
    s.stand.env.NODE_OPTIONS = '--max-old-space-size=200';
    // A second handoff is built after NODE_OPTIONS was set, so the variable is certainly in the
    // environment it receives and its absence below means it was removed.
    const handoff = createWindowsHandoff({ platform: 'win32', env: s.stand.env, clock: s.clock, origin: ORIGIN, pid: process.pid, execPath: process.execPath, relayArgs: RELAY_ARGS });
    const job = await handoff.handoffInstaller(s.installer, s.sha256, new AbortController().signal);
    // No polling is needed: the job is handed out only after ready, and ready comes from a worker
    // that is already running.
    const worker = (await s.stand.records()).find((r) => r.kind === 'handoff');
    assert.deepEqual(worker?.args, ['-NoProfile', '-NonInteractive', '-Command', HANDOFF]);
    const env = worker?.env ?? {};
    assert.equal(env.TALVO_UPDATE_PARENT, String(process.pid));
    assert.equal(env.TALVO_UPDATE_FILE, s.installer);
    assert.equal(env.TALVO_UPDATE_HASH, s.sha256);
    assert.match(env.TALVO_UPDATE_NONCE ?? '', /^[0-9a-f-]{36}$/);
    // The cancel file and the receipt share one nonce, so both can be matched to the same handoff.
    assert.equal(env.TALVO_UPDATE_CANCEL, path.join(s.jobDir, `cancel-${env.TALVO_UPDATE_NONCE}.txt`));
    assert.equal(env.TALVO_UPDATE_STATUS, path.join(s.jobDir, `handoff-${env.TALVO_UPDATE_NONCE}.json`));
    assert.equal(env.NODE_OPTIONS, undefined);
    assert.equal(env.ELECTRON_RUN_AS_NODE, undefined);
    assert.ok(alive(Number(env.TALVO_UPDATE_RELAY)));
    // Ends the relay and the worker, which would otherwise go on waiting for a commit.
    await job.cancel();
  });

  test('no ready within 10 seconds: the start fails and the relay is cancelled', async () => {
    const s = await stage({ plan: { neverReady: true } });
    const started = s.handoff.handoffInstaller(s.installer, s.sha256, new AbortController().signal);
    // Both processes must have shown themselves before virtual time moves. They start in real
    // time, and the ten seconds count on the fake clock, so one millisecond before the limit the
    // relay still has to be alive.
    const worker = await workerPid(s);
    const relay = await relayPid(s);
    await s.clock.advance(9_999);
    assert.ok(alive(relay));
    await s.clock.advance(1);
    await assert.rejects(started, { message: 'UPDATE_HANDOFF_FAILED' });
    await gone(relay);
    await gone(worker);
    assert.equal((await finalStatus(s.jobDir)).stage, 'cancelled');
  });

  // The worker ends with 21 before it says ready, and the relay passes that code on in the
  // receipt. Nothing is reopened, since the application is still running.
  test('a relay that ends before ready (the parent check failed) fails the start', async () => {
    const s = await stage({ plan: { wrongParent: true } });
    await assert.rejects(s.handoff.handoffInstaller(s.installer, s.sha256, new AbortController().signal), { message: 'UPDATE_HANDOFF_FAILED' });
    const status = await finalStatus(s.jobDir);
    assert.equal(status.exitCode, 21);
    assert.equal(status.reopen, undefined);
  });

  test('no committed within 5 seconds: the commit fails and the relay is stopped', async () => {
    const s = await stage({ relayArgs: [MUTE_RELAY] });
    const job = await s.handoff.handoffInstaller(s.installer, s.sha256, new AbortController().signal);
    // Left pending on purpose, with its expectation already attached: it can settle only when
    // virtual time moves. The second commit below is refused at once, while the first is still
    // waiting.
    const commit = assert.rejects(job.commit(), { message: 'UPDATE_HANDOFF_FAILED' });
    await assert.rejects(job.commit(), { message: 'UPDATE_HANDOFF_FAILED' });
    // Five seconds for the answer, then (the mute relay ignores the cancel too) ten more before it
    // is stopped. Each wait is armed only after a message or a file went out, which takes real
    // time: virtual time runs on in small steps until the commit has failed.
    let settled = false;
    // Both outcomes set the flag, so a failed expectation ends the loop too and is then reported
    // by the await below.
    commit.then(() => (settled = true), () => (settled = true));
    // The limit is 400 steps of 250 ms, or 100 virtual seconds. The expected 15 seconds take 60
    // steps, and the 10 real milliseconds in each step leave time for messages and files to go
    // out.
    for (let i = 0; i < 400 && !settled; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await s.clock.advance(250);
    }
    await commit;
    await gone(await relayPidOf(s));
    // The cancel file is written even though this relay does not react to it.
    assert.ok((await readdir(s.jobDir)).some((n) => n.startsWith('cancel-')));
  });

  // The signal stays connected after the start has resolved, so aborting later works like
  // job.cancel() and makes a commit impossible.
  test('an abort of the signal after ready cancels the relay', async () => {
    const s = await stage();
    const controller = new AbortController();
    const job = await s.handoff.handoffInstaller(s.installer, s.sha256, controller.signal);
    const relay = await relayPid(s);
    controller.abort();
    await gone(relay);
    assert.equal((await finalStatus(s.jobDir)).stage, 'cancelled');
    await assert.rejects(job.commit(), { message: 'UPDATE_HANDOFF_FAILED' });
  });
});

describe('the relay started wrongly', () => {
  test('without a channel, or off Windows, it ends with 31 and starts nothing', async () => {
    const s = await stage();
    const env = { ...s.stand.env, TALVO_UPDATE_NONCE: '00000000-0000-4000-8000-000000000000' };
    // Resolves with the exit code, or with null after a signal, which would fail the comparison
    // with 31. It reads env at each call, so the change further down applies to the last run.
    const run = (args: string[], stdio: Array<'ignore' | 'ipc'>) =>
      new Promise<number | null>((resolve) => spawn(process.execPath, args, { env, stdio }).on('exit', (code) => resolve(code)));
    assert.equal(await run(['--import', 'tsx', RELAY_ENTRY], ['ignore', 'ignore', 'ignore']), 31);
    assert.equal(await run(['--import', 'tsx', HELPER], ['ignore', 'ignore', 'ignore', 'ipc']), 31);
    // This has the right length of 36 characters but letters that are not lowercase hex, so a
    // check of the length alone would let it through.
    env.TALVO_UPDATE_NONCE = 'NOT-A-NONCE-0000-4000-8000-000000000';
    assert.equal(await run(['--import', 'tsx', RELAY_ENTRY], ['ignore', 'ignore', 'ignore', 'ipc']), 31);
    assert.deepEqual(await s.stand.records(), []);
  });

  // The relay is spawned directly because handoffInstaller() would already fail at its directory
  // check, which uses the same PowerShell path.
  test('a worker that cannot be started: exit 32, no ready, and the receipt says so', async () => {
    const s = await stage();
    const nonce = randomUUID();
    const env = {
      ...s.stand.env,
      SystemRoot: path.join(s.dir, 'NoPowerShell'),
      TALVO_UPDATE_PARENT: String(process.pid),
      TALVO_UPDATE_FILE: s.installer,
      TALVO_UPDATE_HASH: s.sha256,
      TALVO_UPDATE_NONCE: nonce,
      TALVO_UPDATE_CANCEL: path.join(s.jobDir, `cancel-${nonce}.txt`),
      TALVO_UPDATE_STATUS: path.join(s.jobDir, `handoff-${nonce}.json`),
    };
    const relay = spawn(process.execPath, ['--import', 'tsx', RELAY_ENTRY], { env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const messages: unknown[] = [];
    relay.on('message', (m) => messages.push(m));
    assert.equal(await new Promise<number | null>((resolve) => relay.on('exit', resolve)), 32);
    assert.deepEqual(messages, []);
    // The receipt exists before the worker does, so even this failure leaves a stage and a code.
    // The time is replaced by a fixed value to compare the rest exactly.
    assert.deepEqual({ ...(await statusIn(s.jobDir)), at: 'x' }, { version: 1, stage: 'starting', exitCode: 32, osError: null, at: 'x' });
    assert.deepEqual(await s.stand.records(), []);
  });
});

// The worker waits for the parent to end and reads its exit code, which the test process cannot
// offer without ending itself. The tests overlap, so each one needs its own stage.
describe('the handoff with the application as a process of its own', { concurrency: true }, () => {
  // Runs the application to its end and returns what it printed and how it ended. Values in
  // appPlan override the defaults, which describe a commit followed by an exit with 0.
  async function runApp(s: Stage, appPlan: Partial<AppPlan> = {}): Promise<{ out: string; code: number | null }> {
    const exitFile = path.join(s.dir, 'app-exit');
    await s.stand.plan({ ...(JSON.parse(await readFile(path.join(s.dir, 'plan.json'), 'utf8')) as object), parentExitFile: exitFile });
    const planFile = path.join(s.dir, 'app.json');
    const plan: AppPlan = { env: s.stand.env, installer: s.installer, sha256: s.sha256, relayArgs: [...RELAY_ARGS], exitCode: 0, exitFile, ...appPlan };
    await writeFile(planFile, JSON.stringify(plan));
    const app = spawn(process.execPath, ['--import', 'tsx', APP_STAND_IN, planFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    app.stdout.setEncoding('utf8').on('data', (p: string) => (out += p));
    // The code is null when a signal ended the application, which is how the crash test recognises
    // its case.
    const code = await new Promise<number | null>((resolve) => app.on('exit', resolve));
    return { out, code };
  }

  // Checks that the application got as far as its commit, then waits for the receipt, because the
  // relay goes on working after the application has ended.
  async function committed(s: Stage, appPlan: Partial<AppPlan> = {}): Promise<HandoffStatus> {
    const { out, code } = await runApp(s, appPlan);
    assert.equal(out, appPlan.afterCommit === 'cancel' ? 'COMMITTED\nCANCELLED\n' : 'COMMITTED\n');
    assert.equal(code, appPlan.exitCode ?? 0);
    return finalStatus(s.jobDir);
  }

  test('commit, a normal exit, then the installer started once and nothing reopened', async () => {
    const s = await stage({ plan: { waitedMs: 412 } });
    const status = await committed(s);
    // The 412 ms planned for the worker must arrive in the receipt unchanged. Comparing the whole
    // object also proves that no reopen entry was written.
    assert.deepEqual({ ...status, at: 'x' }, { version: 1, stage: 'launch_started', exitCode: 0, osError: null, waitedMs: 412, at: 'x' });
    assert.match(status.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const records = await s.stand.records();
    // Comparing the full list catches a second start as well as a wrong path.
    assert.deepEqual(records.filter((r) => r.program === 'installer').map((r) => r.file), [s.installer]);
    // The worker reads a line without its line end, so the constant is trimmed before the
    // comparison.
    assert.equal(records.find((r) => r.read !== undefined)?.read, COMMIT_LINE.trim());
    assert.equal(records.some((r) => r.program === 'reopen'), false);
  });

  test('the application dies before its commit: the relay cancels, nothing is installed or reopened', async () => {
    const s = await stage();
    const { out, code } = await runApp(s, { crashBeforeCommit: true });
    // READY without COMMITTED, and null as the code, show that the process was killed between the
    // two steps.
    assert.deepEqual([out, code], ['READY\n', null]);
    const status = await finalStatus(s.jobDir);
    assert.deepEqual([status.stage, status.exitCode, status.reopen], ['cancelled', 33, undefined]);
    // The application is dead by now and cannot have asked for a cancel, so this file comes from
    // the relay noticing the loss.
    assert.ok((await readdir(s.jobDir)).some((n) => n.startsWith('cancel-')));
    await gone(await workerPid(s));
    const records = await s.stand.records();
    assert.equal(records.some((r) => r.program === 'installer' || r.program === 'reopen'), false);
    assert.equal(records.some((r) => r.read !== undefined), false, 'the worker never got a commit line');
  });

  // Plan for the worker stand-in, plan for the application, and what the receipt must say.
  const failures: Array<[string, Record<string, unknown>, Partial<AppPlan>, Partial<HandoffStatus>]> = [
    ['the application exits with 1: exit 29, reopened', {}, { exitCode: 1 }, { stage: 'committed', exitCode: 29, reopen: 'started' }],
    ['the application keeps running past the wait for its exit: exit 23, nothing reopened', { parentWaitMs: 300 }, { holdMs: 2_500 }, { stage: 'committed', exitCode: 23 }],
    ['the quit refused, then the application cancels: nothing installed, nothing reopened', {}, { holdMs: 300, afterCommit: 'cancel' }, { stage: 'cancelled', exitCode: 33 }],
    ['the worker stopped after the exit: exit 33, reopened', { stopAfterParentExit: true }, {}, { stage: 'parent_exited', exitCode: 33, reopen: 'started' }],
    ['the installer replaced by a link after the commit: exit 24, reopened', {}, { afterCommit: 'link' }, { stage: 'parent_exited', exitCode: 24, waitedMs: 200, reopen: 'started' }],
    ['the installer changed after the commit: exit 25, reopened, not started', {}, { afterCommit: 'tamper' }, { stage: 'parent_exited', exitCode: 25, reopen: 'started' }],
    ['the origin mark gone after the commit: exit 26, reopened', {}, { afterCommit: 'unmark' }, { stage: 'file_verified', exitCode: 26, reopen: 'started' }],
    ['the person declines elevation: 1223, exit 34, reopened', { osError: 1223 }, {}, { stage: 'launch_declined', osError: 1223, exitCode: 34, reopen: 'started' }],
    ['the shell fails otherwise: launch_failed', { osError: 2 }, {}, { stage: 'launch_failed', osError: 2, exitCode: 34, reopen: 'started' }],
    ['a second main process left: exit 27, no reopen', { remaining: '1_main' }, {}, { stage: 'processes_remaining', exitCode: 27, remaining: { count: 1, kinds: ['main'] } }],
    ['only a renderer helper left: exit 27, reopened', { remaining: '2_relay+renderer' }, {}, { stage: 'processes_remaining', exitCode: 27, remaining: { count: 2, kinds: ['relay', 'renderer'] }, reopen: 'started' }],
  ];
  // The application is reopened only if it has ended and no main process is left. So 23 and a
  // cancel reopen nothing, and with 27 the kinds decide: "1_main" blocks it, while
  // "2_relay+renderer" gives a count of 2 with no main among them and allows it.
  for (const [name, plan, appPlan, expected] of failures) {
    test(name, async () => {
      const s = await stage({ plan });
      const status = await committed(s, appPlan);
      // Only the keys named in the row are compared; remaining is an object, hence the deep
      // comparison.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(status[key as keyof HandoffStatus], value, key);
      // A row without reopen is itself an expectation: the receipt must not have the entry.
      if (!('reopen' in expected)) assert.equal(status.reopen, undefined);
      // The reopened stand-in writes its record a moment after the relay saw it start.
      const wanted = expected.reopen === 'started' ? 1 : 0;
      if (wanted) await until('the reopened application', async () => ((await s.stand.records()).some((r) => r.program === 'reopen') ? true : undefined));
      const records = await s.stand.records();
      assert.equal(records.some((r) => r.program === 'installer'), false);
      const reopened = records.filter((r) => r.program === 'reopen');
      // An exact count, so a second reopening would fail as well.
      assert.equal(reopened.length, wanted);
      for (const r of reopened) {
        // The reopened application starts plainly: no arguments, and nothing from the handoff in
        // its recorded environment.
        assert.deepEqual(r.args, []);
        assert.deepEqual(r.env, {});
      }
    });
  }
});
