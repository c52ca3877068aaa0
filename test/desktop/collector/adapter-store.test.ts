/*
 * Runs the adapter store on real temporary folders with a clock the tests set by hand, covering
 * what it writes, what it accepts back and how it fails. Tests wrapped in withStore get a fresh
 * folder, a mutable time and an open function, so one test can hold several stores over the same
 * file with a single setting changed. The file is then edited, replaced with an authenticated
 * plant, or swapped for a link, and the store is asked again. What read will not use comes back as
 * null, while write and clear reject with a coded error when they refuse or fail.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { watch } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { ADAPTER_LIFETIME_MS, createAdapterStore, type AdapterStore } from '../../../app/desktop/collector/adapter-store.ts';
import { canonical } from '../../../app/desktop/collector/recovery-policy.ts';
import { proposeAdapter } from '../../../app/desktop/collector/semantic-adapter.ts';
import { isCoded } from '../../../app/shared/errors.ts';
import { settings } from '../../../app/desktop/common/settings.ts';
import { withTempDir } from '../../support/tmp.ts';

/**
 * Two hex digits repeated 32 times give 64 lower-case digits, a 32-byte key. The opening test at
 * the end shows that upper case or 62 digits is refused.
 */
const KEY = 'a1'.repeat(32);
const OTHER_KEY = 'b2'.repeat(32);
const IDENTITY = 'recovery-identity-1:7';
const LABEL = 'talvo-adapter-test/v01';
const T0 = Date.parse('2026-09-13T00:00:00.000Z');
const DAY = 86_400_000;
const HEADERS = ['selection', 'status', 'name', 'phone', 'id', 'date', 'time', 'course', 'options'];
/**
 * Builds a new object on each call, so no test can change another's input. The adapter is proposed
 * from the same headers it travels with, because a write whose adapter belongs to other headers is
 * refused.
 */
const held = () => ({ headers: [...HEADERS], adapter: proposeAdapter(HEADERS) });
const unverified = (error: unknown) => isCoded(error, 'ADAPTER_UNVERIFIED');
/**
 * The file name is this digest of the identity, which keeps the identity itself out of both the
 * folder listing and the file.
 */
const scopeOf = (identity: string) => createHash('sha256').update(identity, 'utf8').digest('hex');

interface Fixture {
  dir: string;
  folder: string;
  file: string;
  time: { now: number };
  open(options?: { key?: string; identity?: string; label?: string; folder?: string }): AdapterStore;
}

/**
 * Returns the function that node:test calls, so the temporary folder is made when the test runs,
 * not when it is declared.
 */
function withStore(fn: (f: Fixture) => Promise<void>): () => Promise<void> {
  return () =>
    withTempDir(async (dir) => {
      // Two levels that do not exist yet: the first write has to create them, and tests that plant
      // a link or file by hand must make the parent themselves.
      const folder = path.join(dir, 'user-data', 'naver-adapters');
      // An object rather than a number, because the store's clock reads time.now at each call.
      // Assigning to it moves time for stores that are already open.
      const time = { now: T0 };
      const open: Fixture['open'] = (o = {}) =>
        createAdapterStore({
          directory: o.folder ?? folder,
          identity: o.identity ?? IDENTITY,
          key: o.key ?? KEY,
          clock: { now: () => time.now },
          macLabel: o.label ?? LABEL,
        });
      await fn({ dir, folder, file: path.join(folder, `${scopeOf(IDENTITY)}.json`), time, open });
    });
}

// Writes a file in the store's format with a correct MAC over whatever value it is given.
async function plant(file: string, value: unknown, options: { key?: string; pad?: number } = {}): Promise<void> {
  // The MAC covers the label, a NUL separator and the canonical form of the value, not the file's
  // bytes. Spacing in the file can therefore change without breaking it.
  const mac = createHmac('sha256', Buffer.from(options.key ?? KEY, 'hex'))
    .update(`${LABEL}\u0000${canonical(value)}`, 'utf8')
    .digest('hex');
  const text = JSON.stringify({ value, mac });
  // Padding goes after the first brace only, where JSON ignores spaces: the file grows by exactly
  // that many bytes while the parsed value and its MAC stay the same.
  await fsp.writeFile(file, options.pad ? text.replace('{', `{${' '.repeat(options.pad)}`) : text, { mode: 0o600 });
}

describe('adapter store', () => {
  test(
    'write then read: one owner-only file per shop context, authenticated over the canonical value',
    withStore(async ({ folder, file, time, open }) => {
      const store = open();
      assert.equal(await store.read(), null);
      const written = await store.write(held(), 'canary');
      assert.deepEqual(written, {
        version: 1,
        scope: scopeOf(IDENTITY),
        parser: 1,
        headers: HEADERS,
        layout: createHash('sha256').update(JSON.stringify(HEADERS)).digest('hex'),
        adapter: proposeAdapter(HEADERS),
        stage: 'canary',
        expiresAt: T0 + ADAPTER_LIFETIME_MS,
      });
      assert.deepEqual(await fsp.readdir(folder), [`${scopeOf(IDENTITY)}.json`]);
      assert.equal((await fsp.stat(folder)).mode & 0o777, 0o700);
      assert.equal((await fsp.stat(file)).mode & 0o777, 0o600);
      const onDisk = JSON.parse(await fsp.readFile(file, 'utf8')) as { value: unknown; mac: string };
      assert.deepEqual(Object.keys(onDisk).sort(), ['mac', 'value']);
      // Recomputed here from the returned record instead of asking the store, so a change to the
      // label, separator or canonical form fails even if the store still reads its own files.
      const mac = createHmac('sha256', Buffer.from(KEY, 'hex')).update(`${LABEL}\u0000${canonical(written)}`, 'utf8').digest('hex');
      assert.equal(onDisk.mac, mac);
      assert.doesNotMatch(await fsp.readFile(file, 'utf8'), new RegExp(`${KEY}|${IDENTITY}`));

      // One second later the record must come back with its old expiresAt: reading does not extend
      // the lifetime, only the next write does.
      time.now = T0 + 1000;
      assert.deepEqual(await store.read(), written);
      // A second store on the same folder and key, as the runtime opens one per call, reads it too.
      assert.deepEqual(await open().read(), written);
      const stable = await store.write(held(), 'stable');
      assert.equal(stable.stage, 'stable');
      assert.equal(stable.expiresAt, T0 + 1000 + ADAPTER_LIFETIME_MS);
      assert.deepEqual(await store.read(), stable);
    }),
  );

  test(
    'another key, label or shop context cannot use the file',
    withStore(async ({ folder, file, open }) => {
      await open().write(held(), 'stable');
      // Key and label leave the file name alone, so these two stores find the file and reject its
      // MAC. The other identity below looks for a different name and finds nothing.
      assert.equal(await open({ key: OTHER_KEY }).read(), null);
      assert.equal(await open({ label: 'talvo-adapter-test/v02' }).read(), null);
      const other = 'recovery-identity-1:8';
      assert.equal(await open({ identity: other }).read(), null);
      // Copied under the other context's name, the MAC still holds but the scope does not.
      await fsp.copyFile(file, path.join(folder, `${scopeOf(other)}.json`));
      assert.equal(await open({ identity: other }).read(), null);
      assert.notEqual(await open().read(), null);
    }),
  );

  test(
    'a file edited, damaged or out of its week reads as null',
    withStore(async ({ folder, file, time, open }) => {
      const store = open();
      const value = await store.write(held(), 'canary');
      const original = await fsp.readFile(file, 'utf8');
      // None of these edits recomputes a matching MAC with the store's key. In the second, status
      // stands at index 1 of HEADERS, so 0 would point it at the selection column.
      const edits: [string, (doc: { value: Record<string, unknown>; mac: string }) => unknown][] = [
        ['stage changed under the old MAC', (d) => ({ ...d, value: { ...d.value, stage: 'stable' } })],
        ['column moved under the old MAC', (d) => ({ ...d, value: { ...d.value, adapter: { version: 1, fields: { ...proposeAdapter(HEADERS).fields, status: 0 } } } })],
        ['MAC in upper case', (d) => ({ ...d, mac: d.mac.toUpperCase() })],
        ['MAC missing', (d) => ({ value: d.value })],
        ['MAC of another key', (d) => ({ ...d, mac: createHmac('sha256', Buffer.from(OTHER_KEY, 'hex')).update(`${LABEL}\u0000${canonical(d.value)}`).digest('hex') })],
        ['not an object', () => [1, 2]],
      ];
      for (const [name, edit] of edits) {
        await fsp.writeFile(file, JSON.stringify(edit(JSON.parse(original) as { value: Record<string, unknown>; mac: string })));
        assert.equal(await store.read(), null, name);
      }
      // Losing the last five characters takes the closing brace with it, so parsing fails before
      // there is a MAC to compare.
      await fsp.writeFile(file, original.slice(0, -5));
      assert.equal(await store.read(), null, 'truncated JSON');

      // Authentic files whose value is not one this store would write.
      const planted: [string, unknown][] = [
        ['expiry more than a week ahead', { ...value, expiresAt: T0 + ADAPTER_LIFETIME_MS + 1 }],
        ['expiry not a whole number', { ...value, expiresAt: T0 + 0.5 }],
        ['parser 2', { ...value, parser: 2 }],
        ['layout of other headers', { ...value, layout: '0'.repeat(64) }],
        ['stage unknown', { ...value, stage: 'beta' }],
        ['headers with an unknown column', { ...value, headers: [...HEADERS.slice(0, 8), 'unknown'] }],
      ];
      for (const [name, v] of planted) {
        await plant(file, v);
        assert.equal(await store.read(), null, name);
      }
      // The same planting with a sound value is accepted, so the refusals above are the fields'.
      await plant(file, value);
      assert.deepEqual(await store.read(), value);

      // The expiry instant itself is already too late: a record is valid only while now is below
      // expiresAt.
      time.now = T0 + ADAPTER_LIFETIME_MS;
      assert.equal(await store.read(), null, 'expired');
      // One millisecond before the write, the expiry lies a full lifetime plus 1 ms ahead, the
      // same distance as the first planted case, so a clock set back cannot prolong a record.
      time.now = T0 - 1;
      assert.equal(await store.read(), null, 'clock went back');
      // Day 12 is past the first write's week but inside the one begun on day 6, which runs to day
      // 13.
      time.now = T0 + 6 * DAY;
      await store.write(held(), 'stable');
      time.now = T0 + 12 * DAY;
      assert.equal((await store.read())?.stage, 'stable', 'each write starts the week again');
      assert.deepEqual(await fsp.readdir(folder), [path.basename(file)]);
    }),
  );

  test(
    'a file over 4096 bytes reads as null even when authentic',
    withStore(async ({ file, open }) => {
      const store = open();
      const value = await store.write(held(), 'stable');
      const size = (await fsp.stat(file)).size;
      // Fills the file to exactly 4096 bytes, the largest size still read. The stat check below
      // confirms the arithmetic, and one more space then tips it over.
      await plant(file, value, { pad: 4096 - size });
      assert.equal((await fsp.stat(file)).size, 4096);
      assert.deepEqual(await store.read(), value);
      await plant(file, value, { pad: 4097 - size });
      assert.equal(await store.read(), null);
    }),
  );

  test(
    'a planted symbolic link for the folder or the file is refused',
    withStore(async ({ dir, folder, file, open }) => {
      // A real store elsewhere, its folder and file then linked into place.
      const elsewhere = path.join(dir, 'elsewhere');
      await open({ folder: elsewhere }).write(held(), 'stable');
      const realFile = path.join(elsewhere, path.basename(file));
      // Creates only the parent, leaving the folder's own name free for the link.
      await fsp.mkdir(path.dirname(folder), { recursive: true });
      await fsp.symlink(elsewhere, folder);
      const store = open();
      assert.equal(await store.read(), null, 'linked folder');
      await assert.rejects(store.write(held(), 'stable'), unverified);
      await assert.rejects(store.clear(), unverified);
      // Removes the link alone; the real store behind it is needed again for the linked file.
      await fsp.unlink(folder);

      await fsp.mkdir(folder, { mode: 0o700 });
      await fsp.symlink(realFile, file);
      assert.equal(await store.read(), null, 'linked file');
      await assert.rejects(store.clear(), unverified);
      await assert.rejects(store.write(held(), 'stable'), unverified);
      // lstat looks at the name without following it, which shows the refused calls neither
      // deleted the link nor replaced it with a regular file.
      assert.ok((await fsp.lstat(file)).isSymbolicLink());
      assert.notEqual(await open({ folder: elsewhere }).read(), null, 'the link target is untouched');
      await fsp.unlink(file);

      await fsp.mkdir(file);
      assert.equal(await store.read(), null, 'a folder in place of the file');
      await assert.rejects(store.clear(), unverified);
    }),
  );

  test(
    'the write goes through an exclusive temporary name beside the file and leaves none behind',
    withStore(async ({ folder, file, open }) => {
      const store = open();
      // The folder must exist before it can be watched, so this first write comes before the
      // watcher.
      await store.write(held(), 'canary');
      const seen = new Set<string>();
      const watcher = watch(folder, (_event, name) => {
        if (name) seen.add(String(name));
      });
      try {
        await store.write(held(), 'stable');
        // Watch events arrive after the write resolves; closing at once could lose the temporary
        // name.
        await new Promise((resolve) => setTimeout(resolve, 50));
      } finally {
        watcher.close();
      }
      // The folder's own name shows up too: writing makes it owner-only again.
      const temps = [...seen].filter((n) => n !== path.basename(file) && n !== path.basename(folder));
      assert.equal(temps.length, 1);
      // The temporary name is the final name plus a random version 4 UUID and .tmp, which is what
      // keeps overlapping writes apart.
      assert.match(temps[0]!, new RegExp(`^${scopeOf(IDENTITY)}\\.json\\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.tmp$`));
      assert.deepEqual(await fsp.readdir(folder), [path.basename(file)]);
      assert.equal((await store.read())?.stage, 'stable');

      // Writes that overlap each take their own temporary name; one whole file wins.
      await Promise.all([open().write(held(), 'canary'), open().write(held(), 'stable'), store.write(held(), 'canary')]);
      assert.deepEqual(await fsp.readdir(folder), [path.basename(file)]);
      assert.ok(['canary', 'stable'].includes((await store.read())?.stage ?? 'none'));
    }),
  );

  test(
    'refused writes change nothing; clear is quiet when there is nothing to clear',
    withStore(async ({ dir, folder, file, open }) => {
      const store = open();
      await store.clear();
      assert.equal(await fsp.stat(folder).catch(() => null), null, 'clear creates no folder');
      await store.write(held(), 'canary');
      const before = await fsp.readFile(file, 'utf8');
      // Each row breaks one thing. The fifth pairs sound headers with an adapter proposed for a
      // list that has no selection column and a joined dateTime, so its positions do not fit.
      const candidates: [string, unknown, unknown][] = [
        ['stage unknown', held(), 'beta'],
        ['no stage', held(), undefined],
        ['not a record', [held()], 'stable'],
        ['headers not a list', { ...held(), headers: 'status' }, 'stable'],
        ['adapter of other headers', { ...held(), adapter: proposeAdapter(['status', 'name', 'phone', 'id', 'dateTime', 'course', 'options']) }, 'stable'],
        ['headers with an unknown column', { headers: [...HEADERS, 'unknown'], adapter: proposeAdapter(HEADERS) }, 'stable'],
      ];
      for (const [name, candidate, stage] of candidates) await assert.rejects(store.write(candidate, stage), unverified, name);
      // Comparing the text, not only the parsed record, also catches a rewrite that merely renewed
      // the expiry.
      assert.equal(await fsp.readFile(file, 'utf8'), before);
      assert.deepEqual(await fsp.readdir(folder), [path.basename(file)]);

      await store.clear();
      // Clearing deletes the file but keeps the folder, and a repeated clear must still resolve.
      assert.deepEqual(await fsp.readdir(folder), []);
      await store.clear();
      assert.equal(await store.read(), null);
      await open({ folder: path.join(dir, 'never-made') }).clear();
    }),
  );

  test(
    'a platform failure reaches the caller as a fixed code without the path',
    withStore(async ({ dir, open }) => {
      // A regular file stands where a parent folder is needed, so file system calls below it fail
      // whatever permissions the test runs with.
      const blocker = path.join(dir, 'a-file');
      await fsp.writeFile(blocker, 'x');
      const store = open({ folder: path.join(blocker, 'naver-adapters') });
      assert.equal(await store.read(), null);
      // One call at a time: a second call started beside the first would reject unawaited.
      const attempts: [string, () => Promise<unknown>][] = [
        ['clear', () => store.clear()],
        ['write', () => store.write(held(), 'stable')],
      ];
      for (const [name, attempt] of attempts) {
        // The validator must return true for assert.rejects to pass; the asserts inside it give
        // the more exact failure message. The diagnostic is searched as well as the message, since
        // a path could leak through either.
        await assert.rejects(attempt(), (error: unknown) => {
          assert.ok(isCoded(error, 'ADAPTER_STORE_FAILED'));
          assert.doesNotMatch(`${(error as Error).message}${JSON.stringify((error as { diagnostic?: unknown }).diagnostic)}`, /a-file|talvo-test/);
          return true;
        }, name);
      }
    }),
  );

  // No temporary folder is needed: bad options throw synchronously from createAdapterStore, and
  // the last step opens a store on a directory that does not exist.
  test('opening refuses a bad identity or key at once, without echoing them', () => {
    const base = { directory: '/nonexistent/naver-adapters', identity: IDENTITY, key: KEY, clock: () => T0, macLabel: LABEL };
    // The Buffer row holds the right 32 bytes in the wrong type, so it is refused for not being
    // hex text.
    const cases: [string, Record<string, unknown>][] = [
      ['identity not a text', { identity: 7 }],
      ['key in upper case', { key: KEY.toUpperCase() }],
      ['key too short', { key: KEY.slice(2) }],
      ['key not a text', { key: Buffer.from(KEY, 'hex') }],
      ['label not 22 characters', { macLabel: 'short' }],
    ];
    for (const [name, change] of cases) {
      assert.throws(
        () => createAdapterStore({ ...base, ...change } as Parameters<typeof createAdapterStore>[0]),
        (error: unknown) => unverified(error) && !JSON.stringify(error).includes(KEY.slice(0, 16).toUpperCase()) && !(error as Error).message.includes(KEY),
        name,
      );
    }
    // The clock may be a plain function; the label defaults to this build's setting.
    const { macLabel: _m, ...noLabel } = base;
    assert.ok(createAdapterStore(noLabel));
    assert.equal(settings().ADAPTER_MAC_LABEL.length, 22);
  });
});
