/*
 * Tests file helpers that keep data readable by its owner alone and refuse anything other than
 * real folders and regular files. Each test builds its own tree, puts links, folders or FIFOs
 * where a file or folder is expected, and checks both the reason given and that nothing behind a
 * link has changed. Three ways of writing are compared: replacement through a temporary file,
 * overwriting in place, and appending a line. One test runs a child process under a file-size
 * limit to see what happens when a write is cut short. The tests are skipped on Windows, as they
 * rely on POSIX modes, links and mkfifo.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import { readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  PRIVATE_FILE_TOO_LARGE,
  PRIVATE_FILE_UNSAFE,
  appendPrivateLineSync,
  checkPrivateDir,
  ensurePrivateDir,
  ensurePrivateDirSync,
  privateFileSizeSync,
  readPrivateFile,
  writePrivateFile,
  writePrivateInPlace,
} from '../../app/shared/private-files.ts';
import { isCoded } from '../../app/shared/errors.ts';
import { withTempDir } from '../support/tmp.ts';

const posix = process.platform !== 'win32';
/**
 * Keeps the nine permission bits and drops the file type, which stat returns in the same number.
 */
const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;
/**
 * Without a reason any unsafe-file error passes; with one, the diagnostic must name exactly that
 * reason.
 */
const unsafe = (reason?: string) => (e: unknown) => isCoded(e, PRIVATE_FILE_UNSAFE) && (reason === undefined || e.diagnostic?.reason === reason);
/**
 * Node has no call of its own for making a FIFO, so the system command does it.
 */
const fifo = (p: string) => execFileSync('mkfifo', [p]);

test('private folders: the ones made are owner-only, an existing one keeps its mode, a link or a file in its place refused', { skip: !posix }, async () => {
  await withTempDir(async (root) => {
    // Every folder made on the way is owner-only even under a umask that would leave it open...
    const nested = path.join(root, 'a', 'b', 'user-data');
    // With a umask of 0 nothing is masked out, so owner-only folders can come only from the
    // helper's own mode. The umask belongs to the whole process, hence the restore in finally.
    const umask = process.umask(0);
    try {
      await ensurePrivateDir(nested);
    } finally {
      process.umask(umask);
    }
    for (const made of [path.join(root, 'a'), path.join(root, 'a', 'b'), nested]) assert.equal(await mode(made), 0o700, made);

    // ...but a folder that was there already (a shared one like /tmp, say) is not changed.
    const shared = path.join(root, 'shared');
    await fs.mkdir(shared);
    // The mode is set separately because the one given to mkdir is reduced by the umask.
    await fs.chmod(shared, 0o1777);
    await ensurePrivateDir(shared);
    await writePrivateFile(path.join(shared, 'info.json'), '{}');
    ensurePrivateDirSync(shared);
    // The wider mask includes the sticky bit, which the mode helper above would cut off.
    assert.equal((await fs.stat(shared)).mode & 0o7777, 0o1777);

    const elsewhere = path.join(root, 'elsewhere');
    await fs.mkdir(elsewhere, { mode: 0o755 });
    const link = path.join(root, 'link');
    await fs.symlink(elsewhere, link);
    await assert.rejects(ensurePrivateDir(link), unsafe('folder_link'));
    await assert.rejects(checkPrivateDir(link), unsafe('folder_link'));
    assert.throws(() => ensurePrivateDirSync(link), unsafe('folder_link'));
    assert.equal(await mode(elsewhere), 0o755, 'the link\'s target is not touched');

    const file = path.join(root, 'file');
    await fs.writeFile(file, 'x');
    // Any reason will do here; the point is that a file is not accepted as a folder.
    await assert.rejects(ensurePrivateDir(file), unsafe());
    assert.throws(() => ensurePrivateDirSync(file), unsafe());
    // checkPrivateDir does not create anything: a missing folder is an error here, while
    // ensurePrivateDir would make it.
    await assert.rejects(checkPrivateDir(path.join(root, 'missing')), unsafe('missing_folder'));

    const sync = path.join(root, 'sync', 'dir');
    ensurePrivateDirSync(sync);
    assert.equal(await mode(sync), 0o700);
  });
});

test('writePrivateFile: whole file, owner-only, through an exclusive temporary name', { skip: !posix }, async () => {
  await withTempDir(async (root) => {
    const dir = path.join(root, 'state');
    const file = path.join(dir, 'vault.json');
    // The state folder does not exist yet; the write has to create it, and its mode is checked
    // below.
    await writePrivateFile(file, '{"a":1}');
    assert.equal(await fs.readFile(file, 'utf8'), '{"a":1}');
    assert.equal(await mode(file), 0o600);
    assert.equal(await mode(dir), 0o700);

    // Replacing a loose file leaves an owner-only one, and no temporary file behind.
    await fs.chmod(file, 0o644);
    // Bytes are accepted as well as text. The file was loosened to 0644 just before, and its old
    // mode must not carry over to the replacement.
    await writePrivateFile(file, new Uint8Array([1, 2, 3]));
    assert.deepEqual([...(await fs.readFile(file))], [1, 2, 3]);
    assert.equal(await mode(file), 0o600);
    assert.deepEqual(await fs.readdir(dir), ['vault.json']);

    // A leftover or planted temporary name is never reused or followed.
    const fixed = (name: string) => `${name}.42.tmp`;
    await fs.writeFile(path.join(dir, 'vault.json.42.tmp'), 'stale');
    await assert.rejects(writePrivateFile(file, 'new', { tempName: fixed }), unsafe('temp_exists'));
    assert.deepEqual([...(await fs.readFile(file))], [1, 2, 3], 'the old file stays');
    // Frees the name so that a link can be planted under it next.
    await fs.rm(path.join(dir, 'vault.json.42.tmp'));
    const victim = path.join(root, 'victim');
    await fs.writeFile(victim, 'keep');
    await fs.symlink(victim, path.join(dir, 'vault.json.42.tmp'));
    await assert.rejects(writePrivateFile(file, 'new', { tempName: fixed }), unsafe('temp_exists'));
    // Creating the file exclusively fails on an existing link without following it, so the text
    // behind the link is still there.
    assert.equal(await fs.readFile(victim, 'utf8'), 'keep');

    // The temporary name has to be a plain name inside the target's folder. This one would lead a
    // level up.
    await assert.rejects(writePrivateFile(file, 'x', { tempName: () => '../escape.tmp' }), unsafe('temp_name'));
    // access rejects when there is no such file, so this proves that nothing was written outside
    // the folder.
    await assert.rejects(fs.access(path.join(root, 'escape.tmp')));
    // An empty name and a dot would point at the folder itself, and the third name lies in a
    // subfolder.
    for (const bad of ['', '.', 'sub/x.tmp']) {
      await assert.rejects(writePrivateFile(file, 'x', { tempName: () => bad }), unsafe('temp_name'), JSON.stringify(bad));
    }

    // A target written with "//", "." or ".." parts names the same folder and is written normally.
    for (const written of [`${dir}//a.json`, `${dir}/./b.json`, `${dir}/../state/c.json`]) {
      // The check on the temporary name must compare resolved folders; comparing the raw text of
      // these paths would refuse valid targets.
      await writePrivateFile(written, 'ok');
      assert.equal(await fs.readFile(written, 'utf8'), 'ok', written);
    }
    // readdir promises no order, so the names are sorted before the comparison.
    assert.deepEqual((await fs.readdir(dir)).sort(), ['a.json', 'b.json', 'c.json', 'vault.json', 'vault.json.42.tmp'], 'only the planted link is left over');
  });
});

test('writePrivateFile refuses a link, a folder or a FIFO in place of the file, and a linked folder', { skip: !posix }, async () => {
  await withTempDir(async (root) => {
    const victim = path.join(root, 'victim');
    await fs.writeFile(victim, 'keep');
    const dir = path.join(root, 'state');
    await fs.mkdir(dir, { mode: 0o700 });
    await fs.symlink(victim, path.join(dir, 'linked.json'));
    // The three ways of writing must all refuse the link. In-place writing and appending would
    // otherwise change the victim, and a rename would silently replace the link.
    await assert.rejects(writePrivateFile(path.join(dir, 'linked.json'), 'x'), unsafe('file_link'));
    await assert.rejects(writePrivateInPlace(path.join(dir, 'linked.json'), 'x'), unsafe('file_link'));
    assert.throws(() => appendPrivateLineSync(path.join(dir, 'linked.json'), 'x\n'), unsafe('file_link'));
    assert.equal(await fs.readFile(victim, 'utf8'), 'keep');

    await fs.mkdir(path.join(dir, 'folder.json'));
    await assert.rejects(writePrivateFile(path.join(dir, 'folder.json'), 'x'), unsafe('not_file'));
    fifo(path.join(dir, 'pipe.json'));
    await assert.rejects(writePrivateFile(path.join(dir, 'pipe.json'), 'x'), unsafe('not_file'));

    const realDir = path.join(root, 'real');
    await fs.mkdir(realDir);
    const linkedDir = path.join(root, 'linked-dir');
    await fs.symlink(realDir, linkedDir);
    await assert.rejects(writePrivateFile(path.join(linkedDir, 'a.json'), 'x'), unsafe('folder_link'));
    // The refused write must leave nothing in the real folder, not even a temporary file.
    assert.deepEqual(await fs.readdir(realDir), []);
  });
});

test('writePrivateInPlace and appendPrivateLineSync: owner-only, whole content, never block on a FIFO', { skip: !posix }, async () => {
  await withTempDir(async (root) => {
    const memo = path.join(root, 'd', 'memo.json');
    await writePrivateInPlace(memo, '{"long":"value"}');
    // The first text has 16 bytes and this one has 2. Without truncation the file would read
    // {}long":"value"} afterwards.
    await writePrivateInPlace(memo, '{}');
    assert.equal(await fs.readFile(memo, 'utf8'), '{}', 'a shorter write leaves no tail');
    assert.equal(await mode(memo), 0o600);
    // A mode passed to open counts only when the file is created, so an existing loose file has to
    // be tightened separately.
    await fs.chmod(memo, 0o644);
    await writePrivateInPlace(memo, '{"b":2}');
    assert.equal(await mode(memo), 0o600);

    const log = path.join(root, 'd', 'startup.log');
    appendPrivateLineSync(log, '{"event":"READY"}\n');
    appendPrivateLineSync(log, '{"event":"TIMELINE"}\n');
    assert.equal(readFileSync(log, 'utf8'), '{"event":"READY"}\n{"event":"TIMELINE"}\n');
    assert.equal(statSync(log).mode & 0o777, 0o600);
    // Appending does not create the folder, unlike the two writers, so the folder must exist
    // before the first line is logged.
    assert.throws(() => appendPrivateLineSync(path.join(root, 'no-such-dir', 'x.log'), 'x\n'), unsafe('missing_folder'));

    // Without a reader, opening a FIFO to write would wait forever; it must be refused at once.
    const pipe = path.join(root, 'd', 'pipe');
    fifo(pipe);
    await assert.rejects(writePrivateInPlace(pipe, 'x'), unsafe('not_file'));
    assert.throws(() => appendPrivateLineSync(pipe, 'x\n'), unsafe('not_file'));
    await fs.mkdir(path.join(root, 'd', 'sub'));
    await assert.rejects(writePrivateInPlace(path.join(root, 'd', 'sub'), 'x'), unsafe('not_file'));
  });
});

test('a write cut short by the file-size limit fails instead of reporting success', { skip: !posix }, async () => {
  await withTempDir(async (root) => {
    // Under a 1-block file-size limit the first write() stores only part and the next one fails
    // (the signal for exceeding the limit is ignored, so the process sees the error instead).
    const script = `
      import * as pf from ${JSON.stringify(new URL('../../app/shared/private-files.ts', import.meta.url).href)};
      const data = 'x'.repeat(5000) + '\\n';
      const out = {};
      for (const [name, run] of [
        ['whole', () => pf.writePrivateFile(process.argv[1] + '/whole.json', data)],
        ['inPlace', () => pf.writePrivateInPlace(process.argv[1] + '/memo.json', data)],
        ['append', async () => pf.appendPrivateLineSync(process.argv[1] + '/startup.log', data)],
      ]) {
        try { await run(); out[name] = 'written'; } catch (e) { out[name] = e.code ?? e.message; }
      }
      console.log(JSON.stringify(out));
    `;
    // The shell ignores the signal and sets the limit, and exec then replaces it with Node, which
    // inherits both. $0 is the Node binary, $1 the script text and $2 the temporary folder. With
    // -e there is no script path, so the script finds the folder in process.argv[1].
    const stdout = execFileSync('sh', ['-c', 'trap "" XFSZ; ulimit -f 1; exec "$0" --import tsx --input-type=module -e "$1" "$2"', process.execPath, script, root], {
      cwd: new URL('../..', import.meta.url),
      encoding: 'utf8',
    });
    // Only the last line is parsed, so earlier output in stdout does no harm.
    const outcome = JSON.parse(stdout.trim().split('\n').pop() as string) as Record<string, string>;
    // The data is 5001 bytes, more than one block, so each way of writing must pass on the
    // system's error and not report "written".
    assert.deepEqual(outcome, { whole: 'EFBIG', inPlace: 'EFBIG', append: 'EFBIG' });
    assert.deepEqual(await fs.readdir(root).then((names) => names.filter((n) => n.endsWith('.tmp'))), [], 'no temporary file is left');
    // The line that did not fit is absent, not half there: the log is as it was before the append.
    assert.equal(statSync(path.join(root, 'startup.log')).size, 0);
  });
});

test('readPrivateFile: bounded, links and non-regular files refused, missing is null', { skip: !posix }, async () => {
  await withTempDir(async (root) => {
    const file = path.join(root, 'state.json');
    // A missing file gives null, whereas the empty file below gives a buffer of length 0, so the
    // two can be told apart.
    assert.equal(await readPrivateFile(file, 10), null);
    writeFileSync(file, '0123456789');
    // The bound is inclusive: ten bytes pass with a bound of 10 and are refused with 9. Nothing is
    // cut off to make it fit.
    assert.equal((await readPrivateFile(file, 10))?.toString(), '0123456789');
    await assert.rejects(readPrivateFile(file, 9), (e) => isCoded(e, PRIVATE_FILE_TOO_LARGE));
    writeFileSync(path.join(root, 'empty'), '');
    assert.equal((await readPrivateFile(path.join(root, 'empty'), 10))?.length, 0);
    // A generous bound costs nothing for a small file.
    assert.equal((await readPrivateFile(file, 2 ** 40))?.toString(), '0123456789');

    symlinkSync(file, path.join(root, 'link.json'));
    await assert.rejects(readPrivateFile(path.join(root, 'link.json'), 100), unsafe('file_link'));
    await fs.mkdir(path.join(root, 'folder'));
    await assert.rejects(readPrivateFile(path.join(root, 'folder'), 100), unsafe('not_file'));
    fifo(path.join(root, 'pipe'));
    // Opening a FIFO for reading normally waits for a writer, and there is none here, so a refusal
    // that came too late would hang the test.
    await assert.rejects(readPrivateFile(path.join(root, 'pipe'), 100), unsafe('not_file'));

    // Unlike readPrivateFile, the size gives no way to tell a missing file from an empty one: both
    // are 0.
    assert.equal(privateFileSizeSync(path.join(root, 'missing')), 0);
    assert.equal(privateFileSizeSync(file), 10);
    // The size of the link's target is not reported; links are refused here just as they are for
    // reading.
    assert.throws(() => privateFileSizeSync(path.join(root, 'link.json')), unsafe('file_link'));
    assert.throws(() => privateFileSizeSync(path.join(root, 'folder')), unsafe('not_file'));
  });
});
