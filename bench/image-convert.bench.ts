// Photo conversion of a 12-megapixel HEIC photo (4,032 by 3,024) into a JPEG: the whole conversion
// (its folder made and removed, the photo written, both runs of the image tool with their limits,
// the JPEG read and checked) against the same two runs of the bare tool on a photo already on disk,
// in alternation in the same run. The tool is the sips stand-in over Debian's libheif tools; the
// photo has camera grain, so that its megabytes are an iPhone photo's. Prints the time ratio (bound:
// at most 1.15).

import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { convertHeic, toolRunner } from '../app/desktop/hq/image-runtime.ts';
import { heic, installSips } from '../test/support/sips/index.ts';
import { finish, ms, timePair, verdict } from './measure.ts';

const RUNS = 9;
const BOUND = 1.15;
const run = promisify(execFile);

const root = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-image-'));
try {
  const sips = installSips(path.join(root, 'sips'));
  const photo = await heic(4032, 3024, 8);
  const folder = await mkdtemp(path.join(root, 'bare-'));
  const input = path.join(folder, 'photo.heic');
  const output = path.join(folder, 'photo.jpg');
  await writeFile(input, photo);
  const env = { LANG: 'C', PATH: '/usr/bin:/bin' };

  const tool = async (): Promise<void> => {
    await run(sips.tool, ['-g', 'pixelWidth', '-g', 'pixelHeight', input], { env });
    await run(sips.tool, ['-s', 'format', 'jpeg', '-s', 'formatOptions', '90', input, '--out', output], { env });
  };
  const options = { tmpDir: root, run: toolRunner({ tool: sips.tool }) };
  let bytes = 0;
  const conversion = async (): Promise<void> => {
    bytes = (await convertHeic(photo, options)).byteLength;
  };

  const [converted, toolOnly] = await timePair(conversion, tool, RUNS, 1);
  verdict('HEIC photo conversion against the bare tool', converted / toolOnly, BOUND,
    `(conversion ${ms(converted)}, tool alone ${ms(toolOnly)}, photo ${photo.byteLength} bytes, JPEG ${bytes} bytes)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
finish();
