/*
 * Exercises the HEIC conversion at two levels: direct calls to `convertHeic`, then page requests
 * sent through a fake host to the installed service. The earlier tests run a scripted `sips` as a
 * real process, steer it with named controls that stay set until changed, and read its recorded
 * calls to see which steps ran. `scratch` supplies the folder, tool and runner; `rig` adds a
 * window, an update gate and the service on top. Since busy is shared by the whole process, a
 * conversion left running by one test would make later requests fail as busy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  convertHeic, IMAGE_CHANNEL, installImageRuntime, isHeif, MAX_BYTES, MAX_TOOL_OUTPUT, toolRunner, type ToolRun,
} from '../../../app/desktop/hq/image-runtime.ts';
import { createUpdateGate } from '../../../app/desktop/hq/update-gate.ts';
import { FakeClock } from '../../support/clock.ts';
import { createFakeHost, type FakeBrowserWindow, type FakeFrame, type FakeWebContents } from '../../support/fake-host.ts';
import { ftyp, heic, installSips, jpegSize, padded, png, rebranded, resized, type Sips } from '../../support/sips/index.ts';
import { makeTempDir } from '../../support/tmp.ts';

/**
 * Used both as the service's configured origin and to build the page addresses, so the sender
 * check compares like with like. The lookalike and user-name addresses further down are written
 * out by hand and have to change along with it.
 */
const CRM = 'https://crm.talvo.test';

interface Scratch {
  dir: string;
  sips: Sips;
  run: ToolRun;
  /** The conversion folders left in the scratch folder. */
  leftovers(): Promise<string[]>;
}

/**
 * The tool lives beside the scratch folder, not in it, so whatever turns up inside `dir` comes
 * from a conversion. `name` becomes a single folder name, which lets a test put awkward characters
 * into every path the tool receives.
 */
async function scratch(t: { after(fn: () => Promise<void>): void }, name = 'tmp'): Promise<Scratch> {
  const temp = await makeTempDir();
  const dir = path.join(temp.dir, name);
  await mkdir(dir);
  const sips = installSips(path.join(temp.dir, 'sips'));
  // A failed test leaves no stand-in waiting or hanging behind it.
  t.after(async () => {
    // Release comes first so that a held tool can finish. The hung process is killed only if it
    // still exists, because `process.kill` throws for a missing pid and the temporary folder would
    // then not be removed.
    sips.control('release', '');
    const hung = sips.hungPid();
    if (hung !== null && alive(hung)) process.kill(hung, 'SIGKILL');
    await temp.remove();
  });
  return {
    dir,
    sips,
    run: toolRunner({ tool: sips.tool }),
    leftovers: async () => (await readdir(dir)).filter((entry) => entry.startsWith('talvo-heic-')),
  };
}

/**
 * Three bytes are needed: the start-of-image marker and the 0xff that opens the next marker.
 * Shorter input reads `undefined` at a missing index and so gives false.
 */
const isJpeg = (bytes: Uint8Array): boolean => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** Polls real time until `ready` holds (a stand-in reached its step). */
async function until(ready: () => boolean, what: string): Promise<void> {
  // Uses the real clock even in tests that hold a `FakeClock`, because the tool is a separate
  // process whose progress no fake time can drive. A condition that never holds fails after 10
  // seconds with `what` in the message.
  const end = Date.now() + 10_000;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Any error counts as
 * not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('isHeif reads the file-type box: the major brand and whole compatible brands up to the box end', () => {
  // The box is a 4-byte size, `ftyp`, the major brand, the minor version, then 4 bytes for each
  // compatible brand. With `mp41` and `heic` that makes 16 + 8 = 24 bytes, so cutting at 23 leaves
  // `heic` incomplete. With size 20 the box ends after `mp41`, and a `heic` at bytes 20 to 23 lies
  // outside it. A size beyond the data is still read as far as the data goes.
  const cases: { name: string; bytes: Uint8Array | unknown; heif: boolean }[] = [
    { name: 'major heic', bytes: ftyp('heic', ['mif1']), heif: true },
    { name: 'major mif1, nothing compatible', bytes: ftyp('mif1', []), heif: true },
    { name: 'every HEIF brand as major', bytes: ftyp('msf1', []), heif: true },
    { name: 'heic only among compatible brands', bytes: ftyp('isom', ['mp41', 'heic']), heif: true },
    { name: 'a video file', bytes: ftyp('isom', ['isom', 'iso2', 'mp41']), heif: false },
    { name: 'brand in upper case', bytes: ftyp('HEIC', ['MIF1']), heif: false },
    { name: 'heic as the minor version only', bytes: ftyp('isom', ['mp41'], { minor: 'heic' }), heif: false },
    { name: 'box size 8: compatible brands not read', bytes: ftyp('isom', ['heic'], { size: 8 }), heif: false },
    { name: 'box size 0: compatible brands not read', bytes: ftyp('isom', ['heic'], { size: 0 }), heif: false },
    { name: 'box ends before the brand', bytes: Buffer.concat([ftyp('isom', ['mp41'], { size: 20 }), Buffer.from('heic')]), heif: false },
    { name: 'box claims more than the data', bytes: ftyp('isom', ['mp41', 'heic'], { size: 4096 }), heif: true },
    { name: 'brand cut by the end of the data', bytes: ftyp('isom', ['mp41', 'heic'], { size: 24 }).subarray(0, 23), heif: false },
    { name: 'not ftyp at bytes 4 to 7', bytes: Buffer.concat([Buffer.from('\0\0\0\x18moovheic\0\0\0\0', 'latin1'), Buffer.from('mif1heic')]), heif: false },
    { name: 'fifteen bytes', bytes: ftyp('heic', []).subarray(0, 15), heif: false },
    { name: 'sixteen bytes', bytes: ftyp('heic', []), heif: true },
    { name: 'a PNG', bytes: png(4, 4), heif: false },
    { name: 'not a byte array', bytes: Array.from(ftyp('heic', [])), heif: false },
  ];
  // `isHeif` takes unknown input and has to answer false, not throw, for the plain array in the
  // last case.
  for (const c of cases) assert.equal(isHeif(c.bytes), c.heif, c.name);
});

test('a real photo becomes a JPEG of the same size, or of longer edge 4,032 when larger, through the fixed tool calls', async (t) => {
  const s = await scratch(t);
  // The longer edge is capped at 4,032 with the proportions kept: 6000 x 4000 becomes 4032 x (4000
  // * 4032 / 6000) = 4032 x 2688. An edge of exactly 4,032 is left alone, and a small picture is
  // not enlarged.
  const cases = [
    { name: 'an iPhone photo', size: [4032, 3024], want: [4032, 3024], scale: false },
    { name: 'a wider photo', size: [6000, 4000], want: [4032, 2688], scale: true },
    { name: 'a small picture', size: [64, 48], want: [64, 48], scale: false },
  ] as const;
  for (const c of cases) {
    // The call record grows over the whole loop, so the count taken here lets the slice below pick
    // out just this case's calls.
    const before = s.sips.calls().length;
    const jpeg = await convertHeic(await heic(c.size[0], c.size[1]), { tmpDir: s.dir, run: s.run });
    assert.ok(isJpeg(jpeg), c.name);
    assert.deepEqual(await jpegSize(jpeg), { width: c.want[0], height: c.want[1] }, c.name);
    const calls = s.sips.calls().slice(before);
    assert.equal(calls.length, 2, c.name);
    const [size, convert] = calls;
    // The conversion folder's name is not known in advance, so it is read back from the size call,
    // whose fifth argument is the photo path. The checks that follow then require both calls to
    // use that same folder, directly inside the scratch folder.
    const photo = size?.args[4] ?? '';
    const folder = path.dirname(photo);
    assert.equal(path.dirname(folder), s.dir, c.name);
    assert.match(path.basename(folder), /^talvo-heic-.+/, c.name);
    assert.deepEqual(size?.args, ['-g', 'pixelWidth', '-g', 'pixelHeight', path.join(folder, 'photo.heic')], c.name);
    // The full argument list is compared, order included, so an extra flag or a changed quality
    // fails here. `-Z 4032` may appear only when the photo has to shrink.
    assert.deepEqual(convert?.args, [
      '-s', 'format', 'jpeg', '-s', 'formatOptions', '90', ...(c.scale ? ['-Z', '4032'] : []),
      path.join(folder, 'photo.heic'), '--out', path.join(folder, 'photo.jpg'),
    ], c.name);
    for (const call of calls) {
      // The tool gets just these two environment variables, so nothing else set in the parent
      // process reaches it. The photo, whose mode was recorded during the call, is readable and
      // writable by its owner alone.
      assert.deepEqual(call.env, ['LANG', 'PATH'], c.name);
      assert.equal(call.modes[photo], 0o600, c.name);
    }
    assert.deepEqual(await s.leftovers(), [], c.name);
  }
});

test('the photo limit is exactly 10 MiB, and a photo named by brand mif1 converts', async (t) => {
  const s = await scratch(t);
  const photo = await heic(64, 48);
  // 10 * 1024 * 1024 = 10,485,760 bytes. This size must pass and the table below tries one byte
  // more, which pins the limit as inclusive.
  const exact = padded(photo, MAX_BYTES);
  assert.equal(exact.byteLength, 10_485_760);
  assert.deepEqual(await jpegSize(await convertHeic(exact, { tmpDir: s.dir, run: s.run })), { width: 64, height: 48 });
  assert.deepEqual(await jpegSize(await convertHeic(rebranded(photo, 'mif1'), { tmpDir: s.dir, run: s.run })), { width: 64, height: 48 });
  const calls = s.sips.calls().length;

  // Refused before anything is written or run.
  const refused: { name: string; bytes: Uint8Array; code: string }[] = [
    { name: 'one byte over', bytes: padded(photo, MAX_BYTES + 1), code: 'IMAGE_TOO_LARGE' },
    { name: 'empty', bytes: new Uint8Array(0), code: 'IMAGE_TOO_LARGE' },
    { name: 'a PNG', bytes: png(64, 48), code: 'IMAGE_NOT_HEIC' },
    { name: 'a JPEG', bytes: await convertHeic(photo, { tmpDir: s.dir, run: s.run }), code: 'IMAGE_NOT_HEIC' },
    { name: 'a video file', bytes: Buffer.concat([ftyp('isom', ['isom', 'mp41']), photo.subarray(28)]), code: 'IMAGE_NOT_HEIC' },
  ];
  // Counted after the table is built, because its JPEG entry is itself made by a conversion. That
  // adds one size call and one convert call, hence the `calls + 2` below.
  const after = s.sips.calls().length;
  assert.equal(after, calls + 2);
  for (const c of refused) {
    await assert.rejects(convertHeic(c.bytes, { tmpDir: s.dir, run: s.run }), { message: c.code }, c.name);
  }
  // An unchanged count shows that size and file type are judged from the bytes alone, before the
  // tool is started for any of these inputs.
  assert.equal(s.sips.calls().length, after);
  assert.deepEqual(await s.leftovers(), []);
});

test('a photo whose header names 90 million pixels is refused after the size step, before any conversion', async (t) => {
  const s = await scratch(t);
  // Only the stated dimensions change; the file stays small and passes the byte limit. 10,000 x
  // 9,000 = 90,000,000 pixels is above the 80 million allowed, which can be known only from the
  // tool's size answer.
  const liar = resized(await heic(64, 48), [64, 48], [10_000, 9_000]);
  await assert.rejects(convertHeic(liar, { tmpDir: s.dir, run: s.run }), { message: 'IMAGE_TOO_LARGE' });
  // A single `-g` call means the size step ran and the decoding step did not, so the large picture
  // is never converted.
  assert.deepEqual(s.sips.calls().map((call) => call.args[0]), ['-g']);
  assert.deepEqual(await s.leftovers(), []);
});

test('a tool that fails, floods its output or writes no JPEG fails the conversion, and the folder still goes', async (t) => {
  const s = await scratch(t);
  const photo = await heic(64, 48);
  // A `code` of null means the conversion must succeed. The two size floods sit on either side of
  // the limit: 64 * 1024 = 65,536 bytes of output is accepted and 65,537 is not. The convert step
  // is held to the same limit although its text is not needed for the result.
  const cases: { name: string; controls: [string, string][]; code: string | null; tool?: string }[] = [
    { name: 'size step exits 1', controls: [['exit', 'size:1']], code: 'IMAGE_CONVERT_FAILED' },
    { name: 'conversion exits 3', controls: [['exit', 'convert:3']], code: 'IMAGE_CONVERT_FAILED' },
    { name: 'conversion writes a PNG', controls: [['junk', 'convert']], code: 'IMAGE_CONVERT_FAILED' },
    { name: 'size answer of exactly 64 KiB', controls: [['flood', `size:${MAX_TOOL_OUTPUT}`]], code: null },
    { name: 'size answer one byte over 64 KiB', controls: [['flood', `size:${MAX_TOOL_OUTPUT + 1}`]], code: 'IMAGE_CONVERT_FAILED' },
    { name: 'conversion answer one byte over 64 KiB', controls: [['flood', `convert:${MAX_TOOL_OUTPUT + 1}`]], code: 'IMAGE_CONVERT_FAILED' },
    { name: 'no tool at that path', controls: [], code: 'IMAGE_CONVERT_FAILED', tool: path.join(s.dir, 'missing-sips') },
  ];
  for (const c of cases) {
    // Controls outlast a case, so they are cleared first. Otherwise the `size:1` exit of the first
    // case would also fail the later ones, and the flood of exactly 64 KiB could not succeed.
    for (const name of ['exit', 'junk', 'flood']) s.sips.control(name, null);
    for (const [name, value] of c.controls) s.sips.control(name, value);
    // A tool path that does not exist fails at launch instead of through an exit code, yet the
    // caller must see the same error.
    const run = c.tool ? toolRunner({ tool: c.tool }) : s.run;
    const converting = convertHeic(photo, { tmpDir: s.dir, run });
    if (c.code === null) assert.ok(isJpeg(await converting), c.name);
    else await assert.rejects(converting, { message: c.code }, c.name);
    assert.deepEqual(await s.leftovers(), [], c.name);
  }
});

test('paths with blanks, quotes and shell characters reach the tool as they are', async (t) => {
  // If the path went through a shell, the quotes would be consumed and the `$(...)` part replaced.
  // The call would then no longer carry the folder's real name, which the `startsWith` check below
  // looks for.
  const s = await scratch(t, `it's "odd" $(touch pwned); ls`);
  const jpeg = await convertHeic(await heic(64, 48), { tmpDir: s.dir, run: s.run });
  assert.ok(isJpeg(jpeg));
  assert.ok(s.sips.calls()[0]?.args[4]?.startsWith(s.dir));
  // Lists the whole folder rather than only the `talvo-heic-` entries, so a stray file of any name
  // fails the test too.
  assert.deepEqual(await readdir(s.dir), []);
});

test('a step that runs past 30 seconds is killed and fails the conversion, with its folder removed', { timeout: 60_000 }, async (t) => {
  // Each step gets its own scratch folder and clock, because the limit applies to the size call
  // and the convert call alike and a hung process from one round must not be mistaken for the
  // other's.
  for (const step of ['size', 'convert']) {
    const s = await scratch(t);
    const clock = new FakeClock();
    s.sips.control('hang', step);
    const converting = convertHeic(await heic(64, 48), { tmpDir: s.dir, run: toolRunner({ tool: s.sips.tool, clock }) });
    let outcome: unknown = 'pending';
    // Records the result without awaiting it, so the test can see that the conversion is still
    // pending. It also handles the rejection at once; otherwise Node could report it as unhandled
    // before `assert.rejects` is reached.
    converting.then((value) => (outcome = value), (error: unknown) => (outcome = error));
    // The clock may move only once the tool is really hanging. Advanced earlier, it could pass
    // before the step under test had started its timer.
    await until(() => s.sips.hungPid() !== null, `the ${step} step to hang`);
    const pid = s.sips.hungPid() ?? 0;

    // 29,999 ms must change nothing, and one more millisecond reaches 30,000 and ends the step.
    // Together they fix the limit exactly.
    await clock.advance(29_999);
    assert.equal(outcome, 'pending', step);
    assert.ok(alive(pid), step);
    await clock.advance(1);
    await until(() => outcome !== 'pending', `the ${step} step to be given up`);
    await assert.rejects(converting, { message: 'IMAGE_CONVERT_FAILED' }, step);
    // Checked straight away, without polling: the process must already be gone when the conversion
    // rejects, so that nothing is still using the folder being removed. No timer may remain on the
    // clock either.
    assert.equal(alive(pid), false, step);
    assert.equal(clock.pending(), 0, step);
    assert.deepEqual(await s.leftovers(), [], step);
  }
});

test('the size answer and the JPEG left by the tool are judged before the JPEG is answered', async (t) => {
  const s = await scratch(t);
  const photo = await heic(64, 48);
  const jpeg = await convertHeic(photo, { tmpDir: s.dir, run: s.run });
  // Pads a real JPEG with zero bytes to an exact length. The opening bytes stay the same, so only
  // the size can decide these cases.
  const of = (length: number): Buffer => Buffer.concat([jpeg, Buffer.alloc(length - jpeg.byteLength)]);
  type Output = Buffer | 'none' | 'folder';
  // Replaces the process with a function, so that answers and output files the real tool would
  // hardly produce can be tried. A first argument of `-g` marks the size call; otherwise the last
  // argument is the path where the JPEG is expected.
  const fake = (answer: string, output: Output, log: string[][]): ToolRun => async (args) => {
    log.push([...args]);
    if (args[0] === '-g') return answer;
    const out = args[args.length - 1] ?? '';
    if (output === 'folder') await mkdir(out);
    else if (output !== 'none') await writeFile(out, output);
    return '';
  };
  // Accepts text as well as numbers so that a case can use 400 digits, which JavaScript turns into
  // Infinity.
  const size = (w: number | string, h: number | string): string => `/x/photo.heic\n  pixelWidth: ${w}\n  pixelHeight: ${h}\n`;
  // The pixel limit is inclusive: 10,000 x 8,000 = 80,000,000 passes, while 10,000 x 8,001 =
  // 80,010,000 does not. Scaling looks at the longer edge, so 3,000 x 4,500 is scaled because of
  // its height. A size that is missing, zero or unreadable is refused as too large, and so is an
  // empty output file, while output that is not a JPEG counts as a failed conversion.
  const cases: { name: string; answer: string; output?: Output; code: string | null; scale?: boolean }[] = [
    { name: '80 million pixels exactly', answer: size(10_000, 8_000), code: null, scale: true },
    { name: 'one row more', answer: size(10_000, 8_001), code: 'IMAGE_TOO_LARGE' },
    { name: 'a tall photo', answer: size(3_000, 4_500), code: null, scale: true },
    { name: 'an edge of 4,032 exactly', answer: size(3_024, 4_032), code: null, scale: false },
    { name: 'tabs after the colons', answer: '/x\n\tpixelWidth:\t 12\n\tpixelHeight:\t\t9\n', code: null, scale: false },
    { name: 'zero width', answer: size(0, 3_024), code: 'IMAGE_TOO_LARGE' },
    { name: 'no height', answer: '/x/photo.heic\n  pixelWidth: 4032\n', code: 'IMAGE_TOO_LARGE' },
    { name: 'a negative height', answer: size(4_032, -1), code: 'IMAGE_TOO_LARGE' },
    { name: 'a count past every integer', answer: size('9'.repeat(400), 1), code: 'IMAGE_TOO_LARGE' },
    { name: 'an error text', answer: 'Error 4: no file', code: 'IMAGE_TOO_LARGE' },
    { name: 'a JPEG of exactly 10 MiB', answer: size(64, 48), output: of(MAX_BYTES), code: null },
    { name: 'a JPEG one byte over', answer: size(64, 48), output: of(MAX_BYTES + 1), code: 'IMAGE_TOO_LARGE' },
    { name: 'an empty JPEG', answer: size(64, 48), output: Buffer.alloc(0), code: 'IMAGE_TOO_LARGE' },
    { name: 'a PNG', answer: size(64, 48), output: png(4, 4), code: 'IMAGE_CONVERT_FAILED' },
    { name: 'a start of image without a marker after it', answer: size(64, 48), output: Buffer.from([0xff, 0xd8, 0x00, 0xff]), code: 'IMAGE_CONVERT_FAILED' },
    { name: 'two bytes', answer: size(64, 48), output: Buffer.from([0xff, 0xd8]), code: 'IMAGE_CONVERT_FAILED' },
    { name: 'no output file', answer: size(64, 48), output: 'none', code: 'IMAGE_CONVERT_FAILED' },
    { name: 'a folder in its place', answer: size(64, 48), output: 'folder', code: 'IMAGE_CONVERT_FAILED' },
  ];
  for (const c of cases) {
    const log: string[][] = [];
    const output = c.output ?? jpeg;
    const converting = convertHeic(photo, { tmpDir: s.dir, run: fake(c.answer, output, log) });
    if (c.code === null) assert.deepEqual(await converting, output, c.name);
    else await assert.rejects(converting, { message: c.code }, c.name);
    // Refusals caused by the size answer must stop after that one call. Cases with their own
    // `output` are left out, because their file can be judged only after the second call has
    // written it.
    if (c.code === 'IMAGE_TOO_LARGE' && c.output === undefined) assert.equal(log.length, 1, `${c.name}: no conversion`);
    // `log[1]` is the convert call. Cases that leave `scale` unset say nothing about scaling and
    // are not checked for it.
    if (c.scale !== undefined) assert.equal(log[1]?.includes('-Z'), c.scale, c.name);
    assert.deepEqual(await s.leftovers(), [], c.name);
  }

  // Whatever the runner throws, the caller sees the conversion's own code and nothing of its text.
  const thrown = convertHeic(photo, { tmpDir: s.dir, run: async () => Promise.reject(new Error(`spawn ${s.dir}/x EACCES`)) });
  await assert.rejects(thrown, (error: Error) => error.message === 'IMAGE_CONVERT_FAILED');
  // Here the conversion's own folder cannot be created because its parent does not exist. Failures
  // outside the tool must end in the same code.
  await assert.rejects(convertHeic(photo, { tmpDir: path.join(s.dir, 'no-such-folder'), run: s.run }), { message: 'IMAGE_CONVERT_FAILED' });
});

// The page's requests, through the fake host.

interface Rig {
  s: Scratch;
  host: ReturnType<typeof createFakeHost>;
  crm: FakeBrowserWindow;
  gate: ReturnType<typeof createUpdateGate>;
  service: ReturnType<typeof installImageRuntime>;
  /**
   * Changes what the service sees as the CRM window from then on, without installing it again.
   */
  setWindow(window: FakeBrowserWindow | null): void;
  /**
   * By default the request comes from the CRM window's main frame and asks for `convertHeic`. A
   * `frame` of null is a request with no sending frame, which differs from leaving it out.
   */
  ask(record?: unknown, from?: { contents?: FakeWebContents; frame?: FakeFrame | null; name?: unknown }): Promise<unknown>;
}

async function rig(t: { after(fn: () => Promise<void>): void }, options: { platform?: NodeJS.Platform } = {}): Promise<Rig> {
  const s = await scratch(t);
  const host = createFakeHost({ appData: s.dir });
  const crm = new host.BrowserWindow({ title: 'TALVO' });
  crm.webContents.show(`${CRM}/intake`);
  let window: FakeBrowserWindow | null = crm;
  const gate = createUpdateGate();
  const service = installImageRuntime({
    ipcMain: host.ipcMain,
    // Reads the variable on every call, so a window swapped in through `setWindow` counts at once,
    // even for a conversion already under way.
    getWindow: () => window,
    updateGate: gate,
    platform: options.platform ?? 'darwin',
    origin: CRM,
    tool: s.sips.tool,
    tmpDir: s.dir,
  });
  t.after(async () => service.dispose?.());
  return {
    s,
    host,
    crm,
    gate,
    service,
    setWindow: (w) => (window = w),
    ask(record, from = {}) {
      const contents = from.contents ?? crm.webContents;
      // Compares with undefined instead of using `??`, which would turn a deliberate null into the
      // main frame.
      const frame = from.frame === undefined ? contents.mainFrame : from.frame;
      // Tests for the key rather than its value, so a test can send an operation name of undefined
      // and not get the default.
      return host.ipcMain.invokeFrom(IMAGE_CHANNEL, contents, frame, 'name' in from ? from.name : 'convertHeic', record);
    },
  };
}

test('the CRM page gets the JPEG of its photo; off macOS there is no service', async (t) => {
  const r = await rig(t);
  const jpeg = await r.ask({ bytes: await heic(64, 48) });
  assert.ok(jpeg instanceof Uint8Array && isJpeg(jpeg));
  assert.deepEqual(await jpegSize(jpeg), { width: 64, height: 48 });
  assert.equal(r.service.isBusy(), false);
  assert.deepEqual(await r.s.leftovers(), []);

  // The hook set in `rig` disposes the service again when the test ends, so a second call has to
  // be harmless.
  r.service.dispose?.();
  assert.equal(r.host.ipcMain.handlers.has(IMAGE_CHANNEL), false);

  // Elsewhere no handler is registered, yet the returned service still answers `isBusy`, so
  // callers need no platform check of their own.
  for (const platform of ['win32', 'linux'] as const) {
    const other = await rig(t, { platform });
    assert.equal(other.host.ipcMain.handlers.has(IMAGE_CHANNEL), false, platform);
    assert.equal(other.service.isBusy(), false, platform);
  }
});

test('only the CRM window\'s own main frame on the CRM origin is answered', async (t) => {
  // `arrange` either changes the rig and returns nothing, leaving the default sender, or returns
  // the contents or frame to send from instead.
  const cases: { name: string; arrange: (r: Rig) => { contents?: FakeWebContents; frame?: FakeFrame | null } | void }[] = [
    { name: 'no CRM window', arrange: (r) => r.setWindow(null) },
    { name: 'a destroyed CRM window', arrange: (r) => r.crm.destroy() },
    {
      name: 'another window on the CRM origin',
      arrange: (r) => {
        const other = new r.host.BrowserWindow({ title: 'other' });
        other.webContents.show(`${CRM}/intake`);
        return { contents: other.webContents };
      },
    },
    { name: 'a subframe of the CRM origin', arrange: (r) => ({ frame: r.crm.webContents.subFrame(`${CRM}/embed`) }) },
    { name: 'no sending frame', arrange: () => ({ frame: null }) },
    {
      name: 'a frame the page has replaced',
      arrange: (r) => {
        // The frame is taken before the page is shown again. It then belongs to the right window
        // and origin but is no longer the main frame, so matching the origin is not enough.
        const old = r.crm.webContents.mainFrame;
        r.crm.webContents.show(`${CRM}/intake`);
        return { frame: old };
      },
    },
    { name: 'another origin', arrange: (r) => r.crm.webContents.show('https://crm.talvo.test.evil.test/intake') },
    { name: 'the CRM origin with a user name', arrange: (r) => r.crm.webContents.show('https://user:pw@crm.talvo.test/intake') },
    { name: 'the offline page', arrange: (r) => r.crm.webContents.show('talvo-offline://page/index.html') },
    {
      name: 'the CRM window replaced by a new one',
      arrange: (r) => {
        const next = new r.host.BrowserWindow({ title: 'TALVO' });
        next.webContents.show(`${CRM}/intake`);
        // The request still comes from the first window, which is open and on the right origin but
        // is no longer the one `getWindow` returns.
        r.setWindow(next);
      },
    },
  ];
  const photo = await heic(64, 48);
  for (const c of cases) {
    const r = await rig(t);
    const from = c.arrange(r) ?? {};
    // Refused whatever else the request holds, even while the gate is held.
    await assert.rejects(r.ask({ bytes: photo }, from), { message: 'UNTRUSTED_IMAGE_WINDOW' }, c.name);
    // An unknown operation and a null record would each be refused with another code, so getting
    // the sender's code here proves that the sender is checked first. The held gate below proves
    // the same against `UPDATE_IN_PROGRESS`.
    await assert.rejects(r.ask(null, { ...from, name: 'rotate' }), { message: 'UNTRUSTED_IMAGE_WINDOW' }, c.name);
    r.gate.hold();
    await assert.rejects(r.ask({ bytes: photo }, from), { message: 'UNTRUSTED_IMAGE_WINDOW' }, c.name);
    assert.deepEqual(r.s.sips.calls(), [], c.name);
  }
});

test('the operation, then the update gate, then the bytes are checked, before anything runs', async (t) => {
  const r = await rig(t);
  const photo = await heic(64, 48);
  // Cases with two faults fix the order: a wrong operation under a held gate reports the
  // operation, and bad bytes under a held gate report the gate. Of the bytes, only a real
  // Uint8Array passes; other views, a bare buffer, plain lists and lookalike objects do not.
  const cases: { name: string; op?: unknown; record: unknown; held?: boolean; code: string }[] = [
    { name: 'another operation', op: 'convertPng', record: { bytes: photo }, code: 'INVALID_IMAGE_OPERATION' },
    { name: 'another operation while the gate is held', op: 'convert', record: { bytes: photo }, held: true, code: 'INVALID_IMAGE_OPERATION' },
    { name: 'no operation', op: undefined, record: { bytes: photo }, code: 'INVALID_IMAGE_OPERATION' },
    { name: 'an operation of another case', op: 'convertheic', record: { bytes: photo }, code: 'INVALID_IMAGE_OPERATION' },
    { name: 'the gate held', record: { bytes: photo }, held: true, code: 'UPDATE_IN_PROGRESS' },
    { name: 'the gate held, bad bytes', record: { bytes: 'x' }, held: true, code: 'UPDATE_IN_PROGRESS' },
    { name: 'no record', record: undefined, code: 'INVALID_IMAGE_BYTES' },
    { name: 'a null record', record: null, code: 'INVALID_IMAGE_BYTES' },
    { name: 'the bytes themselves as the record', record: photo, code: 'INVALID_IMAGE_BYTES' },
    { name: 'a text', record: { bytes: photo.toString('latin1') }, code: 'INVALID_IMAGE_BYTES' },
    { name: 'a list of numbers', record: { bytes: Array.from(photo) }, code: 'INVALID_IMAGE_BYTES' },
    { name: 'an ArrayBuffer', record: { bytes: new Uint8Array(photo).buffer }, code: 'INVALID_IMAGE_BYTES' },
    { name: '16-bit numbers', record: { bytes: new Uint16Array(8) }, code: 'INVALID_IMAGE_BYTES' },
    { name: 'a data view', record: { bytes: new DataView(new Uint8Array(photo).buffer) }, code: 'INVALID_IMAGE_BYTES' },
    { name: 'an object posing as bytes', record: { bytes: { length: 3, 0: 255, 1: 216, 2: 255 } }, code: 'INVALID_IMAGE_BYTES' },
  ];
  for (const c of cases) {
    if (c.held) r.gate.hold();
    await assert.rejects(r.ask(c.record, { name: 'op' in c ? c.op : 'convertHeic' }), { message: c.code }, c.name);
    // Released after every case, whether or not it was held, so the gate cannot leak into the next
    // one. A refused request must not leave the service busy either.
    r.gate.release();
    assert.equal(r.service.isBusy(), false, c.name);
  }
  assert.deepEqual(r.s.sips.calls(), []);
  // The page's typed array arrives as a plain Uint8Array, not a Buffer.
  assert.ok(isJpeg((await r.ask({ bytes: new Uint8Array(photo) })) as Uint8Array));
});

test('one conversion at a time: a second request is refused as busy, and busy clears in every outcome', async (t) => {
  const r = await rig(t);
  const photo = await heic(64, 48);
  // Keeps the first conversion inside its size step until `release` is set, so the requests below
  // surely overlap with it.
  r.s.sips.control('hold', 'size');
  const first = r.ask({ bytes: photo });
  await until(() => r.s.sips.held(), 'the first conversion to start');
  assert.equal(r.service.isBusy(), true);
  await assert.rejects(r.ask({ bytes: photo }), { message: 'IMAGE_BUSY' });
  // Busy is the process's: another installation (another CRM shell) sees it too.
  const other = await rig(t);
  // This rig has its own host, gate and service and has converted nothing, so its busy answer can
  // come only from state shared across installations.
  assert.equal(other.service.isBusy(), true);
  await assert.rejects(other.ask({ bytes: photo }), { message: 'IMAGE_BUSY' });
  // Still the update gate first: a held gate refuses as such even while busy.
  r.gate.hold();
  await assert.rejects(r.ask({ bytes: photo }), { message: 'UPDATE_IN_PROGRESS' });
  r.gate.release();

  r.s.sips.control('release', '');
  assert.ok(isJpeg((await first) as Uint8Array));
  assert.equal(r.service.isBusy(), false);
  // Two calls are the size and convert steps of one conversion, so the requests refused in between
  // started no process.
  assert.equal(r.s.sips.calls().length, 2, 'only the first request reached the tool');

  // A failed conversion clears busy as well.
  r.s.sips.control('hold', null);
  // The hold was lifted above so that later conversions do not stop at the size step. Busy must
  // clear both after a refusal based on the bytes and after a failure of the tool, which the
  // successful request at the end confirms.
  await assert.rejects(r.ask({ bytes: png(8, 8) }), { message: 'IMAGE_NOT_HEIC' });
  r.s.sips.control('exit', 'convert:1');
  await assert.rejects(r.ask({ bytes: photo }), { message: 'IMAGE_CONVERT_FAILED' });
  assert.equal(r.service.isBusy(), false);
  r.s.sips.control('exit', null);
  assert.ok(isJpeg((await r.ask({ bytes: photo })) as Uint8Array));
  assert.deepEqual(await r.s.leftovers(), []);
});

test('a page that is no longer the asker when the JPEG is ready gets no JPEG', async (t) => {
  // The sender is judged again once the JPEG is ready. Showing a page replaces the main frame, so
  // even a page of the same origin gets nothing, while an address change in place keeps the frame
  // and is answered. The gate counts only when a request starts, so taking it later does not stop
  // the answer.
  const cases: { name: string; change: (r: Rig) => void; answered: boolean }[] = [
    { name: 'the page went to another origin', change: (r) => r.crm.webContents.show('https://elsewhere.test/'), answered: false },
    { name: 'a new document replaced the page\'s frame', change: (r) => r.crm.webContents.show(`${CRM}/settings`), answered: false },
    { name: 'the page changed its address in place', change: (r) => r.crm.webContents.navigateInPage(`${CRM}/intake#photo`), answered: true },
    { name: 'the CRM window closed', change: (r) => r.crm.destroy(), answered: false },
    {
      name: 'another CRM window took its place',
      change: (r) => {
        const next = new r.host.BrowserWindow({ title: 'TALVO' });
        next.webContents.show(`${CRM}/intake`);
        r.setWindow(next);
      },
      answered: false,
    },
    { name: 'the update gate was taken meanwhile', change: (r) => r.gate.hold(), answered: true },
  ];
  const photo = await heic(64, 48);
  for (const c of cases) {
    const r = await rig(t);
    // Holding the convert step, not the size step, puts the change after the first sender check
    // and before the JPEG exists.
    r.s.sips.control('hold', 'convert');
    const asked = r.ask({ bytes: photo });
    await until(() => r.s.sips.held(), `${c.name}: the conversion to start`);
    c.change(r);
    r.s.sips.control('release', '');
    if (c.answered) assert.ok(isJpeg((await asked) as Uint8Array), c.name);
    else await assert.rejects(asked, { message: 'UNTRUSTED_IMAGE_WINDOW' }, c.name);
    // Withholding the JPEG must still end the conversion in full: busy cleared and the folder
    // removed, just as when it is answered.
    assert.equal(r.service.isBusy(), false, c.name);
    assert.deepEqual(await r.s.leftovers(), [], c.name);
  }
});
