// The archive folders' map read back from disk, fuzzed through the page's own requests: the genuine
// map the runtime wrote (two accounts, both kinds) with bytes flipped, inserted or cut, random bytes
// in its place, and the map's JSON with random values. A status says connected exactly when the map
// holds a path and a name for that account and kind, a read gives bytes, none or an archive code, and
// a disconnect rewrites the map with that one entry gone and every other entry as it was.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ARCHIVE_CHANNEL, ARCHIVE_MAP_FILE, installArchiveRuntime, type ArchiveKind, type ArchiveStatus } from '../../app/desktop/hq/archive-runtime.ts';
import { nativeText } from '../../app/desktop/hq/native-text.ts';
import { createUpdateGate } from '../../app/desktop/hq/update-gate.ts';
import { isRecord } from '../../app/shared/parse.ts';
import { createFakeHost } from '../support/fake-host.ts';
import { anyText, anyValue, codes, fc, FILE_SHORT_RUNS, fixedOutcomeAsync, fuzzAsync, jsonText, mutatedBytes, mutatedValue } from './support.ts';

const ORIGIN = 'https://crm.talvo.test';
const SHOP = '5b1f1c0e-8d3a-4c2b-9e7f-0a1b2c3d4e5f';
const ME = `user-1:${SHOP}`;
const OTHER = `user-2:${SHOP}`;
const NAMES: Readonly<Record<ArchiveKind, string>> = { diagnosis: 'report.talvodiag', push: 'TALVO_푸시이력_2026-01-05.csv' };
// What a read may answer besides bytes or none: the folder or file gone, unsafe or unreadable.
const READ_CODES = codes(['ARCHIVE_DIRECTORY_MISSING', 'ARCHIVE_DIRECTORY_UNSAFE', 'ARCHIVE_FILE_UNSAFE', 'ARCHIVE_FILE_TOO_LARGE', 'ARCHIVE_IO_FAILED']);

/** The map as an independent reading of its bytes gives it: a record, else nothing stored. */
function mapOf(bytes: Uint8Array): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(bytes).toString('utf8'));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function entryOf(map: Record<string, unknown>, identity: string, kind: ArchiveKind): { path: string; name: string } | null {
  const own = Object.hasOwn(map, identity) ? map[identity] : undefined;
  if (!isRecord(own) || !Object.hasOwn(own, kind) || !isRecord(own[kind])) return null;
  const { path: at, name } = own[kind] as Record<string, unknown>;
  return typeof at === 'string' && typeof name === 'string' ? { path: at, name } : null;
}

const jsonBytes = (value: unknown): Uint8Array => new TextEncoder().encode(jsonText(value));

test('the archive map reads as the folders it names, or as none; a disconnect keeps every other entry', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'talvo-fuzz-archive-map-'));
  try {
    const host = createFakeHost({ appData: path.join(root, 'app-data') });
    const userData = host.app.getPath('userData');
    const crm = new host.BrowserWindow({ title: 'TALVO' });
    crm.webContents.show(`${ORIGIN}/settings`);
    const runtime = installArchiveRuntime({
      app: host.app,
      ipcMain: host.ipcMain,
      dialog: host.dialog,
      BrowserWindow: host.BrowserWindow,
      getWindow: () => crm,
      updateGate: createUpdateGate(),
      text: (key) => nativeText('en-US', key),
      process: { pid: 4242, platform: 'linux' },
      fetcher: () => Promise.reject(new Error('no backend here')),
      // The session check is the backend's; here the context names the account outright.
      authorize: (context) => Promise.resolve((context as { who: string }).who),
      origin: ORIGIN,
      userData,
    });
    const request = (operation: string, record: Record<string, unknown>) => host.ipcMain.invokeFrom(ARCHIVE_CHANNEL, crm.webContents, crm.webContents.mainFrame, operation, record);
    const context = (who: string) => ({ accessToken: 'token', shopId: SHOP, who });

    // The genuine map: both accounts chose a folder for each kind, each holding one file.
    for (const who of [ME, OTHER]) {
      for (const kind of ['diagnosis', 'push'] as const) {
        const chosen = path.join(root, 'home', `${who.slice(0, 6)}-${kind}`);
        await mkdir(chosen, { recursive: true });
        host.dialog.answerOpenDialog([chosen]);
        const status = (await request('choose', { kind, context: context(who) })) as ArchiveStatus;
        assert.equal(status.connected, true);
        const made = entryOf(mapOf(await readFile(path.join(userData, ARCHIVE_MAP_FILE))), who, kind)!.path;
        await writeFile(path.join(made, NAMES[kind]), `${who} ${kind}`);
      }
    }
    const mapFile = path.join(userData, ARCHIVE_MAP_FILE);
    const genuine = new Uint8Array(await readFile(mapFile));
    const map = mapOf(genuine);

    const content = fc.oneof(
      mutatedBytes(genuine),
      fc.uint8Array({ maxLength: 200 }),
      mutatedValue(map).map(jsonBytes),
      fc.json({ maxDepth: 4 }).map((t) => new TextEncoder().encode(t)),
      anyValue.map(jsonBytes),
    );
    const who = fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom(ME, OTHER) },
      { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'toString') },
      { weight: 1, arbitrary: anyText.filter((t) => t !== '') },
    );
    const input = fc.record({ content, who, kind: fc.constantFrom<ArchiveKind>('diagnosis', 'push'), operation: fc.constantFrom('status', 'read', 'disconnect') });
    await fuzzAsync('desktop state files', 'archive map file', input, async ({ content: bytes, who: identity, kind, operation }) => {
      await writeFile(mapFile, bytes, { mode: 0o600 });
      const stored = mapOf(bytes);
      const entry = entryOf(stored, identity, kind);
      const record = { kind, context: context(identity), name: NAMES[kind] };
      if (operation === 'status') {
        // A status never fails on a map of ours: a damaged one is a map without folders.
        await fixedOutcomeAsync(() => request('status', record) as Promise<ArchiveStatus>, codes([]), (status) => {
          assert.deepEqual(Object.keys(status), ['connected', 'writable', 'name']);
          assert.equal(status.connected, entry !== null);
          assert.equal(status.name, entry?.name ?? null);
          assert.equal(typeof status.writable, 'boolean');
          if (!entry) assert.equal(status.writable, false);
        });
      } else if (operation === 'read') {
        const read = await fixedOutcomeAsync(() => request('read', record), READ_CODES, (bytesRead) => {
          assert.ok(entry, 'a read without a folder in the map');
          assert.ok(bytesRead === null || bytesRead instanceof Uint8Array);
        });
        if (!entry) assert.deepEqual(read, { ok: false, code: 'ARCHIVE_DIRECTORY_MISSING' });
      } else {
        await fixedOutcomeAsync(() => request('disconnect', record), codes([]), (done) => assert.equal(done, true));
        const expected = mapOf(bytes);
        const own = Object.hasOwn(expected, identity) ? expected[identity] : undefined;
        if (isRecord(own) && Object.hasOwn(own, kind)) {
          delete own[kind];
          if (Object.keys(own).length === 0) delete expected[identity];
        }
        assert.deepEqual(JSON.parse(await readFile(mapFile, 'utf8')), expected);
      }
    }, { shortRuns: FILE_SHORT_RUNS });
    runtime.dispose();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
