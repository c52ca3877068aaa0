/*
 * Checks the single-instance lock that hosts sharing one user data folder compete for. The first
 * test starts a real second process, the next speaks to the lock's socket directly, and the last
 * runs several hosts inside this process to control what happens before ready. In each, the
 * loser's command line should reach the holder as a 'second-instance' event. Waiters for that
 * event are set up before the step that triggers it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumHost, type ChromiumHost } from '../../../../app/desktop/host/chromium/index.ts';
import { findChromium } from '../../../support/chromium.ts';
import { withTempDir } from '../../../support/tmp.ts';
import { withHost } from './support.ts';

/**
 * Built from this module's own location, so it holds whatever folder the child process is started
 * in.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'second-instance.ts');
// The loader by its own address: the second program runs in another folder.
const TSX = import.meta.resolve('tsx');
/**
 * Lies in the user data folder and holds JSON with the socket's path and the token a message must
 * carry.
 */
const LOCK = 'talvo-instance.lock';

interface Announced {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

/** Every second instance the host announces, in order. */
function announcements(host: ChromiumHost): { seen: Announced[]; next(): Promise<Announced> } {
  // Keeps each announcement, whether or not anyone waited for it, so a test can also count them.
  const seen: Announced[] = [];
  // Resolvers in the order they were asked for. One announcement wakes only the oldest, and with
  // none waiting it is merely recorded.
  const waiting: ((a: Announced) => void)[] = [];
  host.app.on('second-instance', (_event, argv, workingDirectory, additionalData) => {
    const announced = { argv, workingDirectory, additionalData };
    seen.push(announced);
    waiting.shift()?.(announced);
  });
  // Resolves with a later announcement, not one already seen, so call it before starting the
  // second instance.
  return { seen, next: () => new Promise((resolve) => waiting.push(resolve)) };
}

/** Runs the second program to its end; answers what it printed. */
function runSecond(userDataDir: string, cwd: string, data: unknown, args: string[]): Promise<{ locked: boolean; argv: string[] }> {
  return new Promise((resolve, reject) => {
    // The fixture gets the folder, then the data as JSON, then the extra arguments. Its stdout is
    // collected as the answer, while stderr goes straight to the test's own output.
    const child = spawn(process.execPath, ['--import', TSX, FIXTURE, userDataDir, JSON.stringify(data), ...args], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    // Decoding on the stream keeps a character whole when its bytes are split between chunks; the
    // arguments echoed back include Korean text.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the second program ended with ${code}: ${out}`));
      else resolve(JSON.parse(out.trim()) as { locked: boolean; argv: string[] });
    });
  });
}

/** Writes `text` to the socket and answers what comes back before it closes. */
function talk(socket: string, text: string | Buffer): Promise<string> {
  // Never ends the connection itself, so it settles when the other side closes. A refusal shows as
  // an empty reply.
  return new Promise((resolve) => {
    const conn = connect(socket, () => conn.write(text));
    let reply = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => (reply += chunk));
    // A refused sender may see a reset while still writing. The error needs a listener, or it
    // would be thrown, and 'close' follows it and settles the promise.
    conn.on('error', () => undefined);
    conn.on('close', () => resolve(reply));
  });
}

describe('a second instance', () => {
  test('another process asking for the lock hands its command line, folder and data to the first, and gets no lock', async () => {
    await withTempDir(async (dir) => {
      const userDataDir = path.join(dir, 'profile');
      // A folder other than this process's own, so a match on workingDirectory shows it came from
      // the second program.
      const elsewhere = path.join(dir, 'elsewhere');
      mkdirSync(elsewhere);
      await withHost(
        async (first) => {
          const heard = announcements(first);
          assert.equal(first.app.requestSingleInstanceLock(), true);
          // A flag, then one argument with a colon, a query, a space and non-ASCII text, which
          // must arrive as a single unbroken entry.
          const args = ['--flag', 'kr.talvo.crm://auth/callback?code=abc 한글'];
          const announced = heard.next();
          const second = await runSecond(userDataDir, elsewhere, { from: 'second', n: [1, 2] }, args);
          assert.equal(second.locked, false);
          // Compared with the argv the second program printed about itself, so the runtime and
          // script paths need not be known here.
          assert.deepEqual(await announced, { argv: second.argv, workingDirectory: elsewhere, additionalData: { from: 'second', n: [1, 2] } });
          assert.deepEqual(second.argv.slice(-2), args);
          // The first keeps its lock and hears the next one too.
          assert.equal(first.app.hasSingleInstanceLock(), true);
          const again = heard.next();
          assert.equal((await runSecond(userDataDir, elsewhere, {}, ['--again'])).locked, false);
          assert.deepEqual((await again).argv.slice(-1), ['--again']);
          // Two runs, two announcements: neither was delivered twice.
          assert.equal(heard.seen.length, 2);
        },
        { userDataDir },
      );
      // The first quit: the next process takes the lock itself.
      assert.equal((await runSecond(userDataDir, elsewhere, {}, [])).locked, true);
    });
  });

  test('the channel is owner-only and takes nothing without the lock\'s token', async () => {
    await withHost(async (first, userDataDir) => {
      const heard = announcements(first);
      assert.equal(first.app.requestSingleInstanceLock(), true);
      const lockFile = path.join(userDataDir, LOCK);
      const lock = JSON.parse(readFileSync(lockFile, 'utf8')) as { socket: string; token: string };
      // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600.
      assert.equal(statSync(lockFile).mode & 0o777, 0o600);
      // The socket is made owner-only just after it opens.
      for (let i = 0; (statSync(lock.socket).mode & 0o777) !== 0o600 && i < 100; i += 1) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(statSync(lock.socket).mode & 0o777, 0o600);
      // Later fields replace the defaults, so each case changes only what it is about. The newline
      // ends the message.
      const message = (fields: object) => `${JSON.stringify({ argv: ['forged'], workingDirectory: '/', ...fields })}\n`;
      // Each entry breaks one condition. The wrong token keeps its length and differs in the first
      // character, '0' becoming '1' and anything else '0'. The last entry is 2,097,152 bytes
      // without a newline.
      const refused: [string, string | Buffer][] = [
        ['no token', message({})],
        ['a wrong token', message({ token: lock.token.replace(/^./, (c) => (c === '0' ? '1' : '0')) })],
        ['a token of another length', message({ token: lock.token.slice(1) })],
        ['not JSON', 'hello\n'],
        ['an argv that is not text', message({ token: lock.token, argv: [1] })],
        ['an endless line', Buffer.alloc(2 * 1024 * 1024, 'x')],
      ];
      for (const [name, text] of refused) assert.equal(await talk(lock.socket, text), '', name);
      // The genuine message still gets through, and is the only one heard.
      const announced = heard.next();
      assert.equal(await talk(lock.socket, message({ token: lock.token, argv: ['genuine'] })), 'ACK\n');
      assert.deepEqual((await announced).argv, ['genuine']);
      // Counts the whole test, so none of the refused messages was announced either.
      assert.equal(heard.seen.length, 1);
    });
  });

  test('a second instance before the first is ready is announced after ready; release frees the lock', async () => {
    await withTempDir(async (userDataDir) => {
      // Creates hosts directly because withHost waits for ready, and this test needs the time
      // before it.
      const make = (argv: string[]) => createChromiumHost({ executable: findChromium(), userDataDir, argv, args: ['--host-resolver-rules=MAP * ~NOTFOUND'] });
      const first = make(['/opt/talvo', 'first']);
      const log: string[] = [];
      first.app.on('ready', () => log.push('ready'));
      first.app.on('second-instance', (_event, argv, _cwd, data) => log.push(`second-instance ${argv.join(' ')} ${JSON.stringify(data)}`));
      try {
        assert.equal(first.app.requestSingleInstanceLock(), true);
        const second = make(['/opt/talvo', 'second']);
        // The answer comes back at once as false, while the first host is not ready yet.
        assert.equal(second.app.requestSingleInstanceLock({ k: 'v' }), false);
        assert.equal(second.app.hasSingleInstanceLock(), false);
        second.app.exit(0);
        await second.whenQuit();
        // Registered after the logging listener, so the log already has its entry when this
        // resolves.
        const announced = new Promise<void>((resolve) => first.app.on('second-instance', () => resolve()));
        await first.app.whenReady();
        await announced;
        assert.deepEqual(log, ['ready', 'second-instance /opt/talvo second {"k":"v"}']);
        // The first host is still running here, so the third gets the lock through the release and
        // not through a quit.
        first.app.releaseSingleInstanceLock();
        assert.equal(first.app.hasSingleInstanceLock(), false);
        const third = make(['/opt/talvo', 'third']);
        assert.equal(third.app.requestSingleInstanceLock(), true);
        third.app.exit(0);
        await third.whenQuit();
      } finally {
        first.app.exit(0);
        await first.whenQuit();
      }
    });
  });
});
