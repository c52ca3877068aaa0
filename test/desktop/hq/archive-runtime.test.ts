// The archive folders as the CRM page drives them: the real runtime on a fake host, real files in
// temporary folders, and every request's session checked by the backend stand-in (its real
// authentication service and its real "current_shop_id" procedure on the migrated database).

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../support/clock.ts';
import { createFakeHost, type FakeBrowserWindow, type FakeFrame, type FakeHost, type FakeWebContents } from '../../support/fake-host.ts';
import { makeTempDir } from '../../support/tmp.ts';
import { startSim, type SimStack } from '../../../sim/stack.ts';
import type { Fetcher } from '../../../app/shared/https.ts';
import {
  ARCHIVE_CHANNEL, ARCHIVE_MAP_FILE, MAX_ARCHIVE_FILE_BYTES, authorizeArchiveContext, installArchiveRuntime, type ArchiveRuntime,
  type ArchiveStatus,
} from '../../../app/desktop/hq/archive-runtime.ts';
import { SERVICE_CHANNELS } from '../../../app/desktop/hq/collector-preload.ts';
import { nativeText } from '../../../app/desktop/hq/native-text.ts';
import { UPDATE_HELD_MESSAGE, createUpdateGate, type UpdateGate } from '../../../app/desktop/hq/update-gate.ts';

/**
 * The process id handed to the runtime. Temporary files carry it in their names, as in
 * "report.talvodiag.4242.tmp", so the tests that plant such a file must build the name from this
 * same value.
 */
const PID = 4242;
/**
 * A name in the push kind's pattern, one date between the fixed prefix and the ending. The names
 * test lists the spellings that fall just outside it.
 */
const PUSH_NAME = 'TALVO_푸시이력_2026-01-05.csv';
const REPORT = 'report.talvodiag';
/**
 * On platforms without getuid the call yields undefined, which is not 0, so the ordinary
 * permission route is taken there.
 */
const IS_ROOT = process.getuid?.() === 0;

/**
 * One backend serves all the tests of this file, so they stay apart by making shops and users of
 * their own. Both variables are filled by the before hook; code that runs while the module loads
 * must not read them.
 */
let stack: SimStack;
let ORIGIN: string;

interface Member {
  readonly email: string;
  readonly userId: string;
  readonly accessToken: string;
}

/**
 * What the page sends along with a request: the claim of a session and of a shop. The runtime has
 * to have both confirmed by the backend before it acts on them.
 */
interface Context {
  accessToken: string;
  shopId: string;
}

before(async () => {
  stack = await startSim();
  ORIGIN = stack.urls.crm;
});

after(() => stack.stop());

async function newShop(): Promise<string> {
  return (await stack.control.backend<{ shopId: string }>('addShop', { name: 'archive' })).shopId;
}

/** A user of `shopIds`, working in `current`, signed in by password. */
async function member(shopIds: readonly string[], current: string): Promise<Member> {
  // Random addresses keep users apart on the shared backend, where the accounts of earlier tests
  // still exist.
  const email = `archive-${randomUUID().slice(0, 8)}@talvo.test`;
  const password = `pw-${randomUUID()}`;
  await stack.control.backend('addUser', { email, password, shopIds });
  // Membership in a shop and working in it are two things. The check compares the requested shop
  // with the current one, so a user of two shops is refused in the shop that is not current.
  await stack.control.backend('setCurrentShop', { email, shopId: current });
  // The token comes from a real password sign-in, so its signature is one the authentication
  // service accepts; the forged-token case later starts from such a token.
  const res = await stack.fetch(`${stack.urls.backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const token = (await res.json()) as { access_token: string; user: { id: string } };
  return { email, userId: token.user.id, accessToken: token.access_token };
}

/**
 * Everything one test needs around an installed runtime. `window` and `crm` start as the same
 * window but serve different ends: `window` is what the runtime is told is the CRM window and may
 * be swapped or set to null, while `crm` stays the original and is the default sender of requests.
 */
interface Rig {
  host: FakeHost;
  gate: UpdateGate;
  runtime: ArchiveRuntime;
  userData: string;
  /** A folder of the person's own to choose. */
  home: string;
  /** The CRM window of the moment. */
  window: FakeBrowserWindow | null;
  crm: FakeBrowserWindow;
  /** Every backend call, as "METHOD /path", in order. */
  calls: string[];
  /** Holds the backend's calls while set. */
  hold: Promise<void> | null;
  /**
   * `from` replaces the sender. A missing frame means the main frame of the contents, whereas an
   * explicit null is passed on as null, which stands for a request without a frame.
   */
  request(operation: unknown, record: unknown, from?: { contents?: FakeWebContents; frame?: FakeFrame | null }): Promise<unknown>;
  /** Chooses `folder` (a fresh one in `home` when missing) for `kind`. */
  choose(kind: string, context: Context, folder?: string): Promise<ArchiveStatus | null>;
  /** The folder the application made for the last successful choice. */
  madeFolder(status: ArchiveStatus | null, chosen: string): string;
  map(): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Builds a host, a gate, a CRM window and a runtime in a new temporary folder. The caller must
 * call close() at the end, also after a failure, which is why the tests wrap their work in try and
 * finally.
 */
async function rig(options: { platform?: NodeJS.Platform; fetcher?: Fetcher } = {}): Promise<Rig> {
  const temp = await makeTempDir();
  const host = createFakeHost({ appData: path.join(temp.dir, 'app-data') });
  const userData = host.app.getPath('userData');
  const home = path.join(temp.dir, 'home');
  await fsp.mkdir(home);
  const gate = createUpdateGate();
  const crm = new host.BrowserWindow({ title: 'TALVO' });
  // The page must be on the CRM origin before the first request, as requests from another origin
  // are refused.
  crm.webContents.show(`${ORIGIN}/settings`);
  const base = options.fetcher ?? stack.fetch;
  // Wraps the real fetch to note the call and then wait for the hold. The note comes first, so a
  // held call is already in the list. `r` is declared further down, which works because this
  // function runs only once requests are made.
  const fetcher: Fetcher = async (url, init) => {
    r.calls.push(`${init.method ?? 'GET'} ${new URL(url).pathname}`);
    if (r.hold) await r.hold;
    return base(url, init);
  };
  // Numbers the folders made for choices that name none: the first is "chosen-1", the second
  // "chosen-2". Choices with a folder of their own do not use up a number.
  let folders = 0;
  const r: Rig = {
    host,
    gate,
    userData,
    home,
    window: crm,
    crm,
    calls: [],
    hold: null,
    runtime: installArchiveRuntime({
      app: host.app,
      ipcMain: host.ipcMain,
      dialog: host.dialog,
      BrowserWindow: host.BrowserWindow,
      // Read at each call and not captured, so that a test can change the CRM window while a
      // request is under way.
      getWindow: () => r.window,
      updateGate: gate,
      // Fixes the texts to English, which the assertions on the picker's title depend on.
      text: (key) => nativeText('en-US', key),
      process: { pid: PID, platform: options.platform ?? 'linux' },
      fetcher,
      database: stack.urls.backend,
      publishableKey: stack.publishableKey,
      origin: ORIGIN,
    }),
    // Sends the request as the page would, through the host's channel with a sender, so the
    // runtime's sender checks run in these tests too.
    request: (operation, record, from = {}) => {
      const contents = from.contents ?? crm.webContents;
      return host.ipcMain.invokeFrom(ARCHIVE_CHANNEL, contents, from.frame === undefined ? contents.mainFrame : from.frame, operation, record);
    },
    async choose(kind, context, folder) {
      const chosen = folder ?? path.join(home, `chosen-${++folders}`);
      if (!folder) await fsp.mkdir(chosen);
      // The answer must be queued before the request, since the dialog takes it as soon as it
      // opens. If the request is refused before the dialog, the answer stays queued for the next
      // one.
      host.dialog.answerOpenDialog([chosen]);
      return (await r.request('choose', { kind, context })) as ArchiveStatus | null;
    },
    madeFolder(status, chosen) {
      assert.ok(status?.name);
      // The status shows the name as "chosen/made", for example "Archive/TALVO-…", and not the
      // full path. The part after the slash is joined to the folder the test chose to get the real
      // location.
      return path.join(chosen, status.name.split('/')[1]!);
    },
    map: async () => JSON.parse(await fsp.readFile(path.join(userData, ARCHIVE_MAP_FILE), 'utf8')) as unknown,
    async close() {
      // The handler goes first, so that no new request can reach the runtime while its files are
      // being removed.
      r.runtime.dispose();
      await temp.remove();
    },
  };
  return r;
}

/**
 * A rig whose kinds already have folders. The choices run one after the other, each in a parent of
 * its own ("for-push", "for-diagnosis"), so that a file landing in the wrong kind's folder or
 * beside it can be seen.
 */
async function connected(context: Context, kinds: readonly string[] = ['push', 'diagnosis'], options: Parameters<typeof rig>[0] = {}) {
  const r = await rig(options);
  const folders: Record<string, string> = {};
  for (const kind of kinds) {
    const chosen = path.join(r.home, `for-${kind}`);
    await fsp.mkdir(chosen);
    folders[kind] = r.madeFolder(await r.choose(kind, context, chosen), chosen);
  }
  return { r, folders };
}

/**
 * A new shop and a new user that works in it, so the identity "user:shop" is unique to the test
 * and the backend accepts the context as it stands.
 */
async function fresh(): Promise<{ shop: string; user: Member; context: Context }> {
  const shop = await newShop();
  const user = await member([shop], shop);
  return { shop, user, context: { accessToken: user.accessToken, shopId: shop } };
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Compares the whole message, because the message is the code the page receives; a pattern would
 * also let through a longer text that merely contains the code. The `return true` is needed, as
 * assert.rejects treats another result of the function as a failure.
 */
function rejectsWith(promise: Promise<unknown>, message: string): Promise<void> {
  return assert.rejects(promise, (error: Error) => {
    assert.equal(error.message, message);
    return true;
  });
}

test('the service listens on the bridge script\'s archive channel', () => {
  // Page and service name the channel in two modules. If they drifted apart, requests would find
  // no handler, and the other tests would not notice since they use the service's constant on both
  // sides.
  assert.equal(ARCHIVE_CHANNEL, SERVICE_CHANNELS.archive);
});

test('choosing a push folder makes a new folder of its own, remembers it for the account and shop, and files go there by name', async () => {
  const { shop, user, context } = await fresh();
  const r = await rig();
  try {
    // Asking before any choice is no error: the missing entry is reported as not connected.
    assert.deepEqual(await r.request('status', { kind: 'push', context }), { connected: false, writable: false, name: null });
    const chosen = path.join(r.home, 'Archive');
    await fsp.mkdir(chosen);
    const status = await r.choose('push', context, chosen);

    const [picker] = r.host.dialog.openDialogs;
    // The picker belongs to the CRM window, so it opens over the page that asked.
    assert.equal(picker?.window, r.crm);
    assert.equal(picker?.options.title, 'Choose Notification Archive Folder');
    assert.deepEqual([...(picker?.options.properties ?? [])].sort(), ['createDirectory', 'openDirectory']);

    const made = await fsp.readdir(chosen);
    assert.equal(made.length, 1);
    // The made folder's name carries the shop id and eight random hex digits. The digits are what
    // allows a second choice in the same parent.
    assert.match(made[0]!, new RegExp(`^TALVO-알림이력-${shop}-[0-9a-f]{8}$`));
    assert.deepEqual(status, { connected: true, writable: true, name: `Archive/${made[0]}` });
    const folder = path.join(chosen, made[0]!);
    // The mask drops the file type bits from the mode and leaves the permissions: here the owner's
    // alone.
    assert.equal((await fsp.stat(folder)).mode & 0o777, 0o700);

    // The map names the folder for this user and shop only; the page never saw the path.
    assert.deepEqual(await r.map(), { [`${user.userId}:${shop}`]: { push: { path: folder, name: `Archive/${made[0]}` } } });
    assert.equal((await fsp.stat(path.join(r.userData, ARCHIVE_MAP_FILE))).mode & 0o777, 0o600);
    // Nothing but the map is left in the folder, so the temporary file used to write it is gone.
    assert.deepEqual((await fsp.readdir(r.userData)).sort(), [ARCHIVE_MAP_FILE]);

    // A connected folder without the file answers null; the page can tell that from a missing
    // folder, which is an error.
    assert.equal(await r.request('read', { kind: 'push', name: PUSH_NAME, context }), null);
    // The returned count is in bytes: "a,b" and "1,2" with a line break each make 4 + 4 = 8.
    assert.deepEqual(await r.request('write', { kind: 'push', name: PUSH_NAME, bytes: bytes('a,b\n1,2\n'), context }), { bytes: 8 });
    assert.equal(await fsp.readFile(path.join(folder, PUSH_NAME), 'utf8'), 'a,b\n1,2\n');
    // A write replaces the whole file and leaves no temporary behind; an ArrayBuffer is bytes too.
    assert.deepEqual(await r.request('write', { kind: 'push', name: PUSH_NAME, bytes: bytes('x').buffer, context }), { bytes: 1 });
    // One entry also shows that the second write replaced the first file instead of adding another
    // beside it.
    assert.deepEqual(await fsp.readdir(folder), [PUSH_NAME]);
    assert.equal((await fsp.stat(path.join(folder, PUSH_NAME))).mode & 0o777, 0o600);
    const read = await r.request('read', { kind: 'push', name: PUSH_NAME, context });
    assert.ok(read instanceof Uint8Array);
    // Both sides are spread into plain arrays, so only the byte values are compared and not the
    // kind of byte array that came back.
    assert.deepEqual([...read], [...bytes('x')]);
    // Its buffer is the file and no more: the page may take `.buffer` as it is.
    assert.equal(read.buffer.byteLength, 1);

    assert.equal(await r.request('remove', { kind: 'push', name: PUSH_NAME, context }), true);
    // Removing a file that is already gone succeeds too, so the page may repeat a removal whose
    // answer it did not get.
    assert.equal(await r.request('remove', { kind: 'push', name: PUSH_NAME, context }), true);
    assert.deepEqual(await fsp.readdir(folder), []);
    assert.equal(await r.request('read', { kind: 'push', name: PUSH_NAME, context }), null);

    // The other kind has no folder yet.
    assert.deepEqual(await r.request('status', { kind: 'diagnosis', context }), { connected: false, writable: false, name: null });
    await rejectsWith(r.request('read', { kind: 'diagnosis', name: REPORT, context }), 'ARCHIVE_DIRECTORY_MISSING');
    // The request before this one was rejected, so this also shows that a failure gives its busy
    // mark back.
    assert.equal(r.runtime.isBusy(), false);
  } finally {
    await r.close();
  }
});

test('choosing again makes a new folder; disconnecting forgets the folder and leaves it and its files on disk', async () => {
  const { user, shop, context } = await fresh();
  const r = await rig();
  try {
    const chosen = path.join(r.home, 'Reports');
    await fsp.mkdir(chosen);
    const first = r.madeFolder(await r.choose('diagnosis', context, chosen), chosen);
    assert.match(path.basename(first), new RegExp(`^TALVO-진단-${shop}-[0-9a-f]{8}$`));
    assert.equal(r.host.dialog.openDialogs[0]?.options.title, 'Choose Report Archive Folder');
    await r.request('write', { kind: 'diagnosis', name: REPORT, bytes: bytes('one'), context });

    const second = r.madeFolder(await r.choose('diagnosis', context, chosen), chosen);
    // Both choices used the same parent, so the difference comes from the random ending. Reusing
    // the first folder would mix new files with those of the earlier connection.
    assert.notEqual(second, first);
    // Reads go to the newest folder alone. The report stored in the first one is still on disk but
    // is no longer looked up.
    assert.equal(await r.request('read', { kind: 'diagnosis', name: REPORT, context }), null);
    assert.equal(await fsp.readFile(path.join(first, REPORT), 'utf8'), 'one');

    // Push is connected so that the account's entry has something left after the diagnosis folder
    // is dropped; the checks below then show that only the one kind was forgotten.
    await r.choose('push', context);
    assert.equal(await r.request('disconnect', { kind: 'diagnosis', context }), true);
    // Disconnecting a kind that has no folder any more is answered with true as well.
    assert.equal(await r.request('disconnect', { kind: 'diagnosis', context }), true);
    assert.deepEqual(await r.request('status', { kind: 'diagnosis', context }), { connected: false, writable: false, name: null });
    await rejectsWith(r.request('write', { kind: 'diagnosis', name: REPORT, bytes: bytes('two'), context }), 'ARCHIVE_DIRECTORY_MISSING');
    assert.equal((await r.request('status', { kind: 'push', context }) as ArchiveStatus).connected, true);
    assert.deepEqual(Object.keys((await r.map()) as object), [`${user.userId}:${shop}`]);
    assert.equal(await fsp.readFile(path.join(first, REPORT), 'utf8'), 'one');
    // The second folder is still there, and empty: the refused write put nothing into it.
    assert.deepEqual(await fsp.readdir(second), []);
  } finally {
    await r.close();
  }
});

test('a cancelled picker, or anything but one folder, answers null and makes nothing', async () => {
  const { context } = await fresh();
  const r = await rig();
  try {
    const other = path.join(r.home, 'other');
    await fsp.mkdir(other);
    // In turn: the picker was cancelled, it gave no path, it gave two, it gave a path that is not
    // absolute. None of them names one definite folder.
    const answers: (string[] | null)[] = [null, [], [r.home, other], ['relative/folder']];
    for (const answer of answers) {
      // Queued by hand, because the rig's choose() makes a folder and answers with exactly one
      // path, which is the case to avoid here.
      r.host.dialog.answerOpenDialog(answer);
      assert.equal(await r.request('choose', { kind: 'push', context }), null, JSON.stringify(answer));
    }
    assert.deepEqual((await fsp.readdir(r.home)).sort(), ['other']);
    assert.deepEqual(await fsp.readdir(other), []);
    // The folder of the map may not exist at all when nothing has been remembered, so a failed
    // listing counts as empty.
    assert.deepEqual(await fsp.readdir(r.userData).catch(() => []), []);
    // A folder that cannot be made in (it is gone) fails without remembering anything.
    r.host.dialog.answerOpenDialog([path.join(r.home, 'gone')]);
    // This answer is a single absolute path and so passes the check on the picker's result; it
    // fails later, when the new folder is to be made inside it.
    await rejectsWith(r.request('choose', { kind: 'push', context }), 'ARCHIVE_IO_FAILED');
    assert.deepEqual(await r.request('status', { kind: 'push', context }), { connected: false, writable: false, name: null });
  } finally {
    await r.close();
  }
});

test('names: only a bare name of the kind\'s own pattern is used, nothing lands outside the folder', async () => {
  const { context } = await fresh();
  // Builds names around the length limit, which counts UTF-8 bytes with the ending included. The
  // ending takes 10 bytes, so 230 times "a" gives 240 and passes, while 231 gives 241 and fails.
  // The Korean letter takes 3 bytes: 76 of them give 228 + 10 = 238 and pass, 77 give 241 and
  // fail, though that name has only 87 characters.
  const long = (stem: string, count: number) => `${stem.repeat(count)}.talvodiag`;
  // [kind, name, accepted on Linux, accepted on Windows]
  const rows: [string, unknown, boolean, boolean][] = [
    ['push', 'TALVO_푸시이력_2026-01-05.csv', true, true],
    ['push', 'TALVO_푸시이력_2026-01-05_2026-01-31.csv', true, true],
    ['push', 'talvo_푸시이력_2026-01-05.csv', false, false],
    ['push', 'TALVO_푸시이력_2026-01-05.CSV', false, false],
    ['push', 'TALVO_푸시이력_2026-1-05.csv', false, false],
    ['push', 'TALVO_푸시이력_２０２６-01-05.csv', false, false],
    ['push', 'TALVO_푸시이력_2026-01-05_.csv', false, false],
    ['push', 'TALVO_푸시이력_2026-01-05.csv.tmp', false, false],
    ['push', 'TALVO_푸시이력_2026-01-05.talvodiag', false, false],
    ['push', 'x/TALVO_푸시이력_2026-01-05.csv', false, false],
    ['push', REPORT, false, false],
    ['diagnosis', REPORT, true, true],
    ['diagnosis', 'REPORT 2026.TalvoDiag', true, true],
    ['diagnosis', '..talvodiag', true, true],
    ['diagnosis', '진단 10:00.talvodiag', true, false],
    ['diagnosis', 'CON.talvodiag', true, false],
    ['diagnosis', long('a', 230), true, true],
    ['diagnosis', long('a', 231), false, false],
    ['diagnosis', long('가', 76), true, true],
    ['diagnosis', long('가', 77), false, false],
    ['diagnosis', '.talvodiag', false, false],
    ['diagnosis', '..', false, false],
    ['diagnosis', '../report.talvodiag', false, false],
    ['diagnosis', 'sub/report.talvodiag', false, false],
    ['diagnosis', 'sub\\report.talvodiag', false, false],
    ['diagnosis', '/tmp/report.talvodiag', false, false],
    ['diagnosis', 'C:\\report.talvodiag', false, false],
    ['diagnosis', 'C:report.talvodiag', true, false],
    ['diagnosis', 'a\u0000.talvodiag', false, false],
    ['diagnosis', 'a\n.talvodiag', false, false],
    ['diagnosis', 'report.csv', false, false],
    ['diagnosis', 'report.talvodiag.txt', false, false],
    ['diagnosis', 'TALVO_푸시이력_2026-01-05.csv', false, false],
    ['diagnosis', 42, false, false],
    ['diagnosis', undefined, false, false],
  ];
  // The platform is a value handed to the runtime, so both sets of rules are tested on one
  // machine. They differ for names that Windows reads in its own way: a colon, which can mark a
  // drive or a stream, and the device name CON.
  for (const platform of ['linux', 'win32'] as const) {
    const { r, folders } = await connected(context, ['push', 'diagnosis'], { platform });
    try {
      // Collects what was accepted, as "kind/name", to be compared with the folders at the end of
      // the round.
      const kept = new Set<string>();
      for (const [kind, name, linux, windows] of rows) {
        const accepted = platform === 'win32' ? windows : linux;
        const label = `${platform} ${kind} ${JSON.stringify(name)}`;
        // Turns success and failure into one text, "done" or the error code, so a failing row can
        // be reported with its label.
        const outcome = (operation: string) =>
          r.request(operation, { kind, name, bytes: bytes('z'), context }).then(() => 'done', (error: Error) => error.message);
        if (!accepted) {
          // The name is checked for reading and removing as well as for writing; a check on
          // writing alone would still let the page read or delete files outside the folder.
          for (const operation of ['write', 'read', 'remove']) assert.equal(await outcome(operation), 'INVALID_ARCHIVE_FILE', `${operation} ${label}`);
          continue;
        }
        assert.equal(await outcome('write'), 'done', label);
        // Reading back by the same name shows that the file was stored under the name as given and
        // not under an altered one.
        assert.deepEqual([...((await r.request('read', { kind, name, context })) as Uint8Array)], [...bytes('z')], label);
        kept.add(`${kind}/${name as string}`);
      }
      // Everything written is in its kind's folder, and nothing anywhere else.
      for (const [kind, folder] of Object.entries(folders)) {
        // The kind is put before each name so the listing has the form used in `kept`.
        const names = (await fsp.readdir(folder)).map((n) => `${kind}/${n}`).sort();
        assert.deepEqual(names, [...kept].filter((k) => k.startsWith(`${kind}/`)).sort(), platform);
      }
      // Names such as "../report.talvodiag" would land one level up. The listing of `home` and the
      // count of one entry in each chosen folder would show it.
      assert.deepEqual((await fsp.readdir(r.home)).sort(), ['for-diagnosis', 'for-push']);
      for (const kind of ['push', 'diagnosis']) assert.equal((await fsp.readdir(path.join(r.home, `for-${kind}`))).length, 1);
    } finally {
      await r.close();
    }
  }
});

test('the request\'s own mistakes: an unknown kind or operation, bytes that are none, a file over 1 GiB', async () => {
  const { context } = await fresh();
  const r = await rig();
  try {
    // Without a folder of the kind, the missing folder is what the page hears first.
    await rejectsWith(r.request('write', { kind: 'push', name: '../x', bytes: bytes('z'), context }), 'ARCHIVE_DIRECTORY_MISSING');
    await r.choose('push', context);
    // The second kind, 'toString', is a name that ordinary objects inherit. If the kinds were
    // looked up in an object without an own-property check, it would be found and taken for a
    // kind.
    for (const operation of ['status', 'choose', 'disconnect', 'read', 'write', 'remove']) {
      await rejectsWith(r.request(operation, { kind: 'photos', name: PUSH_NAME, bytes: bytes('z'), context }), 'INVALID_ARCHIVE_KIND');
      await rejectsWith(r.request(operation, { kind: 'toString', name: PUSH_NAME, bytes: bytes('z'), context }), 'INVALID_ARCHIVE_KIND');
    }
    // The one dialog is from the successful choice above; a 'choose' with an unknown kind is
    // refused before the picker opens.
    assert.equal(r.host.dialog.openDialogs.length, 1);
    // Again a name that objects inherit, next to values that are no text at all. All must end in
    // the same code and not in an internal error.
    for (const operation of ['list', 'rename', '', 42, undefined, '__proto__']) {
      await rejectsWith(r.request(operation, { kind: 'push', context }), 'INVALID_ARCHIVE_OPERATION');
    }
    // The last two look like bytes without being any: a plain array of numbers and an object with
    // a length and an index.
    for (const value of ['text', 42, null, undefined, [1, 2], { length: 1, 0: 1 }]) {
      await rejectsWith(r.request('write', { kind: 'push', name: PUSH_NAME, bytes: value, context }), 'INVALID_ARCHIVE_BYTES');
    }
    // Allocated lazily by the system: the size alone is refused before anything is written.
    const huge = new Uint8Array(MAX_ARCHIVE_FILE_BYTES + 1);
    // The size is one byte over the limit, so a comparison that is off by one would show here.
    await rejectsWith(r.request('write', { kind: 'push', name: PUSH_NAME, bytes: huge, context }), 'ARCHIVE_FILE_TOO_LARGE');
    assert.equal(await r.request('read', { kind: 'push', name: PUSH_NAME, context }), null);
    assert.equal(r.runtime.isBusy(), false);
  } finally {
    await r.close();
  }
});

test('files changed outside the application: deleted files, a deleted or read-only folder', async (t) => {
  const { context } = await fresh();
  const { r, folders } = await connected(context, ['push']);
  const folder = folders.push!;
  try {
    // The file is stored through the service and then deleted directly, as a person might do in a
    // file manager.
    await r.request('write', { kind: 'push', name: PUSH_NAME, bytes: bytes('kept'), context });
    await fsp.rm(path.join(folder, PUSH_NAME));
    assert.equal(await r.request('read', { kind: 'push', name: PUSH_NAME, context }), null);
    assert.equal(await r.request('remove', { kind: 'push', name: PUSH_NAME, context }), true);

    // The two subtests are awaited in this order because the second deletes the folder the first
    // one works in.
    await t.test('read-only', async () => {
      await r.request('write', { kind: 'push', name: PUSH_NAME, bytes: bytes('kept'), context });
      // The superuser ignores permissions, but not an immutable folder.
      if (IS_ROOT) execFileSync('chattr', ['+i', folder]);
      else await fsp.chmod(folder, 0o500);
      // Writing must be allowed again whatever happens inside, or the next subtest and the removal
      // of the temporary folder could not delete it.
      try {
        // Connected and writable are separate answers: the first comes from the remembered entry,
        // the second from the state of the folder on disk.
        assert.deepEqual(await r.request('status', { kind: 'push', context }), { connected: true, writable: false, name: `for-push/${path.basename(folder)}` });
        await rejectsWith(r.request('write', { kind: 'push', name: PUSH_NAME, bytes: bytes('lost'), context }), 'ARCHIVE_IO_FAILED');
        // Removing a file changes its folder, so it fails here for the same reason as the write.
        await rejectsWith(r.request('remove', { kind: 'push', name: PUSH_NAME, context }), 'ARCHIVE_IO_FAILED');
        // Reading needs no right to write: mode 0o500 still lets the owner list and enter the
        // folder. The content shows that the failed write did not damage the stored file.
        assert.equal(new TextDecoder().decode((await r.request('read', { kind: 'push', name: PUSH_NAME, context })) as Uint8Array), 'kept');
      } finally {
        if (IS_ROOT) execFileSync('chattr', ['-i', folder]);
        else await fsp.chmod(folder, 0o700);
      }
      // The failed write left no temporary file behind.
      assert.deepEqual(await fsp.readdir(folder), [PUSH_NAME]);
      assert.equal((await r.request('status', { kind: 'push', context }) as ArchiveStatus).writable, true);
    });

    await t.test('folder deleted', async () => {
      await fsp.rm(folder, { recursive: true });
      // Even without the folder the status is an answer and not an error, so the page can still
      // show the remembered name.
      assert.deepEqual(await r.request('status', { kind: 'push', context }), { connected: true, writable: false, name: `for-push/${path.basename(folder)}` });
      for (const operation of ['read', 'write', 'remove']) {
        // The code is the same one used when no folder was ever chosen; the status is what tells
        // the two apart.
        await rejectsWith(r.request(operation, { kind: 'push', name: PUSH_NAME, bytes: bytes('z'), context }), 'ARCHIVE_DIRECTORY_MISSING');
      }
      // Nothing makes the folder again behind the person's back.
      await assert.rejects(fsp.stat(folder), { code: 'ENOENT' });
    });
  } finally {
    await r.close();
  }
});

test('links: a folder or a file replaced by a link is refused and what it points to is left alone', async () => {
  const { context } = await fresh();
  const { r, folders } = await connected(context, ['push', 'diagnosis']);
  try {
    const elsewhere = path.join(r.home, 'elsewhere');
    await fsp.mkdir(elsewhere);
    // The linked place holds files under the very names the requests use. If a link were followed,
    // a read would return "secret" and a write or removal would change these files.
    await fsp.writeFile(path.join(elsewhere, PUSH_NAME), 'secret');
    await fsp.writeFile(path.join(elsewhere, REPORT), 'secret');

    // The push folder becomes a link to another folder.
    const push = folders.push!;
    // The real folder has to go first, as a link cannot be made where something already stands.
    await fsp.rm(push, { recursive: true });
    await fsp.symlink(elsewhere, push);
    // The status reports the link as not writable and does not fail, while the file operations
    // below are refused with a code of their own.
    assert.equal((await r.request('status', { kind: 'push', context }) as ArchiveStatus).writable, false);
    for (const operation of ['read', 'write', 'remove']) {
      await rejectsWith(r.request(operation, { kind: 'push', name: PUSH_NAME, bytes: bytes('z'), context }), 'ARCHIVE_DIRECTORY_UNSAFE');
    }

    // In the diagnosis folder, the report's name is a link to a file elsewhere.
    const link = path.join(folders.diagnosis!, REPORT);
    // Here the folder itself is real and only the last step of the path is a link, so checking the
    // folder alone would not be enough.
    await fsp.symlink(path.join(elsewhere, REPORT), link);
    for (const operation of ['read', 'write', 'remove']) {
      await rejectsWith(r.request(operation, { kind: 'diagnosis', name: REPORT, bytes: bytes('z'), context }), 'ARCHIVE_FILE_UNSAFE');
    }
    // lstat looks at the link and not at its target. The link still stands, so neither the write
    // replaced it nor the removal deleted it.
    assert.ok((await fsp.lstat(link)).isSymbolicLink());
    // A folder standing where a file should be is no file either.
    await fsp.mkdir(path.join(folders.diagnosis!, 'dir.talvodiag'));
    await rejectsWith(r.request('read', { kind: 'diagnosis', name: 'dir.talvodiag', context }), 'ARCHIVE_FILE_UNSAFE');
    // A directory under an accepted name is refused by the check on the file's kind, before a
    // write tries to replace it.
    await rejectsWith(r.request('write', { kind: 'diagnosis', name: 'dir.talvodiag', bytes: bytes('z'), context }), 'ARCHIVE_FILE_UNSAFE');

    assert.equal(await fsp.readFile(path.join(elsewhere, PUSH_NAME), 'utf8'), 'secret');
    assert.equal(await fsp.readFile(path.join(elsewhere, REPORT), 'utf8'), 'secret');
    // Both sides are sorted, since a listing has no promised order. No extra entry means no
    // temporary file was created in the linked folder either.
    assert.deepEqual((await fsp.readdir(elsewhere)).sort(), [REPORT, PUSH_NAME].sort());

    // The map itself replaced by a link is not read through.
    const map = path.join(r.userData, ARCHIVE_MAP_FILE);
    // The map moves away whole and the link points to it, so its content is still valid and the
    // link is the only reason left for the failure.
    await fsp.rename(map, path.join(r.home, 'map.json'));
    await fsp.symlink(path.join(r.home, 'map.json'), map);
    await rejectsWith(r.request('status', { kind: 'push', context }), 'ARCHIVE_IO_FAILED');
    await rejectsWith(r.request('disconnect', { kind: 'push', context }), 'ARCHIVE_IO_FAILED');
    // A link must not be replaced by a new map: after the refused disconnect it is still in place.
    assert.ok((await fsp.lstat(map)).isSymbolicLink());
  } finally {
    await r.close();
  }
});

test('the folder map: an unreadable one counts as empty, entries count only with both texts, other entries are kept', async () => {
  const { user, shop, context } = await fresh();
  const r = await rig();
  try {
    // On a new rig the folder does not exist until something is stored, so the test makes it
    // before planting a map.
    await fsp.mkdir(r.userData, { recursive: true });
    const map = path.join(r.userData, ARCHIVE_MAP_FILE);
    // Text that breaks off in the middle, as a half-written file would. The request is answered as
    // if nothing had been remembered.
    await fsp.writeFile(map, '{"broken":');
    assert.deepEqual(await r.request('status', { kind: 'push', context }), { connected: false, writable: false, name: null });

    const identity = `${user.userId}:${shop}`;
    // An entry of another account, to show that a later change rewrites the map around it and does
    // not drop it.
    const other = { 'someone:else': { push: { path: '/elsewhere', name: 'x/y' } } };
    // Both entries are incomplete in different ways: the push name is a number, the diagnosis
    // entry has no name. Each points to a folder that does exist, so they are refused for their
    // form alone.
    await fsp.writeFile(map, JSON.stringify({ ...other, [identity]: { push: { path: r.home, name: 7 }, diagnosis: { path: r.home } } }));
    for (const kind of ['push', 'diagnosis']) {
      assert.deepEqual(await r.request('status', { kind, context }), { connected: false, writable: false, name: null });
      await rejectsWith(r.request('read', { kind, name: kind === 'push' ? PUSH_NAME : REPORT, context }), 'ARCHIVE_DIRECTORY_MISSING');
    }
    // A crash of an earlier process with our id left its temporary map behind: it does not block.
    await fsp.writeFile(path.join(r.userData, `${ARCHIVE_MAP_FILE}.${PID}.tmp`), 'left over');
    const status = await r.choose('push', context);
    assert.equal(status?.connected, true);
    const written = (await r.map()) as Record<string, Record<string, unknown>>;
    assert.deepEqual(written['someone:else'], other['someone:else']);
    // The incomplete diagnosis entry is kept as it was: choosing a push folder replaces the push
    // entry and nothing else.
    assert.deepEqual(written[identity]?.diagnosis, { path: r.home });
    // The leftover has disappeared too. A stale temporary map is overwritten, unlike the stale
    // temporary file of an archive write, which makes that write fail.
    assert.deepEqual((await fsp.readdir(r.userData)).sort(), [ARCHIVE_MAP_FILE]);
  } finally {
    await r.close();
  }
});

test('the backend decides who and which shop: a foreign shop is forbidden, each shop of a user has its own folders', async () => {
  const shopA = await newShop();
  const shopB = await newShop();
  const stranger = await newShop();
  // The user belongs to shops A and B and works in A; the colleague shares A alone. The stranger's
  // shop has neither of them as a member.
  const user = await member([shopA, shopB], shopA);
  const colleague = await member([shopA], shopA);
  const inA: Context = { accessToken: user.accessToken, shopId: shopA };
  const inB: Context = { accessToken: user.accessToken, shopId: shopB };
  const r = await rig();
  try {
    await fsp.mkdir(path.join(r.home, 'a'));
    const folderA = r.madeFolder(await r.choose('push', inA, path.join(r.home, 'a')), path.join(r.home, 'a'));
    await r.request('write', { kind: 'push', name: PUSH_NAME, bytes: bytes('A'), context: inA });

    // Shop B is the user's but not the one the session works in; the stranger's shop is not the user's;
    // the shop id must be the backend's own spelling.
    const refused: Context[] = [inB, { accessToken: user.accessToken, shopId: stranger }, { accessToken: user.accessToken, shopId: shopA.toUpperCase() }];
    for (const context of refused) {
      // Counted again for each context, so that a picker opened by a refused 'choose' would be
      // noticed.
      const dialogs = r.host.dialog.openDialogs.length;
      for (const operation of ['status', 'choose', 'disconnect', 'read', 'write', 'remove']) {
        await rejectsWith(r.request(operation, { kind: 'push', name: PUSH_NAME, bytes: bytes('B'), context }), 'ARCHIVE_FORBIDDEN');
      }
      assert.equal(r.host.dialog.openDialogs.length, dialogs);
    }
    // The refused requests tried to write "B" and to remove the file under the same name; the old
    // content shows that none of them got through.
    assert.equal(await fsp.readFile(path.join(folderA, PUSH_NAME), 'utf8'), 'A');

    // Once the user works in shop B, B has folders of its own and A's stay as they were.
    await stack.control.backend('setCurrentShop', { email: user.email, shopId: shopB });
    assert.deepEqual(await r.request('status', { kind: 'push', context: inB }), { connected: false, writable: false, name: null });
    // The file exists in shop A's folder under the same name, but B's requests are looked up under
    // B's identity and do not reach it.
    await rejectsWith(r.request('read', { kind: 'push', name: PUSH_NAME, context: inB }), 'ARCHIVE_DIRECTORY_MISSING');
    const statusB = await r.choose('push', inB);
    assert.match(statusB?.name ?? '', new RegExp(`^chosen-\\d+/TALVO-알림이력-${shopB}-[0-9a-f]{8}$`));
    // The same token was accepted for shop A a moment ago. The current shop is asked for anew with
    // each request, so the move to B takes effect at once.
    await rejectsWith(r.request('status', { kind: 'push', context: inA }), 'ARCHIVE_FORBIDDEN');

    // Another member of shop A does not share the user's folders.
    const theirs: Context = { accessToken: colleague.accessToken, shopId: shopA };
    // Same shop, other account: the entry belongs to the pair of user and shop, and the
    // colleague's pair has none.
    assert.deepEqual(await r.request('status', { kind: 'push', context: theirs }), { connected: false, writable: false, name: null });

    const map = (await r.map()) as Record<string, unknown>;
    // The colleague has no key, because asking for the status stores nothing. Two choices made two
    // keys.
    assert.deepEqual(Object.keys(map).sort(), [`${user.userId}:${shopA}`, `${user.userId}:${shopB}`].sort());
  } finally {
    await r.close();
  }
});

test('a session the backend refuses, or a context that is no session, is unauthorized before anything is touched', async () => {
  const { shop, user, context } = await fresh();
  const r = await rig();
  try {
    await r.choose('push', context);
    await r.request('write', { kind: 'push', name: PUSH_NAME, bytes: bytes('kept'), context });
    const [head, body, signature] = user.accessToken.split('.');
    // Header and content stay genuine and only the end of the signature is changed, so it takes
    // the backend's verification to tell this token from a real one.
    const forged = `${head}.${body}.${signature!.slice(0, -4)}AAAA`;
    // Contexts refused by their form alone. The shop ids are one character short, end in a letter
    // that is not hexadecimal, or have a space in place of the first character, which keeps the
    // length right. The last token is one character over the limit of 16,384.
    const malformed: unknown[] = [
      undefined,
      null,
      'token',
      {},
      { accessToken: user.accessToken },
      { accessToken: user.accessToken, shopId: shop.slice(1) },
      { accessToken: user.accessToken, shopId: `${shop.slice(0, -1)}g` },
      { accessToken: user.accessToken, shopId: ` ${shop.slice(1)}` },
      { accessToken: 42, shopId: shop },
      { accessToken: 'x'.repeat(16_385), shopId: shop },
    ];
    for (const bad of malformed) {
      // The number of backend calls before the request; it must not change, as a malformed context
      // is to be refused without asking.
      const before = r.calls.length;
      await rejectsWith(r.request('write', { kind: 'push', name: PUSH_NAME, bytes: bytes('lost'), context: bad }), 'ARCHIVE_UNAUTHORIZED');
      // The optional chaining is for the first case: JSON.stringify(undefined) gives undefined and
      // not a text. The cut keeps the long token out of the message.
      assert.equal(r.calls.length, before, JSON.stringify(bad)?.slice(0, 80));
    }
    await rejectsWith(r.request('status', { kind: 'push', context: { accessToken: forged, shopId: shop } }), 'ARCHIVE_UNAUTHORIZED');
    await rejectsWith(r.request('status', { kind: 'push', context: { accessToken: '', shopId: shop } }), 'ARCHIVE_UNAUTHORIZED');
    // The longest token is still asked about (and refused by the backend).
    const before = r.calls.length;
    await rejectsWith(r.request('status', { kind: 'push', context: { accessToken: 'x'.repeat(16_384), shopId: shop } }), 'ARCHIVE_UNAUTHORIZED');
    // Exactly one more call: once the user service has refused the token, the shop procedure is
    // not asked.
    assert.equal(r.calls.length, before + 1);

    // The user service failing is unauthorized; the shop procedure failing is forbidden.
    await stack.control.backend('fault', { key: 'auth/user', fault: { status: 500 } });
    // The test counts on a planted answer serving one call only: the next request has to get past
    // the user service again to reach the shop procedure.
    await rejectsWith(r.request('remove', { kind: 'push', name: PUSH_NAME, context }), 'ARCHIVE_UNAUTHORIZED');
    await stack.control.backend('fault', { key: 'rpc/current_shop_id', fault: { status: 500 } });
    await rejectsWith(r.request('remove', { kind: 'push', name: PUSH_NAME, context }), 'ARCHIVE_FORBIDDEN');
    // The procedure succeeds here but names another shop. A successful answer is not enough; it
    // has to equal the shop in the request.
    await stack.control.backend('fault', { key: 'rpc/current_shop_id', fault: { status: 200, body: randomUUID() } });
    await rejectsWith(r.request('remove', { kind: 'push', name: PUSH_NAME, context }), 'ARCHIVE_FORBIDDEN');
    // A user without a current shop works in none.
    await stack.control.backend('setCurrentShop', { email: user.email, shopId: null });
    await rejectsWith(r.request('remove', { kind: 'push', name: PUSH_NAME, context }), 'ARCHIVE_FORBIDDEN');
    // The current shop is put back so that the status below is accepted and can lead to the stored
    // file.
    await stack.control.backend('setCurrentShop', { email: user.email, shopId: shop });

    // "chosen-1" is the parent the rig made for the choice at the start of this test, the first
    // one without a folder of its own.
    const folder = r.madeFolder((await r.request('status', { kind: 'push', context })) as ArchiveStatus, path.join(r.home, 'chosen-1'));
    assert.equal(await fsp.readFile(path.join(folder, PUSH_NAME), 'utf8'), 'kept');
  } finally {
    // The backend is shared, so planted answers still waiting after a failure would hit requests
    // of the tests that follow.
    await stack.control.backend('clearFaults', {});
    await r.close();
  }
});

test('the backend check: its headers, a bodiless call to the shop procedure, no redirect followed, a 15-second limit', async () => {
  const { user, shop, context } = await fresh();
  const seen: { url: string; init: RequestInit }[] = [];
  // Keeps the complete request options, which the rig's own list of calls does not, and then
  // passes the call on to the real backend.
  const recording: Fetcher = (url, init) => {
    seen.push({ url, init });
    return stack.fetch(url, init);
  };
  const options = { fetcher: recording, database: stack.urls.backend, publishableKey: stack.publishableKey };
  // The check is called directly, without a rig. Its result, "user:shop", is the key under which
  // the folder map stores its entries.
  assert.equal(await authorizeArchiveContext(context, options), `${user.userId}:${shop}`);
  // The order is part of the check: first who the token belongs to, then which shop that user
  // works in.
  assert.deepEqual(seen.map((s) => `${s.init.method ?? 'GET'} ${s.url}`), [
    `GET ${stack.urls.backend}/auth/v1/user`,
    `POST ${stack.urls.backend}/rest/v1/rpc/current_shop_id`,
  ]);
  // Both calls carry the same headers, the requested shop among them. With 'manual' fetch hands a
  // redirect back instead of following it.
  for (const { init } of seen) {
    assert.deepEqual(init.headers, { apikey: stack.publishableKey, Authorization: `Bearer ${user.accessToken}`, 'x-talvo-shop-id': shop });
    assert.equal(init.redirect, 'manual');
    assert.equal(init.body, undefined);
  }

  // A redirect is an answer that is not a success, whichever call gets it.
  const redirecting = (at: string): Fetcher => async (url, init) =>
    url.endsWith(at) ? new Response(null, { status: 302, headers: { location: `${stack.urls.backend}/auth/v1/user` } }) : stack.fetch(url, init);
  // The redirect points to an address that answers this session with success, so a check that
  // followed it would be fooled. The code depends on which of the two calls was redirected.
  await rejectsWith(authorizeArchiveContext(context, { ...options, fetcher: redirecting('/auth/v1/user') }), 'ARCHIVE_UNAUTHORIZED');
  await rejectsWith(authorizeArchiveContext(context, { ...options, fetcher: redirecting('/current_shop_id') }), 'ARCHIVE_FORBIDDEN');

  // A backend that never answers is given up after 15 seconds on the injected clock.
  for (const at of ['/auth/v1/user', '/current_shop_id']) {
    // A clock for each round, so the 15 seconds are counted from zero both times.
    const clock = new FakeClock();
    let reached = false;
    // Only the call under test hangs; the other goes to the real backend. The hanging one ends
    // through the abort signal alone, so the limit has to act by aborting the request.
    const hanging: Fetcher = (url, init) => {
      if (!url.endsWith(at)) return stack.fetch(url, init);
      reached = true;
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    };
    let settled = false;
    const check = authorizeArchiveContext(context, { ...options, fetcher: hanging, clock }).finally(() => {
      settled = true;
    });
    // The check is awaited only at the end. Without this handler its rejection could count as
    // unhandled before then.
    check.catch(() => undefined);
    // The call before the hanging one uses the real network, so this waits in real time. Moving
    // the clock earlier could let it run on before the limit under test had been set.
    while (!reached) await new Promise((resolve) => setTimeout(resolve, 5));
    // The edge from both sides: after 14,999 ms the check is still open, and one more millisecond
    // ends it.
    await clock.advance(14_999);
    assert.equal(settled, false, at);
    await clock.advance(1);
    await rejectsWith(check, at === '/auth/v1/user' ? 'ARCHIVE_UNAUTHORIZED' : 'ARCHIVE_FORBIDDEN');
  }
});

test('while the update gate is held every request is refused, status included, before the backend or a dialog', async () => {
  const { context } = await fresh();
  const r = await rig();
  try {
    await r.choose('push', context);
    const calls = r.calls.length;
    // The choice above has finished and no request is in progress when the gate is taken.
    assert.equal(r.gate.hold(), true);
    // The unknown operation gets the held message too and not the code for a wrong operation, so
    // the gate comes before the request is even looked at.
    for (const operation of ['status', 'choose', 'disconnect', 'read', 'write', 'remove', 'unknown']) {
      await rejectsWith(r.request(operation, { kind: 'push', name: PUSH_NAME, bytes: bytes('z'), context }), UPDATE_HELD_MESSAGE);
    }
    assert.equal(r.calls.length, calls);
    // The one dialog is from before the hold. Starting a new dialog or a write now would collide
    // with the update the gate is held for.
    assert.equal(r.host.dialog.openDialogs.length, 1);
    assert.equal(r.runtime.isBusy(), false);
    r.gate.release();
    // The folder is still known after the release; a hold refuses requests but changes nothing
    // that was remembered.
    assert.equal((await r.request('status', { kind: 'push', context }) as ArchiveStatus).connected, true);
  } finally {
    await r.close();
  }
});

test('only the CRM window\'s own page on the CRM origin is answered, and a page that changed meanwhile is not', async () => {
  const { context } = await fresh();
  const r = await rig();
  try {
    await r.choose('push', context);
    const other = new r.host.BrowserWindow({});
    // This window shows the same CRM address, so the origin alone must not be enough: the sender
    // has to be the window the runtime knows.
    other.webContents.show(`${ORIGIN}/settings`);
    const calls = r.calls.length;
    // Three senders that are wrong in one respect each: another window, a frame inside the right
    // window that is even on the CRM origin, and no frame at all.
    const senders: { contents?: FakeWebContents; frame?: FakeFrame | null }[] = [
      { contents: other.webContents },
      { frame: r.crm.webContents.subFrame(`${ORIGIN}/frame`) },
      { frame: null },
    ];
    for (const from of senders) {
      await rejectsWith(r.request('status', { kind: 'push', context }, from), 'UNTRUSTED_ARCHIVE_WINDOW');
    }
    r.crm.webContents.show('https://elsewhere.test/');
    await rejectsWith(r.request('status', { kind: 'push', context }), 'UNTRUSTED_ARCHIVE_WINDOW');
    r.crm.webContents.show(`${ORIGIN}/settings`);
    // With no CRM window there is nothing to compare the sender with, and the request is refused
    // like a foreign one.
    r.window = null;
    await rejectsWith(r.request('status', { kind: 'push', context }), 'UNTRUSTED_ARCHIVE_WINDOW');
    r.window = r.crm;
    // None of these requests reached the backend, so a foreign page cannot use the service to have
    // tokens checked.
    assert.equal(r.calls.length, calls);

    // The page leaves the CRM while its session is being checked: nothing is written.
    let release!: () => void;
    r.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The expected code below is CONTEXT_CHANGED and not UNTRUSTED_ARCHIVE_WINDOW, so the sender's
    // first check must be over when the page leaves on the next lines. The runtime then has to
    // check a second time after the backend has answered.
    const write = r.request('write', { kind: 'push', name: PUSH_NAME, bytes: bytes('late'), context });
    write.catch(() => undefined);
    r.crm.webContents.show('https://elsewhere.test/');
    release();
    r.hold = null;
    await rejectsWith(write, 'CONTEXT_CHANGED');
    r.crm.webContents.show(`${ORIGIN}/settings`);
    // Null shows that the held write stopped before the disk, not merely that its answer was
    // withheld.
    assert.equal(await r.request('read', { kind: 'push', name: PUSH_NAME, context }), null);

    // A new CRM window took the old one's place while the session was checked.
    r.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const status = r.request('status', { kind: 'push', context });
    status.catch(() => undefined);
    // The sending page itself has not moved this time. It is refused because its window is no
    // longer the CRM window.
    r.window = other;
    release();
    r.hold = null;
    await rejectsWith(status, 'CONTEXT_CHANGED');
  } finally {
    await r.close();
  }
});

test('a choice whose page or session changed while the picker was open makes nothing', async () => {
  const { user, context } = await fresh();
  const r = await rig();
  try {
    // Each case changes one thing while the picker is open and says how to undo it. The codes
    // differ because two checks run after the picker: one on the page, one on the session.
    const cases: { name: string; meanwhile: () => Promise<void>; restore: () => Promise<void>; code: string }[] = [
      {
        name: 'the page left the CRM',
        meanwhile: async () => r.crm.webContents.show('https://elsewhere.test/'),
        restore: async () => r.crm.webContents.show(`${ORIGIN}/settings`),
        code: 'CONTEXT_CHANGED',
      },
      {
        name: 'the session moved to another shop',
        meanwhile: async () => {
          // The token stays valid; only the current shop moves, to one made for this purpose.
          await stack.control.backend('setCurrentShop', { email: user.email, shopId: await newShop() });
        },
        restore: async () => {
          await stack.control.backend('setCurrentShop', { email: user.email, shopId: context.shopId });
        },
        code: 'ARCHIVE_FORBIDDEN',
      },
    ];
    for (const c of cases) {
      const chosen = path.join(r.home, `meanwhile-${c.code}`);
      await fsp.mkdir(chosen);
      let open!: () => void;
      // Two promises set the order: `opened` tells the test that the picker is up, `answered`
      // keeps it up until the change has been made.
      const opened = new Promise<void>((resolve) => {
        open = resolve;
      });
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => {
        answer = resolve;
      });
      // Bound to the dialog, as the method is called below without its object. The original is
      // kept so that it can be put back after the case.
      const original = r.host.dialog.showOpenDialog.bind(r.host.dialog);
      r.host.dialog.showOpenDialog = async (...args: Parameters<typeof original>) => {
        open();
        await answered;
        // The folder is queued just before the original runs, so the picker does return a valid
        // choice and the refusal can only come from the change.
        r.host.dialog.answerOpenDialog([chosen]);
        return original(...args);
      };
      const choice = r.request('choose', { kind: 'diagnosis', context });
      choice.catch(() => undefined);
      // Without this wait the change might happen during the first check, and the test would not
      // reach the one after the picker.
      await opened;
      await c.meanwhile();
      answer();
      await rejectsWith(choice, c.code);
      r.host.dialog.showOpenDialog = original;
      // Page and session must be right again before the status is asked for, or that request would
      // be refused as well.
      await c.restore();
      // Still empty: the new folder is made only after the second check, so a refused choice
      // leaves nothing to tidy up.
      assert.deepEqual(await fsp.readdir(chosen), [], c.name);
      assert.deepEqual(await r.request('status', { kind: 'diagnosis', context }), { connected: false, writable: false, name: null }, c.name);
    }
  } finally {
    await r.close();
  }
});

test('requests interleave: busy while any is in progress, writes of one name each land whole, choices keep each other\'s entries', async () => {
  const { context } = await fresh();
  const { r, folders } = await connected(context, ['push']);
  try {
    assert.equal(r.runtime.isBusy(), false);
    let release!: () => void;
    // Holds the backend answers so that all four requests below are in progress together before
    // any of them can reach the disk.
    r.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // 4 MiB against 10 bytes: the length alone tells which write a file came from, and a mixture
    // of two would have neither length.
    const big = new Uint8Array(4 * 1024 * 1024).fill(0x61);
    const small = bytes('b'.repeat(10));
    const writes = [
      r.request('write', { kind: 'push', name: PUSH_NAME, bytes: big, context }),
      r.request('write', { kind: 'push', name: PUSH_NAME, bytes: small, context }),
      r.request('write', { kind: 'push', name: PUSH_NAME, bytes: big, context }),
    ];
    // A request that is going to fail takes part as well, to show that it is counted as busy and
    // that its failure does not stop the writes beside it.
    const failing = r.request('write', { kind: 'push', name: '../escape.csv', bytes: small, context });
    failing.catch(() => undefined);
    assert.equal(r.runtime.isBusy(), true);
    release();
    r.hold = null;
    // Each write reports its own size, in the order of the requests.
    assert.deepEqual(await Promise.all(writes), [{ bytes: big.byteLength }, { bytes: small.byteLength }, { bytes: big.byteLength }]);
    await rejectsWith(failing, 'INVALID_ARCHIVE_FILE');
    assert.equal(r.runtime.isBusy(), false);
    const stored = await fsp.readFile(path.join(folders.push!, PUSH_NAME));
    // The last write requested is the one that stays. Writes of one name have to take turns, since
    // they share one temporary name and a write fails when that file already exists.
    assert.equal(stored.byteLength, big.byteLength);
    assert.deepEqual(await fsp.readdir(folders.push!), [PUSH_NAME]);

    // A reader during a write sees the old file or the whole new one.
    const reads: Promise<unknown>[] = [];
    // Not awaited yet, so the reads started below overlap with it. Either length is right for
    // them, whichever moment they hit; anything between would be a half-written file.
    const rewrite = r.request('write', { kind: 'push', name: PUSH_NAME, bytes: small, context });
    for (let i = 0; i < 5; i++) reads.push(r.request('read', { kind: 'push', name: PUSH_NAME, context }));
    await rewrite;
    for (const read of await Promise.all(reads)) assert.ok([big.byteLength, small.byteLength].includes((read as Uint8Array).byteLength));

    // Two choices at once, for two kinds: the map keeps both.
    const both = path.join(r.home, 'both');
    await fsp.mkdir(both);
    // Both answers name the same folder, so it does not matter which of the two pickers opens
    // first.
    r.host.dialog.answerOpenDialog([both]);
    r.host.dialog.answerOpenDialog([both]);
    const [a, b] = (await Promise.all([r.request('choose', { kind: 'diagnosis', context }), r.request('choose', { kind: 'push', context })])) as ArchiveStatus[];
    assert.equal(a?.connected && b?.connected, true);
    // If both choices read the map before either stored it, the later one would wipe out the
    // earlier entry. Asking for both kinds again shows that each found its place.
    assert.equal((await r.request('status', { kind: 'diagnosis', context }) as ArchiveStatus).name, a!.name);
    assert.equal((await r.request('status', { kind: 'push', context }) as ArchiveStatus).name, b!.name);
    assert.equal((await fsp.readdir(both)).length, 2);

    // A dialog in progress counts as busy too.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const original = r.host.dialog.showOpenDialog.bind(r.host.dialog);
    // The picker waits for the test, which stands for a person who leaves it open.
    r.host.dialog.showOpenDialog = async (...args: Parameters<typeof original>) => {
      await answered;
      return original(...args);
    };
    const choice = r.request('choose', { kind: 'push', context });
    // Real time for the request to pass the backend check and arrive at the picker, so that the
    // busy mark is tested while a dialog is open.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(r.runtime.isBusy(), true);
    answer();
    // No answer was queued for this picker, so it counts as cancelled, and the mark is given back
    // in that case too.
    assert.equal(await choice, null);
    assert.equal(r.runtime.isBusy(), false);
  } finally {
    await r.close();
  }
});

test('a leftover temporary file of a write fails that write and stays; the stored file is untouched', async () => {
  const { context } = await fresh();
  const { r, folders } = await connected(context, ['diagnosis']);
  try {
    await r.request('write', { kind: 'diagnosis', name: REPORT, bytes: bytes('old'), context });
    // The name the runtime itself uses for this write: the file's name, the process id and ".tmp".
    const temp = path.join(folders.diagnosis!, `${REPORT}.${PID}.tmp`);
    await fsp.writeFile(temp, 'somebody else');
    await rejectsWith(r.request('write', { kind: 'diagnosis', name: REPORT, bytes: bytes('new'), context }), 'ARCHIVE_IO_FAILED');
    // The new content goes to the temporary file first and takes the report's place only at the
    // end, so a write that cannot start leaves the report as it was.
    assert.equal(await fsp.readFile(path.join(folders.diagnosis!, REPORT), 'utf8'), 'old');
    // The file was not made by this write, so the clean-up after the failure must leave it alone.
    // Deleting it could destroy something that belongs to somebody else.
    assert.equal(await fsp.readFile(temp, 'utf8'), 'somebody else');
    // The temporary's own name is no report the page may touch.
    await rejectsWith(r.request('remove', { kind: 'diagnosis', name: `${REPORT}.${PID}.tmp`, context }), 'INVALID_ARCHIVE_FILE');
  } finally {
    await r.close();
  }
});

test('once removed, the service answers nothing more', async () => {
  const { context } = await fresh();
  const r = await rig();
  try {
    r.runtime.dispose();
    // The message comes from the host and not from the runtime: the channel has no handler any
    // more.
    await assert.rejects(r.request('status', { kind: 'push', context }), /No handler registered/);
    // Installing again on the same host works only because the first handler was removed; the host
    // refuses a second one for a channel. No `text` is passed here, so the runtime falls back to
    // its own.
    const again = installArchiveRuntime({
      app: r.host.app, ipcMain: r.host.ipcMain, dialog: r.host.dialog, getWindow: () => r.crm, updateGate: r.gate,
      process: { pid: PID, platform: 'linux' }, fetcher: stack.fetch, database: stack.urls.backend, publishableKey: stack.publishableKey, origin: ORIGIN,
    });
    try {
      // Without its own texts, the picker is titled in Korean.
      r.host.dialog.answerOpenDialog(null);
      assert.equal(await r.request('choose', { kind: 'push', context }), null);
      // The last dialog is looked at, since the host keeps the list across both runtimes.
      assert.equal(r.host.dialog.openDialogs.at(-1)?.options.title, '알림 이력 보관 폴더 선택');
    } finally {
      again.dispose();
    }
  } finally {
    // Closing disposes the first runtime a second time, so disposing has to be harmless when
    // repeated.
    await r.close();
  }
});
