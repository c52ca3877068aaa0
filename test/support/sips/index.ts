// The sips stand-in installed into a test folder, and real pictures to feed it: PNGs drawn here,
// encoded to HEIC with Debian's heif-enc, and JPEGs measured with netpbm's decoder.

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

export interface SipsCall {
  args: string[];
  env: string[];
  /** Permission bits of each argument that named a file. */
  modes: Record<string, number>;
}

export interface Sips {
  /** The stand-in's path, to run in place of "/usr/bin/sips". */
  tool: string;
  /** Sets (or with null removes) a control file; see the stand-in's head for the names. */
  control(name: string, value: string | null): void;
  calls(): SipsCall[];
  /** The process id of a stand-in that hangs, once it has started; null before. */
  hungPid(): number | null;
  /** Whether a stand-in waits under "hold". */
  held(): boolean;
}

export function installSips(dir: string): Sips {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  mkdirSync(path.join(dir, 'control'), { recursive: true });
  // Its environment has a fixed PATH: the interpreter is named by its own path.
  const text = readFileSync(path.join(HERE, 'sips'), 'utf8').replace(/^#!.*\n/, `#!${process.execPath}\n`);
  const tool = path.join(bin, 'sips');
  writeFileSync(tool, text, { mode: 0o755 });
  const read = (name: string): string => (existsSync(path.join(dir, name)) ? readFileSync(path.join(dir, name), 'utf8') : '');
  return {
    tool,
    control(name, value) {
      const at = path.join(dir, 'control', name);
      if (value === null) rmSync(at, { force: true });
      else writeFileSync(at, value);
    },
    calls: () => read('calls.log').split('\n').filter(Boolean).map((line) => JSON.parse(line) as SipsCall),
    hungPid: () => (read('hung.pid') === '' ? null : Number(read('hung.pid'))),
    held: () => read('held') !== '',
  };
}

const CRC = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

function crc32(bytes: Buffer): number {
  let c = -1;
  for (const b of bytes) c = (CRC[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.byteLength);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, tail]);
}

/** An RGB PNG of a smooth gradient; with `grain`, pseudo-random noise over it, as a camera's. */
export function png(width: number, height: number, grain = 0): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  let seed = 0x2545f491;
  const noise = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return grain === 0 ? 0 : ((seed >>> 0) % (2 * grain + 1)) - grain;
  };
  const clamp = (v: number): number => Math.max(0, Math.min(255, v));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * row + 1 + x * 3;
      raw[at] = clamp(Math.floor((x * 255) / width) + noise());
      raw[at + 1] = clamp(Math.floor((y * 255) / height) + noise());
      raw[at + 2] = clamp(128 + noise());
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 1 })), chunk('IEND', Buffer.alloc(0))]);
}

const encoded = new Map<string, Promise<Buffer>>();

/** A real HEIC photo of `width` by `height` (with `grain`, see png), encoded once per shape and process. */
export function heic(width: number, height: number, grain = 0): Promise<Buffer> {
  const key = `${width}x${height}:${grain}`;
  let found = encoded.get(key);
  if (!found) {
    found = (async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-test-heif-'));
      try {
        await writeFile(path.join(dir, 'in.png'), png(width, height, grain));
        await run('heif-enc', ['-q', grain === 0 ? '30' : '60', '-p', 'preset=ultrafast', '-o', path.join(dir, 'out.heic'), path.join(dir, 'in.png')]);
        return await readFile(path.join(dir, 'out.heic'));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    })();
    encoded.set(key, found);
  }
  return found.then((bytes) => Buffer.from(bytes));
}

/** The same file with a top-level free box after it, `total` bytes in all. */
export function padded(file: Buffer, total: number): Buffer {
  const pad = Buffer.alloc(total - file.byteLength);
  pad.writeUInt32BE(pad.byteLength, 0);
  pad.write('free', 4, 'latin1');
  return Buffer.concat([file, pad]);
}

/** The same file with every image-size property of `from` rewritten to `to`: a header that lies. */
export function resized(file: Buffer, from: [number, number], to: [number, number]): Buffer {
  const out = Buffer.from(file);
  for (let at = out.indexOf('ispe', 0, 'latin1'); at >= 0; at = out.indexOf('ispe', at + 4, 'latin1')) {
    if (out.readUInt32BE(at + 8) === from[0] && out.readUInt32BE(at + 12) === from[1]) {
      out.writeUInt32BE(to[0], at + 8);
      out.writeUInt32BE(to[1], at + 12);
    }
  }
  return out;
}

/** The same file with another major brand. */
export function rebranded(file: Buffer, major: string): Buffer {
  const out = Buffer.from(file);
  out.write(major, 8, 'latin1');
  return out;
}

/** A file-type box with these brands (and the minor version's four bytes), nothing after it. */
export function ftyp(major: string, compatible: readonly string[], options: { size?: number; minor?: string } = {}): Buffer {
  const body = Buffer.from(major + (options.minor ?? '\0\0\0\0') + compatible.join(''), 'latin1');
  const head = Buffer.alloc(8);
  head.writeUInt32BE(options.size ?? body.byteLength + 8);
  head.write('ftyp', 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A JPEG decoded by netpbm: its size, or a failure when it does not decode. */
export async function jpegSize(jpeg: Uint8Array): Promise<{ width: number; height: number }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-test-jpeg-'));
  try {
    await writeFile(path.join(dir, 'in.jpg'), jpeg);
    const { stdout } = await run('jpegtopnm', [path.join(dir, 'in.jpg')], { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 });
    const m = /^P6\s+(\d+)\s+(\d+)\s/.exec(stdout.subarray(0, 64).toString('latin1'));
    if (!m) throw new Error('jpegtopnm gave no picture');
    return { width: Number(m[1]), height: Number(m[2]) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
