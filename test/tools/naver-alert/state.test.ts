/*
 * Exercises the files through which separate runs of the alert tool share state: the run lock, the
 * retry state, the session status and the history. The tests work on real files in a temp folder
 * and read them back, since the next run sees nothing else. Two themes recur: a damaged or odd
 * file must give a default plus a warning that reveals neither customer data nor folder paths, and
 * a lock may be taken over only from a run that is gone. Times are passed in where possible, so
 * expected values can be exact.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { readFile, stat, writeFile, rm, readdir, symlink, mkdir, utimes } from 'node:fs/promises';
import path from 'node:path';
import { memoryLog } from '../../../app/tools/naver-alert/log.ts';
import { failureCode, sessionError, type Stage } from '../../../app/tools/naver-alert/session.ts';
import {
  FILES,
  acquireRunLock,
  clearRetryState,
  processIsAlive,
  createHistoryIndex,
  getRetryState,
  readJsonLenient,
  recordRetryFailure,
  releaseRunLock,
  updateSessionState,
  writeJsonWhole,
} from '../../../app/tools/naver-alert/state.ts';
import { withTempDir } from '../../support/tmp.ts';

/**
 * Noon in Seoul on 13 September 2026, used as "now" wherever a function accepts the time.
 */
const T0 = Date.UTC(2026, 8, 13, 3, 0);

describe('JSON state files', () => {
  it('writes whole files owner-only and reads bad ones as the default after a warning', async () => {
    await withTempDir(async (dir) => {
      const file = path.join(dir, 'x.json');
      await writeJsonWhole(file, { a: [1] });
      assert.equal(await readFile(file, 'utf8'), '{\n  "a": [\n    1\n  ]\n}');
      // The mask keeps just the permission bits; 600 means that only the owner can read or write.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      // Nothing but the target may remain, so any helper file used for the write has to be gone by
      // now.
      assert.deepEqual(await readdir(dir), ['x.json']);
      const log = memoryLog();
      assert.deepEqual(await readJsonLenient(path.join(dir, 'missing.json'), [], log), []);
      // A missing file is the normal first run and stays silent; only a file that exists but
      // cannot be read is worth a warning.
      assert.equal(log.lines.length, 0);
      await writeFile(file, '{ not json');
      assert.deepEqual(await readJsonLenient(file, { d: 1 }, log), { d: 1 });
      assert.match(log.lines[0] ?? '', /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] ⚠️ x\.json 읽기 실패\. 기본값을 사용합니다: /);
    });
  });

  it('never quotes a damaged history in its warning', async () => {
    await withTempDir(async (dir) => {
      const file = path.join(dir, FILES.history);
      // Damage of the kinds a cut-off write or a hand edit leaves; the engine quotes some of them.
      for (const damaged of ['["확정 | 김민수 | 010-1234-5678",]', '["확정 | 김민수 | 010-1234-5678"', '["확정 | 김민수 | 010-1234-5678" x]']) {
        await writeFile(file, damaged);
        const log = memoryLog();
        assert.deepEqual(await readJsonLenient(file, [], log), []);
        const line = log.lines.join('');
        // The warning carries a fixed text in place of the engine's own message, because a syntax
        // error from JSON.parse can contain a piece of the source, here a customer's name and
        // phone number.
        assert.match(line, /history\.json 읽기 실패\. 기본값을 사용합니다: JSON 형식 오류/, damaged);
        assert.ok(!line.includes('5678') && !line.includes('김민수'), line);
      }
    });
  });
});

const posix = process.platform !== 'win32';

/** Fails instead of hanging when `promise` does not settle within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms);
  });
  // The timer is cleared whichever side wins, as a pending one would keep the test process alive.
  // The losing promise is not cancelled.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe('state files that are not regular files', () => {
  it('gives the default at once for a FIFO in place of a state file', { skip: !posix }, async () => {
    await withTempDir(async (dir) => {
      const file = path.join(dir, FILES.status);
      // Nobody ever writes to this FIFO, so a reader that simply opened it would wait without end;
      // the 3 second limit turns that into a failure.
      execFileSync('mkfifo', [file]);
      const log = memoryLog();
      assert.deepEqual(await within(readJsonLenient(file, { d: 1 }, log), 3000), { d: 1 });
      assert.match(log.lines.join(''), /alert\.session_status\.json 읽기 실패\. 기본값을 사용합니다: PRIVATE_FILE_UNSAFE/);
    });
  });

  it('names only the file, never its folder, when a state file cannot be read', { skip: !posix }, async () => {
    await withTempDir(async (dir) => {
      // Each case is a function, so the link or folder is made only after the previous one has
      // been removed.
      const cases: [string, () => Promise<void>][] = [
        ['a link', () => symlink(path.join(dir, 'elsewhere.json'), path.join(dir, FILES.retry))],
        ['a folder', () => mkdir(path.join(dir, FILES.retry))],
      ];
      for (const [label, make] of cases) {
        // The recursive option is for the folder case, and force lets the first round pass when
        // there is nothing to remove.
        await rm(path.join(dir, FILES.retry), { recursive: true, force: true });
        // The link's target is valid and says 2 failures, so the expected 0 proves that the link
        // was not followed.
        await writeFile(path.join(dir, 'elsewhere.json'), '{"failures": 2}');
        await make();
        const log = memoryLog();
        const s = await getRetryState(dir, log, T0);
        assert.equal(s.failures, 0, label);
        const text = log.lines.join('');
        assert.match(text, /alert\.retry_state\.json 읽기 실패/, label);
        assert.ok(!text.includes(dir), `${label}: ${text}`);
      }
    });
  });
});

/** The id of a process that has just ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // The pid counts as gone only after the exit event; before that it still belongs to a running
  // process.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

describe('run lock', () => {
  it('tells a running process from one that is gone', async () => {
    assert.deepEqual([processIsAlive(process.pid), processIsAlive(await deadPid())], [true, false]);
  });

  it('takes over the lock of a run that died and says so', async () => {
    await withTempDir(async (dir) => {
      const lockPath = path.join(dir, FILES.lock);
      const gone = await deadPid();
      await writeFile(lockPath, JSON.stringify({ pid: gone, startedAt: '2026-09-13T00:00:00.000Z' }));
      const log = memoryLog();
      // The lock records the pid passed in, 4242, not that of the test process, which shows whose
      // data ended up in the file.
      const lock = await acquireRunLock(lockPath, new Date(T0), 4242, { log });
      assert.deepEqual(JSON.parse(await readFile(lockPath, 'utf8')), { pid: 4242, startedAt: new Date(T0).toISOString() });
      assert.match(log.lines.join(''), new RegExp(`이전 실행의 잠금을 넘겨받았습니다 \\(pid: ${gone}\\)`));
      await releaseRunLock(lockPath, lock);
      // An empty folder means that both the lock and anything used during the takeover were
      // cleaned up.
      assert.deepEqual(await readdir(dir), []);
    });
  });

  it('lets exactly one of two runs take over the same stale lock', async () => {
    await withTempDir(async (dir) => {
      const lockPath = path.join(dir, FILES.lock);
      const gone = await deadPid();
      // Repeated 25 times because the two attempts can interleave differently in each round.
      for (let round = 0; round < 25; round++) {
        await writeFile(lockPath, JSON.stringify({ pid: gone, startedAt: '2026-09-13T00:00:00.000Z' }));
        // Both attempts start before either is awaited, so they compete for the same stale file.
        // One of them is meant to reject, which Promise.all would turn into a failure of the whole
        // test.
        const results = await Promise.allSettled([
          acquireRunLock(lockPath, new Date(T0), 1001),
          acquireRunLock(lockPath, new Date(T0), 1002),
        ]);
        const won = results.filter((r) => r.status === 'fulfilled');
        assert.equal(won.length, 1, `round ${round}`);
        const winner = (won[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof acquireRunLock>>>).value;
        const holder = JSON.parse(await readFile(lockPath, 'utf8')).pid;
        assert.ok(holder === 1001 || holder === 1002);
        // Releasing through the winner's handle empties the folder again, so the next round starts
        // from a single stale lock.
        await releaseRunLock(lockPath, winner);
        assert.deepEqual(await readdir(dir), [], `round ${round}: nothing left behind`);
      }
    });
  });

  it('takes over an empty lock only once it is old enough to be left by a power cut', async () => {
    await withTempDir(async (dir) => {
      const lockPath = path.join(dir, FILES.lock);
      await writeFile(lockPath, '');
      // An empty file that is still new may belong to a run that has created its lock but not yet
      // written the pid, so it is respected. The message has no pid to show.
      await assert.rejects(acquireRunLock(lockPath, new Date(), 7), { message: '이미 실행 중인 alert 작업이 있어요' });
      // Backdates the file by two minutes. The real clock is used here instead of T0, because the
      // file's own modification time comes from the system.
      const old = new Date(Date.now() - 120_000);
      await utimes(lockPath, old, old);
      const lock = await acquireRunLock(lockPath, new Date(), 7);
      assert.equal(JSON.parse(await readFile(lockPath, 'utf8')).pid, 7);
      await releaseRunLock(lockPath, lock);
    });
  });

  it('refuses a second taker with the holder pid and releases only its own file', async () => {
    await withTempDir(async (dir) => {
      const lockPath = path.join(dir, FILES.lock);
      // The holder must be a process that runs: a lock of one that is gone is taken over.
      const lock = await acquireRunLock(lockPath, new Date(T0), process.pid);
      assert.deepEqual(JSON.parse(await readFile(lockPath, 'utf8')), { pid: process.pid, startedAt: new Date(T0).toISOString() });
      await assert.rejects(acquireRunLock(lockPath), { message: `이미 실행 중인 alert 작업이 있어요 (pid: ${process.pid})` });
      // Someone removed our lock and another start took it: releasing must leave theirs alone.
      await rm(lockPath);
      // The new lock has the same path and start time as the first, so neither of these can tell
      // the two apart when the old handle is released.
      const theirs = await acquireRunLock(lockPath, new Date(T0), 900);
      await releaseRunLock(lockPath, lock);
      assert.equal(JSON.parse(await readFile(lockPath, 'utf8')).pid, 900);
      await releaseRunLock(lockPath, theirs);
      await assert.rejects(stat(lockPath), { code: 'ENOENT' });
    });
  });

  it('words a lock without a pid and one that is not JSON', async () => {
    await withTempDir(async (dir) => {
      const lockPath = path.join(dir, FILES.lock);
      await writeFile(lockPath, '{}');
      // Valid JSON without a pid gives no process to look up, so the lock is refused rather than
      // taken over, and the message says unknown.
      await assert.rejects(acquireRunLock(lockPath), { message: '이미 실행 중인 alert 작업이 있어요 (pid: unknown)' });
      await writeFile(lockPath, 'garbage');
      // Text that does not parse is treated as held as well, as long as the file is new.
      await assert.rejects(acquireRunLock(lockPath), { message: '이미 실행 중인 alert 작업이 있어요' });
    });
  });
});

describe('retry state', () => {
  it('waits 5, 15, 30 and 30 minutes and blocks on manual recovery codes', async () => {
    await withTempDir(async (dir) => {
      const log = memoryLog();
      const waits: number[] = [];
      for (let i = 0; i < 4; i++) {
        const s = await recordRetryFailure(dir, 'NAVIGATION_FAILED', T0, log);
        // Every failure is recorded at T0, so the difference is the wait itself in minutes. A null
        // time would parse to NaN and fail the comparison below.
        waits.push((Date.parse(s.nextRetryAt ?? '') - T0) / 60_000);
      }
      // The wait grows with the number of failures in a row and then stays at 30 minutes.
      assert.deepEqual(waits, [5, 15, 30, 30]);
      const blocked = await recordRetryFailure(dir, 'LOGIN_REQUIRED', T0, log);
      // Five failures have been recorded, yet the count reads 3. A blocked state has no next time,
      // so waiting does not end it; here clearing the state does.
      assert.deepEqual([blocked.failures, blocked.nextRetryAt, blocked.blockedCode], [3, null, 'LOGIN_REQUIRED']);
      await clearRetryState(dir, T0);
      const cleared = await getRetryState(dir, log, T0);
      assert.deepEqual([cleared.failures, cleared.nextRetryAt, cleared.blockedCode], [0, null, null]);
    });
  });

  it('reads an unparsable file as cleared, after its warning', async () => {
    await withTempDir(async (dir) => {
      // Cut off after the count: the 2 is still legible but must not be salvaged, so the state
      // comes back as if nothing had failed.
      await writeFile(path.join(dir, FILES.retry), '{"failures": 2,');
      const log = memoryLog();
      const s = await getRetryState(dir, log, T0);
      assert.deepEqual([s.failures, s.blockedCode, s.nextRetryAt], [0, null, null]);
      assert.match(log.lines.join(''), /alert\.retry_state\.json 읽기 실패/);
    });
  });
});

describe('session status', () => {
  it('keeps other fields and stamps success and verification times', async () => {
    await withTempDir(async (dir) => {
      const file = path.join(dir, FILES.status);
      const log = memoryLog();
      // Starts from a file without a version and with a field the tool does not know, to show that
      // an update merges into what is there.
      await writeFile(file, JSON.stringify({ lastNotifiedCode: 'RUN_FAILED', extra: 1 }));
      const ok = await updateSessionState(file, 'OK', {}, T0, log);
      assert.equal(ok.lastSuccessfulRunAt, new Date(T0).toISOString());
      // One second later, so the two stamps differ: the verification time moves to T0 + 1000 while
      // the last successful run stays at T0.
      const verified = await updateSessionState(file, 'SESSION_OK', {}, T0 + 1000, log);
      assert.deepEqual(
        { ...verified },
        {
          lastNotifiedCode: 'RUN_FAILED', extra: 1, version: 1, code: 'SESSION_OK', message: '예약 목록 접근 확인 · 다음 정기 수집 대기',
          checkedAt: new Date(T0 + 1000).toISOString(), lastSuccessfulRunAt: new Date(T0).toISOString(), lastSessionVerifiedAt: new Date(T0 + 1000).toISOString(),
        },
      );
    });
  });
});

describe('failure code and history index', () => {
  it('keeps a session code and otherwise names the stage', () => {
    // A session error keeps its own code whatever the stage. Other errors are named after the
    // stage they happened in, with RUN_FAILED for the notification stage. The last row has a code
    // too, but ENOENT comes from the file system and must not pass for a session code.
    const cases: [unknown, Stage, string][] = [
      [sessionError('LOGIN_REQUIRED'), 'sync', 'LOGIN_REQUIRED'],
      [new Error('x'), 'profile', 'PROFILE_MISSING'],
      [new Error('x'), 'browser', 'BROWSER_FAILED'],
      [new Error('x'), 'navigation', 'NAVIGATION_FAILED'],
      [new Error('x'), 'collection', 'PARSE_FAILED'],
      [new Error('x'), 'sync', 'SYNC_FAILED'],
      [new Error('x'), 'notification', 'RUN_FAILED'],
      [Object.assign(new Error('x'), { code: 'ENOENT' }), 'profile', 'PROFILE_MISSING'],
    ];
    for (const [error, stage, want] of cases) assert.equal(failureCode(error, stage), want);
  });

  it('adds to the set and the list', () => {
    const list = ['a'];
    const index = createHistoryIndex(list);
    index.add('b');
    // The array handed in is the one that grows, so a caller that later saves it also saves the
    // added entry.
    assert.deepEqual([index.has('a'), index.has('b'), index.has('c'), list], [true, true, false, ['a', 'b']]);
  });
});
