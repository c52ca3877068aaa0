/*
 * Checks the GPU option from its file on disk up to the page and the menu. Two files in one folder
 * carry the state: the option says whether to use the GPU, and a marker says that a GPU start has
 * not settled yet. A start with the option on writes the marker, drawing a page removes it, and a
 * marker still there at the next such start makes that start fall back to software and turn the
 * option off. The tests drive this first by direct calls, then with child processes that quit,
 * crash or are killed, then through the page's requests over a fake host, and last through the
 * whole shell.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settings } from '../../../app/desktop/common/settings.ts';
import { GPU_USER_AGENT_MARK as WINDOW_MARK } from '../../../app/desktop/hq/crm-window.ts';
import {
  confirmGpuStart, createGpuModule, GPU_CHANNEL, GPU_USER_AGENT_MARK, gpuEnabled, installGpuSettings, PENDING, SETTING, setGpuEnabled, startGpu,
  type GpuDecision,
} from '../../../app/desktop/hq/gpu.ts';
import { startMain, USER_DATA_FOLDER, type Shell, type WindowService } from '../../../app/desktop/hq/main.ts';
import { createUpdateGate, UPDATE_HELD_MESSAGE } from '../../../app/desktop/hq/update-gate.ts';
import { FakeClock, flush } from '../../support/clock.ts';
import { createFakeHost, FakeFrame, FakeProcess, type FakeBrowserWindow, type FakeHost } from '../../support/fake-host.ts';
import type { ChildPlan, ChildReport, Ending } from '../../support/gpu/child.ts';
import { makeTempDir, withTempDir } from '../../support/tmp.ts';

/**
 * CRM pages in these tests load from this origin, and it is handed to the request handler, so the
 * sender checks compare against the same value.
 */
const ORIGIN = settings().ORIGIN;
/**
 * A fixed start time, so that stored times can be compared exactly. Months count from zero, so 2
 * is March, and the odd 250 milliseconds would show up a stored time that had been rounded to
 * seconds.
 */
const NOW = Date.UTC(2026, 2, 14, 9, 30, 15, 250);
/**
 * Resolved from this file's own location, so the child script is found whatever folder the tests
 * are run from.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../support/gpu/child.ts');

/**
 * The three outcomes a start can have. SOFTWARE and FELL_BACK both draw without the GPU;
 * `fellBack` tells an option that was off, or a marker that could not be written, from a GPU start
 * that never settled.
 */
const SOFTWARE: GpuDecision = { gpu: false, fellBack: false };
const GPU: GpuDecision = { gpu: true, fellBack: false };
const FELL_BACK: GpuDecision = { gpu: false, fellBack: true };

const settingPath = (dir: string): string => path.join(dir, SETTING);
const pendingPath = (dir: string): string => path.join(dir, PENDING);
/**
 * A missing file gives null instead of an error, so "no file" can be compared like any other
 * content. `existsSync` follows links, so a link whose target is gone reads as null too.
 */
const raw = (file: string): string | null => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * Throws on broken JSON, so tests that expect broken text to stay in place must use `raw` instead.
 */
const json = (file: string): unknown => {
  const text = raw(file);
  return text === null ? null : JSON.parse(text);
};
/**
 * The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;

/** Whether this machine lets the tests freeze a folder (root on a file system with attributes). */
const FREEZABLE = ((): boolean => {
  // The probe uses a folder of its own under the system's temporary folder, so the answer holds
  // for the file system that this folder is on.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'talvo-attr-'));
  try {
    // Throws when the command is missing, not permitted or not supported by the file system; the
    // catch turns each of these into false and the dependent tests are skipped.
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    // The attribute has to come off again before the cleanup below, because a frozen folder cannot
    // be removed.
    execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

/** Runs `fn` while nothing in `dir` can be created, renamed or removed. */
async function frozen<T>(dir: string, fn: () => T | Promise<T>): Promise<T> {
  // Stands before the `try`: if freezing fails, there is nothing to thaw. The attribute is on the
  // folder alone, so files already in it can still be read.
  execFileSync('chattr', ['+i', dir]);
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and thaw the
    // folder while `fn` was still working.
    return await fn();
  } finally {
    execFileSync('chattr', ['-i', dir]);
  }
}

describe('the option file', () => {
  // Each `write` prepares the option file, and `enabled` is what must be read from it. The option
  // counts as on only for a regular file of modest size holding an object whose `enabled` is the
  // boolean true; the other cases read as off without an error.
  const cases: { name: string; write: (file: string, dir: string) => void; enabled: boolean }[] = [
    { name: 'missing', write: () => undefined, enabled: false },
    { name: 'on', write: (f) => writeFileSync(f, '{"enabled":true}'), enabled: true },
    { name: 'on, with a fallback time of an earlier start', write: (f) => writeFileSync(f, '{"enabled":true,"fellBackAt":"2026-01-01T00:00:00.000Z"}'), enabled: true },
    { name: 'off', write: (f) => writeFileSync(f, '{"enabled":false}'), enabled: false },
    { name: 'after a fallback', write: (f) => writeFileSync(f, '{"enabled":false,"fellBackAt":"2026-01-01T00:00:00.000Z"}'), enabled: false },
    { name: 'enabled as text', write: (f) => writeFileSync(f, '{"enabled":"true"}'), enabled: false },
    { name: 'enabled as a number', write: (f) => writeFileSync(f, '{"enabled":1}'), enabled: false },
    { name: 'a bare true', write: (f) => writeFileSync(f, 'true'), enabled: false },
    { name: 'a list', write: (f) => writeFileSync(f, '[true]'), enabled: false },
    { name: 'null', write: (f) => writeFileSync(f, 'null'), enabled: false },
    { name: 'cut off in the middle', write: (f) => writeFileSync(f, '{"enabled":tr'), enabled: false },
    { name: 'empty', write: (f) => writeFileSync(f, ''), enabled: false },
    { name: 'far larger than any option file', write: (f) => writeFileSync(f, JSON.stringify({ enabled: true, pad: 'x'.repeat(8000) })), enabled: false },
    {
      name: 'a link to a file that says on',
      // The link's target holds a valid "on", so a reader that followed the link would answer
      // true. Off is the right answer only if the link itself is turned down.
      write: (f, dir) => {
        writeFileSync(path.join(dir, 'elsewhere.json'), '{"enabled":true}');
        symlinkSync(path.join(dir, 'elsewhere.json'), f);
      },
      enabled: false,
    },
    { name: 'a folder', write: (f) => mkdirSync(f), enabled: false },
  ];
  for (const c of cases) {
    test(`reads ${c.name} as ${c.enabled ? 'on' : 'off'}`, () =>
      withTempDir(async (dir) => {
        c.write(settingPath(dir), dir);
        assert.equal(gpuEnabled(dir), c.enabled);
      }));
  }

  test('is written whole and owner-only, in a folder made owner-only, and drops a fallback time', () =>
    withTempDir(async (root) => {
      // Neither of the two folders exists yet, so the first write has to create the whole path.
      const dir = path.join(root, 'appdata', 'talvo-crm');
      assert.equal(setGpuEnabled(dir, true), true);
      assert.deepEqual(json(settingPath(dir)), { enabled: true });
      assert.equal(mode(settingPath(dir)), 0o600);
      assert.equal(mode(dir), 0o700);
      // Puts a fallback time back in, so the first pass of the loop has to drop it; `deepEqual`
      // would fail on a leftover `fellBackAt`.
      writeFileSync(settingPath(dir), '{"enabled":false,"fellBackAt":"2026-01-01T00:00:00.000Z"}');
      // Pairs of given value and stored value. The function stores true for the boolean true
      // alone: the text 'true' and the number 1 become false, and the return value says what was
      // stored.
      for (const [given, stored] of [[true, true], ['true', false], [1, false], [false, false]] as const) {
        assert.equal(setGpuEnabled(dir, given), stored);
        assert.deepEqual(json(settingPath(dir)), { enabled: stored });
      }
      // Nothing but the option is left in the folder: no temporary file survives a write.
      assert.deepEqual(readdirSync(dir), [SETTING]);
    }));

  test('a link in the option file\'s place is refused and its target left alone', () =>
    withTempDir(async (dir) => {
      const target = path.join(dir, 'target.json');
      writeFileSync(target, 'keep');
      symlinkSync(target, settingPath(dir));
      // The write must fail rather than follow the link or replace it, so both the target's text
      // and the link itself are checked afterwards.
      assert.throws(() => setGpuEnabled(dir, true), /PRIVATE_FILE_UNSAFE/);
      assert.equal(raw(target), 'keep');
      assert.ok(lstatSync(settingPath(dir)).isSymbolicLink());
    }));
});

describe('the start decision', () => {
  type Marker = 'absent' | 'written' | 'empty' | 'link';
  // `setting` null means no option file. `setting_after` is compared as parsed JSON, or as raw
  // text when it is a string, which the broken option needs because it cannot be parsed. With the
  // option on, whatever stands in the marker's place counts as an unsettled start, even an empty
  // file or a link; with the option off, missing or broken, a marker is just cleared away.
  const cases: { name: string; setting: string | null; marker: Marker; decision: GpuDecision; setting_after: unknown; marker_after: 'absent' | 'this start' | 'kept' }[] = [
    { name: 'option missing, no marker', setting: null, marker: 'absent', decision: SOFTWARE, setting_after: null, marker_after: 'absent' },
    { name: 'option missing, a marker left', setting: null, marker: 'written', decision: SOFTWARE, setting_after: null, marker_after: 'absent' },
    { name: 'option off, a marker left', setting: '{"enabled":false}', marker: 'written', decision: SOFTWARE, setting_after: { enabled: false }, marker_after: 'absent' },
    { name: 'option broken, a marker left', setting: '{"enabled":', marker: 'written', decision: SOFTWARE, setting_after: '{"enabled":', marker_after: 'absent' },
    { name: 'option on, no marker', setting: '{"enabled":true}', marker: 'absent', decision: GPU, setting_after: { enabled: true }, marker_after: 'this start' },
    {
      name: 'option on, the last GPU start never settled', setting: '{"enabled":true}', marker: 'written', decision: FELL_BACK,
      setting_after: { enabled: false, fellBackAt: new Date(NOW).toISOString() }, marker_after: 'absent',
    },
    {
      name: 'option on, a marker cut off while it was written', setting: '{"enabled":true}', marker: 'empty', decision: FELL_BACK,
      setting_after: { enabled: false, fellBackAt: new Date(NOW).toISOString() }, marker_after: 'absent',
    },
    {
      name: 'option on, a link in the marker\'s place', setting: '{"enabled":true}', marker: 'link', decision: FELL_BACK,
      setting_after: { enabled: false, fellBackAt: new Date(NOW).toISOString() }, marker_after: 'absent',
    },
  ];
  for (const c of cases) {
    test(c.name, () =>
      withTempDir(async (dir) => {
        if (c.setting !== null) writeFileSync(settingPath(dir), c.setting);
        // Made for each case, though only the link case points to it. Its text is checked at the
        // end: clearing the marker must remove the link and leave the file behind it alone.
        const target = path.join(dir, 'target');
        writeFileSync(target, 'untouched');
        if (c.marker === 'written') writeFileSync(pendingPath(dir), '{"at":"2026-03-13T08:00:00.000Z"}');
        if (c.marker === 'empty') writeFileSync(pendingPath(dir), '');
        if (c.marker === 'link') symlinkSync(target, pendingPath(dir));

        // Strict `deepEqual` compares prototypes too, so the decision is spread into a plain
        // object and its fields alone are compared.
        assert.deepEqual({ ...startGpu(dir, NOW) }, c.decision);

        const settingAfter = typeof c.setting_after === 'string' ? raw(settingPath(dir)) : json(settingPath(dir));
        assert.deepEqual(settingAfter, c.setting_after);
        // `existsSync` follows links and would miss one whose target is gone; `isLink` looks at
        // the entry itself.
        if (c.marker_after === 'absent') assert.equal(existsSync(pendingPath(dir)) || isLink(pendingPath(dir)), false);
        if (c.marker_after === 'this start') {
          // The marker holds the time of this start and is readable by its owner alone, like the
          // option file.
          assert.deepEqual(json(pendingPath(dir)), { at: new Date(NOW).toISOString() });
          assert.equal(mode(pendingPath(dir)), 0o600);
        }
        // The test wrote this file with default permissions, so owner-only here shows that the
        // fallback wrote the option in the private way.
        if (c.decision.fellBack) assert.equal(mode(settingPath(dir)), 0o600);
        assert.equal(raw(target), 'untouched');
      }));
  }

  test('a start without a time of its own takes the clock\'s, and a time that is no time too', () =>
    withTempDir(async (dir) => {
      const module = createGpuModule({ platform: 'win32', clock: { now: () => NOW } });
      // Not given, not a number, and a number beyond what a Date can hold (8.64e15 milliseconds
      // either way), for which `toISOString` would throw. In all three rounds the marker must
      // carry the clock's time.
      for (const now of [undefined, Number.NaN, 1e20]) {
        setGpuEnabled(dir, true);
        assert.deepEqual({ ...module.startGpu(dir, now) }, GPU);
        assert.deepEqual(json(pendingPath(dir)), { at: new Date(NOW).toISOString() });
        // Without this the marker would still be there in the next round, and that start would
        // fall back instead of answering GPU.
        confirmGpuStart(dir);
      }
    }));

  test('confirming removes the marker, and confirming again is no error', () =>
    withTempDir(async (dir) => {
      setGpuEnabled(dir, true);
      startGpu(dir, NOW);
      confirmGpuStart(dir);
      assert.equal(existsSync(pendingPath(dir)), false);
      // The marker is already gone here, and a missing marker must not count as a failure.
      confirmGpuStart(dir);
      // A GPU answer needs both the option still on and no marker left, so this one check shows
      // that confirming took away the marker and nothing else.
      assert.deepEqual({ ...startGpu(dir, NOW) }, GPU);
    }));

  test('off Windows nothing is read or written and no handler is registered', () =>
    withTempDir(async (dir) => {
      // On Windows this pair would mean a fallback, which rewrites the option and removes the
      // marker. Finding both texts unchanged later shows that no call acted on them.
      writeFileSync(settingPath(dir), '{"enabled":true}');
      writeFileSync(pendingPath(dir), '{"at":"2026-03-13T08:00:00.000Z"}');
      for (const platform of ['linux', 'darwin', 'freebsd']) {
        const module = createGpuModule({ platform, clock: { now: () => NOW } });
        const host = createFakeHost({ appData: dir });
        assert.deepEqual({ ...module.startGpu(dir, NOW) }, SOFTWARE);
        assert.equal(module.gpuEnabled(dir), false);
        module.setGpuEnabled(dir, false);
        module.confirmGpuStart(dir);
        const handle = module.installGpuSettings({
          ipcMain: host.ipcMain, getWindow: () => null, userData: () => dir, active: () => false, restart: () => undefined,
        });
        assert.equal(host.ipcMain.handlers.size, 0);
        // The handle must be usable even though nothing was registered, so callers need no
        // platform check of their own.
        handle.dispose();
        assert.equal(raw(settingPath(dir)), '{"enabled":true}');
        assert.equal(raw(pendingPath(dir)), '{"at":"2026-03-13T08:00:00.000Z"}');
      }
    }));

  test('the window\'s user-agent mark is the option\'s', () => {
    assert.equal(GPU_USER_AGENT_MARK, 'TALVO-GPU/1');
    // Both modules export the mark, and the two must stay the same string: changing it in one
    // place alone fails here.
    assert.equal(WINDOW_MARK, GPU_USER_AGENT_MARK);
  });
});

// Given a string, `skip` skips the group and shows the string as the reason; false runs it.
describe('when the folder cannot be written', { skip: FREEZABLE ? false : 'needs chattr on this file system' }, () => {
  test('a GPU start without its marker draws in software and keeps the option', () =>
    withTempDir(async (dir) => {
      // Has to happen before the folder is frozen, because writing the option creates a file.
      setGpuEnabled(dir, true);
      const decision = await frozen(dir, () => startGpu(dir, NOW));
      // If the marker cannot be written, a crash would leave no trace for the next start, so the
      // GPU is not used. This is not a fallback: no GPU start failed, and the option stays on for
      // a later try.
      assert.deepEqual({ ...decision }, SOFTWARE);
      assert.equal(existsSync(pendingPath(dir)), false);
      assert.equal(gpuEnabled(dir), true);
    }));

  test('a fallback that cannot turn the option off keeps the marker, so the next start falls back again', () =>
    withTempDir(async (dir) => {
      setGpuEnabled(dir, true);
      startGpu(dir, NOW);
      // The start above was never confirmed, so its marker forces a fallback here, while the
      // frozen folder blocks both the option's rewrite and the marker's removal. The decision must
      // still be software.
      const decision = await frozen(dir, () => startGpu(dir, NOW + 1000));
      assert.deepEqual({ ...decision }, FELL_BACK);
      assert.equal(gpuEnabled(dir), true);
      assert.ok(existsSync(pendingPath(dir)));
      // Option and marker are both still in place, so the same decision comes out again, and this
      // time it can be saved.
      assert.deepEqual({ ...startGpu(dir, NOW + 2000) }, FELL_BACK);
      // The stored time is that of the third start, NOW + 2000; NOW + 1000 would mean that the
      // frozen start had managed to write.
      assert.deepEqual(json(settingPath(dir)), { enabled: false, fellBackAt: new Date(NOW + 2000).toISOString() });
      assert.equal(existsSync(pendingPath(dir)), false);
    }));

  test('writing the option and confirming fail loudly; the page hears a refusal and the check mark stays', () =>
    withTempDir(async (dir) => {
      setGpuEnabled(dir, false);
      startGpu(dir, NOW);
      // With the option off, the start above leaves no marker. One is written by hand, because
      // confirming without a marker succeeds and could not show the failure.
      writeFileSync(pendingPath(dir), '{"at":"2026-03-13T08:00:00.000Z"}');
      const page = await crmPage(dir);
      await frozen(dir, async () => {
        assert.throws(() => setGpuEnabled(dir, true));
        assert.throws(() => confirmGpuStart(dir));
        // The page gets one fixed code in place of the file system's own error. The `await` keeps
        // the request inside the frozen stretch.
        await assert.rejects(page.request('set', true), { message: 'GPU_SETTING_FAILED' });
      });
      // The menu is told of a change only after the write has succeeded, so a failed write must
      // leave this list empty.
      assert.deepEqual(page.changes, []);
      assert.deepEqual(json(settingPath(dir)), { enabled: false });
      assert.ok(existsSync(pendingPath(dir)));
    }));
});

/**
 * Uses `lstatSync`, which does not follow links, so a link is recognised even when its target is
 * missing. A path with nothing there answers false.
 */
function isLink(file: string): boolean {
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

// ---- real application starts, each in a process of its own ----

interface Started {
  /**
   * Rejects when the process ends before reporting, so a broken child fails its test with a reason
   * and does not wait for the time limit.
   */
  reported: Promise<ChildReport>;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(): void;
}

/** One start as the application takes it, in a process of its own. */
function spawnStart(dir: string, ending: Ending, now: number, decide = true): Started {
  // `decide` false stands for a second instance, which takes no GPU decision and so must leave
  // both files alone.
  const plan: ChildPlan = { userData: dir, now, ending, decide };
  // The child reports on standard output; standard error is collected separately and serves only
  // to explain a start that ended without a report.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(plan)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Listening begins right after the spawn, so an early exit is not missed. `code` is null when a
  // signal ended the process.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const reported = new Promise<ChildReport>((resolve, reject) => {
    // The report is the first line of output, one JSON object; later lines are ignored.
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as ChildReport));
    // Runs after a good start as well, but a promise settles once, so the rejection has no effect
    // when the report came first.
    ended.then(() => reject(new Error(`the start ended without a report: ${stderr}`)), reject);
  });
  // SIGKILL cannot be caught, so the child gets no chance to settle its marker on the way out.
  return { reported, ended, kill: () => child.kill('SIGKILL') };
}

/** A start run to its end; one that hangs is killed once it has reported. */
async function runStart(dir: string, ending: Ending, now: number, decide = true): Promise<ChildReport & { code: number | null }> {
  const started = spawnStart(dir, ending, now, decide);
  // Waiting for the report first makes sure that the start has taken its decision; an earlier kill
  // could leave a folder that was never touched.
  const report = await started.reported;
  if (ending === 'hang' || ending === 'settled-then-hang') started.kill();
  // The folder is looked at only once the process is gone, so no late write can change what the
  // tests compare.
  const { code } = await started.ended;
  return { ...report, code };
}

describe('the marker across real starts', () => {
  // `marker` and `option` are the state on disk after the first start; `next` and `nextRecords`
  // are what the second start decides and logs. In the last case the crash turns the option off
  // while the marker stays. The option is decided first, so the next start is plain software with
  // no fallback record, and the old marker is cleared.
  const lives: { name: string; ending: Ending; marker: boolean; option: boolean; next: GpuDecision; nextRecords: string[] }[] = [
    { name: 'a GPU start that quits normally after its page was drawn settles', ending: 'quit-after-draw', marker: false, option: true, next: GPU, nextRecords: [] },
    { name: 'a GPU start settled by its timer stays settled when its process is killed later', ending: 'settled-then-hang', marker: false, option: true, next: GPU, nextRecords: [] },
    { name: 'a GPU start killed before any page was drawn leaves the marker; the next falls back', ending: 'hang', marker: true, option: true, next: FELL_BACK, nextRecords: ['GPU_FALLBACK'] },
    { name: 'a GPU start that crashes leaves the marker; the next falls back', ending: 'throw', marker: true, option: true, next: FELL_BACK, nextRecords: ['GPU_FALLBACK'] },
    { name: 'a GPU start that quits before any page was drawn leaves the marker; the next falls back', ending: 'quit-before-draw', marker: true, option: true, next: FELL_BACK, nextRecords: ['GPU_FALLBACK'] },
    { name: 'a GPU process crash turns the option off; the next start draws in software without a fallback', ending: 'gpu-crash-then-quit', marker: true, option: false, next: SOFTWARE, nextRecords: [] },
  ];
  for (const life of lives) {
    test(life.name, { timeout: 60_000 }, () =>
      withTempDir(async (dir) => {
        setGpuEnabled(dir, true);
        const run = await runStart(dir, life.ending, NOW);
        assert.deepEqual(run.decision, GPU);
        assert.equal(run.hardwareAcceleration, true);
        if (life.ending === 'throw') assert.notEqual(run.code, 0);
        // Checked before the next start, which may itself remove the marker or turn the option
        // off.
        assert.equal(existsSync(pendingPath(dir)), life.marker);
        assert.equal(gpuEnabled(dir), life.option);

        const next = await runStart(dir, 'quit-after-draw', NOW + 60_000);
        assert.deepEqual(next.decision, life.next);
        assert.deepEqual(next.records, life.nextRecords);
        assert.equal(next.hardwareAcceleration, life.next.gpu);
        if (life.next.fellBack) {
          // The fallback carries the time of the start that noticed it, one minute after the start
          // that failed.
          assert.deepEqual(json(settingPath(dir)), { enabled: false, fellBackAt: new Date(NOW + 60_000).toISOString() });
          assert.equal(existsSync(pendingPath(dir)), false);
          // Fallen back once, the option stays off: the start after draws in software, quietly.
          const third = await runStart(dir, 'quit-after-draw', NOW + 120_000);
          assert.deepEqual(third.decision, SOFTWARE);
          assert.deepEqual(third.records, []);
        }
        if (!life.next.gpu) assert.equal(existsSync(pendingPath(dir)), false);
      }));
  }

  test('a second instance started while a GPU start runs never touches the marker or the option', { timeout: 60_000 }, () =>
    withTempDir(async (dir) => {
      setGpuEnabled(dir, true);
      // Hangs with its marker in place, so the second instance meets exactly the state that would
      // make a normal start fall back.
      const first = spawnStart(dir, 'hang', NOW);
      try {
        assert.deepEqual((await first.reported).decision, GPU);
        // The modification time is kept as well, because rewriting the marker with the same text
        // would not show in its content.
        const before = { setting: raw(settingPath(dir)), marker: raw(pendingPath(dir)), mtime: statSync(pendingPath(dir)).mtimeMs };
        const second = await runStart(dir, 'quit-after-draw', NOW + 1000, false);
        assert.deepEqual(second.decision, SOFTWARE);
        assert.equal(second.hardwareAcceleration, false);
        assert.deepEqual({ setting: raw(settingPath(dir)), marker: raw(pendingPath(dir)), mtime: statSync(pendingPath(dir)).mtimeMs }, before);
      } finally {
        // A hanging child does not end by itself. It is killed and waited for even when a check
        // fails, so it cannot outlive the temporary folder.
        first.kill();
        await first.ended;
      }
    }));
});

// ---- the page's requests ----

interface CrmPage {
  /**
   * One fake CRM window with the handler installed. Tests change `current`, `active` and `restart`
   * after setup to alter what the handler sees, and read `changes` and `restarts` to learn what it
   * did.
   */
  host: FakeHost;
  window: FakeBrowserWindow;
  changes: boolean[];
  restarts: number;
  current: FakeBrowserWindow | null;
  active: boolean;
  restart: () => void;
  request(name: unknown, value?: unknown): Promise<unknown>;
  dispose(): void;
}

async function crmPage(dir: string): Promise<CrmPage> {
  const host = createFakeHost({ appData: dir });
  const window = new host.BrowserWindow({ title: 'TALVO' });
  // The handler looks at the address the window shows, so a CRM page has to be loaded before a
  // request can be accepted.
  await window.loadURL(`${ORIGIN}/intake`);
  const page: CrmPage = {
    host,
    window,
    changes: [],
    restarts: 0,
    current: window,
    active: false,
    restart: () => {
      page.restarts += 1;
    },
    request: (name, value) => host.ipcMain.invoke(GPU_CHANNEL, window.webContents, name, value),
    // Stands in until the handler is installed below, because its real handle does not exist yet.
    dispose: () => undefined,
  };
  const handle = installGpuSettings({
    ipcMain: host.ipcMain,
    // These are functions that read `page` at each request, not values taken once. Passing
    // `page.restart` directly would tie the handler to the first function, and tests that replace
    // it later would have no effect.
    getWindow: () => page.current,
    userData: () => dir,
    active: () => page.active,
    restart: () => page.restart(),
    onChange: (enabled) => page.changes.push(enabled),
    origin: ORIGIN,
  });
  page.dispose = () => handle.dispose();
  return page;
}

describe('the page\'s requests', () => {
  // Each sender first brings about its own situation, then sends the request it is given. The
  // situations are set up again for each request on the same page.
  const senders: { name: string; send: (page: CrmPage, name: string, value?: unknown) => Promise<unknown> }[] = [
    {
      name: 'no CRM window',
      send: (p, n, v) => {
        p.current = null;
        return p.request(n, v);
      },
    },
    {
      name: 'a destroyed CRM window',
      send: (p, n, v) => {
        p.window.destroy();
        return p.request(n, v);
      },
    },
    {
      name: 'another window showing the CRM',
      // The same address in a different window: the right origin is not enough, the sender must be
      // the CRM window itself.
      send: async (p, n, v) => {
        const other = new p.host.BrowserWindow({ title: 'other' });
        await other.loadURL(`${ORIGIN}/intake`);
        return p.host.ipcMain.invoke(GPU_CHANNEL, other.webContents, n, v);
      },
    },
    {
      name: 'a frame inside the CRM page',
      // The same window and the same address, but the frame has a parent, so just the main frame
      // of the page is accepted.
      send: (p, n, v) => p.host.ipcMain.invokeFrom(GPU_CHANNEL, p.window.webContents, new FakeFrame(`${ORIGIN}/intake`, p.window.webContents.mainFrame), n, v),
    },
    {
      name: 'the CRM window showing another site',
      send: async (p, n, v) => {
        await p.window.loadURL('https://elsewhere.example/intake');
        return p.request(n, v);
      },
    },
    {
      name: 'the CRM window showing a look-alike host',
      // This host name begins with the full text of the real origin, so a check by prefix would
      // let it through; the whole origin has to match.
      send: async (p, n, v) => {
        await p.window.loadURL(`${ORIGIN}.elsewhere.example/intake`);
        return p.request(n, v);
      },
    },
  ];
  for (const sender of senders) {
    test(`${sender.name} is refused every request, and nothing changes`, () =>
      withTempDir(async (dir) => {
        const page = await crmPage(dir);
        // A wrong value and an unknown name have errors of their own, yet both must give
        // GPU_FORBIDDEN here: the sender is checked before the request is looked at.
        for (const [name, value] of [['read'], ['set', true], ['set', 'yes'], ['restart'], ['unknown']] as const) {
          await assert.rejects(sender.send(page, name, value), { message: 'GPU_FORBIDDEN' }, `${name}`);
        }
        assert.equal(existsSync(settingPath(dir)), false);
        assert.deepEqual(page.changes, []);
        assert.equal(page.restarts, 0);
      }));
  }

  test('read answers the option and whether this start runs with the GPU', () =>
    withTempDir(async (dir) => {
      const page = await crmPage(dir);
      assert.deepEqual(await page.request('read'), { enabled: false, active: false });
      // Written behind the handler's back, so the next answer shows that `read` goes to the file
      // each time and keeps no copy.
      writeFileSync(settingPath(dir), '{"enabled":true}');
      page.active = true;
      assert.deepEqual(await page.request('read'), { enabled: true, active: true });
      writeFileSync(settingPath(dir), '{"enabled":tr');
      // A broken file turns `enabled` to false, while `active` tells how this start runs and does
      // not depend on the file.
      assert.deepEqual(await page.request('read'), { enabled: false, active: true });
    }));

  test('set writes the option, drops a fallback time, tells the menu and answers the new option', () =>
    withTempDir(async (dir) => {
      writeFileSync(settingPath(dir), '{"enabled":false,"fellBackAt":"2026-03-01T00:00:00.000Z"}');
      const page = await crmPage(dir);
      page.active = true;
      assert.deepEqual(await page.request('set', true), { enabled: true, active: true });
      assert.deepEqual(json(settingPath(dir)), { enabled: true });
      // `active` stays true after switching off, because the running application keeps its drawing
      // mode until the next start.
      assert.deepEqual(await page.request('set', false), { enabled: false, active: true });
      assert.deepEqual(json(settingPath(dir)), { enabled: false });
      assert.deepEqual(page.changes, [true, false]);
    }));

  test('set with anything but a boolean is refused and writes nothing', () =>
    withTempDir(async (dir) => {
      const page = await crmPage(dir);
      // Stricter than `setGpuEnabled`, which would store 'true' or 1 as off. A page that sends the
      // wrong type gets an error, not a silently changed option.
      for (const value of ['true', 1, 0, null, undefined, {}, [true]]) {
        // `JSON.stringify(undefined)` gives undefined rather than text, hence the spelled-out
        // label.
        await assert.rejects(page.request('set', value), { message: 'INVALID_GPU_SETTING' }, JSON.stringify(value) ?? 'undefined');
      }
      assert.equal(existsSync(settingPath(dir)), false);
      assert.deepEqual(page.changes, []);
    }));

  test('a request name the switch does not know is refused', () =>
    withTempDir(async (dir) => {
      const page = await crmPage(dir);
      // Names are matched exactly, so 'READ' is not 'read'. 'toString', '__proto__' and
      // 'constructor' exist on ordinary objects, and a plain property lookup would find them.
      for (const name of ['write', 'READ', 'toString', '__proto__', 'constructor', '', 42, null, undefined]) {
        await assert.rejects(page.request(name, true), { message: 'INVALID_GPU_ACTION' }, String(name));
      }
      assert.equal(existsSync(settingPath(dir)), false);
      assert.equal(page.restarts, 0);
    }));

  test('restart restarts and answers null; while an update holds the application it is refused in the gate\'s words', () =>
    withTempDir(async (dir) => {
      const page = await crmPage(dir);
      const gate = createUpdateGate();
      // As the shell gives it: refused while the gate is held, otherwise the application starts again.
      page.restart = () => {
        // This one message reaches the page unchanged, so the person can be told why the restart
        // waits. Other errors are replaced, as the end of this test shows.
        if (gate.isHeld()) throw new Error(UPDATE_HELD_MESSAGE);
        page.restarts += 1;
      };
      gate.hold();
      await assert.rejects(page.request('restart'), { message: UPDATE_HELD_MESSAGE });
      assert.equal(page.restarts, 0);
      // Changing the option does not ask the gate: it applies only at the next start.
      assert.deepEqual(await page.request('set', true), { enabled: true, active: false });
      gate.release();
      assert.equal(await page.request('restart'), null);
      assert.equal(page.restarts, 1);
      page.restart = () => {
        throw new Error('relaunch: spawn EACCES /opt/TALVO/talvo');
      };
      // The error's text names a path on this machine; the page gets a fixed code instead.
      await assert.rejects(page.request('restart'), { message: 'GPU_RESTART_FAILED' });
    }));

  test('a menu that cannot follow does not fail the page\'s set; dispose removes the handler', () =>
    withTempDir(async (dir) => {
      const host = createFakeHost({ appData: dir });
      const window = new host.BrowserWindow({ title: 'TALVO' });
      await window.loadURL(`${ORIGIN}/`);
      const handle = installGpuSettings({
        ipcMain: host.ipcMain, getWindow: () => window, userData: () => dir, active: () => false, restart: () => undefined,
        // By the time this throws, the option is already stored. The page must still get the new
        // state, or it would show a failure for a change that was made.
        onChange: () => {
          throw new Error('menu gone');
        },
        origin: ORIGIN,
      });
      assert.deepEqual(await host.ipcMain.invoke(GPU_CHANNEL, window.webContents, 'set', true), { enabled: true, active: false });
      handle.dispose();
      assert.equal(host.ipcMain.handlers.has(GPU_CHANNEL), false);
    }));
});

// ---- through the shell ----

function windowAt(url: string, opened: FakeBrowserWindow[]): (shell: Shell) => WindowService {
  // `startMain` supplies the shell, so the address and the list are fixed first and the window is
  // made later, when the shell asks for it.
  return (shell) => ({
    async openWindow() {
      const w = new shell.host.BrowserWindow({ title: 'TALVO' }) as FakeBrowserWindow;
      // The window is handed to the shell and to the test before its page loads, so both know it
      // while loading is still under way.
      shell.setWindow(w);
      opened.push(w);
      await w.loadURL(url);
    },
  });
}

describe('through the shell on Windows', () => {
  test('the page\'s set moves the menu\'s check mark; its restart waits for the update gate; the menu\'s Later keeps the option', async () => {
    const { dir, remove } = await makeTempDir();
    const clock = new FakeClock(NOW);
    const host = createFakeHost({ appData: path.join(dir, 'appdata') });
    const userData = path.join(dir, 'appdata', USER_DATA_FOLDER);
    // Has to be written before `startMain`, which takes the GPU decision during the call; it must
    // use the same folder that the shell derives, which is checked below.
    setGpuEnabled(userData, true);
    const opened: FakeBrowserWindow[] = [];
    const tempDir = path.join(dir, 'tmp');
    mkdirSync(tempDir);
    const main = startMain({
      host, process: new FakeProcess({ platform: 'win32' }), clock, tempDir, origin: ORIGIN,
      window: windowAt(`${ORIGIN}/intake`, opened), gpu: createGpuModule({ platform: 'win32', clock }),
    });
    try {
      assert.equal(main.userData, userData);
      // Checked before the application is ready: the decision, the hardware switch and the marker
      // must all be in place by then.
      assert.equal(main.gpu.active, true);
      assert.equal(host.app.hardwareAcceleration, true);
      assert.deepEqual(json(pendingPath(userData)), { at: new Date(NOW).toISOString() });
      host.app.fireReady();
      await main.started;
      await flush();
      // Looked up anew for each check, so it reads the menu that is in place at that moment.
      const item = () => host.Menu.current()?.getMenuItemById('gpu');
      assert.equal(item()?.checked, true);

      const page = (name: string, value?: unknown) => host.ipcMain.invoke(GPU_CHANNEL, opened[0]!.webContents, name, value);
      assert.deepEqual(await page('set', false), { enabled: false, active: true });
      assert.equal(item()?.checked, false);
      assert.deepEqual(await page('read'), { enabled: false, active: true });

      main.updateGate.hold();
      await assert.rejects(page('restart'), { message: UPDATE_HELD_MESSAGE });
      assert.equal(host.app.relaunches.length, 0);
      main.updateGate.release();

      // The menu's switch: turned on, the person answers Later; the option waits for the next start.
      host.dialog.answerMessageBox(0);
      await main.toggleGpu(true);
      assert.deepEqual(json(settingPath(userData)), { enabled: true });
      assert.equal(host.app.relaunches.length, 0);
      // 'Later' is the first button, which is why the answer 0 queued above means Later and no
      // relaunch follows.
      assert.deepEqual(host.dialog.messageBoxes.at(-1)?.options.buttons, [main.text('later'), main.text('restart')]);

      // A start that drew its page and then quits normally is settled, before its timer too.
      main.gpu.noteDrew();
      assert.equal(await page('restart'), null);
      assert.equal(host.app.relaunches.length, 1);
      assert.equal(host.app.ended, true);
      // The page was drawn before the restart ended the application, so quitting removes the
      // marker and the next start will not take this one for a failure.
      assert.equal(existsSync(pendingPath(userData)), false);
    } finally {
      // The shell is shut down before its folder is removed, so nothing it still runs can write
      // there.
      main.dispose();
      await remove();
    }
  });
});
